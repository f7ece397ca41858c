import { useScreenState } from '../../toolkit/screenState';
import buttons from '../buttons.module.css';
import { Icon } from '../icons';
import { fixedColorVariable } from '../proxyAppTheme';
import { EntranceAnimation } from './entranceAnimation';
import halo from './halo.module.css';
import styles from './rewarded_view.module.css';
import { type RewardedViewProps, RewardedViewState } from './rewarded_viewState';

/** The height the golden card takes in the list, margins included, with a secret of one line: what the list expects until it has measured it. */
export const rewardedCardExtent = 228;

/** The telegram glyph of the card's button, in the card's gold. */
const gold = `var(${fixedColorVariable('gold')})`;

/** The golden proxy's card: the one proxy opened only after a rewarded ad. */
export function RewardedView(props: RewardedViewProps) {
  const state = useScreenState(() => new RewardedViewState(), props);
  return (
    <EntranceAnimation listAnimation={props.listAnimation} entryAnimation={props.entryAnimation}>
      <article className={`fl-golden-card ${styles.card}`} aria-label="Golden Proxy For You">
        <div className={`${styles.heading} ${halo.halo}`}>Golden Proxy For You</div>
        <div dir="auto" className={`fl-golden-address ${styles.address} ${halo.halo}`}>
          {props.address}
        </div>
        <div dir="auto" className={`fl-golden-secret ${styles.detail} ${styles.secret}`}>
          secret: {props.secret}
        </div>
        <div dir="auto" className={styles.detail}>
          port: {props.port}
        </div>
        <div className={styles.divider} />
        <div className={styles.actions}>
          <button
            type="button"
            className={`${buttons.round} ${buttons.raised}`}
            aria-label="Open the golden proxy in Telegram"
            onClick={() => state.tapped()}
          >
            <Icon name="telegram" size={21} color={gold} />
          </button>
        </div>
      </article>
    </EntranceAnimation>
  );
}
