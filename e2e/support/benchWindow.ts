/**
 * The window side of the benchmarks and of the tests that need the app's
 * services in Chromium: the bench page (app/bench.html, built
 * with `vite build --mode bench`) served by a real host and opened in
 * Chromium, so that every call is timed in the page as the app window makes
 * it: through the desktop bridge, over the socket the app opens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { type HostOptions, startHost } from '@farlink/host/index';
import { candidateSettings } from '@farlink/server/candidates';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from './browser';

const appDir = path.resolve(import.meta.dirname, '..', '..', 'app');

let built: Promise<string> | undefined;

/**
 * Builds the bench page once per process, from the sources as they are now,
 * into a folder of this process's own: test files run side by side, and a
 * build empties its folder first, under a page another process is loading.
 * Resolves to the folder, which is removed by `removeBenchPage` or when the
 * process exits.
 */
export function buildBenchPage(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'farlink-bench-page-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      root: appDir,
      configFile: path.join(appDir, 'vite.config.ts'),
      mode: 'bench',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
}

/**
 * Removes this process's bench page, once its windows are closed: a test
 * worker is ended without its exit being run.
 */
export async function removeBenchPage(): Promise<void> {
  const page = built;
  built = undefined;
  const dir = await page?.catch(() => undefined);
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
}

/** What the page needs of a running host, wherever it runs. */
export interface BenchHost {
  readonly origin: string;
  readonly token: string;
  close(): Promise<void>;
}

/** Starts the host the page is served by: by default in this process. */
export type BenchHostStarter = (options: HostOptions) => Promise<BenchHost>;

export interface BenchWindow {
  readonly page: Page;
  readonly host: BenchHost;
  readonly browser: Browser;
  /** Calls `farlinkBench[name](...args)` in the page and returns what it resolved to (or reads the member). */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export interface BenchWindowOptions {
  /** Plain base addresses the page's discovery finds its server among. */
  readonly candidates?: readonly string[];
  readonly browser?: Browser;
  /**
   * Starts the host elsewhere, e.g. in a process of its own as the app's
   * window has it: a host that shares its process with the driver of the
   * browser pays for the driver's work and hooks too.
   */
  readonly startHost?: BenchHostStarter;
}

export async function openBenchWindow(options: BenchWindowOptions = {}): Promise<BenchWindow> {
  const pageDir = await buildBenchPage();
  const stateDir = mkdtempSync(path.join(tmpdir(), 'farlink-bench-host-'));
  const host = await (options.startHost ?? startHost)({
    appDir: pageDir,
    port: 0,
    stateDir,
    openWindow: false,
    logToStderr: false,
    settings: { ...candidateSettings({ candidates: options.candidates ?? [], pages: [] }) },
  });
  const ownBrowser = options.browser === undefined;
  const browser = options.browser ?? (await launchChromium());
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${host.origin}/bench.html#token=${host.token}`);
  await page.waitForFunction(() => globalThis.farlinkBenchReady !== undefined);
  await page.evaluate(() => globalThis.farlinkBenchReady);
  if (errors.length > 0) throw new Error(`bench page errors: ${errors.join('; ')}`);
  return {
    page,
    host,
    browser,
    call<T>(name: string, ...args: unknown[]): Promise<T> {
      return page.evaluate(
        ([fn, rest]) => {
          const target = globalThis.farlinkBench as unknown as Record<string, unknown>;
          const member = target[fn as string];
          return typeof member === 'function' ? member(...(rest as unknown[])) : member;
        },
        [name, args] as const,
      ) as Promise<T>;
    },
    async close() {
      await context.close().catch(() => {});
      if (ownBrowser) await browser.close();
      await host.close();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
