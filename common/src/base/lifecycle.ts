/**
 * Ownership of what a component starts: subscriptions, controllers, timers,
 * ads. Whatever is registered with a `DisposableStore` is released by its one
 * `dispose()`, so a screen that goes away leaves nothing running behind it.
 */

/** A function that releases what a subscription or a start registered. */
export type Disposer = () => void;

/** Something that holds on to a resource until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** What a store accepts: an object with `dispose()`, or a bare disposer function. */
export type DisposableLike = Disposable | Disposer;

/** Raised by `DisposableStore.dispose` when one or more items threw; the store went on with the rest. */
export class DisposeErrors extends Error {
  constructor(readonly errors: readonly unknown[]) {
    super(`${errors.length} disposable(s) failed to dispose: ${errors.map(String).join('; ')}`);
    this.name = 'DisposeErrors';
  }
}

// ---------------------------------------------------------------------------
// Leak tracking

/** A disposable that was created and has not been disposed yet. */
export interface UndisposedEntry {
  readonly id: number;
  /** What it is: the label it was given, or its class name. */
  readonly name: string;
  /** The label of the store (and so of the screen state) it was registered with, if any. */
  readonly owner: string | undefined;
  /** Where it was created. */
  readonly stack: string;
}

interface TrackedRecord {
  id: number;
  name: string;
  owner: string | undefined;
  stack: string;
}

/**
 * Remembers every tracked disposable from its creation until its disposal.
 * Switched on by tests (and by the gallery) with `setDisposableTracker`; off,
 * tracking costs one null check.
 */
export class DisposableTracker {
  private readonly live = new Map<object, TrackedRecord>();
  private nextId = 1;

  track(item: object, name: string): void {
    if (this.live.has(item)) return;
    const stack = new Error().stack?.split('\n').slice(3).join('\n') ?? '';
    this.live.set(item, { id: this.nextId++, name, owner: undefined, stack });
  }

  disposed(item: object): void {
    this.live.delete(item);
  }

  /** Records that `child` is released by `parent` (a store); the child reports the parent's owner. */
  setParent(child: object, parent: object): void {
    const record = this.live.get(child);
    const parentRecord = this.live.get(parent);
    if (record === undefined || parentRecord === undefined) return;
    record.owner = parentRecord.owner ?? parentRecord.name;
  }

  /** Every tracked disposable still alive, oldest first. */
  undisposed(): UndisposedEntry[] {
    return [...this.live.values()].map((record) => ({ ...record }));
  }
}

let tracker: DisposableTracker | null = null;

/** Switches leak tracking on (with a tracker) or off (null); returns the tracker that was in place. */
export function setDisposableTracker(next: DisposableTracker | null): DisposableTracker | null {
  const previous = tracker;
  tracker = next;
  return previous;
}

/** Tells the tracker (if on) that `item` was created; `name` shows in leak reports. */
export function trackDisposable(item: object, name?: string): void {
  tracker?.track(item, name ?? item.constructor.name);
}

/** Tells the tracker (if on) that `item` has been disposed. */
export function markAsDisposed(item: object): void {
  tracker?.disposed(item);
}

// ---------------------------------------------------------------------------

/** Wraps a disposer function as a disposable that runs it at most once. */
export function toDisposable(dispose: Disposer): Disposable {
  let done = false;
  const disposable: Disposable = {
    dispose() {
      if (done) return;
      done = true;
      markAsDisposed(disposable);
      dispose();
    },
  };
  trackDisposable(disposable, 'toDisposable');
  return disposable;
}

function disposeOne(item: DisposableLike): void {
  if (typeof item === 'function') item();
  else item.dispose();
}

/**
 * Owns a set of disposables and releases them together.
 *
 * - Disposing twice does nothing.
 * - Every item is disposed even when one throws; the errors are raised
 *   together afterwards (the one error itself, or a `DisposeErrors`).
 * - Adding to a store that is already disposed is reported (on the console,
 *   since the caller's resource would otherwise live on) and the item is
 *   disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<DisposableLike>();
  private disposed = false;

  /** `debugLabel` names the store (usually after its owner) in leak reports. */
  constructor(debugLabel?: string) {
    trackDisposable(this, debugLabel ?? 'DisposableStore');
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers `item` to be disposed with the store; returns it. */
  add<T extends DisposableLike>(item: T): T {
    if (this.disposed) {
      console.warn(
        'Adding to a DisposableStore that has already been disposed; the item is disposed now.\n',
        new Error().stack,
      );
      disposeOne(item);
      return item;
    }
    this.items.add(item);
    if (typeof item === 'object') tracker?.setParent(item, this);
    return item;
  }

  /** Disposes `item` now and forgets it. */
  delete(item: DisposableLike): void {
    if (!this.items.delete(item)) return;
    disposeOne(item);
  }

  /** Disposes every item and the store itself. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    markAsDisposed(this);
    this.clear();
  }

  /** Disposes every item and keeps the store usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        disposeOne(item);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new DisposeErrors(errors);
  }
}
