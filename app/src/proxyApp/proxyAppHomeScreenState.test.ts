/*
 * Drives the home screen's state without rendering it: tab changes, network loss, proxy actions,
 * ads and the system bars. A run is started on a test platform before the state is built, since
 * the state takes its services from there. Time moves by hand: elapsed frames carry the body's
 * exit animation, and `settle` then lets the promises waiting on it finish before the body or the
 * dialogs are checked. The view only records what it was asked to show and holds each dialog open
 * until told otherwise.
 */
import type { SystemUiOverlayStyle, UrlLauncher } from '@farlink/common/ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installManualFrames, type ManualFrameSource } from '../toolkit/ticker';
import { ConnectionStatusSingleton } from '../tools/ConnectionStatusSingleton';
import {
  ControlledAds,
  ControlledConnectivity,
  ManualClock,
  settle,
} from '../tools/testing/controlledServices';
import { resetRunState, startRun, type TestPlatform } from '../tools/testing/protocolPlatform';
import { TabIconData } from './models/tabIconData';
import { type HomeScreenView, homeSystemBars, proxyAppHomeScreenState } from './proxyAppHomeScreenState';

/** Records the dialogs shown; each stays open until `closeAll`. */
class RecordingView implements HomeScreenView {
  readonly shown: string[] = [];
  private readonly open: (() => void)[] = [];
  private show(what: string): Promise<void> {
    this.shown.push(what);
    // The resolver is kept rather than called, so an action that waits for its dialog stays under
    // way until `closeAll`.
    return new Promise((resolve) => this.open.push(resolve));
  }
  closeAll(): void {
    // `splice(0)` empties the list as it hands the resolvers over, so a later `closeAll` does not
    // meet the same dialogs again.
    for (const close of this.open.splice(0)) close();
  }
  showNotFoundDialog(link: string) {
    return this.show(`not found ${link}`);
  }
  showCopyDialog() {
    return this.show('copy');
  }
  showQrDialog(link: string) {
    return this.show(`qr ${link}`);
  }
}

describe('the home screen state', () => {
  let frames: ManualFrameSource;
  let view: RecordingView;
  let run: TestPlatform;
  let state: proxyAppHomeScreenState;

  // Leaves the state unmounted, so that each test can pass its own props to `mount`. The default
  // is a desktop run, where the state takes no connectivity subscription and asks for no ads.
  const start = async (launcher?: UrlLauncher, os: 'linux' | 'android' = 'linux') => {
    run = await startRun({ os, overrides: launcher === undefined ? {} : { urlLauncher: launcher } });
    view = new RecordingView();
    state = new proxyAppHomeScreenState(view);
  };

  beforeEach(() => {
    frames = installManualFrames();
  });
  // Some tests dispose the state themselves, so this may be a second call on the same one.
  afterEach(() => state?.dispose());

  it('shows nothing for 200 ms, then the "my" list with tab 0 selected', async () => {
    const clock = new ManualClock();
    run = await startRun({ overrides: { clock } });
    view = new RecordingView();
    state = new proxyAppHomeScreenState(view);
    // The tabs are a static list shared between states. Tab 1 is selected first so that the next
    // check shows `mount` putting the selection back on tab 0.
    TabIconData.selectOnly(TabIconData.tabIconsList, 1);
    state.mount({});
    expect(state.tabIconsList.map((tab) => tab.selected)).toEqual([true, false]);
    expect(state.ready).toBe(false);
    // 199 ms and then 1 ms pin the wait to exactly 200 ms: a shorter one fails the next check, a
    // longer one the check after it.
    await clock.advance(199);
    expect(state.ready).toBe(false);
    await clock.advance(1);
    expect(state.ready).toBe(true);
    expect(state.currentBody).toEqual({ kind: 'list', type: 'my', refreshCount: 0 });
  });

  it.each([
    [
      'tab 1',
      (s: proxyAppHomeScreenState) => s.changeIndex(1),
      { kind: 'list', type: 'our', refreshCount: 0 },
    ],
    [
      'tab 0',
      (s: proxyAppHomeScreenState) => s.changeIndex(0),
      { kind: 'list', type: 'my', refreshCount: 0 },
    ],
    [
      'the centre button',
      (s: proxyAppHomeScreenState) => s.refreshList(),
      { kind: 'list', type: 'my', refreshCount: 1 },
    ],
    [
      'an index outside the tabs',
      (s: proxyAppHomeScreenState) => s.changeIndex(5),
      { kind: 'list', type: 'my', refreshCount: 0 },
    ],
  ])('replaces the body after the exit animation for %s', async (_, event, body) => {
    await start();
    state.mount({});
    // Puts the body at fully shown, so the exit run has its whole way to go.
    state.bodyAnimation.value = 1;
    event(state);
    // Nothing changes until the body has faded out.
    expect(state.currentBody).toEqual({ kind: 'list', type: 'my', refreshCount: 0 });
    // 700 ms is enough for the exit run to end; `settle` then lets the code waiting for that end
    // replace the body.
    frames.elapse(700);
    await settle();
    expect(state.currentBody).toEqual(body);
  });

  it('reloads the "our" list from the centre button without switching tabs', async () => {
    await start();
    state.mount({});
    state.changeIndex(1);
    // Comes while the exit run for the tab change is still going. Both requests must survive: the
    // list becomes "our" and the count rises to 1.
    state.refreshList();
    frames.elapse(700);
    await settle();
    expect(state.currentBody).toEqual({ kind: 'list', type: 'our', refreshCount: 1 });
  });

  it('shows the disconnect screen at once on a phone, and the current tab again when the network returns', async () => {
    let emit: (online: boolean) => void = () => {};
    let unsubscribed = false;
    await start(undefined, 'android');
    state.mount({
      connectionChange: (listener) => {
        emit = listener;
        return () => {
          unsubscribed = true;
        };
      },
    });
    // Leaves tab 0 before the network goes, so the list that returns at the end has to come from
    // the selected tab and not from the default.
    state.changeIndex(1);
    frames.elapse(700);
    await settle();
    emit(false);
    // No frame has elapsed since `emit(false)`: losing the network skips the exit run that other
    // changes wait for.
    expect(state.currentBody).toEqual({ kind: 'disconnect' });
    // The press cannot bring a list back while the network is gone, but it still counts: the list
    // shown after the return has `refreshCount` 1.
    state.refreshList();
    frames.elapse(700);
    await settle();
    expect(state.currentBody).toEqual({ kind: 'disconnect' });
    emit(true);
    frames.elapse(700);
    await settle();
    expect(state.currentBody).toEqual({ kind: 'list', type: 'our', refreshCount: 1 });
    state.dispose();
    expect(unsubscribed).toBe(true);
  });

  it('keeps the disconnect screen when the network goes again during the exit run', async () => {
    let emit: (online: boolean) => void = () => {};
    await start(undefined, 'android');
    state.mount({
      connectionChange: (listener) => {
        emit = listener;
        return () => {};
      },
    });
    frames.elapse(700);
    await settle();
    // The return starts an exit run that would end in a list. At 300 ms it is still going when the
    // network is lost again.
    emit(true);
    frames.elapse(300);
    emit(false);
    expect(state.currentBody).toEqual({ kind: 'disconnect' });
    // Gives the interrupted run time to end. Its completion must not put the list over the
    // disconnect screen.
    frames.elapse(700);
    await settle();
    expect(state.currentBody).toEqual({ kind: 'disconnect' });
  });

  it('takes no connectivity subscription on desktop', async () => {
    let subscribed = false;
    await start();
    state.mount({
      connectionChange: () => {
        subscribed = true;
        return () => {};
      },
    });
    expect(subscribed).toBe(false);
  });

  describe('actions', () => {
    const link = 'tg://proxy?server=h&port=1&secret=s';
    // `canLaunch` gives a fixed answer, and `launch` records the address, so a test can tell a
    // link that was opened from one that was merely checked.
    const launcher = (canLaunch: boolean, opened: string[] = []): UrlLauncher => ({
      canLaunch: async () => canLaunch,
      launch: async (url) => {
        opened.push(url);
        return true;
      },
    });

    it('opens the link when a handler exists, copying nothing', async () => {
      const opened: string[] = [];
      await start(launcher(true, opened));
      state.mount({});
      state.onAction('launch', link);
      // The test does not await `onAction`, so the poll retries until the launch has been
      // recorded.
      await expect.poll(() => opened).toEqual([link]);
      expect(run.clipboard.texts).toEqual([]);
      expect(view.shown).toEqual([]);
    });

    it.each([
      ['launch without a handler', 'launch', [`not found ${link}`], [link]],
      ['copy', 'copy', ['copy'], [link]],
      ['qr', 'qr', [`qr ${link}`], []],
      ['an unknown action', 'open', [], []],
    ])('%s', async (_, action, shown, copied) => {
      // With no handler, `launch` falls back to copying the link and showing the not-found dialog;
      // the other rows do not depend on the launcher's answer.
      await start(launcher(false));
      state.mount({});
      state.onAction(action, link);
      await settle();
      await settle();
      expect(view.shown).toEqual(shown);
      expect(run.clipboard.texts).toEqual(copied);
    });

    it.each([
      ['launch without a handler', 'launch', false, [`not found ${link}`]],
      ['launch with a handler', 'launch', true, []],
      ['copy', 'copy', false, ['copy']],
      ['qr', 'qr', false, [`qr ${link}`]],
    ])(
      'takes one %s at a time: a second press while it is under way does nothing',
      async (_, action, opens, shown) => {
        const opened: string[] = [];
        await start(launcher(opens, opened));
        state.mount({});
        state.onAction(action, link);
        // Pressed again in the same tick, so the action has to be marked as under way before its
        // first await. A mark set after it would let both presses through.
        state.onAction(action, link);
        await settle();
        await settle();
        // A dialog still open keeps the action under way.
        if (shown.length > 0) state.onAction(action, link);
        await settle();
        expect(view.shown).toEqual(shown);
        expect(opened).toEqual(opens ? [link] : []);
        // Once its dialog has been closed (or the link opened), the next press acts again.
        view.closeAll();
        await settle();
        state.onAction(action, link);
        await settle();
        await settle();
        // Exactly two rounds in total: the repeated presses made earlier were dropped, not queued
        // to run after the dialog closed.
        expect(view.shown).toEqual([...shown, ...shown]);
        expect(opened).toEqual(opens ? [link, link] : []);
      },
    );

    it('shows the dialog only after the copy has completed, and never for a screen that has gone', async () => {
      let finish: () => void = () => {};
      // The copy stays pending until the test calls `finish`, which gets its real resolver once
      // `setText` is called.
      const slow = { setText: () => new Promise<void>((resolve) => (finish = resolve)) };
      await startRun({ overrides: { clipboard: slow } });
      view = new RecordingView();
      state = new proxyAppHomeScreenState(view);
      state.mount({});
      state.onAction('copy', link);
      await settle();
      expect(view.shown).toEqual([]);
      // Disposed between the start of the copy and its end, so the code after the await has to
      // notice that the screen has gone before it shows a dialog.
      state.dispose();
      finish();
      await settle();
      expect(view.shown).toEqual([]);
    });
  });

  describe('on a phone', () => {
    const link = 'tg://proxy?server=h&port=1&secret=s';
    let ads: ControlledAds;

    // Unlike `start`, this mounts the state as well, because the ads are requested on mounting.
    // The connectivity stub never reports a change, so the list stays in place.
    const startPhone = async (os: 'android' | 'linux' = 'android') => {
      ads = new ControlledAds();
      run = await startRun({ os, overrides: { ads, connectivity: new ControlledConnectivity() } });
      view = new RecordingView();
      state = new proxyAppHomeScreenState(view);
      state.mount({ connectionChange: () => () => {} });
    };

    it('asks for the app-open ad and the interstitial at start, and none on desktop', async () => {
      await startPhone();
      expect(ads.loads.map((load) => [load.format, load.request])).toEqual([
        ['appOpen', {}],
        [
          'interstitial',
          {
            keywords: ['foo', 'bar', 'vpn', 'proxy'],
            contentUrl: expect.any(String),
            nonPersonalizedAds: true,
          },
        ],
      ]);
      // `afterEach` disposes only the state held last, so the phone's state is released before the
      // next call replaces it.
      state.dispose();
      await startPhone('linux');
      expect(ads.loads).toEqual([]);
    });

    it.each<[string, string, string[]]>([
      ['copy', 'copy', ['copy']],
      ['an action outside the table', 'open', []],
    ])(
      'shows a loaded interstitial before %s and acts only once it is gone',
      async (_name, action, shown) => {
        await startPhone();
        // Answers the request made on mounting. Without a loaded ad the action would run at once
        // and there would be nothing to wait for.
        const ad = ads.of('interstitial')[0]!.load('ad 1');
        await settle();
        state.onAction(action, link);
        expect(ad.shows).toBe(1);
        // The slot is emptied as the ad goes up, so the same ad cannot be shown for a later
        // action.
        expect(state.interstitialSlot).toBeUndefined();
        // A second press while the ad is up does nothing.
        state.onAction('qr', link);
        await settle();
        expect(view.shown).toEqual([]);
        expect(run.clipboard.texts).toEqual([]);
        // The held-back action runs from this callback. The "qr" press made meanwhile is missing
        // from the dialogs checked below, so it was dropped and not kept for later.
        ad.callbacks!.onDismissed!();
        await settle();
        await settle();
        expect(view.shown).toEqual(shown);
        // One request came from mounting, the other prepares an ad for a later action.
        expect(ads.of('interstitial')).toHaveLength(2);
        // Over (its dialog closed), before the next ad has loaded: the next action runs at once, without an ad.
        view.closeAll();
        await settle();
        state.onAction('qr', link);
        expect(view.shown).toEqual([...shown, `qr ${link}`]);
      },
    );

    it('does not hear the connectivity watch once it has gone', async () => {
      const net = new ControlledConnectivity();
      run = await startRun({ os: 'android', overrides: { ads: new ControlledAds(), connectivity: net } });
      // Both states are mounted without `connectionChange`, so they listen to this shared watch,
      // which has to be running first.
      ConnectionStatusSingleton.getInstance().initialize();
      const gone = new proxyAppHomeScreenState(new RecordingView());
      gone.mount({});
      state = new proxyAppHomeScreenState(new RecordingView());
      state.mount({});
      // Goes before any lookup is answered, so every result below reaches the watch after this
      // state has left it.
      gone.dispose();
      net.lookups[0]!.resolve([]);
      net.change('none');
      net.lookups[1]!.resolve(['1.1.1.1']);
      await settle();
      net.change('wifi');
      // The lookup decides, not the kind of network: "wifi" with no address found still leads to
      // the disconnect screen.
      net.lookups[2]!.resolve([]);
      await settle();
      expect(state.currentBody).toEqual({ kind: 'disconnect' });
      expect(gone.currentBody).toEqual({ kind: 'list', type: 'my', refreshCount: 0 });
      expect(gone.disconnected).toBe(false);
      resetRunState();
    });
  });

  describe('the system bars', () => {
    it.each([
      // The light theme: dark icons everywhere; the bar's own brightness is dark on Android only.
      ['light', 'android', 'dark', 'dark', 0xffffffff, 0xff3a5160],
      ['light', 'ios', 'dark', 'light', 0xffffffff, 0xff3a5160],
      // The dark theme's white is black: light icons, or the buttons would vanish.
      ['dark', 'android', 'light', 'dark', 0xff000000, 0xffc5ae9f],
      ['dark', 'ios', 'light', 'dark', 0xff000000, 0xffc5ae9f],
    ] as const)(
      '%s theme on %s: %s icons, status-bar brightness %s',
      (theme, os, icons, bar, white, grey) => {
        // The dark theme's two colours are the light ones with each channel inverted: 3a + c5, 51
        // + ae and 60 + 9f each make ff, and the alpha stays ff.
        expect(homeSystemBars(theme, os)).toEqual({
          statusBarColor: 0,
          statusBarIconBrightness: icons,
          statusBarBrightness: bar,
          systemNavigationBarColor: white,
          systemNavigationBarDividerColor: grey,
          systemNavigationBarIconBrightness: icons,
        });
      },
    );

    it("reach the platform's system bars, and a failure is only logged", async () => {
      const styles: SystemUiOverlayStyle[] = [];
      run = await startRun({
        os: 'android',
        overrides: {
          systemBars: {
            setStyle: async (style) => {
              styles.push(style);
              // Thrown after the push, so the failing style is recorded too and both calls can be
              // checked in order.
              if (styles.length === 2) throw new Error('no window');
            },
          },
        },
      });
      state = new proxyAppHomeScreenState(new RecordingView());
      // Called without mounting the state, so setting the bars must not depend on the widget.
      state.setSystemBars('light');
      state.setSystemBars('dark');
      await settle();
      expect(styles).toEqual([homeSystemBars('light', 'android'), homeSystemBars('dark', 'android')]);
      // The rejection ends as a log line. `setSystemBars` is not awaited here, so an uncaught one
      // would surface as an unhandled rejection.
      expect(run.log.lines).toContain('System bars: Error: no window');
    });
  });
});
