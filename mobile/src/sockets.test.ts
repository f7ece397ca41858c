import {
  type DcStandIn,
  type Listening,
  type ProxyStandIn,
  standInSecrets,
  startDcStandIn,
  startProxyStandIn,
  startResetAfterFirstBytes,
  startSilentListener,
} from '@farlink/common/node/testing/mtprotoStandIns';
import type { TcpProbePlugin } from '@farlink/tcp-probe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProbeTcpConnector } from './network';
import { type CapacitorPlugins, createCapacitorPlatform } from './platform';
import { ConnectSlots, ProbeProxyChecker, probeConnectionOpener } from './sockets';
import { socketPluginStandIn } from './testing/socketPlugin';
import { rejection, standIn } from './testing/standIn';

/**
 * The literal types also form the key type of the proxies record, so a kind added here needs a
 * secret of the same name.
 */
const kinds = ['plain', 'padded', 'fakeTls'] as const;
const secrets = standInSecrets('phone check tests');

let dc: DcStandIn;
/**
 * Empty until beforeAll has run, so ports may be read only inside running tests, not while the
 * tables are being built.
 */
const proxies = {} as Record<(typeof kinds)[number], ProxyStandIn>;
let silent: Listening;
let resetting: Listening;
let closedPort: number;

beforeAll(async () => {
  dc = await startDcStandIn();
  const dcs = new Map([[2, { host: dc.host, port: dc.port }]]);
  for (const kind of kinds) proxies[kind] = await startProxyStandIn({ secret: secrets[kind], dcs });
  silent = await startSilentListener();
  resetting = await startResetAfterFirstBytes();
  // Opened and closed again only to learn a port number on which nothing listens any more.
  const spare = await startSilentListener();
  closedPort = spare.port;
  await spare.close();
});

afterAll(async () => {
  // If the setup failed halfway, some of these are still undefined; the optional call lets the
  // others be closed all the same.
  await Promise.all([dc, silent, resetting, ...Object.values(proxies)].map((server) => server?.close()));
});

describe('the Telegram check through the plugin', () => {
  it.each(kinds)('a %s proxy works, and its connection and slot are given back', async (kind) => {
    const plugin = socketPluginStandIn();
    const slots = new ConnectSlots(4);
    const result = await new ProbeProxyChecker(plugin.plugin, slots).check(
      '127.0.0.1',
      proxies[kind].port,
      secrets[kind],
      5000,
    );
    expect(result).toMatchObject({ kind: 'works' });
    expect((result as { elapsedMs: number }).elapsedMs).toBeGreaterThanOrEqual(0);
    const methods = plugin.calls.map(([method]) => method);
    // Only the first and last calls are fixed. How many reads and writes lie between them is left
    // open.
    expect(methods[0]).toBe('open');
    expect(methods).toContain('write');
    expect(methods).toContain('read');
    expect(methods.at(-1)).toBe('close');
    // With a limit of 5000 ms the plugin is asked for a lifeMs of 6000, which is 1000 more than
    // the check's own limit.
    expect(plugin.calls[0]).toEqual([
      'open',
      { host: '127.0.0.1', port: proxies[kind].port, timeoutMs: 5000, lifeMs: 6000 },
    ]);
    await expect.poll(() => slots.inUse).toBe(0);
    expect(plugin.open()).toBe(0);
  });

  // Ports are given as functions because this table is built before beforeAll has assigned them.
  // Only the port with no listener counts as inaccessible; where something does listen, the
  // failure is "no answer". The last two rows use a working proxy, so the secret alone causes the
  // result.
  it.each([
    ['a closed port', () => closedPort, secrets.plain, 'inaccessible'],
    ['a peer that resets after the first bytes', () => resetting.port, secrets.padded, 'no answer'],
    ['a secret of none of the kinds', () => proxies.plain.port, 'abc', 'no answer'],
    ['a proxy under another secret', () => proxies.plain.port, standInSecrets('other').plain, 'no answer'],
  ])('%s is "%s"', async (_name, port, secret, kind) => {
    const plugin = socketPluginStandIn();
    const slots = new ConnectSlots(4);
    const result = await new ProbeProxyChecker(plugin.plugin, slots).check('127.0.0.1', port(), secret, 5000);
    expect(result.kind).toBe(kind);
    await expect.poll(() => slots.inUse).toBe(0);
    expect(plugin.open()).toBe(0);
  });

  it('a silent peer is "no answer" at the time limit, and the connection is closed', async () => {
    const plugin = socketPluginStandIn();
    const started = performance.now();
    const result = await new ProbeProxyChecker(plugin.plugin, new ConnectSlots(4)).check(
      '127.0.0.1',
      silent.port,
      secrets.plain,
      600,
    );
    const waited = performance.now() - started;
    expect(result).toEqual({ kind: 'no answer', reason: 'no answer within 600 ms' });
    // The lower bound sits 50 ms under the limit to allow for timer rounding, and the upper one is
    // wide enough for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(550);
    expect(waited).toBeLessThan(3000);
    expect(plugin.open()).toBe(0);
  });

  it('a write the plugin refuses ends the connection: "no answer", never a rejection', async () => {
    const plugin = socketPluginStandIn();
    const refusing = standIn<TcpProbePlugin>({
      open: (options: never) => plugin.plugin.open(options),
      read: (options: never) => plugin.plugin.read(options),
      close: (options: never) => plugin.plugin.close(options),
      write: async () => {
        throw rejection('The connection is closed', 'CLOSED');
      },
    });
    const result = await new ProbeProxyChecker(refusing.plugin, new ConnectSlots(4)).check(
      '127.0.0.1',
      proxies.padded.port,
      secrets.padded,
      5000,
    );
    expect(result.kind).toBe('no answer');
    // Even after the failed write, the last call has to be close, or the connection would be left
    // open.
    expect(refusing.calls.map(([method]) => method).at(-1)).toBe('close');
  });

  // Covers both ways an open can go wrong: a rejection, whose message is passed on, and a promise
  // that resolves to undefined, which gets a message of its own.
  it.each([
    ['rejects', async () => Promise.reject(rejection('not implemented', 'UNIMPLEMENTED')), 'not implemented'],
    ['answers nothing', async () => undefined, 'The socket plugin gave no result'],
  ])('an open that %s is a failed open and frees its slot', async (_name, open, message) => {
    const slots = new ConnectSlots(1);
    const opener = probeConnectionOpener(standIn<TcpProbePlugin>({ open }).plugin, slots);
    expect(await opener('127.0.0.1', 443, 5000)).toEqual({ ok: false, message });
    expect(slots.inUse).toBe(0);
  });

  // The empty call list shows that port 0 is turned down before the plugin is involved.
  it('an invalid port fails without asking the plugin', async () => {
    const plugin = standIn<TcpProbePlugin>();
    const opener = probeConnectionOpener(plugin.plugin, new ConnectSlots(1));
    expect(await opener('127.0.0.1', 0, 5000)).toEqual({ ok: false, message: 'Invalid port 0' });
    expect(plugin.calls).toEqual([]);
  });
});

describe('one bound for pings and open connections', () => {
  // Three kinds checked twice plus two pings make eight connections competing for two slots, so
  // most of them have to wait their turn.
  it('checks and pings together never hold more connections than the slots', async () => {
    const plugin = socketPluginStandIn();
    const slots = new ConnectSlots(2);
    const checker = new ProbeProxyChecker(plugin.plugin, slots);
    const pings = new ProbeTcpConnector(plugin.plugin, slots);
    let mostInUse = 0;
    // Samples the slot count every millisecond while the work runs; mostOpen() below gives the
    // matching figure from the plugin's side.
    const watch = setInterval(() => (mostInUse = Math.max(mostInUse, slots.inUse)), 1);
    const results = await Promise.all([
      ...kinds.flatMap((kind) => [
        checker.check('127.0.0.1', proxies[kind].port, secrets[kind], 5000),
        checker.check('127.0.0.1', proxies[kind].port, secrets[kind], 5000),
      ]),
      pings.connect('127.0.0.1', proxies.plain.port, 5000),
      pings.connect('127.0.0.1', proxies.padded.port, 5000),
    ]);
    clearInterval(watch);
    // Promise.all keeps the order of its input, so the first six results are the checks and the
    // remaining two the pings.
    expect(results.slice(0, 6).map((result) => (result as { kind: string }).kind)).toEqual(
      Array(6).fill('works'),
    );
    expect(results.slice(6)).toEqual([
      expect.objectContaining({ ok: true }),
      expect.objectContaining({ ok: true }),
    ]);
    expect(plugin.mostOpen()).toBeLessThanOrEqual(2);
    expect(mostInUse).toBeLessThanOrEqual(2);
    await expect.poll(() => slots.inUse).toBe(0);
  });

  it("the phone platform has the check, sharing the pings' plugin", async () => {
    const plugin = socketPluginStandIn();
    const plugins = new Proxy({} as CapacitorPlugins, {
      get: (_target, name) => (name === 'tcpProbe' ? plugin.plugin : standIn().plugin),
    });
    const phone = createCapacitorPlatform(plugins, { system: 'android' });
    // The check is optional on the platform; if it were absent, the result would be undefined and
    // the match would fail.
    expect(
      await phone.proxyCheck?.check('127.0.0.1', proxies.fakeTls.port, secrets.fakeTls, 5000),
    ).toMatchObject({ kind: 'works' });
    expect(await phone.tcp.connect('127.0.0.1', proxies.fakeTls.port, 5000)).toMatchObject({ ok: true });
  });
});
