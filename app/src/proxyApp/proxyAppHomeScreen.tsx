import { type ReactNode, useEffect } from 'react';
import { useBuildContext } from '../toolkit/context';
import { showAlertDialog } from '../toolkit/dialogs';
import { useScreenState } from '../toolkit/screenState';
import { BottomBarView } from './bottomNavigationView/bottomBarView';
import { MyProxyScreen } from './myProxy/proxyScreen';
import { DisconnectScreen } from './otherUI/disconnectScreen';
import styles from './proxyAppHomeScreen.module.css';
import { type HomeScreenProps, proxyAppHomeScreenState } from './proxyAppHomeScreenState';
import { QrCodeView } from './qrCodeView';

/** Past the whole list, for the keyboard: the focus moves to the bottom bar's selected tab. */
function skipToBottomBar(event: { currentTarget: HTMLElement }): void {
  const bar = event.currentTarget.parentElement?.querySelector('nav[aria-label="Proxy lists"]');
  const tab =
    bar?.querySelector<HTMLElement>('[aria-pressed="true"]') ?? bar?.querySelector<HTMLElement>('button');
  tab?.focus();
}

/** The main screen: one proxy list at a time, the bottom bar over it, and the proxy actions. */
export function ProxyAppHomeScreen(props: HomeScreenProps = {}) {
  const context = useBuildContext();
  const navigator = context.navigator;
  const state = useScreenState(
    () =>
      new proxyAppHomeScreenState({
        showNotFoundDialog: (link) =>
          showAlertDialog(navigator, {
            title: 'error',
            content: `Telegram App not Found. please Copy link And Use\n${link}`,
            actions: [{ label: 'Copy' }],
          }),
        showCopyDialog: () =>
          showAlertDialog(navigator, {
            title: 'Copy',
            content: 'Proxy Link Copied To Clipboard',
            actions: [{ label: 'Ok' }],
          }),
        showQrDialog: (link) =>
          showAlertDialog(navigator, {
            title: 'QR Of Proxy Link',
            content: <QrCodeView text={link} />,
            actions: [{ label: 'exit' }],
          }),
      }),
    props,
  );
  const brightness = context.theme.brightness;
  useEffect(() => state.setSystemBars(brightness), [state, brightness]);
  const body = state.currentBody;
  return (
    <div className={styles.home}>
      {state.ready ? (
        <>
          <button type="button" className={styles.skipLink} onClick={skipToBottomBar}>
            Skip to the bottom bar
          </button>
          <div className={styles.body}>
            {body.kind === 'list' ? (
              <MyProxyScreen
                listAnimation={state.bodyAnimation}
                type={body.type}
                refreshCount={body.refreshCount}
                onAction={(action, link) => state.onAction(action, link)}
              />
            ) : (
              <DisconnectScreen bodyAnimation={state.bodyAnimation} />
            )}
          </div>
          {bottomBar(state)}
        </>
      ) : null}
    </div>
  );
}

/** The home screen under its own name. */
export const proxyAppHomeScreen = ProxyAppHomeScreen;

/**
 * The bottom bar over the body: a tab sets the list shown, the centre button
 * raises the refresh count; either replaces the body.
 */
export function bottomBar(state: proxyAppHomeScreenState): ReactNode {
  return (
    <BottomBarView
      tabIconsList={state.tabIconsList}
      changeIndex={(index) => state.changeIndex(index)}
      refreshList={() => state.refreshList()}
    />
  );
}
