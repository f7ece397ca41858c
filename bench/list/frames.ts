/** Frame figures from the list page's recordings, judged the same way wherever a list scrolls. */
import type { FrameSample } from '@farlink/app/dev/listbenchApi';
import { percentile } from '../util';

export const frameBudgetMs = 1000 / 60;

export interface FrameFigures {
  /** Every recorded frame's time. */
  readonly work: number[];
  readonly intervals: number[];
  /** Budget slots that passed without a frame. */
  readonly missed: number;
  /** The 95th percentile of the frames' times, each missed slot counted as a frame over any budget. */
  readonly p95: number;
}

export function frameFigures(samples: readonly FrameSample[]): FrameFigures {
  const work = samples.flatMap((sample) => sample.work);
  const intervals = samples.flatMap((sample) => sample.intervals);
  // A frame that was never drawn has no sample of its own: each missed
  // budget slot counts as one more frame over budget, so skipping frames
  // cannot make the figure look better.
  const missed = intervals.reduce(
    (sum, interval) => sum + Math.max(0, Math.round(interval / frameBudgetMs) - 1),
    0,
  );
  const judged = [...work, ...Array.from({ length: missed }, () => Number.POSITIVE_INFINITY)];
  return { work, intervals, missed, p95: percentile(judged, 95) };
}
