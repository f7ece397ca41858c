/**
 * "Check all" over 1,000 stand-in proxies, from the list a user sees: the
 * real list screen (app/listbench.html) in Chromium, served by the desktop
 * host in a process of its own, its list fetched through the host from the
 * reference server; the stand-ins (and their data centre) run in a process
 * of their own. The bench clicks the list's "Check all" button, found by its
 * accessible name, then scrolls the list at fling speed until the progress
 * says the run finished; its time runs from the click to the end of the
 * frame that showed that (taken in the page).
 *
 * The floors, in a third process: the same 1,000 proxies, each pinged and
 * checked as the list does, with as many proxies under way at once as the
 * list's window, the connections capped by the host pool's bound, and the
 * same time-out; each time is the round's own, taken in that process.
 * - the independent client library (req_pq_multi through its transports),
 *   the proxy-check bench's floor. Its fake TLS hello works out a real curve
 *   point for its key share, which the app's does not, so it costs more
 *   than the app's client and on its own would flatter the page. The
 *   target (the page within 1.2× of it) is judged against this floor, and
 *   printed beside the replay's ratio and the page's gap in ms to each;
 * - the library's bytes replayed: what it sent each proxy, recorded afresh
 *   before each round (untimed: a fake TLS hello carries its time, and the
 *   stand-ins refuse a stale one), sent again and the answer read to the
 *   end of its frame. This leaves what the sockets and the stand-ins cost.
 * Each round runs the page and both floors, taking turns at going first.
 * The sides must agree on how many proxies work: the page's "K working",
 * the library's round, the replay and the recording it replays; a round
 * where they differ fails the bench, as a time of checks that did not all
 * get their answers says nothing.
 *
 * Two lists, each its own figure:
 * - the mix: working proxies of every secret kind, slow ones (answers held
 *   back 400 ms), silent ports (a check waits its 5 s time-out) and closed
 *   ports. The silent ones' time-outs make up most of its time on both
 *   sides, so its ratio says little about the app's own cost;
 * - the answering list: plain, dd and ee proxies that all answer at once,
 *   where nothing hides the cost of the page, the bridge and the host.
 *
 * Also: the page's frame times while each run goes and the list scrolls,
 * and the host's resident memory (from /proc) before, at its peak and after.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CheckAllTiming, FrameSample } from '@farlink/app/dev/listbenchApi';
import { connectsInFlight } from '@farlink/common/node/tcp';
import { launchChromium } from '@farlink/e2e/support/browser';
import { type RunningServer, startServer } from '@farlink/server/index';
import type { Browser } from 'playwright-core';
import type { Report } from '../scripts/bench';
import { frameBudgetMs, frameFigures } from './list/frames';
import { buildListPage, type ListPage, listPageDir, openListPage } from './list/page';
import { type HostProcess, startHostProcess } from './list/processes';
import { startLineChild } from './support/lineChild';
import { loadLine, median, ms, percentile, ratio, spread } from './util';

export const name = 'checkall';

const count = 1000;
/** A multiple of the three sides, so each goes first, second and last equally often. */
const rounds = 3;
const warmup = 1;
/** The app's time-out of a ping and of a check (`measureTimeoutMs`). */
const timeoutMs = 5000;
/** A fast fling, as the list bench scrolls. */
const scrollSpeed = 5000;
/** Longer than any run should take, short enough that a stuck one fails the bench with its progress. */
const runLimitMs = 60_000;
const phone = { width: 412, height: 860 };
/** How long the list is flung on after each run, with nothing running. */
const aloneMs = 1500;

interface StandIn {
  readonly host: string;
  readonly port: number;
  readonly secret: string;
  readonly kind: string;
}

const lists = {
  mix: { label: 'the mix', kinds: 'plain,padded,fakeTls,plain,padded,fakeTls,slow,slow,silent,closed' },
  answering: { label: 'all answering', kinds: 'plain,padded,fakeTls' },
} as const;
type ListName = keyof typeof lists;
const listNames = Object.keys(lists) as ListName[];
const sideNames = ['page', 'library', 'replay'] as const;
type Side = (typeof sideNames)[number];

function rssMiB(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kib === undefined) throw new Error(`no resident memory in /proc/${pid}/status`);
  return Number(kib) / 1024;
}

/** The K of the page's "Checked N of M, K working". */
function pageWorking(counts: string): number {
  const found = /(\d+) working/.exec(counts)?.[1];
  if (found === undefined) throw new Error(`the page's progress did not say how many work: "${counts}"`);
  return Number(found);
}

/** Fails the bench unless every side of a round found the same number of proxies working. */
function agree(what: string, working: Record<string, number>): void {
  if (new Set(Object.values(working)).size === 1) return;
  const said = Object.entries(working)
    .map(([side, n]) => `${side} ${n}`)
    .join(', ');
  throw new Error(`${what}: the sides differ on how many proxies work (${said})`);
}

/** The proxies' kinds in words: "300 plain, …". */
function kindsOf(proxies: readonly StandIn[]): string {
  const counts = new Map<string, number>();
  for (const proxy of proxies) counts.set(proxy.kind, (counts.get(proxy.kind) ?? 0) + 1);
  return [...counts].map(([kind, n]) => `${n} ${kind}`).join(', ');
}

async function serverOf(proxies: readonly StandIn[], dataDir: string): Promise<RunningServer> {
  const server = await startServer({ dataDir, port: 0, quiet: true });
  await server.store.addProxies(
    proxies.map((proxy, i) => ({
      list: 'my' as const,
      address: proxy.host,
      port: proxy.port,
      secret: proxy.secret,
      percent: i % 101,
    })),
  );
  return server;
}

interface PageRun extends CheckAllTiming {
  readonly frames: FrameSample;
  readonly after: FrameSample;
}

/** One "Check all" as a user runs it: the list shown at its top, the button clicked, the list flung down meanwhile. */
async function checkAllFromPage(list: ListPage, base: string): Promise<PageRun> {
  await list.mount(base);
  const { page } = list;
  await page.evaluate(() => window.farlinkListBench!.watchCheckAll());
  await page.getByRole('button', { name: 'Check all', exact: true }).click({ timeout: 10_000 });
  const frames = await page.evaluate(
    ([limit, speed]) => window.farlinkListBench!.scroll(limit, speed, { untilCheckAllEnds: true }),
    [runLimitMs, scrollSpeed] as const,
  );
  const timing = await page.evaluate((limit) => window.farlinkListBench!.checkAllEnded(limit), 10_000);
  // The same list flung on once the run is over: what scrolling costs on this machine meanwhile.
  const after = await page.evaluate(([duration, speed]) => window.farlinkListBench!.scroll(duration, speed), [
    aloneMs,
    scrollSpeed,
  ] as const);
  await list.unmount();
  if (list.errors.length > 0) throw new Error(`page errors: ${list.errors.join('; ')}`);
  return { ...timing, frames, after };
}

export async function run(report: Report): Promise<void> {
  const benchStarted = performance.now();
  const since = () => `at ${((performance.now() - benchStarted) / 1000).toFixed(1)} s`;
  const phases: string[] = [];
  const temp = mkdtempSync(path.join(os.tmpdir(), 'farlink-checkall-bench-'));
  const standIns = startLineChild('bench/fixtures/mtprotoStandIns.ts', [
    `${count}:${lists.mix.kinds}`,
    `${count}:${lists.answering.kinds}`,
  ]);
  const floor = startLineChild('bench/fixtures/referenceTimes.ts');
  const servers: RunningServer[] = [];
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  let list: ListPage | undefined;
  let sampler: ReturnType<typeof setInterval> | undefined;
  try {
    // The page builds while the stand-ins start.
    await buildListPage();
    phases.push(`page built ${since()}`);
    const { groups } = await standIns.next<{ groups: [StandIn[], StandIn[]] }>('stand-in addresses', 120_000);
    phases.push(`stand-ins listening ${since()}`);
    const proxies: Record<ListName, StandIn[]> = { mix: groups[0], answering: groups[1] };
    const bases = {} as Record<ListName, string>;
    for (const listName of listNames) {
      const server = await serverOf(proxies[listName], path.join(temp, `server-${listName}`));
      servers.push(server);
      bases[listName] = server.baseUrl;
    }
    host = await startHostProcess(listPageDir, path.join(temp, 'host'));
    browser = await launchChromium();
    list = await openListPage(browser, host.pageUrl('listbench.html'), phone);
    const checkWindow = await list.page.evaluate(() => window.farlinkListBench!.checkAllWindow);
    // The host's pool is sized from the descriptor limit, which the floor's process inherits alike.
    const connects = connectsInFlight();

    const hostPid = host.pid;
    const rssStart = rssMiB(hostPid);
    let rssPeak = rssStart;
    // A throw in a timer would be uncaught and end the runner with no clean-up: the first error is kept for after the rounds.
    let samplerError: unknown;
    sampler = setInterval(() => {
      try {
        rssPeak = Math.max(rssPeak, rssMiB(hostPid));
      } catch (error) {
        samplerError = error;
        clearInterval(sampler);
      }
    }, 100);

    for (const listName of listNames) {
      floor.send(
        JSON.stringify({
          name: listName,
          proxies: proxies[listName],
          window: checkWindow,
          connectsInFlight: connects,
          ping: true,
          timeoutMs,
        }),
      );
    }
    let recordingMs = 0;
    phases.push(`rounds started ${since()}`);
    const loadBefore = loadLine();
    const figures = Object.fromEntries(
      listNames.map((listName) => [
        listName,
        { page: [], library: [], replay: [], runs: [], floorWorking: [] },
      ]),
    ) as unknown as Record<ListName, Record<Side, number[]> & { runs: PageRun[]; floorWorking: number[] }>;
    for (let round = -warmup; round < rounds; round++) {
      // The warm-up loads and compiles the code on every side; the mix's time-outs would only add to its length.
      for (const listName of round < 0 ? (['answering'] as const) : listNames) {
        const entry = figures[listName];
        // Recorded afresh each round, outside every side's time, so no replay sends a stale fake TLS hello.
        const recordingStarted = performance.now();
        const recording = await floor.ask<{ recorded: number; answered: number }>(
          `record ${listName}`,
          `the recording of ${listName}`,
          runLimitMs,
        );
        recordingMs += performance.now() - recordingStarted;
        if (recording.recorded !== count) {
          throw new Error(`the recording of ${listName} holds ${recording.recorded} of ${count} proxies`);
        }
        const working = { recording: recording.answered } as Record<'recording' | Side, number>;
        const sides: Record<Side, () => Promise<number>> = {
          page: async () => {
            const mine = await checkAllFromPage(list!, bases[listName]);
            working.page = pageWorking(mine.counts);
            if (round >= 0) entry.runs.push(mine);
            return mine.ms;
          },
          library: async () => {
            const theirs = await floor.ask<{ ms: number; working: number }>(
              `round ${listName}`,
              `library round of ${listName}`,
              runLimitMs,
            );
            working.library = theirs.working;
            if (round >= 0) entry.floorWorking.push(theirs.working);
            return theirs.ms;
          },
          replay: async () => {
            const replayed = await floor.ask<{ ms: number; working: number }>(
              `replay ${listName}`,
              `replay round of ${listName}`,
              runLimitMs,
            );
            working.replay = replayed.working;
            return replayed.ms;
          },
        };
        // The measured rounds take turns at which side goes first, so none always meets a machine just woken or just tired.
        const order =
          round < 0 ? sideNames : sideNames.map((_, i) => sideNames[(i + round) % sideNames.length]!);
        for (const side of order) {
          const taken = await sides[side]();
          if (round >= 0) entry[side].push(taken);
        }
        agree(`${lists[listName].label}, ${round < 0 ? 'the warm-up' : `round ${round + 1}`}`, working);
      }
    }
    clearInterval(sampler);
    sampler = undefined;
    if (samplerError !== undefined) throw samplerError;
    const rssEnd = rssMiB(hostPid);
    const loadAfter = loadLine();

    for (const listName of listNames) {
      const entry = figures[listName];
      const counts = [...new Set(entry.runs.map((run) => run.counts))].join(' | ');
      const pageMedian = median(entry.page);
      const libraryMedian = median(entry.library);
      const replayMedian = median(entry.replay);
      const gap = (floorMedian: number) =>
        pageMedian >= floorMedian
          ? `the page ${ms(pageMedian - floorMedian, 0)} longer`
          : `the page ${ms(floorMedian - pageMedian, 0)} shorter`;
      report({
        label: `Check all of ${count} stand-ins (${lists[listName].label}: ${kindsOf(proxies[listName])}) from the page, ${rounds} rounds`,
        value: spread(entry.page, 1),
        baseline: `the same ${count} pings and checks from a separate process, ${checkWindow} proxies under way, connections capped at ${connects}: through the independent client library ${spread(entry.library, 1)}; the library's bytes replayed (sockets and stand-ins only) ${spread(entry.replay, 1)}`,
        // The target stands against the library; the replay's ratio and both gaps go beside it, as the library costs more than the app's client.
        note: `median ${ratio(pageMedian, libraryMedian, 1.2)} against the library (${gap(libraryMedian)}); ${ratio(pageMedian, replayMedian)} against the replay, the stricter floor (${gap(replayMedian)}); the page said "${counts}", the library found ${[...new Set(entry.floorWorking)].join(' | ')} working; ${loadBefore} → ${loadAfter}`,
      });
    }
    for (const listName of listNames) {
      const runs = figures[listName].runs;
      const { work, intervals, missed, p95 } = frameFigures(runs.map((run) => run.frames));
      const alone = frameFigures(runs.map((run) => run.after));
      const p95Text = (value: number) => (Number.isFinite(value) ? ms(value) : 'over budget (missed frames)');
      report({
        label: `frame time while Check all runs (${lists[listName].label}) and the list scrolls at ${scrollSpeed} px/s`,
        value: `p50 ${ms(median(work))} / p95 ${p95Text(p95)} / max ${ms(Math.max(...work))}`,
        baseline: `frame budget ${ms(frameBudgetMs)}; the same list flung on after each run for ${aloneMs / 1000} s, nothing running: p50 ${ms(median(alone.work))} / p95 ${p95Text(alone.p95)}, ${alone.missed} missed of ${alone.work.length + alone.missed}`,
        note: `${work.length} frames, ${missed} missed; frame interval p95 ${ms(percentile(intervals, 95))}; ${Math.round(median(runs.map((run) => run.frames.scrolled)))} px a run; target p95 ≤ ${frameBudgetMs.toFixed(1)} ms: ${p95 <= frameBudgetMs ? 'met' : 'MISSED'}`,
      });
    }
    phases.push(`rounds ended ${since()}`);
    phases.push(
      `the library's bytes recorded before each round, ${(recordingMs / 1000).toFixed(1)} s in all`,
    );
    report({ label: 'the bench itself', value: phases.join('; ') });
    report({
      label: `host resident memory over ${rounds} rounds of both lists and a warm-up of the answering list`,
      value: `${(rssEnd - rssStart).toFixed(1)} MiB growth (peak ${(rssPeak - rssStart).toFixed(1)} MiB above the start)`,
      baseline: `${rssStart.toFixed(1)} MiB after the page opened`,
    });
  } finally {
    if (sampler !== undefined) clearInterval(sampler);
    await list?.close().catch(() => {});
    await browser?.close().catch(() => {});
    await Promise.all([
      host?.stop(),
      floor.stop(),
      standIns.stop(),
      ...servers.map((server) => server.close()),
    ]);
    rmSync(temp, { recursive: true, force: true });
  }
}
