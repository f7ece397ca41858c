/**
 * A development page: the app's real start (discovery, registration) and then,
 * in place of the navigation shell, one of the secondary screens chosen with
 * `?screen=` and switched in place from a strip of buttons at the bottom.
 * Built by `vite build --mode screens` into its own folder and never shipped
 * with the app; the browser tests drive the screens through it.
 */

import { errorMessage } from '@farlink/common/base/errorMessage';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { main } from '../main';
import { navigatorKey } from '../navigatorKey';
import { FeedbackScreen } from '../otherLayout/feedbackScreen';
import { HelpScreen } from '../otherLayout/helpScreen';
import { InviteFriend } from '../otherLayout/inviteFriendScreen';
import { SendProxyScreen } from '../otherLayout/sendProxyScreen';
import { SettingScreen } from '../otherLayout/setting_screen';
import { createBridgePlatform } from '../platform/bridge';
import { proxyAppTheme } from '../proxyApp/proxyAppTheme';
import { SplashScreen } from '../splash';
import { AppRoot } from '../toolkit';
import { exposeDisposableTracker } from '../toolkit/leakCheck';
import { ThemeService } from '../tools/themes_service';

const screens: Readonly<Record<string, { label: string; build: () => ReactNode }>> = {
  send: { label: 'Send Proxy', build: () => <SendProxyScreen /> },
  feedback: { label: 'FeedBack', build: () => <FeedbackScreen /> },
  setting: { label: 'Setting', build: () => <SettingScreen /> },
  about: { label: 'About Us', build: () => <HelpScreen /> },
  invite: { label: 'Share the app', build: () => <InviteFriend /> },
};

function ScreenSwitch(props: { initial: string }) {
  const [current, setCurrent] = useState(props.initial in screens ? props.initial : 'send');
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {/* A new screen each time, as the shell makes them. */}
      <main key={current} style={{ position: 'relative', flex: '1 1 0' }}>
        {screens[current]!.build()}
      </main>
      <nav aria-label="Development screens" style={{ display: 'flex', flex: 'none', height: 36 }}>
        {Object.entries(screens).map(([name, screen]) => (
          <button
            key={name}
            type="button"
            aria-pressed={name === current}
            style={{ flex: '1 1 0', fontSize: 11 }}
            onClick={() => setCurrent(name)}
          >
            {screen.label}
          </button>
        ))}
      </nav>
    </div>
  );
}

async function bootstrap(): Promise<void> {
  const rootElement = document.getElementById('root')!;
  const initial = new URLSearchParams(window.location.search).get('screen') ?? 'send';
  try {
    const platform = await createBridgePlatform(window.location);
    await main({
      platform,
      startApp: (configuration) => {
        ThemeService.appThemeMode.value = new ThemeService().theme;
        createRoot(rootElement).render(
          <AppRoot
            title={configuration.title}
            navigatorKey={navigatorKey}
            initialRoute={configuration.initialRoute}
            routes={{ '/': () => <SplashScreen />, '/HomeScreen': () => <ScreenSwitch initial={initial} /> }}
            theme={proxyAppTheme.light}
            darkTheme={proxyAppTheme.dark}
            themeMode={ThemeService.appThemeMode}
          />,
        );
      },
    });
  } catch (error) {
    rootElement.textContent = `Farlink could not start: ${errorMessage(error)}`;
    throw error;
  }
}

if (window.farlinkTrackDisposables === true) exposeDisposableTracker();
void bootstrap();
