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
import { NodeProxyChecker } from '@farlink/common/node/proxyCheck';
import type { Report } from '../scripts/bench';
import { startLineChild } from './support/lineChild';
import { median, ms, percentile } from './util';

export const name = 'proxycheck';

const count = 100;
const rounds = 16;

interface Target {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
}

export async function run(report: Report): Promise<void> {
  const standIns = startLineChild('bench/fixtures/mtprotoStandIns.ts', [String(count)]);
  const reference = startLineChild('bench/fixtures/referenceTimes.ts');
  const checker = new NodeProxyChecker();
  try {
    const { proxies } = await standIns.next<{ proxies: Target[] }>('stand-in addresses');
    reference.send(JSON.stringify({ proxies }));
    // The floor counts only when every proxy answered it: fewer samples than the app's would skew the "added" figure.
    const referenceRound = async () => {
      const { times, working } = await reference.ask<{ times: number[]; working: number }>(
        'round',
        'round of times',
      );
      if (working < proxies.length || times.length < proxies.length) {
        throw new Error(
          `the separate process's round got ${working} answers of ${proxies.length} proxies (${times.length} times)`,
        );
      }
      return times;
    };
    const standInTimes = async () => (await standIns.ask<{ times: number[] }>('times', 'answer times')).times;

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
    await Promise.all([reference.stop(), standIns.stop()]);
  }
}
