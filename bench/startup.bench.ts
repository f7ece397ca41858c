/**
 * Start-up: time from launching the desktop host to the "/HomeScreen" route,
 * against the loopback reference server, median of several cold starts (a
 * fresh host, browser context and page each time; the browser process itself
 * is started once). Beside it, the floor the sequence imposes: its 10 ms and
 * 200 ms waits plus the round trips of the requests it waits for, measured
 * against the same server in the same run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { NodeHttpClient } from '@farlink/common/node/http';
import type { FormFields } from '@farlink/common/ports';
import { launchChromium } from '@farlink/e2e/support/browser';
import { startHost } from '@farlink/host/index';
import { preferencesFileName } from '@farlink/host/preferencesFile';
import { candidateSettings, serverOnly } from '@farlink/server/candidates';
import { startServer } from '@farlink/server/index';
import { commonFields } from '@farlink/server/testing';
import type { Report } from '../scripts/bench';
import { median, ms } from './util';

export const name = 'startup';

const runs = 11;
const appDir = path.resolve(import.meta.dirname, '..', 'app', 'dist');

export async function run(report: Report): Promise<void> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    spawnSync('npm', ['run', 'build'], { stdio: 'ignore', cwd: path.resolve(import.meta.dirname, '..') });
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'farlink-bench-server-'));
  const server = await startServer({ dataDir, port: 0 });
  server.store.seedDemo();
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
        note: `${ms(start - floor, 1)} above it; target within 150 ms: ${start - floor <= 150 ? 'met' : 'missed'}`,
      });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
