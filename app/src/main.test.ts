/*
 * Checks the order of the start sequence and what may hold it up. `harness` runs `main` on a
 * platform whose store and orientation calls stay pending until the test opens their gates, and
 * writes each call into `events`. A test opens one gate, lets pending continuations run with
 * `settle`, and compares the events so far, so no timing is involved. The store state is shared by
 * the module, so it is reset after each test.
 */
import { PreferencesError } from '@farlink/common/errors';
import type { OperatingSystemName, Orientation, Platform, PreferencesStore } from '@farlink/common/ports';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppConfiguration, appConfiguration, type MobileStartServices, main } from './main';
import { MemoryPreferences } from './platform/memory/preferences';
import { createNodePlatform } from './platform/node/testPlatform';
import { StorageManager } from './tools/StorageManager';
import { resetRunState } from './tools/testing/protocolPlatform';

interface Gate<T> {
  readonly promise: Promise<T>;
  open(value: T): void;
  fail(error: unknown): void;
}

function gate<T>(): Gate<T> {
  // A promise runs its executor at once, so both functions are set before `gate` returns; the `!`
  // tells the compiler so.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Stands for a service that hangs: a start that awaited it would never reach `startApp`.
 */
const never = () => new Promise<never>(() => {});

/** A start where the store and the orientation answer only when the test says so; every call is written down. */
function harness(system: OperatingSystemName, mobile?: Partial<MobileStartServices>) {
  const events: string[] = [];
  const store = gate<PreferencesStore>();
  const orientation = gate<void>();
  const started = gate<AppConfiguration>();
  const node = createNodePlatform({ os: system });
  const platform: Platform = {
    ...node,
    preferences: {
      open: () => {
        events.push('preferences.open');
        return store.promise;
      },
    },
    ads: {
      initialize: () => {
        events.push('ads.initialize');
        return never();
      },
      load: never,
    },
    appControl: {
      // The whole `appControl` object is replaced, so the two calls not under test are passed on
      // to the node platform by hand.
      closeApp: () => node.appControl.closeApp(),
      exitProcess: (code) => node.appControl.exitProcess(code),
      setPreferredOrientations: (orientations: readonly Orientation[]) => {
        events.push(`orientations ${orientations.join(',')}`);
        return orientation.promise;
      },
    },
  };
  // A test's own services replace both defaults instead of being merged with them, so a test that
  // passes one service runs without the other's stub.
  const services: Partial<MobileStartServices> = mobile ?? {
    registerNotification: () => {
      events.push('registerNotification');
      return never();
    },
    startConnectivityWatch: () => {
      events.push('connectivity.initialize');
    },
  };
  // Not awaited, since the store is still closed here; the test gets the promise and decides when
  // to wait for it.
  const running = main({
    platform,
    mobile: services,
    startApp: (configuration) => {
      events.push('startApp');
      started.open(configuration);
    },
  });
  return { events, store, orientation, started, running, log: node.log };
}

/** Lets every already-settled continuation run (no timers involved). */
const settle = async () => {
  // Each await lets one round of promise callbacks run; 20 rounds leave room for chains of several
  // awaits inside `main`.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

afterEach(() => resetRunState());

describe('main', () => {
  // The phone services start on `android`, `ios` and `other`, while the three desktop systems go
  // straight from the store to the orientation request. `startApp` is in no list, because the
  // orientation gate stays shut.
  it.each<[OperatingSystemName, string[]]>([
    [
      'android',
      [
        'ads.initialize',
        'registerNotification',
        'connectivity.initialize',
        'orientations portraitUp,portraitDown',
      ],
    ],
    [
      'ios',
      [
        'ads.initialize',
        'registerNotification',
        'connectivity.initialize',
        'orientations portraitUp,portraitDown',
      ],
    ],
    [
      'other',
      [
        'ads.initialize',
        'registerNotification',
        'connectivity.initialize',
        'orientations portraitUp,portraitDown',
      ],
    ],
    ['windows', ['orientations portraitUp,portraitDown']],
    ['macos', ['orientations portraitUp,portraitDown']],
    ['linux', ['orientations portraitUp,portraitDown']],
  ])('on %s opens the store first and alone, then starts the rest in order', async (system, afterStore) => {
    const start = harness(system);
    await settle();
    // With the store still pending nothing else may have begun, however many callbacks have run.
    expect(start.events).toEqual(['preferences.open']);

    start.store.open(new MemoryPreferences().store);
    await settle();
    expect(start.events).toEqual(['preferences.open', ...afterStore]);
    expect(StorageManager.isOpen).toBe(true);
  });

  it('starts the app only once the portrait lock is confirmed, and returns before that', async () => {
    const start = harness('android');
    start.store.open(new MemoryPreferences().store);
    // Resolves although the orientation gate is shut: `main` does not wait for the lock, and the
    // app is started later from its completion.
    await start.running;
    expect(start.events).not.toContain('startApp');

    start.orientation.open();
    // `toBe` asks for the very object that `main.ts` exports, not an equal copy.
    expect(await start.started.promise).toBe(appConfiguration);
    expect(start.events.at(-1)).toBe('startApp');
    expect(appConfiguration).toEqual({
      title: 'Farlink',
      initialRoute: '/',
      routes: ['/', '/HomeScreen'],
      supportedLocales: ['en-US'],
    });
  });

  it('is not held up by an ads service and a registration that never finish', async () => {
    const start = harness('ios');
    start.store.open(new MemoryPreferences().store);
    start.orientation.open();
    // The default stubs for ads and registration never settle, so getting past this line is itself
    // the proof; the checks below only confirm that both were called.
    await start.started.promise;
    expect(start.events).toContain('ads.initialize');
    expect(start.events).toContain('registerNotification');
  });

  // Covers a rejected promise as well as errors thrown before any promise exists, which a handler
  // attached to the returned promise alone would miss.
  it.each<[string, Partial<MobileStartServices>, string]>([
    [
      'rejects',
      { initializeAds: () => Promise.reject(new Error('no ads today')) },
      'Ads start failed: Error: no ads today',
    ],
    [
      'throws before returning',
      {
        registerNotification: () => {
          throw new Error('no push');
        },
      },
      'Notification registration failed: Error: no push',
    ],
    [
      'throws while starting',
      {
        startConnectivityWatch: () => {
          throw new Error('no network service');
        },
      },
      'Connectivity watch failed: Error: no network service',
    ],
  ])('still starts the app when a phone service %s, and logs it', async (_, services, line) => {
    const start = harness('android', services);
    start.store.open(new MemoryPreferences().store);
    start.orientation.open();
    await start.started.promise;
    // A rejection is handled in a later callback, so its log line may come after `startApp`.
    await settle();
    expect(start.log.lines).toContain(line);
  });

  it('stops before anything else when the store cannot be opened', async () => {
    const start = harness('android');
    start.store.fail(new PreferencesError('disk gone'));
    await expect(start.running).rejects.toThrow('disk gone');
    await settle();
    // No phone service and no orientation request follows the failed open, and `main` passes the
    // error on to its caller.
    expect(start.events).toEqual(['preferences.open']);
    expect(StorageManager.isOpen).toBe(false);
  });
});
