/**
 * The list benchmark's page (bench/list.bench.ts): the real proxy list
 * screen, on the host's bridge like the app's window, mounted on demand
 * against a server base address the benchmark names. Not part of the app.
 *
 * The screen fetches its list as it always does; the moment the answer is
 * deciphered and parsed ("in hand") is taken from inside `fetchProxy`, so
 * what is timed after it is the screen's own work: assembling the entries,
 * building the cards near the screen, pinging, painting.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { main } from '../main';
import { createBridgePlatform } from '../platform/bridge';
import { MyProxyScreen } from '../proxyApp/myProxy/proxyScreen';
import { computingText } from '../proxyApp/myProxy/proxyViewState';
import { proxyAppTheme } from '../proxyApp/proxyAppTheme';
import { AnimationController, AppRoot, NavigatorKey } from '../toolkit';
import { httpConnection } from '../tools/httpConnection';
import { checkAllWindow } from '../tools/proxyResults';
import { Static } from '../tools/static';
import { ThemeService } from '../tools/themes_service';
import type { CheckAllTiming, ListBench } from './listbenchApi';

/** Resolves with the time the next frame's work ended: a task posted from its animation callbacks runs after it is drawn. */
function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    requestAnimationFrame(() => channel.port2.postMessage(0));
  });
}

/** Resolves once a proxy card is in the document, then with the end of the frame that drew it. */
function firstCardPainted(root: HTMLElement): Promise<number> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (root.querySelector('.fl-proxy-card') === null) return;
      observer.disconnect();
      void afterNextFrame().then(resolve);
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}

let show: (key: number | undefined) => void = () => {};

function BenchScreen() {
  const [key, setKey] = useState<number | undefined>(undefined);
  show = setKey;
  // A body whose entrance has run: the cards are visible as soon as they are built.
  const [listAnimation] = useState(() => new AnimationController({ duration: 600, value: 1 }));
  return (
    <div className="lb-screen" style={{ position: 'absolute', inset: 0 }}>
      {key === undefined ? null : (
        <MyProxyScreen
          key={key}
          listAnimation={listAnimation}
          type="my"
          refreshCount={0}
          onAction={() => {}}
        />
      )}
    </div>
  );
}

function benchApi(root: HTMLElement): ListBench {
  const con = httpConnection.con;
  const fetchProxy = con.fetchProxy.bind(con);
  let mounts = 0;
  let answerAt = Number.NaN;
  let pingWatch: { observer: MutationObserver; firstResult: Map<Element, number> } | undefined;
  let checkAllWatch:
    | { clicked(): boolean; ended: Promise<CheckAllTiming>; endedAt: number; stop(): void }
    | undefined;

  const scanPings = (firstResult: Map<Element, number>) => {
    const now = performance.now();
    for (const element of root.querySelectorAll('.fl-ping-result')) {
      if (!firstResult.has(element) && element.textContent !== computingText) firstResult.set(element, now);
    }
  };

  const unmount = async () => {
    pingWatch?.observer.disconnect();
    pingWatch = undefined;
    checkAllWatch?.stop();
    checkAllWatch = undefined;
    show(undefined);
    await afterNextFrame();
  };

  const finishedBar = () => root.querySelector('[role="progressbar"][aria-label="Check all finished"]');
  const countsText = () => root.querySelector('.fl-check-all-counts')?.textContent ?? 'no progress shown';

  return {
    checkAllWindow,

    async mount(base, options = {}) {
      await unmount();
      Static.activeIP = base;
      answerAt = Number.NaN;
      const requestedAt = performance.now();
      con.fetchProxy = async (type) => {
        const proxies = await fetchProxy(type);
        answerAt = performance.now();
        return proxies;
      };
      if (options.watchPings === true) {
        const firstResult = new Map<Element, number>();
        const observer = new MutationObserver(() => scanPings(firstResult));
        observer.observe(root, { childList: true, subtree: true, characterData: true });
        pingWatch = { observer, firstResult };
      }
      const painted = firstCardPainted(root);
      show(++mounts);
      const paintedAt = await painted;
      return { fetchMs: answerAt - requestedAt, firstCardMs: paintedAt - answerAt };
    },

    unmount,

    async pings(timeoutMs) {
      const watch = pingWatch;
      if (watch === undefined) throw new Error('mount with watchPings first');
      const rows = () => [...root.querySelectorAll('.fl-ping-result')];
      while (performance.now() - answerAt < timeoutMs) {
        scanPings(watch.firstResult);
        if (rows().every((row) => watch.firstResult.has(row))) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return {
        texts: rows().map((row) => row.textContent ?? ''),
        resultMs: rows().map((row) => (watch.firstResult.get(row) ?? Number.NaN) - answerAt),
      };
    },

    watchCheckAll() {
      checkAllWatch?.stop();
      let clickedAt: number | undefined;
      const onClick = (event: Event) => {
        const button = (event.target as Element | null)?.closest('button');
        if (clickedAt === undefined && button?.textContent?.trim() === 'Check all')
          clickedAt = performance.now();
      };
      // Only the progress bar's name turning to "finished" matters: watching that one attribute keeps the watch light.
      let observer: MutationObserver | undefined;
      const stop = () => {
        observer?.disconnect();
        root.removeEventListener('click', onClick, true);
      };
      const watch = {
        clicked: () => clickedAt !== undefined,
        endedAt: Number.NaN,
        ended: new Promise<CheckAllTiming>((resolve) => {
          observer = new MutationObserver(() => {
            if (clickedAt === undefined || finishedBar() === null) return;
            const started = clickedAt;
            stop();
            void afterNextFrame().then((at) => {
              watch.endedAt = at;
              resolve({ ms: at - started, counts: countsText() });
            });
          });
          observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['aria-label'] });
        }),
        stop,
      };
      root.addEventListener('click', onClick, true);
      checkAllWatch = watch;
    },

    async checkAllEnded(timeoutMs) {
      const watch = checkAllWatch;
      if (watch === undefined) throw new Error('call watchCheckAll before the click');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const clicked = watch.clicked() ? 'clicked' : 'no click on Check all seen';
          reject(new Error(`Check all did not finish within ${timeoutMs} ms (${clicked}; ${countsText()})`));
        }, timeoutMs);
      });
      try {
        return await Promise.race([watch.ended, late]);
      } finally {
        clearTimeout(timer);
      }
    },

    scroll(durationMs, pixelsPerSecond, scrollOptions = {}) {
      // Without a list on screen only the frames are recorded: what the page itself costs.
      const scroller = root.querySelector<HTMLElement>('.fl-proxy-scroll');
      return new Promise((resolve) => {
        const work: number[] = [];
        const intervals: number[] = [];
        const height = scroller?.clientHeight ?? 0;
        const from = scroller?.scrollTop ?? 0;
        let position = from;
        let uncovered = 0;
        // Frames whose drawn part of the list had a gap (no card built there yet), read from the
        // offset set and the items' own positions, so that checking forces no layout.
        const coverage = () => {
          if (scroller === null) return;
          const top = position;
          let first = Number.POSITIVE_INFINITY;
          let last = Number.NEGATIVE_INFINITY;
          for (const item of scroller.querySelectorAll<HTMLElement>('.fl-lazy-item')) {
            const itemTop = Number.parseFloat(item.style.top);
            first = Math.min(first, itemTop);
            last = Math.max(last, itemTop + Number.parseFloat(item.style.height));
          }
          if (first > top || last < top + height) uncovered++;
        };
        let longFrames = 0;
        const long =
          PerformanceObserver.supportedEntryTypes.includes('long-animation-frame') === true
            ? new PerformanceObserver((list) => {
                longFrames += list.getEntries().length;
              })
            : undefined;
        long?.observe({ type: 'long-animation-frame' });
        const channel = new MessageChannel();
        let frameTime = 0;
        channel.port1.onmessage = () => {
          work.push(performance.now() - frameTime);
          coverage();
        };
        let start = Number.NaN;
        let last = 0;
        const frame = (time: number) => {
          if (Number.isNaN(start)) start = time;
          else intervals.push(time - last);
          last = time;
          const ended =
            scrollOptions.untilCheckAllEnds === true && !Number.isNaN(checkAllWatch?.endedAt ?? Number.NaN);
          if (time - start >= durationMs || ended) {
            setTimeout(() => {
              long?.disconnect();
              resolve({
                work,
                intervals,
                scrolled: position - from,
                uncovered,
                longFrames: long === undefined ? null : longFrames,
              });
            }, 50);
            return;
          }
          // Position from the frame's time, as a fling does: a late frame jumps further.
          if (scroller !== null) {
            position = from + ((time - start) * pixelsPerSecond) / 1000;
            scroller.scrollTop = position;
          }
          frameTime = time;
          channel.port2.postMessage(0);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
}

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  const platform = await createBridgePlatform(window.location);
  await main({
    platform,
    startApp: () => {
      ThemeService.appThemeMode.value = 'light';
      createRoot(root).render(
        <AppRoot
          title="Farlink list benchmark"
          navigatorKey={new NavigatorKey()}
          routes={{ '/': () => <BenchScreen /> }}
          theme={proxyAppTheme.light}
          darkTheme={proxyAppTheme.dark}
          themeMode={ThemeService.appThemeMode}
        />,
      );
      window.farlinkListBench = benchApi(root);
    },
  });
}

void start();
