import { errorText } from '@farlink/common/base/errorMessage';
import { buildSettings } from '../config/buildSettings';
import { platform } from '../platform/current';
import { ScreenState } from '../toolkit/screenState';
import { Static } from '../tools/static';
import { openOrCopy } from '../tools/tools';

export const links = buildSettings.links;

/** The about text, the support address at its end. */
export const aboutText =
  'Farlink provides you a fast and secure Telegram connection with lots of updated proxies.\n' +
  'In this app you can send us your proxies easily in Send Proxy in the main menu.\n\n' +
  'If you have any questions or suggestions, please contact us at\n' +
  ` ${links.supportEmail}`;

export interface AboutScreenView {
  /** The dialog "error": Telegram is not there, the channel link is on the clipboard. */
  showNotFoundDialog(channelLink: string): void;
}

/** State of the about screen: it holds nothing but the way to the channel. */
export class _AboutScreenState extends ScreenState<Record<string, never>> {
  constructor(private readonly view: AboutScreenView) {
    super('_AboutScreenState');
  }

  _goToChannel(): Promise<void> {
    return openOrCopy(links.channelLink, () => this._notFoundDialog());
  }

  _notFoundDialog(): void {
    if (this.mounted) this.view.showNotFoundDialog(links.channelLink);
  }
}

/** The text shared from the invite screen. */
export const invitationText =
  'Want to connect to Telegram very fast?\nPlease download Farlink from Google Play Store:\n ' +
  links.playStoreLink +
  '\nOr download Farlink from App Store:\n ' +
  links.appStoreLink +
  '\n Channel:\n ' +
  links.channelLink;

export interface InviteFriendView {
  /** The dialog "error": nothing opens the address, which is on the clipboard now. */
  showNotFoundDialog(address: string): void;
}

export type FollowButton = 'twitter' | 'instagram' | 'telegram';

const followAddresses: Readonly<Record<FollowButton, string>> = {
  twitter: links.twitterLink,
  instagram: links.instagramLink,
  telegram: links.channelLink,
};

/** State of the invite screen: the three follow buttons and, on phones, sharing the invitation. */
export class _InviteFriendState extends ScreenState<Record<string, never>> {
  constructor(private readonly view: InviteFriendView) {
    super('_InviteFriendState');
  }

  /** Sharing exists only on phones; desktop systems show no "Share" button. */
  get canShare(): boolean {
    return !Static.notMobile();
  }

  follow(button: FollowButton): Promise<void> {
    const address = followAddresses[button];
    return openOrCopy(address, () => this._notFoundDialog(address));
  }

  _notFoundDialog(address: string): void {
    if (this.mounted) this.view.showNotFoundDialog(address);
  }

  /** Opens the system share sheet with the invitation text. */
  async share(): Promise<void> {
    if (!this.canShare) return;
    await platform()
      .share.share(invitationText)
      .catch((error: unknown) => platform().log.log(`Share failed: ${errorText(error)}`));
  }
}
