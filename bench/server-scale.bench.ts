/**
 * The reference server past one process: "test.php" of a list of 10,000
 * proxies, 64 keep-alive clients (in load processes of their own), on SQLite
 * with one process and on PostgreSQL with 1, 2, 4 and 8 worker processes.
 * Each beside two floors at the same process count, in processes of their
 * own: bare node:http processes (a cluster of them past one) serving the
 * same bytes as a fixed body, and the whole job without the server's scripts
 * and store: the same processes enciphering the same JSON afresh for every
 * answer on as many of the server's enciphering threads. Rounds go round the
 * three, each round starting with the next of them. Every client is an installation of its own, as the app's users are,
 * so each answer touches that installation's row.
 *
 * PostgreSQL runs in a private cluster made for the run, durable as a real
 * one (fsync on; commits do not wait for their flush, as SQLite's WAL with
 * synchronous NORMAL does not).
 *
 * Targets: PostgreSQL ×4 at least 3× the throughput of PostgreSQL ×1 (on a
 * machine with 8 cores or more), and every p99 at most 5× its fixed-body
 * floor's. Since one process already enciphers on several threads, ×4
 * against ×1 is also measured with one enciphering thread per process, and
 * each ratio is printed beside the whole-job floor's: what the machine gives
 * the same processes when the load clients share its cores.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import * as path from 'node:path';
import { encodeForm, formContentType } from '@farlink/common/formEncoding';
import type { FormFields } from '@farlink/common/ports';
import { migrateToPostgres } from '@farlink/server/migrate';
import { commonFields } from '@farlink/server/testing';
import { createTestDatabase, startPostgresCluster } from '@farlink/server/testing/postgres';
import { defaultCipherThreads } from '@farlink/server/workers';
import type { Report } from '../scripts/bench';
import type { LoadOrder, LoadResult } from './peers/loadClients';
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

export const name = 'server-scale';

const proxyCount = 10_000;
const clients = 64;
const loadProcesses = 8;
/** A multiple of the three sides, so each goes first, second and last equally often. */
const rounds = 3;
const roundMs = 3000;
const warmupMs = 1000;

const loadScript = path.join(import.meta.dirname, 'peers', 'loadClients.ts');
const wholeJobScript = path.join(import.meta.dirname, 'peers', 'encipheringServers.ts');

interface LoadPeer {
  run(order: LoadOrder): Promise<LoadResult>;
  stop(): void;
}

function startLoadPeer(): Promise<LoadPeer> {
  const child = fork(loadScript, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', () =>
      resolve({
        run: (order) =>
          new Promise((done) => {
            child.once('message', (result: LoadResult) => done(result));
            child.send(order);
          }),
        stop: () => child.kill('SIGTERM'),
      }),
    );
  });
}

/** An installation key per client. */
const installationKeys = Array.from({ length: clients }, (_, i) => `bench-installation-${i}`);

/** The "test.php" form as the app posts it, from installation `key`. */
function listForm(key: string): string {
  const [version, token, platform] = commonFields(key);
  const fields: FormFields = [version!, token!, ['type', 'my'], platform!, ['rnd', 'bench1']];
  return encodeForm(fields);
}

interface Round {
  readonly perSecond: number;
  readonly p99: number;
  /** Processor time the server's processes (and the database's, for PostgreSQL) spent per answer. */
  readonly cpuPerAnswer?: { readonly server: number; readonly database: number };
}

/** The processes at and below `root` (Linux /proc; none elsewhere). */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  let names: string[] = [];
  try {
    names = readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name));
  } catch {
    return [];
  }
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree: number[] = [];
  const walk = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

/** Processor milliseconds (user + system, all threads) the processes at and below `root` have used so far. */
function cpuMs(root: number | undefined): number {
  if (root === undefined) return 0;
  let ticks = 0;
  for (const pid of processTree(root)) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks * 10;
}

/** All load processes at once, `clients` connections between them, for `durationMs`. */
async function load(
  peers: readonly LoadPeer[],
  url: string,
  durationMs: number,
  expectedLength: number,
): Promise<Round> {
  const perPeer = clients / peers.length;
  const results = await Promise.all(
    peers.map((peer, index) =>
      peer.run({
        url,
        bodies: installationKeys.slice(index * perPeer, (index + 1) * perPeer).map(listForm),
        contentType: formContentType,
        connections: perPeer,
        durationMs,
        expectedLength,
      }),
    ),
  );
  const latencies: number[] = [];
  let seconds = 0;
  for (const result of results) {
    if (result.error !== undefined) throw new Error(result.error);
    latencies.push(...result.latencies!);
    seconds = Math.max(seconds, result.seconds!);
  }
  return { perSecond: latencies.length / seconds, p99: percentile(latencies, 99) };
}

const perSecond = (value: number) => `${value.toFixed(0)} req/s`;

interface Setup {
  readonly label: string;
  readonly workers: number;
  readonly threads: number;
  readonly args: readonly string[];
}

export async function run(report: Report): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'farlink-scale-bench-'));
  const cluster = await startPostgresCluster(undefined, { durable: true });
  const peers: LoadPeer[] = [];
  const loadBefore = loadavg();
  try {
    const dataDir = path.join(dir, 'data');
    const jsonFile = path.join(dir, 'list.json');
    await seedList(dataDir, proxyCount, { installations: installationKeys, jsonFile });
    const database = await createTestDatabase(cluster);
    const env = { PGPASSFILE: cluster.passFile };
    process.env.PGPASSFILE = cluster.passFile;
    await migrateToPostgres({ from: dataDir, to: database.url });
    for (let i = 0; i < loadProcesses; i++) peers.push(await startLoadPeer());

    const postmaster = Number(
      readFileSync(path.join(cluster.dir, 'cluster', 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const cores = availableParallelism();
    report({
      label: 'machine',
      value: `${cores} cores; ${clients} clients (an installation each) in ${loadProcesses} load processes; ${rounds} × ${roundMs / 1000} s rounds per side`,
    });

    const postgres = (workers: number, threads: number, label = `PostgreSQL ×${workers}`): Setup => ({
      label,
      workers,
      threads,
      args: ['--database', database.url, '--workers', String(workers), '--cipher-threads', String(threads)],
    });
    const oneThread = (workers: number) =>
      postgres(workers, 1, `PostgreSQL ×${workers}, 1 enciphering thread each`);
    const setups: Setup[] = [
      {
        label: 'SQLite ×1',
        workers: 1,
        threads: defaultCipherThreads(1, cores),
        args: ['--data', dataDir, '--cipher-threads', String(defaultCipherThreads(1, cores))],
      },
      ...[1, 2, 4, 8].map((workers) => postgres(workers, defaultCipherThreads(workers, cores))),
      oneThread(1),
      oneThread(4),
    ];
    const results = new Map<string, { server: Round[]; floor: Round[]; wholeJob: Round[] }>();
    for (const setup of setups) {
      const server = await startServing(
        ['--import', 'tsx', serverCli, 'start', '--port', '0', '--quiet', ...setup.args],
        env,
      );
      let floor: ServingProcess | undefined;
      let wholeJob: ServingProcess | undefined;
      try {
        const url = `${server.url}test.php`;
        const sample = await postForm(url, listForm(installationKeys[0]!), false);
        if (sample.status !== 200) throw new Error(`test.php answered ${sample.status}`);
        const bodyFile = path.join(dir, 'body');
        writeFileSync(bodyFile, sample.body);
        floor = await startServing(['-e', fixedBodyServers, bodyFile, String(setup.workers)]);
        wholeJob = await startServing([
          '--import',
          'tsx',
          wholeJobScript,
          jsonFile,
          String(setup.workers),
          String(setup.threads),
        ]);
        for (const target of [url, floor.url, wholeJob.url]) {
          await load(peers, target, warmupMs, sample.body.length);
        }
        const serverRounds: Round[] = [];
        const floorRounds: Round[] = [];
        const wholeJobRounds: Round[] = [];
        const database = setup.args.includes('--database') ? postmaster : undefined;
        const measured = async (target: string, serverPid: number, databasePid?: number): Promise<Round> => {
          const before = { server: cpuMs(serverPid), database: cpuMs(databasePid) };
          const round = await load(peers, target, roundMs, sample.body.length);
          const answers = round.perSecond * (roundMs / 1000);
          return {
            ...round,
            cpuPerAnswer: {
              server: (cpuMs(serverPid) - before.server) / answers,
              database: (cpuMs(databasePid) - before.database) / answers,
            },
          };
        };
        const sides = [
          async () => serverRounds.push(await measured(url, server.pid, database)),
          async () => floorRounds.push(await measured(floor!.url, floor!.pid)),
          async () => wholeJobRounds.push(await measured(wholeJob!.url, wholeJob!.pid)),
        ];
        // Which side goes first turns round by round, so none always meets a machine just woken or just tired.
        for (let round = 0; round < rounds; round++) {
          for (let i = 0; i < sides.length; i++) await sides[(i + round) % sides.length]!();
        }
        results.set(setup.label, { server: serverRounds, floor: floorRounds, wholeJob: wholeJobRounds });
        const what = `${setup.label}, test.php, ${proxyCount.toLocaleString('en-US')} proxies (${(sample.body.length / 1024 / 1024).toFixed(2)} MiB)`;
        const fixedName = `node:http ×${setup.workers}, fixed body`;
        const wholeName = `node:http ×${setup.workers} enciphering every answer on ${setup.threads} thread${setup.threads === 1 ? '' : 's'} each, no store`;
        const throughput = (values: readonly Round[]) => median(values.map((r) => r.perSecond));
        report({
          label: `throughput, ${what}`,
          value: spread(
            serverRounds.map((r) => r.perSecond),
            perSecond,
          ),
          baseline: `${spread(
            floorRounds.map((r) => r.perSecond),
            perSecond,
          )} (${fixedName}); ${spread(
            wholeJobRounds.map((r) => r.perSecond),
            perSecond,
          )} (${wholeName})`,
          note: `median ratio ${(throughput(serverRounds) / throughput(floorRounds)).toFixed(2)}× the fixed body, ${(throughput(serverRounds) / throughput(wholeJobRounds)).toFixed(2)}× the whole job`,
        });
        const cpu = (values: readonly Round[], side: 'server' | 'database') =>
          median(values.map((r) => r.cpuPerAnswer![side]));
        report({
          label: `processor time per answer, ${setup.label}`,
          value: `${ms(cpu(serverRounds, 'server'), 2)} server${database === undefined ? '' : ` + ${ms(cpu(serverRounds, 'database'), 2)} PostgreSQL`}`,
          baseline: `${ms(cpu(floorRounds, 'server'), 2)} (${fixedName}); ${ms(cpu(wholeJobRounds, 'server'), 2)} (the whole job)`,
          note: 'median of the rounds; all processes and threads',
        });
        const p99Ratio = median(serverRounds.map((r) => r.p99)) / median(floorRounds.map((r) => r.p99));
        report({
          label: `p99 latency, ${what}`,
          value: spread(
            serverRounds.map((r) => r.p99),
            (value) => ms(value, 1),
          ),
          baseline: `${spread(
            floorRounds.map((r) => r.p99),
            (value) => ms(value, 1),
          )} (${fixedName}); median ${ms(median(wholeJobRounds.map((r) => r.p99)), 1)} (the whole job)`,
          note: `median ratio ${p99Ratio.toFixed(2)}× the fixed body (target ≤ 5×: ${p99Ratio <= 5 ? 'met' : 'MISSED'})`,
        });
      } finally {
        await wholeJob?.stop();
        await floor?.stop();
        await server.stop();
      }
    }

    const scaleOf = (many: string, one: string, side: 'server' | 'floor' | 'wholeJob') =>
      median(results.get(many)![side].map((r) => r.perSecond)) /
      median(results.get(one)![side].map((r) => r.perSecond));
    const verdict = (scale: number) =>
      cores >= 8
        ? `target ≥ 3×: ${scale >= 3 ? 'met' : 'MISSED'}`
        : `target ≥ 3× holds on 8 cores or more; this machine has ${cores}`;
    const pairs = [
      {
        label: `PostgreSQL ×4 against ×1 (${defaultCipherThreads(4, cores)} and ${defaultCipherThreads(1, cores)} enciphering threads a process, the default)`,
        many: 'PostgreSQL ×4',
        one: 'PostgreSQL ×1',
      },
      {
        label: 'PostgreSQL ×4 against ×1, 1 enciphering thread a process',
        many: oneThread(4).label,
        one: oneThread(1).label,
      },
    ];
    for (const { label, many, one } of pairs) {
      const scale = scaleOf(many, one, 'server');
      report({
        label: `${label}, median throughput`,
        value: `${scale.toFixed(2)}×`,
        baseline: `${scaleOf(many, one, 'wholeJob').toFixed(2)}× the whole-job floor, ${scaleOf(many, one, 'floor').toFixed(2)}× the fixed body, same processes`,
        note: verdict(scale),
      });
    }
  } finally {
    for (const peer of peers) peer.stop();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
    const loads = (values: number[]) => values.map((value) => value.toFixed(2)).join(' / ');
    report({
      label: 'machine load (1 / 5 / 15 min)',
      value: `${loads(loadavg())} after`,
      baseline: `${loads(loadBefore)} before`,
    });
  }
}
