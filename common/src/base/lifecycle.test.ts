/*
 * Checks how disposables are owned, released and tracked. A store is expected to dispose its items
 * once each, even when some of them throw, and a tracker to list what is still undisposed. The
 * tracker is set globally through `setDisposableTracker`, so its tests install a fresh one before
 * each run and remove it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Disposable,
  DisposableStore,
  DisposableTracker,
  DisposeErrors,
  setDisposableTracker,
  toDisposable,
} from './lifecycle';

/**
 * The count shows both a missed disposal (0) and a repeated one (2), which a boolean flag could
 * not tell apart.
 */
const counting = () => {
  const item = { disposed: 0, dispose: () => item.disposed++ };
  return item;
};

const throwing = (message: string): Disposable => ({
  dispose: () => {
    throw new Error(message);
  },
});

describe('DisposableStore', () => {
  it('disposes objects and disposer functions once, however often it is disposed', () => {
    const store = new DisposableStore();
    const item = counting();
    const disposer = vi.fn();
    store.add(item);
    store.add(disposer);
    store.dispose();
    store.dispose();
    expect(item.disposed).toBe(1);
    expect(disposer).toHaveBeenCalledTimes(1);
    expect(store.isDisposed).toBe(true);
  });

  // A single failure is expected to come out as the error itself, while two are wrapped in one
  // `DisposeErrors` that keeps them in the order the items were added.
  it.each([
    ['one item throws', ['a'], (error: unknown) => expect(error).toEqual(new Error('a'))],
    [
      'two items throw',
      ['a', 'b'],
      (error: unknown) => {
        expect(error).toBeInstanceOf(DisposeErrors);
        expect((error as DisposeErrors).errors.map(String)).toEqual(['Error: a', 'Error: b']);
      },
    ],
  ])('disposes every item when %s, then raises what was thrown', (_, messages, check) => {
    const store = new DisposableStore();
    // Counting items stand on both sides of the throwing ones, so whichever direction the store
    // works in, one of them comes after a failure.
    const before = store.add(counting());
    for (const message of messages) store.add(throwing(message));
    const after = store.add(counting());
    // Stays undefined if `dispose` throws nothing, and then `check` fails.
    let raised: unknown;
    try {
      store.dispose();
    } catch (error) {
      raised = error;
    }
    check(raised);
    expect([before.disposed, after.disposed]).toEqual([1, 1]);
    // A second dispose has nothing left to do and raises nothing.
    expect(() => store.dispose()).not.toThrow();
  });

  it('reports an item added after disposal and disposes it at once', () => {
    // Replacing `console.warn` keeps the expected warning out of the test output and lets the test
    // count it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new DisposableStore();
    store.dispose();
    const late = store.add(counting());
    expect(late.disposed).toBe(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('already been disposed');
    warn.mockRestore();
  });

  it('delete disposes one item now and keeps the rest; clear keeps the store usable', () => {
    const store = new DisposableStore();
    const first = store.add(counting());
    const second = store.add(counting());
    store.delete(first);
    // Deleting the same item again must not dispose it twice; the count below stays at 1.
    store.delete(first);
    expect([first.disposed, second.disposed]).toEqual([1, 0]);
    store.clear();
    // `clear` disposes what the store holds but leaves it open: `third` is not disposed on being
    // added, as it would be after `dispose`.
    const third = store.add(counting());
    expect([second.disposed, third.disposed]).toEqual([1, 0]);
    store.dispose();
    expect(third.disposed).toBe(1);
  });
});

describe('toDisposable', () => {
  it('runs its function once', () => {
    const run = vi.fn();
    const disposable = toDisposable(run);
    disposable.dispose();
    disposable.dispose();
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('the disposable tracker', () => {
  let tracker: DisposableTracker;
  beforeEach(() => {
    tracker = new DisposableTracker();
    setDisposableTracker(tracker);
  });
  // Without this reset, the tracker would go on recording disposables made by later tests in this
  // file.
  afterEach(() => {
    setDisposableTracker(null);
  });

  it('lists what was created and not disposed, with its owner and where it was made', () => {
    const screen = new DisposableStore('ListScreenState');
    const subscription = screen.add(toDisposable(() => {}));
    const loose = toDisposable(() => {});
    // The entries come in order of creation. Only the disposable added to the store has an owner,
    // given by the store's name; the store itself and the loose one have none.
    expect(tracker.undisposed().map(({ name, owner }) => [name, owner])).toEqual([
      ['ListScreenState', undefined],
      ['toDisposable', 'ListScreenState'],
      ['toDisposable', undefined],
    ]);
    expect(tracker.undisposed()[0]?.stack).toContain('lifecycle.test.ts');

    // Disposing the store takes its subscription off the list too, so only the loose one is left.
    screen.dispose();
    expect(tracker.undisposed().map((entry) => entry.name)).toEqual(['toDisposable']);
    loose.dispose();
    // Already disposed through its store, so this second call must change nothing.
    subscription.dispose();
    expect(tracker.undisposed()).toEqual([]);
  });

  // The store is created with no tracker set and disposed with one in place, so the tracker is
  // told of the end of something it never recorded and must still list nothing.
  it('records nothing while switched off', () => {
    setDisposableTracker(null);
    const store = new DisposableStore();
    setDisposableTracker(tracker);
    store.dispose();
    expect(tracker.undisposed()).toEqual([]);
  });
});
