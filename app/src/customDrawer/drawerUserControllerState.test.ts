/*
 * Pins down how the drawer moves, settles and draws itself, without a DOM or real time. The state
 * tests share one controller, rebuilt and mounted before each test, and drive it by button, drag
 * or jump. Animated moves advance when `frames.elapse` is called, so a test starts a move, elapses
 * time, then reads `position`, `openState` and `iconProgress` together. The remaining tests call
 * pure functions for the settling rule, the menu entries, the logo transform and the icon strokes.
 */
import type { OperatingSystemName } from '@farlink/common/ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installManualFrames, type ManualFrameSource } from '../toolkit/ticker';
import { menuArrowLines } from './drawerIcons';
import { DrawerIndex, setdDrawerListArray } from './drawerIndex';
import {
  _DrawerUserControllerState,
  type DrawerUserControllerInputs,
  settleTarget,
} from './drawerUserControllerState';
import { logoTransform } from './homeDrawer';

/**
 * Half the window is 200, while the middle of the 300 pixel panel is 150. Positions between the
 * two tell the half-window rule apart from a nearest-end rule.
 */
const windowWidth = 400;
const panelWidth = 300;

describe('where a released drag settles', () => {
  it.each([
    ['at rest, just short of half the window: open, although closed is nearer', 180, 0, 0],
    ['at rest, at half the window: closed', 200, 0, panelWidth],
    ['at rest, main screen shifted by a quarter of the window: closed', 300, 0, panelWidth],
    ['at rest, nearly open', 20, 0, 0],
    ['flung towards closed from nearly open', 20, 60, panelWidth],
    ['flung towards open from nearly closed', 290, -60, 0],
    ['moving too slowly to count as a fling', 150, 40, 0],
  ])('%s', (_, position, velocity, target) => {
    // At rest, 180 / 400 = 0.45 rounds to page 0, while 200 / 400 = 0.5 rounds up to page 1, whose
    // 400 pixels are clamped to 300. A fling shifts the page by half first: 20 at velocity 60
    // gives 0.05 + 0.5 = 0.55, so page 1.
    expect(settleTarget(position, velocity, windowWidth, panelWidth)).toBe(target);
  });
});

describe('the drawer state', () => {
  let frames: ManualFrameSource;
  let state: _DrawerUserControllerState;
  let chosen: DrawerIndex[];

  const inputs = (
    onSelect: (index: DrawerIndex) => void = (index) => chosen.push(index),
  ): DrawerUserControllerInputs => ({
    panelWidth,
    windowWidth,
    onSelect,
  });

  beforeEach(() => {
    // Installed before the state exists, so that its animations run on the manual frames.
    frames = installManualFrames();
    chosen = [];
    state = new _DrawerUserControllerState();
    // `position` multiplies by the mounted inputs' panel width, so mounting has to come before any
    // reading or jump.
    state.mount(inputs());
  });
  afterEach(() => state.dispose());

  it('starts closed, and the menu button opens it in 400 ms and closes it again', async () => {
    await state.getInitState();
    expect([state.position, state.openState, state.iconProgress.value]).toEqual([panelWidth, 0, 1]);

    // The promise is not awaited: it belongs to an animation that needs the `elapse` calls below
    // to progress.
    void state.onDrawerClick();
    frames.elapse(200);
    // Half way in time, the fast-out-slow-in curve is well past half way.
    expect(state.position).toBeGreaterThan(0);
    expect(state.position).toBeLessThan(panelWidth / 2);
    expect(state.iconProgress.value).toBeCloseTo(state.position / panelWidth);
    expect(state.openState).toBe(0);
    // 200 + 210 = 410 ms, just past the 400 ms toggle, so the end value is reached exactly.
    frames.elapse(210);
    expect([state.position, state.openState, state.iconProgress.value]).toEqual([0, 1, 0]);

    void state.onDrawerClick();
    frames.elapse(410);
    expect([state.position, state.openState, state.iconProgress.value]).toEqual([panelWidth, 0, 1]);
  });

  it('opens from a position part way, and keeps the state of the end it left while between', () => {
    state.jumpTo(0);
    expect(state.openState).toBe(1);
    state.dragUpdate(-120);
    expect(state.position).toBe(120);
    expect(state.openState).toBe(1);
    // The button closes from exactly 0; at 120 it heads for open, even though `openState` still
    // says 1.
    void state.onDrawerClick();
    frames.elapse(410);
    expect(state.position).toBe(0);
  });

  it('counts a position within a pixel of a fractional panel width as closed', () => {
    state.mount(inputs());
    state.update({ ...inputs(), panelWidth: 300.6 });
    // Opening first sets `openState` to 1, so the 0 expected below must come from the jump to
    // 300.2. That counts as closed because it is not below floor(300.6) = 300.
    state.jumpTo(0);
    state.jumpTo(300.2);
    expect([state.openState, state.iconProgress.value]).toEqual([0, 1]);
  });

  it('follows a drag and settles where it was let go', () => {
    state.dragStart();
    state.dragUpdate(130); // shifted right by 130: position 170, short of half the window
    expect(state.iconProgress.value).toBeCloseTo(170 / panelWidth);
    // No fling: 170 / 400 = 0.425 rounds to page 0, which is open.
    void state.dragEnd(0);
    frames.elapse(400);
    expect(state.position).toBe(0);
    state.dragStart();
    state.dragUpdate(-500); // past the closed end: clamped
    expect(state.position).toBe(panelWidth);
  });

  it('is dragged by the pointer through its drag', () => {
    const at = (x: number, timeMs: number) => ({
      pointerId: 1,
      pointerType: 'touch',
      isPrimary: true,
      button: 0,
      x,
      y: 100,
      timeMs,
    });
    state.jumpTo(0);
    state.drag.down(at(200, 0));
    expect(state.drag.move(at(180, 10))).toBe('started');
    expect(state.drag.move(at(100, 20))).toBe('moved');
    // The whole 100 pixels from the press at 200 count, including the 20 that started the drag.
    expect(state.position).toBe(100);
    // Flung to the left, towards closed.
    expect(state.drag.up(at(60, 30), false)).toBe(true);
    frames.elapse(400);
    expect(state.position).toBe(panelWidth);
    expect(state.drag.takeClick()).toBe(true);
  });

  it('moves the drawer before reporting a chosen entry, and survives a failing shell', () => {
    state.jumpTo(0);
    const order: string[] = [];
    state.update(
      inputs(() => {
        // The callback runs inside `select`, after the closing animation has been started, so the
        // scroller must already be animating here.
        order.push(state.scroller.isAnimating ? 'reported while closing' : 'reported at rest');
        throw new Error('shell failed');
      }),
    );
    expect(() => state.select(DrawerIndex.Setting)).not.toThrow();
    expect(order).toEqual(['reported while closing']);
    // The error was swallowed by `select`, and the animation begun before it still runs to its
    // end.
    frames.elapse(410);
    expect(state.position).toBe(panelWidth);
  });
});

describe('the menu', () => {
  it.each([
    [
      'windows',
      ['Home', 'Send Proxy', 'FeedBack', 'Check For Update', 'Share the app', 'Setting', 'About Us', 'Exit'],
    ],
    ['linux', ['Home', 'Send Proxy', 'FeedBack', 'Share the app', 'Setting', 'About Us', 'Exit']],
    ['macos', ['Home', 'Send Proxy', 'FeedBack', 'Share the app', 'Setting', 'About Us', 'Exit']],
    ['android', ['Home', 'Send Proxy', 'FeedBack', 'Share the app', 'Setting', 'About Us', 'Exit']],
    ['ios', ['Home', 'Send Proxy', 'FeedBack', 'Share the app', 'Setting', 'About Us', 'Exit']],
  ] as const)('on %s lists %j', (system, labels) => {
    expect(setdDrawerListArray(system as OperatingSystemName).map((entry) => entry.label)).toEqual(labels);
  });

  it('reports the choices by name', () => {
    expect(setdDrawerListArray('windows').map((entry) => String(entry.index))).toEqual([
      'DrawerIndex.HOME',
      'DrawerIndex.SendProxy',
      'DrawerIndex.FeedBack',
      'DrawerIndex.Update',
      'DrawerIndex.Share',
      'DrawerIndex.Setting',
      'DrawerIndex.About',
      'DrawerIndex.Exit',
    ]);
  });

  it.each([
    [0, 1, 0],
    [1, 0.8, 24],
  ])('at progress %d the logo is scaled %d and turned %d degrees', (v, scale, degrees) => {
    expect(logoTransform(v).scale).toBeCloseTo(scale);
    expect(logoTransform(v).degrees).toBeCloseTo(degrees);
  });

  it('draws a back arrow at progress 0 and three level strokes at progress 1', () => {
    const menu = menuArrowLines(1);
    // Each stroke is x1, y1, x2, y2, so equal y values mean it is level.
    expect(menu.map(([, y1, , y2]) => y1 === y2)).toEqual([true, true, true]);
    const arrow = menuArrowLines(0);
    // The three strokes meet at the tip (the glyph is turned half round, so the tip points back).
    const [upper, shaft, lower] = arrow;
    expect(upper!.slice(0, 2)).toEqual(shaft!.slice(2));
    expect(lower!.slice(0, 2)).toEqual(shaft!.slice(2));
  });
});
