/*
 * Checks the easing curves against a slow second solution: `bruteForce` walks along the Bézier
 * itself, so `Cubic`'s solver is judged by numbers it had no part in. `Interval` and
 * `FlippedCurve` are then checked through the curves they wrap.
 */
import { describe, expect, it } from 'vitest';
import { Cubic, Curves, FlippedCurve, Interval } from './curves';

/** y at x on a cubic Bézier from (0,0) to (1,1), by dense sampling of the parameter and interpolation. */
function bruteForce(a: number, b: number, c: number, d: number, x: number): number {
  const steps = 200_000;
  const at = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let previousX = 0;
  let previousY = 0;
  for (let i = 1; i <= steps; i++) {
    const s = i / steps;
    const sx = at(s, a, c);
    const sy = at(s, b, d);
    // Taking the first sample at or past x is enough because x does not fall as s grows when both
    // control x values lie in [0, 1].
    if (sx >= x) {
      const share = sx === previousX ? 0 : (x - previousX) / (sx - previousX);
      return previousY + (sy - previousY) * share;
    }
    previousX = sx;
    previousY = sy;
  }
  return 1;
}

const samples = [0.001, 0.05, 0.1, 0.25, 0.4, 0.5, 0.6, 0.75, 0.9, 0.999];

describe.each([
  ['fastOutSlowIn', Curves.fastOutSlowIn, [0.4, 0, 0.2, 1]],
  ['easeInOut', Curves.easeInOut, [0.42, 0, 0.58, 1]],
] as const)('%s', (_name, curve, [a, b, c, d]) => {
  it('has the control points of its definition', () => {
    expect([curve.a, curve.b, curve.c, curve.d]).toEqual([a, b, c, d]);
  });

  it.each(samples)('matches the Bézier curve itself at t = %s', (t) => {
    // Five digits allow an error of 5e-6, leaving room for the solver's 1e-7 tolerance in x.
    expect(curve.transform(t)).toBeCloseTo(bruteForce(a, b, c, d, t), 5);
  });

  it('maps the ends to themselves exactly', () => {
    // `toBe` can demand exact ends because `transform` returns 0 and 1 before any solving.
    expect(curve.transform(0)).toBe(0);
    expect(curve.transform(1)).toBe(1);
  });

  it('never goes backwards', () => {
    let previous = 0;
    for (let i = 1; i <= 1000; i++) {
      const value = curve.transform(i / 1000);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });
});

it('eases in and out symmetrically', () => {
  for (const t of samples) {
    // The control points mirror each other through (0.5, 0.5), as 1 − 0.42 = 0.58, so the two
    // values add up to 1.
    expect(Curves.easeInOut.transform(t) + Curves.easeInOut.transform(1 - t)).toBeCloseTo(1, 6);
  }
});

it('solves a curve whose x barely moves at the start, where Newton steps stall', () => {
  // x(s) = s³: zero slope at s = 0.
  const flat = new Cubic(0, 1, 0, 1);
  // At t = 0.001 the first Newton step leaps to s ≈ 333 and eight steps end near 20, so bisection
  // finds s = 0.1. The curve climbs about 81 times as fast as x there, turning 1e-7 into 8e-6,
  // hence four digits.
  for (const t of samples) expect(flat.transform(t)).toBeCloseTo(bruteForce(0, 1, 0, 1, t), 4);
});

describe('Interval', () => {
  const fast = Curves.fastOutSlowIn;
  it.each([
    // begin, end, t, expected
    [0, 0.5, 0.25, fast.transform(0.5)],
    [0, 0.5, 0.5, 1],
    [0, 0.5, 0.75, 1],
    [0.5, 1, 0.25, 0],
    [0.5, 1, 0.75, fast.transform(0.5)],
    [4 / 6, 1, 0.5, 0],
    [4 / 6, 1, 5 / 6, fast.transform(0.5)],
    // An empty interval at the end: nothing until the very end, then everything.
    [1, 1, 0, 0],
    [1, 1, 0.999, 0],
    [1, 1, 1, 1],
    [0.3, 0.3, 0.5, 1],
  ])('Interval(%s, %s) at %s gives %s', (begin, end, t, expected) => {
    // Progress 5/6 in [4/6, 1] is halfway, up to rounding. The empty interval at 0.3 gives 1 at
    // 0.5 because t is no longer below `begin`.
    expect(new Interval(begin, end, fast).transform(t)).toBeCloseTo(expected, 10);
  });

  it('is linear without a curve', () => {
    expect(new Interval(0.2, 0.6).transform(0.4)).toBeCloseTo(0.5, 10);
  });
});

it('flips a curve', () => {
  const flipped = new FlippedCurve(Curves.fastOutSlowIn);
  expect(flipped.transform(0.3)).toBeCloseTo(1 - Curves.fastOutSlowIn.transform(0.7), 10);
});
