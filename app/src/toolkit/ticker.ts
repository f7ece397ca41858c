/**
 * The one frame clock every animation of the app runs on. In a browser it is
 * driven by requestAnimationFrame; tests drive a ManualFrameSource by hand so
 * that no real time passes.
 *
 * Callbacks registered with `frameTicker.subscribe` run once per frame, in the
 * order they subscribed, with the frame's timestamp (milliseconds). Frames are
 * requested only while someone is subscribed.
 */

export type FrameCallback = (timeMs: number) => void;

/** What drives frames: a timestamp source and a one-shot frame request. */
export interface FrameSource {
  /** The current time of this source, in milliseconds (the frame's time while a frame runs). */
  now(): number;
  /** Calls `run` once, at the next frame. */
  requestFrame(run: (timeMs: number) => void): void;
}

/** Frames from the browser's requestAnimationFrame. */
class AnimationFrameSource implements FrameSource {
  private frameTime: number | undefined;

  now(): number {
    return this.frameTime ?? performance.now();
  }

  requestFrame(run: (timeMs: number) => void): void {
    requestAnimationFrame((time) => {
      // rAF stamps a frame with its start, which can lie a little before a
      // performance.now() read earlier in the same task; never go backwards.
      this.frameTime = time;
      try {
        run(time);
      } finally {
        this.frameTime = undefined;
      }
    });
  }
}

/** Frames on demand, for tests: nothing happens until `advance` is called. */
export class ManualFrameSource implements FrameSource {
  private time = 0;
  private pending: Array<(timeMs: number) => void> = [];

  constructor(startMs = 0) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  requestFrame(run: (timeMs: number) => void): void {
    this.pending.push(run);
  }

  /** True while a frame has been requested and not yet run. */
  get hasPendingFrame(): boolean {
    return this.pending.length > 0;
  }

  /** Moves time on by `ms` and runs one frame at the new time. */
  advance(ms: number): void {
    this.time += ms;
    const runs = this.pending;
    this.pending = [];
    for (const run of runs) run(this.time);
  }

  /** Runs frames every `frameMs` until `totalMs` have passed. */
  elapse(totalMs: number, frameMs = 16): void {
    let left = totalMs;
    while (left > 0) {
      const step = Math.min(frameMs, left);
      this.advance(step);
      left -= step;
    }
  }
}

class FrameTicker {
  private source: FrameSource =
    typeof requestAnimationFrame === 'function' ? new AnimationFrameSource() : new ManualFrameSource();
  private callbacks: FrameCallback[] = [];
  private requested = false;

  now(): number {
    return this.source.now();
  }

  /** Runs `callback` on every frame until the returned function is called. */
  subscribe(callback: FrameCallback): () => void {
    this.callbacks.push(callback);
    this.request();
    return () => {
      const index = this.callbacks.indexOf(callback);
      if (index >= 0) this.callbacks.splice(index, 1);
    };
  }

  /** Forgets every subscription (a test starting from nothing). */
  clear(): void {
    this.callbacks = [];
  }

  /** Replaces the frame source (tests install a ManualFrameSource). */
  use<S extends FrameSource>(source: S): S {
    this.source = source;
    this.requested = false;
    if (this.callbacks.length > 0) this.request();
    return source;
  }

  private request(): void {
    if (this.requested) return;
    this.requested = true;
    const source = this.source;
    source.requestFrame((time) => {
      if (source !== this.source) return;
      this.requested = false;
      this.runFrame(time);
    });
  }

  private runFrame(time: number): void {
    // Callbacks added during this frame start with the next one.
    const current = this.callbacks.slice();
    for (const callback of current) {
      if (this.callbacks.includes(callback)) callback(time);
    }
    if (this.callbacks.length > 0) this.request();
  }

  /** How many callbacks are subscribed now (for tests of disposal). */
  get activeCount(): number {
    return this.callbacks.length;
  }
}

/** The shared frame ticker of the run. */
export const frameTicker = new FrameTicker();

/**
 * For tests: drops every subscription of earlier tests and installs a fresh
 * manual frame source on the shared ticker.
 */
export function installManualFrames(startMs = 0): ManualFrameSource {
  frameTicker.clear();
  return frameTicker.use(new ManualFrameSource(startMs));
}
