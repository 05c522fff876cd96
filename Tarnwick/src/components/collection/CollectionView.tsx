"use client";

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useCategories } from "@/components/CategoriesProvider";
import type { ExportFormat } from "@/components/export/ExportScopeModal";
import { ItemCard } from "@/components/item/ItemCard";
import { NotFoundState } from "@/components/NotFoundState";
import type { FullItem } from "@/lib/types";
import { ChipsRow, FilterRow, TitleBlock, ToolControls } from "./CollectionControls";
import { CollectionDetailPanel } from "./CollectionDetailPanel";
import { CollectionDialogs, type OpenDialog } from "./CollectionDialogs";
import { CollectionGridTile } from "./CollectionGridTile";
import { CollectionMobileView } from "./CollectionMobileView";
import styles from "./collection.module.css";
import { SearchBox } from "./FilterControls";
import { CategoryNewsStrip } from "./news/CategoryNewsStrip";
import { useCollection } from "./useCollection";
import { type ItemScroller, VirtualGrid, VirtualList } from "./VirtualItems";

/**
 * Draws the collection page and owns what its parts share: the selected item, the open dialog, the
 * pane's width and pending focus moves. The collection hook supplies the items and filter state,
 * and the window's width picks the one-column layout or the list with a detail pane. Selecting a
 * tile or card sets the id that the pane loads; closing or deleting clears it and records a list
 * position. An effect then scrolls there, waits for the virtual list to draw the row and focuses
 * it.
 */
export const PANE_WIDTH_KEY = "collection-detail-panel-width";
const PANE_DEFAULT = 360;
/**
 * The same limits apply to a stored width, to dragging and to the values the separator announces.
 */
const PANE_MIN = 300;
const PANE_MAX = 900;
const BODY_CLASS = "collection-desktop-shell";
// The style sheet's large-screen breakpoint: keep in step with collection.module.css.
const WIDE_QUERY = "(min-width: 1024px)";

/**
 * A stored width outside the limits falls back to the default instead of being clamped: "420"
 * gives 420, but "1200", "abc" and a blank string give 360.
 */
export function storedPaneWidth(stored: string | null): number {
  if (stored === null || stored.trim() === "") return PANE_DEFAULT;
  const n = Number(stored);
  return Number.isFinite(n) && n >= PANE_MIN && n <= PANE_MAX ? n : PANE_DEFAULT;
}

/**
 * While dragging, a width beyond a limit stops at it: 250 becomes 300 and 950 becomes 900.
 */
const clampPane = (n: number) => Math.min(PANE_MAX, Math.max(PANE_MIN, n));

/**
 * Follows the media query live, so crossing the breakpoint swaps the layout. The server has no
 * window to ask, so it renders as wide; hydration starts from the same answer and the real one is
 * applied after it.
 */
function useWideWindow(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = window.matchMedia(WIDE_QUERY);
      query.addEventListener("change", onChange);
      return () => query.removeEventListener("change", onChange);
    },
    () => window.matchMedia(WIDE_QUERY).matches,
    () => true,
  );
}

/**
 * A category wins over the type, so the type's title shows only when no category is chosen.
 */
function pageTitle(category: string | null, type: string, nameFor: (id: string) => string) {
  if (category) return nameFor(category);
  if (type === "game") return "Games";
  if (type === "comic") return "Comics";
  return "The Quorvane";
}

/** The detail pane's width: read from local storage once, dragged by its separator. */
function usePaneWidth(area: React.RefObject<HTMLDivElement | null>) {
  // Starts at the default and not from storage, which the server doesn't have; the effect below
  // applies the stored width after mounting.
  const [width, setWidth] = useState(PANE_DEFAULT);
  const [dragging, setDragging] = useState(false);
  // The release handler is created when the drag starts and would keep that render's width. The
  // ref gives it the latest one to store.
  const widthRef = useRef(width);
  widthRef.current = width;

  useEffect(() => {
    try {
      setWidth(storedPaneWidth(window.localStorage.getItem(PANE_WIDTH_KEY)));
    } catch {
      // Storage refused: the default width stays.
    }
  }, []);

  // The listeners sit on the window, and only during a drag, so the drag goes on when the pointer
  // leaves the thin separator.
  useEffect(() => {
    if (!dragging) return;
    const body = document.body;
    body.style.cursor = "col-resize";
    body.style.userSelect = "none";
    const onMove = (e: MouseEvent) => {
      // The pane ends at the area's right edge, so its width is the distance from the pointer to
      // that edge: an edge at 1400 and a pointer at 980 give 420.
      const right = area.current?.getBoundingClientRect().right ?? window.innerWidth;
      setWidth(clampPane(right - e.clientX));
    };
    // Stored once on release, not on every move.
    const onUp = () => {
      setDragging(false);
      try {
        window.localStorage.setItem(PANE_WIDTH_KEY, String(widthRef.current));
      } catch {
        // Not stored: the width still holds for this visit.
      }
    };
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp);
    // Runs when the drag ends and also if the page unmounts in the middle of one, so the cursor
    // and text selection don't stay changed.
    return () => {
      body.style.cursor = "";
      body.style.userSelect = "";
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp);
    };
  }, [dragging, area]);

  return { width, dragging, startDrag: () => setDragging(true) };
}

export function CollectionView() {
  const { categories, loading: categoriesLoading, nameFor, refresh } = useCategories();
  const model = useCollection();
  const { decoded, loading, shown, letterList, letters, letter, setLetter } = model;
  const wide = useWideWindow();
  const [mode, setMode] = useState<"grid" | "list">("grid");
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const area = useRef<HTMLDivElement>(null);
  const listArea = useRef<HTMLElement>(null);
  const pane = usePaneWidth(area);
  const searchRef = useRef<HTMLInputElement>(null);
  // Attached to the grid or the list, whichever the mode draws, so the focus effect can scroll
  // either one.
  const itemScroller = useRef<ItemScroller>(null);
  const paneRef = useRef<HTMLElement>(null);
  // A tile opened from the keyboard sends the focus into the pane, to the item's heading.
  const [paneTakesFocus, setPaneTakesFocus] = useState(false);
  // The list position whose item takes the focus once the list has drawn it.
  const [focusAt, setFocusAt] = useState<{ index: number } | null>(null);

  // The identity stays stable, which lets memoized tiles skip rendering. A later selection by
  // mouse also withdraws a focus request that the pane hasn't answered yet.
  const select = useCallback((id: string, byKeyboard = false) => {
    setSelectedId(id);
    setPaneTakesFocus(byKeyboard);
  }, []);

  useEffect(() => {
    document.body.classList.add(BODY_CLASS);
    return () => document.body.classList.remove(BODY_CLASS);
  }, []);

  const title = pageTitle(decoded.category, decoded.type, nameFor);
  const openExport = useCallback(
    (format: ExportFormat) => setDialog({ kind: "export", format }),
    [],
  );
  const openVisualCatalog = useCallback(() => setDialog({ kind: "visual" }), []);
  // The position is looked up in the list as it was before the removal. Deleting index 3 of 10
  // leaves the next item at 3; deleting index 9 leaves nine items, and the effect lowers 9 to 8.
  // An id not in the list gives 0.
  const onDeleted = useCallback(
    (id: string) => {
      // The item after it (or the last one) takes the focus: the list goes on where it was.
      const index = letterList.findIndex((item) => item.id === id);
      setSelectedId(null);
      model.removeItem(id);
      refresh();
      setFocusAt({ index: Math.max(0, index) });
    },
    [model.removeItem, refresh, letterList],
  );

  /** Closing the pane gives the focus back to the item's tile, or to the list without it. */
  const closePane = useCallback(() => {
    // Not found when a filter or letter has since hidden the item; -1 then asks for the list area
    // itself.
    const index = letterList.findIndex((item) => item.id === selectedId);
    setSelectedId(null);
    setFocusAt(index >= 0 ? { index } : { index: -1 });
  }, [letterList, selectedId]);

  useEffect(() => {
    if (focusAt === null) return;
    // Keeps the index within the current list. An empty list gives index -1, hence no target, and
    // the focus goes to the list area.
    const target =
      focusAt.index >= 0 ? letterList[Math.min(focusAt.index, letterList.length - 1)] : null;
    // Clearing the request after use keeps later changes of the list from pulling the focus back.
    const done = (control: HTMLElement | null | undefined) => {
      control?.focus();
      setFocusAt(null);
    };
    if (!target) {
      done(listArea.current);
      return;
    }
    // Needed because a row far out of view isn't in the document, and the query below would not
    // find it.
    itemScroller.current?.scrollToItem(letterList.indexOf(target));
    // The virtual list draws the row on a later frame once scrolled there.
    let frames = 0;
    let handle = 0;
    // Tries at once, then once per frame. After 60 misses, about a second at 60 frames per second,
    // the list area takes the focus so that it isn't lost.
    const attempt = () => {
      // The id is escaped because a quote or backslash in it would break the selector.
      const row = listArea.current?.querySelector<HTMLElement>(
        `[data-item-id="${CSS.escape(target.id)}"]`,
      );
      // A grid tile is itself the button carrying the item's id; where the id sits on a wrapper,
      // the first button or link inside is used.
      const control = row?.matches("button, a")
        ? row
        : row?.querySelector<HTMLElement>("button, a");
      if (control) done(control);
      else if (++frames < 60) handle = requestAnimationFrame(attempt);
      else done(listArea.current);
    };
    attempt();
    // If the list or the request changes while waiting, the pending frame is dropped and the
    // effect starts over with the new list.
    return () => cancelAnimationFrame(handle);
  }, [focusAt, letterList]);

  // Rebuilt when the selection changes, but the tiles are memoized: only those whose `selected`
  // flag or item changed render again.
  const renderTile = useCallback(
    (item: FullItem) => (
      <CollectionGridTile
        key={item.id}
        item={item}
        selected={item.id === selectedId}
        onSelect={select}
      />
    ),
    [selectedId, select],
  );
  // `how` may be absent, and `select` then treats the choice as made without the keyboard.
  const renderCard = useCallback(
    (item: FullItem) => (
      <ItemCard
        item={item}
        selected={item.id === selectedId}
        onSelect={(how) => select(item.id, how?.byKeyboard)}
      />
    ),
    [selectedId, select],
  );

  // Built once and placed in both layouts, so the open dialog is kept in this component's state
  // across a switch. The result ids follow the letter list, thus the chosen letter too.
  const dialogs = (
    <CollectionDialogs
      open={dialog}
      onClose={() => setDialog(null)}
      scopes={model.exportScopes}
      currentResultsIds={letterList.map((i) => i.id)}
      categoryId={decoded.category}
      categoryName={decoded.category ? nameFor(decoded.category) : null}
    />
  );

  // An address naming no category (an old bookmark, a deleted category) is not a real, empty one.
  // An empty list means the categories couldn't be read: then nothing is claimed.
  const unknownCategory =
    decoded.category !== null &&
    !categoriesLoading &&
    categories.length > 0 &&
    !categories.some((c) => c.id === decoded.category);
  // This and the narrow return come after all the hooks, since leaving earlier would change how
  // many hooks run between renders.
  if (unknownCategory) {
    return (
      <NotFoundState
        heading="Category not found"
        text="This category doesn't exist - it may have been deleted."
        links={[{ href: "/collection", label: "Show the whole collection" }]}
      />
    );
  }

  // The narrow layout gets `shown`, not the letter list, as it has no letter bar. Its cards open
  // pages, so no selection is passed.
  if (!wide) {
    return (
      <>
        <CollectionMobileView
          pageTitle={title}
          loading={loading}
          displayed={shown}
          totalValue={model.totalValue}
          sampleCount={model.sampleCount}
          removingSamples={model.removingSamples}
          handleRemoveSamples={model.handleRemoveSamples}
          searchInput={model.searchInput}
          setSearchInput={model.setSearchInput}
          clearSearch={model.clearSearch}
          updateState={model.updateState}
          activeFilterEntries={model.dropdownEntries}
          filterOptions={model.filterOptions}
          decoded={decoded}
          storageLocationOptions={model.storageLocationOptions}
          storageLocationFilter={decoded.storageLocation}
          sortOption={decoded.sort}
          activeFilterCount={model.activeFilterCount}
          removeFilterValue={model.removeFilterValue}
          clearFilters={model.clearFilters}
          onOpenVisualCatalog={openVisualCatalog}
          onOpenExport={openExport}
          searchRef={searchRef}
        />
        {dialogs}
      </>
    );
  }

  return (
    <div className={styles.wide}>
      <TitleBlock
        title={title}
        loading={loading}
        count={shown.length}
        totalValue={model.totalValue}
      />
      <div className={styles.controlsRow}>
        <SearchBox
          value={model.searchInput}
          placeholder="Search title, issue, publisher, notes, storage location…"
          onChange={model.setSearchInput}
          onClear={model.clearSearch}
          inputRef={searchRef}
        />
        <FilterRow
          dropdownEntries={model.dropdownEntries}
          filterOptions={model.filterOptions}
          storageLocationOptions={model.storageLocationOptions}
          decoded={decoded}
          updateState={model.updateState}
        />
        <div className={styles.modeSwitch}>
          {(["list", "grid"] as const).map((m) => (
            <button
              key={m}
              type="button"
              className={`${styles.control} ${mode === m ? styles.controlActive : ""}`}
              aria-pressed={mode === m}
              onClick={() => setMode(m)}
            >
              {m === "list" ? "List" : "Grid"}
            </button>
          ))}
        </div>
      </div>
      <ChipsRow
        decoded={decoded}
        activeFilterCount={model.activeFilterCount}
        removeFilterValue={model.removeFilterValue}
        clearFilters={model.clearFilters}
        searchRef={searchRef}
      />
      <div className={styles.letterRow}>
        {letters.length > 1 ? (
          <nav className={styles.letterBar} aria-label="Letters">
            {letters.map((l) => (
              <button
                key={l}
                type="button"
                className={`${styles.letter} ${l === letter ? styles.letterActive : ""}`}
                aria-pressed={l === letter}
                onClick={() => setLetter(l)}
              >
                {l}
              </button>
            ))}
          </nav>
        ) : (
          <span />
        )}
        <ToolControls onOpenExport={openExport} onOpenVisualCatalog={openVisualCatalog} />
      </div>
      <div className={styles.workArea} ref={area}>
        <section
          className={styles.listArea}
          ref={listArea}
          data-testid="list-area"
          tabIndex={-1}
          aria-label="Items"
        >
          {decoded.category ? (
            <CategoryNewsStrip
              categoryId={decoded.category}
              categoryLabel={nameFor(decoded.category)}
            />
          ) : null}
          {!loading && letterList.length === 0 ? (
            <div className={styles.emptyCard}>
              <h2>Nothing here</h2>
              <p>
                {model.narrowed
                  ? "No items match your search, filters, or A-Z selection."
                  : "Add your first item to start building the quorvane."}
              </p>
            </div>
          ) : null}
          {mode === "grid" ? (
            <VirtualGrid
              items={letterList}
              scroller={listArea}
              renderTile={renderTile}
              scrollerRef={itemScroller}
            />
          ) : (
            <VirtualList
              items={letterList}
              scroller={listArea}
              estimate={118}
              renderRow={renderCard}
              scrollerRef={itemScroller}
            />
          )}
        </section>
        {/* biome-ignore lint/a11y/useSemanticElements: a draggable separator, not a rule */}
        <div
          role="separator"
          aria-orientation="vertical"
          aria-label="Resize detail panel"
          aria-valuenow={pane.width}
          aria-valuemin={PANE_MIN}
          aria-valuemax={PANE_MAX}
          tabIndex={-1}
          className={`${styles.separator} ${pane.dragging ? styles.separatorActive : ""}`}
          onMouseDown={(e) => {
            // Stops the browser from starting a text selection with the same press.
            e.preventDefault();
            pane.startDrag();
          }}
        />
        <aside
          ref={paneRef}
          className={styles.pane}
          style={{ width: pane.width }}
          data-testid="detail-pane"
          aria-label="Item details"
          onKeyDown={(e) => {
            // Escape inside the pane closes it, as "Close" does; a dialog opened from it (its
            // photo viewer) stands outside the pane and keeps Escape for itself.
            const inside = e.target instanceof Node && paneRef.current?.contains(e.target);
            // An Escape already handled by a control inside the pane arrives with its default
            // prevented and is left alone, so one press doesn't also close the pane.
            if (e.key === "Escape" && inside && selectedId !== null && !e.defaultPrevented) {
              e.preventDefault();
              closePane();
            }
          }}
        >
          <CollectionDetailPanel
            itemId={selectedId}
            onClose={closePane}
            onDeleted={onDeleted}
            takeFocus={paneTakesFocus}
            onFocusTaken={() => setPaneTakesFocus(false)}
          />
        </aside>
      </div>
      {dialogs}
    </div>
  );
}
