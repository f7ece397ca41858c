import type { Listenable } from '@farlink/common/base/changeNotifier';
import {
  type CSSProperties,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { RouteContext, ThemeContext } from './context';
import { useNotifier } from './hooks';
import { MediaQueryProvider } from './mediaQuery';
import { type NavigatorKey, NavigatorState, type Route, type RouteBuilder } from './navigator';
import { SystemNavigator } from './systemControl';
import {
  type Brightness,
  resolveBrightness,
  type ThemeData,
  type ThemeMode,
  themeCssVariables,
} from './theme';
import './base.css';
import styles from './AppRoot.module.css';

/** A theme mode that can change while the app runs (the user's theme choice). */
export interface ThemeModeSource extends Listenable {
  readonly value: ThemeMode;
}

export interface SystemBackOptions {
  /** The browser's back (history) is the back action. Default true. */
  readonly history?: boolean;
  /** Escape closes what is open over the first route (never the first route itself). Default true. */
  readonly escapeKey?: boolean;
  /**
   * Whether a back action that reaches the first route leaves the app: true
   * on phones, whose back button does; false in a desktop window, where a
   * stray Alt+Left or mouse back must not end it. Default true.
   */
  readonly leavesApp?: boolean;
}

export interface AppRootProps {
  readonly title?: string;
  readonly routes: Readonly<Record<string, RouteBuilder>>;
  /** "/" by default. */
  readonly initialRoute?: string;
  readonly navigatorKey: NavigatorKey;
  readonly theme: ThemeData;
  readonly darkTheme: ThemeData;
  /** A fixed mode, or a source whose changes switch every open screen at once. */
  readonly themeMode: ThemeMode | ThemeModeSource;
  readonly systemBack?: SystemBackOptions;
  /** What a back action past the first route does; asks the system to close the app by default. */
  readonly onLeaveApp?: () => void;
}

const noSubscription = () => () => {};

function useThemeMode(mode: ThemeMode | ThemeModeSource): ThemeMode {
  const source = typeof mode === 'string' ? undefined : mode;
  const subscribe = useCallback(
    (listener: () => void) => (source === undefined ? noSubscription() : source.addListener(listener)),
    [source],
  );
  return useSyncExternalStore(subscribe, () => (source === undefined ? (mode as ThemeMode) : source.value));
}

function useSystemBrightness(): Brightness {
  const subscribe = useCallback((listener: () => void) => {
    if (typeof matchMedia !== 'function') return () => {};
    const query = matchMedia('(prefers-color-scheme: dark)');
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }, []);
  return useSyncExternalStore(subscribe, () =>
    typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  );
}

/**
 * The app's root: the theme (as custom properties on the root element and as
 * a context), window measurements, and the navigator with its routes. The
 * navigator is reachable through `navigatorKey` once the root has mounted.
 */
export function AppRoot(props: AppRootProps) {
  const mode = useThemeMode(props.themeMode);
  const systemBrightness = useSystemBrightness();
  const brightness = resolveBrightness(mode, systemBrightness);
  const theme = brightness === 'dark' ? props.darkTheme : props.theme;
  const themeRef = useRef(theme);
  themeRef.current = theme;
  const leaveRef = useRef(props.onLeaveApp);
  leaveRef.current = props.onLeaveApp;

  const [navigator] = useState(
    () =>
      new NavigatorState({
        routes: props.routes,
        ...(props.initialRoute === undefined ? {} : { initialRoute: props.initialRoute }),
        theme: () => themeRef.current,
        onLeaveApp: () => {
          const leave = leaveRef.current;
          if (leave !== undefined) leave();
          else void SystemNavigator.pop();
        },
      }),
  );

  const { navigatorKey } = props;
  useLayoutEffect(() => {
    navigatorKey.currentState = navigator;
    return () => {
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = undefined;
    };
  }, [navigatorKey, navigator]);

  useEffect(() => {
    if (props.title !== undefined) document.title = props.title;
  }, [props.title]);

  useSystemBack(navigator, props.systemBack);

  const style = useMemo(() => themeCssVariables(theme) as CSSProperties, [theme]);

  return (
    <div className="fl-app" data-brightness={theme.brightness} style={style}>
      <ThemeContext.Provider value={theme}>
        <MediaQueryProvider>
          <NavigatorView navigator={navigator} />
        </MediaQueryProvider>
      </ThemeContext.Provider>
    </div>
  );
}

const guardState = { farlinkBackGuard: true };

/** The mouse's back button, as `MouseEvent.button` names it. */
const mouseBackButton = 3;

/**
 * The back action comes from the browser's back (history), Alt+Left and the
 * mouse's back button; Escape only closes what is open. One guard entry is
 * kept on top of the page's history: going back from it restores it at once
 * and runs the back action, so history never runs out and a refused back
 * leaves everything as it was. Alt+Left and the mouse button are taken
 * before the browser's own history step, so each press is one back action.
 */
function useSystemBack(navigator: NavigatorState, options: SystemBackOptions | undefined): void {
  const useHistory = options?.history ?? true;
  const useEscape = options?.escapeKey ?? true;
  const mayLeaveApp = options?.leavesApp ?? true;

  useEffect(() => {
    if (!useHistory || typeof history === 'undefined') return;
    const back = () => void navigator.handleSystemBack({ mayLeaveApp });
    const isGuard = (state: unknown) =>
      typeof state === 'object' &&
      state !== null &&
      (state as Record<string, unknown>).farlinkBackGuard === true;
    if (!isGuard(history.state)) history.pushState(guardState, '', location.href);
    const onPopState = (event: PopStateEvent) => {
      if (isGuard(event.state)) return;
      history.pushState(guardState, '', location.href);
      back();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat) return;
      const altLeft =
        event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (!altLeft && event.key !== 'BrowserBack') return;
      event.preventDefault();
      back();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button === mouseBackButton) event.preventDefault();
    };
    const onMouseUp = (event: MouseEvent) => {
      if (event.button !== mouseBackButton || event.defaultPrevented) return;
      event.preventDefault();
      back();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [navigator, useHistory, mayLeaveApp]);

  useEffect(() => {
    if (!useEscape) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
      event.preventDefault();
      void navigator.closeTop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, useEscape]);
}

/** Draws the navigator's stack: pages under an opaque page are hidden; everything under the top is out of reach. */
function NavigatorView(props: { navigator: NavigatorState }) {
  const navigator = useNotifier(props.navigator);
  const history = navigator.history;
  let lastOpaque = 0;
  history.forEach((route, index) => {
    if (route.opaque) lastOpaque = index;
  });
  return (
    <div className={styles.navigator}>
      {history.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          navigator={navigator}
          hidden={index < lastOpaque}
          inert={index < history.length - 1}
        />
      ))}
    </div>
  );
}

/**
 * Where the focus goes back to when a dialog closes: the control that opened
 * it. A dialog that opens as another closes (a wait box giving way to its
 * answer) takes over the opener of the one before, so the focus ends where
 * the user was once the last of them is gone.
 */
const focusReturn: { pending: HTMLElement | undefined } = { pending: undefined };

function useDialogFocusReturn(isDialog: boolean): void {
  // Read while rendering, before the layers under the dialog turn inert and lose the focus.
  const [seen] = useState(() => {
    if (!isDialog || typeof document === 'undefined') return undefined;
    const active = document.activeElement;
    return active instanceof HTMLElement && active !== document.body ? active : undefined;
  });
  useEffect(() => {
    if (!isDialog) return;
    // A dialog that closed in the same change handed its opener on just before.
    const opener = seen ?? focusReturn.pending;
    focusReturn.pending = undefined;
    return () => {
      focusReturn.pending = opener;
      // After the layers under it are live again, unless another dialog took the opener over.
      setTimeout(() => {
        if (focusReturn.pending !== opener) return;
        focusReturn.pending = undefined;
        if (opener === undefined || !opener.isConnected) return;
        opener.focus({ preventScroll: true });
        opener.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      }, 0);
    };
  }, [isDialog, seen]);
}

const RouteLayer = memo(function RouteLayer(props: {
  route: Route;
  navigator: NavigatorState;
  hidden: boolean;
  inert: boolean;
}) {
  const { route, navigator } = props;
  const context = useMemo(() => navigator.contextFor(route), [navigator, route]);
  const content = useMemo(() => route.build(context), [route, context]);
  const className = route.opaque ? `${styles.route} ${styles.page}` : styles.route;
  useDialogFocusReturn(!route.opaque);
  return (
    <RouteContext.Provider value={context}>
      <div
        className={className}
        data-route-id={route.id}
        data-route-name={route.name}
        data-covered={props.hidden ? '' : undefined}
        inert={props.inert}
      >
        {route.opaque ? (
          content
        ) : (
          <>
            <div
              className={styles.barrier}
              style={{ background: route.barrierColor.css }}
              // A click counted as the second of a double click began on what opened
              // the dialog, not on the backdrop: it closes nothing.
              onClick={(event) => {
                if (event.detail <= 1) void navigator.barrierTapped(route);
              }}
              aria-hidden="true"
            />
            <div className={styles.dialogFrame}>{content}</div>
          </>
        )}
      </div>
    </RouteContext.Provider>
  );
});
