/**
 * The far end of a benchmark's floor, in a process of its own so that it
 * never shares an event loop with what it is compared against. Started by
 * bench/support/peer.ts; takes one request at a time over IPC and answers it.
 *
 * - `listen` opens loopback listeners that drop every connection at once
 *   (the proxies a list pings); `unlisten` closes them.
 * - `ping` connects to each port at once with net.connect and gives each
 *   connect's time: the raw figure a ping through the host is compared with.
 * - `post` sends one form POST with node:http (kept-alive connection) and
 *   reads the whole body: the raw figure a request through the host's relay
 *   is compared with.
 * - `server` starts the reference server with `proxies` proxies in its "my"
 *   list and a fresh data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import type { FormFields } from '@farlink/common/ports';
import { type RunningServer, startServer } from '@farlink/server/index';

interface Request {
  readonly id: number;
  readonly op: string;
  readonly args: Record<string, unknown>;
}

const listeners: net.Server[] = [];
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let server: { running: RunningServer; dataDir: string } | undefined;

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

function connectTime(port: number): Promise<number> {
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
    running.store.addProxy({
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
      return Promise.all((args.ports as number[]).map(connectTime));
    case 'post':
      return post(String(args.url), args.fields as FormFields);
    case 'server':
      return startReferenceServer(Number(args.proxies));
    default:
      throw new Error(`unknown request ${op}`);
  }
}

async function stop(): Promise<void> {
  await unlisten();
  agent.destroy();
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
