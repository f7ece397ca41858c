/*
 * Each open resolves to the one store filled in the constructor, so callers share their writes,
 * and a test can reach the same store directly through the field.
 */
import type { PreferencesService, PreferencesStore, PreferenceValue } from '@farlink/common/ports';
import { MapPreferencesStore } from '@farlink/common/preferencesStore';

export { MapPreferencesStore } from '@farlink/common/preferencesStore';

/** Preferences that live only for the run (tests, the component gallery). */
export class MemoryPreferences implements PreferencesService {
  readonly store: MapPreferencesStore;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.store = new MapPreferencesStore(Object.entries(initial));
  }

  async open(): Promise<PreferencesStore> {
    return this.store;
  }
}
