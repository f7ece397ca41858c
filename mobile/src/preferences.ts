import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesError } from '@farlink/common/errors';
import type { DebugLog, PreferencesService, PreferencesStore, PreferenceValue } from '@farlink/common/ports';
import { MapPreferencesStore } from '@farlink/common/preferencesStore';
import { rejectionMessage } from './failures';

/**
 * The plugin keeps texts only, so each value is stored as its JSON form:
 * "\"Auto\"", "3", "true". That keeps the kind of every value across runs,
 * and an entry in any other form (written by something else, or damaged)
 * reads as absent, is logged and left in place for whoever looks at it.
 */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

export function decodePreference(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  } catch {
    // Not JSON: reported by the caller.
  }
  return undefined;
}

/**
 * Reads are served from a map loaded at open. Writes go to the plugin one
 * after another in the order they were made, each only after the one before
 * it has finished, so what is stored is always the state after some prefix
 * of the writes.
 */
function pluginStore(plugin: PreferencesPlugin, values: Map<string, PreferenceValue>): PreferencesStore {
  let tail: Promise<void> = Promise.resolve();
  return new MapPreferencesStore(values, (key, value) => {
    const work =
      value === undefined
        ? () => plugin.remove({ key })
        : () => plugin.set({ key, value: encodePreference(value) });
    const next = tail.then(work).catch((error: unknown) => {
      throw new PreferencesError(`The preference ${key} was not stored: ${rejectionMessage(error)}`);
    });
    tail = next.catch(() => {});
    return next;
  });
}

export class CapacitorPreferences implements PreferencesService {
  constructor(
    private readonly plugin: PreferencesPlugin,
    private readonly log: DebugLog,
  ) {}

  async open(): Promise<PreferencesStore> {
    const values = new Map<string, PreferenceValue>();
    try {
      const { keys } = await this.plugin.keys();
      const texts = await Promise.all(keys.map((key) => this.plugin.get({ key })));
      keys.forEach((key, index) => {
        const text = texts[index]?.value ?? null;
        const value = decodePreference(text);
        if (value !== undefined) values.set(key, value);
        else if (text !== null)
          this.log.log(`Preference ${key} holds no value the app wrote; it reads as absent`);
      });
    } catch (error) {
      throw new PreferencesError(`The preferences store cannot be opened: ${rejectionMessage(error)}`);
    }
    return pluginStore(this.plugin, values);
  }
}
