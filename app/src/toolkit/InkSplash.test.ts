/*
 * Checks that a splash's radius is the distance to the farthest corner: from (190, 10) in a 200 by
 * 40 box, that is hypot(190, 30).
 */
import { describe, expect, it } from 'vitest';
import { splashRadius } from './InkSplash';

describe('a touch splash', () => {
  it.each([
    ['the centre of a 60 px circle', 60, 60, 30, 30, Math.hypot(30, 30)],
    ['a corner', 60, 60, 0, 0, Math.hypot(60, 60)],
    ['near the right edge of a wide box', 200, 40, 190, 10, Math.hypot(190, 30)],
  ])('spreads from %s to the farthest corner', (_, width, height, x, y, radius) => {
    expect(splashRadius(width, height, x, y)).toBeCloseTo(radius, 9);
  });
});
