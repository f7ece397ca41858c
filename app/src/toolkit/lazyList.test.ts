/*
 * Checks the range search and the layout arithmetic of the lazy list on plain numbers, without
 * rendering anything. The first group feeds heights and a view straight to visibleRange; the
 * second resizes a ListLayout and reads its offsets, its total and the growth it reports. Both use
 * a top padding of 104, so the first item starts at 104.
 */
import { describe, expect, it } from 'vitest';
import { ListLayout, visibleRange } from './lazyList';

describe('the lazily built range', () => {
  const extents = [40, ...Array.from({ length: 3000 }, () => 260)];

  // In the middle row, item 1000 ends at 260144, the first end past 260000, and item 1003 starts
  // at 260664, before 260860. In the end row, item 2999 ends exactly at the view's top and is left
  // out.
  it.each([
    ['the top', 0, 860, 0, 3],
    ['a middle stretch', 260 * 1000, 260 * 1000 + 860, 1000, 1003],
    ['the end', 104 + 40 + 260 * 2999, 104 + 40 + 260 * 3000, 3000, 3000],
  ])('holds only the entries within view at %s', (_, top, bottom, first, last) => {
    expect(visibleRange(extents, 104, top, bottom)).toEqual({ first, last });
  });

  // An empty range has last one below first, so a loop from first to last builds nothing.
  it.each([
    ['an empty list', [], 0, 860, 0, -1],
    ['a view below the end', [40, 260], 404, 1264, 2, 1],
    ["a view ending on an entry's top", [40, 260, 260], 0, 144, 0, 0],
    ['entries without height at the top', [0, 0, 40, 260], 0, 860, 0, 3],
  ])('holds nothing more for %s', (_, heights, top, bottom, first, last) => {
    expect(visibleRange(heights, 104, top, bottom)).toEqual({ first, last });
  });
});

describe('a layout with measured heights', () => {
  const estimated = () => new ListLayout([40, 260, 260, 260, 260], 104, 62);

  it('moves only the items below one that was measured, and the end', () => {
    const layout = estimated();
    expect(layout.resize([[2, 300]], 0)).toBe(0);
    expect([...layout.offsets]).toEqual([104, 144, 404, 704, 964]);
    expect([...layout.extents]).toEqual([40, 260, 300, 260, 260]);
    expect(layout.total).toBe(104 + 40 + 260 + 300 + 260 + 260 + 62);
  });

  it.each([
    // The list scrolled to 500: items 0 to 2 start above it.
    ['one above the screen growing', [[1, 300]], 40],
    ['one straddling the top shrinking', [[2, 200]], -60],
    ['one on the screen growing', [[3, 400]], 0],
    [
      'several at once',
      [
        [1, 300],
        [2, 250],
        [4, 100],
      ],
      30,
    ],
  ] as const)('tells how far what lies above the scroll offset grew: %s', (_, changes, above) => {
    const layout = estimated();
    // In the last row, items 1 and 2 start above 500 and give 40 - 10 = 30; item 4 starts at 924
    // and adds nothing.
    expect(layout.resize(changes, 500)).toBe(above);
  });

  it('tells when no height changed: nothing moves', () => {
    const layout = estimated();
    expect(
      layout.resize(
        [
          [1, 260],
          [3, 260],
        ],
        500,
      ),
    ).toBeUndefined();
    expect([...layout.offsets]).toEqual([104, 144, 404, 664, 924]);
  });

  it('finds the built range in the heights measured', () => {
    const layout = estimated();
    layout.resize([[1, 1000]], 0);
    // Item 1 now reaches from 144 to 1144: a view of 200 to 900 holds it alone.
    const range = visibleRange([...layout.extents], 104, 200, 900);
    expect(range).toEqual({ first: 1, last: 1 });
  });
});
