/*
 * Drives the screen's state without its view: scroll offsets are written to `listScroll` by hand,
 * as the list would do, and a counter stands for the redraw callback. The state needs a started
 * run and a mounted controller before it reacts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimationController } from '../../toolkit/animation';
import { startRun } from '../../tools/testing/protocolPlatform';
import { _DisconnectScreenState } from './disconnectScreenState';

describe('the disconnect screen’s top bar', () => {
  let state: _DisconnectScreenState;
  let redraws: number;
  beforeEach(async () => {
    await startRun();
    redraws = 0;
    state = new _DisconnectScreenState({ appBarChanged: () => redraws++ });
    state.mount({ bodyAnimation: new AnimationController({ duration: 600 }) });
  });
  afterEach(() => state.dispose());

  it.each([
    ['a half-way scroll', 12, 0.5],
    ['the end of the fade', 24, 1],
    ['a scroll past it', 300, 1],
    ['a pull beyond the top', -40, 0],
  ])('follows the list’s scroll offset: %s', (_, offset, opacity) => {
    state.listScroll.value = offset;
    expect(state.headerOpacity).toBe(opacity);
    // The opacity starts at 0, so the pull to -40, held at 0, is no change and calls nothing back.
    expect(redraws).toBe(opacity === 0 ? 0 : 1);
  });

  it('is drawn again only when its opacity changes, and not once the screen has gone', () => {
    state.listScroll.value = 30;
    state.listScroll.value = 60;
    // Offsets 30 and 60 both give 1, so the second write stops at the equality check.
    expect(redraws).toBe(1);
    state.listScroll.value = 6;
    expect(state.headerOpacity).toBe(0.25);
    expect(redraws).toBe(2);
    state.dispose();
    state.listScroll.value = 12;
    expect(redraws).toBe(2);
  });
});
