/*
 * Checks outlines as plain data, without a screen. Each test builds a path through its drawing
 * calls, then reads it back as a command list, as SVG text or by replaying it onto a recording
 * sink, so the three readers are held to the same stored numbers. A separate table covers the
 * shrinking of corner radii that don't fit their box.
 */
import { describe, expect, it } from 'vitest';
import { fittedCornerRadius, Path, type PathSink, radians } from './path';

function recordingSink(): PathSink & { calls: string[] } {
  const calls: string[] = [];
  // Sines and cosines leave tiny floating-point errors, so numbers are cut to three decimals
  // before the calls are compared as exact strings.
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return {
    calls,
    moveTo: (x, y) => calls.push(`M ${round(x)} ${round(y)}`),
    lineTo: (x, y) => calls.push(`L ${round(x)} ${round(y)}`),
    ellipse: (x, y, rx, ry, _rotation, start, end, ccw) =>
      calls.push(
        `E ${round(x)} ${round(y)} ${round(rx)} ${round(ry)} ${round(start)} ${round(end)} ${ccw === true}`,
      ),
    closePath: () => calls.push('Z'),
  };
}

describe('Path', () => {
  it('starts a line from the origin when empty', () => {
    const path = new Path();
    path.lineTo(10, 0);
    expect(path.commands).toEqual([
      { op: 'moveTo', x: 0, y: 0 },
      { op: 'lineTo', x: 10, y: 0 },
    ]);
  });

  it('joins an arc to the current point with a line, and ends where the sweep ends', () => {
    const path = new Path();
    path.moveTo(0, 0);
    // The top-left rounded corner of a bar: the quarter from 180° to 270° of a 20 × 20 oval.
    path.arcTo({ left: 0, top: 0, width: 20, height: 20 }, radians(180), radians(90));
    const [, line, arc] = path.commands;
    expect(line).toEqual({ op: 'lineTo', x: 0, y: expect.closeTo(10, 10) });
    expect(arc).toMatchObject({ op: 'arc', rx: 10, ry: 10, largeArc: false, clockwise: true });
    expect(arc).toMatchObject({ x: expect.closeTo(10, 10), y: expect.closeTo(0, 10) });
    expect(path.currentPoint).toEqual({ x: expect.closeTo(10, 10), y: expect.closeTo(0, 10) });
  });

  it('draws a negative sweep the other way round', () => {
    const path = new Path();
    // The oval's centre is (10, 0), and the arc runs from 160° back to 20°. At 140° it stays under
    // a half turn, hence largeArc false.
    path.arcTo({ left: 0, top: -10, width: 20, height: 20 }, radians(160), radians(-140));
    const arc = path.commands[1];
    expect(arc).toMatchObject({ op: 'arc', clockwise: false, largeArc: false });
    expect(path.commands[0]?.op).toBe('moveTo');
  });

  it('splits a full turn, which one SVG arc cannot draw', () => {
    const path = new Path();
    // A full turn ends where it starts, and SVG draws nothing for such an arc; two 180° halves
    // have distinct end points.
    path.arcTo({ left: 0, top: 0, width: 10, height: 10 }, 0, radians(360), true);
    expect(path.commands.filter((command) => command.op === 'arc')).toHaveLength(2);
  });

  it('writes SVG path data', () => {
    const path = new Path();
    path.addPolygon(
      [
        { x: -2, y: 80.12345 },
        { x: -1, y: 79.5 },
      ],
      false,
    );
    // The polygon was left open, so this line carries on from its last point, (-1, 79.5).
    path.lineTo(60, 160);
    path.lineTo(0, 160);
    path.close();
    expect(path.toSvgPathData()).toBe('M-2 80.123L-1 79.5L60 160L0 160Z');
  });

  it('replays the same outline onto a canvas-like sink', () => {
    const path = new Path();
    path.moveTo(0, 0);
    path.arcTo({ left: 0, top: 0, width: 20, height: 20 }, radians(180), radians(90));
    path.lineTo(50, 0);
    path.close();
    const sink = recordingSink();
    path.addTo(sink);
    expect(sink.calls).toEqual([
      'M 0 0',
      'L 0 10',
      `E 10 10 10 10 ${Math.round(Math.PI * 1000) / 1000} ${Math.round(Math.PI * 1.5 * 1000) / 1000} false`,
      'L 50 0',
      'Z',
    ]);
  });

  it('replays points given as coordinate arrays', () => {
    const path = new Path();
    // The count of 3 keeps the trailing 99s out: the arrays may be longer than the outline.
    path.addPolygonXY(new Float64Array([1, 2, 3, 99]), new Float64Array([4, 5, 6, 99]), 3, true);
    const sink = recordingSink();
    path.addTo(sink);
    expect(sink.calls).toEqual(['M 1 4', 'L 2 5', 'L 3 6', 'Z']);
  });
});

describe('fittedCornerRadius', () => {
  // For 60 × 160 and radius 80, the scale is min(1, 60/160, 160/160) = 0.375, giving 30. Radius 0
  // returns early, before any division by it.
  it.each([
    // width, height, asked, drawn
    [60, 160, 80, 30],
    [200, 100, 32, 32],
    [100, 40, 25, 20],
    [60, 160, 0, 0],
  ])('a %s × %s box asked for radius %s gets %s', (width, height, radius, drawn) => {
    expect(fittedCornerRadius({ width, height }, radius)).toBe(drawn);
  });
});
