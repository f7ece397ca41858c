import { type CustomClipper, Path, radians, type Size } from '../../toolkit/path';

/**
 * The bottom bar's outline: a rectangle with rounded top corners and a
 * half-sunk circular notch in the middle of its top edge, where the centre
 * button sits. Every arc joins the current point with a line.
 */
export class TabClipper implements CustomClipper<TabClipper> {
  constructor(
    /** Radius of the notch's side arcs; the notch itself is twice as wide. */
    readonly notchRadius: number,
  ) {}

  getClip(size: Size): Path {
    const w = size.width;
    const h = size.height;
    const r = this.notchRadius;
    const v = 2 * r;
    const d = v * 0.04;
    const e = w / 2 - v / 2;
    const path = new Path();
    path.lineTo(0, 0);
    path.arcTo({ left: 0, top: 0, width: r, height: r }, radians(180), radians(90));
    path.arcTo({ left: e - r + d, top: 0, width: r, height: r }, radians(270), radians(70));
    path.arcTo({ left: e, top: -v / 2, width: v, height: v }, radians(160), radians(-140));
    path.arcTo({ left: w - e - d, top: 0, width: r, height: r }, radians(200), radians(70));
    path.arcTo({ left: w - r, top: 0, width: r, height: r }, radians(270), radians(90));
    path.lineTo(w, 0);
    path.lineTo(w, h);
    path.lineTo(0, h);
    path.close();
    return path;
  }

  /** The notch opens frame by frame, so the outline is always made anew. */
  shouldReclip(_oldClipper: TabClipper): boolean {
    return true;
  }
}
