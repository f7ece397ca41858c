/**
 * Outlines for clipping and filling, kept as plain data so clippers can be
 * tested without a screen, and written out as SVG path data to draw.
 * Angles are radians, clockwise on screen (y grows downwards).
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type PathCommand =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'arc';
      readonly rx: number;
      readonly ry: number;
      readonly largeArc: boolean;
      readonly clockwise: boolean;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'close' };

const MOVE = 0;
const LINE = 1;
const ARC = 2;
const CLOSE = 3;

export function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export class Path {
  // Flat store: a verb code followed by its numbers. Clippers rebuild paths on
  // every frame, so no object per point.
  private readonly data: number[] = [];
  private hasCurrent = false;
  private currentX = 0;
  private currentY = 0;
  private startX = 0;
  private startY = 0;

  moveTo(x: number, y: number): void {
    this.data.push(MOVE, x, y);
    this.hasCurrent = true;
    this.currentX = this.startX = x;
    this.currentY = this.startY = y;
  }

  /** A line from the current point; from (0, 0) when the path is still empty. */
  lineTo(x: number, y: number): void {
    if (!this.hasCurrent) this.moveTo(0, 0);
    this.data.push(LINE, x, y);
    this.currentX = x;
    this.currentY = y;
  }

  /** Starts a new sub-path through the points; `close` joins the last to the first. */
  addPolygon(points: readonly Offset[], close: boolean): void {
    if (points.length === 0) return;
    const first = points[0]!;
    this.moveTo(first.x, first.y);
    for (let i = 1; i < points.length; i++) this.lineTo(points[i]!.x, points[i]!.y);
    if (close) this.close();
  }

  /** `addPolygon` over parallel coordinate arrays, the first `count` entries. */
  addPolygonXY(xs: ArrayLike<number>, ys: ArrayLike<number>, count: number, close: boolean): void {
    if (count === 0) return;
    this.moveTo(xs[0]!, ys[0]!);
    for (let i = 1; i < count; i++) {
      this.data.push(LINE, xs[i]!, ys[i]!);
    }
    this.currentX = xs[count - 1]!;
    this.currentY = ys[count - 1]!;
    if (close) this.close();
  }

  /**
   * Appends an arc of the oval inscribed in `rect`, from `startAngle` sweeping
   * `sweepAngle`. Unless `forceMoveTo`, a line joins the current point to the
   * arc's start (a path that is still empty starts there).
   */
  arcTo(rect: Rect, startAngle: number, sweepAngle: number, forceMoveTo = false): void {
    const rx = rect.width / 2;
    const ry = rect.height / 2;
    const cx = rect.left + rx;
    const cy = rect.top + ry;
    const sx = cx + rx * Math.cos(startAngle);
    const sy = cy + ry * Math.sin(startAngle);
    if (forceMoveTo || !this.hasCurrent) this.moveTo(sx, sy);
    else this.lineTo(sx, sy);
    // An SVG arc cannot cover a full turn; split long sweeps in halves.
    const pieces = Math.abs(sweepAngle) >= Math.PI * 2 - 1e-9 ? 2 : 1;
    const step = sweepAngle / pieces;
    for (let i = 1; i <= pieces; i++) {
      const angle = startAngle + step * i;
      const x = cx + rx * Math.cos(angle);
      const y = cy + ry * Math.sin(angle);
      this.data.push(
        ARC,
        rx,
        ry,
        Math.abs(step) > Math.PI ? 1 : 0,
        step >= 0 ? 1 : 0,
        x,
        y,
        cx,
        cy,
        angle - step,
        step,
      );
      this.currentX = x;
      this.currentY = y;
    }
  }

  close(): void {
    if (!this.hasCurrent) return;
    this.data.push(CLOSE);
    this.currentX = this.startX;
    this.currentY = this.startY;
  }

  /** The current point, or undefined while the path is empty. */
  get currentPoint(): Offset | undefined {
    return this.hasCurrent ? { x: this.currentX, y: this.currentY } : undefined;
  }

  get isEmpty(): boolean {
    return this.data.length === 0;
  }

  /** The commands in order, for inspection. */
  get commands(): PathCommand[] {
    const out: PathCommand[] = [];
    const d = this.data;
    for (let i = 0; i < d.length; ) {
      const verb = d[i]!;
      if (verb === MOVE) {
        out.push({ op: 'moveTo', x: d[i + 1]!, y: d[i + 2]! });
        i += 3;
      } else if (verb === LINE) {
        out.push({ op: 'lineTo', x: d[i + 1]!, y: d[i + 2]! });
        i += 3;
      } else if (verb === ARC) {
        out.push({
          op: 'arc',
          rx: d[i + 1]!,
          ry: d[i + 2]!,
          largeArc: d[i + 3] === 1,
          clockwise: d[i + 4] === 1,
          x: d[i + 5]!,
          y: d[i + 6]!,
        });
        i += 11;
      } else {
        out.push({ op: 'close' });
        i += 1;
      }
    }
    return out;
  }

  /** SVG path data ("M0 0L10 0…Z"), coordinates rounded to 1/1000 px. */
  toSvgPathData(): string {
    const d = this.data;
    let out = '';
    for (let i = 0; i < d.length; ) {
      const verb = d[i]!;
      if (verb === MOVE || verb === LINE) {
        out += `${verb === MOVE ? 'M' : 'L'}${num(d[i + 1]!)} ${num(d[i + 2]!)}`;
        i += 3;
      } else if (verb === ARC) {
        out += `A${num(d[i + 1]!)} ${num(d[i + 2]!)} 0 ${d[i + 3]} ${d[i + 4]} ${num(d[i + 5]!)} ${num(d[i + 6]!)}`;
        i += 11;
      } else {
        out += 'Z';
        i += 1;
      }
    }
    return out;
  }

  /** Draws the path onto a canvas context or a Path2D (then fill or clip there). */
  addTo(sink: PathSink): void {
    const d = this.data;
    for (let i = 0; i < d.length; ) {
      const verb = d[i]!;
      if (verb === MOVE) {
        sink.moveTo(d[i + 1]!, d[i + 2]!);
        i += 3;
      } else if (verb === LINE) {
        sink.lineTo(d[i + 1]!, d[i + 2]!);
        i += 3;
      } else if (verb === ARC) {
        const start = d[i + 9]!;
        const sweep = d[i + 10]!;
        sink.ellipse(d[i + 7]!, d[i + 8]!, d[i + 1]!, d[i + 2]!, 0, start, start + sweep, sweep < 0);
        i += 11;
      } else {
        sink.closePath();
        i += 1;
      }
    }
  }
}

/** What a path can be drawn onto: a canvas context or a Path2D. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  closePath(): void;
}

function num(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? '0' : String(rounded);
}

/** Makes the clip outline of a view for its size, and says when an old outline is stale. */
export interface CustomClipper<Self> {
  getClip(size: Size): Path;
  shouldReclip(oldClipper: Self): boolean;
}

/**
 * The corner radius a box really gets: radii too large for the box are
 * scaled down together until opposite corners just meet, as style sheets do.
 */
export function fittedCornerRadius(size: Size, radius: number): number {
  if (radius <= 0) return 0;
  const scale = Math.min(1, size.width / (2 * radius), size.height / (2 * radius));
  return radius * scale;
}
