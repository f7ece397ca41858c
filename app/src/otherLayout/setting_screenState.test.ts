/*
 * Exercises the settings state without drawing the screen: each test starts a test platform,
 * mounts a `_SettingScreenState` and compares its fields with what the preferences hold. Values a
 * test wants to find stored are written before mounting, because the state reads them while it
 * mounts. Storing and topic changes are not awaited by the state, so tests that depend on their
 * outcome call `settle` first. The mounted state is kept in one shared variable, which the
 * clean-up after each test disposes.
 */
import type { PushMessaging } from '@farlink/common/ports';
import { afterEach, describe, expect, it } from 'vitest';
import { UnsupportedPush } from '../platform/memory/fallbacks';
import { settle } from '../tools/testing/controlledServices';
import { startRun, type TestPlatform } from '../tools/testing/protocolPlatform';
import { ThemeService } from '../tools/themes_service';
import { _SettingScreenState } from './setting_screenState';

/** Push messaging that records topic changes; `failing` makes every change reject. */
function recordingPush(failing = false): PushMessaging & { readonly topics: string[] } {
  const topics: string[] = [];
  // Records the call before deciding its outcome, so a rejected change still appears in `topics`.
  const change = (what: string) => {
    topics.push(what);
    return failing ? Promise.reject(new Error('no network')) : Promise.resolve();
  };
  // The own properties shadow the methods of `UnsupportedPush`, and the rest of the port keeps its
  // fallback behaviour.
  return Object.assign(new UnsupportedPush(), {
    topics,
    subscribeToTopic: (topic: string) => change(`join ${topic}`),
    unsubscribeFromTopic: (topic: string) => change(`leave ${topic}`),
  });
}

let state: _SettingScreenState | undefined;
afterEach(() => state?.dispose());

async function open(
  os: 'linux' | 'android',
  stored: Record<string, string | boolean> = {},
  push = recordingPush(),
): Promise<{ run: TestPlatform; push: ReturnType<typeof recordingPush> }> {
  const run = await startRun({ os, overrides: { push } });
  const store = await run.preferences.open();
  for (const [key, value] of Object.entries(stored)) {
    // The setter follows the value's type, since the state reads flags with `getBool` and the
    // theme with `getString`.
    if (typeof value === 'boolean') await store.setBool(key, value);
    else await store.setString(key, value);
  }
  state = new _SettingScreenState();
  state.mount({});
  return { run, push };
}

describe('the settings screen', () => {
  it('writes the two defaults when first opened and shows "Auto"', async () => {
    const { run } = await open('linux');
    const store = await run.preferences.open();
    expect(store.getBool('proxynot')).toBe(false);
    expect(store.getString('selectedThemes')).toBe('Auto');
    expect([state!.selectedTheme, state!.notification]).toEqual(['Auto', false]);
  });

  it('shows what is stored and overwrites nothing', async () => {
    // "Blue" is not in the theme list, yet the state keeps it as it is; only the screen replaces
    // it with a hint.
    const { run } = await open('android', { proxynot: true, selectedThemes: 'Blue' });
    expect([state!.selectedTheme, state!.notification]).toEqual(['Blue', true]);
    const store = await run.preferences.open();
    expect(store.getString('selectedThemes')).toBe('Blue');
  });

  it.each([
    ['Dark', 'dark', 'Dark'],
    ['Light', 'light', 'Light'],
  ] as const)('applies "%s" to the running app at once and stores it', async (choice, mode, stored) => {
    const { run } = await open('linux');
    state!.chooseTheme(choice);
    expect(ThemeService.appThemeMode.value).toBe(mode);
    expect(state!.selectedTheme).toBe(choice);
    expect((await run.preferences.open()).getString('selectedThemes')).toBe(stored);
  });

  it('joins and leaves the "proxy" topic on a phone and stores the flag, even when the change fails', async () => {
    const { run, push } = await open('android', {}, recordingPush(true));
    state!.setNotification(true);
    await settle();
    expect((await run.preferences.open()).getBool('proxynot')).toBe(true);
    state!.setNotification(false);
    await settle();
    expect(push.topics).toEqual(['join proxy', 'leave proxy']);
    expect((await run.preferences.open()).getBool('proxynot')).toBe(false);
    // One line for the failed join and one for the failed leave: each rejection is caught and
    // logged, and neither stops the flag from being stored.
    expect(run.log.lines.filter((line) => line.includes('no network'))).toHaveLength(2);
  });

  it('has no messaging service on desktop', async () => {
    // `open` supplies a push service here too, so it is the operating system that keeps
    // `messaging` undefined.
    await open('linux');
    expect(state!.messaging).toBeUndefined();
  });
});

describe('the Telegram check switch', () => {
  it('is on when nothing is stored, and writes nothing for it on opening', async () => {
    const { run } = await open('linux');
    expect([state!.telegramCheckAvailable, state!.telegramCheck]).toEqual([true, true]);
    // The value true comes from the default, not from a stored entry, unlike "proxynot" and the
    // theme, which are written on first opening.
    expect((await run.preferences.open()).containsKey('telegramCheck')).toBe(false);
  });

  it.each([
    [true, false],
    [false, true],
  ])('starts from the stored %s and stores the change to %s', async (stored, changed) => {
    // The stored false row matters most: it differs from the default of true, so it shows that the
    // preference is really read.
    const { run } = await open('android', { telegramCheck: stored });
    expect(state!.telegramCheck).toBe(stored);
    state!.setTelegramCheck(changed);
    expect(state!.telegramCheck).toBe(changed);
    await settle();
    expect((await run.preferences.open()).getBool('telegramCheck')).toBe(changed);
  });

  it('is not offered where the platform cannot check', async () => {
    // Built by hand because `open` has no way to override `proxyCheck`. Assigning the shared
    // `state` still lets the clean-up dispose it.
    const run = await startRun({
      os: 'android',
      overrides: { push: recordingPush(), proxyCheck: undefined },
    });
    await run.preferences.open();
    state = new _SettingScreenState();
    state.mount({});
    expect(state.telegramCheckAvailable).toBe(false);
  });
});
