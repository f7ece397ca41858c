/*
 * Checks that the platform tests of `Static` follow the current operating system and that its
 * getters start from the build settings. `Static` holds nothing itself: it asks `platform()` and
 * `runState()` on each access, so swapping the platform is enough to change its answers.
 */
import type { OperatingSystemName } from '@farlink/common/ports';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../config/buildSettings';
import { setPlatform } from '../platform/current';
import { createNodePlatform } from '../platform/node/testPlatform';
import { Static } from './static';

describe('Static', () => {
  // The two methods are not opposites: each excludes only its own list of systems, so "other" is
  // true for both.
  it.each<[OperatingSystemName, boolean, boolean]>([
    ['android', true, false],
    ['ios', true, false],
    ['windows', false, true],
    ['macos', false, true],
    ['linux', false, true],
    ['other', true, true],
  ])('on %s: isMobile %s, notMobile %s', (system, isMobile, notMobile) => {
    setPlatform(createNodePlatform({ os: system }));
    expect(Static.isMobile()).toBe(isMobile);
    expect(Static.notMobile()).toBe(notMobile);
  });

  it("holds the build settings' candidate lists (two, two and three entries) and empty fetched lists", () => {
    expect(Static.ip).toEqual(buildSettings.ip);
    expect(Static.ipWindows).toEqual(buildSettings.ipWindows);
    expect(Static.aux).toEqual(buildSettings.aux);
    // The comparisons above would pass for lists of any length, so the counts are pinned
    // separately.
    expect([Static.ip.length, Static.ipWindows.length, Static.aux.length]).toEqual([2, 2, 3]);
    expect(Static.activeIP).toBe(buildSettings.initialActiveIP);
    expect(Static.news).toEqual([]);
    expect(Static.rewardPr).toEqual([]);
  });
});
