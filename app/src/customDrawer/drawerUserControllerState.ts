import { AnimationController } from '../toolkit/animation';
import { Curves } from '../toolkit/curves';
import { HorizontalDrag } from '../toolkit/horizontalDrag';
import { ScreenState } from '../toolkit/screenState';
import type { DrawerIndex } from './drawerIndex';

export interface DrawerUserControllerInputs {
  /** Width of the panel in logical pixels (the shell passes 0.75 × the window width). */
  readonly panelWidth: number;
  /** The window's width: the scroller's page size. */
  readonly windowWidth: number;
  /** Receives the chosen entry. */
  readonly onSelect: (index: DrawerIndex) => void;
}

/** How long the menu button's open and close take. */
const toggleDurationMs = 400;
/** A release faster than this (logical pixels per second) is a fling. */
const minFlingVelocity = 50;

/**
 * Where a released drag comes to rest: on a page boundary in whole window
 * widths, clamped to 0 (open) … `panelWidth` (closed). Without a fling the
 * half-window mark decides (not the nearer end); a fling goes its own way.
 * `velocity` is the scroll position's, positive towards closed.
 */
export function settleTarget(
  position: number,
  velocity: number,
  windowWidth: number,
  panelWidth: number,
): number {
  let page = position / windowWidth;
  if (velocity <= -minFlingVelocity) page -= 0.5;
  else if (velocity >= minFlingVelocity) page += 0.5;
  return Math.min(panelWidth, Math.max(0, Math.round(page) * windowWidth));
}

/**
 * State of the drawer: the scroll position of the row (0 = open, `panelWidth`
 * = closed), `iconProgress` following it (0 open … 1 closed) for the button
 * glyph, the logo and the highlight bar, and `openState`, which changes only
 * when an end is reached.
 */
export class _DrawerUserControllerState extends ScreenState<DrawerUserControllerInputs> {
  /** The row's scroll position as a share of `panelWidth`; read it in pixels as `position`. */
  readonly scroller: AnimationController;
  readonly iconProgress: AnimationController;
  openState = 0.0;
  /** The row's pointer handling: a sideways drag moves the main screen over the panel. */
  readonly drag = new HorizontalDrag({
    start: () => this.dragStart(),
    update: (dx) => this.dragUpdate(dx),
    end: (velocityX) => void this.dragEnd(velocityX),
  });

  constructor() {
    super('_DrawerUserControllerState');
    this.iconProgress = this.register(
      new AnimationController({ duration: 0, value: 1.0, debugLabel: 'drawer icon' }),
    );
    // Starts closed.
    this.scroller = this.register(
      new AnimationController({
        duration: toggleDurationMs,
        value: 1,
        debugLabel: 'drawer scroller',
        decorative: true,
      }),
    );
  }

  override initState(): void {
    this.register(this.scroller.addListener(() => this.positionChanged(this.position)));
  }

  override didUpdateWidget(old: DrawerUserControllerInputs): void {
    // The position is kept as a share of the panel, so a new window width keeps an end an end.
    if (old.panelWidth !== this.widget.panelWidth) this.positionChanged(this.position);
  }

  get panelWidth(): number {
    return this.widget.panelWidth;
  }

  /** The scroll position in pixels. */
  get position(): number {
    return this.scroller.value * this.panelWidth;
  }

  jumpTo(pixels: number): void {
    this.scroller.value = this.panelWidth > 0 ? pixels / this.panelWidth : 1;
  }

  private animateTo(pixels: number, duration?: number): Promise<void> {
    const target = this.panelWidth > 0 ? pixels / this.panelWidth : 1;
    return this.scroller.animateTo(target, {
      curve: Curves.fastOutSlowIn,
      ...(duration === undefined ? {} : { duration }),
    });
  }

  /** Runs once after the first frame: the drawer shows closed. */
  async getInitState(): Promise<boolean> {
    if (this.mounted) this.jumpTo(this.panelWidth);
    return true;
  }

  positionChanged(p: number): void {
    if (p <= 0) {
      if (this.openState !== 1.0) this.setState(() => (this.openState = 1.0));
      this.iconProgress.value = 0.0;
    } else if (p < Math.floor(this.panelWidth)) {
      this.iconProgress.value = p / this.panelWidth;
    } else {
      if (this.openState !== 0.0) this.setState(() => (this.openState = 0.0));
      this.iconProgress.value = 1.0;
    }
  }

  get isOpen(): boolean {
    return this.openState === 1.0;
  }

  /** The menu button: closes a fully open drawer, opens it from anywhere else. */
  onDrawerClick(): Promise<void> {
    return this.animateTo(this.position === 0 ? this.panelWidth : 0, toggleDurationMs);
  }

  /** An entry was tapped: the drawer moves first, then the shell hears of the choice. */
  select(index: DrawerIndex): void {
    void this.onDrawerClick();
    try {
      this.widget.onSelect(index);
    } catch {
      // What the shell does with a choice is its own affair; the menu stays usable.
    }
  }

  dragStart(): void {
    this.scroller.stop();
  }

  /** The pointer moved `dx` to the right: the main screen follows it. */
  dragUpdate(dx: number): void {
    this.jumpTo(Math.min(this.panelWidth, Math.max(0, this.position - dx)));
  }

  /** The pointer let go moving at `velocityX` (pixels per second, positive to the right). */
  dragEnd(velocityX: number): Promise<void> {
    const target = settleTarget(this.position, -velocityX, this.widget.windowWidth, this.panelWidth);
    // Over the share of the toggle's 400 ms that the remaining distance takes.
    return this.animateTo(target);
  }
}
