import { platform } from '../platform/current';
import type { PreferencesStore } from '@farlink/common/ports';

/** Holds the preferences store of the run, opened once at start. */
export class StorageManager {
  private static store: PreferencesStore | undefined;

  /** The open store. Every reader runs after `init()`; reading earlier is a programming error. */
  static get sharedPreferences(): PreferencesStore {
    const store = StorageManager.store;
    if (store === undefined)
      throw new Error('The preferences store is not open yet: StorageManager.init() must finish first');
    return store;
  }

  static get isOpen(): boolean {
    return StorageManager.store !== undefined;
  }

  static async init(): Promise<void> {
    StorageManager.store = await platform().preferences.open();
  }

  /** Forgets the store, so a test can start a fresh run. */
  static resetForTests(): void {
    StorageManager.store = undefined;
  }
}
