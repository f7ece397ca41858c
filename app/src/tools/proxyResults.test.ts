/*
 * Tests the cache's expiry and the bulk run's bookkeeping without real time or network. The cache
 * tests move a manual clock to the edges of the lifetime. The run tests swap in a connector and
 * checker through `startRun`, since the measuring functions fetch both from `platform()`, then
 * release held promises one host at a time. What they compare is the order of starts, the run's
 * counters and the cache's content. `startRun` therefore has to come before a run starts, and
 * `settle` before asserts that depend on promise callbacks.
 */
import type { ProxyChecker, ProxyCheckResult, TcpConnector } from '@farlink/common/ports';
import { describe, expect, it } from 'vitest';
import { CheckAllRun, ProxyResultCache, resultLifetimeMs } from './proxyResults';
import { ManualClock, settle } from './testing/controlledServices';
import { startRun } from './testing/protocolPlatform';

/**
 * The port must stay digits: with other text `measurePing` returns undefined without calling the
 * connector, so the held connector would never see the host.
 */
const proxy = (address: string) => ({ address, port: '443', secret: 'ab' });

describe('ProxyResultCache', () => {
  it('keeps a result for 10 minutes per address, port and secret, then forgets it', async () => {
    const clock = new ManualClock();
    const cache = new ProxyResultCache(clock);
    const result = { pingMs: 12, check: { kind: 'works', elapsedMs: 30 } as const };
    cache.set(proxy('a'), result);
    expect(cache.get(proxy('a'))).toEqual(result);
    expect(cache.get({ ...proxy('a'), secret: 'cd' })).toBeUndefined();
    expect(cache.get({ ...proxy('a'), port: '80' })).toBeUndefined();
    // The lifetime is 600000 ms. At age 599999 the entry still stands; one more millisecond makes
    // the age equal to the lifetime, and `>=` in `get` drops it.
    await clock.advance(resultLifetimeMs - 1);
    expect(cache.get(proxy('a'))).toEqual(result);
    expect([...cache.fresh()]).toHaveLength(1);
    await clock.advance(1);
    expect(cache.get(proxy('a'))).toBeUndefined();
    expect([...cache.fresh()]).toHaveLength(0);
  });

  it('amends only a fresh result, and the amended one stands from then on', async () => {
    const clock = new ManualClock();
    const cache = new ProxyResultCache(clock);
    cache.amend(proxy('a'), { pingMs: 3 });
    expect(cache.get(proxy('a'))).toBeUndefined();
    cache.set(proxy('a'), { pingMs: undefined, check: undefined });
    // Stored at 0, amended at 599990, read at 600010: the entry is 20 ms old only because `amend`
    // renews its time. Measured from the first `set` it would have expired.
    await clock.advance(resultLifetimeMs - 10);
    cache.amend(proxy('a'), { pingMs: 3 });
    await clock.advance(20);
    expect(cache.get(proxy('a'))).toEqual({ pingMs: 3, check: undefined });
  });
});

/** Connects and checks that end when the test says, one per address. */
function heldPlatform() {
  const pings = new Map<string, () => void>();
  const checks = new Map<string, (result: ProxyCheckResult) => void>();
  const started: string[] = [];
  const tcp: TcpConnector = {
    connect: (host) =>
      new Promise((resolve) => {
        started.push(host);
        pings.set(host, () => resolve({ ok: true, elapsedMs: 5 }));
      }),
  };
  const proxyCheck: ProxyChecker = {
    check: (host) => new Promise((resolve) => checks.set(host, resolve)),
  };
  // Both promises must resolve, as `measureProxy` awaits them together. The `!` means a host that
  // was never started throws here.
  const finish = async (host: string, result: ProxyCheckResult) => {
    pings.get(host)!();
    checks.get(host)!(result);
    await settle();
  };
  return { tcp, proxyCheck, started, finish };
}

describe('CheckAllRun', () => {
  it('measures every proxy, a window at a time, counts the working ones and stores each result', async () => {
    const held = heldPlatform();
    await startRun({ overrides: { tcp: held.tcp, proxyCheck: held.proxyCheck } });
    const cache = new ProxyResultCache(new ManualClock());
    const ended: CheckAllRun[] = [];
    const run = new CheckAllRun(['a', 'b', 'c'].map(proxy), {
      cache,
      withCheck: true,
      window: 2,
      onEnd: (r) => ended.push(r),
    }).start();
    await settle();
    expect(held.started).toEqual(['a', 'b']);
    // Ending `b` frees its slot in the window of 2, so `c` starts while `a` is still held.
    await held.finish('b', { kind: 'works', elapsedMs: 20 });
    expect(held.started).toEqual(['a', 'b', 'c']);
    expect(run.progress).toMatchObject({ total: 3, done: 1, working: 1, running: true });
    expect(cache.get(proxy('b'))).toEqual({ pingMs: 5, check: { kind: 'works', elapsedMs: 20 } });
    // The connect succeeded for `a` and `c` too, but once a check result exists `isWorking` looks
    // only at that, so `working` stays 1.
    await held.finish('a', { kind: 'no answer', reason: 'silent' });
    await held.finish('c', { kind: 'inaccessible', reason: 'refused' });
    expect(run.progress).toMatchObject({ total: 3, done: 3, working: 1, running: false, cancelled: false });
    expect(ended).toEqual([run]);
  });

  it('starts nothing more once cancelled, and a result that comes in later still reaches the cache', async () => {
    const held = heldPlatform();
    await startRun({ overrides: { tcp: held.tcp, proxyCheck: held.proxyCheck } });
    const cache = new ProxyResultCache(new ManualClock());
    const run = new CheckAllRun(['a', 'b', 'c'].map(proxy), { cache, withCheck: true, window: 1 }).start();
    await settle();
    run.cancel();
    // The late result is stored first; then the callback sees `running` false and returns, so
    // `done` stays 0 and `b` never starts.
    await held.finish('a', { kind: 'works', elapsedMs: 1 });
    expect(held.started).toEqual(['a']);
    expect(run.progress).toMatchObject({ done: 0, running: false, cancelled: true });
    expect(cache.get(proxy('a'))?.check).toEqual({ kind: 'works', elapsedMs: 1 });
  });

  it('tells of progress at most once every 100 ms while results come in, and at once at its end', async () => {
    const held = heldPlatform();
    const clock = new ManualClock();
    // The run takes its clock for progress from `platform()`, not from the cache, so the manual
    // one is installed here as well.
    await startRun({ overrides: { tcp: held.tcp, proxyCheck: held.proxyCheck, clock } });
    const run = new CheckAllRun(['a', 'b', 'c', 'd'].map(proxy), {
      cache: new ProxyResultCache(clock),
      withCheck: true,
    }).start();
    const told: number[] = [];
    run.addListener(() => told.push(run.done));
    await settle();
    const works = { kind: 'works', elapsedMs: 1 } as const;
    await held.finish('a', works);
    await clock.advance(0);
    expect(told).toEqual([1]);
    // `b` schedules a notice 100 ms after the last one and `c` finds it pending, so both are told
    // of in one call, with `done` at 3.
    await held.finish('b', works);
    await held.finish('c', works);
    await clock.advance(99);
    expect(told).toEqual([1]);
    await clock.advance(1);
    expect(told).toEqual([1, 3]);
    // The last result goes through `finish`, which notifies directly, so no clock advance is
    // needed.
    await held.finish('d', works);
    expect(told).toEqual([1, 3, 4]);
    expect(run.running).toBe(false);
  });

  it('ends at once for an empty list', async () => {
    await startRun();
    const run = new CheckAllRun([], {
      cache: new ProxyResultCache(new ManualClock()),
      withCheck: true,
    }).start();
    expect(run.progress).toMatchObject({ total: 0, done: 0, running: false });
  });
});
