/**
 * Start-up: time from launching the desktop host to the "/HomeScreen" route,
 * against the loopback reference server, median of several cold starts (a
 * fresh host, browser context and page each time; the browser process itself
 * is started once). Beside it, the floor the sequence imposes: its 10 ms and
 * 200 ms waits plus the round trips of the requests it waits for, measured
 * against the same server in the same run.
 *
 * Two parts of it on lines of their own: the host process start (`node` with
 * the host's command line, from spawn to the printed start address, beside
 * a bare `node -e` start to that same point), and the window launch (a fresh
 * browser context and page to the splash route "/", the app's first screen).
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { NodeHttpClient } from '@farlink/common/node/http';
import type { FormFields } from '@farlink/common/ports';
import { launchChromium } from '@farlink/e2e/support/browser';
import { startHost } from '@farlink/host/index';
import { preferencesFileName } from '@farlink/host/preferencesFile';
import { candidateSettings, serverOnly } from '@farlink/server/candidates';
import { seedDemo } from '@farlink/server/demo';
import { startServer } from '@farlink/server/index';
import { commonFields } from '@farlink/server/testing';
import type { Report } from '../scripts/bench';
import { interleaved, median, ms, spread } from './util';

export const name = 'startup';

const runs = 11;
const appDir = path.resolve(import.meta.dirname, '..', 'app', 'dist');
const hostMain = path.resolve(import.meta.dirname, '..', 'host', 'src', 'main.ts');

/** Spawns `node` with the arguments and resolves with the time until its stdout matches `ready`; then ends it. */
function timeToOutput(args: readonly string[], ready: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let seen = '';
    let done = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk;
      if (done || !ready.test(seen)) return;
      done = true;
      const elapsed = performance.now() - started;
      child.once('exit', () => resolve(elapsed));
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      if (!done) reject(new Error(`${args.join(' ')} exited (${code}) before it was ready`));
    });
  });
}

export async function run(report: Report): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    spawnSync('npm', ['run', 'build'], { stdio: 'ignore', cwd: path.resolve(import.meta.dirname, '..') });
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'farlink-bench-server-'));
  const server = await startServer({ dataDir, port: 0 });
  await seedDemo(server.store);
  const browser = await launchChromium();
  const http = new NodeHttpClient();
  const candidates = candidateSettings(serverOnly(server.baseUrl));

  /** Round trips of the requests the sequence waits for, one after another, as the app makes them. */
  async function roundTrips(known: boolean): Promise<number> {
    const rnd: FormFields = [['rnd', 'YYYYYY']];
    const scripts: Array<[string, FormFields]> = [
      ['ok.php', [['var', '15'], ['platform', 'linux'], ...rnd]],
      ['reward.php', [...commonFields(), ...rnd]],
      ['getnews.php', [...commonFields(), ...rnd]],
      ...(known
        ? [['version.php', [...commonFields(), ['version', '15'], ...rnd]] as [string, FormFields]]
        : []),
      ['getads.php', [...commonFields(), ...rnd]],
    ];
    const start = performance.now();
    for (const [script, fields] of scripts) {
      await http.postForm(server.baseUrl + script, fields);
    }
    return performance.now() - start;
  }

  /** One cold start: its time to the home route. */
  async function coldStart(known: boolean): Promise<number> {
    const stateDir = mkdtempSync(path.join(tmpdir(), 'farlink-bench-host-'));
    if (known) {
      writeFileSync(
        path.join(stateDir, preferencesFileName),
        JSON.stringify({ isInstall: true, deviceId: 'bench' }),
      );
    }
    const context = await browser.newContext();
    const page = await context.newPage();
    const started = performance.now();
    const host = await startHost({
      appDir,
      port: 0,
      stateDir,
      openWindow: false,
      logToStderr: false,
      settings: { ...candidates },
    });
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.route === '/HomeScreen', null, {
      timeout: 20_000,
      polling: 'raf',
    });
    const elapsed = performance.now() - started;
    await context.close();
    await host.close();
    rmSync(stateDir, { recursive: true, force: true });
    return elapsed;
  }

  try {
    const hostState = mkdtempSync(path.join(tmpdir(), 'farlink-bench-host-'));
    const processes = await interleaved(runs, 1, {
      host: () =>
        timeToOutput(
          ['--import', 'tsx', hostMain, '--no-window', '--app-dir', appDir, '--state-dir', hostState],
          /Open http:\/\/\S+\n/,
        ),
      bare: () => timeToOutput(['--import', 'tsx', '-e', 'console.log("up")'], /up\n/),
    });
    rmSync(hostState, { recursive: true, force: true });
    report({
      label: `host process start, spawn to start address (${runs} starts)`,
      value: spread(processes.host, 1),
      baseline: `node --import tsx -e to its first line ${spread(processes.bare, 1)}`,
      note: `${ms(median(processes.host) - median(processes.bare), 1)} of the host's own`,
    });

    const host = await startHost({
      appDir,
      port: 0,
      stateDir: mkdtempSync(path.join(tmpdir(), 'farlink-bench-host-')),
      openWindow: false,
      logToStderr: false,
      settings: { ...candidates },
    });
    const launches: number[] = [];
    for (let i = -1; i < runs; i++) {
      const started = performance.now();
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(host.url);
      await page.waitForFunction(() => document.documentElement.dataset.route === '/', null, {
        timeout: 20_000,
        polling: 'raf',
      });
      if (i >= 0) launches.push(performance.now() - started);
      await context.close();
    }
    await host.close();
    report({
      label: `window launch, new context and page to the splash route "/" (${runs} launches)`,
      value: spread(launches, 1),
    });

    for (const known of [false, true]) {
      const label = known ? 'known installation' : 'new installation';
      await coldStart(known); // warm-up: file cache, browser
      const starts: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < runs; i++) {
        starts.push(await coldStart(known));
        floors.push(10 + 200 + (await roundTrips(known)));
      }
      const start = median(starts);
      const floor = median(floors);
      report({
        label: `launch to "/HomeScreen", ${label} (median of ${runs})`,
        value: ms(start, 1),
        baseline: `floor ${ms(floor, 1)} (10 + 200 ms waits + the same requests posted straight from Node)`,
        note: `${ms(start - floor, 1)} above it; target within 150 ms: ${start - floor <= 150 ? 'met' : 'MISSED'}`,
      });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
