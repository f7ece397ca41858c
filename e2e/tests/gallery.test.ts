/*
 * Checks the built gallery page in a real Chromium by comparing what the browser computed, drew or
 * laid out with the app's own theme and colour values. One static server and one browser serve all
 * the tests, while each test opens its own page through `openGallery` and closes it at the end.
 * The error list that comes with the page keeps filling while the test runs, so it is asserted
 * last. Clicks, keys and history calls drive the page, and most checks either wait for a text or
 * element, or call `settle` before a single read. The gallery must have been built before the run.
 */
import { existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { type PaletteName, paletteNames, proxyAppTheme } from '@farlink/app/proxyApp/proxyAppTheme';
import { levelBlue, levelRedOrange, levelYellow } from '@farlink/app/proxyApp/UIview/satisfactionPercentView';
import type { Color } from '@farlink/app/toolkit/color';
import { errorText } from '@farlink/common/base/errorMessage';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { undisposedOf } from '../support/leaks';
import { type StaticServer, startStaticServer } from '../support/staticServer';

/**
 * Paths start from this file's own directory, two levels below the project root, so the tests find
 * the build whatever the working directory is.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const dist = path.join(root, 'app', 'dist-gallery');
const screenshots = path.join(root, 'test-results', 'gallery');

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  // Failing here names the build step that is needed. Without the check, each test would run into
  // a timeout waiting for the gallery element.
  if (!existsSync(path.join(dist, 'gallery.html'))) {
    throw new Error(
      'app/dist-gallery/gallery.html is missing: build the gallery first (npm run build:gallery)',
    );
  }
  mkdirSync(screenshots, { recursive: true });
  server = await startStaticServer(dist);
  browser = await launchChromium();
});

afterAll(async () => {
  // If `beforeAll` threw early, one or both of these are still undefined. The optional calls keep
  // that first error from being followed by a TypeError here.
  await browser?.close();
  await server?.close();
});

interface Gallery {
  readonly page: Page;
  /** Console errors and uncaught exceptions of the page so far. */
  readonly errors: string[];
}

/**
 * Opens a fresh page and returns once the gallery element is visible, so callers can query at
 * once. The caller owns the page and must close it. The errors array is live: an early assertion
 * would miss whatever is logged afterwards.
 */
async function openGallery(theme: 'light' | 'dark' = 'light'): Promise<Gallery> {
  const page = await browser.newPage({ viewport: { width: 1150, height: 900 } });
  const errors: string[] = [];
  // Both listeners are attached before `goto`, so errors raised while the page loads are caught
  // too. Logged errors and uncaught exceptions arrive as separate events, hence two handlers
  // filling one list.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(errorText(error)));
  // The file name follows `origin` directly, so this server's `origin` has to end in a slash.
  await page.goto(`${server.origin}gallery.html?theme=${theme}`);
  await page.locator('[data-testid=gallery]').waitFor();
  return { page, errors };
}

/** Lets the page handle what was just sent (events, the async back action) and draw. */
async function settle(page: Page): Promise<void> {
  // A frame callback runs before its frame is painted. Waiting for a second one means that the
  // frame after the first callback has been through drawing, so single reads that follow see the
  // new state.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * The content scrolls inside `.gl-scroll`, so the viewport is grown to that element's full height
 * to get everything into one picture. Afterwards the height goes back to 900, the size
 * `openGallery` chose, so later clicks and measurements run in the usual layout.
 */
async function fullScreenshot(page: Page, file: string): Promise<void> {
  const height = await page.evaluate(() => document.querySelector('.gl-scroll')?.scrollHeight ?? 900);
  await page.setViewportSize({ width: 1150, height });
  await settle(page);
  await page.screenshot({ path: path.join(screenshots, file) });
  await page.setViewportSize({ width: 1150, height: 900 });
}

/**
 * Reads the background the browser computed for each swatch, keyed by its palette name. Tests
 * compare the whole record with `toEqual`, so a swatch that is absent or unexpected fails just as
 * a wrong colour does.
 */
async function paletteColors(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-palette]')].map((element) => [
        element.dataset.palette,
        getComputedStyle(element).backgroundColor,
      ]),
    ),
  );
}

/**
 * Builds the counterpart of `paletteColors` from the theme itself: the same names as keys, and
 * colours written as `getComputedStyle` reports them, so the two records can be compared as plain
 * strings.
 */
function expectedPalette(brightness: 'light' | 'dark'): Record<string, string> {
  return Object.fromEntries(
    paletteNames.map((name: PaletteName) => [name, proxyAppTheme[name](brightness).computedCss]),
  );
}

/**
 * Reads one computed property of the first match. The name travels as an argument because the
 * callback runs in the page and cannot see variables of the test. `getPropertyValue` needs the
 * hyphenated form, such as `background-color`.
 */
const computed = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

/**
 * This form is for comparison with computed styles. The gauges' `data-color` attribute is compared
 * with `color.css` instead, so the two are not interchangeable.
 */
const css = (color: Color) => color.computedCss;

describe('the component gallery', () => {
  it('draws the light theme with the light palette', async () => {
    const { page, errors } = await openGallery('light');
    expect(await page.locator('.fl-app').getAttribute('data-brightness')).toBe('light');
    expect(await paletteColors(page)).toEqual(expectedPalette('light'));
    expect(await computed(page, '.fl-title-view', 'color')).toBe(css(proxyAppTheme.getLightText('light')));
    expect(await computed(page, '.fl-gauge-number', 'color')).toBe('rgb(255, 255, 255)');
    await fullScreenshot(page, 'gallery-light.png');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('switches every open screen, an open dialog included, to dark at once', async () => {
    const { page, errors } = await openGallery('light');
    await page.locator('[data-testid=dialog-one]').click();
    const dialog = page.locator('.fl-alert');
    await dialog.waitFor();
    expect(await computed(page, '.fl-alert', 'background-color')).toBe('rgb(255, 255, 255)');
    // The theme changes while the dialog is open, which shows that an overlay already drawn
    // follows the switch. If the page lacked this hook, the optional call would do nothing and the
    // dark colours expected below would fail.
    await page.evaluate(() => window.farlinkGallery?.setTheme('Dark'));
    // `computed` reads once without retrying, so the dark theme has to be drawn before the checks
    // that follow.
    await settle(page);
    expect(await computed(page, '.fl-alert', 'background-color')).toBe('rgb(66, 66, 66)');
    expect(await paletteColors(page)).toEqual(expectedPalette('dark'));
    expect(await computed(page, '.fl-gauge-number', 'color')).toBe('rgb(0, 0, 0)');
    expect(await computed(page, '.fl-title-view', 'color')).toBe(css(proxyAppTheme.getLightText('dark')));
    expect(await computed(page, '.fl-app', 'background-color')).toBe('rgb(0, 0, 0)');
    await page.screenshot({ path: path.join(screenshots, 'dialog-dark.png') });
    await dialog.locator('button', { hasText: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    await fullScreenshot(page, 'gallery-dark.png');
    // And back, from the page's own buttons.
    await page.locator('[data-testid=theme-light]').click();
    expect(await paletteColors(page)).toEqual(expectedPalette('light'));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('starts dark when asked', async () => {
    const { page, errors } = await openGallery('dark');
    expect(await page.locator('.fl-app').getAttribute('data-brightness')).toBe('dark');
    expect(await paletteColors(page)).toEqual(expectedPalette('dark'));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('colours each gauge by its level and paints its liquid up to the level', async () => {
    const { page, errors } = await openGallery();
    // The table samples both sides of each threshold: 29 and 30 where red-orange turns yellow, 69
    // and 70 where yellow turns blue, besides the two ends and the middle.
    const levels: Array<[number, Color]> = [
      [0, levelRedOrange],
      [29, levelRedOrange],
      [30, levelYellow],
      [50, levelYellow],
      [69, levelYellow],
      [70, levelBlue],
      [100, levelBlue],
    ];
    const canvas = (level: number) => page.locator(`[data-gauge-level="${level}"] canvas.fl-gauge-waves`);
    /** A pixel of a gauge's waves, in the gauge's own 60 × 160 coordinates. */
    const pixel = (level: number, x: number, y: number) =>
      canvas(level).evaluate(
        (element, [px, py]) => {
          const waves = element as HTMLCanvasElement;
          // The bitmap can be denser than the gauge's own 60 units. With a bitmap 120 wide the
          // ratio is 2, and the point (45, 150) is read at pixel (90, 300).
          const ratio = waves.width / 60;
          const data = waves.getContext('2d')!.getImageData(px! * ratio, py! * ratio, 1, 1).data;
          return { r: data[0]!, g: data[1]!, b: data[2]!, a: data[3]! };
        },
        [x, y],
      );
    // Reduces the whole bitmap to one number inside the page, so that two moments can be compared
    // without sending all the pixel data to the test.
    const canvasDigest = (level: number) =>
      canvas(level).evaluate((element) => {
        const waves = element as HTMLCanvasElement;
        const data = waves.getContext('2d')!.getImageData(0, 0, waves.width, waves.height).data;
        let digest = 0;
        // `>>> 0` keeps the digest within 32 unsigned bits. The next product then stays far below
        // 2^53, so no digits are lost to floating point.
        for (let i = 0; i < data.length; i++) digest = (digest * 31 + data[i]!) >>> 0;
        return digest;
      });
    for (const [level, color] of levels) {
      const gauge = page.locator(`[data-gauge-level="${level}"] .fl-gauge`);
      expect(await gauge.getAttribute('data-color')).toBe(color.css);
      expect(await gauge.locator('.fl-gauge-number').textContent()).toBe(`${level}%`);
      // In this table that skips level 0, whose gauge holds no liquid at the sampled point.
      if (level < 10) continue;
      // Deep in the liquid both layers lie on each other: nearly the full level colour.
      const deep = await pixel(level, 45, 150);
      // A canvas stores colours multiplied by their alpha, so reading back a translucent pixel can
      // shift each channel slightly. The allowance of 3 covers that.
      expect(Math.abs(deep.r - color.red)).toBeLessThanOrEqual(3);
      expect(Math.abs(deep.g - color.green)).toBeLessThanOrEqual(3);
      expect(Math.abs(deep.b - color.blue)).toBeLessThanOrEqual(3);
      expect(deep.a).toBeGreaterThan(200);
    }
    // Above the surface (160 − h, give or take the waves' 4 pixels) the box is empty.
    expect((await pixel(0, 30, 140)).a).toBe(0);
    // A half-full gauge 160 high has its surface near y = 80, between 76 and 84 with the waves. So
    // y = 70 must be empty and y = 90 must hold liquid.
    expect((await pixel(50, 30, 70)).a).toBe(0);
    expect((await pixel(50, 30, 90)).a).toBeGreaterThan(0);
    expect((await pixel(100, 30, 10)).a).toBeGreaterThan(0);
    // The waves move from frame to frame without React drawing anything.
    const before = await canvasDigest(50);
    await settle(page);
    expect(await canvasDigest(50)).not.toBe(before);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shrinks a long title to fit two lines, and cuts one that cannot fit', async () => {
    const { page, errors } = await openGallery();
    // Each child element of the fitted text is one line. A line fits when its content is no wider
    // than the container, with one pixel of slack because these widths are rounded to whole
    // pixels.
    const measure = (id: string) =>
      page.locator(`[data-testid=${id}] .fl-fit-text`).evaluate((element) => ({
        fontSize: Number.parseFloat(getComputedStyle(element).fontSize),
        lines: [...element.children].map((line) => line.textContent ?? ''),
        fits: [...element.children].every(
          (line) => (line as HTMLElement).scrollWidth <= element.clientWidth + 1,
        ),
        truncated: element.getAttribute('data-truncated'),
      }));
    const short = await measure('fit-short');
    expect(short).toMatchObject({ fontSize: 22, lines: ['Fast proxies'], truncated: 'false' });
    const long = await measure('fit-long');
    expect(long.fontSize).toBeLessThan(22);
    expect(long.fontSize).toBeGreaterThanOrEqual(12);
    expect(Number.isInteger(long.fontSize)).toBe(true);
    expect(long.lines).toHaveLength(2);
    // Joining the lines with a space must give back the full title, so the break between them
    // neither drops nor repeats a word.
    expect(long.lines.join(' ')).toBe('A long news title that cannot stay at its full size within two lines');
    expect(long.fits).toBe(true);
    const cut = await measure('fit-cut');
    // A title that still does not fit at 12, the lower end of the range checked above, stays at
    // that size, and its second line ends in an ellipsis.
    expect(cut.fontSize).toBe(12);
    expect(cut.truncated).toBe('true');
    expect(cut.lines).toHaveLength(2);
    expect(cut.lines[1]?.endsWith('\u2026')).toBe(true);
    expect(cut.fits).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the count on the badge, and no badge below 1', async () => {
    const { page, errors } = await openGallery();
    const badge = page.locator('[data-testid=badge] .fl-badge');
    expect(await badge.innerText()).toBe('3');
    await page.locator('[data-testid=badge-plus]').click();
    expect(await badge.innerText()).toBe('4');
    // Four presses take the badge from 4 to 0. At 0 the element is gone from the page, not merely
    // empty.
    for (let i = 0; i < 4; i++) await page.locator('[data-testid=badge-minus]').click();
    expect(await badge.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('closes dialogs from outside unless asked not to, stacks them, and keeps the progress dialog', async () => {
    const { page, errors } = await openGallery();
    // Locators are looked up again at each use, so this one serves every dialog opened below.
    // Waiting on it requires a single match, which is why the stacked case waits for the title
    // `Second` instead.
    const dialogs = page.locator('.fl-alert');
    const result = page.locator('[data-testid=dialog-result]');
    const outside = () => page.mouse.click(5, 5);

    await page.locator('[data-testid=dialog-one]').click();
    await dialogs.waitFor();
    expect(await dialogs.locator('.fl-alert-title').innerText()).toBe('Copy');
    await outside();
    await dialogs.waitFor({ state: 'detached' });
    expect(await result.innerText()).toBe('dismissed');

    await page.locator('[data-testid=dialog-two]').click();
    const body = dialogs.locator('.fl-alert-body');
    // The long text overflows its own box, so the body is what scrolls within the dialog.
    expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    await dialogs.locator('button', { hasText: 'Download' }).click();
    await dialogs.waitFor({ state: 'detached' });
    expect(await result.innerText()).toBe('download');

    await page.locator('[data-testid=dialog-modal]').click();
    await outside();
    // `count` does not wait. Without this pause, a dialog that was about to close would still be
    // counted and the check would pass wrongly.
    await settle(page);
    expect(await dialogs.count()).toBe(1);
    await dialogs.locator('button', { hasText: 'exit' }).click();
    await dialogs.waitFor({ state: 'detached' });
    expect(await result.innerText()).toBe('exit');

    await page.locator('[data-testid=dialog-stack]').click();
    await dialogs.locator('button', { hasText: 'Open another' }).click();
    await page.locator('.fl-alert-title', { hasText: 'Second' }).waitFor();
    expect(await dialogs.count()).toBe(2);
    await page.keyboard.press('Escape');
    await page.locator('.fl-alert-title', { hasText: 'Second' }).waitFor({ state: 'detached' });
    // `innerText` fails if several elements match, so this also confirms that Escape took away
    // just the upper dialog.
    expect(await dialogs.locator('.fl-alert-title').innerText()).toBe('First');
    await page.evaluate(() => history.back());
    await dialogs.waitFor({ state: 'detached' });

    await page.locator('[data-testid=dialog-progress]').click();
    const progress = page.locator('.fl-progress');
    await progress.waitFor();
    expect(await progress.innerText()).toBe('Please Waite...');
    // Escape, the back action and a click outside are tried in turn while the progress dialog is
    // up. The back action must be swallowed as well, so the counter of leaving the app stays at 0.
    await page.keyboard.press('Escape');
    await page.evaluate(() => history.back());
    await outside();
    await settle(page);
    expect(await progress.count()).toBe(1);
    expect(await page.locator('[data-testid=left-app]').innerText()).toBe('left the app: 0');
    // It closes itself; nothing else could.
    await progress.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('pushes and pops pages, lets the top page refuse the back action, and leaves the app from the first', async () => {
    const { page, errors } = await openGallery();
    const pushed = page.locator('[data-testid=pushed-page-1]');
    await page.locator('[data-testid=push-page]').click();
    await pushed.waitFor();
    expect(await undisposedOf(page, 'PushedPageState')).toHaveLength(1);
    expect(await page.locator('[data-testid=gallery]').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await pushed.waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid=gallery]').isVisible()).toBe(true);
    // The popped page's state was disposed with it.
    expect(await undisposedOf(page, 'PushedPageState')).toEqual([]);

    await page.locator('[data-testid=push-page]').click();
    // This button toggles the refusal. While it is on, Escape and the history's back each raise
    // the refused counter and leave the page in place; the second press below turns it off again.
    await page.locator('[data-testid=page-refuse]').click();
    await page.keyboard.press('Escape');
    await page.locator('[data-testid=page-refused]', { hasText: 'refused: 1' }).waitFor();
    await page.evaluate(() => history.back());
    await page.locator('[data-testid=page-refused]', { hasText: 'refused: 2' }).waitFor();
    expect(await pushed.isVisible()).toBe(true);
    await page.locator('[data-testid=page-refuse]').click();
    await page.evaluate(() => history.back());
    await pushed.waitFor({ state: 'detached' });

    await page.locator('[data-testid=push-page]').click();
    await page.locator('[data-testid=page-replace]').click();
    await page.locator('[data-testid=replaced-page]').waitFor();
    // Replacing puts the new page where the pushed one was, so one Escape is enough to close it.
    expect(await pushed.count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid=replaced-page]').waitFor({ state: 'detached' });
    // Pushed, refused, popped, replaced: none of those pages left its state behind.
    expect(await undisposedOf(page, 'PushedPageState')).toEqual([]);

    // Escape closes only what is open: on the first page it does nothing.
    await page.keyboard.press('Escape');
    await settle(page);
    expect(await page.locator('[data-testid=left-app]').innerText()).toBe('left the app: 0');
    // The back action does leave from the first page, once per press: Alt+Left, the browser's back,
    // the mouse's back button.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.locator('[data-testid=left-app]', { hasText: 'left the app: 1' }).waitFor();
    await page.evaluate(() => history.back());
    await page.locator('[data-testid=left-app]', { hasText: 'left the app: 2' }).waitFor();
    // Button 3 is the mouse's back button, which Playwright's own mouse calls do not offer, so the
    // events are dispatched by hand. Both halves of the press are sent, and together they must
    // count as one back action.
    await page.evaluate(() => {
      const press = (type: string) =>
        document.body.dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true, cancelable: true }));
      press('mousedown');
      press('mouseup');
    });
    await page.locator('[data-testid=left-app]', { hasText: 'left the app: 3' }).waitFor();
    // The text is read again after two frames, since a press and release counted separately would
    // have moved the counter on to 4 by now.
    await settle(page);
    expect(await page.locator('[data-testid=left-app]').innerText()).toBe('left the app: 3');
    expect(await page.locator('[data-testid=gallery]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('asks the platform for the portrait lock and to close the app', async () => {
    const { page, errors } = await openGallery();
    await page.locator('[data-testid=lock-portrait]').click();
    // The gallery shows the calls made to the platform as text, so waiting for that text confirms
    // both the call and its arguments.
    await page
      .locator('[data-testid=system-calls]', { hasText: 'orientations portraitUp,portraitDown' })
      .waitFor();
    await page.locator('[data-testid=close-app]').click();
    await page.locator('[data-testid=system-calls]', { hasText: 'closeApp' }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
