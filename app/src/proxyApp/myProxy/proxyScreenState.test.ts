/*
 * Tests the proxy list screen's logic without rendering it. The first groups call the pure helpers
 * directly: the staggered entries, the app bar's opacity and the unread count. The last group
 * mounts the real state against a test server and a fake view, waits for an actual fetch, then
 * steps animation frames by hand to follow the scroll that a reload starts.
 */
import { seedDemo } from '@farlink/server/demo';
import { startTestServer, type TestServer } from '@farlink/server/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { News } from '../../model/news';
import { AnimationController } from '../../toolkit/animation';
import { Curves } from '../../toolkit/curves';
import { frameTicker, installManualFrames, type ManualFrameSource } from '../../toolkit/ticker';
import { Proxy } from '../../tools/proxy';
import { Static } from '../../tools/static';
import { startRun } from '../../tools/testing/protocolPlatform';
import {
  _MyProxyScreenState,
  assembleEntries,
  type MyProxyScreenProps,
  type ProxyListView,
  topBarOpacityFor,
  unreadNewsCount,
} from './proxyScreenState';

const proxies = [1, 2, 3].map((id) => new Proxy(id, `h${id}`, 's', '443', 50));
const golden = new Proxy(99, 'g', 's', '443', 99);

/** Where each entry's entrance starts, read off its animation: the first controller value it leaves 0. */
function starts(controller: AnimationController, entries: ReturnType<typeof assembleEntries>['entries']) {
  // Sweeps the shared controller from 0 to 1 in 600 steps for each entry and reports the step
  // before the first rise. For a start of 0.5, step 300 still gives 0 and step 301 does not, so
  // 300 / 600 is reported. The controller is left wherever the last sweep stopped.
  return entries.map((entry) => {
    if (!('animation' in entry)) return entry.kind;
    for (let step = 0; step <= 600; step++) {
      controller.value = step / 600;
      if (entry.animation.value > 0) return `${entry.kind} ${Math.round(((step - 1) / 600) * 100) / 100}`;
    }
    return `${entry.kind} 1`;
  });
}

describe('assembling the list', () => {
  it('staggers a phone list with the golden card: N = 6, the last card starting at 1', () => {
    const controller = new AnimationController({ duration: 600 });
    const { entries, count } = assembleEntries({
      type: 'my',
      proxies,
      mobile: true,
      golden,
      listAnimation: controller,
    });
    // 1 + 3 proxies + 1 for the golden card + 1 = 6. The golden card takes slot 0, the ads use up
    // slots 1 and 2, the title gets 3 / 6, and the cards get 4 / 6, 5 / 6 and 6 / 6.
    expect(count).toBe(6);
    expect(starts(controller, entries)).toEqual([
      'golden 0',
      'nativeAd',
      'bannerAd',
      'title 0.5',
      'proxy 0.67',
      'proxy 0.83',
      'proxy 1',
    ]);
  });

  it('staggers a desktop list: N = 5, title at slot 0, cards at 1 to 3', () => {
    const controller = new AnimationController({ duration: 600 });
    const { entries, count } = assembleEntries({
      type: 'our',
      proxies,
      mobile: false,
      golden,
      listAnimation: controller,
    });
    // The golden proxy is passed in but ignored off mobile, so N = 1 + 3 + 1 = 5 and no slots go
    // to ads.
    expect(count).toBe(5);
    expect(starts(controller, entries)).toEqual(['title 0', 'proxy 0.2', 'proxy 0.4', 'proxy 0.6']);
    expect(entries[0]).toMatchObject({ title: 'Advertise Proxy' });
  });

  it('shows only the "My Proxy" title for an empty list on desktop', () => {
    const controller = new AnimationController({ duration: 600 });
    const { entries } = assembleEntries({
      type: 'my',
      proxies: [],
      mobile: false,
      golden: undefined,
      listAnimation: controller,
    });
    expect(entries).toEqual([expect.objectContaining({ kind: 'title', title: 'My Proxy' })]);
  });

  it('eases each entrance with fast-out-slow-in over its interval', () => {
    const controller = new AnimationController({ duration: 600 });
    const { entries } = assembleEntries({
      type: 'my',
      proxies,
      mobile: false,
      golden: undefined,
      listAnimation: controller,
    });
    // Entry 0 is the title, so this is the first card, rising from 1 / 5 to 1. At 0.6 it is (0.6 -
    // 0.2) / 0.8 = 0.5 of the way through its interval.
    const card = entries[1]!;
    controller.value = 0.6;
    expect('animation' in card && card.animation.value).toBeCloseTo(Curves.fastOutSlowIn.transform(0.5));
  });
});

describe('the app bar', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [12, 0.5],
    [24, 1],
    [400, 1],
  ])('offset %d gives opacity %d', (offset, opacity) => {
    expect(topBarOpacityFor(offset)).toBe(opacity);
  });

  it('shrinks the title from 28 to 22: 25 at offset 12', () => {
    // The 28 - 6 * opacity formula is written out here; only the opacity, 12 / 24 = 0.5, comes
    // from the code under test.
    expect(28 - 6 * topBarOpacityFor(12)).toBe(25);
  });

  // The comparison is strict: with ids 4, 5 and 6, a last read id of 5 leaves only 6 unread.
  it.each([
    [5, 1],
    [6, 0],
    [0, 3],
  ])('counts news above "lastread" %d as %d unread', (lastRead, unread) => {
    const news = [4, 5, 6].map((id) => new News(id, 't', 'c', '', false));
    expect(unreadNewsCount(news, lastRead)).toBe(unread);
  });

  it('counts nothing without a news list', () => {
    expect(unreadNewsCount(undefined, 0)).toBe(0);
  });
});

describe('the list screen state', () => {
  let server: TestServer;
  let state: _MyProxyScreenState | undefined;
  beforeEach(async () => {
    server = await startTestServer();
    await seedDemo(server.store);
    await startRun();
    Static.activeIP = server.baseUrl;
  });
  afterEach(async () => {
    state?.dispose();
    await server.dispose();
  });

  /** A view whose scrolling list stands at `offset` and writes down where it is moved. */
  const scrollingView = (offset: number | undefined) => {
    // An undefined offset stands for a list that is not on screen. Without isMoving, which is
    // optional, the state takes the list to be at rest.
    const view = {
      offset,
      moves: 0,
      scrollOffset: () => view.offset,
      scrollTo(to: number) {
        view.offset = to;
        view.moves++;
      },
      showNotFoundDialog: () => {},
    };
    return view;
  };

  // Needs manual frames installed by the caller. A fetch that fails for good leaves the status at
  // 'failed', so it shows up here as a timeout.
  async function shownList(view: ProxyListView, frames: ManualFrameSource) {
    const props: MyProxyScreenProps = {
      listAnimation: new AnimationController({ duration: 600 }),
      type: 'my',
      refreshCount: 0,
      onAction: () => {},
    };
    state = new _MyProxyScreenState(view);
    state.mount(props);
    // A real fetch from the reference server: give it the time a busy machine needs.
    await vi.waitFor(() => expect(state!.list.status).toBe('done'), { timeout: 10_000 });
    frames.advance(0);
    return props;
  }

  it('scrolls a shown list to 5 over 2 s when it is reloaded', async () => {
    const frames = installManualFrames();
    const view = scrollingView(900);
    const props = await shownList(view, frames);
    // Only a changed type or refreshCount triggers a reload; the same props again would return
    // early and scroll nothing.
    state!.update({ ...props, refreshCount: 1 });
    frames.advance(1000);
    // Half the time, well past half the way (fast out, slow in).
    expect(view.offset).toBeGreaterThan(5);
    // The offset is 900 + (5 - 900) * eased progress, so being under 450 takes an eased progress
    // above about 0.503.
    expect(view.offset).toBeLessThan(900 / 2);
    frames.advance(1000);
    expect(view.offset).toBe(5);
  });

  it('stops a scroll under way with the screen, and scrolls nothing that is not shown', async () => {
    const frames = installManualFrames();
    const view = scrollingView(900);
    const props = await shownList(view, frames);
    state!.update({ ...props, refreshCount: 1 });
    frames.advance(500);
    state!.dispose();
    // Counted after dispose, so frames from the first 500 ms are included and any later move
    // breaks the equality.
    const moves = view.moves;
    frames.advance(2000);
    expect(view.moves).toBe(moves);
    // Catches an animation still ticking even if it no longer moves the view.
    expect(frameTicker.activeCount).toBe(0);

    // With no offset to start from, the reload returns before it creates a scroll animation, so
    // scrollTo is not called.
    const hidden = scrollingView(undefined);
    const hiddenProps = await shownList(hidden, frames);
    state!.update({ ...hiddenProps, refreshCount: 1 });
    frames.advance(2000);
    expect(hidden.moves).toBe(0);
  });
});
