import { memo, type ReactNode } from 'react';
import { useBuildContext } from '../../toolkit/context';
import { showAlertDialog } from '../../toolkit/dialogs';
import { useScreenState } from '../../toolkit/screenState';
import buttons from '../buttons.module.css';
import { Icon, type IconName } from '../icons';
import { EntranceAnimation } from '../UIview/entranceAnimation';
import { gaugeSize, SatisfactionPercentView } from '../UIview/satisfactionPercentView';
import styles from './proxyView.module.css';
import { _ProxyViewState, cardActions, type ProxyAction, type ProxyViewProps } from './proxyViewState';

/**
 * The height a card takes in the list, margins included, with a secret of
 * up to two lines: what the list expects of a card until it has measured it.
 */
export const proxyCardExtent = 260;

const actionButtons: Record<ProxyAction, { icon: IconName; label: string }> = {
  launch: { icon: 'telegram', label: 'Open in Telegram' },
  copy: { icon: 'copy', label: 'Copy proxy link' },
  share: { icon: 'share', label: 'Share proxy link' },
  qr: { icon: 'qr', label: 'Show QR code' },
};

/** One proxy of a list: address, secret, port, ping, gauge, votes and the actions. */
export function ProxyView(props: ProxyViewProps) {
  const context = useBuildContext();
  const state = useScreenState(
    () =>
      new _ProxyViewState({
        showResultDialog: (message) =>
          showAlertDialog(context.navigator, {
            title: 'Result',
            content: message,
            actions: [{ label: 'Ok' }],
          }),
      }),
    props,
  );

  return (
    <EntranceAnimation
      listAnimation={props.listAnimation}
      entryAnimation={props.entryAnimation}
      style={{ padding: '8px 16px' }}
    >
      <article
        className={`fl-proxy-card ${styles.card}`}
        aria-label={props.address === '' ? 'Proxy' : `Proxy ${props.address}`}
      >
        <div className={styles.body}>
          <div className={styles.info}>
            <div dir="auto" className={styles.address}>
              {props.address}
            </div>
            <div dir="auto" className={`fl-proxy-secret ${styles.secret}`}>
              secret: {props.secret}
            </div>
            <div dir="auto" className={styles.oneLine}>
              port: {props.port}
            </div>
            {getPingViewUI(state)}
            {props.gone === true && (
              <div className={`fl-proxy-gone ${styles.oneLine} ${styles.gone}`}>
                No longer sent by the server
              </div>
            )}
            <div className={styles.divider} />
          </div>
          <Votes state={state} />
          <Gauge percent={props.percent} />
        </div>
        <Actions state={state} canStar={state.canStar} starred={state.starred} />
      </article>
    </EntranceAnimation>
  );
}

/*
 * The parts of a card that a ping or a check leaves as they are, drawn again
 * only when their own inputs change: a card is drawn anew for every step of
 * its ping and its check, and these hold most of its elements (the icons).
 */

const voteButtons = [
  { label: 'Vote up', icon: 'thumbUp', vote: 'plus' },
  { label: 'Vote down', icon: 'thumbDown', vote: 'minus' },
] as const;

const Votes = memo(function Votes(props: { state: _ProxyViewState }) {
  const { state } = props;
  return (
    <div className={styles.votes}>
      {voteButtons.map(({ label, icon, vote }) => (
        <button
          key={vote}
          type="button"
          className={buttons.round}
          aria-label={label}
          onClick={() => void state._vote(vote)}
        >
          <Icon name={icon} />
        </button>
      ))}
    </div>
  );
});

const Gauge = memo(function Gauge(props: { percent: number }) {
  return (
    <div className={styles.gauge} style={{ width: gaugeSize.width, height: gaugeSize.height }}>
      <SatisfactionPercentView percent={props.percent} />
    </div>
  );
});

const Actions = memo(function Actions(props: { state: _ProxyViewState; canStar: boolean; starred: boolean }) {
  const { state } = props;
  return (
    <div className={styles.actions}>
      {cardActions().map((action) => (
        <button
          key={action}
          type="button"
          className={buttons.round}
          aria-label={actionButtons[action].label}
          onClick={() => state.act(action)}
        >
          <Icon name={actionButtons[action].icon} />
        </button>
      ))}
      {props.canStar && (
        <button
          type="button"
          className={`${buttons.round} ${props.starred ? styles.starred : ''}`}
          aria-label="Favourite"
          aria-pressed={props.starred}
          title={props.starred ? 'Remove from favourites' : 'Add to favourites'}
          onClick={() => state.toggleStar()}
        >
          <Icon name={props.starred ? 'starFilled' : 'star'} />
        </button>
      )}
    </div>
  );
});

/**
 * The ping row: "ping: " and the last measurement (a tap measures again),
 * and beside it the Telegram check's status where the check runs.
 */
export function getPingViewUI(state: _ProxyViewState): ReactNode {
  return (
    <div className={styles.pingLine}>
      <button
        type="button"
        className={styles.pingRow}
        aria-busy={state.measuring}
        title="Measure the ping again"
        onClick={() => state.repeatPing()}
      >
        <span className={styles.pingLabel}>ping: </span>
        <span className={`fl-ping-result ${styles.pingResult}`}>{state.pingText}</span>
      </button>
      {state.checkEnabled && (
        // An addition beside the ping: a ping shows only that the port is open.
        <button
          type="button"
          className={`${styles.oneLine} ${styles.telegramStatus}`}
          aria-busy={state.checking}
          aria-live="polite"
          title="Check again whether Telegram answers through this proxy"
          onClick={() => state.repeatCheck()}
        >
          {state.checkText}
        </button>
      )}
    </div>
  );
}
