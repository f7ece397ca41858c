/*
 * Tests the preferences adapter over an in-memory plugin: first the text encoding of single
 * values, then the opened store. Opening loads the stored texts, after which getters answer
 * synchronously while writes go on to the plugin one after another. The fake delays and fails
 * chosen writes, so the tests can tell the adapter's ordering and error handling apart from lucky
 * timing.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesError } from '@farlink/common/errors';
import type { DebugLog } from '@farlink/common/ports';
import { describe, expect, it } from 'vitest';
import { CapacitorPreferences, decodePreference, encodePreference } from './preferences';
import { rejection } from './testing/standIn';

/** The plugin's store as a map of texts, with every call written down. */
function pluginStore(initial: Record<string, string> = {}, failing: { keys?: boolean; set?: string } = {}) {
  const texts = new Map(Object.entries(initial));
  const calls: string[] = [];
  const plugin: PreferencesPlugin = {
    configure: async () => {},
    keys: async () => {
      // `failing.keys` breaks the listing of keys as a whole, while `failing.set` names the single
      // key whose write fails.
      if (failing.keys === true) throw rejection('storage unavailable');
      return { keys: [...texts.keys()] };
    },
    get: async ({ key }) => ({ value: texts.get(key) ?? null }),
    set: async ({ key, value }) => {
      // Later writes finish sooner, so only the adapter's own order keeps them in sequence.
      await new Promise((resolve) => setTimeout(resolve, key === 'slow' ? 5 : 0));
      if (failing.set === key) throw rejection('disk full');
      // A write is noted only after its delay and the failure check, so `calls` lists completed
      // writes in the order they finished.
      calls.push(`set ${key}=${value}`);
      texts.set(key, value);
    },
    remove: async ({ key }) => {
      // Removal has no delay: sent without waiting for its turn, it would be noted ahead of the
      // slow write.
      calls.push(`remove ${key}`);
      texts.delete(key);
    },
    clear: async () => texts.clear(),
    migrate: async () => ({ migrated: [], existing: [] }),
    removeOld: async () => {},
  };
  return { plugin, texts, calls };
}

function log(): DebugLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (...parts: unknown[]) => void lines.push(parts.join(' ')) };
}

describe("preference values as the plugin's texts", () => {
  // The empty string must not come back as absent, and a text that itself contains quotes must
  // keep them.
  it.each([['Auto'], [0], [42], [true], [false], [''], ['"quoted"']])(
    '%o survives the round trip',
    (value) => {
      expect(decodePreference(encodePreference(value))).toBe(value);
    },
  );

  // `Auto` lacks the quotes of a JSON string. The object, the array and `null` are valid JSON but
  // not a string, number or boolean, and `1e400` overflows to infinity when parsed.
  it.each([['Auto'], ['{"a":1}'], ['[1]'], ['null'], ['1e400']])('%s is no value the app wrote', (text) => {
    expect(decodePreference(text)).toBeUndefined();
  });
});

describe('the preferences store', () => {
  it('opens with every stored value in its kind; a damaged entry reads as absent and is logged', async () => {
    const { plugin } = pluginStore({
      lastread: '3',
      selectedThemes: '"Dark"',
      proxynot: 'true',
      broken: 'Dark',
    });
    const lines = log();
    const store = await new CapacitorPreferences(plugin, lines).open();
    expect(store.getInt('lastread')).toBe(3);
    expect(store.getString('selectedThemes')).toBe('Dark');
    expect(store.getBool('proxynot')).toBe(true);
    // The getters do not convert: `lastread` holds the number 3, so asking for it as a string
    // gives nothing.
    expect(store.getString('lastread')).toBeUndefined();
    expect(store.containsKey('broken')).toBe(false);
    expect(lines.lines).toEqual(['Preference broken holds no value the app wrote; it reads as absent']);
  });

  it('reads see a write at once, and writes reach the plugin in the order made', async () => {
    const { plugin, calls, texts } = pluginStore();
    const store = await new CapacitorPreferences(plugin, log()).open();
    // None of these is awaited, so all four are pending together when the reads below run.
    const writes = [
      store.setString('slow', 'a'),
      store.setInt('lastread', 5),
      store.remove('slow'),
      store.setBool('proxynot', false),
    ];
    expect(store.getInt('lastread')).toBe(5);
    expect(store.containsKey('slow')).toBe(false);
    await Promise.all(writes);
    // `slow` takes 5 ms and the others next to nothing, so this order holds only if each write
    // waits for the one before it.
    expect(calls).toEqual(['set slow="a"', 'set lastread=5', 'remove slow', 'set proxynot=false']);
    // A second adapter over the same plugin has to load from the stored texts, which proves the
    // values were written and not just held in memory.
    const reopened = await new CapacitorPreferences(plugin, log()).open();
    expect(reopened.getInt('lastread')).toBe(5);
    expect(reopened.getBool('proxynot')).toBe(false);
    expect(texts.has('slow')).toBe(false);
  });

  it('a failed write rejects with PreferencesError and the writes after it still go through', async () => {
    const { plugin, calls } = pluginStore({}, { set: 'a' });
    const store = await new CapacitorPreferences(plugin, log()).open();
    const failed = store.setString('a', 'x');
    // Queued before the first failure is known. If a rejection were passed down the queue, `b`
    // would never be stored.
    const next = store.setString('b', 'y');
    await expect(failed).rejects.toBeInstanceOf(PreferencesError);
    await next;
    expect(calls).toEqual(['set b="y"']);
  });

  it('a non-integer is refused by setInt without reaching the plugin', async () => {
    const { plugin, calls } = pluginStore();
    const store = await new CapacitorPreferences(plugin, log()).open();
    // The refusal arrives as a rejected promise, not a synchronous throw, and as a `TypeError`
    // because the argument is wrong, not the storage.
    await expect(store.setInt('lastread', 1.5)).rejects.toBeInstanceOf(TypeError);
    expect(calls).toEqual([]);
  });

  it('a store that cannot be read at all rejects the open with PreferencesError', async () => {
    const { plugin } = pluginStore({}, { keys: true });
    await expect(new CapacitorPreferences(plugin, log()).open()).rejects.toBeInstanceOf(PreferencesError);
  });
});
