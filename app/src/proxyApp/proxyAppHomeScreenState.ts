import { errorText } from '@farlink/common/base/errorMessage';
import type { Disposer } from '@farlink/common/base/lifecycle';
import type { SystemUiOverlayStyle } from '@farlink/common/ports';
import { platform } from '../platform/current';
import { AnimationController } from '../toolkit/animation';
import { ScreenState } from '../toolkit/screenState';
import { SystemChrome } from '../toolkit/systemControl';
import type { Brightness } from '../toolkit/theme';
import { AppOpenAdManager } from '../tools/AppOpenAdManager';
import { targetedAdRequest } from '../tools/admobids';
import { FullScreenAdSlot } from '../tools/adSlots';
import { ConnectionStatusSingleton } from '../tools/ConnectionStatusSingleton';
import { Static } from '../tools/static';
import { openOrCopy } from '../tools/tools';
import { TabIconData } from './models/tabIconData';
import { proxyAppTheme } from './proxyAppTheme';

/** The body the home screen shows. */
export type HomeBody =
  | { readonly kind: 'list'; readonly type: 'my' | 'our'; readonly refreshCount: number }
  | { readonly kind: 'disconnect' };

/** What the home screen's state needs from its view: the three dialogs of the actions, each settled once closed. */
export interface HomeScreenView {
  showNotFoundDialog(link: string): Promise<unknown>;
  showCopyDialog(): Promise<unknown>;
  showQrDialog(link: string): Promise<unknown>;
}

/** A source of connectivity changes: true when the network is reachable. Phones only. */
export type ConnectionChange = (listener: (online: boolean) => void) => Disposer;

export interface HomeScreenProps {
  /** The connectivity watch's change stream; the app's own watch on phones when absent. */
  readonly connectionChange?: ConnectionChange;
}

/**
 * The system bars over the home screen: a transparent status bar, and the
 * navigation bar in the theme's white with the theme's grey as divider. The
 * icons are dark on the light theme; on the dark theme, whose white is
 * black, they are light, so the bars' buttons and the clock stay readable.
 * The status bar's own brightness setting (what iOS picks icons by) is dark
 * on Android, where it means nothing, and the theme's elsewhere.
 */
export function homeSystemBars(brightness: Brightness, operatingSystem: string): SystemUiOverlayStyle {
  const icons = brightness === 'light' ? 'dark' : 'light';
  return {
    statusBarColor: 0x00000000,
    statusBarIconBrightness: icons,
    statusBarBrightness: operatingSystem === 'android' ? 'dark' : brightness,
    systemNavigationBarColor: proxyAppTheme.getWhite(brightness).value,
    systemNavigationBarDividerColor: proxyAppTheme.getGrey(brightness).value,
    systemNavigationBarIconBrightness: icons,
  };
}

/** How long the home screen shows nothing after it starts. */
const startDelayMs = 200;

/**
 * State of the home screen: which body it shows, the bottom bar's tab and
 * refresh count, the 600 ms body animation, and the four proxy actions.
 */
export class proxyAppHomeScreenState extends ScreenState<HomeScreenProps> {
  /** Drives the entry and exit of the body; handed to every body. */
  readonly bodyAnimation: AnimationController;
  readonly tabIconsList = TabIconData.tabIconsList;
  disconnected = false;
  selectedTab = 0;
  refreshCount = 0;
  currentBody: HomeBody = { kind: 'list', type: 'my', refreshCount: 0 };
  /** True once the start delay has passed: until then the screen shows nothing. */
  ready = false;
  /** Phones only: the interstitial shown before a proxy action. */
  private readonly interstitial: FullScreenAdSlot;

  /** The targeted request of this screen's interstitials, built on first use. */
  static get request() {
    return targetedAdRequest();
  }

  constructor(private readonly view: HomeScreenView) {
    super('proxyAppHomeScreenState');
    this.bodyAnimation = this.register(
      new AnimationController({ duration: 600, debugLabel: 'body', decorative: true }),
    );
    this.interstitial = new FullScreenAdSlot('interstitial', proxyAppHomeScreenState.request);
    // The slot's ad and any ad event still to come go with the screen.
    this.register(() => this.interstitial.dispose());
  }

  /** Styles the system bars for the theme the screen is drawn in; a failure is only logged. */
  setSystemBars(brightness: Brightness): void {
    const log = platform().log;
    SystemChrome.setSystemUIOverlayStyle(homeSystemBars(brightness, platform().system.operatingSystem)).catch(
      (error: unknown) => log.log('System bars:', errorText(error)),
    );
  }

  get interstitialSlot() {
    return this.interstitial.ad;
  }
  get interstitialFailures(): number {
    return this.interstitial.failures;
  }

  override initState(): void {
    if (Static.isMobile()) {
      new AppOpenAdManager().loadAd();
      this._createInterstitialAd();
      const connectionChange =
        this.widget.connectionChange ?? ConnectionStatusSingleton.getInstance().connectionChange;
      // A home screen that has gone must not hear later connectivity events.
      this.register(connectionChange((online) => this.connectionChanged(online)));
    }
    TabIconData.selectOnly(this.tabIconsList, 0);
    this.currentBody = { kind: 'list', type: 'my', refreshCount: this.refreshCount };
    void this.getData().then(() => {
      if (this.mounted && !this.ready) this.setState(() => (this.ready = true));
    });
  }

  getData(): Promise<boolean> {
    return platform()
      .clock.delay(startDelayMs)
      .then(() => true);
  }

  /** A tab was chosen in the bottom bar. */
  changeIndex(index: number): void {
    this.selectedTab = index;
    this.updateTBody();
  }

  /** The centre button: the current list again, with a new refresh count. */
  refreshList(): void {
    this.refreshCount += 1;
    this.updateTBody();
  }

  connectionChanged(online: boolean): void {
    this.disconnected = !online;
    this.updateTBody();
  }

  updateTBody(): void {
    if (this.disconnected) {
      if (this.mounted) this.setState(() => (this.currentBody = { kind: 'disconnect' }));
      return;
    }
    const type = this.selectedTab === 0 ? 'my' : this.selectedTab === 1 ? 'our' : undefined;
    if (type === undefined) return;
    void this.bodyAnimation.reverse().then(() => {
      // A loss during the exit run keeps the disconnect screen: the list must not replace it afterwards.
      if (!this.mounted || this.disconnected) return;
      this.setState(() => {
        this.currentBody = { kind: 'list', type, refreshCount: this.refreshCount };
      });
    });
  }

  _createInterstitialAd(): void {
    this.interstitial.load();
  }

  /** Shows the loaded interstitial; the action runs once it is dismissed or fails to show. */
  _showInterstitialAd(action: string, link: string, over: () => void = () => {}): void {
    if (!this.interstitial.show(() => void this.workAds(action, link).finally(over))) over();
  }

  /**
   * The action callback every card's action reaches: after an interstitial
   * when one is loaded (phones only). One action at a time: from the press
   * until its ad, request and dialog are over, another press (a double
   * click, say) does nothing, so it never stacks a second dialog.
   */
  onAction(action: string, link: string): void {
    if (this.actionPending) return;
    this.actionPending = true;
    const over = () => {
      this.actionPending = false;
    };
    if (Static.isMobile() && this.interstitialSlot !== undefined) {
      this._showInterstitialAd(action, link, over);
      return;
    }
    void this.workAds(action, link).finally(over);
  }

  /** Whether a card action is under way (its ad, request or dialog not over yet). */
  private actionPending = false;

  /** Carries out an action; settles once what it shows has been closed. */
  async workAds(action: string, link: string): Promise<void> {
    switch (action) {
      case 'launch':
        await this._launchProxyURL(link);
        break;
      case 'copy':
        await this._copyToClipboard(link);
        break;
      case 'share':
        await this._shareProxy(link);
        break;
      case 'qr':
        await this._QRDialog(link);
        break;
      default:
        break;
    }
  }

  async _launchProxyURL(link: string): Promise<void> {
    let dialog: Promise<unknown> | undefined;
    await openOrCopy(link, () => {
      if (this.mounted) dialog = this.view.showNotFoundDialog(link);
    });
    await dialog;
  }

  async _copyToClipboard(link: string): Promise<void> {
    await this.copyThen(link, () => this._copyDialog());
  }

  /** "Copy": the link is on the clipboard. Settles once closed. */
  _copyDialog(): Promise<unknown> {
    return this.view.showCopyDialog();
  }

  /** "QR Of Proxy Link": the link's QR code. Settles once closed. */
  _QRDialog(link: string): Promise<unknown> {
    return this.view.showQrDialog(link);
  }

  async _shareProxy(link: string): Promise<void> {
    await platform()
      .share.share(link)
      .catch((error: unknown) => platform().log.log(`Share failed: ${errorText(error)}`));
  }

  private async copyThen(link: string, show: () => Promise<unknown>): Promise<void> {
    try {
      await platform().clipboard.setText(link);
    } catch (error) {
      platform().log.log(`Copy failed: ${errorText(error)}`);
      return;
    }
    if (this.mounted) await show();
  }
}
