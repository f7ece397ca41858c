/*
 * Checks the store's three rules: a body is handed over once, the total stays within the cap, and
 * unfetched bodies expire. Each store is registered so that clearing it after the test also
 * cancels its pending timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ParkedBodies } from './parkedBodies';

describe('bytes kept apart for one fetch', () => {
  const stores: ParkedBodies[] = [];
  const store = (options: ConstructorParameters<typeof ParkedBodies>[0] = {}) => {
    const made = new ParkedBodies(options);
    stores.push(made);
    return made;
  };
  afterEach(() => {
    for (const made of stores.splice(0)) made.clear();
  });

  it('hands each body over once, under a name of its own', () => {
    const parked = store();
    const first = parked.park(new Uint8Array([1, 2]));
    const second = parked.park(new Uint8Array([3]));
    expect(first).not.toBe(second);
    expect(parked.take(second ?? '')).toEqual(new Uint8Array([3]));
    expect(parked.take(second ?? '')).toBeUndefined();
    expect(parked.take('never-given')).toBeUndefined();
    expect(parked.take(first ?? '')).toEqual(new Uint8Array([1, 2]));
    expect(parked.heldBytes).toBe(0);
  });

  it('keeps no more than its cap, and has room again once a body is taken', () => {
    const parked = store({ maxBytes: 10 });
    const six = parked.park(new Uint8Array(6));
    // 6 + 5 = 11 passes the cap of 10, so the body is refused and the count stays at 6.
    expect(parked.park(new Uint8Array(5))).toBeUndefined();
    expect(parked.heldBytes).toBe(6);
    parked.take(six ?? '');
    // Taking the six bytes brings the count to 0, and 0 + 10 just reaches the cap, which is still
    // allowed.
    expect(parked.park(new Uint8Array(10))).toBeDefined();
  });

  it('lets a body that is never fetched go after a while', () => {
    // The fake clock must be in place before park, which starts the expiry timer.
    vi.useFakeTimers();
    try {
      const parked = store({ keepMs: 20 });
      const ref = parked.park(new Uint8Array(4)) ?? '';
      vi.advanceTimersByTime(19);
      expect(parked.heldBytes).toBe(4);
      vi.advanceTimersByTime(1);
      expect(parked.take(ref)).toBeUndefined();
      expect(parked.heldBytes).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
