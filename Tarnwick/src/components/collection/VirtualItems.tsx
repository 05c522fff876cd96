"use client";

// Only the rows on screen are in the page: a collection can hold tens of thousands of items.

import { useVirtualizer, useWindowVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import {
  forwardRef,
  type ReactNode,
  type RefObject,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { FullItem } from "@/lib/types";
import styles from "./collection.module.css";

/**
 * In pixels. Besides bounding the column count, it serves as the column width for the row estimate
 * until the box has been measured.
 */
const MIN_COLUMN = 120;
/**
 * Used in both directions: between columns, and below each row as part of its height. The column
 * arithmetic holds only if the grid's style spaces its columns by the same amount.
 */
const GAP = 12;
// Two one-line texts under the 2:3 picture.
const TILE_TEXT_HEIGHT = 46;

/** The width of an element, kept current as it resizes. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  // Zero means not measured yet; the grid draws no rows until the width is positive.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Read at once in a layout effect, so the real width is in place before the first paint; the
    // observer then handles later changes.
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Where the list starts inside its scrolling area (the news strip may stand above it). */
function useOffsetIn(ref: RefObject<HTMLElement | null>, scroller: RefObject<HTMLElement | null>) {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    const outer = scroller.current;
    if (!el || !outer) return;
    // Adding `scrollTop` cancels the scrolling done so far, so the result is the same at any
    // scroll position. A list at 300 on screen, in a scroller whose top is at 100 and which is
    // scrolled by 50, starts at 250.
    const measure = () =>
      setOffset(
        el.getBoundingClientRect().top - outer.getBoundingClientRect().top + outer.scrollTop,
      );
    measure();
    const observer = new ResizeObserver(measure);
    // The children are watched because something above the list can grow and push it down without
    // the scroller's own box changing size.
    for (const child of Array.from(outer.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [ref, scroller]);
  return offset;
}

/** Brings an item of the list into the page (and into view), so that it can take the focus. */
export interface ItemScroller {
  /**
   * The index counts items, not rows; the grid converts it to a row itself.
   */
  scrollToItem(index: number): void;
}

export interface VirtualGridProps {
  items: readonly FullItem[];
  scroller: RefObject<HTMLElement | null>;
  renderTile: (item: FullItem) => ReactNode;
  scrollerRef?: RefObject<ItemScroller | null>;
}

/** As many columns as fit at 120 pixels or more each. */
export function VirtualGrid({ items, scroller, renderTile, scrollerRef }: VirtualGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useWidth(box);
  const offset = useOffsetIn(box, scroller);
  // n columns have n - 1 gaps, so one extra gap is added to the width before dividing. A width of
  // 500 gives floor(512 / 132) = 3 columns; a width too small for one column, or still zero, gives
  // 1.
  const columns = Math.max(1, Math.floor((width + GAP) / (MIN_COLUMN + GAP)));
  const columnWidth = width > 0 ? (width - GAP * (columns - 1)) / columns : MIN_COLUMN;
  // The height is computed from the width, not measured. At 500 pixels and 3 columns a column is
  // about 158.67 wide, so a row takes 238 + 46 + 12 = 296, of which the drawn row is 284 and the
  // gap the rest.
  const rowHeight = Math.ceil(columnWidth * 1.5 + TILE_TEXT_HEIGHT + GAP);
  // Rounded up so that a partly filled last row counts: 10 items in 3 columns make 4 rows.
  const rows = Math.ceil(items.length / columns);

  // It counts rows of tiles, not items. With `scrollMargin` set, each `row.start` is measured from
  // the top of the scrolling content, which is why the transform below subtracts `offset` to place
  // the row inside the box.
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 3,
    scrollMargin: offset,
  });
  // Depends on `columns` because the same item changes rows when the grid reflows: item 7 is in
  // row 2 with 3 columns but in row 1 with 4.
  useImperativeHandle(
    scrollerRef,
    () => ({
      scrollToItem: (index) => virtualizer.scrollToIndex(Math.floor(index / columns)),
    }),
    [virtualizer, columns],
  );
  return (
    <div
      ref={box}
      className={styles.virtualBox}
      style={{ height: virtualizer.getTotalSize() }}
      data-testid="item-grid"
    >
      {width > 0
        ? virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className={styles.gridRow}
              style={{
                transform: `translateY(${row.start - offset}px)`,
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                height: rowHeight - GAP,
              }}
            >
              {items.slice(row.index * columns, row.index * columns + columns).map(renderTile)}
            </div>
          ))
        : null}
    </div>
  );
}

export interface VirtualListProps {
  items: readonly FullItem[];
  /** The area that scrolls; without one the window does. */
  scroller?: RefObject<HTMLElement | null>;
  /**
   * The row height in pixels assumed until a row has been drawn and measured.
   */
  estimate: number;
  renderRow: (item: FullItem) => ReactNode;
  scrollerRef?: RefObject<ItemScroller | null>;
}

/**
 * What the element and window virtualizers have in common here, so that `ListBox` and
 * `useItemScroller` work with either.
 */
interface MeasuredRows {
  getVirtualItems(): VirtualItem[];
  getTotalSize(): number;
  measureElement(el: Element | null): void;
  scrollToIndex(index: number): void;
}

/**
 * A list has one item per row, so the item index is passed on as the row index unchanged.
 */
function useItemScroller(ref: RefObject<ItemScroller | null> | undefined, rows: MeasuredRows) {
  useImperativeHandle(ref, () => ({ scrollToItem: (index) => rows.scrollToIndex(index) }), [rows]);
}

/**
 * The forwarded ref lands on the outer box, whose top the callers measure to get `offset`. That
 * box takes the height of all rows, so the scrollbar fits the whole list while few rows exist.
 * `measureElement` reads `data-index` to know which row it was given, so that attribute must stay.
 */
const ListBox = forwardRef<
  HTMLDivElement,
  {
    virtualizer: MeasuredRows;
    items: readonly FullItem[];
    offset: number;
    renderRow: (item: FullItem) => ReactNode;
  }
>(function ListBox({ virtualizer, items, offset, renderRow }, ref) {
  return (
    <div
      ref={ref}
      className={styles.virtualBox}
      style={{ height: virtualizer.getTotalSize() }}
      data-testid="item-list"
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          data-item-id={items[row.index].id}
          ref={virtualizer.measureElement}
          className={styles.listRow}
          style={{ transform: `translateY(${row.start - offset}px)` }}
        >
          {renderRow(items[row.index])}
        </div>
      ))}
    </div>
  );
});

/** One card per row, each measured as it shows; rows may differ in height. */
export function VirtualList({ scroller, ...props }: VirtualListProps) {
  // The choice is between components, not hooks, because a hook can't be called conditionally.
  // Gaining or losing a scroller therefore mounts a new list.
  return scroller ? <AreaList scroller={scroller} {...props} /> : <WindowList {...props} />;
}

function AreaList({
  items,
  scroller,
  estimate,
  renderRow,
  scrollerRef,
}: VirtualListProps & { scroller: RefObject<HTMLElement | null> }) {
  const box = useRef<HTMLDivElement>(null);
  const offset = useOffsetIn(box, scroller);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: 6,
    scrollMargin: offset,
    // Keyed by id rather than position, so a measured height follows its item when the list is
    // sorted or filtered. The ids must be unique within the list.
    getItemKey: (index) => items[index].id,
  });
  useItemScroller(scrollerRef, virtualizer);
  return (
    <ListBox
      ref={box}
      virtualizer={virtualizer}
      items={items}
      offset={offset}
      renderRow={renderRow}
    />
  );
}

function WindowList({ items, estimate, renderRow, scrollerRef }: VirtualListProps) {
  const box = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The rectangle is relative to the viewport, so the page scroll is added to get a position in
    // the document: 80 on screen after scrolling 400 gives 480.
    const measure = () => setOffset(el.getBoundingClientRect().top + window.scrollY);
    measure();
    const observer = new ResizeObserver(measure);
    // The parent's size stands for the content around the list; when it changes, the start of the
    // list is measured again.
    if (el.parentElement) observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimate,
    overscan: 6,
    scrollMargin: offset,
    getItemKey: (index) => items[index].id,
  });
  useItemScroller(scrollerRef, virtualizer);
  return (
    <ListBox
      ref={box}
      virtualizer={virtualizer}
      items={items}
      offset={offset}
      renderRow={renderRow}
    />
  );
}
