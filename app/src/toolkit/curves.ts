/**
 * Easing curves: maps of progress t in [0, 1] to an eased value, with 0 and 1
 * mapped to themselves exactly.
 */
export abstract class Curve {
  transform(t: number): number {
    if (t === 0 || t === 1) return t;
    return this.transformInternal(t);
  }
  protected abstract transformInternal(t: number): number;
}

class Linear extends Curve {
  protected transformInternal(t: number): number {
    return t;
  }
}

/**
 * A cubic Bézier from (0, 0) to (1, 1) with control points (a, b) and (c, d),
 * the form of CSS `cubic-bezier()`. The x(s) = t equation is solved for the
 * curve parameter s by Newton's method, falling back to bisection where the
 * slope is too flat, to 1e-7.
 */
export class Cubic extends Curve {
  private readonly ax: number;
  private readonly bx: number;
  private readonly cx: number;
  private readonly ay: number;
  private readonly by: number;
  private readonly cy: number;

  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {
    super();
    this.cx = 3 * a;
    this.bx = 3 * (c - a) - this.cx;
    this.ax = 1 - this.cx - this.bx;
    this.cy = 3 * b;
    this.by = 3 * (d - b) - this.cy;
    this.ay = 1 - this.cy - this.by;
  }

  private sampleX(s: number): number {
    return ((this.ax * s + this.bx) * s + this.cx) * s;
  }
  private sampleY(s: number): number {
    return ((this.ay * s + this.by) * s + this.cy) * s;
  }
  private slopeX(s: number): number {
    return (3 * this.ax * s + 2 * this.bx) * s + this.cx;
  }

  /** The curve parameter s whose x is t. */
  solveParameter(t: number): number {
    const epsilon = 1e-7;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = this.sampleX(s) - t;
      if (Math.abs(error) < epsilon) return s;
      const slope = this.slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = t;
    while (low < high) {
      const x = this.sampleX(s);
      if (Math.abs(x - t) < epsilon) return s;
      if (t > x) low = s;
      else high = s;
      const next = (low + high) / 2;
      if (next === s) break;
      s = next;
    }
    return s;
  }

  protected transformInternal(t: number): number {
    return this.sampleY(this.solveParameter(t));
  }
}

/**
 * `curve` squeezed into [begin, end] of the parent's progress: 0 before
 * `begin`, 1 after `end`. An empty interval (begin = end) jumps from 0 to 1
 * only when the progress reaches 1, since the ends map to themselves first.
 */
export class Interval extends Curve {
  constructor(
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve = Curves.linear,
  ) {
    super();
  }

  protected transformInternal(t: number): number {
    const span = this.end - this.begin;
    const local = span === 0 ? (t < this.begin ? 0 : 1) : Math.min(1, Math.max(0, (t - this.begin) / span));
    if (local === 0 || local === 1) return local;
    return this.curve.transform(local);
  }
}

/** The reverse of a curve: f'(t) = 1 − f(1 − t). */
export class FlippedCurve extends Curve {
  constructor(readonly curve: Curve) {
    super();
  }
  protected transformInternal(t: number): number {
    return 1 - this.curve.transform(1 - t);
  }
}

export const Curves = {
  linear: new Linear() as Curve,
  /** Material's standard curve: quick start, long gentle settle. */
  fastOutSlowIn: new Cubic(0.4, 0, 0.2, 1),
  easeInOut: new Cubic(0.42, 0, 0.58, 1),
  easeOut: new Cubic(0, 0, 0.58, 1),
  easeIn: new Cubic(0.42, 0, 1, 1),
} as const;
