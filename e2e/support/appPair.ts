import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { PhoneScript } from '@farlink/common/bridge/phone';
import type { OperatingSystemName } from '@farlink/common/ports';
import { type RunningHost, startHost } from '@farlink/host/index';
import { preferencesFileName } from '@farlink/host/preferencesFile';
import { type CandidatePlan, candidateSettings, serverOnly } from '@farlink/server/candidates';
import { seedDemo } from '@farlink/server/demo';
import { type RunningServer, startServer } from '@farlink/server/index';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';

export const appDist = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist');
/** The development page of the secondary screens (`npm run build:gallery` builds it). */
export const screensDist = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist-screens');

/** A base address on loopback where nothing listens: a candidate that never answers. */
export const deadCandidate = 'http://127.0.0.1:9/farlink/';

export type { CandidatePlan } from '@farlink/server/candidates';

export interface AppPairOptions {
  /** Candidate lists, given the freshly started server; default: the server itself, twice. */
  readonly plan?: (server: RunningServer) => CandidatePlan | Promise<CandidatePlan>;
  /** Prepares the server before the app starts (demo data, update answers, pages). */
  readonly prepareServer?: (server: RunningServer) => void | Promise<void>;
  /** Preferences file content written before the host starts. */
  readonly preferences?: Record<string, string | number | boolean>;
  /** Extra build settings handed to the app (names without the VITE_FARLINK_ prefix). */
  readonly settings?: Record<string, string>;
  readonly platform?: OperatingSystemName;
  /** Reuse the state directory of an earlier pair (a second start of the same installation). */
  readonly stateDir?: string;
  /** Reuse a running server instead of starting one. */
  readonly server?: RunningServer;
  /** Reuse a browser. */
  readonly browser?: Browser;
  /** Environment of the host's helper programs (URL launcher, clipboard); the test's own when absent. */
  readonly hostEnv?: Readonly<Record<string, string | undefined>>;
  /** On android or ios: how the phone's services behave from the start. */
  readonly phoneScript?: PhoneScript;
  /** The built page the host serves; the app's own build when absent. */
  readonly appDir?: string;
  /** A query for the start page ("screen=send"), put before the token's fragment. */
  readonly query?: string;
  /** The browser says the system asks for reduced motion. */
  readonly reducedMotion?: boolean;
}

export interface AppPair {
  readonly server: RunningServer;
  readonly host: RunningHost;
  readonly browser: Browser;
  readonly page: Page;
  readonly stateDir: string;
  /** Messages the page wrote to its console, in order. */
  readonly console: string[];
  /** The route the app shows now ("/" or "/HomeScreen"). */
  route(): Promise<string | null>;
  /** Waits until the app shows the route. */
  waitForRoute(route: string, timeoutMs?: number): Promise<void>;
  /** Closes the page and host; the server and browser too when this pair started them. */
  close(): Promise<void>;
}

/**
 * Starts a fresh reference server and desktop host on random loopback ports,
 * each with its own temporary data directory, and opens the app in Chromium.
 */
export async function startAppPair(options: AppPairOptions = {}): Promise<AppPair> {
  const ownServer = options.server === undefined;
  const serverDir = ownServer ? mkdtempSync(path.join(tmpdir(), 'farlink-e2e-server-')) : undefined;
  const server =
    options.server ?? (await startServer({ dataDir: serverDir as string, port: 0, quiet: true }));
  if (ownServer) await seedDemo(server.store);
  await options.prepareServer?.(server);

  const plan = (await options.plan?.(server)) ?? serverOnly(server.baseUrl);
  const settings: Record<string, string> = { ...candidateSettings(plan), ...options.settings };

  const ownState = options.stateDir === undefined;
  const stateDir = options.stateDir ?? mkdtempSync(path.join(tmpdir(), 'farlink-e2e-host-'));
  if (options.preferences !== undefined) {
    writeFileSync(path.join(stateDir, preferencesFileName), JSON.stringify(options.preferences));
  }
  const host = await startHost({
    appDir: options.appDir ?? appDist,
    port: 0,
    stateDir,
    settings,
    openWindow: false,
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    logToStderr: false,
    ...(options.hostEnv === undefined ? {} : { env: options.hostEnv }),
    ...(options.phoneScript === undefined ? {} : { phoneScript: options.phoneScript }),
  });

  const ownBrowser = options.browser === undefined;
  const browser = options.browser ?? (await launchChromium());
  // Without a clipboard program the app falls back to the browser's clipboard, which tests read back.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['clipboard-read', 'clipboard-write'],
    ...(options.reducedMotion === true ? { reducedMotion: 'reduce' as const } : {}),
  });
  // The app tracks its disposables, so a test can check that a screen left nothing behind.
  await context.addInitScript(() => Object.assign(window, { farlinkTrackDisposables: true }));
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(
    options.query === undefined
      ? host.url
      : host.url.replace('/index.html#', `/index.html?${options.query}#`),
  );

  const route = () => page.evaluate(() => document.documentElement.dataset.route ?? null);
  return {
    server,
    host,
    browser,
    page,
    stateDir,
    console: consoleLines,
    route,
    async waitForRoute(wanted: string, timeoutMs = 15_000) {
      await page.waitForFunction((r) => document.documentElement.dataset.route === r, wanted, {
        timeout: timeoutMs,
      });
    },
    async close() {
      await context.close().catch(() => {});
      await host.close();
      if (ownBrowser) await browser.close();
      if (ownServer) {
        await server.close();
        if (serverDir !== undefined) rmSync(serverDir, { recursive: true, force: true });
      }
      if (ownState) rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
