/**
 * Ads and connectivity whose every answer the test gives by hand, at the
 * moment it chooses: each load or lookup waits until the test settles it.
 */
import type {
  AdFormat,
  AdRequest,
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
