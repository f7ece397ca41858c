/*
 * Exercises the state classes of the about and invite screens without drawing them. Each test
 * supplies a launcher, triggers one button's method and compares what was opened, what reached the
 * clipboard and which dialogs were asked for. Two helpers start a run with that launcher, mount a
 * state over a view that only records, and hand back all the parts for checking. States collect in
 * a shared list that is disposed and emptied after each test.
 */
import type { UrlLauncher } from '@farlink/common/ports';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../config/buildSettings';
import { settle } from '../tools/testing/controlledServices';
import { startRun, type TestPlatform } from '../tools/testing/protocolPlatform';
import { _AboutScreenState, _InviteFriendState, aboutText, invitationText } from './linkScreensState';

const links = buildSettings.links;
/** A launcher that opens only the given addresses, and records what it opened. */
function launcher(opens: readonly string[], failing = false): UrlLauncher & { readonly opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    canLaunch: async (url) => {
      // Thrown inside an async function, so the caller sees a rejected promise rather than a
      // synchronous error.
      if (failing) throw new Error('launcher gone');
      return opens.includes(url);
    },
    // Does not consult the list of accepted addresses, so a launch tried without asking canLaunch
    // first would still be recorded.
    launch: async (url) => {
      opened.push(url);
      return true;
    },
  };
}

/**
 * A list, because some tests mount two states, for example a desktop one and a phone one.
 */
let states: Array<{ dispose(): void }> = [];
afterEach(() => {
  for (const state of states) state.dispose();
  // Without a fresh list, the next test's cleanup would dispose these states a second time.
  states = [];
});

async function about(urlLauncher: UrlLauncher) {
  const run = await startRun({ os: 'linux', overrides: { urlLauncher } });
  const dialogs: string[] = [];
  const state = new _AboutScreenState({ showNotFoundDialog: (link) => dialogs.push(link) });
  // Has to come before any button is pressed: _notFoundDialog stays silent unless the state is
  // mounted.
  state.mount({});
  states.push(state);
  return { run, state, dialogs };
}

/**
 * The system matters here because canShare depends on whether the run is mobile; the follow
 * buttons are tested on the default, windows.
 */
async function invite(urlLauncher: UrlLauncher, os: 'windows' | 'android' = 'windows') {
  const run = await startRun({ os, overrides: { urlLauncher } });
  const dialogs: string[] = [];
  const state = new _InviteFriendState({ showNotFoundDialog: (address) => dialogs.push(address) });
  state.mount({});
  states.push(state);
  return { run, state, dialogs };
}

describe('the about screen', () => {
  it('ends its text with one space and the support address', () => {
    expect(aboutText).toBe(
      'Farlink provides you a fast and secure Telegram connection with lots of updated proxies.\n' +
        'In this app you can send us your proxies easily in Send Proxy in the main menu.\n\n' +
        'If you have any questions or suggestions, please contact us at\n' +
        ` ${links.supportEmail}`,
    );
  });

  it('opens the channel when something can', async () => {
    const system = launcher([links.channelLink]);
    const { run, state, dialogs } = await about(system);
    await state._goToChannel();
    expect(system.opened).toEqual([links.channelLink]);
    expect(dialogs).toEqual([]);
    // The clipboard is only the fallback, so a successful launch must leave it untouched.
    expect(run.clipboard.texts).toEqual([]);
  });

  it.each([
    ['nothing can open it', launcher([])],
    ['the launcher fails', launcher([], true)],
  ])('copies the channel link, then explains, when %s', async (_, system) => {
    const { run, state, dialogs } = await about(system);
    await state._goToChannel();
    expect(run.clipboard.texts).toEqual([links.channelLink]);
    expect(dialogs).toEqual([links.channelLink]);
  });
});

describe('the invite screen', () => {
  it.each([
    ['twitter', links.twitterLink],
    ['instagram', links.instagramLink],
    ['telegram', links.channelLink],
  ] as const)('%s opens its address, or copies it and explains', async (button, address) => {
    const opening = launcher([address]);
    const first = await invite(opening);
    await first.state.follow(button);
    expect(opening.opened).toEqual([address]);
    expect(first.dialogs).toEqual([]);

    const second = await invite(launcher([]));
    await second.state.follow(button);
    expect(second.run.clipboard.texts).toEqual([address]);
    expect(second.dialogs).toEqual([address]);
  });

  it('shares the invitation text on a phone only', async () => {
    expect(invitationText).toBe(
      `Want to connect to Telegram very fast?\nPlease download Farlink from Google Play Store:\n ${links.playStoreLink}` +
        `\nOr download Farlink from App Store:\n ${links.appStoreLink}\n Channel:\n ${links.channelLink}`,
    );
    const desktop = await invite(launcher([]), 'windows');
    expect(desktop.state.canShare).toBe(false);
    // Called although the button would be hidden, to show that share() itself returns early and
    // does not rely on the screen.
    await desktop.state.share();
    expect(desktop.run.share.shared).toEqual([]);

    const phone: { run: TestPlatform; state: _InviteFriendState } = await invite(launcher([]), 'android');
    expect(phone.state.canShare).toBe(true);
    await phone.state.share();
    await settle();
    // Comparing the whole list proves there was exactly one share, not merely one with the right
    // text.
    expect(phone.run.share.shared.map((entry) => entry.text)).toEqual([invitationText]);
  });
});
