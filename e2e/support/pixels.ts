import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

/**
 * Screenshots compared by pixels with committed baselines (`e2e/screenshots/`).
 * `FARLINK_UPDATE_SCREENSHOTS=1` writes the shots as the new baselines
 * instead, for a change that is meant to look different.
 */
const repo = path.resolve(import.meta.dirname, '..', '..');
export const baselineDir = path.join(repo, 'e2e', 'screenshots');
const resultDir = path.join(repo, 'test-results', 'screenshots');

export const updatingBaselines = process.env.FARLINK_UPDATE_SCREENSHOTS === '1';

/**
 * pixelmatch's colour threshold (0 to 1, in its perceptual colour distance):
 * 0.1 is its default and tells apart the palette's near colours.
 */
const colourThreshold = 0.1;
/**
 * Changed blocks allowed in one shot. The app bar's title and icons come out
 * up to some 60 blocks different from run to run, at the same layout (Chromium
 * keeps a raster of the bar made while its entrance moved it); a recoloured
 * text line, icon, card or button changes hundreds.
 */
const changedPixelLimit = 80;

export interface PixelDifference {
  /** Changed 2 × 2 blocks. */
  readonly changed: number;
  /** The picture with its changed pixels in red (anti-aliasing in yellow) over a faded copy. */
  readonly diff?: PNG;
}

/** Each 2 × 2 block of pixels as one, its colour the blocks' mean. */
function halved(picture: PNG): PNG {
  const width = Math.floor(picture.width / 2);
  const height = Math.floor(picture.height / 2);
  const out = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        const at = (dx: number, dy: number) =>
          picture.data[((2 * y + dy) * picture.width + 2 * x + dx) * 4 + c]!;
        out.data[(y * width + x) * 4 + c] = Math.round((at(0, 0) + at(1, 0) + at(0, 1) + at(1, 1)) / 4);
      }
    }
  }
  return out;
}

/**
 * Counts where two pictures differ in colour, by blocks of 2 × 2 pixels and
 * leaving out the anti-aliased edges pixelmatch detects. Chromium may draw a
 * layer that an entrance moved (the app bar's texts and icons) half a pixel
 * off from one run to the next; that shows only at the edges of shapes,
 * while a colour that changed shows inside them too.
 */
export function comparePixels(actual: PNG, expected: PNG): PixelDifference {
  if (actual.width !== expected.width || actual.height !== expected.height) {
    return { changed: Math.max(actual.width * actual.height, expected.width * expected.height) };
  }
  const [a, e] = [halved(actual), halved(expected)];
  const diff = new PNG({ width: a.width, height: a.height });
  const changed = pixelmatch(a.data, e.data, diff.data, a.width, a.height, { threshold: colourThreshold });
  return { changed, diff };
}

/**
 * Screenshots the page until three shots in a row, half a second apart from
 * first to last, are the same, so entrances, transitions and the drawer have
 * reached their end (a slow curve's last steps may look still between two
 * close shots). The masked parts
 * (painted every frame, like the gauges' waves) are covered by one colour.
 */
export async function settledShot(page: Page, mask: readonly Locator[] = []): Promise<Buffer> {
  // Chromium keeps the raster of a layer an animation moved, drawn at whatever
  // sub-pixel offset it had then; a change of the window's size draws afresh.
  const size = page.viewportSize();
  if (size !== null) {
    await page.setViewportSize({ width: size.width, height: size.height + 1 });
    await page.setViewportSize(size);
  }
  let previous: Buffer | undefined;
  let same = 0;
  for (let attempt = 0; attempt < 60; attempt++) {
    const shot = await page.screenshot({ mask: [...mask], maskColor: '#FF00FF', animations: 'disabled' });
    same = previous?.equals(shot) === true ? same + 1 : 0;
    if (same === 2) return shot;
    previous = shot;
    await page.waitForTimeout(250);
  }
  throw new Error('the page kept changing: no two shots in a row were the same');
}

/**
 * Compares a shot with its baseline; returns what differs, or nothing. In
 * update mode (or when there is no baseline yet, which is itself reported)
 * the shot becomes the baseline.
 */
export function checkAgainstBaseline(name: string, shot: Buffer): string | undefined {
  const file = path.join(baselineDir, `${name}.png`);
  if (updatingBaselines || !existsSync(file)) {
    mkdirSync(baselineDir, { recursive: true });
    writeFileSync(file, shot);
    return updatingBaselines ? undefined : `${name}: no baseline, wrote one`;
  }
  const actual = PNG.sync.read(shot);
  const expected = PNG.sync.read(readFileSync(file));
  const difference = comparePixels(actual, expected);
  if (difference.changed <= changedPixelLimit) return undefined;
  mkdirSync(resultDir, { recursive: true });
  writeFileSync(path.join(resultDir, `${name}.actual.png`), shot);
  if (difference.diff !== undefined) {
    writeFileSync(path.join(resultDir, `${name}.diff.png`), PNG.sync.write(difference.diff));
  }
  const size = difference.diff === undefined ? ', a different size' : '';
  return `${name}: ${difference.changed} blocks of 2 × 2 pixels changed${size}; see test-results/screenshots/`;
}
