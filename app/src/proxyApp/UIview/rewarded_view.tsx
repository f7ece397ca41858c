import { useScreenState } from '../../toolkit/screenState';
import { Icon } from '../icons';
import { EntranceAnimation } from './entranceAnimation';
import { type RewardedViewProps, RewardedViewState } from './rewarded_viewState';
import buttons from '../buttons.module.css';
import styles from './rewarded_view.module.css';

/** The height the golden card takes in the list, margins included. */
export const rewardedCardExtent = 232;

/** The golden proxy's card: the one proxy opened only after a rewarded ad. */
export function RewardedView(props: RewardedViewProps) {
  const state = useScreenState(() => new RewardedViewState(), props);
  return (
    <EntranceAnimation listAnimation={props.listAnimation} entryAnimation={props.entryAnimation}>
      <article className={styles.card} aria-label="Golden Proxy For You">
        <div className={styles.heading}>Golden Proxy For You</div>
        <div dir="auto" className={styles.address}>
          {props.address}
        </div>
        <div dir="auto" className={styles.detail}>
          secret: {props.secret}
        </div>
        <div dir="auto" className={styles.detail}>
          port: {props.port}
        </div>
        <div className={styles.divider} />
        <div className={styles.actions}>
          <button
            type="button"
            className={`${buttons.round} ${buttons.raised} ${styles.open}`}
            aria-label="Open the golden proxy in Telegram"
            onClick={() => state.tapped()}
          >
            <Icon name="telegram" size={21} />
          </button>
        </div>
      </article>
    </EntranceAnimation>
  );
}
