import { ChangeNotifier } from '@farlink/common/base/changeNotifier';
import { type DisposableLike, DisposableStore } from '@farlink/common/base/lifecycle';
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useNotifier } from './hooks';

/** Same keys, same values (by identity): a new drawing with such inputs changes nothing. */
function sameInputs<W>(a: W, b: W): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Base of a screen's state class: it owns the screen's fields, controllers,
 * subscriptions, timers and ads, and the screen draws from it. `widget` holds
 * the screen's current inputs; `mounted` says whether the screen is shown.
 *
 * Life cycle: `initState` once when the screen is first shown;
 * `didUpdateWidget(old)` each time it is drawn again with different inputs
 * (compare fields there); `dispose` when it goes away. `setState` applies a
 * change and redraws; it does nothing once the screen has gone.
 *
 * What the state starts it hands to `register` (a controller, the disposer a
 * subscription returned, a timer's cancel, an ad): its registry disposes all
 * of them with the state, even when one of them throws.
 */
export abstract class ScreenState<W> extends ChangeNotifier {
  widget!: W;
  mounted = false;
  private readonly registry: DisposableStore;
  // Changes made while the screen is being drawn need no second notification.
  private drawing = false;
  private changedWhileDrawing = false;

  /** `debugLabel` names the state in leak reports (class names do not survive a minified build). */
  constructor(debugLabel?: string) {
    super();
    this.registry = new DisposableStore(debugLabel ?? new.target.name);
  }

  initState(): void {}

  didUpdateWidget(_oldWidget: W): void {}

  setState(change?: () => void): void {
    change?.();
    if (this.drawing) this.changedWhileDrawing = true;
    else if (this.mounted) this.notifyListeners();
  }

  /** Registers what the state started, to be disposed with it; returns it. */
  protected register<T extends DisposableLike>(item: T): T {
    return this.registry.add(item);
  }

  /** Stops listening and disposes everything registered; a second call does nothing. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.mounted = false;
    super.dispose();
    this.registry.dispose();
  }

  /** Starts the state for its first inputs; true when `initState` changed something to draw. */
  mount(widget: W): boolean {
    if (this.isDisposed || this.mounted) return false;
    this.widget = widget;
    this.mounted = true;
    return this.duringDrawing(() => this.initState());
  }

  /** Hands the state the inputs of a new drawing; true when the screen must be drawn again. */
  update(widget: W): boolean {
    if (!this.mounted || sameInputs(widget, this.widget)) return false;
    const old = this.widget;
    this.widget = widget;
    this.duringDrawing(() => this.didUpdateWidget(old));
    return true;
  }

  private duringDrawing(run: () => void): boolean {
    this.drawing = true;
    this.changedWhileDrawing = false;
    try {
      run();
    } finally {
      this.drawing = false;
    }
    return this.changedWhileDrawing;
  }
}

/**
 * Keeps one state object for the screen's life: made on the first drawing
 * (the constructor only, no side effects), started before the first paint,
 * handed each new `widget` after the drawing that received it (never during
 * it), redrawn on `setState`, disposed when the screen goes away.
 */
export function useScreenState<W, S extends ScreenState<W>>(create: () => S, widget: W): S {
  const createRef = useRef(create);
  createRef.current = create;
  const widgetRef = useRef(widget);
  widgetRef.current = widget;
  const [state, replaceState] = useState(() => withInputs(create(), widget));
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  useLayoutEffect(() => {
    // A view shown again after its cleanup ran (React may do so) gets a fresh state.
    if (state.isDisposed) {
      replaceState(withInputs(createRef.current(), widgetRef.current));
      return;
    }
    if (state.mount(widgetRef.current)) redraw();
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => {
    if (state.update(widget)) redraw();
  }, [state, widget]);

  useNotifier(state);
  return state;
}

/** A state made for its first drawing: inputs set, not started yet. */
function withInputs<W, S extends ScreenState<W>>(state: S, widget: W): S {
  state.widget = widget;
  return state;
}
