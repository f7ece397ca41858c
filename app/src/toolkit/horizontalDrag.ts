/**
 * A sideways drag out of pointer events, without the DOM: a press becomes a
 * drag once the pointer has travelled past the slop more sideways than up or
 * down; from then on every move reports its step, and the release reports its
 * speed. The view hands it the events' fields and does the DOM's part
 * (pointer capture, a class while dragging, swallowing the click a drag ends
 * in) when the answers say so.
 */

/** What the drag reads of a pointer event. */
export interface PointerSample {
  readonly pointerId: number;
  readonly pointerType: string;
  /** Only the primary pointer of a multi-touch starts a drag. */
  readonly isPrimary: boolean;
  /** The button pressed (0 is the main one); matters only for a mouse. */
  readonly button: number;
  readonly x: number;
  readonly y: number;
  readonly timeMs: number;
}

export interface HorizontalDragListener {
  /** The press became a drag. */
  start(): void;
  /** The pointer moved `dx` to the right since the last report (the first one includes the slop). */
  update(dx: number): void;
  /** The pointer let go moving at `velocityX` (pixels per second, positive to the right); 0 when cancelled. */
  end(velocityX: number): void;
}

/** How far a pointer must travel sideways before the press becomes a drag. */
export const dragSlop = { mouse: 6, touch: 12 } as const;

/**
 * The release speed of a drag from its last samples: only the last 100 ms
 * count, and a pointer that rested for 40 ms before letting go has none.
 */
export class VelocityTracker {
  private samples: Array<{ readonly timeMs: number; readonly x: number }> = [];

  add(timeMs: number, x: number): void {
    this.samples.push({ timeMs, x });
    while (this.samples.length > 0 && this.samples[0]!.timeMs < timeMs - 100) this.samples.shift();
  }

  /** Logical pixels per second along x at `timeMs`. */
  velocity(timeMs: number): number {
    const recent = this.samples.filter((sample) => sample.timeMs >= timeMs - 100);
    const last = recent.at(-1);
    const first = recent[0];
    if (last === undefined || first === undefined || last === first || timeMs - last.timeMs > 40) return 0;
    return ((last.x - first.x) / (last.timeMs - first.timeMs)) * 1000;
  }
}

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  tracker: VelocityTracker | undefined;
}

/** What a move meant: nothing, the start of a drag (capture the pointer now), or a step of one. */
export type DragMove = 'none' | 'started' | 'moved';

export class HorizontalDrag {
  private press: Press | undefined;
  private swallowNextClick = false;

  constructor(private readonly listener: HorizontalDragListener) {}

  /** Whether a drag is under way. */
  get dragging(): boolean {
    return this.press?.tracker !== undefined;
  }

  down(sample: PointerSample): void {
    this.swallowNextClick = false;
    if (!sample.isPrimary || (sample.pointerType === 'mouse' && sample.button !== 0)) return;
    this.press = {
      pointerId: sample.pointerId,
      startX: sample.x,
      startY: sample.y,
      lastX: sample.x,
      tracker: undefined,
    };
  }

  move(sample: PointerSample): DragMove {
    const press = this.press;
    if (press === undefined || press.pointerId !== sample.pointerId) return 'none';
    let answer: DragMove = 'moved';
    if (press.tracker === undefined) {
      const dx = sample.x - press.startX;
      const dy = sample.y - press.startY;
      const slop = sample.pointerType === 'mouse' ? dragSlop.mouse : dragSlop.touch;
      if (Math.abs(dx) < slop || Math.abs(dx) < Math.abs(dy)) return 'none';
      // From the press on: what is dragged stays under the pointer, the slop included.
      press.tracker = new VelocityTracker();
      answer = 'started';
      this.listener.start();
    }
    press.tracker.add(sample.timeMs, sample.x);
    this.listener.update(sample.x - press.lastX);
    press.lastX = sample.x;
    return answer;
  }

  /** The pointer went up (or was cancelled); true when that ended a drag. */
  up(sample: PointerSample, cancelled: boolean): boolean {
    const press = this.press;
    if (press === undefined || press.pointerId !== sample.pointerId) return false;
    this.press = undefined;
    if (press.tracker === undefined) return false;
    // The press was a drag: the click it would end in reaches nothing.
    this.swallowNextClick = !cancelled;
    this.listener.end(cancelled ? 0 : press.tracker.velocity(sample.timeMs));
    return true;
  }

  /** Asked by a click: true (once) when it ends a drag and must reach nothing. */
  takeClick(): boolean {
    const swallow = this.swallowNextClick;
    this.swallowNextClick = false;
    return swallow;
  }
}
