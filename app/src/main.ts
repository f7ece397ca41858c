import { errorText } from '@farlink/common/base/errorMessage';
import type { Platform } from '@farlink/common/ports';
import { setPlatform } from './platform/current';
import { StorageManager } from './tools/StorageManager';
import { Static } from './tools/static';

/** What the app object is started with. */
export interface AppConfiguration {
  readonly title: 'Farlink';
  readonly initialRoute: '/';
  readonly routes: readonly ['/', '/HomeScreen'];
  readonly supportedLocales: readonly ['en-US'];
}

export const appConfiguration: AppConfiguration = {
  title: 'Farlink',
  initialRoute: '/',
  routes: ['/', '/HomeScreen'],
  supportedLocales: ['en-US'],
};

/** The phone-only services started without waiting; each later part plugs its own in. */
export interface MobileStartServices {
  /** Starts the mobile ads service. */
  initializeAds(): Promise<void>;
  /** Push registration. */
  registerNotification(): Promise<void>;
  /** Starts the connectivity watch. */
  startConnectivityWatch(): void;
}

export interface MainDependencies {
  readonly platform: Platform;
  /** Starts the app's first screen with the configuration; called once the orientation is confirmed. */
  readonly startApp: (configuration: AppConfiguration) => void;
  /** Phone services; absent parts fall back to what the platform offers directly. */
  readonly mobile?: Partial<MobileStartServices>;
}

/**
 * The entry point's start sequence: the preferences store first and alone,
 * then (on phones) ads, push registration and the connectivity watch started
 * without waiting, the portrait lock, and the app once the system confirms it.
 * Resolves after the app has been scheduled, not after it has started.
 */
export async function main(deps: MainDependencies): Promise<void> {
  setPlatform(deps.platform);
  await StorageManager.init();

  if (Static.isMobile()) {
    const log = deps.platform.log;
    // Each service reports its own failures; none may hold up or stop the
    // first screen, not even one that throws before it returns a promise.
    const background = (what: string, work: () => Promise<void> | void) => {
      const failed = (error: unknown) => log.log(`${what} failed:`, errorText(error));
      try {
        Promise.resolve(work()).catch(failed);
      } catch (error) {
        failed(error);
      }
    };
    background('Ads start', deps.mobile?.initializeAds ?? (() => deps.platform.ads.initialize()));
    background('Notification registration', deps.mobile?.registerNotification ?? (async () => {}));
    background('Connectivity watch', () => deps.mobile?.startConnectivityWatch?.());
  }

  const orientationConfirmed = deps.platform.appControl.setPreferredOrientations([
    'portraitUp',
    'portraitDown',
  ]);
  void orientationConfirmed.then(() => deps.startApp(appConfiguration));
}
