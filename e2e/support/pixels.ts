import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import pixelmatch from 'pixelmatch';
import type { Locator, Page } from 'playwright-core';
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
 * 0.01 tells apart the palette's nearest colours (white and nearly white,
 * #FFFFFF and #FAFAFA, are a luminance step of 5).
 */
const colourThreshold = 0.01;
/**
 * Inside the loose boxes, pixelmatch's default. Chromium draws the app bar's
 * title and icons (a layer its entrance moved) up to half a pixel off from one
 * run to the next, at the same layout, which changes their edges and tints
 * their strokes; a colour swapped there still shows.
 */
const looseThreshold = 0.1;
/** Changed blocks allowed in one shot outside the loose boxes, and inside them. */
const changedBlockLimit = 20;
const looseBlockLimit = 100;

/** A part of the picture, in CSS pixels of the page. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PixelDifference {
  /** Changed 2 × 2 blocks outside the loose boxes (all of them for pictures of different sizes). */
  readonly changed: number;
  /** Changed 2 × 2 blocks inside the loose boxes. */
  readonly changedLoose: number;
  /** The picture with its changed blocks in red (anti-aliasing in yellow) over a faded copy. */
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

/** Whether the block at (x, y) of a halved picture lies in one of the boxes. */
function inBoxes(boxes: readonly Box[], x: number, y: number): boolean {
  return boxes.some(
    (box) =>
      2 * x + 1 >= box.x && 2 * x <= box.x + box.width && 2 * y + 1 >= box.y && 2 * y <= box.y + box.height,
  );
}

/**
 * Counts where two pictures differ in colour, by blocks of 2 × 2 pixels and
 * leaving out the anti-aliased edges pixelmatch detects: strictly everywhere
 * but in the loose boxes, where pixelmatch's default threshold holds.
 */
export function comparePixels(actual: PNG, expected: PNG, looseBoxes: readonly Box[] = []): PixelDifference {
  if (actual.width !== expected.width || actual.height !== expected.height) {
    return {
      changed: Math.max(actual.width * actual.height, expected.width * expected.height),
      changedLoose: 0,
    };
  }
  const [a, e] = [halved(actual), halved(expected)];
  const strictDiff = new PNG({ width: a.width, height: a.height });
  const looseDiff = new PNG({ width: a.width, height: a.height });
  pixelmatch(a.data, e.data, strictDiff.data, a.width, a.height, { threshold: colourThreshold });
  pixelmatch(a.data, e.data, looseDiff.data, a.width, a.height, { threshold: looseThreshold });
  // pixelmatch marks a changed pixel in pure red in its output; keep each block's mark from its own pass.
  const diff = new PNG({ width: a.width, height: a.height });
  let changed = 0;
  let changedLoose = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      const loose = inBoxes(looseBoxes, x, y);
      const source = loose ? looseDiff : strictDiff;
      diff.data.set(source.data.subarray(i, i + 4), i);
      const [r, g, b] = [source.data[i]!, source.data[i + 1]!, source.data[i + 2]!];
      if (r === 255 && g === 0 && b === 0) {
        if (loose) changedLoose++;
        else changed++;
      }
    }
  }
  return { changed, changedLoose, diff };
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
export function checkAgainstBaseline(
  name: string,
  shot: Buffer,
  looseBoxes: readonly Box[] = [],
): string | undefined {
  const file = path.join(baselineDir, `${name}.png`);
  if (updatingBaselines || !existsSync(file)) {
    mkdirSync(baselineDir, { recursive: true });
    writeFileSync(file, shot);
    return updatingBaselines ? undefined : `${name}: no baseline, wrote one`;
  }
  const actual = PNG.sync.read(shot);
  const expected = PNG.sync.read(readFileSync(file));
  const difference = comparePixels(actual, expected, looseBoxes);
  if (difference.changed <= changedBlockLimit && difference.changedLoose <= looseBlockLimit) return undefined;
  mkdirSync(resultDir, { recursive: true });
  writeFileSync(path.join(resultDir, `${name}.actual.png`), shot);
  if (difference.diff !== undefined) {
    writeFileSync(path.join(resultDir, `${name}.diff.png`), PNG.sync.write(difference.diff));
  }
  const size = difference.diff === undefined ? ', a different size' : '';
  return `${name}: ${difference.changed} blocks of 2 × 2 pixels changed, ${difference.changedLoose} in the app bars${size}; see test-results/screenshots/`;
}
