/*
 * Wraps a fixed message card in EntranceAnimation, which fades it in and lifts it into place as
 * the two animations run. It keeps no state of its own: both animations come in through the props,
 * and a click on the button goes straight out through onExit.
 */
import type { Listenable } from '@farlink/common/base/changeNotifier';
import type { Animation } from '../../toolkit/animation';
import { InkSplash } from '../../toolkit/InkSplash';
import buttons from '../buttons.module.css';
import { Icon } from '../icons';
import styles from './disconnectView.module.css';
import { EntranceAnimation } from './entranceAnimation';

export interface DisconnectViewProps {
  /**
   * Passed on as listAnimation, so its ticks cause the redraws, while the value drawn is read from
   * entryAnimation.
   */
  readonly bodyAnimation: Listenable;
  readonly entryAnimation: Animation;
  readonly onExit: () => void;
}

/** The red card of the disconnect screen, with the button that closes the app. */
export function DisconnectView(props: DisconnectViewProps) {
  return (
    <EntranceAnimation listAnimation={props.bodyAnimation} entryAnimation={props.entryAnimation}>
      <section className={styles.card} aria-label="Disconnected!">
        <div className={styles.label}>Disconnected!</div>
        <div className={styles.message}>your connection is lost. please check your network</div>
        <div className={styles.actions}>
          <button
            type="button"
            className={`${buttons.round} ${buttons.raised} ${buttons.whiteSplash} ${styles.exit}`}
            aria-label="Exit"
            onClick={props.onExit}
          >
            <InkSplash />
            <Icon name="exit" size={25} />
          </button>
        </div>
      </section>
    </EntranceAnimation>
  );
}
