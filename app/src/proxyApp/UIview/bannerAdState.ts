import { errorText } from '@farlink/common/base/errorMessage';
import type { LoadedAd } from '@farlink/common/ports';
import { platform } from '../../platform/current';
import { ScreenState } from '../../toolkit/screenState';
import { admobIds, plainAdRequest } from '../../tools/admobids';

export type ScreenOrientation = 'portrait' | 'landscape';

export interface BannerAdmobViewProps {
  /** The screen's size in logical pixels. */
  readonly screen: { readonly width: number; readonly height: number };
  /** Tells the list how tall the banner area is now (0 while it is empty). */
  readonly onHeight?: (height: number) => void;
}

export function orientationOf(screen: BannerAdmobViewProps['screen']): ScreenOrientation {
  return screen.width > screen.height ? 'landscape' : 'portrait';
}

/**
 * An inline adaptive banner: loaded for the screen's width less 32 and its
 * orientation, loaded again whenever the screen's size changes, and shown
 * only once the service has reported its size.
 */
export class _BannerAdmobViewState extends ScreenState<BannerAdmobViewProps> {
  banner: LoadedAd | undefined;
  bannerReady = false;
  bannerSize: { readonly width: number; readonly height: number } | undefined;
  _currentOrientation: ScreenOrientation | undefined;
  /** Counts loads, so the answer of one overtaken by a newer load is dropped. */
  private generation = 0;

  constructor() {
    super('_BannerAdmobViewState');
    this.register(() => {
      this.generation += 1;
      this.banner?.dispose();
      this.banner = undefined;
    });
  }

  get _adWidth(): number {
    return this.widget.screen.width - 32;
  }

  override initState(): void {
    this._currentOrientation = orientationOf(this.widget.screen);
    this._loadAd();
  }

  override didUpdateWidget(old: BannerAdmobViewProps): void {
    if (old.screen.width === this.widget.screen.width && old.screen.height === this.widget.screen.height)
      return;
    this._currentOrientation = orientationOf(this.widget.screen);
    this._loadAd();
  }

  /**
   * The height the list keeps for the banner: the reported banner height, or
   * nothing while there is none or when the service draws it elsewhere.
   */
  get shownHeight(): number {
    if (this.banner?.inline === false) return 0;
    return this.bannerReady && this.bannerSize !== undefined ? this.bannerSize.height : 0;
  }

  _loadAd(): void {
    const generation = ++this.generation;
    this.banner?.dispose();
    this.setState(() => {
      this.banner = undefined;
      this.bannerReady = false;
      this.bannerSize = undefined;
    });
    this.widget.onHeight?.(0);
    const log = platform().log;
    const orientation = this._currentOrientation ?? 'portrait';
    platform()
      .ads.load('banner', admobIds.getBannerAdUnitId() ?? '', plainAdRequest, {
        width: Math.trunc(this._adWidth),
        orientation,
      })
      .then(
        (ad) => {
          if (generation !== this.generation || this.isDisposed) {
            ad.dispose();
            return;
          }
          this.banner = ad;
          log.log(`Inline adaptive banner loaded: ${ad.responseInfo ?? ''}`);
          const size = ad.size;
          if (size === undefined) {
            log.log(`Error: getPlatformAdSize() returned null for ${String(ad)}`);
            return;
          }
          this.setState(() => {
            this.bannerReady = true;
            this.bannerSize = size;
          });
          this.widget.onHeight?.(this.shownHeight);
        },
        (error: unknown) => {
          if (generation !== this.generation || this.isDisposed) return;
          log.log(`Inline adaptive banner failedToLoad: ${errorText(error)}`);
        },
      );
  }
}
