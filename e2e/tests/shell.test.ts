/*
 * Drives the built app in Chromium to check its side drawer, the screens the drawer swaps in, and
 * the Windows update check. Most tests start from homePair, which gives them an app with its own
 * server and host, act through role locators, and close the pair in a finally block. They share
 * one browser. Since the drawer is animated, restsAt and choose wait for its end positions before
 * a test goes on. One update test starts the host and changes the server's answer through their
 * command lines instead, to cover the exit code and the printed address.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { candidateSettings, serverOnly } from '@farlink/server/candidates';
import { seedDemo } from '@farlink/server/demo';
import { type RunningServer, startServer } from '@farlink/server/index';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPair, appDist, startAppPair } from '../support/appPair';
import { launchChromium } from '../support/browser';
import { type PointerKind, press } from '../support/gestures';
import { undisposedOf } from '../support/leaks';
import { xdgHome } from '../support/proxies';
import { startServerFront } from '../support/serverFront';

const repo = path.resolve(import.meta.dirname, '..', '..');
/**
 * Pictures are only written here; no test in this file compares them with a baseline.
 */
const shots = path.join(repo, 'test-results', 'shell');
/**
 * Runs the TypeScript sources of the host and the server command line directly, without building
 * them first.
 */
const tsx = path.join(repo, 'node_modules', '.bin', 'tsx');
/**
 * Rejects when the command exits with a code other than 0, so a failed server command fails the
 * test that ran it.
 */
const run = promisify(execFile);

/** The browser tests' window: 412 wide, so the panel is 309 wide and half the window is 206. */
const windowWidth = 412;
const panelWidth = 0.75 * windowWidth;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps a second error from
  // joining the first.
  await browser?.close();
});

/**
 * The caller owns the pair and must close it. Waiting for the route alone is not enough: the tests
 * click the menu button at once, so it has to be there too. Options are spread last and can
 * replace the defaults.
 */
async function homePair(options: Parameters<typeof startAppPair>[0] = {}): Promise<AppPair> {
  const pair = await startAppPair({ browser, ...options });
  await pair.waitForRoute('/HomeScreen');
  await menuButton(pair.page).waitFor();
  return pair;
}

const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu' });
/**
 * includeHidden makes the lookup work for a closed menu as well, which inertMenu and the entry
 * counts rely on.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: 'Main menu', includeHidden: true });
/**
 * Without exact, a role name matches any button that contains the label, in any case.
 */
const entry = (page: Page, label: string) =>
  menu(page).getByRole('button', { name: label, exact: true, includeHidden: true });
const entries = (page: Page) => menu(page).getByRole('button', { includeHidden: true });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * Gives the lines themselves rather than a count, so a failed comparison with the empty list
 * prints the error.
 */
const pageErrors = (pair: AppPair) => pair.console.filter((line) => line.startsWith('pageerror'));

/** How far the main screen is shifted right: 0 closed, 309 open (the menu button rides on it). */
async function shift(page: Page): Promise<number> {
  // Rounding lets the callers compare whole pixels although an animated position can have a
  // fraction.
  return Math.round((await menuButton(page).boundingBox())!.x);
}

async function isOpen(page: Page): Promise<boolean> {
  return (await menuButton(page).getAttribute('aria-expanded')) === 'true';
}

/** Waits until the drawer rests at an end. */
async function restsAt(page: Page, end: 'open' | 'closed'): Promise<void> {
  // The position and the announced state are polled one after the other, since they need not
  // change at the same moment. Both must agree: a drawer that has arrived but still reports the
  // old aria-expanded does not count as resting.
  await expect.poll(() => shift(page)).toBe(end === 'open' ? Math.round(panelWidth) : 0);
  await expect.poll(() => isOpen(page)).toBe(end === 'open');
}

/** The glyph's morph: 0 back arrow, 1 menu symbol. */
async function glyphProgress(page: Page): Promise<number> {
  return Number(await menuButton(page).locator('svg').getAttribute('data-progress'));
}

/** Scale and turn of the logo, read from its computed transform. */
async function logo(page: Page): Promise<{ scale: number; degrees: number }> {
  // A scale s with a turn t has the matrix entries a = s·cos t and b = s·sin t, so the length of
  // (a, b) is the scale and its angle the turn. Closed, with 0.8 and 24 degrees, a is about 0.731
  // and b about 0.325, which give 0.8 and 24 back. The transform sits on the image's parent, not
  // on the image.
  return page.getByRole('img', { name: 'Farlink' }).evaluate((image) => {
    const matrix = new DOMMatrix(getComputedStyle(image.parentElement!).transform);
    return {
      scale: Math.hypot(matrix.a, matrix.b),
      degrees: (Math.atan2(matrix.b, matrix.a) * 180) / Math.PI,
    };
  });
}

/**
 * closest looks at the menu itself and then at its ancestors, so it does not matter which of them
 * carries the attribute.
 */
async function inertMenu(page: Page): Promise<boolean> {
  return menu(page).evaluate((nav) => nav.closest('[inert]') !== null);
}

/** Waits until the home list is built and every card's entrance has finished. */
async function settled(page: Page): Promise<void> {
  // The count comes first because every() is true for an empty list: without it, a page with no
  // cards yet would pass as settled.
  await expect.poll(() => page.getByRole('article').count()).toBe(3);
  await expect
    .poll(() =>
      page
        .getByRole('article')
        .evaluateAll((all) => all.every((card) => getComputedStyle(card.parentElement!).opacity === '1')),
    )
    .toBe(true);
}

/**
 * Needs a closed drawer: on an open one the first click would close it and the wait for the open
 * end would fail. It returns with the drawer closed again, so calls can follow each other. To look
 * at the open menu after a choice, a test has to open it once more.
 */
async function choose(page: Page, label: string): Promise<void> {
  await menuButton(page).click();
  await restsAt(page, 'open');
  await entry(page, label).click();
  await restsAt(page, 'closed');
}

describe('the side drawer', () => {
  it('starts closed with the menu symbol; the button opens it with the glyph turning into the back arrow, and closes it', async () => {
    const pair = await homePair();
    const { page } = pair;
    try {
      await restsAt(page, 'closed');
      expect(await glyphProgress(page)).toBe(1);
      expect(await inertMenu(page)).toBe(true);
      expect(await logo(page)).toMatchObject({
        scale: expect.closeTo(0.8, 3),
        degrees: expect.closeTo(24, 1),
      });

      // Every frame of the opening: where the main screen is, and the glyph's progress.
      await page.evaluate(() => {
        // The array hangs on window because a later evaluate call has to read it back. The
        // sampling starts before the click, so the first frames of the movement are not missed.
        const frames: Array<[number, number]> = [];
        Object.assign(window, { drawerFrames: frames });
        const button = document.querySelector<HTMLElement>('[aria-label="Menu"]')!;
        const sample = () => {
          // Position and progress are read in the same callback and stored as a pair; reading them
          // in two calls from the test could mix values of different frames.
          const progress = Number(button.querySelector('svg')!.dataset.progress);
          frames.push([button.getBoundingClientRect().x, progress]);
          // The loop ends itself when the glyph has become the back arrow, which is the open end.
          if (progress > 0) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await menuButton(page).click();
      await restsAt(page, 'open');
      const frames = await page.evaluate(
        () => (window as unknown as { drawerFrames: Array<[number, number]> }).drawerFrames,
      );
      // Frames within a pixel of either end are left out, as they say nothing about the movement.
      // The length check below keeps the loop from passing on an empty list, as it would if the
      // drawer jumped.
      const between = frames.filter(([x]) => x > 1 && x < panelWidth - 1);
      expect(between.length).toBeGreaterThan(0);
      // The glyph is tied to the position and has no timing of its own: with the screen at 103 of
      // 309, a third of the way, the progress must be about 0.667.
      for (const [x, progress] of between) expect(progress).toBeCloseTo(1 - x / panelWidth, 2);
      expect(await glyphProgress(page)).toBe(0);
      expect(await inertMenu(page)).toBe(false);
      expect(await logo(page)).toMatchObject({ scale: expect.closeTo(1, 3), degrees: expect.closeTo(0, 1) });

      await menuButton(page).click();
      await restsAt(page, 'closed');
      expect(await glyphProgress(page)).toBe(1);
      expect(pageErrors(pair)).toEqual([]);
    } finally {
      await pair.close();
    }
  });

  it('while open, taps on the main screen do not reach it, and one tap closes the drawer', async () => {
    // No handler for tg: links, so a tap that reached the card would show the not-found dialog.
    const xdg = xdgHome(false);
    const pair = await homePair({ hostEnv: xdg.env });
    const { page } = pair;
    try {
      const open = page.getByRole('article').nth(0).getByRole('button', { name: 'Open in Telegram' });
      await open.waitFor();
      await menuButton(page).click();
      await restsAt(page, 'open');
      // The box is measured with the drawer open, so it already includes the shift to the right.
      const box = (await open.boundingBox())!;
      // A quarter of the width, not the middle: the shifted button may reach past the window's
      // right edge. The next check proves that the point is inside, since a click outside would
      // prove nothing.
      const [x, y] = [box.x + box.width / 4, box.y + box.height / 2];
      expect(x).toBeLessThan(windowWidth);
      await page.mouse.click(x, y);
      await restsAt(page, 'closed');
      expect(await page.getByRole('dialog').count()).toBe(0);
      // A second proof from the server's side: no logstate.php request with the value launch has
      // come in, so the tap did not start a launch unseen.
      expect(
        (await pair.server.store.requests('logstate.php')).some((r) =>
          r.fields.some(([, v]) => v === 'launch'),
        ),
      ).toBe(false);
      // Closed again, the same tap reaches the card.
      await open.click();
      await dialog(page, 'error').waitFor();
    } finally {
      await pair.close();
      xdg.remove();
    }
  });

  // After a rest the position decides. From closed, 130 opens and 90 does not; from open, 309 -
  // 170 = 139 stays open and 309 - 220 = 89 closes. The turning point therefore lies below half
  // the panel, 154.5, which would have closed the drawer at 130 and 139. Without a rest the
  // direction of the movement wins: 50 is enough to open, and 309 - 60 = 249 still closes.
  it.each([
    // kind, start, drag from → to (window x), rest before letting go, where it settles
    ['mouse', 'closed', 40, 40 + 130, 150, 'open'],
    ['mouse', 'closed', 40, 40 + 90, 150, 'closed'],
    ['mouse', 'open', 360, 360 - 170, 150, 'open'],
    ['mouse', 'open', 360, 360 - 220, 150, 'closed'],
    ['mouse', 'closed', 40, 40 + 50, 0, 'open'],
    ['mouse', 'open', 360, 360 - 60, 0, 'closed'],
    ['touch', 'closed', 40, 40 + 130, 150, 'open'],
    ['touch', 'closed', 40, 40 + 90, 150, 'closed'],
    ['touch', 'open', 360, 360 - 170, 150, 'open'],
    ['touch', 'open', 360, 360 - 220, 150, 'closed'],
    ['touch', 'closed', 40, 40 + 50, 0, 'open'],
    ['touch', 'open', 360, 360 - 60, 0, 'closed'],
  ] as const)(
    'a %s drag from %s, %d → %d, let go after resting %d ms, settles %s',
    async (kind: PointerKind, start, from, to, rest, end) => {
      const pair = await homePair();
      const { page } = pair;
      try {
        if (start === 'open') {
          await menuButton(page).click();
          await restsAt(page, 'open');
        }
        // A finger's events stay with the element it pressed: press once the list has been built.
        await settled(page);
        // Either 0 or 309, so the same sum works for both starts: a drag from 360 to 190 on the
        // open drawer must leave the screen at 309 - 170 = 139.
        const before = await shift(page);
        // Over a card of the proxy list, which scrolls vertically itself.
        const drag = await press(page, kind, from, 450);
        await drag.moveTo(to);
        const moved = before + (to - from);
        // The main screen follows the pointer, and the logo the position.
        // Touch moves are delivered with the frames: wait for the last one to land.
        await expect.poll(async () => Math.abs((await shift(page)) - moved)).toBeLessThanOrEqual(1);
        // Progress is 1 closed and 0 open, as for the glyph. At 139 it is about 0.55, so the
        // logo's scale must be 1 - 0.2 · 0.55 = 0.89. The one pixel allowed above changes the
        // scale by less than 0.001, well within the tolerance.
        const progress = 1 - moved / panelWidth;
        expect((await logo(page)).scale).toBeCloseTo(1 - 0.2 * progress, 2);
        await drag.release(rest);
        await restsAt(page, end);
        // The drag was no tap: nothing on the main screen reacted.
        expect(await page.getByRole('dialog').count()).toBe(0);
      } finally {
        await pair.close();
      }
    },
  );

  it('works from the keyboard: Tab reaches the button, Enter opens, Tab walks the entries, Escape closes', async () => {
    // The walk below expects the Windows menu with its eight entries; other platforms show seven.
    const pair = await homePair({ platform: 'windows' });
    const { page } = pair;
    try {
      await menuButton(page).focus();
      await page.keyboard.press('Enter');
      await restsAt(page, 'open');
      // The menu button has a symbol and no text, so its empty text falls through to the
      // aria-label. This needs ||, because ?? would keep the empty string.
      const focusedName = () =>
        page.evaluate(
          () =>
            document.activeElement?.textContent?.trim() || document.activeElement?.getAttribute('aria-label'),
        );
      const walked: unknown[] = [];
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        walked.push(await focusedName());
      }
      expect(walked).toEqual([
        'Home',
        'Send Proxy',
        'FeedBack',
        'Check For Update',
        'Share the app',
        'Setting',
        'About Us',
        'Exit',
      ]);
      // Escape closes the menu, gives the button the focus, and leaves the app where it was.
      await page.keyboard.press('Escape');
      await restsAt(page, 'closed');
      expect(await focusedName()).toBe('Menu');
      expect(await pair.route()).toBe('/HomeScreen');

      // Enter on an entry chooses it; the focus returns to the button.
      await page.keyboard.press('Enter');
      await restsAt(page, 'open');
      // Setting is the sixth entry of the walk above, counting Check For Update, and the first Tab
      // lands on Home.
      for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
      expect(await focusedName()).toBe('Setting');
      await page.keyboard.press('Enter');
      await restsAt(page, 'closed');
      await page.getByRole('heading', { name: 'Setting', exact: true }).waitFor();
      expect(await focusedName()).toBe('Menu');
      // With the drawer closed, its entries are out of Tab's reach.
      await page.keyboard.press('Tab');
      expect(await menu(page).evaluate((nav) => nav.contains(document.activeElement))).toBe(false);
    } finally {
      await pair.close();
    }
  });

  it('marks the entry the shell shows, in blue with the highlight bar in place', async () => {
    const pair = await homePair();
    const { page } = pair;
    try {
      // Returns the texts of all marked entries, so a second mark left on the old screen's entry
      // would show up.
      const marked = () =>
        entries(page).evaluateAll((all) =>
          all.filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.textContent),
        );
      expect(await marked()).toEqual(['Home']);
      await choose(page, 'Setting');
      // Opened by hand, because choose has left the drawer closed and the boxes below are measured
      // at the open end.
      await menuButton(page).click();
      await restsAt(page, 'open');
      expect(await marked()).toEqual(['Setting']);
      const setting = entry(page, 'Setting');
      expect(await setting.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(33, 150, 243)');
      // The highlight bar is the element just before the button, so an element put between the two
      // breaks this lookup.
      const bar = await setting.evaluate((b) => {
        const highlight = b.previousElementSibling as HTMLElement;
        return {
          box: highlight.getBoundingClientRect().toJSON(),
          transform: getComputedStyle(highlight).transform,
        };
      });
      // The bar is 309 - 64 = 245 wide and starts at the window's left edge, which also shows that
      // the panel has fully slid in.
      expect(bar.box).toMatchObject({ x: 0, width: panelWidth - 64, height: 46 });
      expect(await entry(page, 'Home').evaluate((b) => getComputedStyle(b).color)).not.toBe(
        'rgb(33, 150, 243)',
      );
    } finally {
      await pair.close();
    }
  });
});

describe('the navigation shell', () => {
  it('swaps main screens in place: a fresh screen for each other entry, nothing for the one shown', async () => {
    const pair = await homePair();
    const { page } = pair;
    try {
      // Seven entries off Windows.
      expect(await entries(page).count()).toBe(7);
      // Moves off the first tab on purpose: a home screen built anew starts on My proxies, so the
      // tab still pressed later shows that the old screen was kept.
      await page.getByRole('button', { name: 'Our proxies' }).click();
      await page.getByText('Advertise Proxy', { exact: true }).waitFor();
      // Counts the list requests the server has seen. An unchanged number after choosing Home
      // means that the list was not fetched again.
      const lists = async () => (await pair.server.store.requests('test.php')).length;
      const fetched = await lists();

      // Home while home shows: the drawer closes, the screen keeps its tab and list.
      await choose(page, 'Home');
      expect(await page.getByRole('button', { name: 'Our proxies' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await lists()).toBe(fetched);

      // Each entry's own screen, known by its title; the one before it has gone.
      const titles = {
        'Send Proxy': 'Your Proxy:',
        FeedBack: 'Your FeedBack',
        'Share the app': 'Invite Your Friends',
        Setting: 'Setting',
        'About Us': 'Farlink 7.1.1',
      };
      // The order matters: each step must leave the screen before it, and the first one leaves
      // home, whose disposal is checked after the loop.
      for (const [label, title] of Object.entries(titles)) {
        await choose(page, label);
        await page.getByRole('heading', { name: title, exact: true }).waitFor();
        // One screen at a time in the main box (the closed menu's own heading lies outside it).
        expect(await page.getByRole('main').getByRole('heading', { level: 1 }).count()).toBe(1);
      }
      // The home screen went, with everything it started.
      expect(await undisposedOf(page, 'proxyAppHomeScreenState')).toEqual([]);

      // Home again: a new home screen, on its first tab.
      await choose(page, 'Home');
      await page.getByText('My Proxy', { exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'My proxies' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(pageErrors(pair)).toEqual([]);
    } finally {
      await pair.close();
    }
  });

  it('back returns to a new home screen from another screen; on desktop no key or button press leaves the app', async () => {
    const pair = await homePair();
    const { page } = pair;
    let hostClosed = false;
    // Only a flag is kept, since the promise must not settle while the test runs and awaiting it
    // would hang.
    void pair.host.closed.then(() => {
      hostClosed = true;
    });
    try {
      await choose(page, 'About Us');
      const about = page.getByRole('heading', { name: 'Farlink 7.1.1' });
      await about.waitFor();
      // Escape closes what is open, and nothing is: the screen stays.
      await page.keyboard.press('Escape');
      // That nothing happens cannot be polled for, so a frame and 50 ms give a wrong reaction time
      // to appear before the check.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
      );
      expect(await about.isVisible()).toBe(true);
      // Alt+Left is the back action.
      await page.keyboard.press('Alt+ArrowLeft');
      await page.getByText('My Proxy', { exact: true }).waitFor();
      expect(await pair.route()).toBe('/HomeScreen');
      // The app is still there and answers.
      await menuButton(page).click();
      await restsAt(page, 'open');
      expect(
        await menu(page).getByRole('button', { name: 'Home', exact: true }).getAttribute('aria-current'),
      ).toBe('page');
      await menuButton(page).click();
      await restsAt(page, 'closed');

      // On home, neither Escape, Alt+Left, the browser's back nor the mouse's back ends the app.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Alt+ArrowLeft');
      await page.evaluate(() => history.back());
      // Button 3 is the mouse's back button. The events are dispatched by script on the body and
      // bubble, so listeners further up receive them too.
      await page.evaluate(() => {
        const press = (type: string) =>
          document.body.dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true, cancelable: true }));
        press('mousedown');
        press('mouseup');
      });
      // The drawer opening shows that the page still answers after all four back actions; only
      // then do the flag and the route mean anything.
      await menuButton(page).click();
      await restsAt(page, 'open');
      expect(hostClosed).toBe(false);
      expect(await pair.route()).toBe('/HomeScreen');
    } finally {
      await pair.close();
    }
  });
});

/** The host's own command line, run as a Windows build; resolves with the start URL it prints. */
function startHostCommand(
  settings: Record<string, string>,
  stateDir: string,
  env: Record<string, string | undefined>,
): { child: ChildProcess; url: Promise<string>; exit: Promise<number | null> } {
  const args = [
    'host/src/main.ts',
    '--platform',
    'windows',
    '--no-window',
    '--app-dir',
    appDist,
    '--state-dir',
    stateDir,
  ];
  // Each setting becomes its own --setting name=value pair of arguments.
  for (const [name, value] of Object.entries(settings)) args.push('--setting', `${name}=${value}`);
  const child = spawn(tsx, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    // The output is gathered across chunks, both to search it and to quote it if the host ends
    // early.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Open (\S+)/.exec(out);
      if (found !== null) resolve(found[1]!);
    });
    // A promise settles once, so this does nothing when the host exits later in the normal way.
    // Before the address is printed, it makes the waiting test fail at once with the output
    // instead of running into its timeout.
    child.once('exit', () => reject(new Error(`the host ended before it was ready: ${out}`)));
  });
  // Listens from the start, so an exit that comes before the test awaits it is not lost. The code
  // is null if a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, url, exit };
}

describe('the Windows update check', () => {
  it('through the host command line: "updated" and an address from the server command line, the download, then "Exit" ends the host with 0', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'farlink-e2e-shell-'));
    const dataDir = path.join(dir, 'server');
    // Port 0 lets the system pick a free port, so the address is known only from the running
    // server.
    const server = await startServer({ dataDir, port: 0, quiet: true });
    await seedDemo(server.store);
    const xdg = xdgHome(false, true);
    const host = startHostCommand(
      candidateSettings(serverOnly(server.baseUrl)) as unknown as Record<string, string>,
      path.join(dir, 'host'),
      {
        ...process.env,
        ...xdg.env,
      },
    );
    // No pair makes the page here, so the context is set up by hand. It needs the same width,
    // because restsAt expects a panel of 0.75 · 412.
    const context = await browser.newContext({ viewport: { width: windowWidth, height: 860 } });
    try {
      const page = await context.newPage();
      // Waits for the printed address, and fails here if the host ended before printing one.
      await page.goto(await host.url);
      await menuButton(page).waitFor({ timeout: 20_000 });
      await menuButton(page).click();
      await restsAt(page, 'open');
      const labels = await entries(page).allTextContents();
      expect(labels.indexOf('Check For Update')).toBe(3);
      await menuButton(page).click();

      // Runs as a process of its own on the data directory of the server that is already running,
      // so the next check also proves that the server picks up a change made from outside.
      const setAnswer = (answer: string) =>
        run(tsx, ['server/src/cli.ts', 'set-windows-update', answer, '--data', dataDir], { cwd: repo });
      await choose(page, 'Check For Update');
      const upToDate = dialog(page, 'Update');
      await upToDate.waitFor();
      expect(await upToDate.textContent()).toContain('Your app is Updated');
      await upToDate.getByRole('button', { name: 'ok' }).click();
      // The next dialog has the same title; while this one is still in the page, the lookup for
      // the new one could find it instead.
      await upToDate.waitFor({ state: 'detached' });

      const address = `${server.origin}/downloads/farlink-setup.exe`;
      await setAnswer(address);
      await choose(page, 'Check For Update');
      const available = dialog(page, 'Update');
      await available.waitFor();
      expect(await available.textContent()).toContain('New Update is Available. please Download');
      await available.screenshot({ path: path.join(shots, 'update-available-dialog.png') });
      await available.getByRole('button', { name: 'Download' }).click();
      await available.waitFor({ state: 'detached' });
      // Polled, since the address may be opened a little after the dialog has gone.
      await expect.poll(() => xdg.opened()).toEqual([address]);
      // One request for each of the two checks, both with the version 15; a repeated or missing
      // request changes the length of the list.
      expect(
        (await server.store.requests('windows.php')).map(
          (request) => request.fields.find(([name]) => name === 'version')?.[1],
        ),
      ).toEqual(['15', '15']);

      await choose(page, 'Exit');
      // Exactly 0 means that the host ended by itself: killed by a signal, it would give null.
      expect(await host.exit).toBe(0);
    } finally {
      await context.close();
      // Only needed when the test failed before Exit.
      if (host.child.exitCode === null) host.child.kill();
      await server.close();
      xdg.remove();
      // Comes last, because the server's data and the host's state both lie in this directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('copies the address silently when nothing opens it, and shows the dialogs from the keyboard', async () => {
    const xdg = xdgHome(false);
    const address = 'https://downloads.example/farlink-setup.exe';
    const pair = await homePair({
      platform: 'windows',
      hostEnv: xdg.env,
      // Set before the app starts, so its first check already gets the address.
      prepareServer: async (server) => await server.store.setWindowsUpdate(address),
    });
    const { page } = pair;
    try {
      await choose(page, 'Check For Update');
      const available = dialog(page, 'Update');
      await available.waitFor();
      // The dialog opens with the focus on its button: Enter presses it.
      expect(
        await available
          .getByRole('button', { name: 'Download' })
          .evaluate((b) => b === document.activeElement),
      ).toBe(true);
      await page.keyboard.press('Enter');
      await available.waitFor({ state: 'detached' });
      // The clipboard is written asynchronously, so it is polled. The two checks after it make up
      // the silence: no dialog tells of the copy, and nothing was opened.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(xdg.opened()).toEqual([]);

      // Escape closes a dialog and nothing else.
      await pair.server.store.setWindowsUpdate('updated');
      await choose(page, 'Check For Update');
      await dialog(page, 'Update').waitFor();
      await dialog(page, 'Update').screenshot({ path: path.join(shots, 'up-to-date-dialog.png') });
      await page.keyboard.press('Escape');
      await dialog(page, 'Update').waitFor({ state: 'detached' });
      expect(await pair.route()).toBe('/HomeScreen');
      await page.getByText('My Proxy', { exact: true }).waitFor();
    } finally {
      await pair.close();
      xdg.remove();
    }
  });

  it('a slow answer shows its dialog over the screen that is current when it arrives', async () => {
    // Assigned inside the promise's executor, which runs at once, so release can be called as soon
    // as the next statement is done. The held answer stays back until then.
    let release!: () => void;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    let front: Awaited<ReturnType<typeof startServerFront>> | undefined;
    const pair = await homePair({
      platform: 'windows',
      // Puts a front before the real server and offers the app only the front's address, so its
      // requests pass through it. The rule is set before that address is handed out, so no check
      // can slip past.
      plan: async (server: RunningServer) => {
        front = await startServerFront(server.baseUrl);
        front.set('windows.php', { kind: 'hold', until });
        return serverOnly(front.baseUrl);
      },
    });
    const { page } = pair;
    try {
      await choose(page, 'Check For Update');
      // The check must have reached the front before the screen changes; otherwise the test would
      // not show an answer arriving on a different screen from the one it was asked on.
      await expect.poll(() => front!.arrived('windows.php')).toBe(1);
      // Meanwhile the app goes on.
      await choose(page, 'Setting');
      await page.getByRole('heading', { name: 'Setting', exact: true }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      release();
      const upToDate = dialog(page, 'Update');
      await upToDate.waitFor();
      expect(await upToDate.textContent()).toContain('Your app is Updated');
      // The heading is still there under the dialog: the late answer did not bring the old screen
      // back.
      expect(await page.getByRole('heading', { name: 'Setting', exact: true }).count()).toBe(1);
    } finally {
      await pair.close();
      await front?.close();
    }
  });

  it('a connection closed during the check shows nothing and logs it; the next check answers', async () => {
    let front: Awaited<ReturnType<typeof startServerFront>> | undefined;
    const pair = await homePair({
      platform: 'windows',
      plan: async (server: RunningServer) => {
        front = await startServerFront(server.baseUrl);
        front.set('windows.php', { kind: 'drop' });
        return serverOnly(front.baseUrl);
      },
    });
    const { page } = pair;
    try {
      await choose(page, 'Check For Update');
      // Exactly one line: a failure logged twice, or not at all, fails here.
      await expect
        .poll(() => pair.console.filter((line) => line.startsWith('Update check failed: ')))
        .toHaveLength(1);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(pageErrors(pair)).toEqual([]);

      // The same app asks again after the front lets requests through, which shows that a failed
      // check does not block the next one.
      front!.set('windows.php', { kind: 'pass' });
      await choose(page, 'Check For Update');
      await dialog(page, 'Update').waitFor();
      expect(await dialog(page, 'Update').textContent()).toContain('Your app is Updated');
    } finally {
      await pair.close();
      await front?.close();
    }
  });
});

describe('the open drawer', () => {
  it.each(['light', 'dark'] as const)('in the %s theme, every control named', async (theme) => {
    const pair = await homePair({
      platform: 'windows',
      preferences: { selectedThemes: theme === 'dark' ? 'Dark' : 'Light' },
    });
    const { page } = pair;
    try {
      await menuButton(page).click();
      await restsAt(page, 'open');
      // Waits until the logo is decoded, so the picture cannot be taken before it can be painted.
      await page.getByRole('img', { name: 'Farlink' }).evaluate((image: HTMLImageElement) => image.decode());
      await page.screenshot({ path: path.join(shots, `drawer-open-${theme}.png`) });
      // An aria-label counts before the text, even an empty one, so a button with a blank label is
      // reported although it shows text. Without includeHidden, only buttons exposed to assistive
      // technology are looked at.
      const unnamed = await page
        .getByRole('button')
        .evaluateAll(
          (all) =>
            all.filter((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === '').length,
        );
      expect(unnamed).toBe(0);
    } finally {
      await pair.close();
    }
  });
});
