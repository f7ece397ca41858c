import type { ChangeNotifier, Listenable } from '@farlink/common/base/changeNotifier';
import {
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { RouteContext } from './context';
import type { WillPopCallback } from './navigator';

/** Re-renders the calling view whenever `state` notifies; returns `state`. */
export function useNotifier<T extends ChangeNotifier>(state: T): T {
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  return state;
}

/**
 * Writes an animation's effect straight onto a DOM element on every tick of
 * `listenable`, without re-rendering React: `apply(element)` runs once when
 * mounted (before the first paint) and then on each tick.
 */
export function useAnimatedElement<E extends Element>(
  ref: RefObject<E | null>,
  listenable: Listenable,
  apply: (element: E) => void,
): void {
  const applyRef = useRef(apply);
  applyRef.current = apply;
  useLayoutEffect(() => {
    const run = () => {
      const element = ref.current;
      if (element !== null) applyRef.current(element);
    };
    run();
    return listenable.addListener(run);
  }, [ref, listenable]);
  // A re-render may have reset the element's style from props; apply again.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null) applyRef.current(element);
  });
}

/**
 * Makes an object once for the view's life and disposes it when the view
 * goes away (screen state classes, controllers).
 */
export function useDisposable<T extends { dispose(): void }>(create: () => T): T {
  const [value] = useState(create);
  useEffect(() => () => value.dispose(), [value]);
  return value;
}

/**
 * Lets the view's route refuse the back action: `callback` answers true to
 * let the route be left, false to keep it.
 */
export function useWillPop(callback: WillPopCallback): void {
  const context = useContext(RouteContext);
  const callbackRef = useRef(callback);
  callbackRef.current = callback;
  useEffect(() => {
    const route = context?.route;
    if (route === undefined) return;
    return route.addScopedWillPopCallback(() => callbackRef.current());
  }, [context?.route]);
}
