/*
 * Tests when an installation token is due to be touched, under a clock the tests set themselves,
 * so that window edges are exact and no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { RecentTouches } from './scripts';

describe('RecentTouches', () => {
  it.each<[string, Array<[number, string]>, boolean[]]>([
    [
      'touches an installation once a window',
      [
        [0, 'a'],
        [10, 'a'],
        [59_999, 'a'],
      ],
      [true, false, false],
    ],
    [
      'touches each installation of a window',
      [
        [0, 'a'],
        [1, 'b'],
        [2, 'a'],
        [3, 'b'],
      ],
      [true, true, false, false],
    ],
    [
      'touches again in the next window',
      [
        [0, 'a'],
        [60_000, 'a'],
        [60_001, 'a'],
      ],
      [true, true, false],
    ],
    [
      'starts afresh when the clock goes back',
      [
        [100_000, 'a'],
        [5, 'a'],
        [6, 'a'],
      ],
      [true, true, false],
    ],
  ])('%s', (_name, requests, touched) => {
    let now = 0;
    const touches = new RecentTouches(60_000, () => now);
    expect(
      requests.map(([at, token]) => {
        // The clock is set before each take. At 59,999 the window opened at 0 still holds; at
        // 60,000 a new one opens, and 60,001 falls within it.
        now = at;
        return touches.take(token);
      }),
    ).toEqual(touched);
  });

  // With room for two, "c" is never remembered and so is due again in the second round.
  it('touches every time the installations past its capacity, and the others once', () => {
    const touches = new RecentTouches(60_000, () => 0, 2);
    const round = () => ['a', 'b', 'c'].map((token) => touches.take(token));
    expect(round()).toEqual([true, true, true]);
    expect(round()).toEqual([false, false, true]);
  });

  // A token of 256 characters is the longest still remembered, so only its second take is refused.
  it('keeps no token longer than an installation’s: a client cannot fill memory with long ones', () => {
    const touches = new RecentTouches(60_000, () => 0);
    const long = 'x'.repeat(60_000);
    expect([touches.take(long), touches.take(long), touches.take('a'.repeat(256))]).toEqual([
      true,
      true,
      true,
    ]);
    expect(touches.take('a'.repeat(256))).toBe(false);
  });
});
