import type { NetworkPlugin } from '@capacitor/network';
import { PlatformError, SocketError, UnsupportedError } from '@farlink/common/errors';
import type { ConnectivityKind } from '@farlink/common/ports';
import type { TcpProbePlugin } from '@farlink/tcp-probe';
import { describe, expect, it } from 'vitest';
import { pluginFailure } from './failures';
import { CapacitorConnectivity, connectivityKind, ProbeTcpConnector } from './network';
import { rejection, settle, standIn } from './testing/standIn';

describe('the ping through the probe plugin', () => {
  // The rows cover each way out of `connect` once the port is accepted. 41.6 ms is rounded to 42,
  // a refusal keeps the plugin's own kind, and both a rejection and an empty object end as
  // `other`. The rejection's `UNIMPLEMENTED` code is not used here; only its message reaches the
  // result.
  it.each([
    ['a connect', async () => ({ ok: true, elapsedMs: 41.6 }), { ok: true, elapsedMs: 42 }],
    [
      'a refused connect',
      async () => ({ ok: false, kind: 'refused', message: 'Connection refused' }),
      { ok: false, kind: 'refused', message: 'Connection refused' },
    ],
    [
      'a rejected call',
      async () => {
        throw rejection('plugin is not implemented on android', 'UNIMPLEMENTED');
      },
      { ok: false, kind: 'other', message: 'plugin is not implemented on android' },
    ],
    [
      'a malformed answer',
      async () => ({}),
      { ok: false, kind: 'other', message: 'The ping plugin gave no result' },
    ],
  ])('%s is a result, never a rejection', async (_name, connect, expected) => {
    const probe = standIn<TcpProbePlugin>({ connect });
    const result = await new ProbeTcpConnector(probe.plugin).connect('proxy.example', 443, 5000);
    expect(result).toEqual(expected);
    expect(probe.calls).toEqual([['connect', { host: 'proxy.example', port: 443, timeoutMs: 5000 }]]);
  });

  // 0 and 65536 lie just outside the valid range of 1 to 65535, while `NaN` and 1.5 fail the
  // integer test. The check comes before a slot is acquired, so a bad port cannot hold up other
  // pings.
  it.each([0, 65536, Number.NaN, 1.5])('port %s is invalid without asking the plugin', async (port) => {
    const probe = standIn<TcpProbePlugin>();
    const result = await new ProbeTcpConnector(probe.plugin).connect('proxy.example', port, 5000);
    expect(result).toMatchObject({ ok: false, kind: 'invalid' });
    expect(probe.calls).toEqual([]);
  });
});

describe('the connectivity watch', () => {
  // `connected` is looked at before the type, which is why a disconnected status that still says
  // `wifi` counts as `none`.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as const)('%o is %s', (status, kind) => {
    expect(connectivityKind(status)).toBe(kind);
  });

  it('hands each network change to the listener until it is disposed', async () => {
    const network = standIn<NetworkPlugin>();
    const seen: ConnectivityKind[] = [];
    const dispose = new CapacitorConnectivity(
      network.plugin,
      standIn<TcpProbePlugin>().plugin,
    ).onConnectivityChanged((kind) => seen.push(kind));
    await settle();
    network.emit('networkStatusChange', { connected: true, connectionType: 'cellular' });
    network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    dispose();
    await settle();
    network.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['mobile', 'none']);
    // The silence after disposal could come from the adapter's own flag alone; the count shows
    // that the plugin's listener was really removed as well.
    expect(network.listenerCount('networkStatusChange')).toBe(0);
  });

  it('a listener disposed before the plugin registered it hears nothing', async () => {
    const network = standIn<NetworkPlugin>();
    const seen: ConnectivityKind[] = [];
    // The trailing `()` disposes in the same turn, before the handle can arrive. `disposerOf`
    // remembers that and removes the listener once the handle is there, while the adapter's flag
    // mutes any event in between.
    new CapacitorConnectivity(network.plugin, standIn<TcpProbePlugin>().plugin).onConnectivityChanged(
      (kind) => seen.push(kind),
    )();
    await settle();
    network.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([]);
  });

  it('resolves a name through the probe plugin', async () => {
    const probe = standIn<TcpProbePlugin>({
      lookup: async () => ({ addresses: ['93.184.215.14', '2606:2800::1'] }),
    });
    const connectivity = new CapacitorConnectivity(standIn<NetworkPlugin>().plugin, probe.plugin);
    await expect(connectivity.lookupHost('example.com')).resolves.toEqual(['93.184.215.14', '2606:2800::1']);
    expect(probe.calls).toEqual([['lookup', { host: 'example.com' }]]);
  });

  // Only the probe's network code means that the name could not be reached and gives a
  // `SocketError`. The other rows go through `pluginFailure`, where a missing code still yields a
  // `PlatformError`.
  it.each([
    ['NETWORK', SocketError],
    ['OTHER', PlatformError],
    [undefined, PlatformError],
    ['UNIMPLEMENTED', UnsupportedError],
  ])('a lookup rejected with code %s fails with %o', async (code, type) => {
    const probe = standIn<TcpProbePlugin>({
      lookup: async () => {
        throw rejection('Unable to resolve host', code);
      },
    });
    const connectivity = new CapacitorConnectivity(standIn<NetworkPlugin>().plugin, probe.plugin);
    await expect(connectivity.lookupHost('example.com')).rejects.toBeInstanceOf(type);
  });
});

describe('plugin rejections as port failures', () => {
  // A bare string has no `code` property to read, so it is treated like an error without a code
  // and gets `platform`.
  it.each([
    [rejection('nope', 'UNIMPLEMENTED'), UnsupportedError, undefined],
    [rejection('gone', 'UNAVAILABLE'), UnsupportedError, undefined],
    [rejection('denied', 'PERMISSION'), PlatformError, 'PERMISSION'],
    [rejection('broken'), PlatformError, 'platform'],
    ['a bare text', PlatformError, 'platform'],
  ])('%o', (error, type, code) => {
    const failure = pluginFailure('Share', error);
    expect(failure).toBeInstanceOf(type);
    expect(failure.message).toMatch(/^Share: /);
    // The rows for `UnsupportedError` carry `undefined` as their code, which skips this check.
    if (code !== undefined) expect((failure as PlatformError).code).toBe(code);
  });
});
