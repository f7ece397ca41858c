/**
 * Renders the app's artwork (vector sources in app/artwork/) to the PNG files
 * the app loads, and the phone shell's launcher icons and launch screens
 * composed from the logo, with headless Chromium. Run after changing a source:
 *
 *   npx tsx scripts/render-artwork.ts
 *
 * Each app PNG gets the pixel size of its source's width and height
 * attributes, with a transparent background. The phone shell's files keep the
 * sizes and the PNG colour types the native projects expect: opaque RGB for
 * launch screens and the iOS icon (which must not carry alpha), RGBA where
 * the shape around the icon is transparent.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { launchChromium } from '@farlink/e2e/support/browser';
import type { Browser } from 'playwright-core';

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

/** The pale blue the app's cards and artwork sit on: the plate behind the logo on every launcher icon. */
const iconBackground = '#E8EDFE';
/** The light theme's scaffold, where the web splash that follows the native one draws the logo. */
const splashBackground = '#FFFFFF';

/**
 * The logo's side on a launch screen, in dp (points on iOS): the size the web
 * splash shows it at, so the hand-over from the native screen doesn't jump.
 */
const splashLogoDp = 160;

/** The native projects' resource folders, from the repository root. */
const androidRes = 'mobile/android/app/src/main/res';
const iosAssets = 'mobile/ios/App/App/Assets.xcassets';

/** Android's screen densities (px per dp) and the portrait launch screen each one carries. */
const densities: ReadonlyArray<{ name: string; scale: number; splash: readonly [number, number] }> = [
  { name: 'mdpi', scale: 1, splash: [320, 480] },
  { name: 'hdpi', scale: 1.5, splash: [480, 800] },
  { name: 'xhdpi', scale: 2, splash: [720, 1280] },
  { name: 'xxhdpi', scale: 3, splash: [960, 1600] },
  { name: 'xxxhdpi', scale: 4, splash: [1280, 1920] },
];

/**
 * One picture of the logo: a canvas of `width`×`height` px filled with
 * `page` (transparent when absent), an optional plate in the icon colour,
 * and the logo's square (its whole 512-unit view box) of side `logo`, centred.
 */
type Composition = {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly page?: string;
  readonly plate?: { readonly inset: number; readonly radius: string };
  readonly logo: number;
};

/**
 * Android's icons, per density. The legacy square and round icons (48 dp)
 * draw their own plate, inset 2 dp as the launcher keylines leave room for;
 * the adaptive foreground (108 dp) is the logo alone, kept inside the
 * central 66% that every launcher mask shape leaves uncut, over the
 * background colour the adaptive icon XML names.
 */
function androidIcons(): Composition[] {
  return densities.flatMap(({ name, scale }) => {
    const dir = `${androidRes}/mipmap-${name}`;
    const legacy = 48 * scale;
    const foreground = 108 * scale;
    return [
      {
        file: `${dir}/ic_launcher.png`,
        width: legacy,
        height: legacy,
        plate: { inset: 2 * scale, radius: `${8 * scale}px` },
        logo: 34 * scale,
      },
      {
        file: `${dir}/ic_launcher_round.png`,
        width: legacy,
        height: legacy,
        plate: { inset: 2 * scale, radius: '50%' },
        logo: 34 * scale,
      },
      {
        file: `${dir}/ic_launcher_foreground.png`,
        width: foreground,
        height: foreground,
        logo: Math.round(0.66 * foreground),
      },
    ];
  });
}

/** Android's launch screens: portrait and landscape per density, and the density-less fallback (mdpi landscape). */
function androidSplashes(): Composition[] {
  const splash = (dir: string, width: number, height: number, scale: number): Composition => ({
    file: `${androidRes}/${dir}/splash.png`,
    width,
    height,
    page: splashBackground,
    logo: splashLogoDp * scale,
  });
  return [
    ...densities.flatMap(({ name, scale, splash: [short, long] }) => [
      splash(`drawable-port-${name}`, short, long, scale),
      splash(`drawable-land-${name}`, long, short, scale),
    ]),
    splash('drawable', 480, 320, 1),
  ];
}

/**
 * iOS: the single 1024 px icon, full bleed (the system cuts its rounded
 * corners), and the 2732 px launch image that every scale shares. The launch
 * screen shows that image aspect-filled, which on a 3x phone draws it about
 * 2.9 px per point, so a 512 px logo comes out near the web splash's size.
 */
function iosArtwork(): Composition[] {
  const splash = (name: string): Composition => ({
    file: `${iosAssets}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    page: splashBackground,
    logo: 512,
  });
  return [
    {
      file: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
      width: 1024,
      height: 1024,
      page: iconBackground,
      logo: 736,
    },
    splash('splash-2732x2732.png'),
    splash('splash-2732x2732-1.png'),
    splash('splash-2732x2732-2.png'),
  ];
}

/** The adaptive icon's background layer: the same colour as the legacy icons' plate. */
const adaptiveBackgroundXml = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${iconBackground}</color>
</resources>
`;

function sizeOf(svg: string, file: string): { width: number; height: number } {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\bwidth="(\d+)"/.exec(tag)?.[1]);
  const height = Number(/\bheight="(\d+)"/.exec(tag)?.[1]);
  if (!Number.isInteger(width) || !Number.isInteger(height)) {
    throw new Error(`${file}: the <svg> element needs whole-pixel width and height attributes`);
  }
  return { width, height };
}

/** Draws `body` on a `width`×`height` px page and returns it as PNG, transparent where the page is unpainted. */
async function render(
  browser: Browser,
  width: number,
  height: number,
  style: string,
  body: string,
): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}${style}</style></head><body>${body}</body></html>`,
    );
    return await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  } finally {
    await page.close();
  }
}

function composition(logoSvg: string, c: Composition): { style: string; body: string } {
  const square = (side: number) =>
    `position:absolute;left:${(c.width - side) / 2}px;top:${(c.height - side) / 2}px;width:${side}px;height:${side}px`;
  let style = `body{position:relative;width:${c.width}px;height:${c.height}px;overflow:hidden;background:${c.page ?? 'transparent'}}`;
  style += `.logo{${square(c.logo)}}.logo svg{width:100%;height:100%}`;
  let body = `<div class="logo">${logoSvg}</div>`;
  if (c.plate !== undefined) {
    const side = c.width - 2 * c.plate.inset;
    style += `.plate{${square(side)};border-radius:${c.plate.radius};background:${iconBackground}}`;
    body = `<div class="plate"></div>${body}`;
  }
  return { style, body };
}

/** The PNG colour type in the header: 2 is RGB, 6 is RGBA (8 bits per channel either way here). */
function pngFormat(png: Buffer): string {
  const signature = '89504e470d0a1a0a';
  if (
    png.subarray(0, 8).toString('hex') !== signature ||
    png.subarray(12, 16).toString('latin1') !== 'IHDR'
  ) {
    throw new Error('not a PNG');
  }
  const kinds: Record<number, string> = { 2: 'RGB', 6: 'RGBA' };
  return `${png.readUInt32BE(16)}×${png.readUInt32BE(20)} ${png[24]}-bit ${kinds[png[25]!] ?? `type ${png[25]}`}`;
}

function write(relative: string, contents: Buffer | string): void {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, contents);
}

const browser = await launchChromium();
try {
  for (const [source, target] of outputs) {
    const svg = readFileSync(path.join(sources, source), 'utf8');
    const { width, height } = sizeOf(svg, source);
    write(path.relative(root, path.join(assets, target)), await render(browser, width, height, '', svg));
    console.log(`${source} → app/public/assets/${target} (${width}×${height})`);
  }

  const logoSvg = readFileSync(path.join(sources, 'logo.svg'), 'utf8');
  for (const c of [...androidIcons(), ...androidSplashes(), ...iosArtwork()]) {
    const { style, body } = composition(logoSvg, c);
    const png = await render(browser, c.width, c.height, style, body);
    // An opaque page must come out without alpha and a shaped icon with it; anything else is a fault here.
    const expected = `${c.width}×${c.height} 8-bit ${c.page === undefined ? 'RGBA' : 'RGB'}`;
    const format = pngFormat(png);
    if (format !== expected) throw new Error(`${c.file}: rendered ${format}, expected ${expected}`);
    write(c.file, png);
    console.log(`logo.svg → ${c.file} (${format})`);
  }
  write(`${androidRes}/values/ic_launcher_background.xml`, adaptiveBackgroundXml);
  console.log(`adaptive icon background → ${iconBackground}`);
} finally {
  await browser.close();
}
