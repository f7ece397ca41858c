import type { PluginListenerHandle } from '@capacitor/core';
import {
  type AdLoadInfo,
  type AdMobError,
  type AdMobPlugin,
  type AdMobRewardItem,
  AdmobConsentStatus,
  AppOpenAdPluginEvents,
  type BannerAdOptions,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
} from '@capacitor-community/admob';
import type {
  AdFormat,
  AdLoadError,
  AdRequest,
  DebugLog,
  Disposer,
  FullScreenAdCallbacks,
  LoadedAd,
  MobileAds,
} from '@farlink/common/ports';
import { rejectionMessage, viaPlugin } from './failures';

/** A failed load as the ads service reported it; its text form is the service's message. */
export class AdMobLoadError extends Error implements AdLoadError {
  override readonly name = 'AdMobLoadError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `LoadAdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** A listener's disposer, which works before the handle has arrived too, and when it is in place. */
interface Listening {
  (): void;
  readonly ready: Promise<void>;
}

/**
 * Listens to one plugin event. Calls that make the plugin send the event
 * wait for `ready`, so no event comes before its listener is in place.
 */
function listen(add: () => Promise<PluginListenerHandle>): Listening {
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  const ready = add().then(
    (h) => {
      handle = h;
      if (removed) void h.remove();
    },
    () => {},
  );
  const stop = () => {
    if (removed) return;
    removed = true;
    if (handle !== undefined) void handle.remove();
  };
  return Object.assign(stop, { ready });
}

const allReady = (listening: readonly Listening[]) => Promise.all(listening.map((l) => l.ready));

/** The events of one full-screen kind, by what the port's callbacks need. */
interface FullScreenEvents {
  readonly failedToLoad: string;
  readonly showed: string;
  readonly dismissed: string;
  readonly failedToShow: string;
  readonly impression: string;
  readonly rewarded?: string;
}

const interstitialEvents: FullScreenEvents = {
  failedToLoad: InterstitialAdPluginEvents.FailedToLoad,
  showed: InterstitialAdPluginEvents.Showed,
  dismissed: InterstitialAdPluginEvents.Dismissed,
  failedToShow: InterstitialAdPluginEvents.FailedToShow,
  impression: InterstitialAdPluginEvents.AdImpression,
};
const rewardedEvents: FullScreenEvents = {
  failedToLoad: RewardAdPluginEvents.FailedToLoad,
  showed: RewardAdPluginEvents.Showed,
  dismissed: RewardAdPluginEvents.Dismissed,
  failedToShow: RewardAdPluginEvents.FailedToShow,
  impression: RewardAdPluginEvents.AdImpression,
  rewarded: RewardAdPluginEvents.Rewarded,
};
const appOpenEvents: FullScreenEvents = {
  failedToLoad: AppOpenAdPluginEvents.FailedToLoad,
  showed: AppOpenAdPluginEvents.Opened,
  dismissed: AppOpenAdPluginEvents.Closed,
  failedToShow: AppOpenAdPluginEvents.FailedToShow,
  impression: AppOpenAdPluginEvents.AdImpression,
};

/** The plugin's listener registry, loosened to event names held in a table. */
type AnyListener = (eventName: string, listener: (info: never) => void) => Promise<PluginListenerHandle>;

function asAdMobError(info: unknown): AdMobError {
  const error = info as Partial<AdMobError> | undefined;
  return {
    code: typeof error?.code === 'number' ? error.code : -1,
    message: typeof error?.message === 'string' ? error.message : String(info),
  };
}

let adCount = 0;

/** Calls `onChange` with whether the element is on screen now and whenever that changes; returns the end of the watch. */
export type VisibilityWatch = (element: object, onChange: (visible: boolean) => void) => Disposer;

/**
 * The web view's own intersection observer; where there is none, the
 * element counts as always on screen.
 */
export const viewportWatch: VisibilityWatch = (element, onChange) => {
  const Observer = (globalThis as { IntersectionObserver?: typeof IntersectionObserver })
    .IntersectionObserver;
  if (Observer === undefined) {
    onChange(true);
    return () => {};
  }
  const observer = new Observer((entries) => {
    const last = entries.at(-1);
    if (last !== undefined) onChange(last.isIntersecting);
  });
  observer.observe(element as Element);
  return () => observer.disconnect();
};

/** How far above the bottom of the safe area the banner sits: the height of the home screen's bottom bar. */
export const bannerBottomMargin = 62;

export interface AdMobAdsOptions {
  /** Ask for test ads. */
  readonly testing?: boolean;
  /** Whether a banner's place in the page is on screen; the web view's observer by default. */
  readonly watch?: VisibilityWatch;
  /** The banner's distance from the bottom of the safe area, in logical pixels. */
  readonly bannerMargin?: number;
}

/**
 * AdMob through its Capacitor plugin. The plugin holds one ad of each kind at
 * a time and reports through plugin-wide events, so loads of one kind run one
 * after another, and a loaded ad listens to the events only while it is shown.
 *
 * The plugin's request has no keywords and no content address: of the
 * targeted request only the non-personalised flag reaches AdMob.
 *
 * The banner is the plugin's native view over the web view. The plugin
 * places it once, when it loads it (top, centre or bottom, with a margin),
 * and a second `showBanner` loads a new ad instead of moving the view, so it
 * cannot follow a place in a scrolling list. It sits instead just above the
 * bottom bar, reports itself as not inline (the list keeps no room for it),
 * and shows only while its place in the list is on screen.
 */
export class AdMobAds implements MobileAds {
  private readonly queues = new Map<AdFormat, Promise<unknown>>();
  private readonly on: AnyListener;

  constructor(
    private readonly admob: AdMobPlugin,
    private readonly log: DebugLog,
    private readonly options: AdMobAdsOptions = {},
  ) {
    this.on = admob.addListener.bind(admob) as unknown as AnyListener;
  }

  /**
   * Starts the SDK with its defaults (not child-directed, no age tag), then
   * asks for the user's consent where the rules require it. A consent step
   * that fails is logged; ads then run with the SDK's own defaults.
   */
  async initialize(): Promise<void> {
    await viaPlugin('AdMob initialize', () =>
      this.admob.initialize({
        initializeForTesting: this.options.testing === true,
        tagForChildDirectedTreatment: false,
        tagForUnderAgeOfConsent: false,
      }),
    );
    try {
      const consent = await this.admob.requestConsentInfo({ tagForUnderAgeOfConsent: false });
      if (consent.status === AdmobConsentStatus.REQUIRED && consent.isConsentFormAvailable === true) {
        await this.admob.showConsentForm();
      }
    } catch (error) {
      this.log.log('AdMob consent request failed:', rejectionMessage(error));
    }
  }

  load(format: AdFormat, unitId: string, request: AdRequest): Promise<LoadedAd> {
    const previous = this.queues.get(format) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.loadNow(format, unitId, request));
    this.queues.set(format, next);
    return next;
  }

  private loadNow(format: AdFormat, unitId: string, request: AdRequest): Promise<LoadedAd> {
    const npa = request.nonPersonalizedAds === true;
    const testing = this.options.testing === true;
    switch (format) {
      case 'interstitial':
        return this.loadFullScreen(
          format,
          interstitialEvents,
          () =>
            this.admob.prepareInterstitial({ adId: unitId, npa, isTesting: testing, immersiveMode: true }),
          () => this.admob.showInterstitial(),
        );
      case 'rewarded':
        return this.loadFullScreen(
          format,
          rewardedEvents,
          () =>
            this.admob.prepareRewardVideoAd({ adId: unitId, npa, isTesting: testing, immersiveMode: true }),
          async () => {
            await this.admob.showRewardVideoAd();
          },
        );
      case 'appOpen':
        return this.loadFullScreen(
          format,
          appOpenEvents,
          () => this.admob.loadAppOpen({ adId: unitId }),
          () => this.admob.showAppOpen(),
        );
      case 'banner':
        return this.loadBanner({
          adId: unitId,
          npa,
          isTesting: testing,
          adSize: BannerAdSize.ADAPTIVE_BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: this.options.bannerMargin ?? bannerBottomMargin,
        });
    }
  }

  private async loadFullScreen(
    format: AdFormat,
    events: FullScreenEvents,
    prepare: () => Promise<AdLoadInfo>,
    present: () => Promise<void>,
  ): Promise<LoadedAd> {
    let reported: AdMobError | undefined;
    let loaded: AdLoadInfo | undefined;
    const stop = listen(() => this.on(events.failedToLoad, (info: never) => (reported = asAdMobError(info))));
    try {
      await stop.ready;
      loaded = await prepare();
    } catch (error) {
      const failure = reported ?? { code: -1, message: rejectionMessage(error) };
      throw new AdMobLoadError(failure.code, failure.message);
    } finally {
      stop();
    }
    const responseInfo = `AdLoadInfo(adUnitId: ${loaded?.adUnitId ?? ''})`;
    // Loads ask for immersive mode where the kind has it; it is fixed from then on.
    const immersive = format === 'appOpen' ? undefined : true;
    return new FullScreenAd(format, ++adCount, events, this.on, present, responseInfo, immersive, this.log);
  }

  private async loadBanner(options: BannerAdOptions): Promise<LoadedAd> {
    const stops: Listening[] = [];
    try {
      const size = await new Promise<{ width: number; height: number } | undefined>((resolve, reject) => {
        let latest: { width: number; height: number } | undefined;
        stops.push(
          listen(() =>
            this.on(BannerAdPluginEvents.SizeChanged, (info: never) => {
              const size = info as { width: number; height: number };
              if (size.height > 0) latest = { width: size.width, height: size.height };
            }),
          ),
          listen(() => this.on(BannerAdPluginEvents.Loaded, () => resolve(latest))),
          listen(() =>
            this.on(BannerAdPluginEvents.FailedToLoad, (info: never) => {
              const error = asAdMobError(info);
              reject(new AdMobLoadError(error.code, error.message));
            }),
          ),
        );
        void allReady(stops)
          .then(() => this.admob.showBanner(options))
          .catch((error: unknown) => reject(new AdMobLoadError(-1, rejectionMessage(error))));
      });
      // Shown only once the app asks for it.
      await this.admob.hideBanner().catch(() => {});
      return new BannerAd(this.admob, ++adCount, size, this.options.watch ?? viewportWatch);
    } catch (error) {
      await this.admob.removeBanner().catch(() => {});
      throw error;
    } finally {
      for (const stop of stops) stop();
    }
  }
}

/**
 * A loaded interstitial, rewarded or app-open ad. Its response information
 * is what the plugin reports of a load: the unit. Immersive mode is an
 * option of the plugin's load, so it is on from the load (interstitial and
 * rewarded; app-open ads have none) and a later request for the other mode
 * is only logged.
 */
class FullScreenAd implements LoadedAd {
  private used = false;

  constructor(
    readonly format: AdFormat,
    private readonly serial: number,
    private readonly events: FullScreenEvents,
    private readonly on: AnyListener,
    private readonly present: () => Promise<void>,
    readonly responseInfo: string,
    private readonly immersive: boolean | undefined,
    private readonly log: DebugLog,
  ) {}

  setImmersiveMode(enabled: boolean): void {
    if (enabled === this.immersive) return;
    this.log.log(
      `${String(this)}: immersive mode is fixed when the ad loads; it stays ${this.immersive === true ? 'on' : 'off'}`,
    );
  }

  /** Dismissed or failed to show arrives once; the ad listens until then. */
  show(callbacks: FullScreenAdCallbacks): void {
    if (this.used) {
      callbacks.onFailedToShow?.({ code: -1, message: 'This ad was already shown or disposed' });
      return;
    }
    this.used = true;
    const stops: Listening[] = [];
    let ended = false;
    const end = (then: () => void) => {
      if (ended) return;
      ended = true;
      for (const stop of stops) stop();
      then();
    };
    const events = this.events;
    stops.push(
      listen(() => this.on(events.showed, () => callbacks.onShowed?.())),
      listen(() => this.on(events.impression, () => callbacks.onImpression?.())),
      listen(() => this.on(events.dismissed, () => end(() => callbacks.onDismissed?.()))),
      listen(() =>
        this.on(events.failedToShow, (info: never) =>
          end(() => callbacks.onFailedToShow?.(asAdMobError(info))),
        ),
      ),
    );
    if (events.rewarded !== undefined) {
      const rewarded = events.rewarded;
      let earned = false;
      stops.push(
        listen(() =>
          this.on(rewarded, (info: never) => {
            if (earned) return;
            earned = true;
            const reward = info as AdMobRewardItem;
            callbacks.onUserEarnedReward?.(reward.amount, reward.type);
          }),
        ),
      );
    }
    void allReady(stops)
      .then(() => this.present())
      .catch((error: unknown) =>
        end(() => callbacks.onFailedToShow?.({ code: -1, message: rejectionMessage(error) })),
      );
  }

  dispose(): void {
    // The plugin frees a full-screen ad once it is shown; one never shown is replaced by the next load.
    this.used = true;
  }

  toString(): string {
    return `${this.format}Ad#${this.serial}`;
  }
}

/**
 * A loaded banner: hidden until a place for it is on screen. It has no
 * response information, since the plugin's load event carries none.
 */
class BannerAd implements LoadedAd {
  readonly format = 'banner' as const;
  readonly inline = false;
  private disposed = false;
  /** Whether the banner is shown now, as last asked of the plugin. */
  private shown = false;

  constructor(
    private readonly admob: AdMobPlugin,
    private readonly serial: number,
    readonly size: { readonly width: number; readonly height: number } | undefined,
    private readonly watch: VisibilityWatch,
  ) {}

  /** Shows the banner while `element` (its place in the page) is on screen; the disposer hides it. */
  attachTo(element: object): Disposer {
    if (this.disposed) return () => {};
    let attached = true;
    const stop = this.watch(element, (visible) => {
      if (attached) this.setShown(visible);
    });
    return () => {
      if (!attached) return;
      attached = false;
      stop();
      this.setShown(false);
    };
  }

  private setShown(visible: boolean): void {
    if (this.disposed || visible === this.shown) return;
    this.shown = visible;
    void (visible ? this.admob.resumeBanner() : this.admob.hideBanner()).catch(() => {});
  }

  show(callbacks: FullScreenAdCallbacks): void {
    if (this.disposed) return;
    this.shown = true;
    this.admob.resumeBanner().then(
      () => callbacks.onShowed?.(),
      (error: unknown) => callbacks.onFailedToShow?.({ code: -1, message: rejectionMessage(error) }),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.admob.removeBanner().catch(() => {});
  }

  toString(): string {
    return `BannerAd#${this.serial}`;
  }
}
