import {
  type AdMobPlugin,
  AdmobConsentStatus,
  AppOpenAdPluginEvents,
  BannerAdPluginEvents,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
} from '@capacitor-community/admob';
import type { AdFormat, DebugLog, FullScreenAdCallbacks, LoadedAd } from '@farlink/common/ports';
import { describe, expect, it } from 'vitest';
import { AdMobAds, AdMobLoadError, type VisibilityWatch, viewportWatch } from './ads';
import { rejection, settle, standIn } from './testing/standIn';

/**
 * Only `nonPersonalizedAds` has an effect in the adapter, which turns it into `npa`. The keywords
 * and the address are here so that tests comparing exact plugin options would notice if they were
 * passed on.
 */
const targeted = {
  keywords: ['foo', 'bar', 'vpn', 'proxy'],
  contentUrl: 'https://farlink.example/p',
  nonPersonalizedAds: true,
};

/**
 * Each log call becomes one line with its parts joined by a space, so a label and a message passed
 * separately are compared as one string.
 */
function recordingLog(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (...parts: unknown[]) => void lines.push(parts.join(' ')) };
}

/** Callbacks that write what they were told, in order. */
function recordCallbacks(): { seen: string[]; callbacks: FullScreenAdCallbacks } {
  // One shared list for all callbacks, so a test checks their order and their number together: a
  // callback that comes twice shows up as an extra entry.
  const seen: string[] = [];
  return {
    seen,
    callbacks: {
      onShowed: () => seen.push('showed'),
      onDismissed: () => seen.push('dismissed'),
      onFailedToShow: (error) => seen.push(`failedToShow ${error.code} ${error.message}`),
      onImpression: () => seen.push('impression'),
      onUserEarnedReward: (amount, type) => seen.push(`reward ${amount} ${type}`),
    },
  };
}

/**
 * The plugin names the same steps differently per kind: app-open ads report Opened and Closed
 * where the others report Showed and Dismissed. Those two are therefore spelled out per row, while
 * `events` serves the names that all three enums share, such as FailedToLoad and AdImpression.
 */
const fullScreenKinds = [
  {
    format: 'interstitial' as AdFormat,
    prepare: 'prepareInterstitial',
    present: 'showInterstitial',
    events: InterstitialAdPluginEvents,
    showed: InterstitialAdPluginEvents.Showed,
    dismissed: InterstitialAdPluginEvents.Dismissed,
  },
  {
    format: 'rewarded' as AdFormat,
    prepare: 'prepareRewardVideoAd',
    present: 'showRewardVideoAd',
    events: RewardAdPluginEvents,
    showed: RewardAdPluginEvents.Showed,
    dismissed: RewardAdPluginEvents.Dismissed,
  },
  {
    format: 'appOpen' as AdFormat,
    prepare: 'loadAppOpen',
    present: 'showAppOpen',
    events: AppOpenAdPluginEvents,
    showed: AppOpenAdPluginEvents.Opened,
    dismissed: AppOpenAdPluginEvents.Closed,
  },
];

describe('full-screen ads', () => {
  it.each(fullScreenKinds)('$format: load, show, and the plugin events as callbacks', async (kind) => {
    const admob = standIn<AdMobPlugin>({ [kind.prepare]: async () => ({ adUnitId: 'unit' }) });
    const ads = new AdMobAds(admob.plugin, recordingLog());
    const ad = await ads.load(kind.format, 'unit', targeted);
    expect(ad.format).toBe(kind.format);
    const { seen, callbacks } = recordCallbacks();
    ad.show(callbacks);
    // `show` returns before the plugin is asked to present, because that call waits for the
    // listeners' `ready` promises. Without this pause the recorded calls would not yet hold the
    // show method.
    await settle();
    expect(admob.calls.map(([method]) => method)).toContain(kind.present);
    admob.emit(kind.showed);
    admob.emit(kind.events.AdImpression);
    admob.emit(kind.dismissed);
    // A late second dismissal (or a failure after it) is not passed on.
    admob.emit(kind.dismissed);
    // The first dismissal already ended the show and removed its listeners, so this failure must
    // not add a `failedToShow` entry to the list below.
    admob.emit(kind.events.FailedToShow, { code: 1, message: 'late' });
    expect(seen).toEqual(['showed', 'impression', 'dismissed']);
    // Listeners are plugin-wide, so one left behind by this ad would also hear the events of the
    // next ad of its kind.
    expect(admob.listenerCount(kind.dismissed)).toBe(0);
  });

  it.each(fullScreenKinds)(
    '$format: the plugin is asked to load and show only once its listeners are in place',
    async (kind) => {
      const admob = standIn<AdMobPlugin>(
        { [kind.prepare]: async () => ({ adUnitId: 'unit' }) },
        { slowListeners: true },
      );
      const ad = await new AdMobAds(admob.plugin, recordingLog()).load(kind.format, 'unit', {});
      ad.show(recordCallbacks().callbacks);
      // Nothing returned by `show` can be awaited, so the test gives the delayed listeners, and
      // the show call that waits for them, real time to finish.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const order = admob.calls.map(([method, event]) =>
        method === 'listening' ? `listening ${event}` : method,
      );
      // A load method that was never called has index -1, so the comparison fails for a missing
      // call as well as for one made too early.
      expect(order.indexOf(`listening ${kind.events.FailedToLoad}`)).toBeLessThan(
        order.indexOf(kind.prepare),
      );
      expect(order.indexOf(`listening ${kind.dismissed}`)).toBeLessThan(order.indexOf(kind.present));
      expect(order.indexOf(`listening ${kind.events.FailedToShow}`)).toBeLessThan(
        order.indexOf(kind.present),
      );
    },
  );

  // An absent flag must become `npa: false`, not undefined. The comparison is exact, so it also
  // holds the adapter to leaving the keywords and the content address out of the options.
  it('the targeted request reaches the plugin as its non-personalised flag', async () => {
    const admob = standIn<AdMobPlugin>({ prepareInterstitial: async () => ({ adUnitId: 'u' }) });
    await new AdMobAds(admob.plugin, recordingLog()).load('interstitial', 'ca-app-pub-1/2', targeted);
    await new AdMobAds(admob.plugin, recordingLog()).load('interstitial', 'ca-app-pub-1/2', {});
    expect(admob.calls.filter(([m]) => m === 'prepareInterstitial').map(([, o]) => o)).toEqual([
      { adId: 'ca-app-pub-1/2', npa: true, isTesting: false, immersiveMode: true },
      { adId: 'ca-app-pub-1/2', npa: false, isTesting: false, immersiveMode: true },
    ]);
  });

  it.each(fullScreenKinds)(
    '$format: a failed load rejects with the code its event reported',
    async (kind) => {
      const admob = standIn<AdMobPlugin>();
      const answers = standIn<AdMobPlugin>({
        // The event is sent before the promise rejects, so the adapter has stored code 3 by the
        // time it catches the rejection. The stored report wins over the rejection, which would
        // give code -1.
        [kind.prepare]: async () => {
          admob.emit(kind.events.FailedToLoad, { code: 3, message: 'No fill.' });
          throw rejection('No fill.');
        },
      });
      // One stand-in answers the load, the other carries the events, joined here as one plugin.
      const plugin = new Proxy(answers.plugin as object, {
        // The adapter takes `addListener` from the plugin in its constructor, so its listeners
        // land on `admob`, where the emit above can reach them. Every other name is read from
        // `answers`.
        get: (target, name) =>
          name === 'addListener' ? admob.plugin.addListener : Reflect.get(target, name),
      }) as AdMobPlugin;
      // The rejection is turned into a plain value so that its class, its fields and its text can
      // each be checked.
      const failure = await new AdMobAds(plugin, recordingLog())
        .load(kind.format, 'unit', {})
        .catch((e) => e);
      expect(failure).toBeInstanceOf(AdMobLoadError);
      expect(failure).toMatchObject({ code: 3, message: 'No fill.' });
      expect(String(failure)).toContain('No fill.');
      // The load's listener is removed on failure too; otherwise it would stay registered after
      // each failed load.
      expect(admob.listenerCount(kind.events.FailedToLoad)).toBe(0);
    },
  );

  // No FailedToLoad event comes here, so the adapter has no reported error and falls back to the
  // rejection's own text with code -1.
  it('a load rejected without an event keeps the message, with code -1', async () => {
    const admob = standIn<AdMobPlugin>({
      prepareInterstitial: async () => {
        throw rejection('Must call initialize');
      },
    });
    await expect(
      new AdMobAds(admob.plugin, recordingLog()).load('interstitial', '', {}),
    ).rejects.toMatchObject({
      code: -1,
      message: 'Must call initialize',
    });
  });

  it('a show the plugin refuses, or an ad shown twice, is a failure to show', async () => {
    const admob = standIn<AdMobPlugin>({
      prepareInterstitial: async () => ({ adUnitId: 'u' }),
      showInterstitial: async () => {
        throw rejection('Ad not loaded');
      },
    });
    const ad = await new AdMobAds(admob.plugin, recordingLog()).load('interstitial', 'u', {});
    const first = recordCallbacks();
    ad.show(first.callbacks);
    // The refusal arrives through a rejected promise, so the first ad's failure is recorded only
    // after this wait.
    await settle();
    const second = recordCallbacks();
    // The second show is answered at once, from the ad's own used flag and without asking the
    // plugin, so no wait follows it.
    ad.show(second.callbacks);
    expect(first.seen).toEqual(['failedToShow -1 Ad not loaded']);
    expect(second.seen).toEqual(['failedToShow -1 This ad was already shown or disposed']);
  });

  it('the failed-to-show event ends the show like a dismissal', async () => {
    const admob = standIn<AdMobPlugin>({ prepareInterstitial: async () => ({ adUnitId: 'u' }) });
    const ad = await new AdMobAds(admob.plugin, recordingLog()).load('interstitial', 'u', {});
    const { seen, callbacks } = recordCallbacks();
    ad.show(callbacks);
    await settle();
    // Code 0 must survive: the adapter checks that the code is a number, not that it is truthy, so
    // 0 is not replaced by -1.
    admob.emit(InterstitialAdPluginEvents.FailedToShow, { code: 0, message: 'App in background' });
    admob.emit(InterstitialAdPluginEvents.Dismissed);
    expect(seen).toEqual(['failedToShow 0 App in background']);
  });

  it('a rewarded ad reports the reward once, before or without a dismissal', async () => {
    const admob = standIn<AdMobPlugin>({
      prepareRewardVideoAd: async () => ({ adUnitId: 'u' }),
      // The plugin hands over the reward twice, as the result of the show call and as an event.
      // The adapter ignores the result, so only the event reaches the callback.
      showRewardVideoAd: async () => ({ type: 'coins', amount: 10 }),
    });
    const ad = await new AdMobAds(admob.plugin, recordingLog()).load('rewarded', 'u', targeted);
    const { seen, callbacks } = recordCallbacks();
    ad.show(callbacks);
    await settle();
    admob.emit(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 10 });
    // A repeated reward event must not pay out again; the adapter keeps a flag for each show.
    admob.emit(RewardAdPluginEvents.Rewarded, { type: 'coins', amount: 10 });
    admob.emit(RewardAdPluginEvents.Dismissed);
    expect(seen).toEqual(['reward 10 coins', 'dismissed']);
  });

  it('loads of one kind run one after another, since the plugin holds one ad per kind', async () => {
    const order: string[] = [];
    // Does nothing until the load of `a` starts and puts its own resolver here.
    let release: () => void = () => {};
    const admob = standIn<AdMobPlugin>({
      prepareInterstitial: async (options: { adId: string }) => {
        order.push(`start ${options.adId}`);
        if (options.adId === 'a') await new Promise<void>((resolve) => (release = resolve));
        order.push(`end ${options.adId}`);
        return { adUnitId: options.adId };
      },
    });
    const ads = new AdMobAds(admob.plugin, recordingLog());
    const first = ads.load('interstitial', 'a', {});
    const second = ads.load('interstitial', 'b', {});
    // Lets the first load reach the plugin, so that `release` is the real resolver. Released
    // earlier, the call would do nothing and `a` would wait forever.
    await settle();
    release();
    await Promise.all([first, second]);
    // `b` was asked for while `a` was still pending. Without the queue per format, `start b` would
    // come before `end a`.
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
  });
});

describe('what the plugin tells of a full-screen ad', () => {
  it.each(fullScreenKinds)('$format: the load information as response information', async (kind) => {
    const admob = standIn<AdMobPlugin>({ [kind.prepare]: async () => ({ adUnitId: 'ca-app-pub-1/2' }) });
    const ad = await new AdMobAds(admob.plugin, recordingLog()).load(kind.format, 'unit', targeted);
    // The unit comes from the plugin's answer, not from the `unit` passed to `load`.
    expect(ad.responseInfo).toBe('AdLoadInfo(adUnitId: ca-app-pub-1/2)');
  });

  // Immersive mode is an option of the plugin's load: on for the kinds that have it, fixed from then on.
  it.each([
    ['interstitial', true, []],
    ['interstitial', false, ['immersive mode is fixed when the ad loads; it stays on']],
    ['rewarded', true, []],
    ['appOpen', true, ['immersive mode is fixed when the ad loads; it stays off']],
  ] as const)('%s: immersive mode %s after the load logs %o', async (format, enabled, logged) => {
    const kind = fullScreenKinds.find((k) => k.format === format)!;
    const admob = standIn<AdMobPlugin>({ [kind.prepare]: async () => ({ adUnitId: 'unit' }) });
    const log = recordingLog();
    const ad = await new AdMobAds(admob.plugin, log).load(format, 'unit', targeted);
    // The call is optional because the port's ad type does not promise the method.
    ad.setImmersiveMode?.(enabled);
    // Cuts the text up to the first colon, which holds the ad's serial number. That number counts
    // through the whole module, so it depends on how many ads earlier tests loaded.
    expect(log.lines.map((line) => line.replace(/^.*?: /, ''))).toEqual(logged);
    // The load is still the last recorded call, which shows that the request for another mode was
    // not sent to the plugin. App-open ads are left out because their load takes only the unit.
    if (format !== 'appOpen') expect(admob.calls.at(-1)?.[1]).toMatchObject({ immersiveMode: true });
  });
});

/** A visibility watch the test moves by hand. */
function manualWatch() {
  // Holds the callbacks of watches that have not ended, so a size of 0 proves that the banner
  // stopped watching.
  const watching = new Set<(visible: boolean) => void>();
  // Reports nothing when a watch starts; the banner hears of its place only when the test calls
  // `set`.
  const watch: VisibilityWatch = (_element, onChange) => {
    watching.add(onChange);
    return () => watching.delete(onChange);
  };
  const set = (visible: boolean) => {
    for (const onChange of watching) onChange(visible);
  };
  return { watch, set, watching };
}

async function loadedBanner(
  admob: ReturnType<typeof standIn<AdMobPlugin>>,
  watch: VisibilityWatch,
): Promise<LoadedAd> {
  // The load is not awaited yet: it stays pending until the Loaded event below is emitted.
  const loading = new AdMobAds(admob.plugin, recordingLog(), { watch }).load('banner', 'unit', {});
  await settle();
  // The size must come before Loaded, because the adapter resolves the load with the latest size
  // known at that moment.
  admob.emit(BannerAdPluginEvents.SizeChanged, { width: 360, height: 56 });
  admob.emit(BannerAdPluginEvents.Loaded);
  return loading;
}

describe("the web view's watch of a banner's place", () => {
  it('follows the observer, and its end disconnects it', () => {
    const observed: object[] = [];
    let report: ((entries: Array<{ isIntersecting: boolean }>) => void) | undefined;
    let disconnected = 0;
    class FakeObserver {
      constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
        report = callback;
      }
      observe(element: object) {
        observed.push(element);
      }
      disconnect() {
        disconnected++;
      }
    }
    const saved = (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
    // `viewportWatch` looks the observer up on each call, so replacing the global after the import
    // takes effect.
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
    try {
      const box = {};
      const seen: boolean[] = [];
      const stop = viewportWatch(box, (visible) => seen.push(visible));
      report?.([{ isIntersecting: true }]);
      // One batch with two entries gives a single report, taken from the last entry: false.
      // Together with the batch before, `seen` is true, then false.
      report?.([{ isIntersecting: true }, { isIntersecting: false }]);
      stop();
      expect(observed).toEqual([box]);
      expect(seen).toEqual([true, false]);
      expect(disconnected).toBe(1);
    } finally {
      // Restored even when an expectation fails, since the next test needs the global as it was
      // before.
      (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = saved;
    }
  });

  it('without an observer the place counts as on screen', () => {
    const seen: boolean[] = [];
    // The fallback reports true during the call itself, and its disposer can be called straight
    // away.
    viewportWatch({}, (visible) => seen.push(visible))();
    expect(seen).toEqual([true]);
  });
});

describe('the banner in its place', () => {
  it('sits above the bottom bar, keeps no room in the page and has no response information', async () => {
    const admob = standIn<AdMobPlugin>();
    const banner = await loadedBanner(admob, manualWatch().watch);
    // The helper sets no margin of its own, so 62 is the adapter's default distance from the
    // bottom.
    expect(admob.calls.find(([m]) => m === 'showBanner')?.[1]).toMatchObject({
      position: 'BOTTOM_CENTER',
      margin: 62,
    });
    expect(banner.inline).toBe(false);
    expect(banner.responseInfo).toBeUndefined();
  });

  it('shows while its place is on screen, hides when it leaves or is detached', async () => {
    const admob = standIn<AdMobPlugin>();
    const visibility = manualWatch();
    const banner = await loadedBanner(admob, visibility.watch);
    // Marks the end of the load's own calls, which include a `hideBanner`, so that only calls made
    // from here on are compared.
    const before = admob.calls.length;
    const detach = banner.attachTo!({});
    visibility.set(true);
    // The banner is already shown, so this report sends nothing to the plugin. Of the three
    // reports of true made while attached, only the first and the one after the hide give a
    // `resumeBanner`.
    visibility.set(true);
    visibility.set(false);
    visibility.set(true);
    detach();
    // The disposer may run twice; only the first run hides the banner and ends the watch.
    detach();
    visibility.set(true);
    await settle();
    expect(admob.calls.slice(before).map(([m]) => m)).toEqual([
      'resumeBanner',
      'hideBanner',
      'resumeBanner',
      'hideBanner',
    ]);
    expect(visibility.watching.size).toBe(0);
  });

  it('a disposed banner is neither shown nor watched again', async () => {
    const admob = standIn<AdMobPlugin>();
    const visibility = manualWatch();
    const banner = await loadedBanner(admob, visibility.watch);
    const detach = banner.attachTo!({});
    banner.dispose();
    // The watch is still running at this point, but a disposed banner ignores its reports.
    // Detaching afterwards ends the watch without another hide.
    visibility.set(true);
    detach();
    banner.attachTo!({});
    await settle();
    // The one `hideBanner` left is from the load, which hides the banner as soon as it has loaded.
    expect(admob.calls.filter(([m]) => m === 'resumeBanner' || m === 'hideBanner').map(([m]) => m)).toEqual([
      'hideBanner',
    ]);
    expect(visibility.watching.size).toBe(0);
  });
});

describe('the banner', () => {
  it('loads hidden with its reported size, shows on request and is removed on dispose', async () => {
    const admob = standIn<AdMobPlugin>();
    const loading = new AdMobAds(admob.plugin, recordingLog()).load('banner', 'unit', {});
    await settle();
    admob.emit(BannerAdPluginEvents.SizeChanged, { width: 360, height: 56 });
    admob.emit(BannerAdPluginEvents.Loaded);
    const banner = await loading;
    expect(banner.size).toEqual({ width: 360, height: 56 });
    const { seen, callbacks } = recordCallbacks();
    banner.show(callbacks);
    await settle();
    banner.dispose();
    banner.dispose();
    // The first two calls belong to the load, the third to `show` and the last to `dispose`.
    // Disposing twice still gives a single `removeBanner`.
    expect(admob.calls.filter(([m]) => m !== 'addListener').map(([m]) => m)).toEqual([
      'showBanner',
      'hideBanner',
      'resumeBanner',
      'removeBanner',
    ]);
    // Index 3, because the load first registers three listeners, for size, loaded and failed, at
    // indexes 0 to 2.
    expect(admob.calls[3]?.[1]).toMatchObject({
      adId: 'unit',
      adSize: 'ADAPTIVE_BANNER',
      position: 'BOTTOM_CENTER',
    });
    expect(seen).toEqual(['showed']);
    expect(admob.listenerCount(BannerAdPluginEvents.Loaded)).toBe(0);
  });

  it('the banner is asked for once its listeners are in place', async () => {
    const admob = standIn<AdMobPlugin>({}, { slowListeners: true });
    // Neither Loaded nor FailedToLoad is emitted, so this load never finishes; the test looks only
    // at the calls it made.
    void new AdMobAds(admob.plugin, recordingLog()).load('banner', 'unit', {}).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 20));
    const order = admob.calls.map(([method, event]) =>
      method === 'listening' ? `listening ${event}` : method,
    );
    expect(order.indexOf(`listening ${BannerAdPluginEvents.Loaded}`)).toBeLessThan(
      order.indexOf('showBanner'),
    );
    expect(order.indexOf(`listening ${BannerAdPluginEvents.FailedToLoad}`)).toBeLessThan(
      order.indexOf('showBanner'),
    );
  });

  it('a banner loaded without a size has none', async () => {
    const admob = standIn<AdMobPlugin>();
    const loading = new AdMobAds(admob.plugin, recordingLog()).load('banner', 'unit', {});
    await settle();
    admob.emit(BannerAdPluginEvents.Loaded);
    expect((await loading).size).toBeUndefined();
  });

  it('a failed banner rejects with the reported error and is removed', async () => {
    const admob = standIn<AdMobPlugin>();
    const loading = new AdMobAds(admob.plugin, recordingLog()).load('banner', 'unit', {});
    await settle();
    admob.emit(BannerAdPluginEvents.FailedToLoad, { code: 2, message: 'Network error.' });
    await expect(loading).rejects.toMatchObject({ code: 2, message: 'Network error.' });
    // A failed load removes the banner before it rejects, so the removal is already recorded here.
    expect(admob.calls.map(([m]) => m)).toContain('removeBanner');
  });
});

describe('starting the ads service', () => {
  // The form needs both conditions: consent still required and a form available. The other
  // statuses show none even when a form is there.
  it.each([
    [AdmobConsentStatus.REQUIRED, true, true],
    [AdmobConsentStatus.REQUIRED, false, false],
    [AdmobConsentStatus.OBTAINED, true, false],
    [AdmobConsentStatus.NOT_REQUIRED, true, false],
  ])('consent %s with a form available: %s shows the form: %s', async (status, available, shown) => {
    const admob = standIn<AdMobPlugin>({
      requestConsentInfo: async () => ({ status, isConsentFormAvailable: available, canRequestAds: true }),
    });
    await new AdMobAds(admob.plugin, recordingLog()).initialize();
    // The SDK start must be the first call, ahead of the consent request. Without the `testing`
    // option, `initializeForTesting` is an explicit false.
    expect(admob.calls[0]).toEqual([
      'initialize',
      { initializeForTesting: false, tagForChildDirectedTreatment: false, tagForUnderAgeOfConsent: false },
    ]);
    expect(admob.calls.some(([m]) => m === 'showConsentForm')).toBe(shown);
  });

  it('a failed start rejects; a failed consent request is only logged', async () => {
    const failing = standIn<AdMobPlugin>({
      initialize: async () => {
        throw rejection('No app id', 'ERROR');
      },
    });
    // The SDK start lies outside the adapter's consent error handling, so its failure reaches the
    // caller, as a `PlatformError` that keeps the plugin's code.
    await expect(new AdMobAds(failing.plugin, recordingLog()).initialize()).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'ERROR',
    });
    const log = recordingLog();
    const noConsent = standIn<AdMobPlugin>({
      requestConsentInfo: async () => {
        throw rejection('offline');
      },
    });
    // Awaited with no catch: the test would fail here if a consent error made the start reject.
    await new AdMobAds(noConsent.plugin, log).initialize();
    expect(log.lines).toEqual(['AdMob consent request failed: offline']);
  });
});
