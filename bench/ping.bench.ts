/**
 * Ping through the desktop bridge beside a raw connect: 1, 100 and 1,000
 * loopback listeners pinged at once, as a list of proxy cards does. The bridge
 * side goes through the app's own adapter (one streamed batch request to a
 * real host in a process of its own, as the app window and the host are,
 * token and all); the raw side is net.connect in this process.
 * Each figure is the median over every ping of every round, from the call to
 * its result.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { Readable } from 'node:stream';
import type { Report } from '../scripts/bench';
import { BridgeTcpConnector } from '@farlink/app/platform/bridge/adapters';
import { BridgeClient, type FetchFunction } from '@farlink/app/platform/bridge/client';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { tempDir, tinyAppDir } from '@farlink/host/testing';
import { median, ms } from './util';

export const name = 'ping';

async function openListeners(count: number): Promise<net.Server[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve) => {
          const server = net.createServer((socket) => socket.destroy());
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
}

function rawConnect(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      const elapsed = performance.now() - started;
      socket.destroy();
      resolve(elapsed);
    });
    socket.once('error', reject);
  });
}

/** One bridged ping: the caller's wait for its result, and the figure a proxy card shows (timed in the host). */
async function bridgeConnect(
  tcp: BridgeTcpConnector,
  port: number,
): Promise<{ waited: number; shown: number }> {
  const started = performance.now();
  const result = await tcp.connect('127.0.0.1', port, 5_000);
  if (!result.ok) throw new Error(`bridge ping failed: ${result.message}`);
  return { waited: performance.now() - started, shown: result.elapsedMs };
}

/**
 * A fetch over node:http with kept-alive connections. Node's built-in fetch
 * spends about a millisecond of its own on every call, far more than a
 * browser's fetch on loopback; this one stands closer to the app window.
 */
function keepAliveFetch(): { fetch: FetchFunction; close: () => void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
  const fetch: FetchFunction = (input, init) =>
    new Promise((resolve, reject) => {
      const req = http.request(
        input,
        { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, agent },
        (res) => {
          const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
          resolve(new Response(body, { status: res.statusCode ?? 0 }));
        },
      );
      req.on('error', reject);
      req.end(init.body as string | undefined);
    });
  return { fetch, close: () => agent.destroy() };
}

/** Starts the host's command line without a window and reads the start URL it prints. */
async function hostProcess() {
  const main = path.resolve(import.meta.dirname, '..', 'host', 'src', 'main.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--no-window', '--app-dir', tinyAppDir(), '--state-dir', tempDir('bench-host')],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const url = await new Promise<URL>((resolve, reject) => {
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      seen += chunk;
      const match = /Open (http:\/\/\S+)/.exec(seen);
      if (match !== null) resolve(new URL(match[1]!));
    });
    child.once('exit', (code) => reject(new Error(`host exited early (${code})`)));
  });
  const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
  return { origin: url.origin, token, stop: () => child.kill('SIGTERM') };
}

export async function run(report: Report): Promise<void> {
  const host = await hostProcess();
  const transport = keepAliveFetch();
  const sides = [
    ['node:http fetch', new BridgeTcpConnector(new BridgeClient(host.origin, host.token, transport.fetch))],
    ["Node's built-in fetch", new BridgeTcpConnector(new BridgeClient(host.origin, host.token))],
  ] as const;
  try {
    // What any bridge call costs here: the floor under every figure below.
    const client = new BridgeClient(host.origin, host.token, transport.fetch);
    const roundTrips: number[] = [];
    for (let i = -50; i < 300; i++) {
      const started = performance.now();
      await client.call('system/info');
      if (i >= 0) roundTrips.push(performance.now() - started);
    }
    report({
      label: 'one bridge call (system/info) over node:http fetch, one at a time',
      value: ms(median(roundTrips), 3),
      note: 'the cross-process HTTP round trip every bridged ping pays once per batch',
    });

    for (const [count, rounds] of [
      [1, 300],
      [100, 30],
      [1_000, 6],
    ] as const) {
      const listeners = await openListeners(count);
      const ports = listeners.map((server) => (server.address() as net.AddressInfo).port);
      const raw: number[] = [];
      const bridged: number[][] = sides.map(() => []);
      const shown: number[] = [];
      // The sides take turns round by round, so drift of the machine hits all alike.
      for (let round = -2; round < rounds; round++) {
        const rawTimes = await Promise.all(ports.map(rawConnect));
        if (round >= 0) raw.push(...rawTimes);
        for (const [i, [, tcp]] of sides.entries()) {
          const times = await Promise.all(ports.map((port) => bridgeConnect(tcp, port)));
          if (round >= 0) {
            bridged[i]!.push(...times.map((time) => time.waited));
            if (i === 0) shown.push(...times.map((time) => time.shown));
          }
        }
      }
      await Promise.all(listeners.map((server) => new Promise((resolve) => server.close(resolve))));

      const rawMedian = median(raw);
      for (const [i, [transportName]] of sides.entries()) {
        const bridgeMedian = median(bridged[i]!);
        const added = bridgeMedian - rawMedian;
        const target = count === 100 ? `; target < 1 ms: ${added < 1 ? 'met' : 'missed'}` : '';
        report({
          label: `${count} concurrent, bridge over ${transportName}: median ping`,
          value: ms(bridgeMedian, 3),
          baseline: `raw net.connect ${ms(rawMedian, 3)}`,
          note: `added ${ms(added, 3)}, ratio ${(bridgeMedian / rawMedian).toFixed(2)}×${target}`,
        });
      }
      report({
        label: `${count} concurrent, the ping figure a card shows (timed in the host)`,
        value: ms(median(shown), 3),
        baseline: `raw net.connect ${ms(rawMedian, 3)}`,
        note: `added ${ms(median(shown) - rawMedian, 3)}: the bridge's cost is not in the figure`,
      });
    }
  } finally {
    transport.close();
    host.stop();
  }
}
