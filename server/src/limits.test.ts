/*
 * Checks the client key, the token buckets and the connection caps by calling them directly, with
 * no server started. The rate limiter tests share a factory that returns a limiter together with a
 * clock moved by hand: a test spends tokens, moves the clock and looks at who is let through next.
 * Each test builds its own limiter or counter, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionCounter, clientKey, connectionCap, RateLimiter, reservedDescriptors } from './limits';

describe('who a client is', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('the rate limiter', () => {
  // Three requests per 60,000 ms give one token back every 20,000 ms; the times in the tests below
  // build on that figure.
  function limiter(remembered?: number) {
    let now = 1_000_000;
    const limits = new RateLimiter({ 'rate.php': { count: 3, perMs: 60_000 } }, () => now, remembered);
    return { limits, advance: (ms: number) => (now += ms) };
  }
  const admitted = (limits: RateLimiter, address: string, times: number) =>
    Array.from({ length: times }, () => limits.admit('rate.php', address) === undefined);

  it('lets a burst through, then refuses until the bucket refills evenly', () => {
    const { limits, advance } = limiter();
    expect(admitted(limits, '198.51.100.1', 4)).toEqual([true, true, true, false]);
    expect(limits.admit('rate.php', '198.51.100.1')?.retryAfterSeconds).toBe(20);
    // The refusal at 19,999 ms still stores the 0.99995 of a token gained so far, so one more
    // millisecond completes it. If a refusal dropped the fraction, the client would have to wait
    // afresh.
    advance(19_999);
    expect(admitted(limits, '198.51.100.1', 1)).toEqual([false]);
    advance(1);
    expect(admitted(limits, '198.51.100.1', 2)).toEqual([true, false]);
    // A long pause refills to the burst, not beyond.
    advance(3_600_000);
    expect(admitted(limits, '198.51.100.1', 4)).toEqual([true, true, true, false]);
  });

  it('counts each client apart, one IPv6 host by its /64, and leaves other scripts alone', () => {
    const { limits } = limiter();
    expect(admitted(limits, '2001:db8:0:1::a', 3)).toEqual([true, true, true]);
    expect(admitted(limits, '2001:db8:0:1::b', 1)).toEqual([false]);
    expect(admitted(limits, '2001:db8:0:2::a', 1)).toEqual([true]);
    expect(admitted(limits, '198.51.100.1', 1)).toEqual([true]);
    expect(limits.admit('getnews.php', '2001:db8:0:1::a')).toBeUndefined();
  });

  it('gives the log one line per client and minute', () => {
    const { limits, advance } = limiter();
    admitted(limits, '198.51.100.1', 3);
    const lines = () =>
      Array.from({ length: 5 }, () => limits.admit('rate.php', '198.51.100.1')?.logLine).filter(Boolean);
    expect(lines()).toEqual([
      '198.51.100.1 is over the rate.php limit of 3 a minute; refused with 429 (said once a minute)',
    ]);
    expect(lines()).toEqual([]);
    // The clock goes from 1,000,000 ms (minute 16) to 1,060,000 ms (minute 17), so a new line is
    // due. The same pause refills all three tokens, which must be spent before anything is refused
    // again.
    advance(60_000);
    admitted(limits, '198.51.100.1', 3);
    expect(lines()).toHaveLength(1);
  });

  it('keeps a bounded table: past it, the clients whose bucket is full again go first, then the oldest', () => {
    const { limits, advance } = limiter(10);
    const clients = Array.from({ length: 10 }, (_, i) => `198.51.100.${i}`);
    admitted(limits, clients[0]!, 3);
    for (const client of clients.slice(1)) admitted(limits, client, 1);
    // One token back each: the nine are full again, the first is not.
    advance(20_000);
    // An eleventh client exceeds the table of 10 and sets off the sweep. The first client keeps
    // its bucket with one regained token, hence one pass; had it been forgotten, both of its
    // requests would pass.
    admitted(limits, '198.51.100.200', 1);
    expect(admitted(limits, clients[0]!, 2)).toEqual([true, false]);

    // None full: the oldest are forgotten, and start again with a full bucket.
    const { limits: busy } = limiter(10);
    // These emptied buckets need 60,000 ms to fill, so the sweep falls back on insertion order and
    // trims to 9 entries: `clients[0]` goes, while `clients[9]` is still known to be out of
    // tokens.
    for (const client of [...clients, '198.51.100.200']) admitted(busy, client, 3);
    expect(admitted(busy, clients[0]!, 3)).toEqual([true, true, true]);
    expect(admitted(busy, clients[9]!, 1)).toEqual([false]);
  });

  it('refuses a limit that lets nothing through', () => {
    expect(() => new RateLimiter({ 'save.php': { count: 0, perMs: 1000 } })).toThrow(/at least one request/);
  });
});

describe('the connection caps', () => {
  it('stays below the descriptor limit, whatever is asked', () => {
    expect(connectionCap(undefined, 1024)).toBe(1024 - reservedDescriptors);
    expect(connectionCap(50_000, 4096)).toBe(4096 - reservedDescriptors);
    expect(connectionCap(100, 1024)).toBe(100);
    expect(connectionCap(undefined, 1_048_576)).toBe(10_000);
    expect(connectionCap(undefined, undefined)).toBe(10_000);
  });

  it('counts connections per client and frees a place when one closes', () => {
    const counter = new ConnectionCounter(2);
    expect(['a', 'a', 'a'].map(() => counter.opened('192.0.2.1'))).toEqual([true, true, false]);
    expect(counter.opened('192.0.2.2')).toBe(true);
    // The refused third connection was never counted, so one close takes the client from 2 to 1.
    // The mapped address then takes the free place because it has the same key as the plain one.
    counter.closed('192.0.2.1');
    expect(counter.opened('::ffff:192.0.2.1')).toBe(true);
  });
});
