// A windowed list for the timeline: only the rows near the visible part of the scroll element
// are mounted, so ten thousand entries cost no more to show than a screenful. Rows may have any
// height: each starts from an estimate and is measured once mounted (ResizeObserver), and the
// space above and below the mounted rows is held by two spacer elements. The spacers are
// siblings of the rows, never their ancestors, so the browser's scroll anchoring keeps the rows
// on screen still when a row above them turns out taller or shorter than estimated.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAfterFirstFrame } from '../../app/screen_hooks';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The scrolling element that holds the list (the toolkit's content scroller). */
  scrollElement: HTMLElement | null;
  itemKey(item: T): string;
  estimateHeight(item: T): number;
  renderItem(item: T, index: number): ReactNode;
  /** Pixels of rows kept mounted beyond each edge of the visible part. */
  overscan?: number;
  /** Free space after the last row. */
  endSpace?: number;
  ariaLabel: string;
}

interface Viewport {
  top: number;
  height: number;
}

/** The first index whose row ends below `y` (offsets holds n + 1 prefix sums). */
function firstRowEndingAfter(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** How many position keys the rows cycle through: more than the window holds, so none repeats. */
function slotCount(windowLength: number): number {
  let slots = 64;
  while (slots <= windowLength) slots *= 2;
  return slots;
}

/** Where the visible part of the scroller lies, in the list's own coordinates. */
function viewportOf(list: HTMLElement, scroller: HTMLElement, previous: Viewport): Viewport {
  const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
  const height = scroller.clientHeight;
  return Math.abs(previous.top - top) < 1 && previous.height === height ? previous : { top, height };
}

function VirtualListView<T>(props: VirtualListProps<T>) {
  const { items, scrollElement, itemKey, estimateHeight, renderItem, overscan = 800, endSpace = 0, ariaLabel } = props;
  const listRef = useRef<HTMLDivElement>(null);
  // Measured heights by row key. The map is filled in place by the row observer, which then
  // raises the version, so a batch of measurements costs one render and no copy of the map.
  const [measured] = useState(() => new Map<string, number>());
  const [measureVersion, setMeasureVersion] = useState(0);
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: 1000 });

  const offsets = useMemo(() => {
    const result = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      result[i + 1] = result[i] + (measured.get(itemKey(item)) ?? estimateHeight(item));
    }
    return result;
    // measureVersion stands for the contents of `measured`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, itemKey, estimateHeight, measured, measureVersion]);

  useEffect(() => {
    if (scrollElement === null) return;
    let frame = 0;
    const read = () => {
      const list = listRef.current;
      if (list !== null) setViewport((previous) => viewportOf(list, scrollElement, previous));
    };
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        read();
      });
    };
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(scrollElement);
    read();
    return () => {
      scrollElement.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollElement]);

  // One observer for all mounted rows; new heights are taken in one batch per frame.
  const rowObserver = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    let frame = 0;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset.key;
        if (key === undefined || !element.isConnected) continue;
        const height = element.offsetHeight;
        if (height > 0 && measured.get(key) !== height) {
          measured.set(key, height);
          changed = true;
        }
      }
      if (changed && frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          setMeasureVersion((version) => version + 1);
        });
      }
    });
    rowObserver.current = observer;
    return () => {
      observer.disconnect();
      rowObserver.current = null;
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [measured]);

  // The item key each mounted row element was last observed under. A row element is reused for
  // another item when the list changes (see `slotKey`); observing it afresh makes the observer
  // report its height once more, now under the new item's key, even when that height is the same.
  const observedKeys = useRef(new WeakMap<Element, string>());
  const observeRow = useCallback((element: HTMLDivElement | null) => {
    if (element === null) return;
    const observed = observedKeys.current;
    observed.set(element, element.dataset.key ?? '');
    rowObserver.current?.observe(element);
    return () => {
      observed.delete(element);
      rowObserver.current?.unobserve(element);
    };
  }, []);
  useLayoutEffect(() => {
    const observer = rowObserver.current;
    const list = listRef.current;
    if (observer === null || list === null) return;
    const observed = observedKeys.current;
    for (const row of list.children) {
      const key = (row as HTMLElement).dataset.key;
      if (key === undefined || !observed.has(row) || observed.get(row) === key) continue;
      observed.set(row, key);
      observer.unobserve(row);
      observer.observe(row);
    }
  });

  // A new list (another filter, a reload) may have moved the list within the scroller.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list !== null && scrollElement !== null) setViewport((previous) => viewportOf(list, scrollElement, previous));
  }, [items, scrollElement]);

  // The first frame mounts only the rows in view; the rows beyond its edges follow right after it
  // was painted, so they do not delay the first sight of the list.
  const [painted, setPainted] = useState(false);
  useAfterFirstFrame(() => setPainted(true));
  const margin = painted ? overscan : 0;

  const total = offsets[items.length];
  const first = items.length === 0 ? 0 : firstRowEndingAfter(offsets, viewport.top - margin);
  let end = first;
  const bottom = viewport.top + viewport.height + margin;
  while (end < items.length && offsets[end] < bottom) end++;

  // Rows are keyed by position, not by item: when the list changes (a search keystroke), the row
  // elements and their cards stay and take the new items, which costs a fraction of unmounting a
  // window of cards and mounting another. While scrolling, an item keeps its index and so its row.
  const slots = slotCount(end - first);
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i];
    const key = itemKey(item);
    rows.push(
      <div key={i % slots} data-key={key} ref={observeRow} className="virtual-list__row" role="listitem" aria-setsize={items.length} aria-posinset={i + 1}>
        {renderItem(item, i)}
      </div>,
    );
  }

  return (
    <div ref={listRef} className="virtual-list" role="list" aria-label={ariaLabel}>
      <div style={{ height: offsets[first] }} aria-hidden="true" />
      {rows}
      <div style={{ height: total - offsets[end] + endSpace }} aria-hidden="true" />
    </div>
  );
}

/**
 * Memoised: a notification that changes nothing the list shows (the "loading" step of every
 * search keystroke) re-renders the screen around it, not the list.
 */
export const VirtualList = memo(VirtualListView) as typeof VirtualListView;
