/*
 * Drives a full-screen ad slot through load, failure, show and disposal, with an ad service whose
 * loads finish only when the test says so. Each test starts a fresh run and slot, settles loads by
 * hand, then compares the slot, the number of loads requested, the follow-ups run and the log. A
 * last test checks that the ad request is one shared, frozen object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _SendProxyScreenState } from '../otherLayout/sendProxyScreenState';
import { _MyProxyScreenState } from '../proxyApp/myProxy/proxyScreenState';
import { proxyAppHomeScreenState } from '../proxyApp/proxyAppHomeScreenState';
import { targetedAdRequest } from './admobids';
import { adLoadRetryLimit, FullScreenAdSlot } from './adSlots';
import { ControlledAds, settle } from './testing/controlledServices';
import { startRun, type TestPlatform } from './testing/protocolPlatform';

describe('a full-screen ad slot', () => {
  let run: TestPlatform;
  let ads: ControlledAds;
  let slot: FullScreenAdSlot;
  const after: string[] = [];

  // Starts the first load at once, so `ads.loads[0]` is pending when this returns. `after`
  // collects the load callback and the follow-ups in the order they ran.
  const start = async (kind: 'interstitial' | 'rewarded' = 'interstitial') => {
    ads = new ControlledAds();
    run = await startRun({ os: 'android', overrides: { ads } });
    after.length = 0;
    slot = new FullScreenAdSlot(kind, targetedAdRequest(), () => after.push('loaded'));
    slot.load();
  };
  afterEach(() => slot?.dispose());

  it('tries three loads in a row at most, and a success resets the count', async () => {
    await start();
    for (let attempt = 0; attempt < 2; attempt++) {
      // The slot retries inside its promise callback, so the next pending load is there only after
      // `settle()`; `at(-1)` then picks it.
      ads.loads.at(-1)!.fail('E');
      await settle();
    }
    // Two failures are still below the limit of 3, so a third load is pending.
    expect(slot.failures).toBe(2);
    const ad = ads.loads.at(-1)!.load('ad 1');
    await settle();
    expect(slot.failures).toBe(0);
    expect(slot.ad).toBe(ad);
    expect(ad.immersive).toBe(true);

    // After a show the counter goes on from where it stands: three fresh tries.
    slot.show(() => after.push('action'));
    // Dismissal runs the follow-up and starts load 4 with `failures` at 0.
    ad.callbacks!.onDismissed!();
    for (let attempt = 0; attempt < adLoadRetryLimit; attempt++) {
      ads.loads.at(-1)!.fail('E');
      await settle();
    }
    // Loads 1 and 2 failed and 3 succeeded; 4, 5 and 6 failed, and the third failure in a row
    // starts no further load. That makes 6 loads and 2 + 3 = 5 failure lines.
    expect(ads.loads).toHaveLength(3 + adLoadRetryLimit);
    expect(slot.ad).toBeUndefined();
    expect(run.log.lines.filter((line) => line === 'InterstitialAd failed to load: E.')).toHaveLength(5);
  });

  it('is empty the moment its ad is shown, and runs what follows on dismissal or a failed show', async () => {
    await start('rewarded');
    const first = ads.loads[0]!.load('RewardedAd#1');
    await settle();
    // A rewarded ad turns immersive when shown, an interstitial as soon as it is loaded.
    expect(first.immersive).toBe(false);
    expect(slot.show(() => after.push('open'))).toBe(true);
    expect(first.immersive).toBe(true);
    expect(slot.ad).toBeUndefined();
    expect(after).toEqual(['loaded']);
    first.callbacks!.onUserEarnedReward!(10, 'coins');
    // The failed show ends the ad: it is disposed, the follow-up runs and load 2 starts.
    first.callbacks!.onFailedToShow!({ code: 1, message: 'x', toString: () => 'E1' } as never);
    // A late dismissal of the same ad runs nothing twice.
    first.callbacks!.onDismissed!();
    expect(after).toEqual(['loaded', 'open']);
    expect(first.disposed).toBe(true);
    expect(ads.loads).toHaveLength(2);
    expect(run.log.lines).toEqual([
      'RewardedAd#1 loaded.',
      'RewardedAd#1 with reward 10 coins',
      'RewardedAd#1 onAdFailedToShowFullScreenContent: E1',
      'RewardedAd#1 onAdDismissedFullScreenContent.',
    ]);
    // Load 2 is still pending, so the slot is empty and the follow-up is dropped.
    expect(slot.show(() => after.push('never'))).toBe(false);
    expect(run.log.lines.at(-1)).toBe('Warning: attempt to show rewarded before loaded.');
  });

  it.each<[string, (ads: ControlledAds) => { disposed: boolean } | undefined]>([
    ['a load that succeeds', (a) => a.loads[0]!.load('late')],
    ['a load that fails', (a) => void a.loads[0]!.fail('late')],
  ])('changes nothing when %s after its owner has gone', async (_name, finish) => {
    await start();
    slot.dispose();
    const late = finish(ads);
    await settle();
    expect(slot.ad).toBeUndefined();
    expect(ads.loads).toHaveLength(1);
    expect(after).toEqual([]);
    expect(run.log.lines).toEqual([]);
    // Only the succeeding load yields an ad; the failing case returns undefined.
    if (late !== undefined) expect(late.disposed).toBe(true);
  });

  it('runs nothing for an ad dismissed after its owner has gone, and disposes it', async () => {
    await start();
    const ad = ads.loads[0]!.load('ad');
    await settle();
    slot.show(() => after.push('action'));
    // The slot let go of the ad when it was shown, so this does not dispose it; the dismissal
    // callback does.
    slot.dispose();
    ad.callbacks!.onDismissed!();
    expect(after).toEqual(['loaded']);
    expect(ad.disposed).toBe(true);
    expect(ads.loads).toHaveLength(1);
  });
});

describe('the targeted ad request', () => {
  it('is one frozen request, the same for every screen that shows full-screen ads', () => {
    const request = targetedAdRequest();
    expect(request).toEqual({
      keywords: ['foo', 'bar', 'vpn', 'proxy'],
      contentUrl: expect.any(String),
      nonPersonalizedAds: true,
    });
    expect(Object.isFrozen(request) && Object.isFrozen(request.keywords)).toBe(true);
    for (const owner of [_MyProxyScreenState, proxyAppHomeScreenState, _SendProxyScreenState]) {
      expect(owner.request).toBe(request);
    }
  });
});
