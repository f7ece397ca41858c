/*
 * Checks how change listeners are called and how a screen's state reacts to its inputs. The
 * notifier tests cover order, removal during a notification and silence after disposal. The screen
 * tests use a small state class that logs its callbacks, taking it through mounting, updates and
 * disposal while a mock counts the redraws requested.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './changeNotifier';
import { ScreenState } from './screenState';

describe('ChangeNotifier', () => {
  it('tells every listener, in order, and counts the notifications', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    notifier.addListener(() => heard.push('a'));
    notifier.addListener(() => heard.push('b'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(heard).toEqual(['a', 'b', 'a', 'b']);
    expect(notifier.version).toBe(2);
  });

  it('skips a listener that an earlier one removed during the same notification', () => {
    const notifier = new ChangeNotifier();
    const second = vi.fn();
    // A placeholder, since the first listener must be registered before the second one's remover
    // exists; the closure reads the variable only when it is called.
    let removeSecond = () => {};
    notifier.addListener(() => removeSecond());
    removeSecond = notifier.addListener(second);
    notifier.notifyListeners();
    expect(second).not.toHaveBeenCalled();
  });

  it('goes quiet once disposed', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    // Adding to a disposed notifier must still return a callable remover, which is called here
    // straight away.
    notifier.addListener(listener)();
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(false);
  });
});

interface ListInputs {
  readonly type: string;
  readonly refreshCount: number;
}

class ListState extends ScreenState<ListInputs> {
  readonly log: string[] = [];
  override initState(): void {
    this.log.push(`init ${this.widget.type}`);
    this.setState(() => this.log.push('set during init'));
  }
  override didUpdateWidget(old: ListInputs): void {
    // By this point `this.widget` holds the new inputs, so an update with equal values logs
    // nothing.
    if (old.type !== this.widget.type || old.refreshCount !== this.widget.refreshCount) {
      this.setState(() => this.log.push(`reload ${this.widget.type} ${this.widget.refreshCount}`));
    }
  }
}

describe('ScreenState', () => {
  it('starts with its first inputs and compares each new set with the old one', () => {
    const state = new ListState();
    const redraws = vi.fn();
    // Attached before mounting, so that a redraw requested by the `setState` call in `initState`
    // would be counted too.
    state.addListener(redraws);
    state.mount({ type: 'my', refreshCount: 0 });
    state.update({ type: 'my', refreshCount: 0 });
    state.update({ type: 'my', refreshCount: 1 });
    state.update({ type: 'our', refreshCount: 1 });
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
    // If inputs still got through after disposal, the changed type would log 'reload our 0'.
    state.update({ type: 'our', refreshCount: 0 });
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state.log).not.toContain('reload our 0');
  });
});
