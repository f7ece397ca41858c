/*
 * Drives screen states by hand through mount, update and dispose, with no view attached. Two small
 * subclasses log what their hooks do, and the tests compare those logs with the listener calls and
 * with the booleans that mount and update return. Those booleans tell the caller to draw, while
 * listeners are told of changes made outside those calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screenState';

interface ListInputs {
  readonly type: string;
  readonly refreshCount: number;
}

class ListState extends ScreenState<ListInputs> {
  readonly log: string[] = [];
  override initState(): void {
    this.log.push(`init ${this.widget.type}`);
    // The callback runs at once, even during mounting, so its entry directly follows the init one.
    this.setState(() => this.log.push('set during init'));
  }
  override didUpdateWidget(old: ListInputs): void {
    if (old.type !== this.widget.type || old.refreshCount !== this.widget.refreshCount) {
      this.setState(() => this.log.push(`reload ${this.widget.type} ${this.widget.refreshCount}`));
    }
  }
}

describe('ScreenState', () => {
  it('starts with its first inputs and compares each new set with the old one', () => {
    const state = new ListState();
    const redraws = vi.fn();
    state.addListener(redraws);
    state.mount({ type: 'my', refreshCount: 0 });
    state.update({ type: 'my', refreshCount: 0 });
    state.update({ type: 'my', refreshCount: 1 });
    state.update({ type: 'our', refreshCount: 1 });
    // The first update brings equal values in a new object, so it leaves no entry here.
    expect(state.log).toEqual(['init my', 'set during init', 'reload my 1', 'reload our 1']);
    // Changes made while drawing ride along with that drawing.
    expect(redraws).not.toHaveBeenCalled();
  });

  it('redraws on setState while displayed, and not after it has gone', () => {
    const state = new ListState();
    state.mount({ type: 'my', refreshCount: 0 });
    const redraws = vi.fn();
    state.addListener(redraws);
    state.setState();
    expect(redraws).toHaveBeenCalledTimes(1);
    state.dispose();
    expect(state.mounted).toBe(false);
    state.setState();
    // After dispose, new inputs must not reach didUpdateWidget, which would otherwise log "reload
    // our 0".
    state.update({ type: 'our', refreshCount: 0 });
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state.log).not.toContain('reload our 0');
  });
});

class TimerState extends ScreenState<{ readonly id: number }> {
  readonly released: string[] = [];
  override initState(): void {
    // Both forms of registration are accepted, a plain function and an object with dispose, and
    // they are released in the order registered.
    this.register(() => this.released.push('subscription'));
    this.register({ dispose: () => this.released.push('controller') });
    this.setState();
  }
}

describe('the registry of a screen state', () => {
  it('disposes what the state registered, once, when the state goes', () => {
    const state = new TimerState();
    // A change made in initState is drawn by the view right after mounting.
    expect(state.mount({ id: 1 })).toBe(true);
    state.dispose();
    state.dispose();
    expect(state.released).toEqual(['subscription', 'controller']);
    expect(state.mount({ id: 1 })).toBe(false);
  });

  // TimerState doesn't override didUpdateWidget, so the answer comes from comparing the inputs by
  // value: a copy with the same id asks for nothing, while id 1 becoming 2 does.
  it.each([
    ['the same object', (w: { id: number }) => w, false],
    ['equal inputs', (w: { id: number }) => ({ ...w }), false],
    ['changed inputs', (w: { id: number }) => ({ id: w.id + 1 }), true],
  ])('on %s asks for a new drawing: %s', (_label, next, redraw) => {
    const state = new TimerState();
    const first = { id: 1 };
    state.mount(first);
    expect(state.update(next(first))).toBe(redraw);
    state.dispose();
  });
});
