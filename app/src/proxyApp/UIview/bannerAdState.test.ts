import type { AdFormat, LoadedAd, MobileAds } from '@farlink/common/ports';
import { afterEach, describe, expect, it } from 'vitest';
import { startRun } from '../../tools/testing/protocolPlatform';
import { _BannerAdmobViewState } from './bannerAdState';

/** Ads that load at once with one banner of the given kind. */
function adsWith(banner: Partial<LoadedAd>): MobileAds {
  return {
    initialize: async () => {},
    load: async (format: AdFormat) => ({
      format,
      size: { width: 328, height: 50 },
      show: () => {},
      dispose: () => {},
      ...banner,
    }),
  };
}

describe('the room the list keeps for the banner', () => {
  let state: _BannerAdmobViewState | undefined;
  afterEach(() => state?.dispose());

  it.each([
    ['drawn inside its box', {}, 50],
    ['drawn inside its box, said so', { inline: true }, 50],
    // The phone shell's banner lies over the page at a place of its own: no blank band in the list.
    ['drawn over the page elsewhere', { inline: false }, 0],
  ])('a banner %s keeps %s', async (_name, banner, height) => {
    await startRun({ os: 'android', overrides: { ads: adsWith(banner) } });
    const heights: number[] = [];
    state = new _BannerAdmobViewState();
    state.mount({ screen: { width: 360, height: 740 }, onHeight: (h) => heights.push(h) });
    await expect.poll(() => state?.bannerReady).toBe(true);
    expect(state.shownHeight).toBe(height);
    expect(heights).toEqual([0, height]);
  });
});
