import { errorText } from '@farlink/common/base/errorMessage';
import type { AdRequest, LoadedAd } from '@farlink/common/ports';
import { platform } from '../platform/current';
import { admobIds } from './admobids';

/** Loads in a row a slot tries before it gives up for the rest of its owner's life. */
export const adLoadRetryLimit = 3;

type FullScreenKind = 'interstitial' | 'rewarded';

const texts = {
  interstitial: {
    loaded: ' loaded',
    failed: (error: string) => `InterstitialAd failed to load: ${error}.`,
    empty: 'Warning: attempt to show interstitial before loaded.',
  },
  rewarded: {
    loaded: ' loaded.',
    failed: (error: string) => `RewardedAd failed to load: ${error}`,
    empty: 'Warning: attempt to show rewarded before loaded.',
  },
} as const;

/**
 * One screen's slot for a full-screen ad: loads with an immediate retry
 * while fewer than `adLoadRetryLimit` loads in a row have failed, is emptied
 * the moment its ad is shown, and loads again once that ad is gone. Nothing
 * that arrives after the owner has gone changes anything: a late ad is
 * disposed, a late failure is not retried, a late dismissal runs no follow-up.
 */
export class FullScreenAdSlot {
  /** The loaded ad, or none. */
  ad: LoadedAd | undefined;
  /** Failed loads since the last one that succeeded. */
  failures = 0;
  private gone = false;

  constructor(
    private readonly kind: FullScreenKind,
    private readonly request: AdRequest,
    /** Called after an ad has been put into the slot. */
    private readonly onLoaded: () => void = () => {},
  ) {}

  /** True when an ad is loaded and can be shown now. */
  get loaded(): boolean {
    return this.ad !== undefined;
  }

  private unit(): string {
    return (
      (this.kind === 'interstitial' ? admobIds.getInterstitialAdUnitId() : admobIds.getRewardedAdUnitId()) ??
      ''
    );
  }

  load(): void {
    if (this.gone) return;
    const log = platform().log;
    const text = texts[this.kind];
    platform()
      .ads.load(this.kind, this.unit(), this.request)
      .then(
        (ad) => {
          if (this.gone) {
            ad.dispose();
            return;
          }
          log.log(`${String(ad)}${text.loaded}`);
          this.ad?.dispose();
          this.ad = ad;
          this.failures = 0;
          if (this.kind === 'interstitial') ad.setImmersiveMode?.(true);
          this.onLoaded();
        },
        (error: unknown) => {
          if (this.gone) return;
          log.log(text.failed(errorText(error)));
          this.ad = undefined;
          this.failures += 1;
          if (this.failures < adLoadRetryLimit) this.load();
        },
      );
  }

  /**
   * Shows the ad; `after` runs once it is dismissed or fails to show, and a
   * new load starts. Returns false, logging the warning, when the slot is empty.
   */
  show(after: () => void = () => {}): boolean {
    const log = platform().log;
    const ad = this.ad;
    if (ad === undefined) {
      log.log(texts[this.kind].empty);
      return false;
    }
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      ad.dispose();
      if (this.gone) return;
      after();
      this.load();
    };
    if (this.kind === 'rewarded') ad.setImmersiveMode?.(true);
    ad.show({
      onShowed: () => log.log('ad onAdShowedFullScreenContent.'),
      onDismissed: () => {
        log.log(`${String(ad)} onAdDismissedFullScreenContent.`);
        finish();
      },
      onFailedToShow: (error) => {
        log.log(`${String(ad)} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
        finish();
      },
      // Earning the reward unlocks nothing: what follows the ad runs either way.
      onUserEarnedReward: (amount, type) => log.log(`${String(ad)} with reward ${amount} ${type}`),
    });
    this.ad = undefined;
    return true;
  }

  dispose(): void {
    this.gone = true;
    this.ad?.dispose();
    this.ad = undefined;
  }
}
