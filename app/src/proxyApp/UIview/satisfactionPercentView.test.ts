/*
 * Checks the percentage gauge from its geometry up to its running state. computeWave fills a
 * WavePoints, WaveClipper turns those points into a closed path, GaugePainter fills two such waves
 * on a canvas, and _WaveViewState recomputes them as its controllers tick. The last block checks
 * the entrance look of list entries. Manual frames are installed before each test, so animation
 * time moves by the exact steps given to frames.advance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AnimationController, CurvedAnimation } from '../../toolkit/animation';
import { Curves, Interval } from '../../toolkit/curves';
import { frameTicker, installManualFrames, type ManualFrameSource } from '../../toolkit/ticker';
import { entranceStyle } from './entranceAnimation';
import {
  _WaveViewState,
  computeWave,
  type GaugeCanvas,
  GaugePainter,
  gaugeSize,
  levelBlue,
  levelRedOrange,
  levelYellow,
  WaveClipper,
  WavePoints,
} from './satisfactionPercentView';

let frames: ManualFrameSource;
beforeEach(() => {
  frames = installManualFrames();
});

/** A gauge state for `percent`, made the way its view makes it; `start` also runs initState. */
function gaugeState(percent: number, start = false): _WaveViewState {
  const state = new _WaveViewState();
  // Mounting sets two controllers ticking, so a test that mounts must dispose the state. Setting
  // the widget alone is enough for getColor.
  if (start) state.mount({ percent });
  else state.widget = { percent };
  return state;
}

/**
 * Takes the percentage before the offset, the reverse of computeWave. b is the wave's phase as a
 * fraction of a full turn.
 */
function wave(percent: number, offset: number, b = 0): WavePoints {
  const points = new WavePoints();
  computeWave(points, offset, percent, b);
  return points;
}

describe('wave geometry', () => {
  // A wave starts at x = −2 and ends at 162 − h + offset, one point per pixel. At 50 %, h = 80, so
  // wave 1 ends at 82 with 85 points, and wave 2, offset by 60, ends at 142 with 145.
  it.each([
    // percent, h, wave-1 x range and count, wave-2 x range and count
    [0, 0, [-2, 162], 165, [-2, 222], 225],
    [50, 80, [-2, 82], 85, [-2, 142], 145],
    [64, 102, [-2, 60], 63, [-2, 120], 123],
    [65, 104, [-2, 58], 61, [-2, 118], 121],
    [100, 160, [-2, 2], 5, [-2, 62], 65],
  ] as const)(
    'at %s %% (h = %s) the waves run over x %j (%s points) and %j (%s points)',
    (percent, h, r1, n1, r2, n2) => {
      const first = wave(percent, 0);
      const second = wave(percent, 60);
      expect([first.point(0).x, first.point(first.length - 1).x]).toEqual(r1);
      expect(first.length).toBe(n1);
      expect([second.point(0).x, second.point(second.length - 1).x]).toEqual(r2);
      expect(second.length).toBe(n2);
      for (const points of [first, second]) {
        for (let i = 0; i < points.length; i++) {
          const { x, y } = points.point(i);
          if (i > 0) expect(x - points.point(i - 1).x).toBe(1);
          // The surface swings 4 pixels about 160 − h; the 1e-9 allows for floating-point
          // rounding.
          expect(Math.abs(y - (160 - h))).toBeLessThanOrEqual(4 + 1e-9);
        }
      }
    },
  );

  it('places each point at (160 − h) + 4·sin((360·B − i)°)', () => {
    const b = 0.3;
    const points = wave(50, 60, b);
    // The first point has i = −62, x = −2.
    expect(points.point(0).y).toBeCloseTo(80 + 4 * Math.sin(((360 * b + 62) * Math.PI) / 180), 12);
    // x = 10 is i = −50.
    const index = 12;
    // Points start at x = −2 and step by 1, so index 12 is x = 10. Its angle is 108 + 50 = 158°,
    // which puts y at about 81.5.
    expect(points.point(index).x).toBe(10);
    expect(points.point(index).y).toBeCloseTo(80 + 4 * Math.sin(((108 + 50) * Math.PI) / 180), 12);
  });

  it('at 0 % lies within 4 pixels either side of the bottom edge', () => {
    // With B at 0.25 the angle runs from 92° down to −72°, so y goes from 164 to about 156.2, a
    // spread of about 7.8.
    const points = wave(0, 0, 0.25);
    // Entries past length may be left over from a longer wave, so they are cut off before taking
    // the extremes.
    const ys = Array.from(points.ys.subarray(0, points.length));
    expect(Math.max(...ys)).toBeLessThanOrEqual(164);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(156);
    // One full swing of the wave fits in the width, so nearly the whole band is used.
    expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(7.5);
  });

  it('rounds the level with halves away from zero', () => {
    // 64 × 1.6 = 102.4 → 102; 0.3125 × 1.6 = 0.5 → 1 (the surface moves to 159).
    expect(wave(64, 0).length).toBe(63);
    // The first point has i = −2, hence an angle of 2° and y of about 159.14. A level rounded down
    // to 0 would give about 160.14.
    expect(wave(0.3125, 0).point(0).y).toBeCloseTo(159 + 4 * Math.sin((2 * Math.PI) / 180), 12);
  });

  it('refills the same storage in place', () => {
    const points = new WavePoints();
    // Starts with the longest wave of the 0 to 100 % range, 225 points, so the shorter one and the
    // return to full length both fit the same arrays.
    computeWave(points, 60, 0, 0);
    const { xs, ys } = points;
    computeWave(points, 60, 50, 0.5);
    computeWave(points, 60, 0, 0.7);
    expect(points.xs).toBe(xs);
    expect(points.ys).toBe(ys);
    expect(points.length).toBe(225);
  });

  it('grows its storage for levels below zero', () => {
    const points = wave(-20, 60);
    // −20 × 1.6 is −32, so the wave runs 32 pixels further than at 0 %: up to x = 254, with 257
    // points.
    expect(points.length).toBe(225 + 32);
    expect(points.point(points.length - 1).x).toBe(254);
  });
});

describe('WaveClipper', () => {
  it('closes the wave down to the bottom corners', () => {
    const points = wave(100, 0);
    const commands = new WaveClipper(0.5, points).getClip(gaugeSize).commands;
    expect(commands[0]).toEqual({ op: 'moveTo', x: -2, y: points.point(0).y });
    // One command per wave point, then the two bottom corners and the close: 5 + 3 = 8 here. The
    // right corner comes first because the wave runs left to right, which keeps the outline from
    // crossing itself.
    expect(commands).toHaveLength(points.length + 3);
    expect(commands.slice(-3)).toEqual([
      { op: 'lineTo', x: 60, y: 160 },
      { op: 'lineTo', x: 0, y: 160 },
      { op: 'close' },
    ]);
  });

  it('asks to reclip exactly when the level value moved', () => {
    const points = wave(40, 0);
    const old = new WaveClipper(0.25, points);
    // All the clippers share one points object, so the level value alone decides the answer.
    expect(new WaveClipper(0.25, points).shouldReclip(old)).toBe(false);
    expect(new WaveClipper(0.26, points).shouldReclip(old)).toBe(true);
  });
});

/** A canvas context that writes down what is painted: the calls, and each fill with its gradient's stops. */
function recordingCanvas() {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length === 0 ? name : `${name} ${args.join(',')}`);
    };
  let gradients = 0;
  const canvas: GaugeCanvas = {
    fillStyle: '',
    // The path's points are left out of the record; otherwise the 230 points of the two waves
    // would swamp the calls under test.
    moveTo: () => {},
    lineTo: () => {},
    ellipse: () => {},
    closePath: record('closePath'),
    createLinearGradient: (...args: number[]) => {
      // The number ties each later fill to the gradient it used.
      const id = ++gradients;
      calls.push(`gradient ${id} ${args.join(',')}`);
      return {
        addColorStop: (offset: number, color: string) => calls.push(`stop ${id} ${offset} ${color}`),
        id,
      } as unknown as CanvasGradient;
    },
    setTransform: record('setTransform') as GaugeCanvas['setTransform'],
    clearRect: record('clearRect'),
    save: record('save'),
    restore: record('restore'),
    beginPath: record('beginPath'),
    roundRect: record('roundRect') as GaugeCanvas['roundRect'],
    clip: record('clip') as GaugeCanvas['clip'],
    // A method rather than an arrow function, because it reads fillStyle through `this` at the
    // moment of the fill.
    fill() {
      calls.push(`fill with ${(this.fillStyle as unknown as { id: number }).id}`);
    },
  };
  return { canvas, calls };
}

describe('GaugePainter', () => {
  const wave1 = wave(50, 0);
  const wave2 = wave(50, 60);

  it('paints both wave layers inside the rounded box, at the device pixel ratio', () => {
    const { canvas, calls } = recordingCanvas();
    expect(new GaugePainter(canvas, 2).paint(0.5, wave1, wave2, levelYellow)).toBe(true);
    const yellow = (opacity: number) => levelYellow.withOpacity(opacity).css;
    // The order matters: clearing comes before the clip, and restore drops the clip, which would
    // otherwise stay in force for later paints. Sizes stay 60 by 160, as the transform does the
    // scaling by 2.
    expect(calls).toEqual([
      'gradient 1 0,0,60,160',
      `stop 1 0 ${yellow(0.2)}`,
      `stop 1 1 ${yellow(0.5)}`,
      'gradient 2 0,0,60,160',
      `stop 2 0 ${yellow(0.4)}`,
      `stop 2 1 ${yellow(1)}`,
      'setTransform 2,0,0,2,0,0',
      'clearRect 0,0,60,160',
      'save',
      'beginPath',
      // The asked radius of 80 fits the 60-wide box as 30.
      'roundRect 0,0,60,160,30',
      'clip',
      'beginPath',
      'closePath',
      'fill with 1',
      'beginPath',
      'closePath',
      'fill with 2',
      'restore',
    ]);
  });

  it('repaints when the level value or the colour changes, and only then', () => {
    const { canvas, calls } = recordingCanvas();
    const painter = new GaugePainter(canvas, 1);
    const painted = [
      painter.paint(0.5, wave1, wave2, levelYellow),
      painter.paint(0.5, wave1, wave2, levelYellow),
      painter.paint(0.6, wave1, wave2, levelYellow),
      painter.paint(0.6, wave1, wave2, levelBlue),
    ];
    expect(painted).toEqual([true, false, true, true]);
    // New gradients for the new colour only.
    expect(calls.filter((call) => call.startsWith('gradient'))).toHaveLength(4);
  });

  it('paints nothing off screen and the missed frame when it is seen again', () => {
    const { canvas, calls } = recordingCanvas();
    const painter = new GaugePainter(canvas, 1);
    painter.paint(0.5, wave1, wave2, levelYellow);
    expect(painter.setOnScreen(false)).toBe(false);
    // Empties the record, so what follows shows the off-screen paint alone.
    calls.length = 0;
    expect(painter.paint(0.7, wave1, wave2, levelYellow)).toBe(false);
    expect(calls).toEqual([]);
    // True means a frame was skipped while off screen and the caller has to paint again.
    expect(painter.setOnScreen(true)).toBe(true);
    // The missed frame is painted even for the value last painted.
    expect(painter.paint(0.5, wave1, wave2, levelYellow)).toBe(true);
    // Back without a missed frame: nothing to catch up.
    painter.setOnScreen(false);
    expect(painter.setOnScreen(true)).toBe(false);
  });
});

describe('_WaveViewState', () => {
  // The rows sit on both sides of each limit: yellow begins at 30 and blue at 70.
  it.each([
    [0, levelRedOrange],
    [29, levelRedOrange],
    [30, levelYellow],
    [50, levelYellow],
    [69, levelYellow],
    [70, levelBlue],
    [100, levelBlue],
  ])('colours %s %% as %s', (percent, color) => {
    expect(gaugeState(percent).getColor()).toBe(color);
  });

  it('uses the exact level colours', () => {
    expect([levelBlue.value, levelYellow.value, levelRedOrange.value]).toEqual([
      0xff2633c5, 0xffeed514, 0xffff3300,
    ]);
  });

  it('runs level controller A back and forth and wave controller B round, 2000 ms each', () => {
    const state = gaugeState(50, true);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A quarter of the 2000 ms period per step. At the fourth step A reaches 1 and turns back,
      // while B wraps to 0.
      frames.advance(500);
      a.push(state.controllerA!.value);
      b.push(state.controllerB!.value);
    }
    expect(a).toEqual([0.25, 0.5, 0.75, 1, 0.75, 0.5]);
    expect(b).toEqual([0.25, 0.5, 0.75, 0, 0.25, 0.5]);
    expect(state.curvedA!.value).toBeCloseTo(Curves.easeInOut.transform(0.5), 10);
    state.dispose();
  });

  it('recomputes both waves on every tick of B, reading the percentage anew, before drawing', () => {
    const state = gaugeState(50);
    const drawn: Array<[number, number]> = [];
    // Set before mounting so that the first draw is caught. The lengths are read inside the
    // callback, which proves the waves were already recomputed by then.
    state.onDraw = () => drawn.push([state.wave1.length, state.wave2.length]);
    state.mount({ percent: 50 });
    frames.advance(16);
    state.update({ percent: 100 });
    frames.advance(16);
    // One draw per frame, although two controllers tick.
    expect(drawn).toEqual([
      [85, 145],
      [5, 65],
    ]);
    const b = state.controllerB!.value;
    const expected = wave(100, 60, b);
    expect(state.wave2.point(3)).toEqual(expected.point(3));
    state.dispose();
  });

  it('stops both controllers when disposed', () => {
    const state = gaugeState(10, true);
    expect(frameTicker.activeCount).toBe(2);
    state.dispose();
    expect(frameTicker.activeCount).toBe(0);
  });
});

describe('the entrance of titles and cards', () => {
  it.each([
    [0, 0, 30],
    [0.5, 0.5, 15],
    [1, 1, 0],
  ])('at %s: opacity %s, %s pixels low', (v, opacity, translateY) => {
    expect(entranceStyle(v)).toEqual({ opacity, translateY });
  });

  it('follows the stagger slot of the list controller', () => {
    const list = new AnimationController({ duration: 600 });
    // The entry's slot is the second half of the list's 600 ms: at 300 ms it is still at 0, and at
    // 600 ms it has reached 1.
    const entry = new CurvedAnimation({ parent: list, curve: new Interval(0.5, 1, Curves.fastOutSlowIn) });
    void list.forward();
    frames.advance(300);
    expect(entranceStyle(entry.value)).toEqual({ opacity: 0, translateY: 30 });
    frames.advance(300);
    expect(entranceStyle(entry.value)).toEqual({ opacity: 1, translateY: 0 });
  });
});
