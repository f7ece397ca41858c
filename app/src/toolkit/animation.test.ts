/*
 * Drives animation controllers and the animations derived from them with hand-advanced frames, so
 * that values, statuses and promises can be checked at exact times. A fresh frame source is
 * installed before each test; controllers take their start time from the shared ticker and move
 * only when a test advances it. Most tests start a run, advance part of the way and read the
 * value, while recorders collect what listeners hear. The last group swaps the global media query
 * to compare decorative runs with ordinary ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AnimationController,
  type AnimationStatus,
  CurvedAnimation,
  intervalAnimation,
  Tween,
} from './animation';
import { Curves } from './curves';
import { frameTicker, installManualFrames, type ManualFrameSource } from './ticker';

let frames: ManualFrameSource;
// Must run before a test starts a controller, because a run reads its start time and subscribes to
// the ticker at once.
beforeEach(() => {
  frames = installManualFrames();
});

/**
 * The returned array keeps filling as the controller runs. The status held when the recorder is
 * attached is not in it, since only changes are reported.
 */
function recordStatuses(controller: AnimationController): AnimationStatus[] {
  const seen: AnimationStatus[] = [];
  controller.addStatusListener((status) => seen.push(status));
  return seen;
}

describe('AnimationController', () => {
  it('runs forward over its duration and reports forward, then completed', async () => {
    const controller = new AnimationController({ duration: 1000 });
    const statuses = recordStatuses(controller);
    let finished = false;
    // The callback runs as a microtask, so `finished` can be relied on only after the `await`
    // below, even though the last frame has already ended the run.
    const run = controller.forward().then(() => {
      finished = true;
    });
    expect(controller.status).toBe('forward');
    frames.advance(250);
    expect(controller.value).toBeCloseTo(0.25, 10);
    frames.advance(500);
    expect(controller.value).toBeCloseTo(0.75, 10);
    frames.advance(250);
    // Exact equality holds because a finished interpolation returns its target itself instead of
    // computing it through the curve.
    expect(controller.value).toBe(1);
    expect(controller.status).toBe('completed');
    expect(controller.isAnimating).toBe(false);
    await run;
    expect(finished).toBe(true);
    expect(statuses).toEqual(['forward', 'completed']);
  });

  it.each([
    // start value, direction, ms until the end
    [0.5, 'forward', 500],
    [0.25, 'forward', 750],
    [0.5, 'reverse', 500],
    [1, 'reverse', 1000],
  ] as const)('from %s, running %s takes the share of the duration left (%s ms)', (start, direction, ms) => {
    const controller = new AnimationController({ duration: 1000, value: start });
    void (direction === 'forward' ? controller.forward() : controller.reverse());
    // One millisecond short of the end must still be running, which pins the scaled length: from
    // 0.25 forward, the distance 0.75 of a 1000 ms duration gives 750 ms.
    frames.advance(ms - 1);
    expect(controller.isAnimating).toBe(true);
    frames.advance(1);
    expect(controller.isAnimating).toBe(false);
    expect(controller.value).toBe(direction === 'forward' ? 1 : 0);
  });

  it('uses the reverse duration when running backwards', () => {
    const controller = new AnimationController({ duration: 1000, reverseDuration: 200, value: 1 });
    void controller.reverse();
    // The full distance takes the 200 ms reverse duration, so 100 ms is half way; with the forward
    // duration the value would still be 0.9.
    frames.advance(100);
    expect(controller.value).toBeCloseTo(0.5, 10);
  });

  it('reports each status change once, in order, including a reversal part-way', () => {
    const controller = new AnimationController({ duration: 600 });
    const statuses = recordStatuses(controller);
    void controller.forward();
    frames.advance(300);
    void controller.reverse();
    // The reversal starts at 0.5 and needs only 300 ms, so 600 ms is more than enough. No
    // 'completed' appears, as the upper bound was never reached.
    frames.elapse(600);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it('swings back and forth forever when its status listener reverses it (the gauge level)', () => {
    const controller = new AnimationController({ duration: 2000 });
    // This listener starts a new run from inside a status report. It is attached before the
    // recorder, yet the recorder still hears 'completed' before 'reverse', because the controller
    // holds back the new status until every listener has heard the current one.
    controller.addStatusListener((status) => {
      if (status === 'completed') void controller.reverse();
      else if (status === 'dismissed') void controller.forward();
    });
    const statuses = recordStatuses(controller);
    void controller.forward();
    const values: number[] = [];
    for (let i = 0; i < 10; i++) {
      frames.advance(1000);
      values.push(controller.value);
    }
    expect(values).toEqual([0.5, 1, 0.5, 0, 0.5, 1, 0.5, 0, 0.5, 1]);
    // The list ends with 'reverse' because the tenth step reaches 1 and the listener turns the run
    // around within that same frame.
    expect(statuses).toEqual([
      'forward',
      'completed',
      'reverse',
      'dismissed',
      'forward',
      'completed',
      'reverse',
      'dismissed',
      'forward',
      'completed',
      'reverse',
    ]);
  });

  it('repeats from 0 to 1 without end, wrapping around', () => {
    const controller = new AnimationController({ duration: 2000 });
    void controller.repeat();
    const values: number[] = [];
    for (let i = 0; i < 6; i++) {
      frames.advance(500);
      values.push(controller.value);
    }
    // The fourth value is 0 and not 1: at 2000 ms exactly one cycle has passed, and its fractional
    // part is 0.
    expect(values).toEqual([0.25, 0.5, 0.75, 0, 0.25, 0.5]);
    expect(controller.isAnimating).toBe(true);
    expect(controller.status).toBe('forward');
  });

  it('repeats back and forth with reverse, starting from its value', () => {
    const controller = new AnimationController({ duration: 1000, value: 0.5 });
    void controller.repeat({ reverse: true });
    const values: number[] = [];
    for (let i = 0; i < 4; i++) {
      frames.advance(250);
      values.push(controller.value);
    }
    // Starting at 0.5 counts as 500 ms already run. After 250 ms the position is 0.75 of a cycle,
    // after 500 ms the second, backward cycle begins at 1, and then the value falls.
    expect(values).toEqual([0.75, 1, 0.75, 0.5]);
  });

  it('animates to a target with a curve', () => {
    const controller = new AnimationController({ duration: 1000 });
    // An explicit duration is used as given, not scaled by the distance, so half of the 400 ms
    // puts the curve's input at 0.5.
    void controller.animateTo(0.5, { duration: 400, curve: Curves.fastOutSlowIn });
    frames.advance(200);
    expect(controller.value).toBeCloseTo(0.5 * Curves.fastOutSlowIn.transform(0.5), 10);
    frames.advance(200);
    expect(controller.value).toBe(0.5);
    // The final status follows the direction of the run and not the bounds, so an upward run that
    // ends at 0.5 still counts as completed.
    expect(controller.status).toBe('completed');
  });

  it('completes at once when there is no distance left', async () => {
    const controller = new AnimationController({ duration: 1000, value: 1 });
    const statuses = recordStatuses(controller);
    // A distance of 0 gives a run of 0 ms, which resolves without subscribing to the ticker. The
    // status was 'completed' from the start, so there is no change to report.
    await controller.forward();
    expect(controller.isAnimating).toBe(false);
    expect(statuses).toEqual([]);
    expect(frames.hasPendingFrame).toBe(false);
  });

  it('jumps when its value is set, stopping a run and telling both kinds of listener', () => {
    const controller = new AnimationController({ duration: 1000 });
    let ticks = 0;
    controller.addListener(() => ticks++);
    const statuses = recordStatuses(controller);
    void controller.forward();
    frames.advance(100);
    controller.value = 1;
    expect(controller.isAnimating).toBe(false);
    expect(controller.status).toBe('completed');
    frames.advance(100);
    expect(controller.value).toBe(1);
    // One tick comes from the frame and one from the jump; the frame after the jump adds none
    // because the run has been dropped.
    expect(ticks).toBe(2);
    expect(statuses).toEqual(['forward', 'completed']);
  });

  it('stops where it stands; a stopped run never resolves', async () => {
    const controller = new AnimationController({ duration: 1000 });
    let resolved = false;
    void controller.forward().then(() => {
      resolved = true;
    });
    frames.advance(400);
    controller.stop();
    frames.advance(1000);
    // Gives pending promise callbacks a turn; without it `resolved` would be false even if the run
    // had resolved.
    await Promise.resolve();
    expect(controller.value).toBeCloseTo(0.4, 10);
    expect(controller.status).toBe('forward');
    expect(resolved).toBe(false);
  });

  it('lets go of the frame ticker when disposed, and ignores later runs', () => {
    // The ticker is shared, so the test compares against the count it finds instead of assuming
    // zero.
    const before = frameTicker.activeCount;
    const controller = new AnimationController({ duration: 1000 });
    let ticks = 0;
    controller.addListener(() => ticks++);
    void controller.repeat();
    expect(frameTicker.activeCount).toBe(before + 1);
    controller.dispose();
    expect(frameTicker.activeCount).toBe(before);
    // A disposed controller returns a promise that never settles and does not subscribe again.
    void controller.forward();
    frames.advance(100);
    expect(ticks).toBe(0);
    expect(frameTicker.activeCount).toBe(before);
  });

  it('stops a removed listener from hearing later ticks', () => {
    const controller = new AnimationController({ duration: 1000 });
    let ticks = 0;
    const remove = controller.addListener(() => ticks++);
    void controller.forward();
    frames.advance(100);
    remove();
    frames.advance(100);
    expect(ticks).toBe(1);
  });

  it('clamps to its bounds', () => {
    const controller = new AnimationController({ duration: 100, lowerBound: 0, upperBound: 1 });
    controller.value = 3;
    expect(controller.value).toBe(1);
    controller.value = -1;
    expect(controller.value).toBe(0);
    expect(controller.status).toBe('dismissed');
  });
});

describe('derived animations', () => {
  it('curves the parent value and follows its ticks', () => {
    const parent = new AnimationController({ duration: 1000 });
    const curved = new CurvedAnimation({ parent, curve: Curves.easeInOut });
    let heard = 0;
    // The curved animation keeps no listeners of its own: this one is attached to the parent, so
    // one frame means one call.
    curved.addListener(() => heard++);
    void parent.forward();
    frames.advance(300);
    expect(curved.value).toBeCloseTo(Curves.easeInOut.transform(0.3), 10);
    expect(heard).toBe(1);
    expect(curved.status).toBe('forward');
  });

  it('uses the reverse curve while the parent runs backwards', () => {
    const parent = new AnimationController({ duration: 1000, value: 1 });
    // The reverse curve applies only while the parent's status is 'reverse', and it receives the
    // parent's value, here 0.5 after half of the run.
    const curved = new CurvedAnimation({ parent, curve: Curves.easeIn, reverseCurve: Curves.easeOut });
    void parent.reverse();
    frames.advance(500);
    expect(curved.value).toBeCloseTo(Curves.easeOut.transform(0.5), 10);
  });

  it.each([
    // the stagger slot k of N entries: interval k/N to 1, fast-out-slow-in
    [0, 4, 0.5, Curves.fastOutSlowIn.transform(0.5)],
    [2, 4, 0.5, 0],
    [2, 4, 0.75, Curves.fastOutSlowIn.transform(0.5)],
    [6, 6, 0.99, 0],
    [6, 6, 1, 1],
  ])('stagger slot %s of %s at parent %s is %s', (k, n, parentValue, expected) => {
    // No run is needed, since derived values are computed when read. Slot 2 of 4 spans 0.5 to 1,
    // so a parent at 0.75 is half way through it; slot 6 of 6 has no width and switches from 0 to
    // 1 at the end.
    const parent = new AnimationController({ duration: 600, value: parentValue });
    expect(intervalAnimation(parent, k / n, 1).value).toBeCloseTo(expected, 10);
  });

  it('maps a tween over the parent', () => {
    const parent = new AnimationController({ duration: 100, value: 0.25 });
    // 10 + (30 - 10) * 0.25 = 15.
    expect(new Tween(10, 30).animate(parent).value).toBe(15);
  });
});

describe('reduced motion', () => {
  // Replaces the global media query and returns a function that puts the old one back. The stub
  // offers only `matches`, the one property the controller reads.
  const withReducedMotion = (reduce: boolean) => {
    const saved = globalThis.matchMedia;
    globalThis.matchMedia = ((query: string) =>
      ({
        matches: reduce && query === '(prefers-reduced-motion: reduce)',
      }) as MediaQueryList) as typeof matchMedia;
    return () => {
      globalThis.matchMedia = saved;
    };
  };

  it.each([
    ['a decorative run, asked to reduce', true, true, 1],
    ['a decorative run, not asked', true, false, 0.5],
    ['any other run, asked to reduce', false, true, 0.5],
  ])('%s: after half its duration stands at %#', async (_, decorative, reduce, halfway) => {
    // Has to come before the runs start, because the preference is read at the start of each run.
    const restore = withReducedMotion(reduce);
    try {
      const controller = new AnimationController({ duration: 1000, decorative });
      void controller.forward();
      frames.advance(500);
      expect(controller.value).toBeCloseTo(halfway, 10);
      const repeat = new AnimationController({ duration: 1000, decorative });
      void repeat.repeat();
      frames.advance(500);
      // A repeat that holds still stays at its starting value 0, whereas a decorative single run
      // jumps to its end, 1.
      expect(repeat.value).toBeCloseTo(halfway === 1 ? 0 : 0.5, 10);
    } finally {
      // Restores the global even when an expectation fails, so later tests do not inherit the
      // stub.
      restore();
    }
  });
});
