import { mkdtempSync, rmSync } from 'node:fs';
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
import type { Endpoint } from '@farlink/server/demo';
import { seedDemo } from '@farlink/server/demo';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPair, type AppPairOptions, screensDist, startAppPair } from '../support/appPair';
import { launchChromium } from '../support/browser';
import { closedPort, type LiveProxy, slowRelay, xdgHome } from '../support/proxies';

const secrets = standInSecrets('check all', 'localhost');

let browser: Browser;
let dc: DcStandIn;
let relay: LiveProxy;
let fast: ProxyStandIn;
let slow: ProxyStandIn;
let silent: Listening;
/**
 * Only a port number, so unlike the others it has nothing to close in afterAll.
 */
let closed: number;

beforeAll(async () => {
  browser = await launchChromium();
  dc = await startDcStandIn();
  // The relay has to listen before the slow proxy starts, because that proxy's DC entry is built
  // from relay.port.
  relay = await slowRelay(dc, 400);
  fast = await startProxyStandIn({ secret: secrets.plain, dcs: new Map([[2, dc]]) });
  slow = await startProxyStandIn({
    secret: secrets.padded,
    dcs: new Map([[2, { host: '127.0.0.1', port: relay.port }]]),
  });
  silent = await startSilentListener();
  closed = await closedPort();
});

afterAll(async () => {
  await browser?.close();
  // When beforeAll fails half way, the later variables are still undefined; the optional calls let
  // whatever did start be closed.
  await Promise.all([fast?.close(), slow?.close(), silent?.close(), relay?.close(), dc?.close()]);
});

/** The server's order: the slow working one, the silent one, the closed port, the fast working one. */
function endpoints(): { live: Endpoint[]; dead: Endpoint[] } {
  // The ports are read when this is called, so it must not run before beforeAll has finished.
  return {
    live: [
      { address: '127.0.0.1', port: slow.port, secret: slow.secret },
      { address: '127.0.0.1', port: silent.port },
    ],
    dead: [
      { address: '127.0.0.1', port: closed },
      // Seeded among the dead so that it comes last in the server's order; it works all the same.
      { address: '127.0.0.1', port: fast.port, secret: fast.secret },
    ],
  };
}

async function pair(options: AppPairOptions = {}, seed = endpoints()): Promise<AppPair> {
  const started = await startAppPair({
    browser,
    ...options,
    // This comes after the spread, so a prepareServer given in the options would be replaced by
    // the seeding.
    prepareServer: async (server) => {
      await seedDemo(server.store, { liveProxies: seed.live, deadProxies: seed.dead });
    },
  });
  await started.waitForRoute('/HomeScreen');
  return started;
}

const cards = (page: Page) => page.getByRole('article');
/**
 * Matches on the prefix alone, because the rest of the button's text changes with the result of
 * the check.
 */
const telegramOf = (card: Locator) => card.getByRole('button', { name: /^Telegram: / });

/** The ports of the cards on screen, top to bottom. */
async function shownPorts(page: Page): Promise<number[]> {
  // Positions and texts are taken in a single call into the page, so they belong to the same
  // moment. Sorting by the top edge gives the order the user sees, even where it differs from the
  // order of the elements. A card without a port would give NaN, which equals none of the expected
  // ports.
  const rows = await cards(page).evaluateAll((articles) =>
    articles.map((article) => ({
      top: article.getBoundingClientRect().top,
      port: /port: (\d+)/.exec(article.textContent ?? '')?.[1],
    })),
  );
  return rows.sort((a, b) => a.top - b.top).map((row) => Number(row.port));
}

/**
 * Fits only a list of four proxies, as the maximum of the bar is compared with 4. That wait also
 * makes sure the run has begun before its end is awaited.
 */
async function checkAllToTheEnd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Check all' }).click();
  const bar = page.getByRole('progressbar');
  await expect.poll(() => bar.getAttribute('aria-valuemax')).toBe('4');
  // The silent proxy takes its whole 5 s.
  await expect.poll(() => bar.getAttribute('aria-label'), { timeout: 15_000 }).toBe('Check all finished');
}

describe('Check all', () => {
  it('shows its progress to the end, and its counts match what the cards show', async () => {
    const { page, close } = await pair();
    try {
      // Reaching the route does not prove that the list is drawn, so the cards are awaited before
      // the button is pressed.
      await expect.poll(() => cards(page).count()).toBe(4);
      await page.getByRole('button', { name: 'Check all' }).click();
      const region = page.getByRole('region', { name: 'Check all' });
      // The bar moves while the run goes on: the three quick ones are counted while the
      // silent proxy still holds the run for its 5 s.
      await expect.poll(() => region.textContent()).toContain('Checked 3 of 4, 2 working');
      // Read once without polling: one proxy is still unanswered here, so the run must not call
      // itself finished yet.
      expect(await page.getByRole('progressbar').getAttribute('aria-label')).toBe('Checking all proxies');
      await expect
        .poll(() => page.getByRole('progressbar').getAttribute('aria-label'), { timeout: 15_000 })
        .toBe('Check all finished');
      expect(await region.textContent()).toContain('Checked 4 of 4, 2 working');
      const texts = await Promise.all([0, 1, 2, 3].map((i) => telegramOf(cards(page).nth(i)).textContent()));
      // Two answer times, one "no answer" and one "inaccessible" add up to the four cards, and the
      // two times are the "2 working" of the region's text. Filtering by text keeps this
      // independent of the order of the cards.
      expect(texts.filter((text) => /^Telegram: \d+ ms$/.test(text ?? ''))).toHaveLength(2);
      expect(texts.filter((text) => text === 'Telegram: no answer')).toHaveLength(1);
      expect(texts.filter((text) => text === 'Telegram: inaccessible')).toHaveLength(1);
      // The server's order stays by default.
      expect(await shownPorts(page)).toEqual([slow.port, silent.port, closed, fast.port]);
    } finally {
      await close();
    }
  });

  it('can be cancelled, and is cancelled by leaving the list', async () => {
    const { page, close } = await pair();
    try {
      await expect.poll(() => cards(page).count()).toBe(4);
      await page.getByRole('button', { name: 'Check all' }).click();
      // The silent proxy keeps the run going for seconds, which leaves time to press Cancel before
      // it ends by itself.
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await page.getByRole('progressbar').getAttribute('aria-label')).toBe('Check all cancelled');
      await page.getByRole('button', { name: 'Close' }).click();
      expect(await page.getByRole('progressbar').count()).toBe(0);
      // A cancelled run must not stand in the way of a new one, and this second run is the one
      // that leaving the list has to end.
      await page.getByRole('button', { name: 'Check all' }).click();
      expect(await page.getByRole('progressbar').getAttribute('aria-label')).toBe('Checking all proxies');
      await page.getByRole('button', { name: 'Our proxies' }).click();
      await expect
        .poll(() => page.getByRole('region', { name: 'Our proxies' }).count(), { timeout: 5000 })
        .toBe(1);
      // The bar has to be gone altogether, not just show another label.
      await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('puts the working ones first, by answer time, when asked to', async () => {
    const { page, close } = await pair({ preferences: { proxyOrder: 'working' } });
    try {
      await expect.poll(() => cards(page).count()).toBe(4);
      // Nothing checked yet: the server's order.
      expect(await shownPorts(page)).toEqual([slow.port, silent.port, closed, fast.port]);
      await checkAllToTheEnd(page);
      // From slow, silent, closed, fast the two working ones move to the front, the quicker first.
      // The other two have no answer time and keep the server's order between them.
      await expect.poll(() => shownPorts(page)).toEqual([fast.port, slow.port, silent.port, closed]);
    } finally {
      await close();
    }
  });

  it('hides exactly the ones that do not work, when asked to', async () => {
    const { page, close } = await pair({ preferences: { hideFailingProxies: true } });
    try {
      await expect.poll(() => cards(page).count()).toBe(4);
      await checkAllToTheEnd(page);
      // Hiding alone does not sort: slow still stands before fast, as the server sent them, though
      // fast answers sooner.
      await expect.poll(() => shownPorts(page)).toEqual([slow.port, fast.port]);
    } finally {
      await close();
    }
  });
});

describe('favourites', () => {
  it('keep their star through a restart, and stay when the server no longer sends them', async () => {
    // The test owns this directory and hands it to three pairs in turn, so it outlives each of
    // them and is removed only at the very end.
    const stateDir = mkdtempSync(path.join(tmpdir(), 'farlink-e2e-favourites-'));
    try {
      const first = await pair({ stateDir });
      try {
        await expect.poll(() => cards(first.page).count()).toBe(4);
        // Index 3 is the fast proxy, last in the seeded order. The exact name is needed because
        // "Favourites" is a button too and would match as a longer name.
        const star = cards(first.page).nth(3).getByRole('button', { name: 'Favourite', exact: true });
        expect(await star.getAttribute('aria-pressed')).toBe('false');
        await star.focus();
        await first.page.keyboard.press('Enter');
        await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
      } finally {
        // Closed before the next pair starts on the same directory, so the star has to come back
        // from what was stored.
        await first.close();
      }
      const again = await pair({ stateDir });
      try {
        await expect.poll(() => cards(again.page).count()).toBe(4);
        const starred = again.page.getByRole('button', { name: 'Favourite', exact: true, pressed: true });
        await expect.poll(() => starred.count()).toBe(1);
        await again.page.getByRole('button', { name: 'Favourites' }).click();
        await expect.poll(() => cards(again.page).count()).toBe(1);
        expect(await shownPorts(again.page)).toEqual([fast.port]);
        // Checked on opening.
        await expect
          .poll(() => telegramOf(cards(again.page).nth(0)).textContent())
          .toMatch(/^Telegram: \d+ ms$/);
        // This server still sends the starred proxy, so the note must be absent; the last part of
        // the test expects it once.
        expect(await again.page.getByText('No longer sent by the server').count()).toBe(0);
      } finally {
        await again.close();
      }
      // Another server's lists, without the starred proxy.
      const other = await pair(
        { stateDir },
        { live: [{ address: '127.0.0.1', port: slow.port, secret: slow.secret }], dead: [] },
      );
      try {
        await expect.poll(() => cards(other.page).count()).toBe(3);
        await other.page.getByRole('button', { name: 'Favourites' }).click();
        // The seed of this server lacks the fast proxy, so its card can only come from the stored
        // favourite.
        await expect.poll(() => shownPorts(other.page)).toEqual([fast.port]);
        expect(await other.page.getByText('No longer sent by the server').count()).toBe(1);
      } finally {
        await other.close();
      }
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });
});

describe('Open the fastest', () => {
  it('checks the list when nothing is fresh, then opens the fastest working stand-in in Telegram', async () => {
    const xdg = xdgHome(true);
    const { page, close } = await pair({ hostEnv: xdg.env });
    try {
      await expect.poll(() => cards(page).count()).toBe(4);
      await page.getByRole('button', { name: 'Open the fastest' }).click();
      // The fast proxy is last in the server's order, so opening merely the first working one
      // would give the slow proxy's link and fail here.
      await expect
        .poll(() => xdg.opened(), { timeout: 15_000 })
        .toEqual([`tg://proxy?server=127.0.0.1&port=${fast.port}&secret=${fast.secret}`]);
      expect(await page.getByRole('progressbar').getAttribute('aria-label')).toBe('Check all finished');
      // Fresh results now: a second press opens at once, checking nothing.
      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'Open the fastest' }).click();
      // The record of opened links grows, so a length of two means exactly one more link since the
      // first press.
      await expect.poll(() => xdg.opened()).toHaveLength(2);
      // The finished bar was closed just before, so a bar on screen now would mean that a new run
      // had started.
      expect(await page.getByRole('progressbar').count()).toBe(0);
    } finally {
      await close();
      // Removed after the app is closed, as the app runs with the environment made from it.
      xdg.remove();
    }
  });
});

describe('the order setting', () => {
  it("is the server's order with nothing hidden until changed, and is stored", async () => {
    const stateDir = mkdtempSync(path.join(tmpdir(), 'farlink-e2e-order-'));
    try {
      // Started directly and not through pair, which would wait for the home route; here the
      // settings screen of the other build is wanted.
      const settings = await startAppPair({
        browser,
        appDir: screensDist,
        query: 'screen=setting',
        stateDir,
      });
      try {
        const { page } = settings;
        const order = page.getByRole('combobox', { name: 'Order of proxies' });
        await order.waitFor({ timeout: 20_000 });
        expect(await order.inputValue()).toBe('server');
        const hide = page.getByRole('checkbox', { name: "Hide proxies that don't work" });
        expect(await hide.isChecked()).toBe(false);
        await order.selectOption({ label: 'Working first' });
        await hide.check();
      } finally {
        await settings.close();
      }
      // No preferences are passed, so both settings can only come from the state directory.
      const { page, close } = await pair({ stateDir });
      try {
        await expect.poll(() => cards(page).count()).toBe(4);
        await checkAllToTheEnd(page);
        // Both settings act together: silent and closed are hidden, and fast comes before slow,
        // where hiding alone would leave slow first.
        await expect.poll(() => shownPorts(page)).toEqual([fast.port, slow.port]);
      } finally {
        await close();
      }
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
