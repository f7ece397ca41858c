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
import { flushSync } from 'react-dom';

export interface LazyListProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  /**
   * Each item's height: the height it takes, or, for an item whose height is
   * measured, the height it is expected to take until it has been built.
   */
  readonly extentOf: (item: T) => number;
  /**
   * Whether an item's height is its content's, measured once it is built
   * (a text that wraps); the others take exactly `extentOf`. None by default.
   */
  readonly measured?: (item: T) => boolean;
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

/**
 * Where the items lie: each one's top (ascending) and height, and the list's
 * full height. A measured height changes one item's extent; only the items
 * from it on move.
 */
export class ListLayout {
  readonly offsets: Float64Array;
  readonly extents: Float64Array;
  total = 0;

  constructor(
    extents: ArrayLike<number>,
    private readonly paddingTop: number,
    private readonly paddingBottom: number,
  ) {
    this.extents = Float64Array.from(extents);
    this.offsets = new Float64Array(this.extents.length);
    this.layOutFrom(0);
  }

  /**
   * Gives items new heights ([index, height] pairs) and moves those below.
   * Returns undefined when no height changed, else how far the items lying
   * wholly or partly above `anchor` (the scroll offset) grew in all:
   * scrolling by that much keeps in place what is on the screen.
   */
  resize(changes: ReadonlyArray<readonly [number, number]>, anchor: number): number | undefined {
    let from = this.extents.length;
    let above = 0;
    for (const [index, extent] of changes) {
      const change = extent - this.extents[index]!;
      if (change === 0) continue;
      if (this.offsets[index]! < anchor) above += change;
      this.extents[index] = extent;
      from = Math.min(from, index);
    }
    if (from === this.extents.length) return undefined;
    this.layOutFrom(from);
    return above;
  }

  private layOutFrom(from: number): void {
    const { offsets, extents } = this;
    let y = from === 0 ? this.paddingTop : offsets[from - 1]! + extents[from - 1]!;
    for (let index = from; index < extents.length; index++) {
      offsets[index] = y;
      y += extents[index]!;
    }
    this.total = y + this.paddingBottom;
  }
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
  return rangeIn(new ListLayout(extents, paddingTop, 0), top, bottom);
}

/** Watches the built items whose height is their content's, and hands on the heights they take. */
class ItemMeasurer {
  private observer: ResizeObserver | undefined;
  private readonly watched = new Map<Element, { key: string; index: number }>();

  constructor(private readonly measuredAs: (changes: Array<readonly [string, number, number]>) => void) {}

  /** Starts watching an item's content, or tells of the index it lies at now. */
  watch(element: Element, key: string, index: number): void {
    const known = this.watched.get(element);
    if (known !== undefined) {
      known.key = key;
      known.index = index;
      return;
    }
    this.watched.set(element, { key, index });
    this.observer ??= new ResizeObserver((entries) => this.observed(entries));
    this.observer.observe(element);
  }

  /** The keys of the items watched now. */
  keys(): Set<string> {
    return new Set([...this.watched.values()].map((item) => item.key));
  }

  unwatch(element: Element): void {
    this.watched.delete(element);
    this.observer?.unobserve(element);
  }

  dispose(): void {
    this.observer?.disconnect();
    this.watched.clear();
  }

  private observed(entries: readonly ResizeObserverEntry[]): void {
    const changes: Array<readonly [string, number, number]> = [];
    for (const entry of entries) {
      const item = this.watched.get(entry.target);
      if (item === undefined) continue;
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      changes.push([item.key, item.index, height]);
    }
    if (changes.length > 0) this.measuredAs(changes);
  }
}

interface LazyItemProps<T> {
  readonly item: T;
  readonly itemKey: string;
  readonly index: number;
  readonly build: (item: T) => ReactNode;
  readonly top: number;
  readonly height: number;
  /** For an item whose height is its content's: who measures it. */
  readonly measurer: ItemMeasurer | undefined;
}

/**
 * One built item. An item that stays in the range is not rendered again when
 * the range moves: while scrolling, only the items coming in are built; an
 * item that only moves (one above it was measured) keeps its content as it is.
 */
const LazyItem = memo(function LazyItem<T>(props: LazyItemProps<T>) {
  const { item, build, measurer, itemKey, index } = props;
  const content = useMemo(() => build(item), [build, item]);
  const contentRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = contentRef.current;
    if (measurer === undefined || element === null) return;
    measurer.watch(element, itemKey, index);
  });
  useLayoutEffect(() => {
    const element = contentRef.current;
    if (measurer === undefined || element === null) return;
    return () => measurer.unwatch(element);
  }, [measurer]);
  return (
    <div
      className="fl-lazy-item"
      style={{ position: 'absolute', left: 0, right: 0, top: props.top, height: props.height }}
    >
      {measurer === undefined ? (
        content
      ) : (
        // Its own block, so that the margins inside count in the height measured.
        <div ref={contentRef} style={{ display: 'flow-root' }}>
          {content}
        </div>
      )}
    </div>
  );
}) as <T>(props: LazyItemProps<T> & { key?: string }) => ReactNode;

/**
 * A list that builds only the items on or near the screen: an item scrolled
 * far away is dropped (its state with it) and built anew when it returns.
 * Scrolling re-renders only when the set of built items changes.
 *
 * Items of measured height are laid out at their expected height until they
 * are built, and at the height measured from then on (kept for the list's
 * life, forgotten when its width changes). A measured item above the
 * screen's top that grows or shrinks scrolls the list by as much, so what
 * is on the screen stays where it is.
 */
export function LazyList<T>(props: LazyListProps<T>) {
  const { items, extentOf, measured, keyOf, scrollRef, paddingTop, paddingBottom } = props;
  const cacheExtent = props.cacheExtent ?? 0.5;
  // Heights measured so far, by key: an item built again, or the same item in a new list, starts from them.
  const [heights] = useState(() => new Map<string, number>());
  // Raised when measured heights moved items: the range is found again in the moved layout.
  const [relaidOut, setRelaidOut] = useState(0);
  // Raised when the heights of the items not built are forgotten: the list is laid out anew.
  const [widthChanges, setWidthChanges] = useState(0);
  // Laid out once per list, not on every scroll or render: a long list would pay for every item each time.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a width change (widthChanges) lays the list out anew
  const layout = useMemo(
    () =>
      new ListLayout(
        items.map((item) =>
          heights.size > 0 && measured?.(item) === true
            ? (heights.get(keyOf(item)) ?? extentOf(item))
            : extentOf(item),
        ),
        paddingTop,
        paddingBottom,
      ),
    [items, extentOf, measured, keyOf, heights, paddingTop, paddingBottom, widthChanges],
  );
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const keyOfRef = useRef(keyOf);
  keyOfRef.current = keyOf;

  const [measurer] = useState(
    () =>
      new ItemMeasurer((changes) => {
        const current = layoutRef.current;
        const resized: Array<readonly [number, number]> = [];
        for (const [key, index, height] of changes) {
          heights.set(key, height);
          const item = itemsRef.current[index];
          // A report for an item that has since moved or gone: its height is kept for when it is built.
          if (item !== undefined && keyOfRef.current(item) === key) resized.push([index, height]);
        }
        const scroller = scrollRef.current;
        const offset = scroller?.scrollTop ?? 0;
        const above = current.resize(resized, offset);
        // Most items are as tall as expected: nothing moves, nothing is drawn again.
        if (above === undefined) return;
        // Drawn before the frame is painted: no frame shows items at their old places.
        flushSync(() => setRelaidOut((count) => count + 1));
        if (scroller !== null && above !== 0 && offset > 0) scroller.scrollTop = offset + above;
      }),
  );
  useEffect(() => () => measurer.dispose(), [measurer]);

  const [range, setRange] = useState<Range>({ first: 0, last: -1 });
  // Whether it could look: the scroller is there.
  const measureRef = useRef<() => boolean>(() => false);
  const widthRef = useRef<number | undefined>(undefined);

  measureRef.current = () => {
    const scroller = scrollRef.current;
    if (scroller === null) return false;
    const height = scroller.clientHeight;
    const top = scroller.scrollTop - height * cacheExtent;
    const bottom = scroller.scrollTop + height * (1 + cacheExtent);
    const next = rangeIn(layoutRef.current, top, bottom);
    setRange((old) => (old.first === next.first && old.last === next.last ? old : next));
    return true;
  };

  // Items or their heights changed: the range is recomputed before painting. A render
  // that only moved the range (a scroll) is not followed by another look: the scroll
  // event has just read the offset, and reading it again here would lay the page out
  // ahead of the frame and, the list having scrolled on meanwhile, render once more,
  // building in two passes what the next scroll event builds in one.
  const rangeFoundInRef = useRef<{ layout: ListLayout; relaidOut: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const foundIn = rangeFoundInRef.current;
    if (foundIn !== undefined && foundIn.layout === layout && foundIn.relaidOut === relaidOut) return;
    // A scroller not attached yet (one rendered with the list) is looked at once it is: at the next
    // render, or when its size is first reported.
    if (measureRef.current()) rangeFoundInRef.current = { layout, relaidOut };
  });

  useEffect(() => {
    const scroller = scrollRef.current;
    if (scroller === null) return;
    const onChange = () => measureRef.current();
    const onResize = () => {
      // Text wraps anew at another width: the heights measured at the old one no longer hold.
      // The items built now are measured again as they change; the others will be when built.
      const width = scroller.clientWidth;
      const changed = widthRef.current !== undefined && widthRef.current !== width;
      widthRef.current = width;
      if (changed && heights.size > 0) {
        const built = measurer.keys();
        for (const key of heights.keys()) if (!built.has(key)) heights.delete(key);
        setWidthChanges((count) => count + 1);
      }
      measureRef.current();
    };
    scroller.addEventListener('scroll', onChange, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : undefined;
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onChange);
      observer?.disconnect();
    };
  }, [scrollRef, heights, measurer]);

  const built: ReactNode[] = [];
  const last = Math.min(range.last, items.length - 1);
  for (let index = range.first; index <= last; index++) {
    const item = items[index]!;
    const key = keyOf(item);
    built.push(
      <LazyItem
        key={key}
        itemKey={key}
        index={index}
        item={item}
        build={props.build}
        top={layout.offsets[index]!}
        height={layout.extents[index]!}
        measurer={measured?.(item) === true ? measurer : undefined}
      />,
    );
  }
  return (
    // The list keeps its own place when items above grow (see above); the browser's anchoring would do it twice.
    <div
      className="fl-lazy-list"
      style={{ position: 'relative', height: layout.total, overflowAnchor: 'none' }}
    >
      {built}
    </div>
  );
}
