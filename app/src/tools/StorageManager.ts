import type { PreferencesStore } from '@farlink/common/ports';
import { platform } from '../platform/current';
import { runState } from './runState';

/** Holds the preferences store of the run, opened once at start. */
export class StorageManager {
  /** The open store. Every reader runs after `init()`; reading earlier is a programming error. */
  static get sharedPreferences(): PreferencesStore {
    const store = runState().preferences;
    if (store === undefined)
      throw new Error('The preferences store is not open yet: StorageManager.init() must finish first');
    return store;
  }

  static get isOpen(): boolean {
    return runState().preferences !== undefined;
  }

  static async init(): Promise<void> {
    const state = runState();
    state.preferences = await platform().preferences.open();
  }
}
