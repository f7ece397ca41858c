import { ValueNotifier } from '@farlink/common/base/changeNotifier';
import { platform } from '../../platform/current';
import { type Animation, type AnimationController, intervalAnimation } from '../../toolkit/animation';
import { ScreenState } from '../../toolkit/screenState';
import { topBarOpacityFor } from '../myProxy/proxyScreenState';

export interface DisconnectScreenProps {
  /** The home screen's body controller. */
  readonly bodyAnimation: AnimationController;
}

export type DisconnectRow =
  | { readonly kind: 'title'; readonly title: string; readonly animation: Animation }
  | { readonly kind: 'card'; readonly animation: Animation };

/** What the screen's state needs of its view. */
export interface DisconnectScreenView {
  /** The top bar's opacity changed: it is drawn again (the rest of the screen stays as it is). */
  appBarChanged(): void;
}

/** How long the screen waits before it shows its rows. */
export const disconnectDataDelayMs = 50;

/**
 * The screen shown while the network is gone: a "Problem" title and the
 * red card, which appears only once the body controller has run to its end.
 */
export class _DisconnectScreenState extends ScreenState<DisconnectScreenProps> {
  private header: Animation | undefined;
  rows: DisconnectRow[] = [];
  /** The list's scroll offset, which the view keeps up to date; the top bar's opacity follows it. */
  readonly listScroll = this.register(new ValueNotifier(0));
  headerOpacity = 0;
  ready = false;

  constructor(private readonly view: DisconnectScreenView) {
    super('_DisconnectScreenState');
  }

  /** The top bar's entrance: the first half of the controller's run. */
  get headerEntry(): Animation {
    this.header ??= intervalAnimation(this.widget.bodyAnimation, 0, 0.5);
    return this.header;
  }

  override initState(): void {
    void this.headerEntry;
    this.addAllListData();
    this.register(this.listScroll.addListener(() => this.scrolled(this.listScroll.value)));
    void this.getData().then(() => {
      if (this.mounted) this.setState(() => (this.ready = true));
    });
  }

  addAllListData(): void {
    const controller = this.widget.bodyAnimation;
    this.rows.push({ kind: 'title', title: 'Problem', animation: intervalAnimation(controller, 0, 1) });
    // An interval of no length: hidden below 1.0, shown at once at 1.0.
    this.rows.push({ kind: 'card', animation: intervalAnimation(controller, 1, 1) });
  }

  getData(): Promise<boolean> {
    return platform()
      .clock.delay(disconnectDataDelayMs)
      .then(() => true);
  }

  /** A scroll of the list: the top bar is drawn again only when its opacity changed. */
  private scrolled(offset: number): void {
    const opacity = topBarOpacityFor(offset);
    if (opacity === this.headerOpacity || !this.mounted) return;
    this.headerOpacity = opacity;
    this.view.appBarChanged();
  }

  /** Closes the app; iOS does not end the process by itself, so it is ended too. */
  async exitApp(): Promise<void> {
    const control = platform().appControl;
    await control.closeApp();
    if (platform().system.operatingSystem === 'ios') control.exitProcess(0);
  }
}
