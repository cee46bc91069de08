// A scrolling list that puts on the page only the items in and near its visible part. The items
// out of sight stand as two spacers of their height (measured once shown, estimated before), so
// the scrollbar, the scroll position and the browser's own scroll anchoring behave as with every
// item on the page. Each item is keyed, so a list that gains one item changes one element.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type FocusEvent, type ReactNode } from 'react';

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Height in pixels of an item not yet measured. */
  estimateHeight: (item: T) => number;
  /** The scroller's flex gap in pixels (it stands between the spacers and the items too). */
  gap: number;
  /** Height the scroller is expected to show before the first layout (its max-height). */
  viewportHeight: number;
  /** Pixels rendered beyond each end of the visible part, so a quick scroll meets drawn items. */
  overscan?: number;
  /** The item's element; `measure` goes on its root so its real height is known. */
  renderItem: (item: T, measure: MeasureRef) => ReactNode;
  style: CSSProperties;
  testId?: string;
  /** Shown in place of the items (a loading or empty line). */
  children?: ReactNode;
}

export type MeasureRef = (element: HTMLElement | null) => void | (() => void);

export interface ListWindow {
  first: number;
  /** One past the last item rendered. */
  last: number;
  /** Height of the items before `first` and after `last`, with the gaps between them. */
  before: number;
  after: number;
}

/** The items to render for a scroll position: those within `overscan` of the visible part, and
 * every item between them and the item at `keep` (the one holding the keyboard focus). */
export function listWindow(heights: readonly number[], gap: number, scrollTop: number, viewport: number, overscan: number, keep = -1): ListWindow {
  const count = heights.length;
  if (count === 0) return { first: 0, last: 0, before: 0, after: 0 };
  // Where each item starts, and where the content ends.
  const starts = new Array<number>(count);
  let y = 0;
  for (let i = 0; i < count; i += 1) {
    starts[i] = y;
    y += heights[i]! + gap;
  }
  const total = y - gap;
  const top = Math.max(0, scrollTop - overscan);
  const bottom = scrollTop + viewport + overscan;
  let first = 0;
  while (first < count - 1 && starts[first]! + heights[first]! < top) first += 1;
  let last = first + 1;
  while (last < count && starts[last]! <= bottom) last += 1;
  if (keep >= 0 && keep < count) {
    first = Math.min(first, keep);
    last = Math.max(last, keep + 1);
  }
  const renderedEnd = starts[last - 1]! + heights[last - 1]!;
  // A spacer stands one gap away from the first or last item it stands for.
  return { first, last, before: first > 0 ? starts[first]! - gap : 0, after: last < count ? total - renderedEnd - gap : 0 };
}

// Spacers are never the element the browser keeps in place when content above changes.
const spacerStyle = (height: number): CSSProperties => ({ height, flex: '0 0 auto', overflowAnchor: 'none' });

export function WindowedList<T>({
  items,
  itemKey,
  estimateHeight,
  gap,
  viewportHeight,
  overscan = 400,
  renderItem,
  style,
  testId,
  children,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [view, setView] = useState({ scrollTop: 0, height: viewportHeight });
  const [sizes, setSizes] = useState(0);

  // Measured heights arrive together after layout; one new render covers them all.
  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.windowKey;
              const height = (entry.target as HTMLElement).offsetHeight;
              if (key === undefined || height === 0 || measured.current.get(key) === height) continue;
              measured.current.set(key, height);
              changed = true;
            }
            if (changed) setSizes((n) => n + 1);
          })
        : null,
    [],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  const follow = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // A scroller not laid out (a test page, a hidden tab) keeps the expected height.
    const height = el.clientHeight || viewportHeight;
    setView((v) => (v.scrollTop === el.scrollTop && v.height === height ? v : { scrollTop: el.scrollTop, height }));
  }, [viewportHeight]);
  useLayoutEffect(() => {
    follow();
    const el = scroller.current;
    if (!el) return undefined;
    el.addEventListener('scroll', follow, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', follow);
      resize?.disconnect();
    };
  }, [follow]);

  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const heights = useMemo(
    () => items.map((item, i) => measured.current.get(keys[i]!) ?? estimateHeight(item)),
    // `sizes` counts the measurements that came in since.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [items, keys, estimateHeight, sizes],
  );
  // The item holding the keyboard focus stays on the page wherever the list scrolls or grows.
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const range = listWindow(heights, gap, view.scrollTop, view.height, overscan, focusedKey === null ? -1 : keys.indexOf(focusedKey));
  const onFocus = (event: FocusEvent) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>('[data-window-key]');
    setFocusedKey(item?.dataset.windowKey ?? null);
  };
  const onBlur = (event: FocusEvent) => {
    // The window losing the focus (the seller back in the show's browser) keeps the item: the
    // browser gives the focus back to it on return.
    if (event.relatedTarget === null && !document.hasFocus()) return;
    if (!scroller.current?.contains(event.relatedTarget as Node | null)) setFocusedKey(null);
  };

  const measureFor = useCallback(
    (key: string): MeasureRef => (element) => {
      if (!element) return;
      element.dataset.windowKey = key;
      if (!observer) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );
  const measures = useRef(new Map<string, MeasureRef>());
  const measureOf = (key: string) => {
    let measure = measures.current.get(key);
    if (!measure) measures.current.set(key, (measure = measureFor(key)));
    return measure;
  };

  // Heights of items no longer listed are forgotten, as are their measuring callbacks.
  useEffect(() => {
    const listed = new Set(keys);
    for (const key of measured.current.keys()) if (!listed.has(key)) measured.current.delete(key);
    for (const key of measures.current.keys()) if (!listed.has(key)) measures.current.delete(key);
  }, [keys]);

  return (
    <div ref={scroller} data-testid={testId} style={style} onFocus={onFocus} onBlur={onBlur}>
      {children ?? (
        <>
          {range.first > 0 && <div aria-hidden="true" style={spacerStyle(range.before)} />}
          {items.slice(range.first, range.last).map((item, i) => renderItem(item, measureOf(keys[range.first + i]!)))}
          {range.last < items.length && <div aria-hidden="true" style={spacerStyle(range.after)} />}
        </>
      )}
    </div>
  );
}
