/**
 * Renders the app's artwork (vector sources in app/artwork/) to the PNG files
 * the app loads, with headless Chromium. Run after changing a source:
 *
 *   npx tsx scripts/render-artwork.ts
 *
 * Each PNG gets the pixel size of its source's width and height attributes,
 * with a transparent background.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { launchChromium } from '@farlink/e2e/support/browser';

const root = path.resolve(import.meta.dirname, '..');
const sources = path.join(root, 'app', 'artwork');
const assets = path.join(root, 'app', 'public', 'assets');

/** Source file → asset path the app names. */
const outputs: ReadonlyArray<readonly [string, string]> = [
  ['logo.svg', 'images/logo.png'],
  ['helpImage.svg', 'images/helpImage.png'],
  ['inviteImage.svg', 'images/inviteImage.png'],
  ['feedbackImage.svg', 'images/feedbackImage.png'],
  ['bottle.svg', 'proxy_app/bottle.png'],
  ['tab_3.svg', 'proxy_app/tab_3.png'],
  ['tab_3s.svg', 'proxy_app/tab_3s.png'],
  ['tab_4.svg', 'proxy_app/tab_4.png'],
  ['tab_4s.svg', 'proxy_app/tab_4s.png'],
];

function sizeOf(svg: string, file: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\bwidth="(\d+)"/.exec(tag)?.[1]);
  const height = Number(/\bheight="(\d+)"/.exec(tag)?.[1]);
  if (!Number.isInteger(width) || !Number.isInteger(height)) {
    throw new Error(`${file}: the <svg> element needs whole-pixel width and height attributes`);
  }
  return { width, height };
}

const browser = await launchChromium();
try {
  for (const [source, target] of outputs) {
    const svg = readFileSync(path.join(sources, source), 'utf8');
    const { width, height } = sizeOf(svg, source);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    const file = path.join(assets, target);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`${source} → app/public/assets/${target} (${width}×${height})`);
  }
} finally {
  await browser.close();
}
