import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UrlLauncher } from '@farlink/common/ports';
import { installManualFrames, type ManualFrameSource } from '../toolkit/ticker';
import { startRun, type TestPlatform } from '../tools/testing/protocolPlatform';
import { TabIconData } from './models/tabIconData';
import { type HomeScreenView, proxyAppHomeScreenState } from './proxyAppHomeScreenState';

class RecordingView implements HomeScreenView {
  readonly shown: string[] = [];
  showNotFoundDialog(link: string) {
    this.shown.push(`not found ${link}`);
  }
  showCopyDialog() {
    this.shown.push('copy');
  }
  showQrDialog(link: string) {
    this.shown.push(`qr ${link}`);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the home screen state', () => {
  let frames: ManualFrameSource;
  let view: RecordingView;
  let run: TestPlatform;
  let state: proxyAppHomeScreenState;

  const start = async (launcher?: UrlLauncher, os: 'linux' | 'android' = 'linux') => {
    run = await startRun({ os, overrides: launcher === undefined ? {} : { urlLauncher: launcher } });
    view = new RecordingView();
    state = new proxyAppHomeScreenState(view);
  };

  beforeEach(() => {
    frames = installManualFrames();
  });
  afterEach(() => state?.dispose());

  it('shows nothing for 200 ms, then the "my" list with tab 0 selected', async () => {
    await start();
    TabIconData.selectOnly(TabIconData.tabIconsList, 1);
    state.mount({});
    expect(state.tabIconsList.map((tab) => tab.selected)).toEqual([true, false]);
    expect(state.ready).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(state.ready).toBe(false);
    await expect.poll(() => state.ready).toBe(true);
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
    state.bodyAnimation.value = 1;
    event(state);
    // Nothing changes until the body has faded out.
    expect(state.currentBody).toEqual({ kind: 'list', type: 'my', refreshCount: 0 });
    frames.elapse(700);
    await flush();
    expect(state.currentBody).toEqual(body);
  });

  it('reloads the "our" list from the centre button without switching tabs', async () => {
    await start();
    state.mount({});
    state.changeIndex(1);
    state.refreshList();
    frames.elapse(700);
    await flush();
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
    state.changeIndex(1);
    frames.elapse(700);
    await flush();
    emit(false);
    expect(state.currentBody).toEqual({ kind: 'disconnect' });
    state.refreshList();
    frames.elapse(700);
    await flush();
    expect(state.currentBody).toEqual({ kind: 'disconnect' });
    emit(true);
    frames.elapse(700);
    await flush();
    expect(state.currentBody).toEqual({ kind: 'list', type: 'our', refreshCount: 1 });
    state.dispose();
    expect(unsubscribed).toBe(true);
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
      await start(launcher(false));
      state.mount({});
      state.onAction(action, link);
      await flush();
      await flush();
      expect(view.shown).toEqual(shown);
      expect(run.clipboard.texts).toEqual(copied);
    });

    it('shows the dialog only after the copy has completed, and never for a screen that has gone', async () => {
      let finish: () => void = () => {};
      const slow = { setText: () => new Promise<void>((resolve) => (finish = resolve)) };
      await startRun({ overrides: { clipboard: slow } });
      view = new RecordingView();
      state = new proxyAppHomeScreenState(view);
      state.mount({});
      state.onAction('copy', link);
      await flush();
      expect(view.shown).toEqual([]);
      state.dispose();
      finish();
      await flush();
      expect(view.shown).toEqual([]);
    });
  });
});
