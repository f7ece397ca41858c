import { errorMessage } from '@farlink/common/base/errorMessage';
import type { ProxyChecker, ProxyCheckResult } from '@farlink/common/ports';
import type { ListType, ProxyCheck, ProxyCheckInput, ProxyRecord, ServerStore } from './store';

/**
 * The Telegram check over stored proxies, as the operator runs it
 * (`check-proxies`) and as the server runs it on a schedule
 * (`start --check-every`), and what the server does with the results it keeps.
 */

export interface CheckRun {
  /** Checks running at once; the checker's pool bounds open sockets besides. */
  readonly concurrency: number;
  readonly timeoutMs: number;
  /** Called after each check with how many are done. */
  readonly onProgress?: (done: number) => void;
  /** Asked before each check is started; true leaves the rest unchecked. */
  readonly stopping?: () => boolean;
}

/**
 * Checks the proxies at most `concurrency` at a time. The results are in the
 * proxies' order; a proxy left unchecked because the run was stopped has none.
 */
export async function checkProxies(
  checker: ProxyChecker,
  proxies: readonly ProxyRecord[],
  run: CheckRun,
): Promise<Array<ProxyCheckResult | undefined>> {
  const results = new Array<ProxyCheckResult | undefined>(proxies.length).fill(undefined);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < proxies.length && run.stopping?.() !== true) {
      const index = next++;
      const proxy = proxies[index]!;
      results[index] = await checker.check(proxy.address, proxy.port, proxy.secret, run.timeoutMs);
      done++;
      run.onProgress?.(done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(run.concurrency, proxies.length) }, worker));
  return results;
}

/** A check's result as the store keeps it. */
export function checkInput(proxyId: number, result: ProxyCheckResult): ProxyCheckInput {
  return result.kind === 'works'
    ? { proxyId, result: 'works', elapsedMs: result.elapsedMs, reason: '' }
    : { proxyId, result: result.kind, elapsedMs: null, reason: result.reason };
}

/** The results that were reached, ready to record. */
export function checkInputs(
  proxies: readonly ProxyRecord[],
  results: ReadonlyArray<ProxyCheckResult | undefined>,
): ProxyCheckInput[] {
  return proxies.flatMap((proxy, i) => {
    const result = results[i];
    return result === undefined ? [] : [checkInput(proxy.id, result)];
  });
}

/**
 * Working proxies first, fastest answer first; then those whose port is open
 * but that gave no answer, then those never checked, then the inaccessible.
 * Within each group the stored order stays.
 */
export function workingFirst(proxies: readonly ProxyRecord[], checks: readonly ProxyCheck[]): ProxyRecord[] {
  const byId = new Map(checks.map((check) => [check.proxyId, check]));
  const rank = (proxy: ProxyRecord): [number, number] => {
    const check = byId.get(proxy.id);
    if (check === undefined) return [2, 0];
    if (check.result === 'works') return [0, check.elapsedMs ?? 0];
    return [check.result === 'no answer' ? 1 : 3, 0];
  };
  return proxies
    .map((proxy) => ({ proxy, rank: rank(proxy) }))
    .sort((a, b) => a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1])
    .map(({ proxy }) => proxy);
}

/** A proxy as Telegram takes it: the values inserted as they are, like the app's cards build it. */
export function proxyLink(proxy: Pick<ProxyRecord, 'address' | 'port' | 'secret'>): string {
  return `tg://proxy?server=${proxy.address}&port=${proxy.port}&secret=${proxy.secret}`;
}

export interface ScheduleOptions {
  readonly store: ServerStore;
  readonly checker: ProxyChecker;
  /** Time from the end of one round to the start of the next. */
  readonly everyMs: number;
  readonly concurrency: number;
  readonly timeoutMs: number;
  /** Check only this list. */
  readonly list?: ListType;
  /** A line for the operator after each round, or when one fails. */
  readonly log: (line: string) => void;
}

export interface CheckSchedule {
  /** Resolves when the round under way (if any) has been recorded as far as it got. */
  stop(): Promise<void>;
}

/**
 * Checks every stored proxy now and then again `everyMs` after each round
 * ends, recording each result; rounds never overlap. A round that fails (the
 * database away) is told and the schedule goes on. Stopping lets the checks
 * in flight end (within the timeout), records them and starts no more.
 */
export function scheduleChecks(options: ScheduleOptions): CheckSchedule {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> | undefined;

  const once = async () => {
    const proxies = await options.store.proxies(options.list);
    const results = await checkProxies(options.checker, proxies, {
      concurrency: options.concurrency,
      timeoutMs: options.timeoutMs,
      stopping: () => stopped,
    });
    await options.store.recordChecks(checkInputs(proxies, results));
    const counts = { works: 0, 'no answer': 0, inaccessible: 0 };
    for (const result of results) if (result !== undefined) counts[result.kind]++;
    const checked = counts.works + counts['no answer'] + counts.inaccessible;
    options.log(
      `checked ${checked}/${proxies.length} proxies: ${counts.works} work, ${counts['no answer']} no answer, ${counts.inaccessible} inaccessible`,
    );
  };
  const start = () => {
    timer = undefined;
    round = once()
      .catch((error: unknown) => options.log(`the proxy check failed: ${errorMessage(error)}`))
      .finally(() => {
        round = undefined;
        if (!stopped) timer = setTimeout(start, options.everyMs);
      });
  };
  start();

  return {
    async stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      await round;
    },
  };
}
