/*
 * Checks the drag logic with plain pointer samples and hand-written times, without a DOM. The
 * speed tracker is tested alone first, then whole gestures run as down, move and up. Two things
 * are observed: the answers returned to the view, and the listener calls recorded in `heard`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HorizontalDrag, type PointerSample, VelocityTracker } from './horizontalDrag';

describe('the release speed of a drag', () => {
  it.each([
    [
      'moving steadily to the right',
      [
        [0, 0],
        [50, 50],
        [100, 100],
      ],
      100,
      1000,
    ],
    [
      'held still for 40 ms before letting go',
      [
        [0, 0],
        [50, 50],
        [60, 60],
      ],
      120,
      0,
    ],
    [
      'only the last 100 ms count',
      [
        [0, 0],
        [200, 300],
        [250, 350],
      ],
      250,
      1000,
    ],
    ['a single sample', [[0, 0]], 0, 0],
  ] as const)('%s', (_, samples, releaseAt, velocity) => {
    const tracker = new VelocityTracker();
    // Samples go in by rising time, since the tracker drops old ones from the front.
    for (const [time, x] of samples) tracker.add(time, x);
    // A sample exactly 100 ms old still counts, giving 100 px in 100 ms in the first case. In the
    // third, the sample at 0 is out, leaving 50 px in 50 ms; with it the speed would be 1400. The
    // rested pointer's last sample is 60 ms old, past the 40 allowed.
    expect(tracker.velocity(releaseAt)).toBeCloseTo(velocity);
  });
});

describe('a sideways drag', () => {
  let heard: string[];
  let drag: HorizontalDrag;
  beforeEach(() => {
    heard = [];
    drag = new HorizontalDrag({
      start: () => heard.push('start'),
      update: (dx) => heard.push(`update ${dx}`),
      // Rounded so that the recorded text does not depend on floating-point noise.
      end: (velocity) => heard.push(`end ${Math.round(velocity)}`),
    });
  });

  // A primary touch by default; `fields` comes last so a case can override any value.
  const sample = (
    x: number,
    y: number,
    timeMs: number,
    fields: Partial<PointerSample> = {},
  ): PointerSample => ({
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    x,
    y,
    timeMs,
    ...fields,
  });

  it('starts past the slop, reports each step from the press on, and the release speed', () => {
    drag.down(sample(100, 50, 0));
    expect(drag.move(sample(111, 50, 10))).toBe('none'); // within the touch slop of 12
    expect(drag.move(sample(112, 50, 20))).toBe('started');
    expect(drag.dragging).toBe(true);
    expect(drag.move(sample(122, 52, 30))).toBe('moved');
    expect(drag.up(sample(122, 52, 30), false)).toBe(true);
    // The first update is 12, measured from the press at 100. Speed is sampled only from the start
    // of the drag: 112 to 122 in 10 ms is 1000 px/s.
    expect(heard).toEqual(['start', 'update 12', 'update 10', 'end 1000']);
    expect(drag.dragging).toBe(false);
  });

  it.each([
    ['a mouse, past its slop of 6', { pointerType: 'mouse' }, 106, 50, 'started'],
    ['a mouse within its slop', { pointerType: 'mouse' }, 105, 50, 'none'],
    ['a move more up than sideways', {}, 120, 75, 'none'],
    ['a second finger', { isPrimary: false }, 140, 50, 'none'],
    ['the right mouse button', { pointerType: 'mouse', button: 2 }, 140, 50, 'none'],
  ] as const)('%s: %s', (_, fields, x, y, answer) => {
    // The second finger and the right button are refused here, so no press exists for the move to
    // continue. The steep move fails later, with 20 px sideways against 25 down.
    drag.down(sample(100, 50, 0, fields));
    expect(drag.move(sample(x, y, 10, fields))).toBe(answer);
  });

  it('follows only the pointer that pressed', () => {
    drag.down(sample(100, 50, 0));
    expect(drag.move(sample(200, 50, 10, { pointerId: 8 }))).toBe('none');
    // The other pointer's release must leave the press in place, or the next move could not start
    // the drag.
    expect(drag.up(sample(200, 50, 10, { pointerId: 8 }), false)).toBe(false);
    expect(drag.move(sample(200, 50, 10))).toBe('started');
  });

  it('swallows the one click a drag ends in, and none after a cancel or a tap', () => {
    drag.down(sample(100, 50, 0));
    drag.move(sample(150, 50, 10));
    drag.up(sample(150, 50, 20), false);
    // The first call clears the flag, so a second click gets through.
    expect([drag.takeClick(), drag.takeClick()]).toEqual([true, false]);

    drag.down(sample(100, 50, 0));
    drag.move(sample(150, 50, 10));
    // A cancel still ends the drag, hence true, but sets no click to swallow.
    expect(drag.up(sample(150, 50, 20), true)).toBe(true);
    expect(drag.takeClick()).toBe(false);
    expect(heard.at(-1)).toBe('end 0');

    drag.down(sample(100, 50, 0));
    expect(drag.up(sample(100, 50, 5), false)).toBe(false);
    expect(drag.takeClick()).toBe(false);
  });

  it('forgets a swallowed click when the next press comes first', () => {
    drag.down(sample(100, 50, 0));
    drag.move(sample(150, 50, 10));
    drag.up(sample(150, 50, 20), false);
    drag.down(sample(100, 50, 100));
    // `down` clears the flag; otherwise a drag that produced no click would eat the next real one.
    expect(drag.takeClick()).toBe(false);
  });
});
