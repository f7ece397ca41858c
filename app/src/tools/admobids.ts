import type { AdRequest } from '@farlink/common/ports';
import { type AdKind, buildSettings } from '../config/buildSettings';
import { platform } from '../platform/current';

function unitOf(kind: AdKind): string | undefined {
  const system = platform().system.operatingSystem;
  // iOS is asked first, as the units are laid out per system.
  if (system === 'ios') return buildSettings.adUnits[kind].ios;
  if (system === 'android') return buildSettings.adUnits[kind].android;
  return undefined;
}

/** The ad unit of each ad kind on this system; none on any system but Android and iOS. */
export class admobIds {
  static getInterstitialAdUnitId(): string | undefined {
    return unitOf('interstitial');
  }
  static getRewardedAdUnitId(): string | undefined {
    return unitOf('rewarded');
  }
  static getBannerAdUnitId(): string | undefined {
    return unitOf('banner');
  }
  static getAppOpenAdUnitId(): string | undefined {
    return unitOf('appOpen');
  }
}

let targeted: AdRequest | undefined;

/**
 * The request of the interstitial and rewarded ads: our keywords, our content
 * address, no personalisation. Built on first use; it is frozen, so the
 * screens' class-level `request`s all hand out this one.
 */
export function targetedAdRequest(): AdRequest {
  targeted ??= Object.freeze({
    keywords: Object.freeze(['foo', 'bar', 'vpn', 'proxy']),
    contentUrl: buildSettings.adContentUrl,
    nonPersonalizedAds: true,
  });
  return targeted;
}

/** The request of app-open ads and banners: nothing of ours in it. */
export const plainAdRequest: AdRequest = Object.freeze({});
