/**
 * The far end of a benchmark's floor, in a process of its own so that it
 * never shares an event loop with what it is compared against. Started by
 * bench/support/peer.ts; takes one request at a time over IPC and answers it.
 *
 * - `listen` opens loopback listeners that drop every connection at once
 *   (the proxies a list pings); `unlisten` closes them.
 * - `ping` connects to each port with net.connect, either all in one loop or
 *   `perTurn` a turn (the event loop runs between turns), and gives each
 *   connect's wait from the batch's start and its own time from its own
 *   net.connect call: the raw figures a ping through the host is compared with.
 * - `post` sends one form POST with node:http (kept-alive connection) and
 *   reads the whole body: the raw figure a request through the host's relay
 *   is compared with.
 * - `sender` starts a bare WebSocket server (the ws library, nothing of ours)
 *   that answers any message with `bytes` random bytes in one binary message:
 *   the least it costs to move a body into a window by socket.
 * - `host` starts the desktop host with the options given (plain data only)
 *   and gives its origin and token: the host in a process of its own, as the
 *   app's window has it, not in the one that drives the browser.
 * - `server` starts the reference server with `proxies` proxies in its "my"
 *   list and a fresh data directory.
 */

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import type { FormFields } from '@farlink/common/ports';
import { type HostOptions, type RunningHost, startHost } from '@farlink/host/index';
import { type RunningServer, startServer } from '@farlink/server/index';
import { WebSocketServer } from 'ws';

interface Request {
  readonly id: number;
  readonly op: string;
  readonly args: Record<string, unknown>;
}

const listeners: net.Server[] = [];
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let server: { running: RunningServer; dataDir: string } | undefined;
let sender: WebSocketServer | undefined;
let host: RunningHost | undefined;

async function startSender(bytes: number): Promise<{ url: string }> {
  const body = randomBytes(bytes);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) => socket.on('message', () => socket.send(body)));
  sender = wss;
  return { url: `ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/` };
}

function listen(count: number): Promise<number[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number>((resolve, reject) => {
          const listener = net.createServer((socket) => socket.destroy());
          listener.on('error', reject);
          listener.listen(0, '127.0.0.1', () => {
            listeners.push(listener);
            resolve((listener.address() as net.AddressInfo).port);
          });
        }),
    ),
  );
}

async function unlisten(): Promise<null> {
  const all = listeners.splice(0);
  await Promise.all(all.map((listener) => new Promise((resolve) => listener.close(resolve))));
  return null;
}

interface RawPings {
  /** Each connect, from the batch's start to its connect event. */
  readonly fromStart: number[];
  /** Each connect, from its own net.connect call to its connect event. */
  readonly own: number[];
}

/**
 * In one loop, the first connects finish unseen until the last has been
 * opened, so their own times carry that wait; a turn at a time, the loop
 * sees each connect soon after it finishes.
 */
async function ping(ports: readonly number[], perTurn: number | undefined): Promise<RawPings> {
  const batchStart = performance.now();
  const fromStart: number[] = [];
  const own: number[] = [];
  const pending: Array<Promise<void>> = [];
  for (const [index, port] of ports.entries()) {
    if (perTurn !== undefined && index > 0 && index % perTurn === 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    pending.push(
      new Promise<void>((resolve, reject) => {
        const started = performance.now();
        const socket = net.connect({ host: '127.0.0.1', port });
        socket.once('connect', () => {
          const now = performance.now();
          own.push(now - started);
          fromStart.push(now - batchStart);
          socket.destroy();
          resolve();
        });
        socket.once('error', reject);
      }),
    );
  }
  await Promise.all(pending);
  return { fromStart, own };
}

function post(url: string, fields: FormFields): Promise<{ ms: number; bytes: number; status: number }> {
  const body = encodeForm(fields);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': formContentType,
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const whole = Buffer.concat(chunks);
          resolve({ ms: performance.now() - started, bytes: whole.length, status: res.statusCode ?? 0 });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function startReferenceServer(proxies: number): Promise<{ baseUrl: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'farlink-bench-server-'));
  const running = await startServer({ dataDir, port: 0, quiet: true });
  for (let i = 0; i < proxies; i++) {
    await running.store.addProxy({
      list: 'my',
      address: `proxy${i}.example.net`,
      secret: `ee${i.toString(16).padStart(30, '0')}`,
      port: 1024 + (i % 60_000),
      percent: i % 101,
      generation: 'g2',
    });
  }
  server = { running, dataDir };
  return { baseUrl: running.baseUrl };
}

async function handle(request: Request): Promise<unknown> {
  const { op, args } = request;
  switch (op) {
    case 'listen':
      return listen(Number(args.count));
    case 'unlisten':
      return unlisten();
    case 'ping':
      return ping(args.ports as number[], args.perTurn === undefined ? undefined : Number(args.perTurn));
    case 'post':
      return post(String(args.url), args.fields as FormFields);
    case 'host':
      if (host !== undefined) throw new Error('this peer runs a host already');
      host = await startHost(args as unknown as HostOptions);
      return { origin: host.origin, token: host.token };
    case 'sender':
      return startSender(Number(args.bytes));
    case 'server':
      return startReferenceServer(Number(args.proxies));
    default:
      throw new Error(`unknown request ${op}`);
  }
}

async function stop(): Promise<void> {
  await unlisten();
  agent.destroy();
  await host?.close();
  if (sender !== undefined) await new Promise((resolve) => sender?.close(resolve));
  if (server !== undefined) {
    await server.running.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}

process.on('message', (message: Request) => {
  handle(message).then(
    (value) => process.send?.({ id: message.id, value }),
    (error: unknown) => process.send?.({ id: message.id, error: String((error as Error).stack ?? error) }),
  );
});
process.on('disconnect', () => {
  void stop().finally(() => process.exit(0));
});
process.send?.({ id: 0, value: 'ready' });
