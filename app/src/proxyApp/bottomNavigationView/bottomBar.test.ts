/*
 * Checks the bottom bar at two levels without rendering anything. The outline tests read the raw
 * path commands TabClipper produces. The tab tests mount the state classes directly and step the
 * animations with hand-driven frames, so a tap can be followed from setAnimation through the bar's
 * selectTab to changeIndex. Those tests share TabIconData's static list, so its selection is reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installManualFrames, type ManualFrameSource } from '../../toolkit/ticker';
import { startRun } from '../../tools/testing/protocolPlatform';
import { TabIconData } from '../models/tabIconData';
import { BottomBarViewState, TabIconsState } from './bottomBarView';
import { TabClipper } from './tabClipper';

describe('the bar outline', () => {
  const size = { width: 400, height: 70 };

  it('is the plain rectangle of the bar with notch radius 0', () => {
    const points = new TabClipper(0).getClip(size).commands;
    for (const command of points) {
      if (command.op === 'close') continue;
      const onEdge = command.y === 0 || command.y === 70 || command.x === 0 || command.x === 400;
      expect(onEdge, JSON.stringify(command)).toBe(true);
      // Stricter than the check above: with radius 0 the arcs shrink to points on the top edge, so
      // no point may lie partway down a side.
      expect(command.y === 0 || command.y === 70).toBe(true);
    }
  });

  it('sinks a notch of radius r below the top edge, centred, and closes on the bottom corners', () => {
    const r = 38;
    const path = new TabClipper(r).getClip(size);
    const commands = path.commands;
    // The notch: a half-sunk circle of radius r around the bar's top centre, drawn the short way
    // (counter-clockwise on screen) from 160° to 20°, so through its lowest point below the edge.
    const notch = commands.find((c) => c.op === 'arc' && c.rx === r);
    const degrees = Math.PI / 180;
    expect(notch).toMatchObject({ ry: r, clockwise: false, largeArc: false });
    // The matcher above doesn't narrow the type, so this check lets TypeScript allow the arc's
    // fields below.
    if (notch?.op !== 'arc') throw new Error('no notch');
    expect(notch.x).toBeCloseTo(200 + r * Math.cos(20 * degrees));
    expect(notch.y).toBeCloseTo(r * Math.sin(20 * degrees));
    // Each arc is joined by a line, so the command before the notch ends at its 160° start, x ≈
    // 164.3 for r = 38.
    const start = commands[commands.indexOf(notch) - 1]!;
    expect(start).toMatchObject({ op: 'lineTo' });
    if (start.op !== 'lineTo') throw new Error('no line to the notch');
    expect(start.x).toBeCloseTo(200 + r * Math.cos(160 * degrees));
    expect(commands.slice(-4)).toEqual([
      { op: 'lineTo', x: 400, y: 0 },
      { op: 'lineTo', x: 400, y: 70 },
      { op: 'lineTo', x: 0, y: 70 },
      { op: 'close' },
    ]);
    expect(commands[0]).toEqual({ op: 'moveTo', x: 0, y: 0 });
    // Equal radii still ask for a new clip.
    expect(new TabClipper(r).shouldReclip(new TabClipper(r))).toBe(true);
  });
});

describe('the tabs', () => {
  let frames: ManualFrameSource;
  beforeEach(async () => {
    // Frames must be under manual control before bar() mounts a state, because mounting starts the
    // bar's entry animation.
    frames = installManualFrames();
    await startRun();
    TabIconData.selectOnly(TabIconData.tabIconsList, 0);
  });
  const states: Array<{ dispose(): void }> = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    for (const state of states.splice(0)) state.dispose();
  });

  function bar() {
    const chosen: number[] = [];
    const state = new BottomBarViewState();
    state.mount({
      tabIconsList: TabIconData.tabIconsList,
      changeIndex: (i) => chosen.push(i),
      refreshList: () => {},
    });
    const tabs = TabIconData.tabIconsList.map((tab, index) => {
      const icon = new TabIconsState();
      // Wired as in BottomBarView: the tab's tap ends in the bar's selectTab.
      icon.mount({ tab, name: `tab ${index}`, selectTab: () => state.selectTab(index) });
      states.push(icon);
      return icon;
    });
    states.push(state);
    return { chosen, tabs };
  }

  it('tells the home screen of a new tab 400 ms after the tap, once for two quick taps', async () => {
    const { chosen, tabs } = bar();
    tabs[1]!.setAnimation();
    frames.elapse(100);
    // The tab isn't selected yet, so this tap passes the guard and calls forward() again.
    tabs[1]!.setAnimation();
    frames.elapse(200);
    await Promise.resolve();
    expect(chosen).toEqual([]);
    frames.elapse(400);
    // Lets the then() callback of forward() run; it selects the tab and starts the reverse.
    await Promise.resolve();
    expect(chosen).toEqual([1]);
    expect(TabIconData.tabIconsList.map((tab) => tab.selected)).toEqual([false, true]);
    frames.elapse(500);
    expect(tabs[1]!.controller.value).toBe(0);
  });

  it('ignores a tap on the selected tab', async () => {
    const { chosen, tabs } = bar();
    tabs[0]!.setAnimation();
    // Longer than the 400 ms run, so a tap wrongly accepted would have been reported by now.
    frames.elapse(600);
    await Promise.resolve();
    expect(chosen).toEqual([]);
    expect(tabs[0]!.controller.value).toBe(0);
  });

  it("keeps the tab view shown now as the entry's animation, and lets it go with the view", () => {
    const { tabs } = bar();
    expect(TabIconData.tabIconsList[0]!.tapAnimation).toBe(tabs[0]!.controller);
    // afterEach disposes this tab again, so dispose() must bear a second call.
    tabs[0]!.dispose();
    expect(TabIconData.tabIconsList[0]!.tapAnimation).toBeUndefined();
  });
});
