import { platform } from '../platform/current';
import { StorageManager } from './StorageManager';

/**
 * Truth value: cards check each proxy with a real Telegram handshake; absent
 * means on. Kept apart from the app's original keys, which stay as they are.
 */
export const telegramCheckKey = 'telegramCheck';

/** Whether this platform can run the check at all; the switch is offered only where it can. */
export function proxyCheckAvailable(): boolean {
  return platform().proxyCheck !== undefined;
}

/**
 * Whether proxy cards run the Telegram check beside the ping. On unless the
 * user turned it off; where no store is open (a card drawn on its own) it is on.
 */
export function proxyCheckEnabled(): boolean {
  if (!StorageManager.isOpen) return true;
  return StorageManager.sharedPreferences.getBool(telegramCheckKey) ?? true;
}

/** Stores the user's choice; cards built from now on follow it. */
export function setProxyCheckEnabled(enabled: boolean): Promise<void> {
  return StorageManager.sharedPreferences.setBool(telegramCheckKey, enabled);
}
