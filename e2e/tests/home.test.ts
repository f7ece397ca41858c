/*
 * Runs the app against a live server and real local listeners, and checks the proxy lists, cards,
 * votes, link actions, news, motion settings and keyboard use. The browser, a listening proxy and
 * a closed port are shared, while each test starts its own app pair and closes it in `finally`.
 * Most tests go through `demoPair`, which seeds the store and waits for the home screen. What the
 * page shows is checked together with what reached the server's request log, the clipboard, the
 * link handler or the preferences file. Values that arrive later are polled, and fixed pauses
 * serve mainly where something must not happen.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { preferencesFileName } from '@farlink/host/preferencesFile';
import { type DemoSeed, seedDemo } from '@farlink/server/demo';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPair, startAppPair } from '../support/appPair';
import { launchChromium } from '../support/browser';
import { undisposedOf } from '../support/leaks';
import {
  closedPort,
  type LiveProxy,
  liveProxy,
  serveProxyList,
  silentProxy,
  xdgHome,
} from '../support/proxies';
import { lightToDark, shrunkAndBlurred, zbarRead } from '../support/qrImage';

/**
 * Playwright creates this directory when it saves a screenshot there. A plain file write does not,
 * so code that writes files itself has to create it first.
 */
const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'home');

let browser: Browser;
let live: LiveProxy;
let closed: number;

beforeAll(async () => {
  browser = await launchChromium();
  live = await liveProxy();
  closed = await closedPort();
});

afterAll(async () => {
  // Setup may have failed before either was assigned. The optional calls let the cleanup go
  // through what exists.
  await browser?.close();
  await live?.close();
});

/**
 * Returns the first value sent under a name, or undefined when the request lacks that field, so an
 * absent field fails the comparison instead of throwing.
 */
const field = (fields: Array<[string, string]>, name: string) => fields.find(([key]) => key === name)?.[1];
/**
 * Builds the expected link with its values inserted as they are, without URL encoding. It is
 * compared character for character with what is opened, copied or decoded from the QR code.
 */
const link = (address: string, port: string | number, secret: string) =>
  `tg://proxy?server=${address}&port=${port}&secret=${secret}`;

/** A pair whose lists point at the live listener and at a closed port: [live, closed, live] in each list. */
async function demoPair(
  options: Parameters<typeof startAppPair>[0] = {},
): Promise<{ pair: AppPair; seed: DemoSeed }> {
  // Filled inside the `prepareServer` hook, so it is undefined until the pair has started. The
  // non-null assertion in the return relies on that hook having run.
  let seed: DemoSeed | undefined;
  const pair = await startAppPair({
    browser,
    ...options,
    // Placed after the spread of `options`, so a caller's own hook does not replace the seeding.
    // It is called once the demo data exists, which means that records a test adds come after the
    // seeded ones.
    prepareServer: async (server) => {
      seed = await seedDemo(server.store, {
        liveProxies: [live],
        deadProxies: [{ address: '127.0.0.1', port: closed }],
      });
      await options.prepareServer?.(server);
    },
  });
  // Callers get the pair once the start-up has led to the home screen, so they can look for cards
  // straight away.
  await pair.waitForRoute('/HomeScreen');
  return { pair, seed: seed! };
}

const cards = (page: Page) => page.getByRole('article');
/**
 * The name is matched by its beginning because the rest changes: the same button reads
 * `computing...`, a time in ms or `inaccessible`.
 */
const pingOf = (card: Locator) => card.getByRole('button', { name: /^ping: / });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

async function focusIsIn(locator: Locator): Promise<boolean> {
  // `contains` is also true for the element itself, so focus on the container counts as inside.
  return locator.evaluate((element) => element.contains(document.activeElement));
}

/** Waits until every entrance has finished (the body controller completed). */
async function settled(page: Page): Promise<void> {
  // The fade is on the card's parent element, so that is where the opacity is read. `every` is
  // true for an empty list, so wait for the cards to exist before calling this.
  await expect
    .poll(() =>
      cards(page).evaluateAll((all) =>
        all.every((card) => getComputedStyle(card.parentElement!).opacity === '1'),
      ),
    )
    .toBe(true);
}

describe('the proxy lists', () => {
  it('shows the "my" list with pings, the fading app bar, then the "our" list and its refresh', async () => {
    const { pair, seed } = await demoPair();
    const { page } = pair;
    try {
      await page.getByText('My Proxy', { exact: true }).waitFor();
      await expect.poll(() => cards(page).count()).toBe(3);
      const first = cards(page).nth(0);
      expect(await first.textContent()).toContain('127.0.0.1');
      await expect.poll(() => first.textContent()).toContain(`secret: ${seed.my[0]!.secret}`);
      expect(await first.textContent()).toContain(`port: ${live.port}`);
      await expect.poll(() => pingOf(first).textContent()).toMatch(/^ping: \d+ ms$/);
      // The second card points at the closed port, so its ping ends without a time while its
      // neighbours are measured.
      await expect.poll(() => pingOf(cards(page).nth(1)).textContent()).toBe('ping: inaccessible');
      // The gauge shows the proxy's percentage.
      expect(await first.textContent()).toContain(`${seed.my[0]!.percent}%`);
      await settled(page);

      // Offset 12 makes the app bar half opaque and the title 25 pixels high. The bar's fill is the
      // palette's white mixed to that opacity (color-mix), which the browser reports in the color() form.
      const title = page.getByRole('main').getByRole('heading', { name: 'Farlink' });
      expect(await title.evaluate((element) => getComputedStyle(element).fontSize)).toBe('28px');
      // Setting `scrollTop` triggers the scroll event a little later, which is why the title's new
      // size is polled afterwards.
      await page.getByRole('region', { name: 'My proxies' }).evaluate((element) => {
        element.scrollTop = 12;
      });
      await expect.poll(() => title.evaluate((element) => getComputedStyle(element).fontSize)).toBe('25px');
      expect(
        await title.evaluate(
          (element) => getComputedStyle(element.parentElement!.parentElement!).backgroundColor,
        ),
      ).toBe('color(srgb 1 1 1 / 0.5)');

      // The right tab: the "our" list, after the icon's animation.
      await page.getByRole('button', { name: 'Our proxies' }).click();
      await page.getByText('Advertise Proxy', { exact: true }).waitFor();
      await expect.poll(() => cards(page).nth(0).textContent()).toContain(seed.our[0]!.secret);
      expect(await page.getByRole('button', { name: 'Our proxies' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await page.getByRole('button', { name: 'My proxies' }).getAttribute('aria-pressed')).toBe(
        'false',
      );
      // Lists the `type` of each list request in the order received. Comparing the whole array
      // checks the number of requests as well as their order, so one fetch too many fails.
      const types = async () =>
        (await pair.server.store.requests('test.php')).map((r) => field(r.fields, 'type'));
      expect(await types()).toEqual(['my', 'our']);

      // The centre button reloads the list shown, without switching tabs, and reports the tap.
      await page.getByRole('button', { name: 'Refresh the list' }).click();
      await expect.poll(types).toEqual(['my', 'our', 'our']);
      await page.getByText('Advertise Proxy', { exact: true }).waitFor();
      const refresh = (await pair.server.store.requests('logstate.php')).find(
        (r) => field(r.fields, 'log') === 'refresh',
      );
      // If no such report was sent, the expression is undefined and the expectation fails with a
      // readable message instead of a TypeError.
      expect(refresh && field(refresh.fields, 'id')).toBe('click');

      // A tap on the tab already chosen changes nothing.
      await page.getByRole('button', { name: 'Our proxies' }).click();
      // There is no event to wait for when nothing should happen. The pause gives an unwanted
      // request time to reach the server before the log is compared.
      await page.waitForTimeout(800);
      expect(await types()).toEqual(['my', 'our', 'our']);

      // The list keeps one screen state through both replacements; each card built has one.
      await settled(page);
      expect(await undisposedOf(page, '_MyProxyScreenState')).toHaveLength(1);
      // As many undisposed card states as cards on the page means that the cards of the two
      // replaced lists released theirs.
      expect(await undisposedOf(page, '_ProxyViewState')).toHaveLength(await cards(page).count());
      expect(pair.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await pair.close();
    }
  });

  it('shows the loading grid while the list cannot be fetched, logging the first failure once', async () => {
    const { pair } = await demoPair({
      prepareServer: (server) => server.failScript('test.php', 500, '<html>down</html>'),
    });
    const { page } = pair;
    try {
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
      // By now two requests have gone out, and the server answers both with status 500. The log
      // must still hold a single line, which the filter below checks as an exact array.
      await expect.poll(async () => (await pair.server.store.requests('test.php')).length).toBe(2);
      await page.waitForTimeout(500);
      expect(await page.getByRole('progressbar', { name: 'Loading' }).isVisible()).toBe(true);
      expect(pair.console.filter((line) => line.startsWith('expcetion 2 {'))).toEqual([
        'expcetion 2 {RestApiError: Unable to fetch products from the REST API}',
      ]);
      expect(await cards(page).count()).toBe(0);

      // Once the script answers normally again, a press on refresh is enough to go from the
      // loading grid to the cards, without restarting the app.
      pair.server.restoreScript('test.php');
      await page.getByRole('button', { name: 'Refresh the list' }).click();
      await expect.poll(() => cards(page).count()).toBe(3);
      expect(await page.getByRole('progressbar').count()).toBe(0);
    } finally {
      await pair.close();
    }
  });

  it('builds only the cards near the screen of a list of thousands, and pings a card again when it returns', async () => {
    const total = 3000;
    const { pair } = await demoPair({
      prepareServer: async (server) => {
        // The records are added one at a time, so they keep the order of `i`: s0 comes soon after
        // the seeded cards and s2999 is the last one.
        for (let i = 0; i < total; i++) {
          await server.store.addProxy({
            list: 'my',
            address: '127.0.0.1',
            port: live.port,
            secret: `s${i}`,
            percent: i % 101,
          });
        }
      },
    });
    const { page } = pair;
    try {
      await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
      await settled(page);
      const built = await cards(page).count();
      // The bound does not depend on the length of the list: about three thousand records must
      // give fewer than twelve cards, both here and at the far end.
      expect(built).toBeLessThan(12);
      const region = page.getByRole('region', { name: 'My proxies' });
      await region.evaluate((element) => {
        // The browser limits `scrollTop` to its maximum, so setting it to the full height lands
        // exactly at the end.
        element.scrollTop = element.scrollHeight;
      });
      await page.getByText(`secret: s${total - 1}`, { exact: true }).waitFor();
      expect(await cards(page).count()).toBeLessThan(12);
      // The first card has to be gone from the page. That makes its return below a fresh build,
      // which is what starts another ping.
      expect(await page.getByText('secret: s0', { exact: true }).count()).toBe(0);

      // Gauges built just outside the view paint nothing.
      await expect
        .poll(() =>
          page.locator('canvas').evaluateAll((all) =>
            all.map((canvas) => {
              const box = canvas.getBoundingClientRect();
              const seen = box.bottom > 0 && box.top < innerHeight;
              // Visibility and painting must agree for each canvas: one in view may not be marked
              // `false`, and one outside must be. A canvas without the mark counts as painting.
              return seen === ((canvas as HTMLElement).dataset.painting !== 'false');
            }),
          ),
        )
        .not.toContain(false);

      // The listener's own count is compared because the text on the card could not tell a new
      // measurement from a remembered one.
      const before = live.connections();
      await region.evaluate((element) => {
        element.scrollTop = 0;
      });
      await page.getByText('secret: s0', { exact: true }).waitFor();
      await expect.poll(() => live.connections()).toBeGreaterThan(before);
    } finally {
      await pair.close();
    }
  });
  it('lays out 10,000 cards of measured heights, builds only those near the screen, and keeps them in place', async () => {
    const total = 10_000;
    // Secrets of one, three and six lines: cards of different heights, known only once built.
    const secretOf = (i: number) => `s${i}-${'e'.repeat([0, 60, 150][i % 3]!)}`;
    const { pair } = await demoPair({
      prepareServer: async (server) => {
        // All ten thousand records go in with one call. The filler has 0, 60 or 150 letters by `i
        // % 3`, so record 4 gets 60. Each secret also holds its index, which makes it unique and
        // lets a card be recognised later.
        await server.store.addProxies(
          Array.from({ length: total }, (_, i) => ({
            list: 'my' as const,
            address: '127.0.0.1',
            port: closed,
            secret: secretOf(i),
            percent: i % 101,
          })),
        );
      },
    });
    const { page } = pair;
    try {
      await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(3);
      await settled(page);
      const region = page.getByRole('region', { name: 'My proxies' });
      /** The cards built, each with its top and bottom on the screen, in the list's order. */
      const built = () =>
        cards(page).evaluateAll((all) =>
          all.map((card) => {
            // Takes the box of the row two levels above the card, since the spacing of whole rows
            // is what the list lays out.
            const box = card.parentElement!.parentElement!.getBoundingClientRect();
            // The secret line serves as the card's identity, so the same card can be found again
            // after the list has built a different range.
            const secretLine = [...card.querySelectorAll('div')].find((line) =>
              line.textContent?.startsWith('secret: '),
            );
            return { text: secretLine?.textContent, top: box.top, bottom: box.bottom };
          }),
        );
      // Rows may touch but not cover each other. Half a pixel is allowed for fractional positions:
      // after a bottom of 300, a top of 299.6 passes and 299.4 fails. The first row has nothing
      // above it to compare with.
      const noOverlap = (boxes: Awaited<ReturnType<typeof built>>) =>
        boxes.every((box, i) => i === 0 || box.top >= boxes[i - 1]!.bottom - 0.5);
      expect((await built()).length).toBeLessThan(16);
      expect(noOverlap(await built())).toBe(true);

      // Straight to the end: the last card is there, whole, and few are built.
      await region.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      // 9999 is divisible by 3, so the last secret has no filler and reads `s9999-`. The exact
      // match keeps other cards from satisfying the wait.
      await page.getByText(`secret: ${secretOf(total - 1)}`, { exact: true }).waitFor();
      // Polled because cards of the previous range may stay in the page until the list has
      // rendered the new one.
      await expect.poll(async () => (await built()).length).toBeLessThan(16);
      expect(noOverlap(await built())).toBe(true);

      // Into the middle, then up a little at a time: the cards above are built and measured as
      // they come, and what is on the screen does not move under the finger.
      await region.evaluate((element) => {
        element.scrollTop = element.scrollHeight / 2;
      });
      // The cards built at the end stay in the page until the list has rendered the new range:
      // wait for a card on the screen, not merely for some cards.
      const onScreen = (boxes: Awaited<ReturnType<typeof built>>) =>
        boxes.find((box) => box.top >= 200 && box.top < 700);
      await expect.poll(async () => onScreen(await built())).toBeDefined();
      // Twelve steps of 150 pixels make 1800 in all, enough to bring in cards above that had not
      // been built when the scrolling began.
      for (let step = 0; step < 12; step++) {
        const before = await built();
        // The watched card starts between 200 and 700 and moves down by 150, so its top ends at
        // 850 at most. It is found again by its text, because its index among the built cards can
        // change.
        const watched = onScreen(before)!;
        await region.evaluate((element) => {
          element.scrollTop -= 150;
        });
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        const after = (await built()).find((box) => box.text === watched.text)!;
        // Scrolling up by 150 must move the card down by the same amount, to within half a pixel.
        // If a card above turned out taller than assumed and the list did not correct for it, the
        // difference would show here as a jump.
        expect(after.top - watched.top).toBeCloseTo(150, 0);
        expect(noOverlap(await built())).toBe(true);
      }
      expect((await built()).length).toBeLessThan(16);
      expect(pair.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await pair.close();
    }
  });
});

describe('the proxy card', () => {
  it('measures again on a tap, keeping the old result shown', async () => {
    const { pair } = await demoPair();
    const { page } = pair;
    try {
      const ping = pingOf(cards(page).nth(0));
      await expect.poll(() => ping.textContent()).toMatch(/ ms$/);
      // Counted after the first result is shown, so the connection of that first ping is not
      // mistaken for the one the tap causes.
      const before = live.connections();
      await ping.click();
      // Read once, right after the tap and without polling: the earlier time must still be there
      // instead of `computing...`.
      expect(await ping.textContent()).toMatch(/^ping: \d+ ms$/);
      await expect.poll(() => live.connections()).toBe(before + 1);
      expect(await ping.textContent()).toMatch(/^ping: \d+ ms$/);
    } finally {
      await pair.close();
    }
  });

  it('shows "computing..." for a silent host until the 5 s limit, then "inaccessible"', async () => {
    const silent = await silentProxy();
    // Declared outside `try` so that `finally` can close whatever was started, even if starting
    // the pair is what failed.
    let pair: AppPair | undefined;
    try {
      pair = await startAppPair({
        browser,
        prepareServer: async (server) => {
          await seedDemo(server.store, { deadProxies: [silent] });
        },
      });
      const ping = pingOf(cards(pair.page).nth(0));
      await ping.waitFor();
      // The clock starts when the card is already visible. With a limit of 5 s, the text must
      // still say `computing...` after 3.5 s and must have changed before 7 s, which leaves room
      // for polling.
      const shown = Date.now();
      expect(await ping.textContent()).toBe('ping: computing...');
      await pair.page.waitForTimeout(3500);
      expect(await ping.textContent()).toBe('ping: computing...');
      await expect.poll(() => ping.textContent(), { timeout: 8000 }).toBe('ping: inaccessible');
      expect(Date.now() - shown).toBeLessThan(7000);
    } finally {
      await pair?.close();
      silent.close();
    }
  });

  it('shows the four vote results in the "Result" dialog, and nothing without a response', async () => {
    const { pair } = await demoPair();
    const { page } = pair;
    try {
      const up = cards(page).nth(0).getByRole('button', { name: 'Vote up' });
      const result = dialog(page, 'Result');
      // Sends one vote up and checks its message and that the dialog took the focus. It waits
      // until the dialog is gone, because the next round presses a button on the card underneath.
      const voteShows = async (message: string) => {
        await up.click();
        await result.waitFor();
        expect(await result.textContent()).toContain(message);
        expect(await focusIsIn(result)).toBe(true);
        await result.getByRole('button', { name: 'Ok' }).click();
        await result.waitFor({ state: 'detached' });
      };
      // The first two answers come from the server's normal script: one vote is recorded, and a
      // second one for the same proxy is turned down. The answers after that are forced.
      await voteShows('Your vote has been successfully recorded');
      await voteShows('You already voted');
      // The trailing line break makes this differ from the plain success word, and it has to be
      // reported as an error. The answer is therefore compared exactly, without trimming.
      pair.server.failScript('rate.php', 200, 'Successfully\n');
      await voteShows('Error');
      expect(await page.getByText('Error!').count()).toBe(0);
      // The body is the success word this time, but the status is 404, so the status decides
      // before the text is looked at.
      pair.server.failScript('rate.php', 404, 'Successfully');
      await voteShows('Error!');
      const [vote] = await pair.server.store.votes();
      expect(vote).toMatchObject({ type: 'my', vote: 'plus' });

      await cards(page).nth(0).getByRole('button', { name: 'Vote down' }).click();
      // Four votes up came before, so this vote down is the fifth request and sits at index 4.
      await expect.poll(async () => (await pair.server.store.requests('rate.php')).length).toBe(5);
      expect(field((await pair.server.store.requests('rate.php'))[4]!.fields, 'vote')).toBe('minus');
      await result.waitFor();
      await result.getByRole('button', { name: 'Ok' }).click();

      // No response at all: the server is gone, and nothing is shown.
      await pair.server.close();
      await up.click();
      // With the server closed no dialog should appear, and an absence cannot be waited for. The
      // pause gives a wrong dialog time to show.
      await page.waitForTimeout(1000);
      expect(await result.count()).toBe(0);
    } finally {
      await pair.close();
    }
  });
});

describe('the proxy actions', () => {
  it('opens the link in the registered Telegram handler, copies it, and shows its QR code', async () => {
    // Gives the host an environment in which a handler for the link type is registered, and that
    // handler records what it is asked to open. It is removed after the pair is closed, since the
    // host runs with it until then.
    const xdg = xdgHome(true);
    const { pair, seed } = await demoPair({ hostEnv: xdg.env });
    const { page } = pair;
    try {
      const proxy = seed.my[0]!;
      const expected = link(proxy.address, proxy.port, proxy.secret);
      const card = cards(page).nth(0);
      await card.waitFor();
      // No share sheet on desktop: three actions.
      expect(await card.getByRole('button', { name: 'Share proxy link' }).count()).toBe(0);

      await card.getByRole('button', { name: 'Open in Telegram' }).click();
      // Comparing the whole array shows that the link was handed over once and unchanged.
      await expect.poll(() => xdg.opened()).toEqual([expected]);
      expect(await page.getByRole('dialog').count()).toBe(0);

      await card.getByRole('button', { name: 'Copy proxy link' }).click();
      const copy = dialog(page, 'Copy');
      await copy.waitFor();
      expect(await copy.textContent()).toContain('Proxy Link Copied To Clipboard');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
      await copy.getByRole('button', { name: 'Ok' }).click();
      await copy.waitFor({ state: 'detached' });

      await card.getByRole('button', { name: 'Show QR code' }).click();
      const qr = dialog(page, 'QR Of Proxy Link');
      await qr.waitFor();
      expect(await focusIsIn(qr)).toBe(true);
      const code = qr.getByRole('img', { name: 'QR code of the proxy link' });
      expect(await code.boundingBox()).toMatchObject({ width: 250, height: 250 });
      await qr.screenshot({ path: path.join(shots, 'qr-dialog.png') });
      await qr.getByRole('button', { name: 'exit' }).click();
      await qr.waitFor({ state: 'detached' });

      // Each report is reduced to its action and id. The id is a string in the request, hence the
      // conversion of `proxy.id` below. Other reports, and their order, do not matter to this
      // check.
      const reports = (await pair.server.store.requests('logstate.php')).map((r) => [
        field(r.fields, 'log'),
        field(r.fields, 'id'),
      ]);
      for (const action of ['launch', 'copy', 'qr'])
        expect(reports).toContainEqual([action, String(proxy.id)]);
    } finally {
      await pair.close();
      xdg.remove();
    }
  });

  it('takes a double click on an action or a vote as one press: one dialog, one vote sent', async () => {
    const { pair } = await demoPair();
    const { page } = pair;
    try {
      const card = cards(page).nth(0);
      await card.waitFor();
      await settled(page);
      // Each row holds the button to press twice, the title of the dialog it opens and the button
      // that closes it. Closing matters, as the next row presses a button on the same card.
      for (const [button, title, close] of [
        ['Copy proxy link', 'Copy', 'Ok'],
        ['Show QR code', 'QR Of Proxy Link', 'exit'],
        ['Vote up', 'Result', 'Ok'],
      ] as const) {
        await card.getByRole('button', { name: button }).dblclick();
        const shown = dialog(page, title);
        await shown.waitFor();
        // The second click neither stacked a second dialog nor closed the first.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
        expect(await page.getByRole('dialog').count()).toBe(1);
        await shown.getByRole('button', { name: close }).click();
        await shown.waitFor({ state: 'detached' });
      }
      // Two clicks on the vote button led to one request, so the second press was dropped before
      // anything was sent.
      expect(await pair.server.store.requests('rate.php')).toHaveLength(1);
    } finally {
      await pair.close();
    }
  });

  it.each(['Light', 'Dark'])(
    'draws the QR code on a white plate in the %s theme, read even small and blurred',
    async (theme) => {
      const { pair, seed } = await demoPair({ preferences: { selectedThemes: theme } });
      const { page } = pair;
      try {
        const proxy = seed.my[0]!;
        await cards(page).nth(0).getByRole('button', { name: 'Show QR code' }).click();
        const qr = dialog(page, 'QR Of Proxy Link');
        await qr.waitFor();
        // Captures just the code's own element and decodes it, so the contrast is measured on what
        // was really drawn, not on the dialog around it.
        const box = PNG.sync.read(
          await qr.getByRole('img', { name: 'QR code of the proxy link' }).screenshot(),
        );
        // The same minimum holds for both themes, so a code that let a dark dialog show through
        // behind its modules would fail.
        expect(lightToDark(box)).toBeGreaterThanOrEqual(7);
        const shot = await qr.screenshot({ path: path.join(shots, `qr-dialog-${theme.toLowerCase()}.png`) });
        // Half size: 3.5 px a module. At 0.4 (2.8 px) whether zbar reads it
        // depends on the symbol, so on the random port and secret of the run.
        const far = shrunkAndBlurred(PNG.sync.read(shot), 0.5);
        // `writeFileSync` does not create missing directories, so this must come before it. With
        // `recursive`, an existing directory is no error.
        mkdirSync(shots, { recursive: true });
        writeFileSync(path.join(shots, `qr-dialog-${theme.toLowerCase()}-far.png`), PNG.sync.write(far));
        // The reader must find exactly one symbol in the reduced picture, and its content must
        // equal the full link.
        expect(await zbarRead(far)).toEqual([link(proxy.address, proxy.port, proxy.secret)]);
      } finally {
        await pair.close();
      }
    },
  );

  it('copies the link and explains when no app opens tg: links', async () => {
    const xdg = xdgHome(false);
    const { pair, seed } = await demoPair({ hostEnv: xdg.env });
    const { page } = pair;
    try {
      const proxy = seed.my[0]!;
      const expected = link(proxy.address, proxy.port, proxy.secret);
      await cards(page).nth(0).getByRole('button', { name: 'Open in Telegram' }).click();
      const error = dialog(page, 'error');
      await error.waitFor();
      expect(await error.textContent()).toContain(
        `Telegram App not Found. please Copy link And Use\n${expected}`,
      );
      // The clipboard is read before the dialog's `Copy` button is pressed, so the failed launch
      // itself has already copied the link.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
      expect(await focusIsIn(error)).toBe(true);
      await error.screenshot({ path: path.join(shots, 'not-found-dialog.png') });
      await error.getByRole('button', { name: 'Copy' }).click();
      await error.waitFor({ state: 'detached' });
    } finally {
      await pair.close();
      xdg.remove();
    }
  });
});

describe('odd proxy records', () => {
  it('lay out like any other, say "inaccessible", and fail only where they must', async () => {
    // A host name of 127 characters that never resolves (.invalid): wider than any card.
    const longHost = `${'farlink-proxy-'.repeat(8)}example.invalid`;
    const xdg = xdgHome(true);
    const pair = await startAppPair({
      browser,
      hostEnv: xdg.env,
      // The six records are served as given, so they can hold values such as an empty address or a
      // port that is not a number. Starting the pair directly keeps the demo records out and the
      // indexes below fixed.
      prepareServer: (server) =>
        serveProxyList(server, [
          { id: 1, address: '', secret: 'ee00', port: '443', percent: 50 },
          { id: 2, address: '127.0.0.1', secret: 'ee01', port: 'abc', percent: 50 },
          { id: 3, address: '127.0.0.1', secret: 'f'.repeat(4000), port: String(closed), percent: 100 },
          { id: 4, address: 'مثال.اختبار', secret: '🔥🛰️ שלום', port: '65536', percent: 0 },
          { id: 5, address: 'bad host', secret: 'ee02', port: '443', percent: 70 },
          { id: 6, address: longHost, secret: 'ee03', port: '443', percent: 10 },
        ]),
    });
    const { page } = pair;
    try {
      // The start-up comes first (its length is not what this case is about).
      await pair.waitForRoute('/HomeScreen');
      // Tall enough for all six: the card with the 4,000-character secret shows all of it.
      await page.setViewportSize({ width: 412, height: 4000 });
      await expect.poll(() => cards(page).count()).toBe(6);
      // Each record fails for its own reason: an empty address, the port `abc`, a closed port, a
      // port one above 65535, a space in the address and a name that does not resolve. All must
      // end in the same text, and the timeout leaves room for the 5 s ping limit.
      for (let i = 0; i < 6; i++) {
        await expect
          .poll(() => pingOf(cards(page).nth(i)).textContent(), { timeout: 8000 })
          .toBe('ping: inaccessible');
      }
      await settled(page);
      const boxes = await cards(page).evaluateAll((all) =>
        all.map((card) => {
          const box = card.getBoundingClientRect();
          return {
            left: box.left,
            right: box.right,
            height: box.height,
            scrollWidth: card.scrollWidth,
            width: card.clientWidth,
          };
        }),
      );
      for (const [i, box] of boxes.entries()) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(412);
        // Every card is as tall as the first but the ones whose secret or address takes many lines.
        if (i === 2) expect(box.height).toBeGreaterThan(4 * boxes[0]!.height);
        else if (i === 5) expect(box.height).toBeGreaterThan(boxes[0]!.height);
        else expect(box.height).toBe(boxes[0]!.height);
        // Equal widths mean that no content sticks out sideways, even for the secret of 4,000
        // characters and the long host name.
        expect(box.scrollWidth).toBe(box.width);
      }
      expect(
        await cards(page)
          .nth(2)
          .getByText(`secret: ${'f'.repeat(4000)}`, { exact: true })
          .count(),
      ).toBe(1);
      // The long address whole, on lines of its own inside the card, none cut.
      const address = cards(page).nth(5).getByText(longHost, { exact: true });
      expect(await address.count()).toBe(1);
      // A line height of `normal` cannot be parsed as a number and becomes 0 here. The check below
      // then assumes 20 pixels, so the address must be taller than 30, more than one line can be.
      const lines = await address.evaluate((element) => ({
        height: element.getBoundingClientRect().height,
        lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight) || 0,
        cut: element.scrollWidth > element.clientWidth,
      }));
      expect(lines.cut).toBe(false);
      expect(lines.height).toBeGreaterThan(1.5 * (lines.lineHeight || 20));

      // A link too long for any QR code.
      await cards(page).nth(2).getByRole('button', { name: 'Show QR code' }).click();
      // A QR code holds at most 2,953 bytes, and the secret alone has 4,000, so the dialog must
      // open with a message in place of the code.
      const qr = dialog(page, 'QR Of Proxy Link');
      await qr.waitFor();
      expect(await qr.textContent()).toContain('Uh oh! Something went wrong...');
      await qr.getByRole('button', { name: 'exit' }).click();

      // The launcher refuses an address with a space: the link is copied and explained, nothing breaks.
      await cards(page).nth(4).getByRole('button', { name: 'Open in Telegram' }).click();
      const error = dialog(page, 'error');
      await error.waitFor();
      expect(await error.textContent()).toContain('tg://proxy?server=bad host&port=443&secret=ee02');
      await error.getByRole('button', { name: 'Copy' }).click();
      // A handler is registered in this test, so the empty list shows that the link was refused
      // before it got that far.
      expect(xdg.opened()).toEqual([]);
      expect(pair.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await pair.close();
      xdg.remove();
    }
  });
});

describe('news', () => {
  it('counts unread items, marks all read on opening, and opens links in the page or the system', async () => {
    // A system without any handler for web addresses.
    const xdg = xdgHome(false);
    const { pair } = await demoPair({
      hostEnv: xdg.env,
      prepareServer: async (server) => {
        await server.store.addNews({
          title: 'Script link',
          content: 'Not a web page.',
          inline: true,
          link: 'javascript:alert(1)',
        });
        await server.store.addNews({
          title: 'A very long news title that cannot fit on two lines at its full size of twenty-two points',
          content: 'Short.',
          inline: false,
          link: '',
        });
      },
    });
    const { page } = pair;
    try {
      // The demo data brings three news items and this test adds two, which makes five unread.
      const unread = page.getByRole('button', { name: 'News, 5 unread' });
      await unread.waitFor();
      await unread.click();
      await page.getByRole('heading', { name: 'News' }).waitFor();
      for (const title of ['Welcome to Farlink', 'New proxies every day', 'Golden proxy', 'Script link']) {
        await page.getByRole('button', { name: new RegExp(`^${title}`) }).waitFor();
      }
      // The open glyph only on items with a link.
      expect(await page.getByTitle('Opens a link').count()).toBe(3);
      const long = page.getByRole('button', { name: /^A very long news title/ });
      const size = await long
        .locator('.fl-news-title')
        .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      expect(size).toBeLessThan(22);
      expect(size).toBeGreaterThanOrEqual(12);

      // An inline web link opens the in-app page, whose frame runs no scripts.
      await page.getByRole('button', { name: /^New proxies every day/ }).click();
      const frame = page.locator('iframe[title="Farlink web page"]');
      await frame.waitFor();
      // The exact value matters: `allow-scripts` is absent, so the browser runs no scripts in the
      // frame.
      expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin');
      // The target sits percent-encoded in the `url` parameter of the frame's address, so the
      // address is decoded before the comparison.
      expect(decodeURIComponent((await frame.getAttribute('src')) ?? '')).toContain(
        `url=${pair.server.origin}/`,
      );
      await page.getByRole('button', { name: 'Back' }).click();
      await frame.waitFor({ state: 'detached' });

      // A link that is not a web page is not loaded by the in-app page.
      await page.getByRole('button', { name: /^Script link/ }).click();
      await page.getByText('This address cannot be shown here.').waitFor();
      // The item is marked inline, so the in-app page does open, but it shows the message and
      // creates no frame for the `javascript:` address.
      expect(await page.locator('iframe').count()).toBe(0);
      await page.getByRole('button', { name: 'Back' }).click();

      // Not inline: handed to the system, which has no browser here.
      await page.getByRole('button', { name: /^Golden proxy/ }).click();
      await expect
        .poll(() => pair.console.filter((line) => line === `Could not launch ${pair.server.origin}/`))
        .toHaveLength(1);

      await page.getByRole('button', { name: 'Back' }).click();
      // The exact name matters: with unread items the button would be called `News, 5 unread`, so
      // this waits for the count to be gone.
      await page.getByRole('button', { name: 'News', exact: true }).waitFor();
      // Reads the host's preferences file anew on each call, so polling notices a write that
      // happens shortly after the news was opened.
      const stored = () =>
        JSON.parse(readFileSync(path.join(pair.stateDir, preferencesFileName), 'utf8')) as Record<
          string,
          unknown
        >;
      // The highest id of the items shown (ids only grow on the server).
      await expect.poll(() => stored().lastread).toBe((await pair.server.store.news())[0]!.id);
    } finally {
      await pair.close();
      xdg.remove();
    }
  });
});

describe('the home screen', () => {
  it.each(['light', 'dark'] as const)('in the %s theme: both tabs, every control named', async (theme) => {
    const { pair } = await demoPair({
      preferences: { selectedThemes: theme === 'dark' ? 'Dark' : 'Light' },
    });
    const { page } = pair;
    try {
      await expect.poll(() => cards(page).count()).toBe(3);
      await expect.poll(() => pingOf(cards(page).nth(0)).textContent()).toMatch(/ ms$/);
      await settled(page);
      await page.waitForTimeout(1100);
      const filters = await page
        .getByRole('navigation', { name: 'Proxy lists' })
        .locator('img')
        .evaluateAll((all) => all.map((image) => getComputedStyle(image).filter));
      // The tab icons are turned for the dark theme by a filter, so the same images serve both
      // themes. The array has one entry for each of the two tabs.
      expect(filters).toEqual(theme === 'dark' ? ['invert(1)', 'invert(1)'] : ['none', 'none']);
      await page.screenshot({ path: path.join(shots, `home-my-${theme}.png`) });

      // A label counts before the text. An empty `aria-label` does not fall back to the text, so
      // such a button is reported as unnamed too.
      const unnamed = await page
        .getByRole('button')
        .evaluateAll(
          (all) =>
            all.filter(
              (button) => (button.getAttribute('aria-label') ?? button.textContent ?? '').trim() === '',
            ).length,
        );
      expect(unnamed).toBe(0);

      await page.getByRole('button', { name: 'Our proxies' }).click();
      await page.getByText('Advertise Proxy', { exact: true }).waitFor();
      await expect.poll(() => cards(page).count()).toBe(3);
      await settled(page);
      await page.screenshot({ path: path.join(shots, `home-our-${theme}.png`) });
    } finally {
      await pair.close();
    }
  });
});

/** The accessible name of the focused element, and whether it lies in `within`. */
async function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    // The body holds the focus when no control does, so it is reported as null and cannot match a
    // name.
    return active === null || active === document.body
      ? null
      : (active.getAttribute('aria-label') ?? active.textContent);
  });
}

/** Presses Tab until the focus is on a control named `name` inside `within`; fails after `limit` presses. */
async function tabTo(page: Page, within: Locator, name: string, limit = 80): Promise<void> {
  // The key is pressed before the first check, so a control that already has the focus is not
  // accepted as it stands. Name and container are both tested because the same button names occur
  // on each card.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)) === name && (await focusIsIn(within))) return;
  }
  throw new Error(`no Tab stop named ${name} within ${limit} presses`);
}

describe('with reduced motion', () => {
  it('ends the entrances, the waves and the drawer at once when the system asks for it', async () => {
    const { pair } = await demoPair({ reducedMotion: true });
    const { page } = pair;
    try {
      await cards(page).nth(0).waitFor();
      // Seen at once in their end states: no fade, the notch open, the liquid still.
      expect(
        await cards(page).evaluateAll((all) =>
          all.every((card) => getComputedStyle(card.parentElement!).opacity === '1'),
        ),
      ).toBe(true);
      expect(await page.locator('.fl-centre-circle').evaluate((element) => element.style.transform)).toBe(
        'scale(1)',
      );
      const gauge = page.locator('canvas').first();
      // Two pictures of the same gauge, 300 ms apart, must be identical byte for byte, so even a
      // slight movement of the liquid fails.
      const first = await gauge.screenshot();
      await page.waitForTimeout(300);
      expect(first.equals(await gauge.screenshot())).toBe(true);
      // The drawer stands open at the press.
      await page.getByRole('button', { name: 'Menu' }).click();
      // The row that slides holds the main screen and the menu panel.
      const slide = () =>
        page.getByRole('main').evaluate((main) => (main.parentElement as HTMLElement).style.transform);
      // The position right after the press must equal the one 600 ms later. A drawer still sliding
      // would give two different transforms.
      const atPress = await slide();
      await page.waitForTimeout(600);
      expect(await slide()).toBe(atPress);
      await page.screenshot({ path: path.join(shots, 'reduced-motion-drawer.png') });
    } finally {
      await pair.close();
    }
  });
});

describe('by keyboard', () => {
  it('opens a card’s QR code with Enter on its primary button, and Escape or Enter puts the focus back on the card', async () => {
    const { pair } = await demoPair();
    const { page } = pair;
    try {
      const card = cards(page).nth(1);
      await card.waitFor();
      await settled(page);
      const qrButton = card.getByRole('button', { name: 'Show QR code' });
      await tabTo(page, card, 'Show QR code');
      // The second round presses Enter without tabbing again, so it works only if the first round
      // put the focus back on the QR button. Escape and Enter are both tried as ways to close.
      for (const close of ['Escape', 'Enter']) {
        await page.keyboard.press('Enter');
        const qr = dialog(page, 'QR Of Proxy Link');
        await qr.waitFor();
        expect(await qr.getAttribute('aria-modal')).toBe('true');
        // The focus is on the dialog's button, so Enter answers it.
        expect(await focused(page)).toBe('exit');
        await page.keyboard.press(close);
        await qr.waitFor({ state: 'detached' });
        await expect.poll(() => qrButton.evaluate((button) => button === document.activeElement)).toBe(true);
      }
      // The next Tab goes on from the card, not from the top of the page.
      await page.keyboard.press('Tab');
      // Whether the next stop is still on this card or on the following one depends on the order
      // of its buttons, so both are accepted. Focus at the top of the page would be neither.
      expect((await focusIsIn(card)) || (await focusIsIn(cards(page).nth(2)))).toBe(true);
      // Escape with nothing open left the home screen where it was.
      expect(await page.locator('[data-route-name]').last().getAttribute('data-route-name')).toBe(
        '/HomeScreen',
      );
    } finally {
      await pair.close();
    }
  });

  it('lets the last card and every focused control clear the bottom bar', async () => {
    const { pair } = await demoPair();
    const { page } = pair;
    try {
      await cards(page).nth(2).waitFor();
      await settled(page);
      const refresh = await page.getByRole('button', { name: 'Refresh the list' }).boundingBox();
      // The top edge of the refresh button serves as the limit: what ends at or above this height
      // is not covered by the bar.
      const barTop = refresh!.y;
      const list = page.getByRole('region', { name: 'My proxies' });
      // Each control of the list, reached by Tab, is scrolled whole above the bar.
      const seen = new Set<string>();
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        await page.waitForTimeout(30);
        // Yields undefined while the focus is outside the cards, and those stops are skipped. The
        // key joins the card's index and the control's name, as in `2/Vote down`, because the
        // names repeat from card to card.
        const place = await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          const card = active?.closest('article');
          if (active === null || card === null || card === undefined) return undefined;
          const index = [...document.querySelectorAll('article')].indexOf(card);
          return {
            key: `${index}/${active.getAttribute('aria-label') ?? active.textContent}`,
            bottom: active.getBoundingClientRect().bottom,
          };
        });
        if (place === undefined) continue;
        seen.add(place.key);
        expect(place.bottom, place.key).toBeLessThanOrEqual(barTop);
      }
      // Confirms that the loop got as far as the controls of the third card. Without this, the
      // checks inside it could pass with the lower cards left unvisited.
      expect(seen).toContain('2/Vote down');
      expect(seen).toContain('2/Show QR code');
      // At the end of the list the last card lies whole above the refresh button.
      await list.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await page.waitForTimeout(100);
      const last = await cards(page).last().boundingBox();
      expect(last!.y + last!.height).toBeLessThanOrEqual(barTop);
      await page.screenshot({ path: path.join(shots, 'list-end.png') });
    } finally {
      await pair.close();
    }
  });
});
