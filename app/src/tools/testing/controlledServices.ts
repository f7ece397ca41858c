/**
 * Ads, connectivity and a clock whose every answer the test gives by hand, at
 * the moment it chooses: each load or lookup waits until the test settles
 * it, each delay until the test moves the clock past it.
 */
import type {
  AdFormat,
  AdRequest,
  Clock,
  Connectivity,
  ConnectivityKind,
  Disposer,
  FullScreenAdCallbacks,
  LoadedAd,
  MobileAds,
} from '@farlink/common/ports';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class ControlledAd implements LoadedAd {
  callbacks: FullScreenAdCallbacks | undefined;
  disposed = false;
  shows = 0;
  immersive = false;
  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }
  constructor(
    readonly format: AdFormat,
    private readonly name: string,
  ) {}
  toString(): string {
    return this.name;
  }
  show(callbacks: FullScreenAdCallbacks): void {
    this.shows += 1;
    this.callbacks = callbacks;
  }
  dispose(): void {
    this.disposed = true;
  }
}

export interface PendingLoad {
  readonly format: AdFormat;
  readonly unitId: string;
  readonly request: AdRequest;
  /** Ends the load with an ad named `name`. */
  load(name: string): ControlledAd;
  fail(text: string): void;
}

export class ControlledAds implements MobileAds {
  readonly loads: PendingLoad[] = [];

  async initialize(): Promise<void> {}

  load(format: AdFormat, unitId: string, request: AdRequest): Promise<LoadedAd> {
    const answer = deferred<LoadedAd>();
    this.loads.push({
      format,
      unitId,
      request,
      load(name) {
        const ad = new ControlledAd(format, name);
        answer.resolve(ad);
        return ad;
      },
      fail(text) {
        answer.reject({ toString: () => text });
      },
    });
    return answer.promise;
  }

  /** The loads of one format not yet taken by `next`. */
  of(format: AdFormat): PendingLoad[] {
    return this.loads.filter((load) => load.format === format);
  }
}

export class ControlledConnectivity implements Connectivity {
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();
  readonly lookups: Deferred<string[]>[] = [];

  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  lookupHost(): Promise<string[]> {
    const answer = deferred<string[]>();
    this.lookups.push(answer);
    return answer.promise;
  }

  change(kind: ConnectivityKind): void {
    for (const listener of this.listeners) listener(kind);
  }
}

/** Lets every promise callback queued so far run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A clock that moves only when the test says: `delay` ends once `advance` has passed its time. */
export class ManualClock implements Clock {
  private elapsedMs = 0;
  private readonly waiting: Array<{ readonly dueMs: number; readonly resolve: () => void }> = [];

  constructor(private readonly start = new Date(2024, 4, 14, 12)) {}

  now(): Date {
    return new Date(this.start.getTime() + this.elapsedMs);
  }

  monotonicMs(): number {
    return this.elapsedMs;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.waiting.push({ dueMs: this.elapsedMs + ms, resolve }));
  }

  /** How many delays have not ended yet. */
  get pending(): number {
    return this.waiting.length;
  }

  /** Moves the clock on by `ms`, ends every delay due by then and lets their callbacks run. */
  async advance(ms: number): Promise<void> {
    this.elapsedMs += ms;
    for (let index = this.waiting.length - 1; index >= 0; index--) {
      const entry = this.waiting[index]!;
      if (entry.dueMs > this.elapsedMs) continue;
      this.waiting.splice(index, 1);
      entry.resolve();
    }
    await settle();
  }
}
