import * as net from 'node:net';
import { secure } from '@farlink/app/tools/secure';
import { NodeProxyChecker } from '@farlink/common/node/proxyCheck';
import {
  type Listening,
  standInSecrets,
  startDcStandIn,
  startProxyStandIn,
  startResetAfterFirstBytes,
} from '@farlink/common/node/testing/mtprotoStandIns';
import type { ProxyChecker } from '@farlink/common/ports';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scheduleChecks, workingFirst } from './proxyChecks';
import type { ListOrder } from './scripts';
import type { ProxyCheck, ProxyRecord, ServerStore } from './store';
import { commonFields, openAnotherStore, startTestServer, type TestServer } from './testing';

const secrets = standInSecrets('schedule');

/** A slow way to a proxy: accepts at once, relays to `port` only after `delayMs`. */
function startDelayingRelay(port: number, delayMs: number): Promise<Listening> {
  // Holds both legs of each relayed connection, because closing has to destroy them all.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    // Nothing is read from the client until the upstream leg exists, so bytes sent early wait and
    // are then relayed in full; this is what makes the answer late although the connect is quick.
    client.pause();
    // A socket's 'error' event with no listener would be thrown and end the test process.
    client.on('error', () => undefined);
    setTimeout(() => {
      const upstream = net.connect(port, '127.0.0.1');
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream).pipe(client);
      client.resume();
    }, delayMs);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    server.listen(0, '127.0.0.1', () =>
      resolve({
        host: '127.0.0.1',
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((closed) => {
            // The callback of `server.close` waits for open connections to end, so they are
            // destroyed first; otherwise an idle one could hold up the teardown.
            for (const socket of sockets) socket.destroy();
            server.close(() => closed());
          }),
      }),
    );
  });
}

/**
 * The id doubles as the last part of the address, so it must stay within 0 to 255. Only the id
 * bears on the ordering.
 */
const record = (id: number): ProxyRecord => ({
  id,
  list: 'our',
  address: `10.0.0.${id}`,
  secret: 'dd00',
  port: 443,
  percent: 50,
  generation: '1',
});

const check = (proxyId: number, result: ProxyCheck['result'], elapsedMs: number | null = null) => ({
  proxyId,
  result,
  elapsedMs,
  reason: result === 'works' ? '' : 'why',
  at: 1,
});

describe('working first', () => {
  // Ranks compare as pairs. In the second case proxy 4 gets [0, 20], proxy 2 [0, 80], proxy 3 [1,
  // 0] and proxy 1 [3, 0], hence 4, 2, 3, 1. Equal pairs rely on the sort being stable. In the
  // last case the check of 9 is never looked up, and the unchecked proxies share [2, 0] behind
  // proxy 3.
  it.each<[string, ProxyCheck[], number[]]>([
    ['nothing checked keeps the stored order', [], [1, 2, 3, 4]],
    [
      'working by answer time, then no answer, unchecked, inaccessible',
      [check(1, 'inaccessible'), check(2, 'works', 80), check(3, 'no answer'), check(4, 'works', 20)],
      [4, 2, 3, 1],
    ],
    [
      'ties keep the stored order',
      [check(1, 'works', 50), check(2, 'no answer'), check(3, 'works', 50), check(4, 'no answer')],
      [1, 3, 2, 4],
    ],
    [
      'a check of a proxy no longer listed is ignored',
      [check(9, 'works', 1), check(3, 'works', 5)],
      [3, 1, 2, 4],
    ],
  ])('%s', (_name, checks, order) => {
    expect(workingFirst([1, 2, 3, 4].map(record), checks).map((proxy) => proxy.id)).toEqual(order);
  });
});

describe('checks on a schedule and lists working first', () => {
  const listening: Listening[] = [];
  let endpoints: { works: number; slow: number; reset: number };

  beforeAll(async () => {
    const dc = await startDcStandIn();
    const dcs = new Map([[2, dc]]);
    const [works, padded, reset] = await Promise.all([
      startProxyStandIn({ secret: secrets.plain, dcs }),
      startProxyStandIn({ secret: secrets.padded, dcs }),
      startResetAfterFirstBytes(),
    ]);
    const slow = await startDelayingRelay(padded!.port, 150);
    listening.push(slow, dc, works!, padded!, reset!);
    endpoints = { works: works!.port, slow: slow!.port, reset: reset!.port };
  });
  afterAll(async () => {
    await Promise.all(listening.map((server) => server.close()));
  });

  /** A server holding, in this order: a closed port, a reset, the slow stand-in, the quick one. */
  async function serverWithProxies(listOrder?: ListOrder) {
    const server = await startTestServer({ listOrder });
    const proxies = await server.store.addProxies([
      { list: 'our', address: '127.0.0.1', port: 1, secret: secrets.plain },
      { list: 'our', address: '127.0.0.1', port: endpoints.reset, secret: secrets.plain },
      { list: 'our', address: '127.0.0.1', port: endpoints.slow, secret: secrets.padded },
      { list: 'our', address: '127.0.0.1', port: endpoints.works, secret: secrets.plain },
    ]);
    return { server, ids: proxies.map((proxy) => proxy.id) };
  }

  async function listed(server: TestServer): Promise<number[]> {
    const response = await server.post('test.php', [...commonFields(), ['type', 'our'], ['rnd', 'x']]);
    // Checked before deciphering, so that a refused request shows as its status and not as a
    // decryption error.
    expect(response.status).toBe(200);
    return (JSON.parse(await secure.decrypt(response.body)) as Array<{ id: number }>).map((p) => p.id);
  }

  /** Resolves once `count` rounds were told. */
  function rounds(count: number) {
    // The schedule logs one line per round, whether it succeeded or failed, so counting lines
    // counts rounds.
    const lines: string[] = [];
    let tell: () => void;
    // A promise's executor runs at once, so `tell` is set before `log` can be called.
    const reached = new Promise<void>((resolve) => {
      tell = resolve;
    });
    return {
      lines,
      reached,
      log(line: string) {
        lines.push(line);
        if (lines.length === count) tell();
      },
    };
  }

  // Four at once covers all four proxies together, and the 2000 ms timeout leaves ample room for
  // the relay's 150 ms delay.
  const run = (
    store: ServerStore,
    log: (line: string) => void,
    checker: ProxyChecker = new NodeProxyChecker(),
  ) => scheduleChecks({ store, checker, everyMs: 20, concurrency: 4, timeoutMs: 2000, log });

  it('runs a round at once and again after the interval, recording each result with its time', async () => {
    const { server, ids } = await serverWithProxies();
    try {
      const told = rounds(2);
      const schedule = run(server.store, told.log);
      await told.reached;
      // The second line is logged before the next 20 ms wait begins, so stopping here keeps a
      // third round from adding a line.
      await schedule.stop();
      expect(told.lines).toEqual([
        'checked 4/4 proxies: 2 work, 1 no answer, 1 inaccessible',
        'checked 4/4 proxies: 2 work, 1 no answer, 1 inaccessible',
      ]);
      // What the server recorded is there for the operator's command line too.
      const other = await openAnotherStore(server.dataDir);
      try {
        const checks = await other.proxyChecks();
        // Two rounds ran, yet each proxy has one check: a later result takes the place of the
        // earlier one.
        expect(checks.map(({ proxyId, result }) => [proxyId, result])).toEqual([
          [ids[0], 'inaccessible'],
          [ids[1], 'no answer'],
          [ids[2], 'works'],
          [ids[3], 'works'],
        ]);
        // The relay holds the slow one's bytes back for 150 ms (the time is taken from a point after the connect).
        expect(checks[2]!.elapsedMs).toBeGreaterThanOrEqual(100);
        expect(checks[0]!.reason).not.toBe('');
      } finally {
        await other.close();
      }
    } finally {
      await server.dispose();
    }
  });

  it('tells a round that fails and goes on with the next', async () => {
    const { server } = await serverWithProxies();
    try {
      let failures = 1;
      const failingOnce: ProxyChecker = {
        check(...args) {
          // Thrown inside an async worker, this becomes a rejection that fails the whole round
          // before `recordChecks` is reached. The counter is then 0 or less, so later calls use
          // the real checker.
          if (failures-- > 0) throw new Error('checker away');
          return new NodeProxyChecker().check(...args);
        },
      };
      const told = rounds(2);
      const schedule = run(server.store, told.log, failingOnce);
      await told.reached;
      await schedule.stop();
      expect(told.lines[0]).toBe('the proxy check failed: checker away');
      expect(told.lines[1]).toMatch(/^checked 4\/4 proxies: /);
    } finally {
      await server.dispose();
    }
  });

  it('stops without starting the checks still due, recording those it made', async () => {
    const { server } = await serverWithProxies();
    try {
      const told = rounds(1);
      let started = 0;
      const slowChecker: ProxyChecker = {
        async check() {
          started++;
          await new Promise((resolve) => setTimeout(resolve, 50));
          return { kind: 'no answer', reason: 'timed out' };
        },
      };
      const schedule = scheduleChecks({
        store: server.store,
        checker: slowChecker,
        everyMs: 20,
        concurrency: 1,
        timeoutMs: 100,
        log: told.log,
      });
      // Meant to land within the first check's 50 ms, so that stopping finds one check in flight
      // and three still due.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Stopping waits for the round to be recorded and logged, so the expectations below need no
      // wait of their own.
      await schedule.stop();
      expect(started).toBe(1);
      expect(told.lines).toEqual(['checked 1/4 proxies: 0 work, 1 no answer, 0 inaccessible']);
      expect(await server.store.proxyChecks()).toHaveLength(1);
    } finally {
      await server.dispose();
    }
  });

  it.each<[string, ListOrder | undefined, (ids: number[], faster: number[]) => number[]]>([
    ['stored (the default)', undefined, (ids) => ids],
    ['working first', 'working first', ([closed, reset], faster) => [...faster, reset!, closed!]],
  ])(
    'test.php lists %s once a round is recorded, and follows the next round',
    async (_name, order, expected) => {
      const { server, ids } = await serverWithProxies(order);
      try {
        // With nothing checked every proxy ranks alike, so both orders give the stored one.
        expect(await listed(server)).toEqual(ids);
        const told = rounds(1);
        const schedule = run(server.store, told.log);
        await told.reached;
        await schedule.stop();
        // The two working ones by the answer times measured (the slow one's is held back, but a
        // busy machine may slow the other as much).
        const times = new Map((await server.store.proxyChecks()).map((c) => [c.proxyId, c.elapsedMs!]));
        // On equal times the slow one stays first, as it does in the stored order that
        // `workingFirst` keeps.
        const faster = [ids[2]!, ids[3]!].sort((a, b) => times.get(a)! - times.get(b)!);
        expect(await listed(server)).toEqual(expected(ids, faster));
        // A later round that finds the quick one dead moves it down, by another process's write.
        const other = await openAnotherStore(server.dataDir);
        try {
          await other.recordChecks([
            { proxyId: ids[3]!, result: 'inaccessible', elapsedMs: null, reason: 'gone' },
          ]);
        } finally {
          await other.close();
        }
        const [closed, reset, slow, quick] = ids;
        // The quick one now ranks as inaccessible beside the closed port, and stored order puts it
        // after that one.
        expect(await listed(server)).toEqual(order === undefined ? ids : [slow, reset, closed, quick]);
      } finally {
        await server.dispose();
      }
    },
  );
});
