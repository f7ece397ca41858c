import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface LazyListProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  /** Each item's height; the list never measures its items. */
  readonly extentOf: (item: T) => number;
  readonly build: (item: T) => ReactNode;
  /** The element that scrolls the list. */
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly paddingTop: number;
  readonly paddingBottom: number;
  /** How far beyond the visible area items are still built, in viewport heights. */
  readonly cacheExtent?: number;
}

interface Range {
  readonly first: number;
  readonly last: number;
}

/** The index of the first item whose end lies below `y` (offsets are the items' tops, ascending). */
function firstEndingBelow(offsets: readonly number[], extents: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle]! + extents[middle]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Which items lie within [top, bottom]: first..last inclusive, or an empty range. */
export function visibleRange(
  extents: readonly number[],
  paddingTop: number,
  top: number,
  bottom: number,
): Range {
  const offsets: number[] = [];
  let y = paddingTop;
  for (const extent of extents) {
    offsets.push(y);
    y += extent;
  }
  const first = firstEndingBelow(offsets, extents, top);
  let last = first - 1;
  while (last + 1 < offsets.length && offsets[last + 1]! < bottom) last++;
  return { first, last };
}

/**
 * A list that builds only the items on or near the screen: an item scrolled
 * far away is dropped (its state with it) and built anew when it returns.
 * Scrolling re-renders only when the set of built items changes.
 */
export function LazyList<T>(props: LazyListProps<T>) {
  const { items, extentOf, scrollRef, paddingTop, paddingBottom } = props;
  const cacheExtent = props.cacheExtent ?? 0.5;
  const extents = items.map(extentOf);
  const total = paddingTop + extents.reduce((sum, extent) => sum + extent, 0) + paddingBottom;
  const [range, setRange] = useState<Range>({ first: 0, last: -1 });
  const measureRef = useRef<() => void>(() => {});

  measureRef.current = () => {
    const scroller = scrollRef.current;
    if (scroller === null) return;
    const height = scroller.clientHeight;
    const top = scroller.scrollTop - height * cacheExtent;
    const bottom = scroller.scrollTop + height * (1 + cacheExtent);
    const next = visibleRange(extents, paddingTop, top, bottom);
    setRange((old) => (old.first === next.first && old.last === next.last ? old : next));
  };

  // Items or their heights changed: the range is recomputed before painting.
  useLayoutEffect(() => measureRef.current());

  useEffect(() => {
    const scroller = scrollRef.current;
    if (scroller === null) return;
    const onChange = () => measureRef.current();
    scroller.addEventListener('scroll', onChange, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onChange) : undefined;
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onChange);
      observer?.disconnect();
    };
  }, [scrollRef]);

  const built: ReactNode[] = [];
  let top = paddingTop;
  for (let index = 0; index < items.length; index++) {
    const extent = extents[index]!;
    if (index >= range.first && index <= range.last) {
      const item = items[index]!;
      built.push(
        <div
          key={props.keyOf(item)}
          className="fl-lazy-item"
          style={{ position: 'absolute', left: 0, right: 0, top, height: extent }}
        >
          {props.build(item)}
        </div>,
      );
    }
    top += extent;
  }
  return (
    <div className="fl-lazy-list" style={{ position: 'relative', height: total }}>
      {built}
    </div>
  );
}
