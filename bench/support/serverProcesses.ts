/**
 * What the two server benches share: the seeded list, the fixed-body floor
 * and the processes that serve it, each started and awaited the same way.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { formContentType } from '@farlink/common/formEncoding';
import { ListAnswers } from '@farlink/server/scripts';
import { SqliteStore } from '@farlink/server/sqliteStore';
import { median } from '../util';

export const benchRoot = path.resolve(import.meta.dirname, '..', '..');
export const serverCli = path.join(benchRoot, 'server', 'src', 'cli.ts');

/**
 * The fixed-body floor: N node:http processes (a cluster past one) that read
 * each request body and answer the file's bytes, nothing else. Arguments:
 * the file, the process count.
 */
export const fixedBodyServers = `
const cluster = require('node:cluster');
const http = require('node:http');
const count = Number(process.argv[2] ?? '1');
if (count > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < count; i++) cluster.fork();
  cluster.on('listening', (worker, address) => {
    if (++listening === count) console.log('at http://127.0.0.1:' + address.port + '/');
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const body = require('node:fs').readFileSync(process.argv[1]);
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      res.end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    if (!cluster.isWorker) console.log('at http://127.0.0.1:' + server.address().port + '/');
  });
  process.on('SIGTERM', () => process.exit(0));
}
`;

export interface ServingProcess {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** Starts a node process (the build's default keys) and waits for the "at http://…" line it prints once it listens. */
export function startServing(args: string[], env: NodeJS.ProcessEnv = {}): Promise<ServingProcess> {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: benchRoot,
    env: { ...process.env, FARLINK_ADDRESS_KEY: '', FARLINK_RESPONSE_KEY: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /at (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
      if (match === null) return;
      resolve({
        url: match[1]!,
        pid: child.pid!,
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${out}`)));
  });
}

/**
 * A data folder whose "my" list holds `proxyCount` proxies, with the given
 * installations registered; the JSON "test.php" serves of the list goes to
 * `jsonFile` when one is named.
 */
export async function seedList(
  dataDir: string,
  proxyCount: number,
  options: { installations?: readonly string[]; jsonFile?: string } = {},
): Promise<void> {
  const store = SqliteStore.open(dataDir);
  try {
    for (const key of options.installations ?? []) await store.registerInstallation(key, 'bench', 'linux');
    await store.addProxies(
      Array.from({ length: proxyCount }, (_, i) => ({
        list: 'my' as const,
        address: `proxy${i}.example.net`,
        secret: `ee${i.toString(16).padStart(30, '0')}`,
        port: 1024 + (i % 60_000),
        percent: i % 101,
        generation: String(1 + (i % 3)),
      })),
    );
    if (options.jsonFile !== undefined) {
      writeFileSync(options.jsonFile, new Uint8Array(await new ListAnswers().json(store, 'my')));
    }
  } finally {
    await store.close();
  }
}

/** Posts `body` as the app's form to `url` and reads the whole answer. */
export function postForm(
  url: string,
  body: string,
  agent: http.Agent | false,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': formContentType, 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    req.end(body);
  });
}

/** "min …, median …, max …" of `values`, each written by `unit`. */
export function spread(values: readonly number[], unit: (value: number) => string): string {
  return `min ${unit(Math.min(...values))}, median ${unit(median(values))}, max ${unit(Math.max(...values))}`;
}
