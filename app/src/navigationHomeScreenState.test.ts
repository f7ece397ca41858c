/*
 * Drives the navigation shell's state without drawing it: drawer choices, the back action, "Exit",
 * the update check and the download. `start` builds a new test platform, view and mounted state
 * for a test, while one local HTTP server and its `answer` are shared by the whole file. Update
 * checks really go over HTTP to that server, so their results are polled for, whereas screen
 * changes can be checked at once. A test that changes `answer` sets it back to 'updated' for the
 * tests after it.
 */
import type { OperatingSystemName, UrlLauncher } from '@farlink/common/ports';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DrawerIndex } from './customDrawer/drawerIndex';
import { _NavigationHomeScreenState, type NavigationHomeScreenView } from './navigationHomeScreenState';
import { Static } from './tools/static';
import { startRun, type TestPlatform } from './tools/testing/protocolPlatform';
import { type RecordingServer, startRecordingServer } from './tools/testing/recordingServer';

class RecordingView implements NavigationHomeScreenView {
  readonly shown: string[] = [];
  /**
   * Kept rather than called, so that a test decides when "Download" is pressed.
   */
  download: (() => void) | undefined;
  showUpdateAvailableDialog(download: () => void) {
    this.shown.push('update available');
    this.download = download;
  }
  showUpdateDialog() {
    this.shown.push('up to date');
  }
}

let server: RecordingServer;
/**
 * Read by the server's handler at each request, so a test can change the reply while the server
 * runs.
 */
let answer: string | Uint8Array = 'updated';
/**
 * `Static.activeIP` is shared module state; the value found here is put back once the tests are
 * done.
 */
const savedActiveIP = Static.activeIP;

beforeAll(async () => {
  server = await startRecordingServer(() => ({ body: answer }));
});
afterAll(async () => {
  Static.activeIP = savedActiveIP;
  await server.close();
});

describe('the navigation shell', () => {
  let run: TestPlatform;
  let view: RecordingView;
  let state: _NavigationHomeScreenState;

  const start = async (os: OperatingSystemName = 'windows', urlLauncher?: UrlLauncher) => {
    run = await startRun({ os, ...(urlLauncher === undefined ? {} : { overrides: { urlLauncher } }) });
    // Points the update check at the local server. The request list is emptied because the server
    // outlives the single test and `checks` counts from zero.
    Static.activeIP = server.url('/farlink/');
    server.requests.length = 0;
    view = new RecordingView();
    state = new _NavigationHomeScreenState(view);
    state.mount({});
  };
  const checks = () => server.requestsTo('windows.php').length;
  // The `?.` covers a first `start` that failed before a state was made.
  afterEach(() => state?.dispose());

  it.each([
    [DrawerIndex.SendProxy],
    [DrawerIndex.FeedBack],
    [DrawerIndex.Share],
    [DrawerIndex.Setting],
    [DrawerIndex.About],
  ])('makes a new screen for %s, and a new home screen on the way back', async (index) => {
    await start();
    const home = state.currentScreen;
    state.changeIndex(index);
    expect(state.currentIndex).toBe(index);
    expect(state.currentScreen.kind).toBe(index);
    state.changeIndex(DrawerIndex.HOME);
    expect(state.currentScreen.kind).toBe(DrawerIndex.HOME);
    // Both are of kind HOME, so the serials must differ: the first home has 0, the chosen screen
    // takes 1 and the new home takes 2.
    expect(state.currentScreen).not.toEqual(home);
  });

  it('leaves everything as it is when the shown entry is chosen again', async () => {
    await start();
    state.changeIndex(DrawerIndex.Setting);
    const shown = state.currentScreen;
    let redraws = 0;
    state.addListener(() => redraws++);
    state.changeIndex(DrawerIndex.Setting);
    // `toBe` asks for the very same object: `changeIndex` returns early for the current entry,
    // before `show` or `setState`.
    expect(state.currentScreen).toBe(shown);
    expect(redraws).toBe(0);
  });

  it('checks for an update on every choice of the entry, keeping the screen shown', async () => {
    await start();
    const home = state.currentScreen;
    state.changeIndex(DrawerIndex.Update);
    // The entry is already current here, yet a second request goes out, because `changeIndex`
    // starts the check before it compares the index.
    state.changeIndex(DrawerIndex.Update);
    await expect.poll(() => view.shown).toEqual(['up to date', 'up to date']);
    expect(checks()).toBe(2);
    expect(state.currentIndex).toBe(DrawerIndex.Update);
    expect(state.currentScreen).toBe(home);
    // Home again keeps the home screen and its state; only the entry changes.
    state.changeIndex(DrawerIndex.HOME);
    // `show` finds that the current screen is of kind HOME already and keeps the record with
    // serial 0.
    expect(state.currentScreen).toBe(home);
    expect(state.currentIndex).toBe(DrawerIndex.HOME);
  });

  it('after a check, the first back action returns to the home entry and keeps the app', async () => {
    await start();
    const home = state.currentScreen;
    state.changeIndex(DrawerIndex.Update);
    // The home screen is visible, but the chosen entry is still Update, and `onWillPop` decides by
    // the entry. So the first back is used up by resetting it.
    expect(state.onWillPop()).toBe(false);
    expect(state.currentIndex).toBe(DrawerIndex.HOME);
    expect(state.currentScreen).toBe(home);
    expect(state.onWillPop()).toBe(true);
  });

  it.each([[DrawerIndex.SendProxy], [DrawerIndex.About]])(
    'back on %s brings a new home screen and keeps the app; back on home leaves it',
    async (index) => {
      await start('linux');
      state.changeIndex(index);
      expect(state.onWillPop()).toBe(false);
      expect([state.currentIndex, state.currentScreen.kind]).toEqual([DrawerIndex.HOME, DrawerIndex.HOME]);
      expect(state.onWillPop()).toBe(true);
    },
  );

  it.each([
    ['android', ['closeApp']],
    ['ios', ['closeApp', 'exit 0']],
    ['windows', ['closeApp', 'exit 0']],
    ['macos', ['closeApp', 'exit 0']],
    ['linux', ['closeApp', 'exit 0']],
  ] as const)('"Exit" on %s asks the system for %j, and keeps the screen', async (os, calls) => {
    await start(os);
    const home = state.currentScreen;
    state.changeIndex(DrawerIndex.Exit);
    // Checked without waiting, so both calls must be made within `changeIndex` itself. On Android
    // `exitApp` stops after the close request.
    expect(run.appControl.calls).toEqual(calls);
    expect(state.currentScreen).toBe(home);
  });

  it.each([
    ['exactly "updated"', 'updated', 'up to date'],
    ['another letter case', 'Updated', 'update available'],
    ['a trailing line break', 'updated\n', 'update available'],
    ['a trailing space', 'updated ', 'update available'],
    ['an empty answer', '', 'update available'],
    ['an address', 'https://example.org/farlink.exe', 'update available'],
  ])('an answer of %s shows the %s dialog', async (_, body, dialog) => {
    await start();
    answer = body;
    state.changeIndex(DrawerIndex.Update);
    // The answer is compared exactly, with no trimming or case folding; whatever differs from
    // 'updated' is taken as a download address.
    await expect.poll(() => view.shown).toEqual([dialog]);
    answer = 'updated';
  });

  it('copies an unreadable answer as the empty address when "Download" is pressed', async () => {
    await start();
    answer = new Uint8Array([0x68, 0xff, 0xfe]);
    state.changeIndex(DrawerIndex.Update);
    await expect.poll(() => view.shown).toEqual(['update available']);
    // The answer has arrived by now, and the dialog's callback holds its own address, so this
    // reset does not affect the download below.
    answer = 'updated';
    view.download!();
    await expect.poll(() => run.clipboard.texts).toEqual(['']);
  });

  it('shows nothing and logs when the check gets no answer at all', async () => {
    await start();
    // Must follow `start`, which would set the address back to the local server.
    Static.activeIP = 'http://127.0.0.1:9/farlink/';
    // Awaited directly: the state catches the connection error and logs it, so the promise still
    // resolves.
    await state.checkForUpdate();
    expect(view.shown).toEqual([]);
    expect(run.log.lines.filter((line) => line.startsWith('Update check failed: '))).toHaveLength(1);
  });

  describe('the download', () => {
    const address = 'https://example.org/farlink-setup.exe';
    // Each row gives the launcher's behaviour, the addresses passed to `launch` and the addresses
    // copied. When `launch` returns false the address is in both lists; when `canLaunch` throws,
    // `launch` is never reached.
    it.each([
      ['a handler opens it', { canLaunch: async () => true, launch: async () => true }, [address], []],
      [
        'no handler exists: it is copied',
        { canLaunch: async () => false, launch: async () => true },
        [],
        [address],
      ],
      [
        'the handler does not open it: it is copied',
        { canLaunch: async () => true, launch: async () => false },
        [address],
        [address],
      ],
      [
        'the launcher fails: it is copied',
        {
          canLaunch: async () => {
            throw new Error('no launcher');
          },
          launch: async () => true,
        },
        [],
        [address],
      ],
    ])('when %s', async (_, launcher, launched, copied) => {
      const opened: string[] = [];
      await start('windows', {
        canLaunch: () => launcher.canLaunch(),
        launch: async (url) => {
          // Recorded before the outcome is known, so a refused launch counts too.
          opened.push(url);
          return launcher.launch();
        },
      });
      await state._launchUpdate(address);
      expect(opened).toEqual(launched);
      expect(run.clipboard.texts).toEqual(copied);
    });
  });
});
