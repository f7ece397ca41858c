/*
 * Runs discovery against a real loopback HTTP server and checks which requests it sends, in what
 * order, what it logs and which address ends up in `Static.activeIP`. Before each test the request
 * log is emptied, a Linux run is started and the stored lists are pointed at paths on that server;
 * the test then sets `server.handler` to decide which paths answer. The server is shared by the
 * whole file, so whatever a test changes in the lists or limits is put back afterwards. The second
 * group tests the shuffle alone by feeding it fixed draws instead of random ones.
 */
import type { Clock, OperatingSystemName } from '@farlink/common/ports';
import { SystemClock } from '@farlink/common/runtime';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { discoverServer, type Shuffle, shuffled } from './discovery';
import { requestLimits } from './tools/httpConnection';
import { Static } from './tools/static';
import { addressFixture } from './tools/testing/cipherFixtures';
import { setCandidateLists, startRun, type TestPlatform } from './tools/testing/protocolPlatform';
import {
  byPath,
  gate,
  type RecordingServer,
  type Reply,
  startRecordingServer,
} from './tools/testing/recordingServer';

/**
 * One loopback server plays every party: stored candidates under /s1/ and
 * /s2/ (and /m1/, /m2/ for phones), fall-back pages under /p1 … /p3, and the
 * server a page names under /found/. The request log then shows the order of
 * everything discovery did.
 */
let server: RecordingServer;
/**
 * Tests that need another system or clock replace this run, so `lines()` looks it up at each call.
 */
let run: TestPlatform;
let restore: () => void;
/**
 * Copied at load, before a test shortens a limit. `afterEach` writes the values back into the same
 * object, because other modules hold a reference to it.
 */
const savedLimits = { ...requestLimits };
const keep: Shuffle = (items) => [...items];
const reverse: Shuffle = (items) => [...items].reverse();

const ok: Reply = { body: 'ok!' };
const no: Reply = { body: 'no' };
const notFound: Reply = { status: 404, body: 'gone' };
/**
 * The address contains the server's own URL, so this can only be called once `beforeAll` has
 * started the server.
 */
const naming = (path: string): Reply => ({ body: addressFixture(server.url(path)) });

const paths = () => server.requests.map((request) => request.path);
const lines = () => run.log.lines;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Emptied in place because the server outlives the test; otherwise the exact path lists below
  // would include earlier requests.
  server.requests.length = 0;
  run = await startRun({ os: 'linux' });
  // Entries are stored enciphered, as discovery deciphers each one before probing. On Linux it
  // reads `ipWindows`, so by default the tests see /s1/ and /s2/.
  restore = setCandidateLists({
    ip: [addressFixture(server.url('/m1/')), addressFixture(server.url('/m2/'))],
    ipWindows: [addressFixture(server.url('/s1/')), addressFixture(server.url('/s2/'))],
    aux: [
      addressFixture(server.url('/p1')),
      addressFixture(server.url('/p2')),
      addressFixture(server.url('/p3')),
    ],
  });
});
afterEach(() => {
  restore();
  Object.assign(requestLimits, savedLimits);
});

describe('discoverServer', () => {
  it('probes once and fetches no page when the first candidate answers', async () => {
    // Both answer, so whichever the random order puts first must be the only probe.
    server.handler = byPath({ '/s1/ok.php': ok, '/s2/ok.php': ok });
    await expect(discoverServer()).resolves.toBe(true);
    expect(paths()).toHaveLength(1);
    expect(['/s1/ok.php', '/s2/ok.php']).toContain(paths()[0]);
    // A probe requests the candidate's address plus `ok.php`, so cutting that off the logged path
    // gives back the address that must have been stored.
    expect(Static.activeIP).toBe(server.url(paths()[0]!.replace('ok.php', '')));
    expect(lines()).toEqual([]);
  });

  it.each<[string, Shuffle, string]>([
    ['the given order', keep, '/s1/'],
    ['the reversed order', reverse, '/s2/'],
  ])('takes the first answering candidate in %s', async (_case, shuffle, winner) => {
    server.handler = byPath({ '/s1/ok.php': ok, '/s2/ok.php': ok });
    await discoverServer({ shuffle });
    expect(Static.activeIP).toBe(server.url(winner));
  });

  it.each<[OperatingSystemName, string]>([
    ['android', '/m'],
    ['ios', '/m'],
    ['windows', '/s'],
    ['macos', '/s'],
    ['other', '/s'],
  ])('on %s probes the list starting with %s', async (os, prefix) => {
    // Replaces the Linux run from `beforeEach`; the system decides which of the two stored lists
    // is read.
    run = await startRun({ os });
    server.handler = () => no;
    await discoverServer({ shuffle: keep });
    // Every reply is `no`, so the search runs on into the pages; only the first two requests
    // belong to the stored list.
    expect(paths().slice(0, 2)).toEqual([`${prefix}1/ok.php`, `${prefix}2/ok.php`]);
  });

  it('exhausts the stored list before the pages and takes the address a page names', async () => {
    // Reversed, the search gets a 500 from /s2/, `no` from /s1/ and a 404 from /p3, then /p2 names
    // /found/, which answers. /p1 names it too but must not be requested, since the search has
    // ended by then.
    server.handler = byPath({
      '/s1/ok.php': no,
      '/s2/ok.php': { status: 500, body: 'error' },
      '/p3': notFound,
      '/p2': naming('/found/'),
      '/p1': naming('/found/'),
      '/found/ok.php': ok,
    });
    await expect(discoverServer({ shuffle: reverse })).resolves.toBe(true);
    expect(paths()).toEqual(['/s2/ok.php', '/s1/ok.php', '/p3', '/p2', '/found/ok.php']);
    expect(Static.activeIP).toBe(server.url('/found/'));
    // Wrong answers and the 404 page leave no line.
    expect(lines()).toEqual([]);
  });

  it('logs a candidate that answers "ok!" only after the limit and goes on', async () => {
    // The reply is held back until the gate opens, so the 40 ms limit is certain to pass first,
    // however slow the machine is.
    requestLimits.probeTimeoutMs = 40;
    const late = gate();
    server.handler = byPath({ '/s1/ok.php': { ...ok, after: late.promise }, '/s2/ok.php': ok });
    await expect(discoverServer({ shuffle: keep })).resolves.toBe(true);
    // Releases the held reply so that no request is left waiting on the server; the result is
    // already settled.
    late.open();
    expect(Static.activeIP).toBe(server.url('/s2/'));
    expect(lines()).toEqual([
      `expcetion 2 {HttpTimeoutError: Request to ${server.url('/s1/ok.php')} timed out after 40 ms}`,
    ]);
  });

  it('logs a page that times out with "expcetion 1 " and tries the next page', async () => {
    requestLimits.pageTimeoutMs = 40;
    const late = gate();
    server.handler = byPath({
      '/p1': { ...naming('/found/'), after: late.promise },
      '/p2': naming('/found/'),
      '/found/ok.php': ok,
    });
    await expect(discoverServer({ shuffle: keep })).resolves.toBe(true);
    late.open();
    // /p1 was requested but its reply never arrived in time, so no probe of /found/ stands between
    // /p1 and /p2.
    expect(paths()).toEqual(['/s1/ok.php', '/s2/ok.php', '/p1', '/p2', '/found/ok.php']);
    expect(lines()).toEqual([
      `expcetion 1 HttpTimeoutError: Request to ${server.url('/p1')} timed out after 40 ms`,
    ]);
  });

  it('logs a stored entry that does not decipher and a page body that does not', async () => {
    // The first entry fails to decipher, so it causes a log line but no request. The search then
    // gets `no` from /s2/, a body that is no address from /p1, and two 404s: two lines in all.
    setCandidateLists({ ipWindows: ['broken!', addressFixture(server.url('/s2/'))] });
    server.handler = byPath({
      '/s2/ok.php': no,
      '/p1': { body: 'not an address' },
      '/p2': notFound,
      '/p3': notFound,
    });
    await expect(discoverServer({ shuffle: keep })).resolves.toBe(false);
    expect(lines()).toHaveLength(2);
    // The two forms differ: a stored candidate's error is wrapped in braces after `expcetion 2`, a
    // page's follows `expcetion 1` bare.
    expect(lines()[0]).toMatch(/^expcetion 2 \{CipherError: .+\}$/);
    expect(lines()[1]).toMatch(/^expcetion 1 CipherError: /);
  });

  it('logs a probe of a page-named address that fails and goes on', async () => {
    // A server that is started and closed again leaves an address where nothing listens, so the
    // probe fails on the network instead of getting a wrong answer.
    const gone = await startRecordingServer();
    const goneAddress = gone.url('/');
    await gone.close();
    server.handler = byPath({
      '/p1': { body: addressFixture(goneAddress) },
      '/p2': naming('/found/'),
      '/found/ok.php': ok,
    });
    await expect(discoverServer({ shuffle: keep })).resolves.toBe(true);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/^expcetion 1 HttpNetworkError: /);
    expect(Static.activeIP).toBe(server.url('/found/'));
  });

  it('ends not found when nothing answers, after every candidate and page', async () => {
    // An earlier test may have left an address here, so the check compares with the value before
    // the run, not with a fixed one.
    const before = Static.activeIP;
    server.handler = byPath({
      '/p1': naming('/found/'),
      '/p2': notFound,
      '/p3': notFound,
      '/found/ok.php': no,
    });
    await expect(discoverServer({ shuffle: keep })).resolves.toBe(false);
    // An address named by a page is probed at once, before the next page is asked: /found/ comes
    // between /p1 and /p2.
    expect(paths()).toEqual(['/s1/ok.php', '/s2/ok.php', '/p1', '/found/ok.php', '/p2', '/p3']);
    expect(Static.activeIP).toBe(before);
    expect(lines()).toEqual([]);
  });

  it('sends one request at a time', async () => {
    let inFlight = 0;
    let most = 0;
    server.handler = async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Keeps each request open for a turn of the event loop, so that a second one sent alongside
      // could arrive and raise the count.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      return no;
    };
    await discoverServer();
    // Two stored candidates and three pages. The body `no` does not decipher to an address, so no
    // page leads to a sixth request.
    expect(server.requests).toHaveLength(5);
    expect(most).toBe(1);
  });

  it('leaves the stored lists as they were, even with a shuffle that works in place', async () => {
    const before = { ipWindows: [...Static.ipWindows], aux: [...Static.aux] };
    server.handler = () => no;
    // The cast gets round the readonly type to reorder the array it is given. The stored lists
    // survive only because discovery hands over copies.
    const inPlace: Shuffle = <T>(items: readonly T[]) => (items as T[]).reverse();
    await discoverServer({ shuffle: inPlace });
    await discoverServer();
    expect({ ipWindows: [...Static.ipWindows], aux: [...Static.aux] }).toEqual(before);
  });

  it('pauses 10 ms before the first probe', async () => {
    const events: string[] = [];
    const system = new SystemClock();
    const clock: Clock = {
      now: () => system.now(),
      monotonicMs: () => system.monotonicMs(),
      delay: async (ms) => {
        // Returns without waiting, and notes how many requests had been sent by then; 0 shows that
        // the pause comes before the first probe.
        events.push(`delay ${ms} after ${server.requests.length} requests`);
      },
    };
    run = await startRun({ overrides: { clock } });
    server.handler = () => ok;
    await discoverServer();
    expect(events).toEqual(['delay 10 after 0 requests']);
  });
});

describe('shuffled', () => {
  /** Draws that pick each index of one Fisher–Yates step in turn: every sequence of choices once. */
  function everyDrawSequence(length: number): number[][] {
    let sequences: number[][] = [[]];
    for (let i = length - 1; i > 0; i--) {
      // Step `i` chooses among `i + 1` indexes, and the midpoint `(k + 0.5) / (i + 1)` makes the
      // shuffle pick exactly `k`, clear of rounding at the edges. For length 3 the first draw is
      // 1/6, 3/6 or 5/6 and the second 1/4 or 3/4, which gives 6 sequences.
      sequences = sequences.flatMap((seq) =>
        Array.from({ length: i + 1 }, (_, k) => [...seq, (k + 0.5) / (i + 1)]),
      );
    }
    return sequences;
  }

  it.each([1, 2, 3, 4, 5])('gives every order of %i items exactly once over all draw sequences', (n) => {
    const items = Array.from({ length: n }, (_, i) => i);
    const seen = new Map<string, number>();
    for (const draws of everyDrawSequence(n)) {
      let next = 0;
      const order = shuffled(items, () => draws[next++]!);
      // One draw per step and none for the last item left; a single item takes no draw at all.
      expect(next).toBe(n - 1);
      const key = order.join(',');
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    // The items are 0 to n - 1, so multiplying by `i + 1` gives n!, for example 1 · 2 · 3 · 4 = 24
    // for four items.
    const factorial = items.reduce((product, i) => product * (i + 1), 1);
    expect(seen.size).toBe(factorial);
    // With n! different orders, each reached by exactly one equally likely sequence of choices,
    // uniform draws give a uniform shuffle.
    expect([...seen.values()].every((times) => times === 1)).toBe(true);
  });

  it('returns a permutation of a copy and leaves the argument alone', () => {
    // Frozen, so a swap made in the argument itself would throw.
    const items = Object.freeze(['a', 'b', 'c', 'd']);
    // A draw of 0 swaps with the first item at every step, giving b, c, d, a: the order does
    // change, so the checks are not met by an untouched list.
    const order = shuffled(items, () => 0);
    expect(order).not.toBe(items);
    expect([...order].sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(items).toEqual(['a', 'b', 'c', 'd']);
  });

  it('stays inside the list for a draw at the very top of the range', () => {
    // The draw times 3 is just under 3 and floors to 2, the last index. Each item is swapped with
    // itself, so the order stays 1, 2, 3.
    expect(shuffled([1, 2, 3], () => 0.999_999_999_999)).toEqual([1, 2, 3]);
  });
});
