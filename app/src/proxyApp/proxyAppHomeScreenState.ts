import type { Disposer } from '@farlink/common/base/lifecycle';
import { AnimationController } from '../toolkit/animation';
import { ScreenState } from '../toolkit/screenState';
import { platform } from '../platform/current';
import { Static } from '../tools/static';
import { TabIconData } from './models/tabIconData';

/** The body the home screen shows. */
export type HomeBody =
  | { readonly kind: 'list'; readonly type: 'my' | 'our'; readonly refreshCount: number }
  | { readonly kind: 'disconnect' };

/** What the home screen's state needs from its view: the three dialogs of the actions. */
export interface HomeScreenView {
  showNotFoundDialog(link: string): void;
  showCopyDialog(): void;
  showQrDialog(link: string): void;
}

/** A source of connectivity changes: true when the network is reachable. Phones only. */
export type ConnectionChange = (listener: (online: boolean) => void) => Disposer;

export interface HomeScreenProps {
  /** The connectivity watch's change stream; absent where there is none (desktop). */
  readonly connectionChange?: ConnectionChange;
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

  constructor(private readonly view: HomeScreenView) {
    super('proxyAppHomeScreenState');
    this.bodyAnimation = this.register(new AnimationController({ duration: 600, debugLabel: 'body' }));
  }

  override initState(): void {
    if (Static.isMobile() && this.widget.connectionChange !== undefined) {
      // A home screen that has gone must not hear later connectivity events.
      this.register(this.widget.connectionChange((online) => this.connectionChanged(online)));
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
      if (!this.mounted) return;
      this.setState(() => {
        this.currentBody = { kind: 'list', type, refreshCount: this.refreshCount };
      });
    });
  }

  /** The action callback every card's action reaches. Desktop builds have no interstitial: it runs at once. */
  onAction(action: string, link: string): void {
    this.workAds(action, link);
  }

  workAds(action: string, link: string): void {
    switch (action) {
      case 'launch':
        void this._launchProxyURL(link);
        break;
      case 'copy':
        void this._copyToClipboard(link);
        break;
      case 'share':
        void this._shareProxy(link);
        break;
      case 'qr':
        this.view.showQrDialog(link);
        break;
      default:
        break;
    }
  }

  async _launchProxyURL(link: string): Promise<void> {
    const launcher = platform().urlLauncher;
    try {
      if (await launcher.canLaunch(link)) {
        await launcher.launch(link);
        return;
      }
    } catch (error) {
      // A launcher that fails is treated like one without a handler: the link still reaches the user.
      platform().log.log(`Could not launch ${link}: ${String(error)}`);
    }
    await this.copyThen(link, () => this.view.showNotFoundDialog(link));
  }

  async _copyToClipboard(link: string): Promise<void> {
    await this.copyThen(link, () => this.view.showCopyDialog());
  }

  async _shareProxy(link: string): Promise<void> {
    await platform()
      .share.share(link)
      .catch((error: unknown) => platform().log.log(`Share failed: ${String(error)}`));
  }

  private async copyThen(link: string, show: () => void): Promise<void> {
    try {
      await platform().clipboard.setText(link);
    } catch (error) {
      platform().log.log(`Copy failed: ${String(error)}`);
      return;
    }
    if (this.mounted) show();
  }
}
