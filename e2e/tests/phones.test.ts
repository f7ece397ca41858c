import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { PhoneScript } from '@farlink/common/bridge/phone';
import { defaultBuildSettings } from '@farlink/common/buildDefaults';
import { adaptiveBannerHeight } from '@farlink/host/phone';
import { type DemoSeed, seedDemo } from '@farlink/server/demo';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPair, type AppPairOptions, screensDist, startAppPair } from '../support/appPair';
import { launchChromium } from '../support/browser';
import { undisposedOf } from '../support/leaks';
import { PhoneControl } from '../support/phone';
import { xdgHome } from '../support/proxies';

const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'phones');
mkdirSync(shots, { recursive: true });

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

type System = 'android' | 'ios';
const systems: readonly System[] = ['android', 'ios'];

interface PhonePair {
  readonly pair: AppPair;
  readonly page: Page;
  readonly phone: PhoneControl;
  readonly seed: DemoSeed;
}

/** A pair run as a phone, on the home screen. */
async function phonePair(
  system: System,
  options: Omit<AppPairOptions, 'platform' | 'browser'> = {},
): Promise<PhonePair> {
  let seed: DemoSeed | undefined;
  const pair = await startAppPair({
    browser,
    platform: system,
    ...options,
    prepareServer: async (server) => {
      seed = await seedDemo(server.store);
      await options.prepareServer?.(server);
    },
  });
  try {
    await pair.waitForRoute('/HomeScreen');
  } catch (error) {
    await pair.close();
    throw error;
  }
  return { pair, page: pair.page, phone: new PhoneControl(pair), seed: seed! };
}

async function using(
  system: System,
  options: Omit<AppPairOptions, 'platform' | 'browser'>,
  run: (pp: PhonePair) => Promise<void>,
): Promise<void> {
  const pp = await phonePair(system, options);
  try {
    await run(pp);
  } finally {
    await pp.pair.close();
  }
}

const link = (address: string, port: string | number, secret: string) =>
  `tg://proxy?server=${address}&port=${port}&secret=${secret}`;
const cards = (page: Page) => page.getByRole('article', { name: /^Proxy / });
const golden = (page: Page) => page.getByRole('article', { name: 'Golden Proxy For You' });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const adSheet = (page: Page, name: 'Interstitial ad' | 'Rewarded ad') => page.getByRole('dialog', { name });

/** Waits until the page has logged the line (exactly) `count` times or more. */
async function logged(pair: AppPair, line: string | RegExp, count = 1): Promise<void> {
  const matches = () =>
    pair.console.filter((entry) => (typeof line === 'string' ? entry === line : line.test(entry))).length;
  await expect.poll(matches, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
}

const requestsOf = async (phone: PhoneControl, format: string) =>
  (await phone.records()).adRequests.filter((request) => request.format === format);

const targeted = {
  keywords: ['foo', 'bar', 'vpn', 'proxy'],
  contentUrl: defaultBuildSettings.adContentUrl,
  nonPersonalizedAds: true,
};

/**
 * Holds the pointer down on a button and reads its touch splash: the colour
 * it spreads in while held; it is gone once the pointer is released (away
 * from the button, so the press does nothing).
 */
async function splashOf(page: Page, button: ReturnType<Page['getByRole']>) {
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
  await page.mouse.down();
  const held = await button.evaluate(async (element) => {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const splash = [...element.querySelectorAll('span')].find(
      (span) => span.parentElement !== element && getComputedStyle(span).borderRadius === '50%',
    );
    return splash === undefined ? 'none' : getComputedStyle(splash).backgroundColor;
  });
  await page.mouse.move(5, 5);
  await page.mouse.up();
  await expect
    .poll(() =>
      button.evaluate(
        (element) =>
          [...element.querySelectorAll('span')].filter(
            (span) => span.parentElement !== element && getComputedStyle(span).borderRadius === '50%',
          ).length,
      ),
    )
    .toBe(0);
  return held;
}

describe.each(systems)('ads on %s', (system) => {
  const units = defaultBuildSettings.adUnits;

  it("asks for each kind with this system's unit: targeted full-screen ads, plain app-open ad and banner", async () => {
    await using(system, {}, async ({ pair, page, phone }) => {
      await golden(page).waitFor();
      await expect.poll(async () => (await requestsOf(phone, 'banner')).length).toBeGreaterThanOrEqual(1);
      const records = await phone.records();
      const first = (format: string) => records.adRequests.find((request) => request.format === format);
      expect(first('interstitial')).toMatchObject({ unitId: units.interstitial[system], request: targeted });
      expect(first('rewarded')).toMatchObject({ unitId: units.rewarded[system], request: targeted });
      expect(first('appOpen')).toMatchObject({
        unitId: units.appOpen[system],
        request: {},
        orientation: 'portrait',
      });
      expect(first('banner')).toMatchObject({ unitId: units.banner[system], request: {}, width: 412 - 32 });
      // The app-open ad is asked for and never shown.
      expect(records.adRequests.filter((request) => request.format === 'appOpen')).toHaveLength(1);
      expect(await page.getByRole('dialog', { name: 'App open ad' }).count()).toBe(0);
      await logged(pair, /^InterstitialAd\(id: \d+, adUnitId: .*\) loaded$/);
      await logged(pair, /^RewardedAd\(id: \d+, adUnitId: .*\) loaded\.$/);
      await logged(pair, /^Inline adaptive banner loaded: ResponseInfo\(/);
      // The native placeholder is an empty area 32 pixels tall.
      expect(
        await page.locator('.fl-native-ad').evaluate((element) => element.getBoundingClientRect().height),
      ).toBe(32);
    });
  });

  it.each<{ name: string; loads: PhoneScript['ads'] & object; requests: number; loaded: boolean }>([
    {
      name: 'gives up after three failures in a row',
      loads: { loads: { interstitial: ['fail', 'fail', 'fail', 'load'] } },
      requests: 3,
      loaded: false,
    },
    {
      name: 'stops at the first success',
      loads: { loads: { interstitial: ['fail', 'fail', 'load'] } },
      requests: 3,
      loaded: true,
    },
    {
      name: 'needs one load when it succeeds',
      loads: { loads: { interstitial: ['load'] } },
      requests: 1,
      loaded: true,
    },
  ])('retries a failed interstitial load at once and $name', async ({ loads, requests, loaded }) => {
    await using(system, { phoneScript: { ads: loads } }, async ({ pair, page, phone, seed }) => {
      const failures = requests - (loaded ? 1 : 0);
      if (failures > 0) {
        await logged(
          pair,
          'InterstitialAd failed to load: LoadAdError(code: 3, domain: phone.ads, message: No fill.).',
          failures,
        );
      }
      if (loaded) await logged(pair, /^InterstitialAd\(.*\) loaded$/);
      else await expect.poll(async () => (await requestsOf(phone, 'interstitial')).length).toBe(requests);
      expect((await requestsOf(phone, 'interstitial')).length).toBe(requests);

      // With an ad loaded the copy waits for it; without one it happens at once.
      await cards(page).nth(0).getByRole('button', { name: 'Copy proxy link' }).click();
      if (loaded) {
        await adSheet(page, 'Interstitial ad').waitFor();
        expect(await dialog(page, 'Copy').count()).toBe(0);
        await adSheet(page, 'Interstitial ad').getByRole('button', { name: 'Close ad' }).click();
      }
      await dialog(page, 'Copy').waitFor();
      const proxy = seed.my[0]!;
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        link(proxy.address, proxy.port, proxy.secret),
      );
    });
  });

  it('shows the interstitial before an action, runs it after dismissal or a failed show, and loads again', async () => {
    const xdg = xdgHome(true);
    try {
      await using(
        system,
        {
          hostEnv: xdg.env,
          phoneScript: { ads: { loads: { interstitial: ['load', 'failShow', 'fail', 'fail', 'fail'] } } },
        },
        async ({ pair, page, phone, seed }) => {
          const proxy = seed.my[0]!;
          const expected = link(proxy.address, proxy.port, proxy.secret);
          await logged(pair, /^InterstitialAd\(id: \d+, .*\) loaded$/);
          await cards(page).nth(0).getByRole('button', { name: 'Open in Telegram' }).click();
          const sheet = adSheet(page, 'Interstitial ad');
          await sheet.waitFor();
          await logged(pair, 'ad onAdShowedFullScreenContent.');
          if (system === 'android') await page.screenshot({ path: path.join(shots, 'interstitial.png') });
          expect(xdg.opened()).toEqual([]);
          await sheet.getByRole('button', { name: 'Close ad' }).click();
          await expect.poll(() => xdg.opened()).toEqual([expected]);
          await logged(pair, /^InterstitialAd\(id: \d+, .*\) onAdDismissedFullScreenContent\.$/);

          // The next ad loads but fails to show: the action still runs.
          await logged(pair, /^InterstitialAd\(.*\) loaded$/, 2);
          await cards(page).nth(0).getByRole('button', { name: 'Open in Telegram' }).click();
          await expect.poll(() => xdg.opened()).toEqual([expected, expected]);
          await logged(
            pair,
            /^InterstitialAd\(.*\) onAdFailedToShowFullScreenContent: LoadAdError\(code: 1, domain: phone\.ads, message: The ad could not be shown\.\)$/,
          );
          // Then three failed loads: the slot stays empty and actions run at once.
          await expect.poll(async () => (await requestsOf(phone, 'interstitial')).length).toBe(5);
          await cards(page).nth(0).getByRole('button', { name: 'Open in Telegram' }).click();
          await expect.poll(() => xdg.opened()).toHaveLength(3);
          expect(await sheet.count()).toBe(0);
        },
      );
    } finally {
      xdg.remove();
    }
  });

  it('reloads the banner when the screen turns, and leaves its area empty without a reported size', async () => {
    await using(system, {}, async ({ pair, page, phone }) => {
      const banner = page.getByRole('img', { name: 'Banner ad' });
      await banner.waitFor();
      expect((await banner.boundingBox())?.height).toBe(adaptiveBannerHeight(412 - 32, 'portrait'));
      await phone.script({ ads: { bannerSize: 'absent' } });
      await page.setViewportSize({ width: 860, height: 412 });
      await expect
        .poll(async () => (await requestsOf(phone, 'banner')).at(-1)?.orientation)
        .toBe('landscape');
      await logged(pair, /^Error: getPlatformAdSize\(\) returned null for BannerAd\(id: \d+, adUnitId: /);
      expect(await banner.count()).toBe(0);
      await phone.script({ ads: { bannerSize: 'reported' } });
      await page.setViewportSize({ width: 412, height: 860 });
      await banner.waitFor();
      expect((await requestsOf(phone, 'banner')).at(-1)).toMatchObject({
        orientation: 'portrait',
        width: 380,
      });
    });
  });

  it.each<{ format: 'appOpen' | 'banner'; line: string }>([
    {
      format: 'appOpen',
      line: 'AppOpenAd failed to load: LoadAdError(code: 3, domain: phone.ads, message: No fill.)',
    },
    {
      format: 'banner',
      line: 'Inline adaptive banner failedToLoad: LoadAdError(code: 3, domain: phone.ads, message: No fill.)',
    },
  ])('logs a failed $format load and does not try again', async ({ format, line }) => {
    await using(
      system,
      { phoneScript: { ads: { otherwise: { [format]: 'fail' } } } },
      async ({ pair, page, phone }) => {
        await logged(pair, line);
        await cards(page).nth(0).waitFor();
        expect(await requestsOf(phone, format)).toHaveLength(1);
        expect(pair.console.filter((entry) => entry === line)).toHaveLength(1);
        const banner = page.getByRole('img', { name: 'Banner ad' });
        if (format === 'banner') expect(await banner.count()).toBe(0);
        else await banner.waitFor();
      },
    );
  });

  it('does not wait for an ads start that never finishes', async () => {
    await using(system, { phoneScript: { ads: { start: 'never' } } }, async ({ page, phone }) => {
      await golden(page).waitFor();
      expect((await phone.records()).adsStarts).toBe(1);
      await cards(page).nth(0).getByRole('button', { name: 'Copy proxy link' }).click();
      await adSheet(page, 'Interstitial ad').waitFor();
    });
  });
});

describe.each(systems)('the bottom bar on %s', (system) => {
  it('is raised with its shadow, and its centre button splashes white at 10 % under a press', async () => {
    await using(system, {}, async ({ page }) => {
      await cards(page).nth(0).waitFor();
      const shape = page.locator('.fl-bottom-bar-shape');
      const look = await shape.evaluate((element) => ({
        fill: getComputedStyle(element.querySelector('path')!).fill,
        filter: getComputedStyle(element).filter,
      }));
      expect(look.fill).toBe('rgb(255, 255, 255)');
      expect(look.filter.match(/drop-shadow/g)).toHaveLength(3);
      expect(look.filter).toContain('color(srgb 0 0 0 / 0.2)');
      const centre = page.getByRole('button', { name: 'Refresh the list' });
      await expect
        .poll(() => centre.evaluate((element) => getComputedStyle(element).transform))
        .toBe('matrix(1, 0, 0, 1, 0, 0)');
      expect(await splashOf(page, centre)).toBe('color(srgb 1 1 1 / 0.1)');
    });
  });
});

describe.each(systems)('the golden proxy card on %s', (system) => {
  it('is drawn in gold with the golden proxy, once the rewarded ad has loaded', async () => {
    await using(system, {}, async ({ page, seed }) => {
      const card = golden(page);
      await card.waitFor();
      const proxy = seed.golden[0]!;
      const lines = await card.evaluate((element) =>
        [...element.querySelectorAll('div')].map((div) => div.textContent).filter((text) => text !== ''),
      );
      expect(lines.slice(0, 4)).toEqual([
        'Golden Proxy For You',
        proxy.address,
        `secret: ${proxy.secret}`,
        `port: ${proxy.port}`,
      ]);
      const look = await card.evaluate((element) => {
        const style = getComputedStyle(element);
        return { background: style.backgroundImage, radius: style.borderRadius };
      });
      expect(look.background).toContain('rgb(238, 213, 20)');
      expect(look.radius).toBe('8px 25px');
      // It sits above the proxy cards.
      const goldenTop = (await card.boundingBox())!.y;
      expect(goldenTop).toBeLessThan((await cards(page).nth(0).boundingBox())!.y);
      await expect
        .poll(() => card.evaluate((element) => getComputedStyle(element.parentElement!).opacity))
        .toBe('1');
      if (system === 'android') await page.screenshot({ path: path.join(shots, 'golden-card.png') });
    });
  });

  // A fake-TLS secret: "ee", 32 hex digits and a domain's 28, 62 characters.
  const longSecret = `ee${'f0'.repeat(16)}${Buffer.from('cdn.example.io').toString('hex')}`;
  // A host name of 71 characters that never resolves.
  const longHost = `${'farlink-proxy-'.repeat(4)}example.invalid`;
  it.each([
    ['secret', '127.0.0.1', longSecret, `secret: ${longSecret}`],
    ['address', longHost, `dd${'0'.repeat(32)}`, longHost],
  ])(
    'wraps a long %s inside the card, which grows, at every width from 320 px',
    async (_what, address, secret, text) => {
      expect(longSecret).toHaveLength(62);
      await using(
        system,
        {
          prepareServer: async (server) => {
            await seedDemo(server.store, { deadProxies: [{ address, port: 9, secret }] });
          },
        },
        async ({ page }) => {
          const card = golden(page);
          await card.waitFor();
          await expect
            .poll(() => card.evaluate((element) => getComputedStyle(element.parentElement!).opacity))
            .toBe('1');
          const lines: number[] = [];
          for (const width of [412, 360, 320]) {
            await page.setViewportSize({ width, height: 860 });
            const layout = () =>
              card.evaluate((element, text) => {
                const box = element.getBoundingClientRect();
                const line = [...element.querySelectorAll('div')].find((div) => div.textContent === text);
                const lineBox = line?.getBoundingClientRect();
                const scroller = element.closest('section')!;
                // The entry below starts below the card's bottom margin: the list made room for the taller card.
                const next = element.closest('.fl-lazy-item')!.nextElementSibling!.getBoundingClientRect();
                const port = [...element.querySelectorAll('div')].find((div) =>
                  div.textContent?.startsWith('port: '),
                );
                return {
                  width: scroller.clientWidth,
                  lines: Math.round((lineBox?.height ?? 0) / port!.getBoundingClientRect().height),
                  whole:
                    lineBox !== undefined &&
                    lineBox.left >= box.left &&
                    lineBox.right <= box.right &&
                    line!.scrollWidth <= line!.clientWidth,
                  inside: box.right <= scroller.clientWidth && scroller.scrollWidth <= scroller.clientWidth,
                  room: next.top >= box.bottom,
                };
              }, text);
            await expect
              .poll(layout)
              .toEqual({ width, lines: expect.any(Number), whole: true, inside: true, room: true });
            lines.push((await layout()).lines);
          }
          // Wrapped, where it would have run off the card.
          expect(lines[1]).toBeGreaterThanOrEqual(2);
          expect(lines[2]).toBeGreaterThanOrEqual(2);
        },
      );
    },
  );

  it('is not offered while no rewarded ad has loaded', async () => {
    await using(
      system,
      { phoneScript: { ads: { otherwise: { rewarded: 'fail' } } } },
      async ({ pair, page, phone }) => {
        await logged(
          pair,
          'RewardedAd failed to load: LoadAdError(code: 3, domain: phone.ads, message: No fill.)',
          3,
        );
        await cards(page).nth(0).waitFor();
        expect((await requestsOf(phone, 'rewarded')).length).toBe(3);
        expect(await golden(page).count()).toBe(0);
      },
    );
  });

  it.each<{ name: string; loads: ('load' | 'failShow')[]; earn: boolean }>([
    { name: 'watched to the end', loads: ['load'], earn: true },
    { name: 'closed before the reward', loads: ['load'], earn: false },
    { name: 'failing to show', loads: ['failShow'], earn: false },
  ])('reports "launch reward" and opens the link after the rewarded ad, $name', async ({ loads, earn }) => {
    const xdg = xdgHome(true);
    try {
      await using(
        system,
        {
          hostEnv: xdg.env,
          phoneScript: { ads: { loads: { rewarded: [...loads, 'fail', 'fail', 'fail'] } } },
        },
        async ({ pair, page, seed }) => {
          const proxy = seed.golden[0]!;
          const expected = link(proxy.address, proxy.port, proxy.secret);
          const button = golden(page).getByRole('button', { name: 'Open the golden proxy in Telegram' });
          await button.click();
          await expect
            .poll(async () =>
              (await pair.server.store.actionReports()).filter((report) => report.log === 'launch reward'),
            )
            .toMatchObject([{ id: String(proxy.id) }]);
          if (loads[0] === 'load') {
            const sheet = adSheet(page, 'Rewarded ad');
            await sheet.waitFor();
            expect(xdg.opened()).toEqual([]);
            if (earn) {
              await sheet.getByRole('button', { name: 'Watch to the end' }).click();
              await logged(pair, /^RewardedAd\(id: \d+, .*\) with reward 10 coins$/);
            }
            await sheet.getByRole('button', { name: 'Close ad' }).click();
            await logged(pair, /^RewardedAd\(.*\) onAdDismissedFullScreenContent\.$/);
          } else {
            await logged(pair, /^RewardedAd\(.*\) onAdFailedToShowFullScreenContent: LoadAdError\(code: 1/);
          }
          await expect.poll(() => xdg.opened()).toEqual([expected]);

          // The card stays; its slot is empty now (the reloads fail), so a tap opens nothing.
          await logged(
            pair,
            'RewardedAd failed to load: LoadAdError(code: 3, domain: phone.ads, message: No fill.)',
            3,
          );
          await button.click();
          await logged(pair, 'Warning: attempt to show rewarded before loaded.');
          await expect
            .poll(
              async () =>
                (await pair.server.store.actionReports()).filter((report) => report.log === 'launch reward')
                  .length,
            )
            .toBe(2);
          expect(xdg.opened()).toEqual([expected]);
        },
      );
    } finally {
      xdg.remove();
    }
  });
});

const disconnectScreen = (page: Page) => page.getByRole('region', { name: 'Connection problem' });
const lostCard = (page: Page) => page.getByRole('region', { name: 'Disconnected!' });
const listOf = (page: Page, name: 'My proxies' | 'Our proxies') => page.getByRole('region', { name });

describe.each(systems)('the connectivity watch and the disconnect screen on %s', (system) => {
  it('shows the disconnect screen at once on loss, keeps it on a tab change, and the tab’s list on return', async () => {
    await using(system, {}, async ({ pair, page, phone }) => {
      await cards(page).nth(0).waitFor();
      await logged(pair, 'Connectivity changed: reachable');
      expect((await phone.records()).lookups).toEqual([defaultBuildSettings.connectivityHost]);
      await page.getByRole('button', { name: 'Our proxies' }).click();
      await listOf(page, 'Our proxies').waitFor();

      await phone.network('unreachable');
      await disconnectScreen(page).waitFor();
      expect(await page.getByRole('heading', { name: 'Connecting...' }).isVisible()).toBe(true);
      await disconnectScreen(page).getByText('Problem', { exact: true }).waitFor();
      // The card shows once the body controller has run to its end.
      await expect
        .poll(() => lostCard(page).evaluate((element) => getComputedStyle(element.parentElement!).opacity))
        .toBe('1');
      expect(await lostCard(page).textContent()).toBe(
        'Disconnected!your connection is lost. please check your network',
      );
      if (system === 'android') await page.screenshot({ path: path.join(shots, 'disconnect.png') });

      await page.getByRole('button', { name: 'My proxies' }).click();
      await page.getByRole('button', { name: 'Refresh the list' }).click();
      expect(await disconnectScreen(page).isVisible()).toBe(true);

      await phone.network('reachable');
      await listOf(page, 'My proxies').waitFor();
      expect(await disconnectScreen(page).count()).toBe(0);
      // The screen that went away left nothing behind.
      expect(await undisposedOf(page, '_DisconnectScreenState')).toEqual([]);
      expect((await phone.records()).lookups).toHaveLength(3);
    });
  });

  it.each<{ lookup: 'socketError' | 'otherError'; lost: boolean }>([
    { lookup: 'socketError', lost: true },
    { lookup: 'otherError', lost: false },
  ])('counts a lookup failing with $lookup as lost: $lost', async ({ lookup, lost }) => {
    await using(system, {}, async ({ pair, page, phone }) => {
      await cards(page).nth(0).waitFor();
      await logged(pair, 'Connectivity changed: reachable');
      await phone.network(lookup);
      if (lost) {
        await disconnectScreen(page).waitFor();
      } else {
        // The check itself fails: nothing is published and the list stays.
        await logged(pair, /^Connectivity check failed: Error: The resolver gave up on /);
        expect(await disconnectScreen(page).count()).toBe(0);
        expect(await listOf(page, 'My proxies').isVisible()).toBe(true);
      }
    });
  });

  it('starting without a network shows the list until the network comes and goes', async () => {
    await using(
      system,
      { phoneScript: { connectivity: { lookup: 'unreachable' } } },
      async ({ pair, page, phone }) => {
        await cards(page).nth(0).waitFor();
        await logged(pair, 'Connectivity checked: not reachable');
        await phone.network('reachable');
        await logged(pair, 'Connectivity changed: reachable');
        expect(await disconnectScreen(page).count()).toBe(0);
        await phone.network('unreachable');
        await disconnectScreen(page).waitFor();
      },
    );
  });

  it('leaves a home screen that has gone deaf to the watch; the next one hears only later changes', async () => {
    await using(system, {}, async ({ pair, page, phone }) => {
      await cards(page).nth(0).waitFor();
      await logged(pair, 'Connectivity changed: reachable');
      const menu = page.getByRole('button', { name: 'Menu' });
      const choose = async (label: string) => {
        await menu.click();
        await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('true');
        await page
          .getByRole('navigation', { name: 'Main menu' })
          .getByRole('button', { name: label, exact: true })
          .click();
        await expect.poll(() => menu.getAttribute('aria-expanded')).toBe('false');
      };
      await choose('Setting');
      await page.getByRole('heading', { name: 'Setting', exact: true }).waitFor();
      expect(await undisposedOf(page, 'proxyAppHomeScreenState')).toEqual([]);
      await phone.network('unreachable');
      await logged(pair, 'Connectivity changed: not reachable');

      // The loss was published before this home screen existed: it is not replayed.
      await choose('Home');
      await cards(page).nth(0).waitFor();
      await logged(pair, 'Connectivity changed: reachable');
      expect(await disconnectScreen(page).count()).toBe(0);
      await phone.network('reachable');
      // Checks that overlap compare with the same old flag: the next change waits for this one.
      await logged(pair, 'Connectivity changed: reachable', 2);
      await phone.network('unreachable');
      await disconnectScreen(page).waitFor();
      expect(pair.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    });
  });

  it('splashes white at 10 % under a press of the exit button', async () => {
    await using(system, {}, async ({ pair, page, phone }) => {
      await cards(page).nth(0).waitFor();
      await logged(pair, 'Connectivity changed: reachable');
      await phone.network('unreachable');
      const exit = lostCard(page).getByRole('button', { name: 'Exit' });
      await exit.waitFor();
      await expect
        .poll(() => lostCard(page).evaluate((element) => getComputedStyle(element.parentElement!).opacity))
        .toBe('1');
      expect(await splashOf(page, exit)).toBe('color(srgb 1 1 1 / 0.1)');
      await exit.waitFor();
    });
  });

  it('closes the app from the exit button', async () => {
    await using(system, {}, async ({ pair, page, phone }) => {
      await cards(page).nth(0).waitFor();
      await logged(pair, 'Connectivity changed: reachable');
      await phone.network('unreachable');
      await lostCard(page).getByRole('button', { name: 'Exit' }).click();
      await pair.host.closed;
    });
  });
});

const pushStates = async (pair: AppPair) =>
  (await pair.server.store.pushReports()).map((report) => `${report.pushId} ${report.status}`);
const alertData = (id: string, alert: Record<string, unknown>) => ({
  id,
  type: 'alert',
  alert: JSON.stringify(alert),
});
const buttonsOf = (locator: ReturnType<typeof dialog>) =>
  locator.getByRole('button').evaluateAll((all) => all.map((button) => button.textContent));

describe.each(systems)('push messages on %s', (system) => {
  it.each<{ permission: 'authorized' | 'provisional'; line: string }>([
    { permission: 'authorized', line: 'User granted permission' },
    { permission: 'provisional', line: 'User declined or has not accepted permission' },
  ])(
    'registers: topic "all", the permission ($permission), then the three handlers',
    async ({ permission, line }) => {
      await using(system, { phoneScript: { push: { permission } } }, async ({ pair, phone }) => {
        await logged(pair, line);
        await expect.poll(async () => (await phone.records()).push.length).toBe(7);
        expect((await phone.records()).push).toEqual([
          { step: 'initialize' },
          { step: 'subscribe', topic: 'all' },
          { step: 'permission' },
          { step: 'onBackgroundMessage' },
          { step: 'presentation' },
          { step: 'onMessage' },
          { step: 'onMessageOpenedApp' },
        ]);
      });
    },
  );

  it.each<{
    name: string;
    alert: Record<string, unknown>;
    press: string;
    buttons: string[];
    states: string[];
  }>([
    {
      name: 'the default buttons; the second opens the link in the app',
      alert: {
        title: 'Hello',
        msg: 'A new proxy list is out',
        link: 'https://farlink.example/news',
        inline: true,
      },
      press: 'باز کردن',
      buttons: ['لغو', 'باز کردن'],
      states: ['41 foreground', '41 click_ok'],
    },
    {
      name: 'labels of its own; the first only closes',
      alert: { title: 'Hello', msg: 'A new proxy list is out', cancel: 'Later', ok: 'Show' },
      press: 'Later',
      buttons: ['Later', 'Show'],
      states: ['41 foreground', '41 click_cancel'],
    },
  ])('shows an alert with $name', async ({ alert, press, buttons, states }) => {
    await using(system, {}, async ({ pair, page, phone }) => {
      await logged(pair, 'User granted permission');
      await cards(page).nth(0).waitFor();
      await phone.push('foreground', alertData('41', alert));
      const shown = dialog(page, 'Hello');
      await shown.waitFor();
      expect(await shown.getByText('A new proxy list is out').isVisible()).toBe(true);
      expect(await buttonsOf(shown)).toEqual(buttons);
      await logged(pair, /^message recieved \{"id":"41","type":"alert"/);
      if (system === 'android' && press === 'باز کردن') {
        await page.screenshot({ path: path.join(shots, 'push-alert.png') });
      }
      await shown.getByRole('button', { name: press }).click();
      await shown.waitFor({ state: 'detached' });
      await expect.poll(() => pushStates(pair)).toEqual(states);
      if (alert.link !== undefined) await pair.waitForRoute('WebViewExample');
    });
  });

  it('acts on an id once, across restarts too, while reporting every arrival', async () => {
    const first = await phonePair(system);
    const stateDir = first.pair.stateDir;
    const keep = await (async () => {
      try {
        const { pair, page, phone } = first;
        await logged(pair, 'User granted permission');
        await phone.push('foreground', alertData('7', { title: 'Once', msg: 'only once' }));
        await dialog(page, 'Once').waitFor();
        await dialog(page, 'Once').getByRole('button', { name: 'لغو' }).click();
        await phone.push('foreground', alertData('7', { title: 'Once', msg: 'only once' }));
        await phone.push('foreground', alertData('8', { title: 'Next', msg: 'after it' }));
        // The store is asked in order: by the time "Next" shows, the second "7" has been turned away.
        await dialog(page, 'Next').waitFor();
        expect(await dialog(page, 'Once').count()).toBe(0);
        await expect
          .poll(() => pushStates(pair))
          .toEqual(['7 foreground', '7 click_cancel', '7 foreground', '8 foreground']);
        return pair.server;
      } finally {
        await first.page.context().close();
        await first.pair.host.close();
      }
    })();
    try {
      await using(system, { stateDir, server: keep }, async ({ pair, page, phone }) => {
        await logged(pair, 'User granted permission');
        await phone.push('foreground', alertData('7', { title: 'Once', msg: 'only once' }));
        await phone.push('foreground', alertData('9', { title: 'Fresh', msg: 'a new id' }));
        await dialog(page, 'Fresh').waitFor();
        expect(await dialog(page, 'Once').count()).toBe(0);
      });
    } finally {
      await keep.close();
    }
  });

  it('acts on every tap of a notification, and on background messages only without a notification part', async () => {
    const xdg = xdgHome(true);
    try {
      await using(system, { hostEnv: xdg.env }, async ({ pair, page, phone }) => {
        await logged(pair, 'User granted permission');
        const open = {
          id: '20',
          type: 'open',
          open: JSON.stringify({ link: 'tg://resolve?domain=farlink' }),
        };
        await phone.push('tap', open);
        await phone.push('tap', open);
        await expect
          .poll(() => xdg.opened())
          .toEqual(['tg://resolve?domain=farlink', 'tg://resolve?domain=farlink']);
        await logged(pair, 'Message clicked!', 2);

        // With a notification part the system shows it: nothing is done or stored.
        await phone.push('background', alertData('21', { title: 'Noted', msg: 'by the system' }), {
          notification: { title: 'Noted', body: 'by the system' },
        });
        await logged(
          pair,
          'Handling a background data {"id":"21","type":"alert","alert":"{\\"title\\":\\"Noted\\",\\"msg\\":\\"by the system\\"}"}',
        );
        expect(await dialog(page, 'Noted').count()).toBe(0);
        // Without one the app acts on it and stores its id.
        await phone.push('background', alertData('22', { title: 'Quiet', msg: 'data only' }));
        await dialog(page, 'Quiet').waitFor();
        await dialog(page, 'Quiet').getByRole('button', { name: 'لغو' }).click();
        await phone.push('foreground', alertData('22', { title: 'Quiet', msg: 'data only' }));
        await phone.push('foreground', alertData('21', { title: 'Noted', msg: 'by the system' }));
        await dialog(page, 'Noted').waitFor();
        expect(await dialog(page, 'Quiet').count()).toBe(0);
        await expect
          .poll(() => pushStates(pair))
          .toEqual([
            '20 note_click',
            '20 note_click',
            '21 background_with_note',
            '22 background_without_note',
            '22 click_cancel',
            '22 foreground',
            '21 foreground',
          ]);
      });
    } finally {
      xdg.remove();
    }
  });

  it('acts on every message without an id, reporting it as "null"', async () => {
    await using(system, {}, async ({ pair, page, phone }) => {
      await logged(pair, 'User granted permission');
      const { id: _id, ...data } = alertData('x', { title: 'No id', msg: 'twice' });
      for (let round = 0; round < 2; round++) {
        await phone.push('foreground', data);
        await dialog(page, 'No id').getByRole('button', { name: 'لغو' }).click();
        await dialog(page, 'No id').waitFor({ state: 'detached' });
      }
      await expect
        .poll(() => pushStates(pair))
        .toEqual(['null foreground', 'null click_cancel', 'null foreground', 'null click_cancel']);
    });
  });

  const malformed: ReadonlyArray<{ name: string; data: Record<string, string> }> = [
    { name: 'an alert that is not JSON', data: { id: 'm1', type: 'alert', alert: '{title:' } },
    { name: 'an alert without "msg"', data: alertData('m2', { title: 'No body' }) },
    { name: 'an alert whose title is a number', data: alertData('m3', { title: 5, msg: 'x' }) },
    { name: 'an alert that is a list', data: { id: 'm4', type: 'alert', alert: '["a"]' } },
    { name: 'an open without "link"', data: { id: 'm5', type: 'open', open: '{"inline":true}' } },
    {
      name: 'an open whose inline is a text',
      data: { id: 'm6', type: 'open', open: '{"link":"https://x.example","inline":"yes"}' },
    },
    { name: 'an alert type without its value', data: { id: 'm7', type: 'alert' } },
  ];

  it('logs malformed messages and shows nothing for them', async () => {
    await using(system, {}, async ({ pair, page, phone }) => {
      await logged(pair, 'User granted permission');
      for (const { data } of malformed) await phone.push('foreground', data);
      await phone.push('foreground', alertData('ok', { title: 'Well formed', msg: 'shown' }));
      await dialog(page, 'Well formed').waitFor();
      expect(await page.getByRole('dialog').count()).toBe(1);
      for (const { name, data } of malformed) {
        expect(
          pair.console.some((line) => line.startsWith(`Push message ${data.id} not shown: ParseError: `)),
          name,
        ).toBe(true);
      }
      expect(await pair.route()).toBe('/HomeScreen');
    });
  });
});

describe.each(systems)('sharing on %s', (system) => {
  it("shares a card's link on the share sheet, after the interstitial; Escape closes each sheet and nothing under it", async () => {
    await using(system, {}, async ({ pair, page, phone, seed }) => {
      const proxy = seed.our[0]!;
      const expected = link(proxy.address, proxy.port, proxy.secret);
      await logged(pair, /^InterstitialAd\(.*\) loaded$/);
      await page.getByRole('button', { name: 'Our proxies' }).click();
      await listOf(page, 'Our proxies').waitFor();
      await cards(page).nth(0).getByRole('button', { name: 'Share proxy link' }).click();
      const ad = adSheet(page, 'Interstitial ad');
      await ad.waitFor();
      // Escape is the ad's own close: the ad is dismissed and the action goes on.
      await page.keyboard.press('Escape');
      await ad.waitFor({ state: 'detached' });
      const sheet = page.getByRole('dialog', { name: 'Share' });
      await sheet.waitFor();
      expect(await sheet.locator('pre').textContent()).toBe(expected);
      expect((await phone.records()).shared).toEqual([{ text: expected }]);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // Neither press went through to the app: it is still on its home screen.
      expect(await pair.route()).toBe('/HomeScreen');
      await listOf(page, 'Our proxies').waitFor();
    });
  });
});

describe('the developer panel', () => {
  it('scripts the next ads, changes the network and sends a push message on a phone', async () => {
    await using('android', {}, async ({ pair, page, phone }) => {
      await logged(pair, /^InterstitialAd\(.*\) loaded$/);
      const panel = page.getByRole('dialog', { name: 'Phone services' });
      const open = async () => {
        await page.keyboard.press('Control+Shift+F2');
        await panel.waitFor();
      };
      await open();
      await panel.getByLabel('Ad', { exact: true }).selectOption('interstitial');
      await panel.getByLabel('loads', { exact: true }).selectOption('fail');
      await panel.getByRole('button', { name: 'Set for every next load' }).click();
      await panel.getByRole('button', { name: 'Close' }).click();
      await cards(page).nth(0).getByRole('button', { name: 'Copy proxy link' }).click();
      await adSheet(page, 'Interstitial ad').getByRole('button', { name: 'Close ad' }).click();
      await dialog(page, 'Copy').getByRole('button', { name: 'Ok' }).click();
      await logged(pair, /^InterstitialAd failed to load: /, 3);

      await open();
      await panel.getByLabel('Lookup', { exact: true }).selectOption('unreachable');
      await panel.getByRole('button', { name: 'Change network' }).click();
      await disconnectScreen(page).waitFor();
      await panel
        .getByLabel('Push data (JSON object of texts)')
        .fill(JSON.stringify(alertData('p1', { title: 'From the panel', msg: 'hello' })));
      await panel.getByRole('button', { name: 'Send push' }).click();
      await panel.getByRole('button', { name: 'Close' }).click();
      await dialog(page, 'From the panel').waitFor();
      await expect.poll(async () => (await phone.records()).lookups.length).toBe(2);
    });
  });

  it('is not there on desktop', async () => {
    const pair = await startAppPair({ browser, platform: 'linux' });
    try {
      await pair.waitForRoute('/HomeScreen');
      await pair.page.keyboard.press('Control+Shift+F2');
      await pair.page.getByRole('article').first().waitFor();
      expect(await pair.page.getByRole('dialog', { name: 'Phone services' }).count()).toBe(0);
      expect(pair.console.some((line) => line.includes('phone'))).toBe(false);
    } finally {
      await pair.close();
    }
  });
});

/** One of the secondary screens of the development page, run as a phone. */
async function phoneScreen(system: System, screen: 'send' | 'setting' | 'invite', heading: string) {
  const pair = await startAppPair({
    browser,
    platform: system,
    appDir: screensDist,
    query: `screen=${screen}`,
  });
  await pair.page.getByRole('heading', { name: heading, exact: true }).waitFor({ timeout: 20_000 });
  return { pair, page: pair.page, phone: new PhoneControl(pair) };
}

describe.each(systems)('the secondary screens on %s', (system) => {
  it('shows the interstitial as a valid proxy is sent, without waiting for it', async () => {
    const { pair, page, phone } = await phoneScreen(system, 'send', 'Your Proxy:');
    try {
      await logged(pair, /^InterstitialAd\(.*\) loaded$/);
      expect((await requestsOf(phone, 'interstitial'))[0]).toMatchObject({ request: targeted });
      await page.getByRole('textbox', { name: 'Link ( domain or IP):' }).fill('proxy.example.org');
      await page.getByRole('textbox', { name: 'Secret:' }).fill('ee'.repeat(16));
      await page.getByRole('textbox', { name: 'port:' }).fill('443');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const sheet = adSheet(page, 'Interstitial ad');
      await sheet.waitFor();
      // The submission went out while the ad is still up.
      await expect
        .poll(async () => (await pair.server.store.submissions()).map((entry) => entry.address))
        .toEqual(['proxy.example.org']);
      await dialog(page, 'result').waitFor({ state: 'attached' });
      expect(await sheet.isVisible()).toBe(true);
      await sheet.getByRole('button', { name: 'Close ad' }).click();
      await logged(pair, /^InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/);
      await logged(pair, /^InterstitialAd\(.*\) loaded$/, 2);
    } finally {
      await pair.close();
    }
  });

  it('joins and leaves the "proxy" topic from the notification setting', async () => {
    const { pair, page, phone } = await phoneScreen(system, 'setting', 'Setting');
    try {
      const box = page.getByRole('checkbox', { name: 'Get New Proxy Notification' });
      await box.click();
      await expect
        .poll(async () => (await phone.records()).push)
        .toEqual([{ step: 'subscribe', topic: 'proxy' }]);
      await box.click();
      await expect
        .poll(async () => (await phone.records()).push)
        .toEqual([
          { step: 'subscribe', topic: 'proxy' },
          { step: 'unsubscribe', topic: 'proxy' },
        ]);
    } finally {
      await pair.close();
    }
  });

  it('shares the invitation text from the invite screen', async () => {
    const { pair, page, phone } = await phoneScreen(system, 'invite', 'Invite Your Friends');
    try {
      const links = defaultBuildSettings.links;
      const invitation = `Want to connect to Telegram very fast?\nPlease download Farlink from Google Play Store:\n ${links.playStoreLink}\nOr download Farlink from App Store:\n ${links.appStoreLink}\n Channel:\n ${links.channelLink}`;
      await page.getByRole('button', { name: 'Share', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Share' });
      await sheet.waitFor();
      expect(await sheet.locator('pre').textContent()).toBe(invitation);
      expect((await phone.records()).shared).toEqual([{ text: invitation }]);
    } finally {
      await pair.close();
    }
  });
});
