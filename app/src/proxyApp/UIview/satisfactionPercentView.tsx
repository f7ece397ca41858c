import { useLayoutEffect, useRef } from 'react';
import {
  type Animation,
  AnimationController,
  CurvedAnimation,
  prefersReducedMotion,
} from '../../toolkit/animation';
import { assetUrl } from '../../toolkit/assets';
import { Color } from '../../toolkit/color';
import { Curves } from '../../toolkit/curves';
import {
  type CustomClipper,
  fittedCornerRadius,
  type Offset,
  Path,
  type PathSink,
  type Size,
} from '../../toolkit/path';
import { ScreenState, useScreenState } from '../../toolkit/screenState';
import halo from './halo.module.css';
import styles from './satisfactionPercentView.module.css';

/** The box the gauge is laid out for; the wave geometry uses these numbers. */
export const gaugeSize: Size = { width: 60, height: 160 };
/** Corner radius asked of the wave boxes (it fits the box as 30). */
const gaugeCornerRadius = 80;
const bottleAsset = 'assets/proxy_app/bottle.png';

export const levelBlue = new Color(0xff2633c5);
export const levelYellow = new Color(0xffeed514);
export const levelRedOrange = new Color(0xffff3300);

/** Halves go away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * A wave's points, refilled in place on every frame: two coordinate arrays
 * that grow when needed and are never given up.
 */
export class WavePoints {
  xs: Float64Array;
  ys: Float64Array;
  length = 0;

  constructor(capacity = 232) {
    this.xs = new Float64Array(capacity);
    this.ys = new Float64Array(capacity);
  }

  clear(): void {
    this.length = 0;
  }

  add(x: number, y: number): void {
    if (this.length === this.xs.length) {
      const xs = new Float64Array(this.xs.length * 2);
      const ys = new Float64Array(this.ys.length * 2);
      xs.set(this.xs);
      ys.set(this.ys);
      this.xs = xs;
      this.ys = ys;
    }
    this.xs[this.length] = x;
    this.ys[this.length] = y;
    this.length++;
  }

  point(index: number): Offset {
    return { x: this.xs[index]!, y: this.ys[index]! };
  }

  toArray(): Offset[] {
    return Array.from({ length: this.length }, (_, index) => this.point(index));
  }
}

/**
 * Refills `points` for a wave shifted by `offset` at level `percent` and wave
 * phase `b` (controller B's value): h = round(percent × 1.6); for every
 * integer i from −2 − offset to 160 − h + 2, the point
 * (i + offset, (160 − h) + 4 · sin((360 · b − i)°)).
 */
export function computeWave(points: WavePoints, offset: number, percent: number, b: number): void {
  points.clear();
  const h = roundHalfAwayFromZero(percent * 1.6);
  const surface = 160 - h;
  const phase = 360 * b;
  const toRadians = Math.PI / 180;
  for (let i = -2 - offset; i <= surface + 2; i++) {
    points.add(i + offset, surface + 4 * Math.sin((phase - i) * toRadians));
  }
}

/** The clip of one wave layer: the wave's points, then down to the bottom corners. */
export class WaveClipper implements CustomClipper<WaveClipper> {
  constructor(
    /** Controller A's (curved) value when the clipper was made. */
    readonly animation: number,
    /** The state's own point list. */
    readonly waveList: WavePoints,
  ) {}

  getClip(size: Size): Path {
    const path = new Path();
    path.addPolygonXY(this.waveList.xs, this.waveList.ys, this.waveList.length, false);
    path.lineTo(size.width, size.height);
    path.lineTo(0, size.height);
    path.close();
    return path;
  }

  shouldReclip(oldClipper: WaveClipper): boolean {
    return this.animation !== oldClipper.animation;
  }
}

/** The part of a canvas's 2D context the gauge paints with. */
export type GaugeCanvas = PathSink &
  Pick<
    CanvasRenderingContext2D,
    | 'createLinearGradient'
    | 'setTransform'
    | 'clearRect'
    | 'save'
    | 'restore'
    | 'beginPath'
    | 'roundRect'
    | 'clip'
    | 'fill'
  > & { fillStyle: CanvasRenderingContext2D['fillStyle'] };

/**
 * Paints the gauge's two wave layers onto a canvas of `gaugeSize` at `ratio`
 * device pixels per pixel: both are boxes with rounded corners clipped by
 * their wave and filled with the level colour's gradient. A frame repaints
 * only when a clipper asks to reclip or the colour changed. While the gauge
 * is off screen it paints nothing, and paints the frame it missed when it
 * comes back.
 */
export class GaugePainter {
  private readonly radius = fittedCornerRadius(gaugeSize, gaugeCornerRadius);
  private gradientColor: Color | undefined;
  private gradients: [CanvasGradient, CanvasGradient] | undefined;
  private clipper1: WaveClipper | undefined;
  private clipper2: WaveClipper | undefined;
  private onScreen = true;
  private missedFrame = false;

  constructor(
    private readonly context: GaugeCanvas,
    private readonly ratio: number,
  ) {}

  /** Paints the frame for controller A's value, the two waves and the level colour; true when it painted. */
  paint(value: number, wave1: WavePoints, wave2: WavePoints, color: Color): boolean {
    if (!this.onScreen) {
      this.missedFrame = true;
      return false;
    }
    const next1 = new WaveClipper(value, wave1);
    const next2 = new WaveClipper(value, wave2);
    const reclip =
      this.clipper1 === undefined ||
      this.clipper2 === undefined ||
      next1.shouldReclip(this.clipper1) ||
      next2.shouldReclip(this.clipper2) ||
      this.gradientColor !== color;
    this.clipper1 = next1;
    this.clipper2 = next2;
    if (!reclip) return false;
    const context = this.context;
    if (this.gradients === undefined || this.gradientColor !== color) {
      this.gradientColor = color;
      this.gradients = waveGradients(context, color);
    }
    const { width, height } = gaugeSize;
    context.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    context.save();
    // Both layers are boxes with rounded corners.
    context.beginPath();
    context.roundRect(0, 0, width, height, this.radius);
    context.clip();
    // A gradient paints over a box's plain colour, so only the gradients are drawn.
    for (const [clipper, gradient] of [
      [next1, this.gradients[0]],
      [next2, this.gradients[1]],
    ] as const) {
      context.beginPath();
      clipper.getClip(gaugeSize).addTo(context);
      context.fillStyle = gradient;
      context.fill();
    }
    context.restore();
    return true;
  }

  /** The gauge came into sight or left it; true when a frame was missed and must be painted now. */
  setOnScreen(onScreen: boolean): boolean {
    this.onScreen = onScreen;
    if (!onScreen || !this.missedFrame) return false;
    this.missedFrame = false;
    // The canvas may have been cleared meanwhile: the next frame paints whatever its value.
    this.clipper1 = undefined;
    return true;
  }
}

/** The gradients of the two wave layers for one level colour: [wave 1, wave 2]. */
function waveGradients(
  context: Pick<CanvasRenderingContext2D, 'createLinearGradient'>,
  color: Color,
): [CanvasGradient, CanvasGradient] {
  const make = (from: number, to: number) => {
    // Top-left to bottom-right of the box, in pixels of the box itself.
    const gradient = context.createLinearGradient(0, 0, gaugeSize.width, gaugeSize.height);
    gradient.addColorStop(0, color.withOpacity(from).css);
    gradient.addColorStop(1, color.withOpacity(to).css);
    return gradient;
  };
  return [make(0.2, 0.5), make(0.4, 1)];
}

export interface SatisfactionPercentViewProps {
  /** The satisfaction percentage, 0 to 100 in normal use. */
  readonly percent: number;
}

/**
 * The gauge's state: controller A swings the level back and forth (and
 * drives the drawing), controller B moves the waves; both 2000 ms and both
 * disposed with the state. The percentage is read from `widget` on every
 * tick, so a new one shows at the next frame.
 */
export class _WaveViewState extends ScreenState<SatisfactionPercentViewProps> {
  controllerA: AnimationController | undefined;
  controllerB: AnimationController | undefined;
  /** Controller A through ease-in-out; each of its ticks redraws. */
  curvedA: Animation | undefined;
  readonly wave1Offset = 0;
  readonly wave2Offset = 60;
  readonly wave1 = new WavePoints();
  readonly wave2 = new WavePoints();
  /** Called on every tick of A, after the waves are up to date; the view paints here. */
  onDraw: (() => void) | undefined;

  constructor() {
    super('_WaveViewState');
  }

  override initState(): void {
    const a = this.register(new AnimationController({ duration: 2000, debugLabel: 'level' }));
    const b = this.register(new AnimationController({ duration: 2000, debugLabel: 'wave' }));
    this.controllerA = a;
    this.controllerB = b;
    a.addStatusListener((status) => {
      if (status === 'completed') void a.reverse();
      else if (status === 'dismissed') void a.forward();
    });
    b.addListener(() => this.computeWaves());
    this.curvedA = new CurvedAnimation({ parent: a, curve: Curves.easeInOut });
    this.curvedA.addListener(() => this.onDraw?.());
    this.register(() => {
      this.onDraw = undefined;
    });
    this.computeWaves();
    // Asked for reduced motion, the liquid stands still at its level.
    if (prefersReducedMotion()) return;
    void b.repeat();
    void a.forward();
  }

  /** Recomputes both point lists for controller B's current value. */
  computeWaves(): void {
    const b = this.controllerB?.value ?? 0;
    computeWave(this.wave1, this.wave1Offset, this.widget.percent, b);
    computeWave(this.wave2, this.wave2Offset, this.widget.percent, b);
  }

  getColor(): Color {
    const percent = this.widget.percent;
    if (percent > 69) return levelBlue;
    if (percent >= 30) return levelYellow;
    return levelRedOrange;
  }

  getPercent(): number {
    return this.widget.percent;
  }
}

/**
 * The canvases of gauges that have gone, kept for the gauges built next. A
 * canvas new to the page costs the browser a backing store and the buffers
 * it hands to the compositor, made anew with a round trip to the process
 * that composites; a long list scrolled at speed builds a gauge for every
 * card that comes into view and drops one for every card that leaves, so
 * the cards pass their canvases on instead.
 */
class CanvasPool {
  private readonly free: HTMLCanvasElement[] = [];

  constructor(private readonly limit: number) {}

  take(): HTMLCanvasElement {
    return this.free.pop() ?? document.createElement('canvas');
  }

  give(canvas: HTMLCanvasElement): void {
    canvas.remove();
    if (this.free.length < this.limit) this.free.push(canvas);
  }
}

/** More than a phone's screen and the list's built margin hold. */
const gaugeCanvases = new CanvasPool(16);

/**
 * The satisfaction gauge: liquid at the percentage's level in a bottle, two
 * moving waves on its surface, coloured by the level, with the number. The
 * waves are painted on a canvas on every tick of controller A; React renders
 * only when the percentage or the theme changes. The canvas is not React's:
 * it comes from the pool of canvases (see above) and goes back to it.
 */
export function SatisfactionPercentView(props: SatisfactionPercentViewProps) {
  const state = useScreenState(() => new _WaveViewState(), props);
  const slotRef = useRef<HTMLSpanElement>(null);
  const color = state.getColor();
  const { width, height } = gaugeSize;

  useLayoutEffect(() => {
    const slot = slotRef.current;
    if (slot === null) return;
    const canvas = gaugeCanvases.take();
    canvas.className = `fl-gauge-waves ${styles.waves}`;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    delete canvas.dataset.painting;
    delete canvas.dataset.drawn;
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    // Setting a size, even the one it has, clears the canvas and gives up its buffers.
    if (canvas.width !== width * ratio) canvas.width = width * ratio;
    if (canvas.height !== height * ratio) canvas.height = height * ratio;
    slot.appendChild(canvas);
    const context = canvas.getContext('2d');
    if (context === null) return () => gaugeCanvases.give(canvas);
    const painter = new GaugePainter(context, ratio);
    const draw = () => {
      painter.paint(state.curvedA?.value ?? 0, state.wave1, state.wave2, state.getColor());
    };
    // A gauge scrolled out of sight keeps its controllers but paints nothing
    // until it is seen again; a long list then paints only what is on screen.
    let onScreen = true;
    const observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            onScreen = entries.at(-1)?.isIntersecting ?? onScreen;
            canvas.dataset.painting = String(onScreen);
            if (painter.setOnScreen(onScreen)) draw();
          })
        : undefined;
    observer?.observe(canvas);
    state.onDraw = draw;
    draw();
    canvas.dataset.drawn = 'true';
    return () => {
      observer?.disconnect();
      if (state.onDraw === draw) state.onDraw = undefined;
      gaugeCanvases.give(canvas);
    };
  }, [state]);

  return (
    <div
      className={`fl-gauge ${styles.gauge}`}
      data-percent={state.getPercent()}
      data-color={color.css}
      style={{ width, height }}
    >
      {/* Where the canvas goes; it lays out as the gauge's own child. */}
      <span ref={slotRef} style={{ display: 'contents' }} />
      <div className={`fl-gauge-number ${styles.number} ${halo.halo}`}>
        <span className={styles.figure}>{state.getPercent()}</span>
        <span className={styles.percent}>%</span>
      </div>
      <img
        src={assetUrl(bottleAsset)}
        alt=""
        draggable={false}
        className={styles.bottle}
        style={{ width, height: width }}
      />
    </div>
  );
}

/** The gauge under its own name. */
export const satisfactionPercentView = SatisfactionPercentView;
