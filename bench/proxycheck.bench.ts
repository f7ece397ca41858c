/**
 * The proxy check, 100 proxies at once, against stand-in proxies (plain, dd
 * and ee in turn) run in a process of their own. Each figure is set beside
 * its floor: the stand-ins' own answer time, measured from a third process
 * with an independent client library, all 100 at once as well. The two
 * sides take turns round by round, so drift of the machine hits both alike.
 * Targets: every result within 5 s of the batch's start; the median "works"
 * figure within 2 ms of the floor.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeProxyChecker } from '@farlink/common/node/proxyCheck';
import type { Report } from '../scripts/bench';
import { median, ms, percentile } from './util';

export const name = 'proxycheck';

const count = 100;
const rounds = 8;
const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

interface Target {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  let seen = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    seen += chunk;
    for (let at = seen.indexOf('\n'); at >= 0; at = seen.indexOf('\n')) {
      onLine(seen.slice(0, at));
      seen = seen.slice(at + 1);
    }
  });
}

async function standIns(): Promise<{ proxies: Target[]; stop: () => void }> {
  const child = spawn(
    tsx,
    [path.join(import.meta.dirname, 'fixtures', 'mtprotoStandIns.ts'), String(count)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const proxies = await new Promise<Target[]>((resolve, reject) => {
    lines(child, (line) => resolve((JSON.parse(line) as { proxies: Target[] }).proxies));
    child.once('exit', (code) => reject(new Error(`the stand-ins exited early (${code})`)));
  });
  return { proxies, stop: () => child.stdin!.end() };
}

/** The independent client in a process of its own, kept warm: `round()` measures every proxy at once. */
function referenceClient(proxies: readonly Target[]) {
  const child = spawn(tsx, [path.join(import.meta.dirname, 'fixtures', 'referenceTimes.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: Array<(times: number[]) => void> = [];
  lines(child, (line) => waiting.shift()?.((JSON.parse(line) as { times: number[] }).times));
  child.stdin!.write(`${JSON.stringify({ proxies })}\n`);
  return {
    round: () =>
      new Promise<number[]>((resolve, reject) => {
        waiting.push(resolve);
        child.once('exit', (code) => reject(new Error(`the reference client exited (${code})`)));
        child.stdin!.write('round\n');
      }),
    stop: () => child.stdin!.end(),
  };
}

export async function run(report: Report): Promise<void> {
  const [load1] = os.loadavg();
  report({
    label: 'machine load at the start (1-minute load average / cores)',
    value: `${load1!.toFixed(2)} / ${os.availableParallelism()}`,
  });
  const { proxies, stop } = await standIns();
  const checker = new NodeProxyChecker();
  const reference = referenceClient(proxies);
  try {
    const floor: number[] = [];
    const works: number[] = [];
    const batchEnds: number[] = [];
    let failures = 0;
    for (let round = -2; round < rounds; round++) {
      const referenceTimes = await reference.round();
      const started = performance.now();
      const results = await Promise.all(
        proxies.map(async (proxy) => {
          const result = await checker.check(proxy.host, proxy.port, proxy.secret, 5000);
          return { result, at: performance.now() - started };
        }),
      );
      if (round < 0) continue; // warm-up: code loaded, keys derived once
      floor.push(...referenceTimes);
      batchEnds.push(Math.max(...results.map((entry) => entry.at)));
      for (const { result } of results) {
        if (result.kind === 'works') works.push(result.elapsedMs);
        else failures++;
      }
    }
    const slowest = Math.max(...batchEnds);
    report({
      label: `${count} checks at once: the last result of a batch, slowest of ${rounds} batches`,
      value: ms(slowest, 1),
      baseline: 'limit 5000 ms',
      note: `target every result within 5 s: ${slowest <= 5000 && failures === 0 ? 'met' : 'missed'}; ${failures} of ${count * rounds} did not work`,
    });
    const added = median(works) - median(floor);
    report({
      label: `${count} checks at once: median "works" figure (request to answer)`,
      value: ms(median(works), 3),
      baseline: `stand-ins' own answer time from a separate process ${ms(median(floor), 3)}`,
      note: `added ${ms(added, 3)}; target within 2 ms: ${Math.abs(added) <= 2 ? 'met' : 'missed'}`,
    });
    report({
      label: `${count} checks at once: 90th percentile "works" figure`,
      value: ms(percentile(works, 90), 3),
      baseline: `separate process ${ms(percentile(floor, 90), 3)}`,
    });
  } finally {
    reference.stop();
    stop();
  }
}
