import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import styles from './mediaQuery.module.css';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface MediaQueryData {
  /** The window's size in logical pixels. */
  readonly size: { readonly width: number; readonly height: number };
  /** The safe-area insets: what system bars, notches and rounded corners cover. */
  readonly padding: EdgeInsets;
  readonly devicePixelRatio: number;
}

const zeroInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

const fallback: MediaQueryData = {
  size: { width: 360, height: 640 },
  padding: zeroInsets,
  devicePixelRatio: 1,
};

const MediaQueryContext = createContext<MediaQueryData>(fallback);

/** Window size and safe-area insets; views re-render when they change. */
export function useMediaQuery(): MediaQueryData {
  return useContext(MediaQueryContext);
}

/** The standard height of a top app bar. */
export const toolbarHeight = 56;

function readInsets(probe: HTMLElement): EdgeInsets {
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/**
 * Measures the window and the safe area (the engine's `env(safe-area-inset-*)`,
 * read from an invisible probe) and hands them down.
 */
export function MediaQueryProvider(props: { children: ReactNode }) {
  const probeRef = useRef<HTMLDivElement>(null);
  const [data, setData] = useState<MediaQueryData>(() =>
    typeof window === 'undefined'
      ? fallback
      : {
          size: { width: window.innerWidth, height: window.innerHeight },
          padding: zeroInsets,
          devicePixelRatio: window.devicePixelRatio || 1,
        },
  );

  const measure = () => {
    const probe = probeRef.current;
    const padding = probe === null ? zeroInsets : readInsets(probe);
    setData((old) => {
      const width = window.innerWidth;
      const height = window.innerHeight;
      const ratio = window.devicePixelRatio || 1;
      if (
        old.size.width === width &&
        old.size.height === height &&
        old.devicePixelRatio === ratio &&
        sameInsets(old.padding, padding)
      )
        return old;
      return { size: { width, height }, padding, devicePixelRatio: ratio };
    });
  };

  useLayoutEffect(measure, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measure reads only refs and the window
  useEffect(() => {
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  return (
    <MediaQueryContext.Provider value={data}>
      <div ref={probeRef} className={styles.safeAreaProbe} aria-hidden="true" />
      {props.children}
    </MediaQueryContext.Provider>
  );
}
