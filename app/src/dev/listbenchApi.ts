/** What the list benchmark's page (listbench.tsx) offers the benchmark that drives it. */

export interface MountResult {
  /** From the screen's request to the answer in hand. */
  readonly fetchMs: number;
  /** From the answer in hand to the end of the frame that first showed a card. */
  readonly firstCardMs: number;
}

export interface PingResults {
  /** What every built card's ping row shows. */
  readonly texts: string[];
  /** For each card, from the answer in hand to its first result (NaN: none yet). */
  readonly resultMs: number[];
}

export interface FrameSample {
  /** Per frame: from the frame's own timestamp to the first task after it was drawn. */
  readonly work: number[];
  /** Between consecutive frames' timestamps. */
  readonly intervals: number[];
  /** How far the list scrolled. */
  readonly scrolled: number;
  /** Frames drawn with part of the view where no card was built. */
  readonly uncovered: number;
  /** Long animation frames (over 50 ms) Chromium reported; null where it cannot. */
  readonly longFrames: number | null;
}

export interface CheckAllTiming {
  /** From the click on "Check all" to the end of the frame that first showed the run finished. */
  readonly ms: number;
  /** What the progress says at the end: "Checked N of M, K working". */
  readonly counts: string;
}

export interface ListBench {
  /** How many proxies a "Check all" keeps under way at once. */
  readonly checkAllWindow: number;
  mount(base: string, options?: { watchPings?: boolean }): Promise<MountResult>;
  unmount(): Promise<void>;
  /** Waits until every built card shows a result or `timeoutMs` passed since the answer was in hand. */
  pings(timeoutMs: number): Promise<PingResults>;
  /**
   * Scrolls the list down at `pixelsPerSecond` for `durationMs`, recording
   * every frame (only recording without a list); with `untilCheckAllEnds`,
   * stops sooner, once the watched "Check all" has finished.
   */
  scroll(
    durationMs: number,
    pixelsPerSecond: number,
    options?: { untilCheckAllEnds?: boolean },
  ): Promise<FrameSample>;
  /** Watches for the next click on the "Check all" button and for its run to finish. */
  watchCheckAll(): void;
  /** Waits for the watched run to finish; rejects after `timeoutMs` with what its progress shows. */
  checkAllEnded(timeoutMs: number): Promise<CheckAllTiming>;
}

declare global {
  interface Window {
    farlinkListBench?: ListBench;
  }
}
