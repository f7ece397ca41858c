/**
 * Long proxy lists in the app's window: a real Chromium page served by the
 * desktop host (a process of its own), showing the real list screen
 * (app/listbench.html), which fetches its list through the host's relay from
 * the reference server; the cards ping, through the host, loopback listeners
 * in a process of their own. Four figures, each beside its floor from the
 * same run, rounds interleaved:
 *
 * - first card: from the 10,000-proxy answer in hand (deciphered and parsed
 *   inside `fetchProxy`) to the end of the frame that first drew a card,
 *   beside the same page handed a one-proxy answer;
 * - scrolling: the 10,000-proxy list scrolled down at fling speed while its
 *   cards ping and their gauges animate; each frame's time runs from the
 *   frame's own timestamp to the first task after it was drawn, beside the
 *   frame budget;
 * - page memory: JS heap after forced collection with 10,000 proxies loaded,
 *   beside a page with 20, each in a fresh page;
 * - pings: 100 cards all on screen (a tall page) pinging live listeners,
 *   beside 100 raw connects to the same listeners from a separate process.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FrameSample, PingResults } from '@farlink/app/dev/listbenchApi';
import { launchChromium } from '@farlink/e2e/support/browser';
import { type RunningServer, startServer } from '@farlink/server/index';
import type { Browser, Page } from 'playwright-core';
import type { Report } from '../scripts/bench';
import { frameBudgetMs, frameFigures } from './list/frames';
import { buildListPage, listPageDir, openListPage } from './list/page';
import { startHostProcess, startListeners, startRawConnects } from './list/processes';
import { median, ms, percentile } from './util';

export const name = 'list';

const listenerCount = 100;
const pingTimeoutMs = 5000;
/** A fast fling: about nineteen cards a second go by. */
const scrollSpeed = 5000;
const phone = { width: 412, height: 860 };
/** Tall enough for the app bar's space, the title and 100 cards of 260 with the bottom space: all on screen. */
const tallPage = { width: 412, height: 56 + 24 + 40 + 100 * 260 + 62 };

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

function load(): string {
  return os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ');
}

function spread(values: readonly number[], digits = 1): string {
  return `min ${Math.min(...values).toFixed(digits)} / median ${median(values).toFixed(digits)} / max ${Math.max(...values).toFixed(digits)}`;
}

/** A secret as a server hands them out: 32 hex digits. */
function secretFor(index: number): string {
  return (index * 2654435761).toString(16).padStart(8, '0').repeat(4).slice(0, 32);
}

async function proxyServer(count: number, ports: readonly number[], dataDir: string): Promise<RunningServer> {
  const server = await startServer({ dataDir, port: 0, quiet: true });
  await server.store.addProxies(
    Array.from({ length: count }, (_, i) => ({
      list: 'my' as const,
      address: '127.0.0.1',
      port: ports[i % ports.length]!,
      secret: secretFor(i),
      percent: i % 101,
    })),
  );
  return server;
}

export async function run(report: Report): Promise<void> {
  await buildListPage();
  const temp = mkdtempSync(path.join(os.tmpdir(), 'farlink-list-bench-'));
  const listeners = await startListeners(listenerCount);
  const raw = await startRawConnects();
  const servers = new Map<number, RunningServer>();
  let browser: Browser | undefined;
  let host: Awaited<ReturnType<typeof startHostProcess>> | undefined;
  try {
    for (const count of [1, 20, 100, 10_000]) {
      const dataDir = path.join(temp, `server-${count}`);
      servers.set(count, await proxyServer(count, listeners.ports, dataDir));
    }
    const base = (count: number) => servers.get(count)!.baseUrl;
    host = await startHostProcess(listPageDir, path.join(temp, 'host'));
    const pageUrl = host.pageUrl('listbench.html');
    const chromium = await launchChromium();
    browser = chromium;

    const openPage = async (viewport: { width: number; height: number }) => {
      const opened = await openListPage(chromium, pageUrl, viewport);
      return {
        ...opened,
        mount: (count: number, watchPings = false) => opened.mount(base(count), watchPings),
      };
    };
    const settle = (page: Page, msToWait: number) => page.waitForTimeout(msToWait);

    // ---------------------------------------------------------------------
    // First card painted, 10,000 proxies beside one.
    {
      const load0 = load();
      const { page, errors, close, mount } = await openPage(phone);
      const first: Record<1 | 10_000, number[]> = { 1: [], 10000: [] };
      const fetches: number[] = [];
      for (let round = -3; round < 15; round++) {
        for (const count of [1, 10_000] as const) {
          const result = await mount(count);
          if (round >= 0) {
            first[count].push(result.firstCardMs);
            if (count === 10_000) fetches.push(result.fetchMs);
          }
          // The cards' pings land before the next round starts.
          await settle(page, 300);
        }
      }
      await close();
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      const above = median(first[10_000]) - median(first[1]);
      report({
        label: '10,000-proxy answer in hand → first card painted (15 rounds)',
        value: `${spread(first[10_000])} ms`,
        baseline: `one-proxy answer, same page: ${spread(first[1])} ms`,
        note: `median ${ms(above, 1)} above it; target ≤ 100 ms above: ${above <= 100 ? 'met' : 'missed'}; the fetch before it: median ${ms(median(fetches), 1)}; load ${load0} → ${load()}`,
      });
    }

    // ---------------------------------------------------------------------
    // Scrolling 10,000 proxies at speed, pings and gauges running.
    {
      const load0 = load();
      const { page, errors, close, mount, unmount } = await openPage(phone);
      const record = () =>
        page.evaluate(([duration, speed]) => window.farlinkListBench!.scroll(duration, speed), [
          5000,
          scrollSpeed,
        ] as const) as Promise<FrameSample>;
      const rounds: FrameSample[] = [];
      const idle: FrameSample[] = [];
      for (let round = -1; round < 3; round++) {
        await mount(10_000);
        await settle(page, 1000);
        const sample = await record();
        // The same page with its list gone, recorded the same way: what the machine allows meanwhile.
        await unmount();
        await settle(page, 300);
        const empty = await record();
        if (round >= 0) {
          rounds.push(sample);
          idle.push(empty);
        }
      }
      await close();
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      const { work, intervals, missed, p95 } = frameFigures(rounds);
      const idleWork = idle.flatMap((round) => round.work);
      const roundP95 = rounds.map((round) => percentile(round.work, 95));
      report({
        label: `scrolling 10,000 proxies at ${scrollSpeed} px/s, pings and gauges running: frame time`,
        value: `p50 ${ms(median(work))} / p95 ${Number.isFinite(p95) ? ms(p95) : 'over budget (missed frames)'} / max ${ms(Math.max(...work))}`,
        baseline: `frame budget ${ms(frameBudgetMs)}; the same page without its list, recorded in between: p50 ${ms(median(idleWork))} / p95 ${ms(percentile(idleWork, 95))} / max ${ms(Math.max(...idleWork))}`,
        note: `${work.length} frames in ${rounds.length} × 5 s, ${missed} missed, ${sum(rounds.map((round) => round.uncovered))} with a gap in the list, ${rounds.some((round) => round.longFrames === null) ? 'long frames not reported' : `${sum(rounds.map((round) => round.longFrames ?? 0))} long (> 50 ms)`}; p95 per round ${spread(roundP95, 2)} ms; ${Math.round(median(rounds.map((round) => round.scrolled)))} px a round; target p95 ≤ ${frameBudgetMs.toFixed(1)} ms: ${p95 <= frameBudgetMs ? 'met' : 'missed'}; load ${load0} → ${load()}`,
      });
      report({
        label: 'frame interval while scrolling',
        value: `p50 ${ms(median(intervals))} / p95 ${ms(percentile(intervals, 95))} / max ${ms(Math.max(...intervals))}`,
        baseline: `frame budget ${ms(frameBudgetMs)}; without the list: p95 ${ms(
          percentile(
            idle.flatMap((round) => round.intervals),
            95,
          ),
        )}`,
      });
    }

    // ---------------------------------------------------------------------
    // Page memory, 10,000 proxies beside 20, each in a fresh page.
    {
      const load0 = load();
      const heap: Record<20 | 10_000, number[]> = { 20: [], 10000: [] };
      const nodes: Record<20 | 10_000, number[]> = { 20: [], 10000: [] };
      for (let round = 0; round < 3; round++) {
        for (const count of [20, 10_000] as const) {
          const { page, errors, close, mount } = await openPage(phone);
          await mount(count);
          await settle(page, 1500);
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Performance.enable');
          await cdp.send('HeapProfiler.collectGarbage');
          await cdp.send('HeapProfiler.collectGarbage');
          const { metrics } = await cdp.send('Performance.getMetrics');
          const metric = (wanted: string) =>
            metrics.find((entry) => entry.name === wanted)?.value ?? Number.NaN;
          heap[count].push(metric('JSHeapUsedSize') / 2 ** 20);
          nodes[count].push(metric('Nodes'));
          await close();
          if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
        }
      }
      const ratio = median(heap[10_000]) / median(heap[20]);
      report({
        label: 'page memory (JS heap after collection), 10,000 proxies loaded',
        value: `${spread(heap[10_000], 2)} MiB`,
        baseline: `page with 20: ${spread(heap[20], 2)} MiB`,
        note: `ratio of medians ${ratio.toFixed(2)}×; target ≤ 3×: ${ratio <= 3 ? 'met' : 'missed'}; DOM nodes ${median(nodes[10_000])} beside ${median(nodes[20])}; load ${load0} → ${load()}`,
      });
    }

    // ---------------------------------------------------------------------
    // 100 cards' pings against live listeners, beside raw connects.
    {
      const load0 = load();
      const { page, errors, close, mount, unmount } = await openPage(tallPage);
      const ports = listeners.ports.slice(0, 100);
      const rawTimes: number[] = [];
      const shown: number[] = [];
      const lastResult: number[] = [];
      let failed = 0;
      let cards = 0;
      for (let round = -2; round < 10; round++) {
        const rawRound = await raw.round(ports);
        await mount(100, true);
        const results = (await page.evaluate(
          (timeout) => window.farlinkListBench!.pings(timeout),
          pingTimeoutMs + 1000,
        )) as PingResults;
        await unmount();
        if (round < 0) continue;
        for (const time of rawRound) {
          if (time === null) failed++;
          else rawTimes.push(time);
        }
        cards += results.texts.length;
        for (const [index, text] of results.texts.entries()) {
          const match = /^(\d+) ms$/.exec(text);
          const at = results.resultMs[index]!;
          if (match === null || !(at <= pingTimeoutMs)) failed++;
          if (match !== null) shown.push(Number(match[1]));
        }
        lastResult.push(Math.max(...results.resultMs.map((at) => (Number.isNaN(at) ? Infinity : at))));
      }
      await close();
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      const difference = median(shown) - median(rawTimes);
      const allIn = failed === 0 && cards === 100 * lastResult.length;
      report({
        label: `100 cards' pings on one screen, live listeners (${lastResult.length} rounds): shown figure`,
        value: `${spread(shown, 0)} ms`,
        baseline: `raw net.connect from a separate process: ${spread(rawTimes, 3)} ms`,
        note: `median ${ms(difference, 2)} from raw (cards show whole ms, cut down); target within 2 ms: ${Math.abs(difference) <= 2 ? 'met' : 'missed'}`,
      });
      report({
        label: '100 cards: answer in hand → last card showing its result',
        value: `${spread(lastResult)} ms`,
        baseline: `limit ${pingTimeoutMs} ms`,
        note: `${cards} cards, ${failed} without a figure in time; every result within 5 s: ${allIn && Math.max(...lastResult) <= pingTimeoutMs ? 'met' : 'missed'}; load ${load0} → ${load()}`,
      });
    }
  } finally {
    await browser?.close();
    await Promise.all([host?.stop(), raw.stop(), listeners.stop()]);
    await Promise.all([...servers.values()].map((server) => server.close()));
    rmSync(temp, { recursive: true, force: true });
  }
}
