/**
 * The reference server under load: "test.php" of a list of 10,000 proxies,
 * 16 concurrent keep-alive clients posting the app's form for a fixed time.
 * Baseline: a bare node:http server serving the same bytes as a fixed body.
 * Each server runs in a process of its own (the clients run here), and the
 * rounds alternate between the two so that a change in the machine's load
 * falls on both. Target: at least half the baseline's throughput, and a p99
 * latency at most five times the baseline's.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import * as path from 'node:path';
import { encodeForm } from '@farlink/common/formEncoding';
import type { FormFields } from '@farlink/common/ports';
import { commonFields } from '@farlink/server/testing';
import type { Report } from '../scripts/bench';
import {
  fixedBodyServers,
  postForm,
  type ServingProcess,
  seedList,
  serverCli,
  spread,
  startServing,
} from './support/serverProcesses';
import { median, ms, percentile } from './util';

export const name = 'server';

const proxyCount = 10_000;
const clients = 16;
const rounds = 5;
const roundMs = 3000;
const warmupMs = 1000;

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
          const answer = await postForm(url, listForm(), agent);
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

export async function run(report: Report): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'farlink-server-bench-'));
  const children: ServingProcess[] = [];
  try {
    const dataDir = path.join(dir, 'data');
    await seedList(dataDir, proxyCount);
    const reference = await startServing([
      '--import',
      'tsx',
      serverCli,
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
    const sample = await postForm(referenceUrl, listForm(), new http.Agent());
    if (sample.status !== 200) throw new Error(`test.php answered ${sample.status}`);
    const bodyFile = path.join(dir, 'body');
    writeFileSync(bodyFile, sample.body);
    const fixed = await startServing(['-e', fixedBodyServers, bodyFile]);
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
