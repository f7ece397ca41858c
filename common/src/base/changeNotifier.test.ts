/*
 * Checks who hears a notification and when: the order of listeners, removal in the middle of a
 * round, silence after disposal, and a value that notifies only on a real change. Plain arrays and
 * mock functions record what was heard.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './changeNotifier';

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
    // A placeholder, as the first listener has to be registered before the second one's disposer
    // exists.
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
    // Adding after disposal still returns a disposer, and calling it at once shows that it does no
    // harm.
    notifier.addListener(listener)();
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(false);
  });
});

describe('ValueNotifier', () => {
  it('notifies when the value changes, and only then', () => {
    const mode = new ValueNotifier<string>('light');
    const seen: string[] = [];
    // Reads the value back from the notifier, so the test also shows that the new value is in
    // place before listeners run.
    mode.addListener(() => seen.push(mode.value));
    mode.value = 'light';
    mode.value = 'dark';
    mode.value = 'dark';
    mode.value = 'system';
    expect(seen).toEqual(['dark', 'system']);
  });
});
