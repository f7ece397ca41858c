/*
 * Simulates the ads of a phone: the host, asked over the bridge client, decides how a load ends,
 * and a successful load becomes an ad that draws a full-screen sheet or a banner box in the page.
 * The same answer carries showFails, which settles in advance whether a later show is refused. One
 * error class serves these failures, thrown from a start or a load but handed to onFailedToShow
 * from a show. An ad can be shown at most once, and not after dispose.
 */
import type { PhoneAdAnswer } from '@farlink/common/bridge/phone';
import type {
  AdFormat,
  AdLoadError,
  AdLoadOptions,
  AdRequest,
  Disposer,
  FullScreenAdCallbacks,
  LoadedAd,
  MobileAds,
} from '@farlink/common/ports';
import type { BridgeClient } from '../bridge/client';
import { overlay } from './overlay';
import styles from './phone.module.css';

const adClass: Record<AdFormat, string> = {
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
  appOpen: 'AppOpenAd',
  banner: 'BannerAd',
};

const adTitle: Record<AdFormat, string> = {
  interstitial: 'Interstitial ad',
  rewarded: 'Rewarded ad',
  appOpen: 'App open ad',
  banner: 'Banner ad',
};

/** A load or show failure of the phone's ads service, with the service's text form. */
export class PhoneAdError extends Error implements AdLoadError {
  override readonly name = 'LoadAdError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
  /**
   * Code 1 with the message "The ad could not be shown." reads "LoadAdError(code: 1, domain:
   * phone.ads, message: The ad could not be shown.)".
   */
  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: phone.ads, message: ${this.message})`;
  }
}

/** A reward the phone's ads service grants for watching a rewarded ad to the end. */
const reward = { amount: 10, type: 'coins' } as const;

class PhoneAd implements LoadedAd {
  private disposed = false;
  private shown = false;
  private immersive = false;
  readonly size?: { readonly width: number; readonly height: number };
  readonly responseInfo: string;

  constructor(
    readonly format: AdFormat,
    private readonly id: number,
    private readonly unitId: string,
    private readonly showFails: boolean,
    size: { readonly width: number; readonly height: number } | null,
  ) {
    // A null size from the host leaves the optional field undefined, so readers have one absent
    // value to test for.
    if (size !== null) this.size = size;
    this.responseInfo = `ResponseInfo(responseId: phone-${id}, mediationAdapterClassName: phone.ads)`;
  }

  /**
   * Must be called before show, which reads the flag once when it picks the class of the sheet.
   */
  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }

  toString(): string {
    return `${adClass[this.format]}(id: ${this.id}, adUnitId: ${this.unitId})`;
  }

  /**
   * The used check comes before the scripted failure: with showFails set, the first show reports
   * code 1 and a second one code 4.
   */
  show(callbacks: FullScreenAdCallbacks): void {
    const refusal =
      this.disposed || this.shown
        ? new PhoneAdError(4, 'The ad has already been used.')
        : this.showFails
          ? new PhoneAdError(1, 'The ad could not be shown.')
          : undefined;
    // Set even when the show is refused, so a failed show uses up the ad as well.
    this.shown = true;
    if (refusal !== undefined) {
      // The service answers a show later, never inside the call.
      setTimeout(() => callbacks.onFailedToShow?.(refusal), 0);
      return;
    }
    const sheet = overlay({
      label: adTitle[this.format],
      // Immersive: drawn over the system bars too (the page's own safe-area insets).
      className: this.immersive ? `${styles.ad} fl-phone-immersive` : styles.ad!,
    });
    const heading = sheet.add('h2', adTitle[this.format]);
    heading.className = 'fl-phone-ad-title';
    sheet.add('p', `A test ad of this machine's phone services (ad ${this.id}).`);
    if (this.format === 'rewarded') {
      // The button removes itself on the first press, so one show grants the reward at most once;
      // closing the sheet without pressing it grants none.
      const watch = sheet.button('Watch to the end', () => {
        watch.remove();
        sheet.add('p', `Reward earned: ${reward.amount} ${reward.type}`);
        callbacks.onUserEarnedReward?.(reward.amount, reward.type);
      });
    }
    sheet.button(
      'Close ad',
      () => {
        sheet.close();
        callbacks.onDismissed?.();
      },
      { escape: true },
    );
    // Deferred like the refusal above, so that callers see no callback before show has returned.
    setTimeout(() => {
      callbacks.onShowed?.();
      callbacks.onImpression?.();
    }, 0);
  }

  /**
   * The caller takes the banner down with the returned function; dispose only marks the ad as
   * used.
   */
  attachTo(element: object): Disposer {
    const parent = element as HTMLElement;
    const box = document.createElement('div');
    box.className = styles.banner!;
    box.setAttribute('role', 'img');
    box.setAttribute('aria-label', 'Banner ad');
    box.textContent = `Test banner ${this.id}`;
    parent.append(box);
    return () => box.remove();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The ads service of a host run as a phone: loads end as the host's script says. */
export class PhoneAds implements MobileAds {
  constructor(private readonly client: BridgeClient) {}

  /**
   * A 'fail' answer rejects with code 0, and 'never' leaves the promise pending, so a caller that
   * has to go on needs a time limit of its own. Other answers resolve.
   */
  async initialize(): Promise<void> {
    const start = await this.client.call('phone/adsStart');
    if (start === 'fail') throw new PhoneAdError(0, 'The ads service could not start.');
    // A start that never finishes, as the real one sometimes does without a network.
    if (start === 'never') await new Promise<never>(() => {});
  }

  async load(
    format: AdFormat,
    unitId: string,
    request: AdRequest,
    options?: AdLoadOptions,
  ): Promise<LoadedAd> {
    const answer: PhoneAdAnswer = await this.client.call('phone/adLoad', {
      format,
      unitId,
      request,
      width: options?.width ?? null,
      orientation: options?.orientation ?? null,
    });
    if (answer.outcome === 'failed') throw new PhoneAdError(answer.code, answer.message);
    return new PhoneAd(format, answer.id, unitId, answer.showFails, answer.size);
  }
}
