/**
 * The phone platform: every port bound to a Capacitor plugin inside the
 * native shell. `nativePlugins()` takes the real plugins; tests hand in
 * recording stand-ins of the same interfaces.
 */

import { App, type AppPlugin } from '@capacitor/app';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { Share, type SharePlugin } from '@capacitor/share';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import { AdMob, type AdMobPlugin } from '@capacitor-community/admob';
import { CapacitorSQLite, type CapacitorSQLitePlugin, SQLiteConnection } from '@capacitor-community/sqlite';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { UnsupportedError } from '@farlink/common/errors';
import type { Disposer, Platform } from '@farlink/common/ports';
import { SystemClock, SystemRandom } from '@farlink/common/runtime';
import { TcpProbe, type TcpProbePlugin } from '@farlink/tcp-probe';
import { AdMobAds } from './ads';
import { rejectionMessage } from './failures';
import { CapacitorHttpClient, type NativeHttp } from './http';
import { disposerOf } from './listeners';
import { CapacitorConnectivity, ProbeTcpConnector } from './network';
import { CapacitorPreferences } from './preferences';
import { FirebasePush } from './push';
import { foregroundPresentation, presentationFlags } from './shellSettings';
import { ConnectSlots, ProbeProxyChecker } from './sockets';
import { CapacitorSqlService } from './sql';
import {
  CapacitorAppControl,
  CapacitorClipboard,
  CapacitorDeviceInfo,
  CapacitorShareSheet,
  CapacitorUrlLauncher,
  ConsoleLog,
  FramedWebPage,
} from './system';
import { CapacitorSystemBars } from './systemBars';

export interface CapacitorPlugins {
  readonly admob: AdMobPlugin;
  readonly messaging: FirebaseMessagingPlugin;
  readonly sqlite: CapacitorSQLitePlugin;
  readonly preferences: PreferencesPlugin;
  readonly network: NetworkPlugin;
  readonly share: SharePlugin;
  readonly clipboard: ClipboardPlugin;
  readonly app: AppPlugin;
  readonly launcher: AppLauncherPlugin;
  readonly device: DevicePlugin;
  readonly screenOrientation: ScreenOrientationPlugin;
  readonly statusBar: StatusBarPlugin;
  readonly tcpProbe: TcpProbePlugin;
  readonly http: NativeHttp;
}

/** True inside the Android or iOS shell; false in a desktop window or a plain browser. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * The plugins of the shell. Messaging is reached through the bridge by name:
 * its package's web fallback pulls in the Firebase JavaScript SDK, which the
 * shell never uses (the native SDK does the work).
 */
export function nativePlugins(): CapacitorPlugins {
  return {
    admob: AdMob,
    messaging: registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging'),
    sqlite: CapacitorSQLite,
    preferences: Preferences,
    network: Network,
    share: Share,
    clipboard: Clipboard,
    app: App,
    launcher: AppLauncher,
    device: Device,
    screenOrientation: ScreenOrientation,
    statusBar: StatusBar,
    tcpProbe: TcpProbe,
    http: CapacitorHttp,
  };
}

export interface CapacitorPlatformOptions {
  readonly system: 'android' | 'ios';
  /** Ask AdMob for test ads (development builds). */
  readonly testAds?: boolean;
}

export function createCapacitorPlatform(
  plugins: CapacitorPlugins,
  options: CapacitorPlatformOptions,
): Platform {
  const log = new ConsoleLog();
  // Pings and the Telegram check's connections count against one bound.
  const slots = new ConnectSlots();
  return {
    system: { operatingSystem: options.system },
    preferences: new CapacitorPreferences(plugins.preferences, log),
    http: new CapacitorHttpClient(plugins.http),
    tcp: new ProbeTcpConnector(plugins.tcpProbe, slots),
    proxyCheck: new ProbeProxyChecker(plugins.tcpProbe, slots),
    sql: new CapacitorSqlService(plugins.sqlite, (plugin) => new SQLiteConnection(plugin)),
    deviceInfo: new CapacitorDeviceInfo(plugins.device),
    urlLauncher: new CapacitorUrlLauncher(plugins.launcher),
    clipboard: new CapacitorClipboard(plugins.clipboard),
    share: new CapacitorShareSheet(plugins.share),
    connectivity: new CapacitorConnectivity(plugins.network, plugins.tcpProbe),
    push: new FirebasePush(
      plugins.messaging,
      plugins.app,
      presentationFlags(foregroundPresentation),
      (what, error) => log.log(`${what}:`, rejectionMessage(error)),
      plugins.tcpProbe,
    ),
    ads: new AdMobAds(plugins.admob, log, { testing: options.testAds === true }),
    appControl: new CapacitorAppControl(
      plugins.app,
      plugins.screenOrientation,
      options.system,
      plugins.tcpProbe,
    ),
    systemBars: new CapacitorSystemBars(plugins.statusBar, plugins.tcpProbe, options.system),
    webPage: new FramedWebPage(),
    log,
    clock: new SystemClock(),
    random: new SystemRandom(),
  };
}

/** The system's back button runs `onBack` (the shell's own back action) instead of the web view's history. */
export function bindBackButton(app: AppPlugin, onBack: () => void): Disposer {
  return disposerOf(app.addListener('backButton', () => onBack()));
}

/** The system the shell runs on; anything but Android and iOS is not a phone shell. */
export function shellSystem(): 'android' | 'ios' {
  const name = Capacitor.getPlatform();
  if (name === 'android' || name === 'ios') return name;
  throw new UnsupportedError(`Not a phone shell: ${name}`);
}
