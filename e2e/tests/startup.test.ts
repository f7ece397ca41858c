/*
 * Exercises how the app starts, end to end, in a real Chromium page against a host and a server
 * that records the requests it receives. Tests start a pair through startAppPair, wait for a route
 * or a visible element, then compare the recorded requests, the stored preferences or the page
 * with what that start should produce. One browser serves the whole run, while pairs are closed in
 * finally blocks so that a failed expectation does not leave one running. Server state,
 * preferences and the discovery plan are passed in at the start, because start-up reads them
 * straight away.
 */
import { readFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { buildSettings } from '@farlink/app/config/buildSettings';
import { preferencesFileName } from '@farlink/host/preferencesFile';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPair, deadCandidate, startAppPair } from '../support/appPair';
import { launchChromium } from '../support/browser';
import { undisposedOf } from '../support/leaks';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a failed launch, where browser was never assigned and the launch
  // error should stay the one reported.
  await browser?.close();
});

/**
 * Gives the value of the first pair with this name, or undefined when there is none; a repeated
 * name is ignored after its first pair.
 */
const field = (fields: Array<[string, string]>, name: string) => fields.find(([key]) => key === name)?.[1];

function storedPreferences(pair: AppPair): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(pair.stateDir, preferencesFileName), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** Waits until the host has written what the app stored (writes persist in the background). */
async function waitForPreference(pair: AppPair, key: string): Promise<unknown> {
  // 100 tries with 50 ms between them allow about 5 seconds before the error below. A missing file
  // and JSON that does not parse both land in the catch and count as another try.
  for (let i = 0; i < 100; i++) {
    try {
      const prefs = storedPreferences(pair);
      // Tests for the key and not for a truthy value, so a stored 0, as expected for lastread, is
      // returned at once.
      if (key in prefs) return prefs[key];
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`preference ${key} never written`);
}

describe('start-up', () => {
  it('registers a first start, then checks for updates as a known installation', async () => {
    const first = await startAppPair({ browser });
    try {
      await first.waitForRoute('/HomeScreen');
      // The splash screen is gone, and with it its state and all it registered.
      expect(await undisposedOf(first.page, 'SplashScreenState')).toEqual([]);
      const users = await first.server.store.requests('users.php');
      expect(users).toHaveLength(1);
      // An absent field becomes an empty string, so the pattern check below fails with a readable
      // message.
      const specification = field(users[0]!.fields, 'specification') ?? '';
      expect(specification).toMatch(/^name: .* \n/);
      expect(specification.endsWith(' \n')).toBe(true);
      // Requests before registration carry the desktop fall-back key as their token.
      expect(field((await first.server.store.requests('reward.php'))[0]!.fields, 'token')).toBe(
        buildSettings.unregisteredDesktopKey,
      );
      // Checked before the second start, so the single version.php request found later must come
      // from that start.
      expect(await first.server.store.requests('version.php')).toHaveLength(0);
      // Waiting for these writes matters beyond the checks: the second start reads the same state
      // directory, so the host must not be closed before they are on disk.
      expect(await waitForPreference(first, 'isInstall')).toBe(true);
      const deviceId = await waitForPreference(first, 'deviceId');
      expect(deviceId).toBe(field(users[0]!.fields, 'key'));
      expect(await waitForPreference(first, 'lastread')).toBe(0);

      // A second start of the same installation is known: it asks for updates and does not register.
      await first.page.close();
      await first.host.close();
      // Only the page and host of the first pair were closed. Its server carries on, so the
      // request log spans both starts, and the outer finally still closes the first pair.
      const second = await startAppPair({ browser, server: first.server, stateDir: first.stateDir });
      try {
        await second.waitForRoute('/HomeScreen');
        // Still one in total over both starts, which shows that the second did not register again.
        expect(await first.server.store.requests('users.php')).toHaveLength(1);
        const version = await first.server.store.requests('version.php');
        expect(version).toHaveLength(1);
        expect(field(version[0]!.fields, 'token')).toBe(deviceId);
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  });

  it('stops a known installation at a forced update, and "exit" ends the app', async () => {
    const pair = await startAppPair({
      browser,
      preferences: { isInstall: true, deviceId: 'known-install' },
      prepareServer: async (server) => {
        await server.store.setUpdate({ forceUpdate: true });
      },
    });
    try {
      const dialog = pair.page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('Your version too old please update');
      expect(await pair.route()).toBe('/');
      await dialog.getByRole('button', { name: 'exit' }).click();
      // Resolves only once the host has ended; if the button did nothing, the test would time out
      // here.
      await pair.host.closed;
    } finally {
      await pair.close();
    }
  });

  it('goes home when the update check fails', async () => {
    const pair = await startAppPair({
      browser,
      preferences: { isInstall: true, deviceId: 'known-install' },
      prepareServer: (server) =>
        server.failScript('version.php', 500, '<html><body>Internal error</body></html>'),
    });
    try {
      await pair.waitForRoute('/HomeScreen');
      // Comparing the whole list shows both that the failure was really served and that the check
      // was made exactly once.
      expect((await pair.server.store.requests('version.php')).map((request) => request.status)).toEqual([
        500,
      ]);
    } finally {
      await pair.close();
    }
  });

  describe('discovery', () => {
    it('passes over a candidate that does not answer', async () => {
      const pair = await startAppPair({
        browser,
        // The dead candidate comes first, so the working address is not simply the first one
        // listed.
        plan: (server) => ({ candidates: [deadCandidate, server.baseUrl], pages: [] }),
      });
      try {
        await pair.waitForRoute('/HomeScreen');
      } finally {
        await pair.close();
      }
    });

    it('finds the server through a fall-back page', async () => {
      const pair = await startAppPair({
        browser,
        prepareServer: async (server) => {
          // The page answering 404 is listed ahead of the usable one, so discovery has to move on
          // past it. The second page uses CRLF line breaks, which must not spoil the address read
          // from it.
          await server.store.setFallbackPage('missing', server.baseUrl, { status: 404 });
          await server.store.setFallbackPage('names-server', server.baseUrl, { lineBreaks: 'crlf' });
        },
        plan: (server) => ({
          candidates: [deadCandidate, deadCandidate],
          pages: [`${server.origin}/pages/missing`, `${server.origin}/pages/names-server`],
        }),
      });
      try {
        await pair.waitForRoute('/HomeScreen');
        expect(await pair.server.store.requests('ok.php')).toHaveLength(1);
      } finally {
        await pair.close();
      }
    });

    it('keeps the logo when nothing answers', async () => {
      // A listener that accepts and never answers, probed with a shortened limit.
      const silent = net.createServer(() => {});
      // Port 0 lets the system pick a free port, and address() gives that port only once the
      // server is listening, hence the wait.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const port = (silent.address() as net.AddressInfo).port;
      const pair = await startAppPair({
        browser,
        settings: { PROBE_TIMEOUT_MS: '300', PAGE_TIMEOUT_MS: '300' },
        plan: () => ({
          candidates: [deadCandidate, `http://127.0.0.1:${port}/farlink/`],
          pages: [`http://127.0.0.1:${port}/pages/a`],
        }),
      });
      try {
        await pair.page.waitForFunction(() => document.documentElement.dataset.splash === 'not-found', null, {
          timeout: 10_000,
        });
        expect(await pair.route()).toBe('/');
        expect(await pair.page.locator('img[src$="assets/images/logo.png"]').isVisible()).toBe(true);
        // The splash stays, and so do its state and its registry (the leak check sees them).
        expect((await undisposedOf(pair.page, 'SplashScreenState')).length).toBeGreaterThan(0);
        // Without a name this covers every recorded request: the plan leaves out the pair's real
        // server, so nothing may reach it.
        expect(await pair.server.store.requests()).toHaveLength(0);
      } finally {
        await pair.close();
        silent.close();
      }
    });
  });

  it('waits at least 200 ms between the ads answer and the home screen', async () => {
    const pair = await startAppPair({ browser });
    try {
      await pair.waitForRoute('/HomeScreen');
      const ads = await pair.server.store.requests('getads.php');
      expect(ads).toHaveLength(1);
      // A missing attribute turns into NaN, which fails the comparison below. With an ads answer
      // at 1000, a route change at 1200 passes and one at 1199 fails.
      const routeAt = Number(await pair.page.evaluate(() => document.documentElement.dataset.routeAt));
      expect(routeAt - ads[0]!.at).toBeGreaterThanOrEqual(200);
    } finally {
      await pair.close();
    }
  });

  it('says why it cannot start when opened without the host token', async () => {
    const pair = await startAppPair({ browser });
    try {
      // A second page in the same browser context, opened at the plain address, so the running
      // host is reached but no token comes with the URL.
      const page = await pair.page.context().newPage();
      await page.goto(`${pair.host.origin}/index.html`);
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain(
        'Farlink could not start: This page was opened without the desktop host token',
      );
    } finally {
      await pair.close();
    }
  });

  // Each row pairs the stored spelling with the lower-case value expected in the data-brightness
  // attribute.
  it.each([
    ['Dark', 'dark'],
    ['Light', 'light'],
  ])('starts in the stored theme choice %s', async (choice, brightness) => {
    const pair = await startAppPair({ browser, preferences: { selectedThemes: choice } });
    try {
      await pair.page.locator(`.fl-app[data-brightness="${brightness}"]`).waitFor();
    } finally {
      await pair.close();
    }
  });
});
