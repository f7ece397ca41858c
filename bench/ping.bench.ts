/**
 * Ping as a list of proxy cards does it: 1, 100 and 1,000 loopback listeners
 * pinged at once from a real Chromium page served by the host (the bench
 * page, through the app's own bridge adapter, the way the window calls),
 * beside the fair raw figure: net.connect from a process of its own. The
 * listeners live in a third process, so neither side pays for the other end
 * of its handshakes.
 *
 * Each figure is over every ping of every round, from the call to its result;
 * the sides take turns round by round. The card figure is what a card shows:
 * the connect time the host measured.
 */
import { openBenchWindow } from '@farlink/e2e/support/benchWindow';
import type { Report } from '../scripts/bench';
import { startPeer } from './support/peer';
import { median, ms, ratio, spread } from './util';

export const name = 'ping';

interface PagePing {
  readonly waited: number[];
  readonly shown: number[];
  readonly failed: number;
}

const plan = [
  [1, 200],
  [100, 30],
  [1_000, 8],
] as const;

export async function run(report: Report): Promise<void> {
  const listeners = await startPeer();
  const raw = await startPeer();
  const window = await openBenchWindow();
  try {
    for (const [count, rounds] of plan) {
      const ports = await listeners.call<number[]>('listen', { count });
      const rawTimes: number[] = [];
      const waited: number[] = [];
      const shown: number[] = [];
      let failed = 0;
      for (let round = -2; round < rounds; round++) {
        const rawRound = await raw.call<number[]>('ping', { ports });
        const pageRound = await window.call<PagePing>('ping', ports);
        if (round < 0) continue;
        rawTimes.push(...rawRound);
        waited.push(...pageRound.waited);
        shown.push(...pageRound.shown);
        failed += pageRound.failed;
      }
      await listeners.call('unlisten');

      const rawMedian = median(rawTimes);
      const target = count >= 100 ? 1.3 : undefined;
      report({
        label: `${count} concurrent, from a Chromium page through the host`,
        value: spread(waited, 3),
        baseline: `raw net.connect from a process of its own ${spread(rawTimes, 3)}`,
        note: `median ${ratio(median(waited), rawMedian, target)}${failed > 0 || count === 1_000 ? `; ${failed} failed` : ''}`,
      });
      const shownMedian = median(shown);
      const apart = shownMedian - rawMedian;
      report({
        label: `${count} concurrent, the figure a card shows (timed in the host)`,
        value: ms(shownMedian, 3),
        baseline: `raw median ${ms(rawMedian, 3)}`,
        note: `${apart >= 0 ? '+' : ''}${ms(apart, 3)}${count === 1_000 ? `; target within 2 ms: ${Math.abs(apart) <= 2 ? 'met' : 'MISSED'}` : ''}`,
      });
    }
  } finally {
    await window.close();
    await raw.stop();
    await listeners.stop();
  }
}
