import type { PreferencesStore, PreferenceValue } from './ports';

/**
 * A preferences store kept in a map, with an optional sink that persists each
 * change. Reads are synchronous; `persist` runs after the map is updated, so a
 * read right after a write sees the new value. Adapters that keep a file, a
 * host-side store or a plugin's store build on this.
 */
export class MapPreferencesStore implements PreferencesStore {
  private readonly values: Map<string, PreferenceValue>;

  constructor(
    initial: Iterable<readonly [string, PreferenceValue]> = [],
    private readonly persist: (
      key: string,
      value: PreferenceValue | undefined,
    ) => Promise<void> = async () => {},
  ) {
    this.values = new Map(initial);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value))
      return Promise.reject(new TypeError(`Preference ${key} needs an integer, got ${value}`));
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  /** A copy of everything stored, for adapters that write the whole store. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }
}
