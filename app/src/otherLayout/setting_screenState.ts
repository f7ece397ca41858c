import { errorText } from '@farlink/common/base/errorMessage';
import type { PushMessaging } from '@farlink/common/ports';
import { platform } from '../platform/current';
import { ScreenState } from '../toolkit/screenState';
import { PreferenceKeys } from '../tools/preferenceKeys';
import { proxyCheckAvailable, proxyCheckEnabled, setProxyCheckEnabled } from '../tools/proxyCheckSetting';
import {
  hideFailing,
  type ProxyOrder,
  proxyOrder,
  proxyOrderLabels,
  setHideFailing,
  setProxyOrder,
} from '../tools/proxyOrder';
import { StorageManager } from '../tools/StorageManager';
import { Static } from '../tools/static';
import { ThemeService } from '../tools/themes_service';

/** The push topic of new-proxy notifications. */
const proxyTopic = 'proxy';

const themeChoices = ['Auto', 'Light', 'Dark'] as const;

function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`${what} failed: ${errorText(error)}`);
}

/**
 * State of the settings screen: the theme choice and, on phones, the
 * new-proxy notification flag. Read from the preferences each time the
 * screen is made; every change takes effect and is stored at once.
 */
export class _SettingScreenState extends ScreenState<Record<string, never>> {
  readonly themeList = themeChoices;
  /** The stored choice as it is; a text outside the list shows the hint instead. */
  selectedTheme = 'Auto';
  notification = false;
  /** Whether proxy cards run the Telegram check (an addition: on unless turned off). */
  telegramCheck = true;
  /** Whether this platform can check at all; without it the switch is not shown. */
  telegramCheckAvailable = false;
  /** How the proxy lists are ordered (an addition: the server's order unless changed). */
  order: ProxyOrder = 'server';
  readonly orderChoices = proxyOrderLabels;
  /** Whether the lists leave out the proxies a check found not working (off unless turned on). */
  hideFailing = false;
  /** Phones only: the push messaging service that joins and leaves the topic. */
  messaging: PushMessaging | undefined;

  constructor() {
    super('_SettingScreenState');
  }

  override initState(): void {
    // Through setState: the first drawing, made before the preferences were read, must be redrawn.
    this.setState(() => this.readPreferences());
  }

  private readPreferences(): void {
    if (Static.isMobile()) this.messaging = platform().push;
    // Read only: the check stays on by default without writing a value for it.
    this.telegramCheck = proxyCheckEnabled();
    this.telegramCheckAvailable = proxyCheckAvailable();
    // Read only, as the check: the defaults write nothing.
    this.order = proxyOrder();
    this.hideFailing = hideFailing();
    const preferences = StorageManager.sharedPreferences;
    if (preferences.containsKey(PreferenceKeys.proxynot)) {
      this.notification = preferences.getBool(PreferenceKeys.proxynot) ?? false;
    } else {
      this.notification = false;
      void preferences.setBool(PreferenceKeys.proxynot, false).catch(logFailure('Storing "proxynot"'));
    }
    const stored = preferences.getString(PreferenceKeys.selectedThemes);
    if (stored !== undefined) {
      this.selectedTheme = stored;
    } else {
      this.selectedTheme = 'Auto';
      void preferences
        .setString(PreferenceKeys.selectedThemes, 'Auto')
        .catch(logFailure('Storing the theme'));
    }
  }

  /** An entry of the drop-down was picked: shown at once, applied to the whole app and stored. */
  chooseTheme(choice: string): void {
    this.setState(() => (this.selectedTheme = choice));
    new ThemeService().setTheme(choice === 'Dark' ? 'Dark' : choice === 'Light' ? 'Light' : 'Auto');
  }

  /** The Telegram check box changed: cards built from now on follow it. */
  setTelegramCheck(on: boolean): void {
    this.setState(() => (this.telegramCheck = on));
    void setProxyCheckEnabled(on).catch(logFailure('Storing the Telegram check'));
  }

  chooseOrder(order: ProxyOrder): void {
    this.setState(() => (this.order = order));
    void setProxyOrder(order).catch(logFailure('Storing the order of proxies'));
  }

  setHideFailing(hide: boolean): void {
    this.setState(() => (this.hideFailing = hide));
    void setHideFailing(hide).catch(logFailure('Storing whether to hide proxies that do not work'));
  }

  /** The check box changed: join or leave the topic (not waited for), then store the flag. */
  setNotification(on: boolean): void {
    this.setState(() => (this.notification = on));
    const messaging = this.messaging;
    if (messaging !== undefined) {
      const change = on ? messaging.subscribeToTopic(proxyTopic) : messaging.unsubscribeFromTopic(proxyTopic);
      // The topic change is not reported to the user; the flag is stored regardless.
      void change.catch(logFailure(on ? 'Joining the topic' : 'Leaving the topic'));
    }
    void StorageManager.sharedPreferences
      .setBool(PreferenceKeys.proxynot, on)
      .catch(logFailure('Storing "proxynot"'));
  }
}
