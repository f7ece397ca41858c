/**
 * 30, 100 and 300 satisfaction gauges animating on one page (two controllers
 * each, waves rebuilt and re-clipped every frame) beside an empty page, in
 * headless Chromium (800 × 600, ten gauges a row, so only the first rows are
 * painted, as in a scrolled list). The pages take turns: each round measures
 * every page for a few seconds.
 *
 * Two figures per page:
 * - frame interval: time between animation frames; the display rate sets its
 *   floor (16.7 ms at 60 Hz), and a frame that took too long shows as a longer
 *   interval (a dropped frame is one more interval of 16.7 ms skipped);
 * - frame time: main-thread time per frame, from the frame's own timestamp
 *   (the time the frame began, before any animation callback ran, so the
 *   gauges' own per-frame work is inside it) to the first task after the
 *   frame was drawn (style, layout and paint included). This is what has to
 *   stay under 16.7 ms.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorText } from '@farlink/common/base/errorMessage';
import { launchChromium } from '@farlink/e2e/support/browser';
import { startStaticServer } from '@farlink/e2e/support/staticServer';
import { build } from 'vite';
import type { Report } from '../scripts/bench';
import { median, ms, percentile } from './util';

export const name = 'gauge';

const frameBudgetMs = 1000 / 60;
const measureMs = 2500;
const rounds = 2;
const counts = [30, 100, 300] as const;

interface FrameSample {
  readonly intervals: number[];
  readonly work: number[];
}

/**
 * Runs in the page (as source text, so that nothing the bundler adds to
 * functions travels along): records every frame for `durationMs` after a
 * warm-up of 60 frames.
 */
const recordFrames = (durationMs: number) => `new Promise((resolve) => {
  const intervals = [];
  const work = [];
  const channel = new MessageChannel();
  let frameStart = 0;
  let counting = false;
  channel.port1.onmessage = () => {
    if (counting) work.push(performance.now() - frameStart);
  };
  let warmup = 60;
  let last = 0;
  let end = 0;
  const frame = (time) => {
    if (warmup > 0) {
      warmup--;
      if (warmup === 0) end = time + ${durationMs};
    } else {
      intervals.push(time - last);
    }
    last = time;
    if (warmup === 0 && time >= end) {
      setTimeout(() => resolve({ intervals, work }), 50);
      return;
    }
    // The frame's own timestamp: every animation callback of this frame ran after it.
    frameStart = time;
    counting = warmup === 0;
    channel.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

function dropped(intervals: readonly number[]): number {
  return intervals.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / frameBudgetMs) - 1), 0);
}

export async function run(report: Report): Promise<void> {
  const appDir = path.resolve(import.meta.dirname, '..', 'app');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'farlink-gauge-bench-'));
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    mode: 'gallery',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await startStaticServer(outDir);
  const browser = await launchChromium();
  try {
    const measure = async (count: number): Promise<FrameSample> => {
      const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(errorText(error)));
      await page.goto(`${server.origin}gallery.html?bench=${count}`);
      await page.locator(`[data-testid=bench][data-count="${count}"]`).waitFor();
      const sample = (await page.evaluate(recordFrames(measureMs))) as FrameSample;
      if (count > 0 && (await page.locator('.fl-gauge').count()) !== count) throw new Error('gauges missing');
      await page.close();
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      return sample;
    };
    const samples = new Map<number, FrameSample>();
    for (let round = 0; round < rounds; round++) {
      for (const count of [0, ...counts]) {
        const sample = await measure(count);
        const kept = samples.get(count);
        if (kept === undefined) samples.set(count, sample);
        else {
          kept.intervals.push(...sample.intervals);
          kept.work.push(...sample.work);
        }
      }
    }
    const empty = samples.get(0)!;
    for (const count of counts) {
      const full = samples.get(count)!;
      report({
        label: `frame interval p50 / p95, ${count} gauges`,
        value: `${ms(median(full.intervals))} / ${ms(percentile(full.intervals, 95))}`,
        baseline: `${ms(median(empty.intervals))} / ${ms(percentile(empty.intervals, 95))} (empty page)`,
        note: `${full.intervals.length} frames in ${(rounds * measureMs) / 1000} s`,
      });
      report({
        label: `dropped frames, ${count} gauges`,
        value: String(dropped(full.intervals)),
        baseline: `${dropped(empty.intervals)} (empty page)`,
      });
      const p95 = percentile(full.work, 95);
      report({
        label: `frame time p50 / p95, ${count} gauges`,
        value: `${ms(median(full.work))} / ${ms(p95)}`,
        baseline: `${ms(median(empty.work))} / ${ms(percentile(empty.work, 95))} (empty page)`,
        note: `target p95 < ${frameBudgetMs.toFixed(1)} ms: ${p95 < frameBudgetMs ? 'met' : 'MISSED'}`,
      });
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
