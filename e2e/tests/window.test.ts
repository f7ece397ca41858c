import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { encipherAddress } from '@farlink/app/tools/testing/secureEncipher';
import { startHost } from '@farlink/host/index';
import { seedDemo } from '@farlink/server/demo';
import { startServer } from '@farlink/server/index';
import { expect, it } from 'vitest';
import { appDist } from '../support/appPair';
import { findChromium } from '../support/browser';

it('the host opens its own window in real Chromium, the app arrives in it with the token, and the browser’s history keeps no token', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'farlink-e2e-window-'));
  const server = await startServer({ dataDir: path.join(dir, 'server'), port: 0, quiet: true });
  await seedDemo(server.store);
  // Headless, as this machine has no display; everything else is the host's own command line.
  const browser = path.join(dir, 'chromium');
  writeFileSync(browser, `#!/bin/sh\nexec '${findChromium()}' --headless=new --disable-gpu "$@"\n`, {
    mode: 0o755,
  });
  const candidates = await encipherAddress(server.baseUrl);
  const stateDir = path.join(dir, 'host');
  const host = await startHost({
    appDir: appDist,
    stateDir,
    settings: { IP_WINDOWS: candidates, IP: candidates, AUX: '' },
    openWindow: true,
    browserPath: browser,
    env: { ...process.env, DISPLAY: ':farlink-e2e' },
    logToStderr: false,
  });
  try {
    expect(host.window).toBeDefined();
    // Registration goes through the bridge, which answers only calls that carry the token.
    await expect
      .poll(async () => (await server.store.requests('users.php')).length, { timeout: 30_000 })
      .toBe(1);
    expect(readdirSync(stateDir).filter((name) => name.startsWith('launch-'))).toEqual([]);
    // What the browser keeps of the run: its history (written some seconds
    // after a visit) and the favicons, which it files under the page's address.
    const profile = path.join(stateDir, 'browser-profile', 'Default');
    const kept = () =>
      ['History', 'History-journal', 'Favicons', 'Favicons-journal']
        .map((name) => path.join(profile, name))
        .filter(existsSync)
        .map((file) => readFileSync(file, 'latin1'))
        .join('');
    await expect.poll(() => kept().includes(`${host.origin}/index.html`), { timeout: 30_000 }).toBe(true);
    await host.close();
    expect(kept()).not.toContain(host.token);
  } finally {
    await host.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
