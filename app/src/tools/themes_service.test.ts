/*
 * Pins the platform clock to a chosen instant so the time-of-day rule gives the same answer
 * whenever the suite runs. `start` installs that platform, resets the run state, opens the
 * preferences and may store a choice; `ThemeService` then finds all of it through globals. The
 * rule's log lines serve as evidence of whether the clock was consulted.
 */
import { SystemClock } from '@farlink/common/runtime';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/testPlatform';
import { StorageManager } from './StorageManager';
import { resetRunState } from './testing/protocolPlatform';
import { ThemeService } from './themes_service';

class FixedClock extends SystemClock {
  constructor(private readonly at: Date) {
    super();
  }
  override now(): Date {
    // A copy, since a Date is mutable and a caller's `setHours` would otherwise move the pinned
    // time.
    return new Date(this.at.getTime());
  }
}

/** A local time on an ordinary day. */
const at = (hours: number, minutes = 0, seconds = 0, ms = 0) =>
  new Date(2024, 4, 14, hours, minutes, seconds, ms);

let platform: NodePlatform;

async function start(time: Date, stored?: string): Promise<void> {
  platform = { ...createNodePlatform(), clock: new FixedClock(time) };
  setPlatform(platform);
  // The reset leaves no preferences store open, so `init` must follow it and the choice can be
  // written only after that.
  resetRunState();
  await StorageManager.init();
  if (stored !== undefined) await StorageManager.sharedPreferences.setString('selectedThemes', stored);
  // This notifier is static and outlives a test, so it is put back by hand.
  ThemeService.appThemeMode.value = 'light';
}

describe('the time-of-day rule', () => {
  // Both bounds are exclusive: 06:00:00.000 equals the morning bound and stays dark, one
  // millisecond later is light.
  it.each([
    [at(6, 0, 0, 0), 'dark'],
    [at(6, 0, 0, 1), 'light'],
    [at(6, 0, 1), 'light'],
    [at(12, 30), 'light'],
    [at(18, 59, 59, 999), 'light'],
    [at(19, 0, 0, 0), 'dark'],
    [at(23, 59), 'dark'],
    [at(0, 0), 'dark'],
    [at(5, 59, 59, 999), 'dark'],
  ])('at %s is %s', async (time, mode) => {
    await start(time);
    expect(new ThemeService()._selectTheme()).toBe(mode);
    expect(platform.log.lines).toEqual([mode === 'light' ? 'lightTheme' : 'darkTheme']);
  });
});

describe('ThemeService.theme', () => {
  // Matching is case-sensitive, so "dark" at noon falls through to the clock and gives light.
  it.each([
    // stored choice, time, mode
    ['Dark', at(12), 'dark'],
    ['Light', at(22), 'light'],
    ['Auto', at(12), 'light'],
    ['Auto', at(19), 'dark'],
    [undefined, at(6), 'dark'],
    [undefined, at(6, 0, 1), 'light'],
    ['dark', at(12), 'light'],
    ['', at(22), 'dark'],
  ])('for the choice %j at %s is %s', async (stored, time, mode) => {
    await start(time, stored);
    expect(new ThemeService().theme).toBe(mode);
  });

  it('asks the clock only for "Auto"', async () => {
    await start(at(12), 'Light');
    void new ThemeService().theme;
    // `_selectTheme` logs on both of its branches, so an empty log proves it did not run.
    expect(platform.log.lines).toEqual([]);
  });
});

describe('ThemeService.setTheme', () => {
  beforeEach(async () => {
    await start(at(20));
  });

  it.each([
    ['Dark', 'dark'],
    ['Light', 'light'],
    ['Auto', 'dark'],
    ['Whatever', 'dark'],
  ])('%s switches the running app to %s at once and stores the text unchanged', (choice, mode) => {
    // Begins from the opposite mode so the choice is a real change; the listener comes after, so
    // `seen` omits this assignment.
    ThemeService.appThemeMode.value = mode === 'dark' ? 'light' : 'dark';
    const seen: string[] = [];
    const stop = ThemeService.appThemeMode.addListener(() => seen.push(ThemeService.appThemeMode.value));
    new ThemeService().setTheme(choice);
    stop();
    expect(seen).toEqual([mode]);
    expect(StorageManager.sharedPreferences.getString('selectedThemes')).toBe(choice);
  });

  it('makes the next start follow the choice regardless of the time', async () => {
    new ThemeService().setTheme('Light');
    // At 20:00 the clock rule would say dark, so light can only come from the stored choice.
    expect(new ThemeService().theme).toBe('light');
  });

  it('keeps the choice in the preferences even when the write is slow (not waited for)', () => {
    const store = StorageManager.sharedPreferences;
    const original = store.setString.bind(store);
    let finish: () => void = () => {};
    store.setString = (key, value) => {
      void original(key, value);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    new ThemeService()._saveThemeToBox('Dark');
    expect(store.getString('selectedThemes')).toBe('Dark');
    finish();
  });

  it('logs a failed write instead of leaving it unhandled', async () => {
    const store = StorageManager.sharedPreferences;
    store.setString = () => Promise.reject(new Error('disk full'));
    new ThemeService()._saveThemeToBox('Dark');
    // The rejection handler runs as a microtask, which is done before this immediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.log.lines.some((line) => line.includes('disk full'))).toBe(true);
  });
});
