import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  type DcStandIn,
  type Listening,
  type ProxyStandIn,
  standInSecrets,
  startDcStandIn,
  startProxyStandIn,
  startSilentListener,
} from '@farlink/common/node/testing/mtprotoStandIns';
import { preferencesFileName } from '@farlink/host/preferencesFile';
import { seedDemo } from '@farlink/server/demo';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPair, type AppPairOptions, screensDist, startAppPair } from '../support/appPair';
import { launchChromium } from '../support/browser';
import { closedPort, silentProxy } from '../support/proxies';

const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'telegram-check');
const secrets = standInSecrets('browser tests', 'localhost');

let browser: Browser;
let dc: DcStandIn;
let proxy: ProxyStandIn;
let silent: Listening;
let closed: number;

beforeAll(async () => {
  browser = await launchChromium();
  dc = await startDcStandIn();
  // dc has to be running already, as the map given here holds it under key 2.
  proxy = await startProxyStandIn({ secret: secrets.fakeTls, dcs: new Map([[2, dc]]) });
  silent = await startSilentListener();
  closed = await closedPort();
});

afterAll(async () => {
  // If beforeAll fails part way, the later variables are still undefined; the optional calls let
  // the ones that did start be closed all the same.
  await browser?.close();
  await Promise.all([proxy?.close(), silent?.close(), dc?.close()]);
});

/** A pair whose lists hold, in order: a working fake TLS proxy, a port that never answers, a closed port. */
async function pair(options: AppPairOptions = {}): Promise<AppPair> {
  const started = await startAppPair({
    browser,
    ...options,
    // Stands after the spread of options, so these three proxies are seeded whatever a caller
    // passes.
    prepareServer: async (server) => {
      await seedDemo(server.store, {
        liveProxies: [
          { address: '127.0.0.1', port: proxy.port, secret: proxy.secret },
          { address: '127.0.0.1', port: silent.port },
        ],
        deadProxies: [{ address: '127.0.0.1', port: closed }],
      });
    },
  });
  await started.waitForRoute('/HomeScreen');
  return started;
}

const cards = (page: Page) => page.getByRole('article');
const pingOf = (card: Locator) => card.getByRole('button', { name: /^ping: / });
const telegramOf = (card: Locator) => card.getByRole('button', { name: /^Telegram: / });

describe('the Telegram status on proxy cards', () => {
  it('shows checking…, then the answer time, no answer or inaccessible, beside an unchanged ping row', async () => {
    const { page, close } = await pair();
    try {
      await expect.poll(() => cards(page).count()).toBe(3);
      // The order follows the seeding in pair: live ones first, then the dead one.
      const [works, silentCard, dead] = [0, 1, 2].map((i) => cards(page).nth(i));
      // Accepts but never speaks: the check waits out its 5 s.
      await expect.poll(() => telegramOf(silentCard!).textContent()).toBe('Telegram: checking…');
      // Read after the silent card on purpose: its "checking…" lasts about 5 s, so waiting for the
      // other cards first could miss it.
      await expect.poll(() => telegramOf(works!).textContent()).toMatch(/^Telegram: \d+ ms$/);
      await expect.poll(() => telegramOf(dead!).textContent()).toBe('Telegram: inaccessible');
      await expect.poll(() => pingOf(works!).textContent()).toMatch(/^ping: \d+ ms$/);
      await expect.poll(() => pingOf(silentCard!).textContent()).toMatch(/^ping: \d+ ms$/);
      await expect.poll(() => pingOf(dead!).textContent()).toBe('ping: inaccessible');
      // The limit must exceed the check's own 5 s wait, which the default poll time does not.
      await expect
        .poll(() => telegramOf(silentCard!).textContent(), { timeout: 15_000 })
        .toBe('Telegram: no answer');
      // The status sits on the ping row's line, to its right.
      const ping = await pingOf(works!).boundingBox();
      const status = await telegramOf(works!).boundingBox();
      expect(status!.x).toBeGreaterThan(ping!.x + ping!.width);
      // Compares vertical centres, as the buttons may differ in height: y 100 and height 20
      // against y 103 and height 16 gives 110 and 111, a distance of 1, which passes.
      expect(Math.abs(status!.y + status!.height / 2 - (ping!.y + ping!.height / 2))).toBeLessThan(4);
      await page.screenshot({ path: path.join(shots, 'three-states.png') });
    } finally {
      await close();
    }
  });

  it('shows checking… from the start, while the ping still computes', async () => {
    // A host that drops the handshake: ping and check both wait out their 5 s.
    const unanswered = await silentProxy();
    const started = await startAppPair({
      browser,
      prepareServer: async (server) => {
        await seedDemo(server.store, {
          deadProxies: [{ address: unanswered.address, port: unanswered.port }],
        });
      },
    });
    try {
      await started.waitForRoute('/HomeScreen');
      const card = cards(started.page).nth(0);
      await card.waitFor();
      // Both texts are read once, without polling, because a poll would also accept a status that
      // appears late.
      expect(await pingOf(card).textContent()).toBe('ping: computing...');
      expect(await telegramOf(card).textContent()).toBe('Telegram: checking…');
    } finally {
      await started.close();
      unanswered.close();
    }
  });

  it('is gone, and no check runs, when the setting is off', async () => {
    // Earlier tests may have reached the shared dc already, so the test looks for growth and not
    // for zero.
    const asked = dc.received.length;
    const { page, close } = await pair({ preferences: { telegramCheck: false } });
    try {
      await expect.poll(() => cards(page).count()).toBe(3);
      // A finished ping shows that the card is built and working; without this wait, finding no
      // Telegram button could just mean it was too early.
      await expect.poll(() => pingOf(cards(page).nth(0)).textContent()).toMatch(/^ping: \d+ ms$/);
      expect(await page.getByRole('button', { name: /^Telegram: / }).count()).toBe(0);
      expect(dc.received.length).toBe(asked);
    } finally {
      await close();
    }
  });

  it('is turned off on the Settings screen, and the cards built after it follow', async () => {
    // A state directory of the test's own, so the installation outlives the first pair.
    const stateDir = mkdtempSync(path.join(tmpdir(), 'farlink-e2e-telegram-check-'));
    const settings = await startAppPair({ browser, appDir: screensDist, query: 'screen=setting', stateDir });
    const { page } = settings;
    const box = page.getByRole('checkbox', { name: 'Check each proxy with Telegram' });
    try {
      await page.getByRole('heading', { name: 'Telegram check' }).waitFor({ timeout: 20_000 });
      expect(await box.isChecked()).toBe(true);
      await box.click();
      expect(await box.isChecked()).toBe(false);
      const stored = () =>
        JSON.parse(readFileSync(path.join(settings.stateDir, preferencesFileName), 'utf8')) as Record<
          string,
          unknown
        >;
      // Waits for the choice to reach the disk before the pair closes, since the second pair
      // learns of it from this file alone.
      await expect.poll(() => stored().telegramCheck).toBe(false);
      await page.screenshot({ path: path.join(shots, 'settings-off.png') });
    } finally {
      await settings.close();
    }
    // No preferences are passed here, so the setting can come only from the state directory left
    // by the first pair.
    const { page: home, close } = await pair({ stateDir });
    try {
      await expect.poll(() => pingOf(cards(home).nth(0)).textContent()).toMatch(/^ping: \d+ ms$/);
      expect(await home.getByRole('button', { name: /^Telegram: / }).count()).toBe(0);
    } finally {
      await close();
      rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
