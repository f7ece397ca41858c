/**
 * "Check all" over 1,000 stand-in proxies (plain, dd and ee in turn, in a
 * process of their own), run from the bench page through the host as the
 * list screen runs it (`CheckAllRun`: the bridge's batches, the host's
 * pool), beside its floor: the same 1,000 checks from an independent client
 * library in a separate process, at the same concurrency (`checkAllWindow`
 * under way at once), timed from the parent from the request line to the
 * answer line. Rounds alternate which goes first. The host runs in a peer of
 * its own; its resident memory is read from /proc before and after.
 * Not measured here: the page's frame time while the list scrolls during the
 * run (the list bench page does not run a check yet).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { openBenchWindow } from '@farlink/e2e/support/benchWindow';
import type { Report } from '../scripts/bench';
import { startPeer } from './support/peer';
import { loadLine, median, ms, ratio, spread } from './util';

export const name = 'checkall';

const count = 1000;
const rounds = 5;
/** The same as `checkAllWindow` in app/src/tools/proxyResults.ts. */
const concurrency = 128;
const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

interface Target {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
}

function lineProcess(script: string, args: string[] = []) {
  const child: ChildProcess = spawn(tsx, [path.join(import.meta.dirname, 'fixtures', script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: Array<(value: unknown) => void> = [];
  let seen = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    seen += chunk;
    for (let at = seen.indexOf('\n'); at >= 0; at = seen.indexOf('\n')) {
      waiting.shift()?.(JSON.parse(seen.slice(0, at)));
      seen = seen.slice(at + 1);
    }
  });
  return {
    next<T>(line?: string): Promise<T> {
      return new Promise<T>((resolve) => {
        waiting.push(resolve as (value: unknown) => void);
        if (line !== undefined) child.stdin!.write(`${line}\n`);
      });
    },
    send: (line: string) => void child.stdin!.write(`${line}\n`),
    stop: () => child.stdin!.end(),
  };
}

function rssKiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? Number.NaN);
}

export async function run(report: Report): Promise<void> {
  const standIns = lineProcess('mtprotoStandIns.ts', [String(count)]);
  const reference = lineProcess('referenceTimes.ts');
  let hostPid = 0;
  const window = await openBenchWindow({
    startHost: async (options) => {
      const peer = await startPeer();
      const started = await peer.call<{ origin: string; token: string; pid: number }>('host', { ...options });
      hostPid = started.pid;
      return { origin: started.origin, token: started.token, close: () => peer.stop() };
    },
  });
  try {
    const { proxies } = await standIns.next<{ proxies: Target[] }>();
    reference.send(JSON.stringify({ proxies, concurrency }));
    const page: number[] = [];
    const floor: number[] = [];
    let notWorking = 0;
    const rssBefore = rssKiB(hostPid);
    let rssPeak = rssBefore;
    for (let round = -1; round < rounds; round++) {
      const fromPage = async () => {
        const result = await window.call<{ ms: number; working: number }>(
          'checkAll',
          proxies.map((p) => ({ address: p.host, port: String(p.port), secret: p.secret })),
        );
        rssPeak = Math.max(rssPeak, rssKiB(hostPid));
        return result;
      };
      const fromReference = async () => {
        const started = performance.now();
        await reference.next<{ times: number[] }>('round');
        return performance.now() - started;
      };
      let mine: { ms: number; working: number };
      let theirs: number;
      if (round % 2 === 0) {
        theirs = await fromReference();
        mine = await fromPage();
      } else {
        mine = await fromPage();
        theirs = await fromReference();
      }
      if (round < 0) continue;
      page.push(mine.ms);
      floor.push(theirs);
      notWorking += count - mine.working;
    }
    const rssAfter = rssKiB(hostPid);
    report({
      label: `Check all of ${count} stand-in proxies from the page, ${concurrency} under way at once`,
      value: spread(page, 1),
      baseline: `the same ${count} checks from an independent client in a separate process: ${spread(floor, 1)}`,
      note: `median ${ratio(median(page), median(floor), 1.2)}; ${notWorking} of ${count * rounds} not working; ${loadLine()}`,
    });
    report({
      label: 'Host resident memory over the rounds',
      value: `${((rssAfter - rssBefore) / 1024).toFixed(1)} MiB growth (peak ${((rssPeak - rssBefore) / 1024).toFixed(1)} MiB above the start)`,
      baseline: `start ${(rssBefore / 1024).toFixed(1)} MiB`,
    });
    report({
      label: 'Frame time p95 while Check all runs and the list scrolls',
      value: 'not measured',
      note: 'the list bench page does not run a check yet',
    });
  } finally {
    await window.close();
    reference.stop();
    standIns.stop();
  }
}
