import { PreferenceKeys } from './preferenceKeys';
import { StorageManager } from './StorageManager';

/**
 * Whether proxy cards run the Telegram check beside the ping. On unless the
 * user turned it off; where no store is open (a card drawn on its own) it is on.
 */
export function proxyCheckEnabled(): boolean {
  if (!StorageManager.isOpen) return true;
  return StorageManager.sharedPreferences.getBool(PreferenceKeys.telegramCheck) ?? true;
}

/** Stores the user's choice; cards built from now on follow it. */
export function setProxyCheckEnabled(enabled: boolean): Promise<void> {
  return StorageManager.sharedPreferences.setBool(PreferenceKeys.telegramCheck, enabled);
}
