import type { CSSProperties, ReactNode } from 'react';
import { showAlertDialog } from '../../toolkit/dialogs';
import { useBuildContext } from '../../toolkit/context';
import { useScreenState } from '../../toolkit/screenState';
import { Icon, type IconName } from '../icons';
import { proxyAppTheme } from '../proxyAppTheme';
import { EntranceAnimation } from '../UIview/entranceAnimation';
import { gaugeSize, SatisfactionPercentView } from '../UIview/satisfactionPercentView';
import { _ProxyViewState, cardActions, type ProxyAction, type ProxyViewProps } from './proxyViewState';

/**
 * The height a card takes in the list, margins included, with a secret of
 * up to two lines: what the list expects of a card until it has measured it.
 */
export const proxyCardExtent = 260;

const accent = '#2633C5';
const actionColor = '#6F56E8';

const actionButtons: Record<ProxyAction, { icon: IconName; label: string }> = {
  launch: { icon: 'telegram', label: 'Open in Telegram' },
  copy: { icon: 'copy', label: 'Copy proxy link' },
  share: { icon: 'share', label: 'Share proxy link' },
  qr: { icon: 'qr', label: 'Show QR code' },
};

// Texts from the server may be empty, huge, right-to-left or emoji: one line
// each, cut at the card's edge, laid out in their own direction.
const oneLine: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  unicodeBidi: 'plaintext',
  minWidth: 0,
};

// All of the secret is shown, broken anywhere onto as many lines as it needs.
const wrapped: CSSProperties = {
  wordBreak: 'break-all',
  unicodeBidi: 'plaintext',
  minWidth: 0,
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
  const theme = context.theme;
  const darkText = proxyAppTheme.getDarkText(theme).css;
  const lightText = proxyAppTheme.getLightText(theme).css;

  return (
    <EntranceAnimation
      listAnimation={props.listAnimation}
      entryAnimation={props.entryAnimation}
      style={{ padding: '8px 16px' }}
    >
      <article
        className="fl-proxy-card"
        aria-label={props.address === '' ? 'Proxy' : `Proxy ${props.address}`}
        style={{ background: proxyAppTheme.getWhite(theme).css }}
      >
        <div className="fl-proxy-body">
          <div className="fl-proxy-info">
            <div dir="auto" className="fl-proxy-address" style={{ ...oneLine, fontSize: 18, color: accent }}>
              {props.address}
            </div>
            <div dir="auto" className="fl-proxy-secret" style={{ ...wrapped, color: lightText }}>
              secret: {props.secret}
            </div>
            <div dir="auto" style={{ ...oneLine, color: lightText }}>
              port: {props.port}
            </div>
            {getPingViewUI(state, darkText, lightText)}
            <div
              className="fl-proxy-divider"
              style={{ background: proxyAppTheme.getBackground(theme).css }}
            />
          </div>
          <div className="fl-proxy-votes">
            <button
              type="button"
              className="fl-round-button"
              aria-label="Vote up"
              onClick={() => void state._vote('plus')}
            >
              <Icon name="thumbUp" color={actionColor} />
            </button>
            <button
              type="button"
              className="fl-round-button"
              aria-label="Vote down"
              onClick={() => void state._vote('minus')}
            >
              <Icon name="thumbDown" color={actionColor} />
            </button>
          </div>
          <div
            className="fl-proxy-gauge"
            style={{
              width: gaugeSize.width,
              height: gaugeSize.height,
              background: '#E8EDFE',
              borderRadius: 80,
            }}
          >
            <SatisfactionPercentView percent={props.percent} />
          </div>
        </div>
        <div className="fl-proxy-actions">
          {cardActions().map((action) => (
            <button
              key={action}
              type="button"
              className="fl-round-button fl-action-button"
              aria-label={actionButtons[action].label}
              onClick={() => state.act(action)}
            >
              <Icon name={actionButtons[action].icon} color={actionColor} />
            </button>
          ))}
        </div>
      </article>
    </EntranceAnimation>
  );
}

/**
 * The ping row: "ping: " and the last measurement (a tap measures again),
 * and beside it the Telegram check's status where the check runs.
 */
export function getPingViewUI(state: _ProxyViewState, darkText: string, lightText: string): ReactNode {
  return (
    <div className="fl-ping-line">
      <button
        type="button"
        className="fl-ping-row"
        aria-busy={state.measuring}
        title="Measure the ping again"
        onClick={() => state.repeatPing()}
      >
        <span style={{ color: darkText }}>ping: </span>
        <span className="fl-ping-result" style={{ color: lightText }}>
          {state.pingText}
        </span>
      </button>
      {state.checkEnabled && (
        // An addition beside the ping: a ping shows only that the port is open.
        <button
          type="button"
          className="fl-telegram-status"
          aria-busy={state.checking}
          aria-live="polite"
          title="Check again whether Telegram answers through this proxy"
          style={{ ...oneLine, color: lightText }}
          onClick={() => state.repeatCheck()}
        >
          {state.checkText}
        </button>
      )}
    </div>
  );
}
