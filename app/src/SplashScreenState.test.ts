/*
 * Drives the start-up sequence of the splash state against a test server over real HTTP and checks
 * what it requested, what it showed and in which order. A test first builds a platform, with the
 * server's address as its stored candidate where one is wanted, then starts the sequence on it and
 * waits for the end. The view, the HTTP wrapper and the clock write to one event list per
 * platform, so relative order can be asserted across them. What the server received is read back
 * from its store. Failures and stored preferences must be set up before the run begins.
 */
import type { AndroidDeviceRecord } from '@farlink/common/deviceRecords';
import type { FormFields, HttpClient, OperatingSystemName } from '@farlink/common/ports';
import { seedDemo } from '@farlink/server/demo';
import { startTestServer, type TestServer } from '@farlink/server/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from './config/buildSettings';
import { setPlatform } from './platform/current';
import { FixedDeviceInfo } from './platform/memory/deviceInfo';
import { createNodePlatform, type NodePlatform } from './platform/node/testPlatform';
import { SplashScreenState, type SplashView, type UpdateDialogSpec } from './SplashScreenState';
import { installManualFrames } from './toolkit/ticker';
import { SQLiteDbProvider } from './tools/SQLiteDbProvider';
import { StorageManager } from './tools/StorageManager';
import { Static } from './tools/static';
import { resetRunState, setCandidateLists } from './tools/testing/protocolPlatform';
import { encipherAddress } from './tools/testing/secureEncipher';

const android = (androidId: string): AndroidDeviceRecord => ({
  version: { sdkInt: 34 },
  androidId,
  model: 'Pixel',
});

/** The splash screen's view: records route changes and dialogs in order, with everything else that happened. */
class RecordingView implements SplashView {
  /**
   * The same array the HTTP wrapper and the clock push to, not a copy; order checks between
   * answers, waits and routes depend on that.
   */
  readonly events: string[];
  dialog: UpdateDialogSpec | undefined;
  constructor(events: string[]) {
    this.events = events;
  }
  /**
   * The answer matters: `startTime` sets the outcome to `home` only when this returns true.
   */
  replaceRoute(name: '/HomeScreen'): boolean {
    this.events.push(`route ${name}`);
    return true;
  }
  showUpdateDialog(dialog: UpdateDialogSpec): void {
    this.dialog = dialog;
    this.events.push('dialog');
  }
}

/** Real HTTP underneath; records when each script answered and can make chosen scripts fail. */
function observedHttp(inner: HttpClient, events: string[], failing: Set<string>): HttpClient {
  // A script in `failing` throws before the inner client is called, so the server's store holds no
  // request for it. The set is consulted at each call, so a test may add names after the platform
  // has been built.
  return {
    async postForm(url: string, fields: FormFields, options) {
      // Keeps what follows the last slash: a url ending in `/users.php` gives `users.php`.
      const script = url.slice(url.lastIndexOf('/') + 1);
      if (failing.has(script)) {
        events.push(`failed ${script}`);
        throw new Error(`${script} is down`);
      }
      const response = await inner.postForm(url, fields, options);
      // Pushed after the await, so the list shows the order of answers, not of sending. A request
      // that the inner client rejects leaves no entry.
      events.push(`answered ${script}`);
      return response;
    },
    get: (url, headers, options) => inner.get(url, headers, options),
  };
}

interface Run {
  readonly platform: NodePlatform;
  readonly view: RecordingView;
  readonly events: string[];
  readonly state: SplashScreenState;
}

describe('SplashScreenState', () => {
  let server: TestServer;
  let failing: Set<string>;
  // Directory of the first platform in a test, handed to later ones, so that a second start finds
  // the installation database the first one wrote. Cleared before each test.
  let documentsDir: string | undefined;
  // Does nothing until a test installs candidate lists, so `afterEach` can call it without a
  // check.
  let restoreCandidates = () => {};
  // Lets `run` find the event list that `start` wired into a platform, given just the platform
  // object.
  const eventsOf = new WeakMap<NodePlatform, string[]>();

  beforeEach(async () => {
    server = await startTestServer();
    await seedDemo(server.store);
    failing = new Set();
    documentsDir = undefined;
  });

  afterEach(async () => {
    restoreCandidates();
    await server.dispose();
  });

  async function start(
    os: OperatingSystemName,
    options: { records?: AndroidDeviceRecord; uuid?: string } = {},
  ) {
    const events: string[] = [];
    const base = createNodePlatform(documentsDir === undefined ? { os } : { os, documentsDir });
    documentsDir = await base.sql.documentsDirectory();
    // Later keys replace those of `base`; storage and the rest stay as created. The fixed uuid
    // makes a desktop installation's key predictable, and without `records` the device has no
    // Android record to offer.
    const platform: NodePlatform = {
      ...base,
      http: observedHttp(base.http, events, failing),
      deviceInfo: new FixedDeviceInfo(options.records === undefined ? {} : { android: options.records }),
      random: { nextDouble: () => 0.5, uuidV4: () => options.uuid ?? 'desk-1' },
      clock: {
        now: () => base.clock.now(),
        monotonicMs: () => base.clock.monotonicMs(),
        delay: async (ms: number) => {
          // Noted before the delay begins, so the entry marks the start of the wait, not its end.
          events.push(`wait ${ms}`);
          await base.clock.delay(ms);
        },
      },
    };
    setPlatform(platform);
    eventsOf.set(platform, events);
    return platform;
  }

  async function run(platform: NodePlatform, afterStart?: (state: SplashScreenState) => void): Promise<Run> {
    const events = eventsOf.get(platform) ?? [];
    // Run state and the `Static` fields are shared by the whole process. Without this reset, a
    // news list left by an earlier run could satisfy or spoil the assertions of this one.
    resetRunState();
    Static.activeIP = '';
    Static.rewardPr = [];
    Static.news = [];
    // Must come before `loading`, which reads the shared preferences in its first steps.
    await StorageManager.init();
    const view = new RecordingView(events);
    const state = new SplashScreenState(view, { shuffle: (items) => [...items] });
    // Called directly, without `build`, so an error in the sequence rejects here and fails the
    // test instead of becoming the outcome `failed`.
    const loading = state.loading();
    // Runs while `loading` is suspended at its first await, the server discovery. A state disposed
    // here is therefore gone before any later step is reached.
    afterStart?.(state);
    await loading;
    return { platform, view, events, state };
  }

  /** A run whose stored candidates name the test server, as a build for it would. */
  async function startWithServer(os: OperatingSystemName, options: Parameters<typeof start>[1] = {}) {
    const platform = await start(os, options);
    const entry = await encipherAddress(server.baseUrl);
    // The address goes into both lists, so the same helper serves Windows and the other systems.
    restoreCandidates = setCandidateLists({ ip: [entry], ipWindows: [entry], aux: [] });
    return platform;
  }

  // One entry per recorded request, undefined where the field is missing; comparing the whole
  // array therefore checks the number of requests too.
  const tokens = async (script: string) =>
    (await server.store.requests(script)).map(
      (request) => request.fields.find(([name]) => name === 'token')?.[1],
    );

  it('registers a new desktop installation and moves on to the home screen', async () => {
    const platform = await startWithServer('linux', { uuid: 'desk-1' });
    const { events, state } = await run(platform);

    expect(state.outcome).toBe('home');
    const users = await server.store.requests('users.php');
    expect(users).toHaveLength(1);
    const fields = Object.fromEntries(users[0]!.fields);
    expect(fields.key).toBe('desk-1');
    expect(fields.specification).toBe('Error:: Failed to get platform version. \n');
    // A new installation takes the branch that returns before the update check.
    expect(await server.store.requests('version.php')).toHaveLength(0);
    // Requests made before registration carry the desktop fall-back key; the ads request already the new key.
    expect(await tokens('reward.php')).toEqual([buildSettings.unregisteredDesktopKey]);
    expect(await tokens('getnews.php')).toEqual([buildSettings.unregisteredDesktopKey]);
    expect(await tokens('getads.php')).toEqual(['desk-1']);
    expect(platform.preferences.store.getBool('isInstall')).toBe(true);
    expect(platform.preferences.store.getString('deviceId')).toBe('desk-1');
    expect(platform.preferences.store.getInt('lastread')).toBe(0);
    expect(Static.rewardPr?.length).toBeGreaterThan(0);
    expect(Static.news?.length).toBeGreaterThan(0);
    // The 200 ms wait comes after the ads answer and before the route change.
    const adsAnswered = events.indexOf('answered getads.php');
    // `indexOf` gives -1 for a missing event, and any position is greater than that; without this
    // line the next check would pass even if the ads had never answered.
    expect(adsAnswered).toBeGreaterThanOrEqual(0);
    expect(events.indexOf('wait 200')).toBeGreaterThan(adsAnswered);
    expect(events.indexOf('route /HomeScreen')).toBeGreaterThan(events.indexOf('wait 200'));
  });

  describe('a known desktop installation', () => {
    async function known(update: { forceUpdate: boolean } | 'fails') {
      const platform = await startWithServer('windows', { uuid: 'desk-2' });
      platform.preferences.store.setBool('isInstall', true);
      // Differs from the uuid `desk-2` on purpose: the token check then shows that the stored key
      // is sent, not a newly made one.
      platform.preferences.store.setString('deviceId', 'stored-key');
      if (update === 'fails') failing.add('version.php');
      else await server.store.setUpdate({ forceUpdate: update.forceUpdate });
      return run(platform);
    }

    it.each([
      ['no forced update', { forceUpdate: false }, 'home'],
      ['a failing update check', 'fails', 'home'],
      ['a forced update', { forceUpdate: true }, 'update'],
    ] as const)('with %s', async (_label, update, outcome) => {
      const { state, view, events } = await known(update);
      expect(state.outcome).toBe(outcome);
      expect(await server.store.requests('users.php')).toHaveLength(0);
      // A failing check never reaches the server, so there is no token to compare in that case.
      if (update !== 'fails') expect(await tokens('version.php')).toEqual(['stored-key']);
      expect(events.includes('route /HomeScreen')).toBe(outcome === 'home');
      expect(view.dialog === undefined).toBe(outcome === 'home');
    });

    it('closes the app from the update dialog', async () => {
      const { view, platform } = await known({ forceUpdate: true });
      expect(view.dialog).toMatchObject({
        title: 'Update',
        body: 'Your version too old please update',
        button: 'exit',
        barrierDismissible: true,
      });
      view.dialog!.onExit();
      // Asked at once, not after some time.
      expect(platform.appControl.calls).toContain('closeApp');
    });
  });

  it('skips the news when the golden proxy fails, and still goes home', async () => {
    const platform = await startWithServer('linux');
    failing.add('reward.php');
    const { state } = await run(platform);
    expect(state.outcome).toBe('home');
    // Both fetches share one try block, proxy first, so a failed proxy request means the news is
    // never asked for.
    expect(await server.store.requests('getnews.php')).toHaveLength(0);
    expect(Static.news).toEqual([]);
  });

  it('logs a failed ads request and still goes home after the wait', async () => {
    const platform = await startWithServer('linux');
    failing.add('getads.php');
    const { state, events } = await run(platform);
    expect(state.outcome).toBe('home');
    expect(platform.log.lines).toContain('expcetion 2 {Error: getads.php is down}');
    // The `open` report follows the ads request inside the same try block and is skipped with it.
    expect(await server.store.requests('logstate.php')).toHaveLength(0);
    expect(events.indexOf('route /HomeScreen')).toBeGreaterThan(events.indexOf('wait 200'));
  });

  it('stays on the logo when no server answers', async () => {
    const platform = await start('linux');
    restoreCandidates = setCandidateLists({ ip: [], ipWindows: [], aux: [] });
    const { state, events } = await run(platform);
    expect(state.outcome).toBe('not-found');
    expect(events.some((event) => event.startsWith('route'))).toBe(false);
  });

  describe('on a phone, the installation database decides', () => {
    it('registers under the Android id, then knows it at the next start', async () => {
      let platform = await startWithServer('android', { records: android('a-1') });
      let result = await run(platform);
      expect(result.state.outcome).toBe('home');
      expect(await tokens('reward.php')).toEqual([buildSettings.unregisteredMobileKey]);
      expect(await tokens('getads.php')).toEqual(['a-1']);
      expect(await SQLiteDbProvider.db.getKey()).toBe('a-1');

      platform = await startWithServer('android', { records: android('a-1') });
      result = await run(platform);
      expect(result.state.outcome).toBe('home');
      // Counts both runs: the first start registered, the second found `a-1` in the database and
      // checked for updates instead.
      expect(await server.store.requests('users.php')).toHaveLength(1);
      expect(await tokens('version.php')).toEqual(['a-1']);
    });

    it('registers again under a new id, sending the old key until the new one is stored', async () => {
      let platform = await startWithServer('android', { records: android('old-id') });
      await run(platform);
      platform = await startWithServer('android', { records: android('new-id') });
      await run(platform);
      expect((await server.store.requests('users.php')).map((r) => Object.fromEntries(r.fields).key)).toEqual(
        ['old-id', 'new-id'],
      );
      // The proxy is fetched before the new id is remembered, so the second run still sends
      // `old-id`.
      expect(await tokens('reward.php')).toEqual([buildSettings.unregisteredMobileKey, 'old-id']);
      expect(await SQLiteDbProvider.db.getKey()).toBe('new-id');
      const rows = await (await SQLiteDbProvider.db.database).rawQuery('SELECT * FROM install');
      // Remembering the new id leaves one row in place of the old one, not two.
      expect(rows).toHaveLength(1);
    });

    it('registers an empty id as the fall-back device id', async () => {
      // An empty id is replaced and registered, unlike a missing record, which stops the sequence.
      const platform = await startWithServer('android', { records: android('') });
      await run(platform);
      expect(Object.fromEntries((await server.store.requests('users.php'))[0]!.fields).key).toBe(
        buildSettings.fallbackDeviceId,
      );
    });

    it('stays on the logo, saying why in the log, when the device gives no id', async () => {
      const platform = await startWithServer('android');
      // Set up by hand because `run` bypasses `build`, and it is `build` that turns a rejection
      // into `failed` and the log line.
      const view = new RecordingView(eventsOf.get(platform) ?? []);
      resetRunState();
      await StorageManager.init();
      const state = new SplashScreenState(view, { shuffle: (items) => [...items] });
      state.build((work) => work());
      // The first call has already begun loading, so this one returns at once; the single `ok.php`
      // request below confirms it.
      state.build((work) => work());
      await state.whenLoaded();
      expect(state.outcome).toBe('failed');
      expect(platform.log.lines.some((line) => line.startsWith('Start-up stopped:'))).toBe(true);
      expect(await server.store.requests('users.php')).toHaveLength(0);
      expect(await server.store.requests('ok.php')).toHaveLength(1);
    });
  });

  describe('as a screen state', () => {
    it('starts loading once, after the first frame, and not at all when disposed before it', () => {
      const frames = installManualFrames();
      const shown = new SplashScreenState(new RecordingView([]));
      const loading = vi.spyOn(shown, 'loading').mockResolvedValue();
      shown.mount({});
      expect(loading).not.toHaveBeenCalled();
      frames.advance(16);
      // A second frame shows that the subscription ended with the first.
      frames.advance(16);
      expect(loading).toHaveBeenCalledTimes(1);
      shown.dispose();

      const gone = new SplashScreenState(new RecordingView([]));
      const neverLoading = vi.spyOn(gone, 'loading').mockResolvedValue();
      gone.mount({});
      gone.dispose();
      frames.advance(16);
      expect(neverLoading).not.toHaveBeenCalled();
    });

    it.each([
      ['no forced update', false],
      ['a forced update', true],
    ])(
      'with %s, neither navigates nor shows a dialog once the screen has gone',
      async (_label, forceUpdate) => {
        const platform = await startWithServer('linux', { uuid: 'desk-3' });
        platform.preferences.store.setBool('isInstall', true);
        await server.store.setUpdate({ forceUpdate });
        const { state, view, events } = await run(platform, (started) => started.dispose());
        // The requests under way still finish; nothing follows them on screen.
        expect(await server.store.requests('version.php')).toHaveLength(1);
        expect(events.some((event) => event.startsWith('route'))).toBe(false);
        expect(view.dialog).toBeUndefined();
        // Both endings return on a disposed state before setting an outcome, so the value from the
        // start of `loading` remains.
        expect(state.outcome).toBe('running');
      },
    );
  });
});
