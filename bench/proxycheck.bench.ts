/**
 * The proxy check, 100 proxies at once, against stand-in proxies (plain, dd
 * and ee in turn) run in a process of their own. The floor of the figures is
 * the stand-ins' answer time seen from a third process: the same 100 at once
 * through an independent client library, timed the same way (request sent to
 * the arrival of the answer). The two clients take turns round by round, and
 * which goes first alternates, so drift of the machine hits both alike. The
 * stand-ins also time themselves, which shows how much of a figure is theirs.
 * Targets: every result within 5 s of the batch's start; the median "works"
 * figure within 2 ms of the floor.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as path from 'node:path';
import { NodeProxyChecker } from '@farlink/common/node/proxyCheck';
import type { Report } from '../scripts/bench';
import { median, ms, percentile } from './util';

export const name = 'proxycheck';

const count = 100;
const rounds = 16;
const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

interface Target {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
}

/** A child that answers each input line with one JSON output line, in order. */
function lineProcess(script: string, args: string[] = []) {
  const child: ChildProcess = spawn(tsx, [path.join(import.meta.dirname, 'fixtures', script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }> = [];
  let seen = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    seen += chunk;
    for (let at = seen.indexOf('\n'); at >= 0; at = seen.indexOf('\n')) {
      waiting.shift()?.resolve(JSON.parse(seen.slice(0, at)));
      seen = seen.slice(at + 1);
    }
  });
  child.once('exit', (code) => {
    for (const entry of waiting.splice(0)) entry.reject(new Error(`${script} exited (${code})`));
  });
  return {
    /** The next output line, after writing `line` when given. */
    next<T>(line?: string): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ resolve: resolve as (value: unknown) => void, reject });
        if (line !== undefined) child.stdin!.write(`${line}\n`);
      });
    },
    /** Writes a line that gets no answer. */
    send: (line: string) => void child.stdin!.write(`${line}\n`),
    stop: () => child.stdin!.end(),
  };
}

export async function run(report: Report): Promise<void> {
  const standIns = lineProcess('mtprotoStandIns.ts', [String(count)]);
  const reference = lineProcess('referenceTimes.ts');
  const checker = new NodeProxyChecker();
  try {
    const { proxies } = await standIns.next<{ proxies: Target[] }>();
    reference.send(JSON.stringify({ proxies }));
    const referenceRound = async () => (await reference.next<{ times: number[] }>('round')).times;
    const standInTimes = async () => (await standIns.next<{ times: number[] }>('times')).times;

    const floor: number[] = [];
    const works: number[] = [];
    const seenByReference: number[] = [];
    const batchEnds: number[] = [];
    let failures = 0;
    for (let round = -2; round < rounds; round++) {
      const batch = async () => {
        await standInTimes(); // drop whatever the other client left
        const started = performance.now();
        const results = await Promise.all(
          proxies.map(async (proxy) => {
            const result = await checker.check(proxy.host, proxy.port, proxy.secret, 5000);
            return { result, at: performance.now() - started };
          }),
        );
        return { results, own: await standInTimes() };
      };
      // Which client goes first alternates, so neither always meets a machine just woken or just tired.
      let checked: Awaited<ReturnType<typeof batch>>;
      let referenceTimes: number[];
      if (round % 2 === 0) {
        referenceTimes = await referenceRound();
        checked = await batch();
      } else {
        checked = await batch();
        referenceTimes = await referenceRound();
      }
      if (round < 0) continue; // warm-up: code loaded and compiled on every side
      seenByReference.push(...referenceTimes);
      floor.push(...checked.own);
      batchEnds.push(Math.max(...checked.results.map((entry) => entry.at)));
      for (const { result } of checked.results) {
        if (result.kind === 'works') works.push(result.elapsedMs);
        else failures++;
      }
    }
    const slowest = Math.max(...batchEnds);
    report({
      label: `${count} checks at once: the last result of a batch, slowest of ${rounds} batches`,
      value: ms(slowest, 1),
      baseline: 'limit 5000 ms',
      note: `target every result within 5 s: ${slowest <= 5000 && failures === 0 ? 'met' : 'MISSED'}; ${failures} of ${count * rounds} did not work`,
    });
    const added = median(works) - median(seenByReference);
    report({
      label: `${count} checks at once: median "works" figure (request sent to answer arrived)`,
      value: ms(median(works), 3),
      baseline: `the stand-ins' answer time seen from a separate process ${ms(median(seenByReference), 3)}`,
      note: `added ${ms(added, 3)}; target within 2 ms: ${Math.abs(added) <= 2 ? 'met' : 'MISSED'}`,
    });
    report({
      label: `${count} checks at once: 90th percentile "works" figure`,
      value: ms(percentile(works, 90), 3),
      baseline: `separate process ${ms(percentile(seenByReference, 90), 3)}`,
    });
    report({
      label: `${count} checks at once: the stand-ins' own answer time, timed in their process`,
      value: ms(median(floor), 3),
      note: 'from handling the request to sending the answer: the wait before they get to it is not in it',
    });
  } finally {
    reference.stop();
    standIns.stop();
  }
}
