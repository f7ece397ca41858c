import { describe, expect, it } from 'vitest';
import { visibleRange } from './lazyList';

describe('the lazily built range', () => {
  const extents = [40, ...Array.from({ length: 3000 }, () => 260)];

  it.each([
    ['the top', 0, 860, 0, 3],
    ['a middle stretch', 260 * 1000, 260 * 1000 + 860, 1000, 1003],
    ['the end', 104 + 40 + 260 * 2999, 104 + 40 + 260 * 3000, 3000, 3000],
  ])('holds only the entries within view at %s', (_, top, bottom, first, last) => {
    expect(visibleRange(extents, 104, top, bottom)).toEqual({ first, last });
  });

  it.each([
    ['an empty list', [], 0, 860, 0, -1],
    ['a view below the end', [40, 260], 404, 1264, 2, 1],
    ["a view ending on an entry's top", [40, 260, 260], 0, 144, 0, 0],
    ['entries without height at the top', [0, 0, 40, 260], 0, 860, 0, 3],
  ])('holds nothing more for %s', (_, heights, top, bottom, first, last) => {
    expect(visibleRange(heights, 104, top, bottom)).toEqual({ first, last });
  });
});
