import { type ReactNode, useMemo } from 'react';
import { AnimatedMenuIcon } from './customDrawer/drawerIcons';
import { DrawerIndex } from './customDrawer/drawerIndex';
import { DrawerUserController } from './customDrawer/drawerUserController';
import styles from './navigationHomeScreen.module.css';
import { _NavigationHomeScreenState, type MainScreen } from './navigationHomeScreenState';
import { FeedbackScreen } from './otherLayout/feedbackScreen';
import { HelpScreen } from './otherLayout/helpScreen';
import { InviteFriend } from './otherLayout/inviteFriendScreen';
import { SendProxyScreen } from './otherLayout/sendProxyScreen';
import { SettingScreen } from './otherLayout/setting_screen';
import { ProxyAppHomeScreen } from './proxyApp/proxyAppHomeScreen';
import { useBuildContext } from './toolkit/context';
import { showAlertDialog } from './toolkit/dialogs';
import { useWillPop } from './toolkit/hooks';
import { useMediaQuery } from './toolkit/mediaQuery';
import { useScreenState } from './toolkit/screenState';

const noInputs: Record<string, never> = {};

/** The screen of a main-screen record; its serial as the key, so a new record starts with fresh state. */
function mainScreenOf(screen: MainScreen): ReactNode {
  const key = screen.serial;
  switch (screen.kind) {
    case DrawerIndex.SendProxy:
      return <SendProxyScreen key={key} />;
    case DrawerIndex.FeedBack:
      return <FeedbackScreen key={key} />;
    case DrawerIndex.Share:
      return <InviteFriend key={key} />;
    case DrawerIndex.Setting:
      return <SettingScreen key={key} />;
    case DrawerIndex.About:
      return <HelpScreen key={key} />;
    default:
      return <ProxyAppHomeScreen key={key} />;
  }
}

/**
 * The navigation shell at "/HomeScreen": one main screen at a time inside
 * the side drawer, swapped in place on the drawer's choice, the back action
 * that returns home before it leaves the app, and the update dialogs.
 */
export function NavigationHomeScreen() {
  const context = useBuildContext();
  const media = useMediaQuery();
  const navigator = context.navigator;
  const state = useScreenState(
    () =>
      new _NavigationHomeScreenState({
        showUpdateAvailableDialog: (download) =>
          void showAlertDialog(navigator, {
            title: 'Update',
            content: 'New Update is Available. please Download',
            actions: [
              {
                label: 'Download',
                onPressed: (close) => {
                  close();
                  download();
                },
              },
            ],
          }),
        showUpdateDialog: () =>
          void showAlertDialog(navigator, {
            title: 'Update',
            content: 'Your app is Updated',
            actions: [{ label: 'ok' }],
          }),
      }),
    noInputs,
  );
  useWillPop(() => state.onWillPop());
  // The same element while the screen stays, so the drawer's own redraws pass it by.
  const content = useMemo(() => mainScreenOf(state.currentScreen), [state.currentScreen]);
  return (
    <div className={styles.shell}>
      <div className={styles.inner}>
        <DrawerUserController
          panelWidth={0.75 * media.size.width}
          content={content}
          selectedIndex={state.currentIndex}
          onSelect={(index) => state.changeIndex(index)}
          menuIcon={(progress) => <AnimatedMenuIcon progress={progress} />}
        />
      </div>
    </div>
  );
}
