/*
 * Checks how the preferences store is opened once for a run and then shared. A platform with an
 * in-memory store is set first, `StorageManager.init()` opens its store into the run state, and
 * later reads take it from there. The cases cover reading too early, a failed open, and the stored
 * names of the keys.
 */
import { PreferencesError } from '@farlink/common/errors';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { MemoryPreferences } from '../platform/memory/preferences';
import { createNodePlatform } from '../platform/node/testPlatform';
import { PreferenceKeys } from './preferenceKeys';
import { StorageManager } from './StorageManager';
import { resetRunState } from './testing/protocolPlatform';

// The opened store lives in the run state, so without this reset it would still be open in the
// next test.
afterEach(() => resetRunState());

describe('StorageManager', () => {
  it('has no store before init and refuses to be read', () => {
    expect(StorageManager.isOpen).toBe(false);
    expect(() => StorageManager.sharedPreferences).toThrow(/init\(\) must finish first/);
  });

  it('keeps the opened store; a read right after an unawaited write sees it', async () => {
    const preferences = new MemoryPreferences({ [PreferenceKeys.selectedThemes]: 'Dark' });
    setPlatform({ ...createNodePlatform(), preferences });
    await StorageManager.init();
    const store = StorageManager.sharedPreferences;
    expect(store).toBe(preferences.store);
    expect(store.getString(PreferenceKeys.selectedThemes)).toBe('Dark');

    // Left unawaited as `PreferencesInstallation.remember` does; the reads below must already see
    // the values.
    void store.setInt(PreferenceKeys.lastread, 0);
    void store.setBool(PreferenceKeys.isInstall, true);
    void store.setString(PreferenceKeys.deviceId, 'abc');
    expect(store.getInt(PreferenceKeys.lastread)).toBe(0);
    expect(store.getBool(PreferenceKeys.isInstall)).toBe(true);
    expect(store.getString(PreferenceKeys.deviceId)).toBe('abc');
    expect(store.containsKey(PreferenceKeys.proxynot)).toBe(false);
  });

  it('stays closed when the store cannot be opened', async () => {
    setPlatform({
      ...createNodePlatform(),
      preferences: { open: () => Promise.reject(new PreferencesError('no store')) },
    });
    // `init()` assigns the store only after the open resolves, so a rejection leaves the run state
    // unset.
    await expect(StorageManager.init()).rejects.toThrow('no store');
    expect(StorageManager.isOpen).toBe(false);
  });

  it('names every preference key as stored', () => {
    expect(Object.values(PreferenceKeys)).toEqual([
      'lastread',
      'isInstall',
      'deviceId',
      'proxynot',
      'selectedThemes',
    ]);
  });
});
