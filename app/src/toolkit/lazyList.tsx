import {
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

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

/** Where the items lie: each one's top (ascending) and height, and the list's full height. */
export interface ListLayout {
  readonly offsets: Float64Array;
  readonly extents: Float64Array;
  readonly total: number;
}

function listLayout(extents: readonly number[], paddingTop: number, paddingBottom: number): ListLayout {
  const offsets = new Float64Array(extents.length);
  const sizes = Float64Array.from(extents);
  let y = paddingTop;
  for (let index = 0; index < sizes.length; index++) {
    offsets[index] = y;
    y += sizes[index]!;
  }
  return { offsets, extents: sizes, total: y + paddingBottom };
}

/** The index of the first item whose end lies below `y`. */
function firstEndingBelow(layout: ListLayout, y: number): number {
  const { offsets, extents } = layout;
  let low = 0;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle]! + extents[middle]! <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The index of the first item from `from` on whose top lies at or below `y`. */
function firstStartingAtOrBelow(layout: ListLayout, from: number, y: number): number {
  const { offsets } = layout;
  let low = from;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (offsets[middle]! < y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Which items lie within [top, bottom]: first..last inclusive, or an empty
 * range. Two binary searches, so a scroll costs the same for ten items as
 * for ten thousand.
 */
function rangeIn(layout: ListLayout, top: number, bottom: number): Range {
  const first = firstEndingBelow(layout, top);
  return { first, last: firstStartingAtOrBelow(layout, first, bottom) - 1 };
}

/** Which items lie within [top, bottom], for items of the given heights below `paddingTop`. */
export function visibleRange(
  extents: readonly number[],
  paddingTop: number,
  top: number,
  bottom: number,
): Range {
  return rangeIn(listLayout(extents, paddingTop, 0), top, bottom);
}

interface LazyItemProps<T> {
  readonly item: T;
  readonly build: (item: T) => ReactNode;
  readonly top: number;
  readonly height: number;
}

/**
 * One built item. An item that stays in the range is not rendered again when
 * the range moves: while scrolling, only the items coming in are built.
 */
const LazyItem = memo(function LazyItem<T>(props: LazyItemProps<T>) {
  return (
    <div
      className="fl-lazy-item"
      style={{ position: 'absolute', left: 0, right: 0, top: props.top, height: props.height }}
    >
      {props.build(props.item)}
    </div>
  );
}) as <T>(props: LazyItemProps<T> & { key?: string }) => ReactNode;

/**
 * A list that builds only the items on or near the screen: an item scrolled
 * far away is dropped (its state with it) and built anew when it returns.
 * Scrolling re-renders only when the set of built items changes.
 */
export function LazyList<T>(props: LazyListProps<T>) {
  const { items, extentOf, scrollRef, paddingTop, paddingBottom } = props;
  const cacheExtent = props.cacheExtent ?? 0.5;
  // Laid out once per list, not on every scroll or render: a long list would pay for every item each time.
  const layout = useMemo(
    () => listLayout(items.map(extentOf), paddingTop, paddingBottom),
    [items, extentOf, paddingTop, paddingBottom],
  );
  const [range, setRange] = useState<Range>({ first: 0, last: -1 });
  const measureRef = useRef<() => void>(() => {});

  measureRef.current = () => {
    const scroller = scrollRef.current;
    if (scroller === null) return;
    const height = scroller.clientHeight;
    const top = scroller.scrollTop - height * cacheExtent;
    const bottom = scroller.scrollTop + height * (1 + cacheExtent);
    const next = rangeIn(layout, top, bottom);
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
  const last = Math.min(range.last, items.length - 1);
  for (let index = range.first; index <= last; index++) {
    const item = items[index]!;
    built.push(
      <LazyItem
        key={props.keyOf(item)}
        item={item}
        build={props.build}
        top={layout.offsets[index]!}
        height={layout.extents[index]!}
      />,
    );
  }
  return (
    <div className="fl-lazy-list" style={{ position: 'relative', height: layout.total }}>
      {built}
    </div>
  );
}
