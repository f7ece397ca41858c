import type { Listenable } from '@farlink/common/base/changeNotifier';
import { type Disposer, markAsDisposed, trackDisposable } from '@farlink/common/base/lifecycle';
import { type Curve, Curves, Interval } from './curves';
import { frameTicker } from './ticker';

/**
 * - dismissed: stopped at the lower bound;
 * - forward: running (or stopped part-way) towards the upper bound;
 * - reverse: running (or stopped part-way) towards the lower bound;
 * - completed: stopped at the upper bound.
 */
export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export type StatusListener = (status: AnimationStatus) => void;

/** A value that changes over time, with listeners for the value and for the status. */
export interface Animation extends Listenable {
  readonly value: number;
  readonly status: AnimationStatus;
  addStatusListener(listener: StatusListener): Disposer;
  removeStatusListener(listener: StatusListener): void;
}

interface Simulation {
  valueAt(elapsedMs: number): number;
  isDone(elapsedMs: number): boolean;
}

class InterpolationSimulation implements Simulation {
  constructor(
    private readonly from: number,
    private readonly to: number,
    private readonly durationMs: number,
    private readonly curve: Curve,
  ) {}
  valueAt(elapsedMs: number): number {
    const t = Math.min(1, Math.max(0, elapsedMs / this.durationMs));
    if (t === 0) return this.from;
    if (t === 1) return this.to;
    return this.from + (this.to - this.from) * this.curve.transform(t);
  }
  isDone(elapsedMs: number): boolean {
    return elapsedMs >= this.durationMs;
  }
}

/** Runs min → max again and again (or min → max → min with `reverse`), from where the value stands. */
class RepeatingSimulation implements Simulation {
  private readonly offsetMs: number;
  constructor(
    initial: number,
    private readonly min: number,
    private readonly max: number,
    private readonly periodMs: number,
    private readonly reverse: boolean,
  ) {
    const span = max - min;
    this.offsetMs = span === 0 ? 0 : ((Math.min(max, Math.max(min, initial)) - min) / span) * periodMs;
  }
  valueAt(elapsedMs: number): number {
    const cycles = (elapsedMs + this.offsetMs) / this.periodMs;
    const t = cycles % 1;
    const backwards = this.reverse && Math.floor(cycles) % 2 === 1;
    return backwards ? this.max + (this.min - this.max) * t : this.min + (this.max - this.min) * t;
  }
  isDone(): boolean {
    return false;
  }
}

export interface AnimationControllerOptions {
  /** Length of a full run from the lower to the upper bound, in milliseconds. */
  readonly duration: number;
  /** Length of a full reverse run; `duration` when absent. */
  readonly reverseDuration?: number;
  readonly value?: number;
  readonly lowerBound?: number;
  readonly upperBound?: number;
  readonly debugLabel?: string;
  /**
   * A motion that only decorates (an entrance, a drawer's slide): when the
   * system asks for reduced motion its runs reach their end at once and its
   * repeats hold still.
   */
  readonly decorative?: boolean;
}

/** Whether the system asks for reduced motion, read at each run so a change applies to the next one. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A value between two bounds (0 and 1 by default) driven by the shared frame
 * ticker. Runs scale with the distance left: `forward()` from 0.5 takes half
 * the duration. A run's promise resolves when it reaches its end; a run that
 * is stopped or replaced before then never resolves.
 */
export class AnimationController implements Animation {
  readonly duration: number;
  readonly reverseDuration: number | undefined;
  readonly lowerBound: number;
  readonly upperBound: number;
  readonly debugLabel: string | undefined;
  readonly decorative: boolean;

  private currentValue: number;
  private currentStatus: AnimationStatus;
  private lastReportedStatus: AnimationStatus;
  private direction: 'forward' | 'reverse' = 'forward';
  private simulation: Simulation | undefined;
  private startMs = 0;
  private stopTicking: (() => void) | undefined;
  private finishRun: (() => void) | undefined;
  private valueListeners: Array<() => void> = [];
  private statusListeners: StatusListener[] = [];
  private disposed = false;
  private reportingStatus = false;

  constructor(options: AnimationControllerOptions) {
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.debugLabel = options.debugLabel;
    this.decorative = options.decorative ?? false;
    this.currentValue = this.clamp(options.value ?? this.lowerBound);
    this.currentStatus = this.statusForValue();
    this.lastReportedStatus = this.currentStatus;
    trackDisposable(this, `AnimationController ${this.debugLabel ?? ''}`.trim());
  }

  get value(): number {
    return this.currentValue;
  }

  /** Jumps to `value` (stopping any run) and tells the listeners. */
  set value(value: number) {
    this.stop();
    this.currentValue = this.clamp(value);
    this.currentStatus = this.statusForValue();
    this.notifyValue();
    this.checkStatusChanged();
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.stopTicking !== undefined;
  }
  get isCompleted(): boolean {
    return this.currentStatus === 'completed';
  }
  get isDismissed(): boolean {
    return this.currentStatus === 'dismissed';
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs towards the upper bound, first jumping to `from` when given. */
  forward(from?: number): Promise<void> {
    this.direction = 'forward';
    if (from !== undefined) this.value = from;
    return this.animateToInternal(this.upperBound);
  }

  /** Runs towards the lower bound, first jumping to `from` when given. */
  reverse(from?: number): Promise<void> {
    this.direction = 'reverse';
    if (from !== undefined) this.value = from;
    return this.animateToInternal(this.lowerBound);
  }

  /** Runs to `target`, by default over the share of `duration` the distance takes. */
  animateTo(target: number, options: { duration?: number; curve?: Curve } = {}): Promise<void> {
    this.direction = target >= this.currentValue ? 'forward' : 'reverse';
    return this.animateToInternal(target, options.duration, options.curve);
  }

  /**
   * Runs from `min` to `max` without end (`reverse`: back and forth), one
   * pass per `period` (default `duration`), starting from the current value.
   */
  repeat(options: { min?: number; max?: number; reverse?: boolean; period?: number } = {}): Promise<void> {
    const min = options.min ?? this.lowerBound;
    const max = options.max ?? this.upperBound;
    const period = options.period ?? this.duration;
    this.stop();
    if (this.stillMotion()) return new Promise<void>(() => {});
    return this.start(new RepeatingSimulation(this.currentValue, min, max, period, options.reverse ?? false));
  }

  /** Stops where the value stands; the status stays as it was. */
  stop(): void {
    this.stopTicking?.();
    this.stopTicking = undefined;
    this.simulation = undefined;
    this.finishRun = undefined;
  }

  /** Jumps to the lower bound. */
  reset(): void {
    this.value = this.lowerBound;
  }

  addListener(listener: () => void): Disposer {
    if (this.disposed) return () => {};
    this.valueListeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.valueListeners.indexOf(listener);
    if (index >= 0) this.valueListeners.splice(index, 1);
  }

  addStatusListener(listener: StatusListener): Disposer {
    if (this.disposed) return () => {};
    this.statusListeners.push(listener);
    return () => this.removeStatusListener(listener);
  }

  removeStatusListener(listener: StatusListener): void {
    const index = this.statusListeners.indexOf(listener);
    if (index >= 0) this.statusListeners.splice(index, 1);
  }

  /** Stops for good and forgets every listener; later calls to run it do nothing. */
  dispose(): void {
    this.stop();
    this.disposed = true;
    markAsDisposed(this);
    this.valueListeners = [];
    this.statusListeners = [];
  }

  private animateToInternal(
    target: number,
    durationMs?: number,
    curve: Curve = Curves.linear,
  ): Promise<void> {
    let simulationMs = durationMs;
    if (simulationMs === undefined) {
      const range = this.upperBound - this.lowerBound;
      const share = range > 0 ? Math.abs(target - this.currentValue) / range : 1;
      const full =
        this.direction === 'reverse' && this.reverseDuration !== undefined
          ? this.reverseDuration
          : this.duration;
      simulationMs = full * share;
    } else if (target === this.currentValue) {
      simulationMs = 0;
    }
    this.stop();
    if (this.stillMotion()) simulationMs = 0;
    if (simulationMs <= 0 || this.disposed) {
      if (this.disposed) return new Promise<void>(() => {});
      if (this.currentValue !== target) {
        this.currentValue = this.clamp(target);
        this.notifyValue();
      }
      this.currentStatus = this.direction === 'forward' ? 'completed' : 'dismissed';
      this.checkStatusChanged();
      return Promise.resolve();
    }
    return this.start(new InterpolationSimulation(this.currentValue, target, simulationMs, curve));
  }

  private start(simulation: Simulation): Promise<void> {
    if (this.disposed) return new Promise<void>(() => {});
    this.simulation = simulation;
    this.startMs = frameTicker.now();
    this.currentStatus = this.direction === 'forward' ? 'forward' : 'reverse';
    const done = new Promise<void>((resolve) => {
      this.finishRun = resolve;
    });
    this.stopTicking = frameTicker.subscribe((time) => this.tick(time));
    this.checkStatusChanged();
    return done;
  }

  private tick(timeMs: number): void {
    const simulation = this.simulation;
    if (simulation === undefined) return;
    const elapsed = Math.max(0, timeMs - this.startMs);
    this.currentValue = this.clamp(simulation.valueAt(elapsed));
    if (simulation.isDone(elapsed)) {
      this.currentStatus = this.direction === 'forward' ? 'completed' : 'dismissed';
      const finish = this.finishRun;
      this.stopTicking?.();
      this.stopTicking = undefined;
      this.simulation = undefined;
      this.finishRun = undefined;
      finish?.();
    }
    this.notifyValue();
    this.checkStatusChanged();
  }

  private stillMotion(): boolean {
    return this.decorative && prefersReducedMotion();
  }

  private clamp(value: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, value));
  }

  private statusForValue(): AnimationStatus {
    if (this.currentValue === this.lowerBound) return 'dismissed';
    if (this.currentValue === this.upperBound) return 'completed';
    return this.direction === 'forward' ? 'forward' : 'reverse';
  }

  private notifyValue(): void {
    const current = this.valueListeners.slice();
    for (const listener of current) {
      if (this.valueListeners.includes(listener)) listener();
    }
  }

  private checkStatusChanged(): void {
    // A listener may start a new run (a completed run reversed at once); the
    // status that run brings is reported after every listener has heard the
    // current one, so all hear the changes in the same order.
    if (this.reportingStatus) return;
    this.reportingStatus = true;
    try {
      while (this.currentStatus !== this.lastReportedStatus) {
        const status = this.currentStatus;
        this.lastReportedStatus = status;
        const current = this.statusListeners.slice();
        for (const listener of current) {
          if (this.statusListeners.includes(listener)) listener(status);
        }
      }
    } finally {
      this.reportingStatus = false;
    }
  }
}

/** An animation whose value is derived from a parent's; listeners attach to the parent. */
abstract class DerivedAnimation implements Animation {
  constructor(readonly parent: Animation) {}
  abstract get value(): number;
  get status(): AnimationStatus {
    return this.parent.status;
  }
  addListener(listener: () => void): Disposer {
    return this.parent.addListener(listener);
  }
  removeListener(listener: () => void): void {
    this.parent.removeListener(listener);
  }
  addStatusListener(listener: StatusListener): Disposer {
    return this.parent.addStatusListener(listener);
  }
  removeStatusListener(listener: StatusListener): void {
    this.parent.removeStatusListener(listener);
  }
}

/** The parent's value passed through `curve` (and `reverseCurve` while the parent runs in reverse). */
export class CurvedAnimation extends DerivedAnimation {
  readonly curve: Curve;
  readonly reverseCurve: Curve | undefined;

  constructor(options: { parent: Animation; curve: Curve; reverseCurve?: Curve }) {
    super(options.parent);
    this.curve = options.curve;
    this.reverseCurve = options.reverseCurve;
  }

  get value(): number {
    const curve =
      this.reverseCurve !== undefined && this.parent.status === 'reverse' ? this.reverseCurve : this.curve;
    return curve.transform(this.parent.value);
  }
}

/** A linear map of a parent's 0–1 value onto [begin, end]. */
export class Tween {
  constructor(
    readonly begin: number,
    readonly end: number,
  ) {}

  transform(t: number): number {
    return this.begin + (this.end - this.begin) * t;
  }

  animate(parent: Animation): Animation {
    return new TweenAnimation(parent, this);
  }
}

class TweenAnimation extends DerivedAnimation {
  constructor(
    parent: Animation,
    private readonly tween: Tween,
  ) {
    super(parent);
  }
  get value(): number {
    return this.tween.transform(this.parent.value);
  }
}

/** An animation that never moves. */
export class AlwaysStoppedAnimation implements Animation {
  constructor(readonly value: number) {}
  get status(): AnimationStatus {
    return 'forward';
  }
  addListener(): Disposer {
    return () => {};
  }
  removeListener(): void {}
  addStatusListener(): Disposer {
    return () => {};
  }
  removeStatusListener(): void {}
}

/** The stagger animation of one list entry: 0 → 1 over [begin, end] of `parent` with `curve`. */
export function intervalAnimation(
  parent: Animation,
  begin: number,
  end: number,
  curve: Curve = Curves.fastOutSlowIn,
): Animation {
  return new CurvedAnimation({ parent, curve: new Interval(begin, end, curve) });
}
