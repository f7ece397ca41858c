import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppPair, type AppPairOptions, deadCandidate, startAppPair } from '../support/appPair';
import { launchChromium } from '../support/browser';
import { PhoneControl } from '../support/phone';

/**
 * axe-core on every screen and dialog, on desktop and on a phone, in both
 * themes. No violation of serious or critical impact is let through, nor any
 * of the landmark and heading rules; the few nodes whose colours are fixed by
 * the app's design, and so cannot change, are listed below with the reason.
 */

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const results = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'accessibility');

/** Rules that fail a run whatever their impact: every screen has one main landmark and one top heading. */
const structureRules = new Set(['region', 'landmark-one-main', 'page-has-heading-one']);

/**
 * Nodes left failing a rule, because the app's design fixes both colours:
 * each entry is the rule, a test of the node as the page describes it (its
 * tag, its colour, where it lies, as `describe` below writes it), and why.
 */
const designFixed: ReadonlyArray<{ rule: string; node: RegExp; why: string }> = [
  {
    rule: 'color-contrast',
    node: /^button rgb\(33, 150, 243\) in dialog/,
    why: 'dialog buttons are #2196F3 on the white dialog (3.1:1), the colour the design gives them',
  },
  {
    rule: 'color-contrast',
    node: /^div rgb\(38, 51, 197\) in Proxy /,
    why: 'a card’s address is 0xFF2633C5 on the dark theme’s card (2.36:1), the colour the design gives it',
  },
  {
    rule: 'color-contrast',
    node: / in Main menu, current$/,
    why: 'the drawer’s chosen entry is blue over its 20 % blue bar, both the colours the design gives it',
  },
  {
    rule: 'color-contrast',
    node: / in Golden Proxy For You/,
    why: 'the golden card’s white texts over its yellow, the colours the design gives them (with a dark halo)',
  },
];

interface Finding {
  readonly rule: string;
  readonly impact: string | null;
  readonly nodes: string[];
}

let browser: Browser;
const report: Record<string, { violations: Finding[]; failing: Finding[] }> = {};

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  mkdirSync(results, { recursive: true });
  writeFileSync(path.join(results, 'axe.json'), `${JSON.stringify(report, null, 2)}\n`);
});

/** Runs axe on the page as it is; returns the findings that fail the run. */
async function audit(page: Page, where: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const violations = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a script
    const axe = (window as any).axe;
    const run = await axe.run(document, { resultTypes: ['violations'] });
    // A node as "tag colour in where", where is the dialog, card or landmark it lies in.
    const describe = (target: string[]) => {
      const element = target.length === 1 ? document.querySelector(target[0]!) : null;
      if (element === null) return target.join(' ');
      const place =
        element.closest('[role="dialog"]') !== null
          ? 'dialog'
          : (element.closest('article, nav, main')?.getAttribute('aria-label') ??
            element.closest('main')?.tagName ??
            '');
      const current = element.closest('[aria-current="page"]') === null ? '' : ', current';
      return `${element.tagName.toLowerCase()} ${getComputedStyle(element).color} in ${place}${current}`;
    };
    return (
      run.violations as Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }>
    ).map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => describe(node.target)),
    }));
  });
  const failing = violations
    .filter(
      (violation) =>
        structureRules.has(violation.rule) ||
        violation.impact === 'serious' ||
        violation.impact === 'critical',
    )
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter(
        (node) => !designFixed.some((fixed) => fixed.rule === violation.rule && fixed.node.test(node)),
      ),
    }))
    .filter((violation) => violation.nodes.length > 0);
  report[where] = { violations, failing };
  return failing;
}

type Theme = 'Light' | 'Dark';

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const cards = (page: Page) => page.getByRole('article', { name: /^Proxy / });
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu' });
const entry = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Main menu', includeHidden: true })
    .getByRole('button', { name: label, exact: true, includeHidden: true });

async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await expect.poll(() => menuButton(page).getAttribute('aria-expanded')).toBe('true');
}

async function pairIn(theme: Theme, options: AppPairOptions = {}): Promise<AppPair> {
  return startAppPair({
    browser,
    preferences: { selectedThemes: theme, ...options.preferences },
    ...options,
  });
}

/** Collects every failing finding of a walk, by where it was seen. */
class Walk {
  readonly failures: Record<string, Finding[]> = {};
  constructor(private readonly label: string) {}

  async check(page: Page, where: string): Promise<void> {
    // Entrances and fades end first: axe measures colours as they are drawn.
    await page.waitForTimeout(1_200);
    const failing = await audit(page, `${this.label} ${where}`);
    if (failing.length > 0) this.failures[where] = failing;
  }
}

async function walkDialog(page: Page, walk: Walk, button: string, title: string, close: string) {
  await cards(page).nth(0).getByRole('button', { name: button }).click();
  await dialog(page, title).waitFor();
  await walk.check(page, `dialog ${title}`);
  await dialog(page, title).getByRole('button', { name: close }).click();
  await dialog(page, title).waitFor({ state: 'detached' });
}

describe.each(['Light', 'Dark'] as const)('axe in the %s theme', (theme) => {
  it('the splash', async () => {
    const walk = new Walk(`${theme} desktop`);
    const pair = await pairIn(theme, { plan: () => ({ candidates: [deadCandidate], pages: [] }) });
    try {
      await pair.page.getByRole('img', { name: 'Farlink' }).waitFor();
      await walk.check(pair.page, 'splash');
    } finally {
      await pair.close();
    }
    expect(walk.failures).toEqual({});
  });

  it('on desktop: home, its dialogs, news, the drawer and every screen it opens', async () => {
    const walk = new Walk(`${theme} desktop`);
    const pair = await pairIn(theme);
    const { page } = pair;
    try {
      await pair.waitForRoute('/HomeScreen');
      await cards(page).nth(2).waitFor();
      await walk.check(page, 'home my');
      await walkDialog(page, walk, 'Copy proxy link', 'Copy', 'Ok');
      await walkDialog(page, walk, 'Show QR code', 'QR Of Proxy Link', 'exit');
      await walkDialog(page, walk, 'Vote up', 'Result', 'Ok');

      await page.getByRole('button', { name: 'Our proxies' }).click();
      await page.getByRole('region', { name: 'Our proxies' }).waitFor();
      await cards(page).nth(2).waitFor();
      await walk.check(page, 'home our');

      await page.getByRole('button', { name: /^News/ }).click();
      await page.getByRole('heading', { name: 'News' }).waitFor();
      await walk.check(page, 'news');
      await page.getByRole('button', { name: 'Back' }).click();
      await menuButton(page).waitFor();

      await openMenu(page);
      await walk.check(page, 'drawer');
      await menuButton(page).click();
      await expect.poll(() => menuButton(page).getAttribute('aria-expanded')).toBe('false');

      for (const label of ['Send Proxy', 'FeedBack', 'Setting', 'Help', 'About Us', 'Share the app']) {
        if ((await entry(page, label).count()) === 0) continue;
        await openMenu(page);
        await entry(page, label).click();
        await expect.poll(() => menuButton(page).getAttribute('aria-expanded')).toBe('false');
        await walk.check(page, label);
      }

      // A form's failed check, with its dialog over the form.
      await openMenu(page);
      await entry(page, 'Send Proxy').click();
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await dialog(page, 'result').waitFor();
      await walk.check(page, 'dialog send-proxy check');
    } finally {
      await pair.close();
    }
    expect(walk.failures).toEqual({});
  });

  it('on a phone: home with its ads and golden card, the disconnect screen', async () => {
    const walk = new Walk(`${theme} phone`);
    const pair = await pairIn(theme, { platform: 'android' });
    const { page } = pair;
    const phone = new PhoneControl(pair);
    try {
      await pair.waitForRoute('/HomeScreen');
      await page.getByRole('article', { name: 'Golden Proxy For You' }).waitFor();
      await cards(page).nth(2).waitFor();
      await walk.check(page, 'home');

      await openMenu(page);
      await walk.check(page, 'drawer');
      await menuButton(page).click();
      await expect.poll(() => menuButton(page).getAttribute('aria-expanded')).toBe('false');

      await phone.network('unreachable');
      await page.getByRole('region', { name: 'Disconnected!' }).waitFor();
      await walk.check(page, 'disconnect');
    } finally {
      await pair.close();
    }
    expect(walk.failures).toEqual({});
  });
});
