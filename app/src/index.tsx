import { errorMessage } from '@farlink/common/base/errorMessage';
import type { Platform } from '@farlink/common/ports';
import { createRoot } from 'react-dom/client';
import { type AppConfiguration, main } from './main';
import { NavigationHomeScreen } from './navigationHomeScreen';
import { navigatorKey } from './navigatorKey';
import { createBridgePlatform } from './platform/bridge';
import { proxyAppTheme } from './proxyApp/proxyAppTheme';
import { registerNotification } from './pushNotification';
import { SplashScreen } from './splash';
import { AppRoot } from './toolkit';
import { exposeDisposableTracker } from './toolkit/leakCheck';
import { ConnectionStatusSingleton } from './tools/ConnectionStatusSingleton';
import { Static } from './tools/static';
import { ThemeService } from './tools/themes_service';

/** Keeps the shown route on the document, with the time it was reached, for whoever watches the window. */
function watchRoute(): void {
  const navigator = navigatorKey.currentState;
  if (navigator === undefined) {
    // The root has not committed its first render yet.
    requestAnimationFrame(watchRoute);
    return;
  }
  const mark = () => {
    const name = navigator.history.filter((route) => route.opaque).at(-1)?.name ?? '';
    const root = document.documentElement;
    if (root.dataset.route !== name) {
      root.dataset.route = name;
      root.dataset.routeAt = String(Date.now());
    }
  };
  mark();
  navigator.addListener(mark);
}

function startApp(configuration: AppConfiguration, rootElement: HTMLElement): void {
  // The theme mode is read once at start; later changes come from the settings screen.
  ThemeService.appThemeMode.value = new ThemeService().theme;
  createRoot(rootElement).render(
    <AppRoot
      title={configuration.title}
      navigatorKey={navigatorKey}
      initialRoute={configuration.initialRoute}
      routes={{ '/': () => <SplashScreen />, '/HomeScreen': () => <NavigationHomeScreen /> }}
      theme={proxyAppTheme.light}
      darkTheme={proxyAppTheme.dark}
      themeMode={ThemeService.appThemeMode}
      // A phone's back button leaves the app from the home screen; a desktop
      // window has no such button, so no key or mouse press there ends it.
      systemBack={{ leavesApp: Static.isMobile() }}
    />,
  );
  requestAnimationFrame(watchRoute);
}

/** Says on the page why the app could not start (the start sequence stops before any screen exists). */
function showStartFailure(rootElement: HTMLElement, error: unknown): void {
  const message = document.createElement('p');
  message.className = 'fl-start-failure';
  message.setAttribute('role', 'alert');
  message.textContent = `Farlink could not start: ${errorMessage(error)}`;
  rootElement.replaceChildren(message);
}

/**
 * Inside the Android or iOS shell every port is a native plugin, and the
 * phone's back button runs the shell's back action; in a window the desktop
 * host opened, the host's bridge is the platform.
 */
async function choosePlatform(): Promise<Platform> {
  const mobile = await import('@farlink/mobile/platform');
  if (!mobile.isNativeShell()) return createBridgePlatform(window.location);
  const plugins = mobile.nativePlugins();
  mobile.bindBackButton(plugins.app, () => void navigatorKey.currentState?.handleSystemBack());
  return mobile.createCapacitorPlatform(plugins, { system: mobile.shellSystem() });
}

/** Browser bootstrap: the platform of the environment, then the start sequence. */
async function bootstrap(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('The page has no #root element');
  try {
    const platform = await choosePlatform();
    await main({
      platform,
      startApp: (configuration) => startApp(configuration, rootElement),
      mobile: {
        registerNotification,
        startConnectivityWatch: () => ConnectionStatusSingleton.getInstance().initialize(),
      },
    });
  } catch (error) {
    showStartFailure(rootElement, error);
    throw error;
  }
}

// Browser tests ask for leak tracking before the first screen state exists.
if (window.farlinkTrackDisposables === true) exposeDisposableTracker();
void bootstrap();
