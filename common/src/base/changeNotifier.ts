import type { Disposer } from './lifecycle';

/** Something that tells listeners it changed. */
export interface Listenable {
  addListener(listener: () => void): Disposer;
  removeListener(listener: () => void): void;
}

/**
 * Base of screen state classes and other observable objects: change fields,
 * then `notifyListeners()`; views re-render through `useNotifier`.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Array<() => void> = [];
  private disposed = false;
  private changes = 0;

  /** Counts notifications; a view compares it to know it is stale. */
  get version(): number {
    return this.changes;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: () => void): Disposer {
    if (this.disposed) return () => {};
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Calls every listener registered now; a listener removed by an earlier one is skipped. */
  notifyListeners(): void {
    if (this.disposed) return;
    this.changes++;
    const current = this.listeners.slice();
    for (const listener of current) {
      if (this.listeners.includes(listener)) listener();
    }
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** One value that tells its listeners when it changes (to a different value). */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
