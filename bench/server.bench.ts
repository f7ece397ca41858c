/**
 * The reference server under load: "test.php" of a list of 10,000 proxies,
 * 16 concurrent keep-alive clients posting the app's form for a fixed time.
 * Baseline: a bare node:http server serving the same bytes as a fixed body.
 * Each server runs in a process of its own (the clients run here), and the
 * rounds alternate between the two so that a change in the machine's load
 * falls on both. Target: at least half the baseline's throughput, and a p99
 * latency at most five times the baseline's.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import * as path from 'node:path';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import type { FormFields } from '@farlink/common/ports';
import { SqliteStore } from '@farlink/server/sqliteStore';
import { commonFields } from '@farlink/server/testing';
import type { Report } from '../scripts/bench';
import { median, ms, percentile } from './util';

export const name = 'server';

const proxyCount = 10_000;
const clients = 16;
const rounds = 5;
const roundMs = 3000;
const warmupMs = 1000;

const root = path.resolve(import.meta.dirname, '..');
const cli = path.join(root, 'server', 'src', 'cli.ts');

/** The baseline: reads each request body, then answers with the file's bytes, nothing else. */
const fixedBodyServer = `
const http = require('node:http');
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
server.listen(0, '127.0.0.1', () => console.log('at http://127.0.0.1:' + server.address().port + '/'));
process.on('SIGTERM', () => process.exit(0));
`;

interface Child {
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts a process and waits for the "at http://…" line it prints once it listens. */
function startChild(args: string[]): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, FARLINK_ADDRESS_KEY: '', FARLINK_RESPONSE_KEY: '' },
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
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${out}`)));
  });
}

async function seed(dataDir: string): Promise<void> {
  const store = SqliteStore.open(dataDir);
  try {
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
  } finally {
    await store.close();
  }
}

function randomString(): string {
  let text = '';
  for (let i = 0; i < 6; i++) text += String.fromCharCode(89 + Math.floor(Math.random() * 33));
  return text;
}

/** The "test.php" form as the app posts it. */
function listForm(): string {
  const [version, token, platform] = commonFields();
  const fields: FormFields = [version!, token!, ['type', 'my'], platform!, ['rnd', randomString()]];
  return encodeForm(fields);
}

function post(agent: http.Agent, url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const body = listForm();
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

interface Round {
  readonly perSecond: number;
  readonly p99: number;
}

/** `clients` keep-alive connections, each posting one request after another until the time is up. */
async function load(url: string, durationMs: number, expectedLength: number): Promise<Round> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + durationMs;
  try {
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (performance.now() < end) {
          const sent = performance.now();
          const answer = await post(agent, url);
          if (answer.status !== 200 || answer.body.length !== expectedLength) {
            throw new Error(`${url} answered ${answer.status} with ${answer.body.length} bytes`);
          }
          latencies.push(performance.now() - sent);
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: latencies.length / seconds, p99: percentile(latencies, 99) };
}

const perSecond = (value: number) => `${value.toFixed(1)} req/s`;

function spread(values: readonly number[], unit: (value: number) => string): string {
  return `min ${unit(Math.min(...values))}, median ${unit(median(values))}, max ${unit(Math.max(...values))}`;
}

export async function run(report: Report): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'farlink-server-bench-'));
  const children: Child[] = [];
  try {
    const dataDir = path.join(dir, 'data');
    await seed(dataDir);
    const reference = await startChild([
      '--import',
      'tsx',
      cli,
      'start',
      '--port',
      '0',
      '--data',
      dataDir,
      '--quiet',
    ]);
    children.push(reference);
    const referenceUrl = `${reference.url}test.php`;

    // The baseline serves one real answer of the reference server.
    const sample = await post(new http.Agent(), referenceUrl);
    if (sample.status !== 200) throw new Error(`test.php answered ${sample.status}`);
    const bodyFile = path.join(dir, 'body');
    writeFileSync(bodyFile, sample.body);
    const fixed = await startChild(['-e', fixedBodyServer, bodyFile]);
    children.push(fixed);

    const loadBefore = loadavg();
    await load(referenceUrl, warmupMs, sample.body.length);
    await load(fixed.url, warmupMs, sample.body.length);
    const server: Round[] = [];
    const baseline: Round[] = [];
    for (let round = 0; round < rounds; round++) {
      server.push(await load(referenceUrl, roundMs, sample.body.length));
      baseline.push(await load(fixed.url, roundMs, sample.body.length));
    }
    const loadAfter = loadavg();

    const throughput = median(server.map((r) => r.perSecond));
    const baseThroughput = median(baseline.map((r) => r.perSecond));
    const p99 = median(server.map((r) => r.p99));
    const baseP99 = median(baseline.map((r) => r.p99));
    const what = `test.php, ${proxyCount.toLocaleString('en-US')} proxies (${(sample.body.length / 1024 / 1024).toFixed(2)} MiB), ${clients} clients, ${rounds} × ${roundMs / 1000} s`;
    const throughputRatio = throughput / baseThroughput;
    const p99Ratio = p99 / baseP99;
    report({
      label: `throughput, ${what}`,
      value: spread(
        server.map((r) => r.perSecond),
        perSecond,
      ),
      baseline: `${spread(
        baseline.map((r) => r.perSecond),
        perSecond,
      )} (node:http, fixed body)`,
      note: `median ratio ${throughputRatio.toFixed(2)}× (target ≥ 0.5×: ${throughputRatio >= 0.5 ? 'met' : 'MISSED'})`,
    });
    report({
      label: `p99 latency, ${what}`,
      value: spread(
        server.map((r) => r.p99),
        (value) => ms(value, 1),
      ),
      baseline: `${spread(
        baseline.map((r) => r.p99),
        (value) => ms(value, 1),
      )} (node:http, fixed body)`,
      note: `median ratio ${p99Ratio.toFixed(2)}× (target ≤ 5×: ${p99Ratio <= 5 ? 'met' : 'MISSED'})`,
    });
    const loads = (values: number[]) => values.map((value) => value.toFixed(2)).join(' / ');
    report({
      label: 'machine load (1 / 5 / 15 min)',
      value: `${loads(loadAfter)} after`,
      baseline: `${loads(loadBefore)} before`,
    });
  } finally {
    for (const child of children) await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
