/**
 * Ping as a list of proxy cards does it: 1, 100 and 1,000 loopback listeners
 * pinged at once from a real Chromium page served by the host, in a process
 * of its own as the app has it (the bench
 * page, through the app's own bridge adapter, the way the window calls),
 * beside the fair raw figure: net.connect from a process of its own. The
 * listeners live in a third process, so neither side pays for the other end
 * of its handshakes.
 *
 * Each figure is over every ping of every round, from the call to its result;
 * the sides take turns round by round. The raw side opens its connects two
 * ways, all in one loop and a turn at a time, and the sooner of the two is the
 * floor. The card figure is what a card shows: the connect time the host
 * measured from that connect's own start, set beside the raw connect time
 * measured the same way.
 */
import { openBenchWindow } from '@farlink/e2e/support/benchWindow';
import type { Report } from '../scripts/bench';
import { hostInPeer, startPeer } from './support/peer';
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

interface RawPings {
  readonly fromStart: number[];
  readonly own: number[];
}

/** How many connects the raw side opens a turn in its second way: as many as the host does. */
const rawPerTurn = 32;

/** About one message of 32 ping results, as the host sends them. */
const resultMessageBytes = 2_500;

export async function run(report: Report): Promise<void> {
  const listeners = await startPeer();
  const raw = await startPeer();
  const bare = await startPeer();
  const window = await openBenchWindow({ startHost: hostInPeer });
  try {
    // What any call from the page costs before anything is done: a bare
    // WebSocket server (nothing of ours) answering one message of results.
    const { url } = await bare.call<{ url: string }>('sender', { bytes: resultMessageBytes });
    await window.call('openSender', url);
    for (const [count, rounds] of plan) {
      const ports = await listeners.call<number[]>('listen', { count });
      const loop: RawPings = { fromStart: [], own: [] };
      const turns: RawPings = { fromStart: [], own: [] };
      const waited: number[] = [];
      const shown: number[] = [];
      const roundTrips: number[] = [];
      let failed = 0;
      for (let round = -2; round < rounds; round++) {
        const loopRound = await raw.call<RawPings>('ping', { ports });
        const turnsRound = await raw.call<RawPings>('ping', { ports, perTurn: rawPerTurn });
        const pageRound = await window.call<PagePing>('ping', ports);
        const roundTrip = await window.call<number>('socketBytes');
        if (round < 0) continue;
        roundTrips.push(roundTrip);
        loop.fromStart.push(...loopRound.fromStart);
        loop.own.push(...loopRound.own);
        turns.fromStart.push(...turnsRound.fromStart);
        turns.own.push(...turnsRound.own);
        waited.push(...pageRound.waited);
        shown.push(...pageRound.shown);
        failed += pageRound.failed;
      }
      await listeners.call('unlisten');

      // The floor is whichever raw way brings the results sooner at this size.
      const byLoop = median(loop.fromStart) <= median(turns.fromStart);
      const best = byLoop ? loop : turns;
      const other = byLoop ? turns : loop;
      const way = (pings: RawPings) => (pings === loop ? 'all in one loop' : `${rawPerTurn} a turn`);
      const rawMedian = median(best.fromStart);
      const target = count >= 100 ? 1.3 : undefined;
      report({
        label: `${count} concurrent, from a Chromium page through the host`,
        value: spread(waited, 3),
        baseline: `raw net.connect from a process of its own, ${way(best)}: ${spread(best.fromStart, 3)}`,
        note: `median ${ratio(median(waited), rawMedian, target)}${count > 1 ? `; ${way(other)}: median ${ms(median(other.fromStart), 3)}` : ''}${failed > 0 || count === 1_000 ? `; ${failed} failed` : ''}`,
      });
      report({
        label: `  for scale: a bare WebSocket round trip from the page, ${resultMessageBytes} bytes back, nothing of ours`,
        value: spread(roundTrips, 3),
        note: `the page's median is ${ms(median(waited) - rawMedian, 3)} above the raw one`,
      });
      // A card shows one connect's own time. The raw figure to set it beside is
      // the same: each connect from its own net.connect call, opened a turn at a
      // time so the raw loop sees it soon after it finishes (in one loop, that
      // time mostly counts the connects opened after it).
      const ownMedian = median(turns.own);
      const shownMedian = median(shown);
      const apart = shownMedian - ownMedian;
      report({
        label: `${count} concurrent, the figure a card shows (timed in the host)`,
        value: ms(shownMedian, 3),
        baseline: `raw connect time, each from its own call, ${rawPerTurn} a turn: median ${ms(ownMedian, 3)}${count > 1 ? ` (all in one loop: ${ms(median(loop.own), 3)})` : ''}`,
        note: `${apart >= 0 ? '+' : ''}${ms(apart, 3)}${count === 1_000 ? `; target within 2 ms: ${Math.abs(apart) <= 2 ? 'met' : 'MISSED'}` : ''}`,
      });
    }
  } finally {
    await window.close();
    await bare.stop();
    await raw.stop();
    await listeners.stop();
  }
}
