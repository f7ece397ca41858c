import { useEffect, useState } from 'react';
import { ChangeNotifier } from './changeNotifier';
import { useNotifier } from './hooks';

/**
 * Base of a screen's state class: it owns the screen's fields, controllers
 * and timers, and the screen draws from it. `widget` holds the screen's
 * current inputs; `mounted` says whether the screen is still displayed.
 *
 * Life cycle: `initState` once before the first drawing; `didUpdateWidget`
 * each time the screen is drawn again with new inputs (compare fields there);
 * `dispose` when the screen goes away. `setState` applies a change and
 * redraws; it does nothing once the screen has gone.
 */
export abstract class ScreenState<W> extends ChangeNotifier {
  widget!: W;
  mounted = false;
  // Changes made while the screen is being drawn need no second drawing.
  private drawing = false;

  initState(): void {}

  didUpdateWidget(_oldWidget: W): void {}

  setState(change?: () => void): void {
    change?.();
    if (this.mounted && !this.drawing) this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  /** Starts the state for its first inputs. */
  mount(widget: W): void {
    this.widget = widget;
    this.mounted = true;
    this.duringDrawing(() => this.initState());
  }

  /** Hands the state the inputs of a new drawing. */
  update(widget: W): void {
    if (!this.mounted || widget === this.widget) return;
    const old = this.widget;
    this.widget = widget;
    this.duringDrawing(() => this.didUpdateWidget(old));
  }

  private duringDrawing(run: () => void): void {
    this.drawing = true;
    try {
      run();
    } finally {
      this.drawing = false;
    }
  }
}

/**
 * Keeps one state object for the screen's life: made and started on the
 * first drawing, handed each new `widget`, redrawn on `setState`, disposed
 * when the screen goes away.
 */
export function useScreenState<W, S extends ScreenState<W>>(create: () => S, widget: W): S {
  const [state] = useState(() => {
    const made = create();
    made.mount(widget);
    return made;
  });
  state.update(widget);
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
