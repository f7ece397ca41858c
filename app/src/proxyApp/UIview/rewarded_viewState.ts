import type { Listenable } from '@farlink/common/base/changeNotifier';
import type { Animation } from '../../toolkit/animation';
import { ScreenState } from '../../toolkit/screenState';
import { httpConnection } from '../../tools/httpConnection';
import { proxyLink } from '../../tools/proxy';

export interface RewardedViewProps {
  readonly listAnimation: Listenable;
  readonly entryAnimation: Animation;
  readonly proxyId: number;
  readonly address: string;
  readonly secret: string;
  readonly port: string;
  /** Gets the proxy link when the button is tapped. */
  readonly openLink: (link: string) => void;
}

/** The golden proxy's card: the one proxy opened only after a rewarded ad. */
export class RewardedViewState extends ScreenState<RewardedViewProps> {
  constructor() {
    super('RewardedViewState');
  }

  getLink(): string {
    return proxyLink(this.widget.address, this.widget.port, this.widget.secret);
  }

  /** Reports the tap (not waited for) and hands the link on. */
  tapped(): void {
    httpConnection.con.sendLog('launch reward', this.widget.proxyId).catch(() => {});
    this.widget.openLink(this.getLink());
  }
}
