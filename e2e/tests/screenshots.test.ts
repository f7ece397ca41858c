import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPair, type AppPairOptions, deadCandidate, startAppPair } from '../support/appPair';
import { launchChromium } from '../support/browser';
import { PhoneControl } from '../support/phone';
import { type Box, checkAgainstBaseline, settledShot } from '../support/pixels';

/**
 * Every screen in both themes, compared by pixels with the baselines in
 * e2e/screenshots/ (FARLINK_UPDATE_SCREENSHOTS=1 rewrites them). The data is
 * the server's demo seed, whose proxies sit at a port where nothing listens,
 * so every ping and check ends the same way; each shot waits until the page
 * stops changing. The gauges' waves move every frame and are masked.
 */

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

type Theme = 'Light' | 'Dark';
const themes: readonly Theme[] = ['Light', 'Dark'];

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const cards = (page: Page) => page.getByRole('article', { name: /^Proxy / });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu' });
const entry = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Main menu', includeHidden: true })
    .getByRole('button', { name: label, exact: true, includeHidden: true });
/**
 * Painted every frame (the gauges' waves), another page (the in-app page's
 * frame), or counting its loads (the phone stand-in's banner says which one it is).
 */
const masks = (page: Page): Locator[] => [
  page.locator('canvas'),
  page.locator('iframe'),
  page.getByRole('img', { name: 'Banner ad' }),
];

/** The app bars and the menu button: compared loosely (see pixels.ts). */
async function looseBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.fl-app-bar, [aria-label="Menu"]')].flatMap((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return width > 0 && height > 0 ? [{ x, y, width, height }] : [];
    }),
  );
}

/** Takes one shot after another and collects what differs from the baselines. */
class Album {
  readonly failures: string[] = [];
  constructor(private readonly theme: Theme) {}

  async shoot(page: Page, name: string): Promise<void> {
    const shot = await settledShot(page, masks(page));
    const failure = checkAgainstBaseline(`${name}-${this.theme.toLowerCase()}`, shot, await looseBoxes(page));
    if (failure !== undefined) this.failures.push(failure);
  }
}

async function pairIn(theme: Theme, options: AppPairOptions = {}): Promise<AppPair> {
  return startAppPair({
    browser,
    preferences: { selectedThemes: theme, ...options.preferences },
    ...options,
  });
}

async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await expect.poll(() => menuButton(page).getAttribute('aria-expanded')).toBe('true');
}

/**
 * Moves a list one pixel and back, so its app bar is drawn once more from the
 * list's offset and its entrance as they are now: the bar is written on the
 * list's ticks and scrolls, and the last tick it saw may be a frame short of
 * the entrance's end, which leaves the bar a pixel off from run to run.
 */
async function redrawAppBar(page: Page, list: 'My proxies' | 'Our proxies', offset = 0): Promise<void> {
  await page.getByRole('region', { name: list }).evaluate(async (element, offset) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    element.scrollTop = offset + 1;
    element.dispatchEvent(new Event('scroll'));
    await frame();
    element.scrollTop = offset;
    element.dispatchEvent(new Event('scroll'));
    await frame();
  }, offset);
}

describe.each(themes)('every screen in the %s theme', (theme) => {
  it('the splash, while no server answers', async () => {
    const album = new Album(theme);
    const pair = await pairIn(theme, { plan: () => ({ candidates: [deadCandidate], pages: [] }) });
    try {
      await pair.page.getByRole('img', { name: 'Farlink' }).waitFor();
      await album.shoot(pair.page, 'splash');
    } finally {
      await pair.close();
    }
    expect(album.failures).toEqual([]);
  });

  it('the desktop home screen, its dialogs, the drawer and the screens it opens', async () => {
    const album = new Album(theme);
    const pair = await pairIn(theme);
    const { page } = pair;
    try {
      await pair.waitForRoute('/HomeScreen');
      await cards(page).nth(2).waitFor();
      await redrawAppBar(page, 'My proxies');
      await album.shoot(page, 'home-my');

      const card = cards(page).nth(0);
      await card.getByRole('button', { name: 'Copy proxy link' }).click();
      await dialog(page, 'Copy').waitFor();
      await album.shoot(page, 'dialog-copy');
      await dialog(page, 'Copy').getByRole('button', { name: 'Ok' }).click();
      await dialog(page, 'Copy').waitFor({ state: 'detached' });

      await card.getByRole('button', { name: 'Show QR code' }).click();
      await dialog(page, 'QR Of Proxy Link').waitFor();
      await album.shoot(page, 'dialog-qr');
      await dialog(page, 'QR Of Proxy Link').getByRole('button', { name: 'exit' }).click();
      await dialog(page, 'QR Of Proxy Link').waitFor({ state: 'detached' });

      await card.getByRole('button', { name: 'Vote up' }).click();
      await dialog(page, 'Result').waitFor();
      await album.shoot(page, 'dialog-vote');
      await dialog(page, 'Result').getByRole('button', { name: 'Ok' }).click();
      await dialog(page, 'Result').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Our proxies' }).click();
      await page.getByRole('region', { name: 'Our proxies' }).waitFor();
      await cards(page).nth(2).waitFor();
      // A change of list scrolls the list to 5 over two seconds.
      await page.waitForTimeout(2_200);
      await redrawAppBar(page, 'Our proxies', 5);
      await album.shoot(page, 'home-our');

      await page.getByRole('button', { name: /^News/ }).click();
      await page.getByRole('heading', { name: 'News' }).waitFor();
      await page.getByRole('button', { name: /^Golden proxy/ }).waitFor();
      await album.shoot(page, 'news');
      await page.getByRole('button', { name: /^New proxies every day/ }).click();
      await page.locator('iframe[title="Farlink web page"]').waitFor();
      await album.shoot(page, 'web-page');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'News' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await menuButton(page).waitFor();

      await openMenu(page);
      await album.shoot(page, 'drawer-open');
      await menuButton(page).click();
      await expect.poll(() => menuButton(page).getAttribute('aria-expanded')).toBe('false');

      for (const [label, name] of [
        ['Send Proxy', 'send-proxy'],
        ['FeedBack', 'feedback'],
        ['Setting', 'settings'],
        ['About Us', 'about'],
        ['Share the app', 'invite'],
      ] as const) {
        await openMenu(page);
        await entry(page, label).click();
        await expect.poll(() => menuButton(page).getAttribute('aria-expanded')).toBe('false');
        await album.shoot(page, name);
      }
    } finally {
      await pair.close();
    }
    expect(album.failures).toEqual([]);
  });

  it('the phone home screen with its ads and golden card, and the disconnect screen', async () => {
    const album = new Album(theme);
    const pair = await pairIn(theme, { platform: 'android' });
    const { page } = pair;
    const phone = new PhoneControl(pair);
    try {
      await pair.waitForRoute('/HomeScreen');
      await page.getByRole('article', { name: 'Golden Proxy For You' }).waitFor();
      await page.getByRole('img', { name: 'Banner ad' }).waitFor();
      await cards(page).nth(2).waitFor();
      await redrawAppBar(page, 'My proxies');
      await album.shoot(page, 'phone-home');

      await phone.network('unreachable');
      await page.getByRole('region', { name: 'Disconnected!' }).waitFor();
      await album.shoot(page, 'disconnect');
    } finally {
      await pair.close();
    }
    expect(album.failures).toEqual([]);
  });
});
