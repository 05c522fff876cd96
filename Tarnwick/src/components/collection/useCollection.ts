"use client";

// The collection view's state: the address state, the loaded items and every list derived from
// them, each recomputed only when what it is built from changes.

import { usePathname, useSearchParams } from "next/navigation";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { collectionHref, decodeFilterState } from "@/components/collection/filterState";
import {
  ALL_FILTER_KEYS,
  applyFilters,
  type CollectionFilterState,
  type CollectionType,
  type FilterDropdownEntry,
  type FilterKey,
  getCategoryFilterConfig,
  getFilterFieldValues,
  haystackOf,
  letterEntries,
  letterGroupOf,
  matchesSearch,
  sortItems,
  uniqSorted,
} from "@/components/collection/filters";
import type { ExportScope } from "@/components/export/ExportScopeModal";
import type { FullItem } from "@/lib/types";

/**
 * Milliseconds without typing before the search text is written to the address and the list is
 * filtered by it.
 */
const SEARCH_DELAY_MS = 300;

/**
 * Builds what the search compares for every item while the window has nothing else to do, so
 * that the first keystroke only scans, as later ones do. Answers how to stop.
 */
function prepareSearchWhenIdle(items: readonly FullItem[]): () => void {
  // Some browsers have no requestIdleCallback. Nothing is prepared there, and the returned stop
  // function does nothing.
  if (typeof requestIdleCallback !== "function") return () => {};
  // Kept outside work, so each idle period continues at the item where the last one stopped.
  let next = 0;
  let handle = 0;
  const work = (deadline: IdleDeadline) => {
    // The time left is checked once per batch of up to 100 items, not per item. With 250 items the
    // batches end at 100, 200 and 250, and they may fall into different idle periods.
    while (next < items.length && deadline.timeRemaining() > 1) {
      for (const end = Math.min(next + 100, items.length); next < end; next++) {
        haystackOf(items[next]);
      }
    }
    // Stores the new handle over the old one, so the stop function cancels the callback that is
    // still waiting.
    if (next < items.length) handle = requestIdleCallback(work);
  };
  handle = requestIdleCallback(work);
  return () => cancelIdleCallback(handle);
}

/**
 * types names the collection types a dropdown is offered for: "game" gets Platform and Publisher,
 * "comic" gets Publisher and Series, and a type not named here gets none.
 */
const TYPE_DROPDOWNS: readonly (FilterDropdownEntry & { types: readonly string[] })[] = [
  { label: "Platform", key: "platform", types: ["all", "game"] },
  { label: "Publisher", key: "publisher", types: ["all", "game", "comic"] },
  { label: "Series", key: "series", types: ["all", "comic"] },
];

/**
 * A category takes precedence over the type, as in scopeOf, so the dropdowns fit the items in
 * scope. The entries are rebuilt without their types field.
 */
export function dropdownEntriesFor(
  category: string | null,
  type: CollectionType,
): readonly FilterDropdownEntry[] {
  if (category) return getCategoryFilterConfig(category);
  return TYPE_DROPDOWNS.filter((d) => d.types.includes(type)).map(({ key, label }) => ({
    key,
    label,
  }));
}

/**
 * For "all" without a category this is the very array passed in, not a copy, so callers must not
 * sort or change the result in place.
 */
export function scopeOf(
  items: readonly FullItem[],
  category: string | null,
  type: CollectionType,
): FullItem[] {
  if (category) return items.filter((i) => i.category_id === category);
  if (type === "all") return items as FullItem[];
  return items.filter((i) => i.type === type);
}

export function useCollection() {
  const searchParams = useSearchParams();
  const pathname = usePathname();
  const decoded = useMemo(() => decodeFilterState(searchParams), [searchParams]);

  // updateState lays its patch over the newest state, also when two changes come in one tick.
  const latest = useRef(decoded);
  // Takes over address changes that didn't come from updateState, such as a link to another
  // filter.
  useEffect(() => {
    latest.current = decoded;
  }, [decoded]);

  const updateState = useCallback(
    (patch: Partial<CollectionFilterState>) => {
      // latest is written at once, before the address has been decoded again. A patch of the
      // search followed by one of the sort in the same tick therefore keeps both; built on
      // decoded, the second would undo the first.
      const next = { ...latest.current, ...patch };
      latest.current = next;
      // Replaced, not pushed: going back leaves the view rather than undoing keystrokes.
      window.history.replaceState(null, "", collectionHref(pathname, next));
    },
    [pathname],
  );

  // Reads the newest state rather than decoded, so removing two values in one tick removes both.
  const removeFilterValue = useCallback(
    (key: FilterKey, value: string) =>
      updateState({ [key]: latest.current[key].filter((v) => v !== value) }),
    [updateState],
  );

  const clearFilters = useCallback(() => {
    const empty: Partial<CollectionFilterState> = {};
    for (const key of ALL_FILTER_KEYS) empty[key] = [];
    updateState(empty);
  }, [updateState]);

  const [items, setItems] = useState<FullItem[]>([]);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    // Turned off on unmount, so an answer that arrives later sets no state.
    let live = true;
    fetch("/api/items")
      .then((res) => res.json() as Promise<{ items?: FullItem[] }>)
      .then((body) => {
        if (live && Array.isArray(body?.items)) setItems(body.items);
      })
      // A failed load shows the empty state, not an error.
      .catch(() => {})
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // The returned stop function serves as the effect's cleanup: a new items array, or leaving the
  // view, ends the run over the old one.
  useEffect(() => prepareSearchWhenIdle(items), [items]);

  // The search box leads the address by 300 ms.
  const [searchInput, setSearchInputText] = useState(decoded.search);
  // Brings the box in line when the search in the address changes by another way than typing.
  useEffect(() => setSearchInputText(decoded.search), [decoded.search]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Cancels a waiting search on unmount; it would otherwise rewrite the address after the view is
  // gone.
  useEffect(() => cancelTimer, [cancelTimer]);
  // The timer has to go as well, or text typed just before clearing would come back into the
  // address when it fires. Clearing itself doesn't wait for the delay.
  const clearSearch = useCallback(() => {
    setSearchInputText("");
    cancelTimer();
    updateState({ search: "" });
  }, [updateState, cancelTimer]);
  const setSearchInput = useCallback(
    (text: string) => {
      setSearchInputText(text);
      cancelTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        // Compared when the timer fires, not when the key is pressed: typing a letter and deleting
        // it within the delay leaves the address alone.
        if (text !== latest.current.search) updateState({ search: text });
      }, SEARCH_DELAY_MS);
    },
    [updateState, cancelTimer],
  );

  const [letter, setLetter] = useState("All");

  const { category, type, search, sort } = decoded;
  const scope = useMemo(() => scopeOf(items, category, type), [items, category, type]);
  const dropdownEntries = useMemo(() => dropdownEntriesFor(category, type), [category, type]);
  // Options come from the scope, not from the filtered list, so picking one value doesn't take the
  // others out of the dropdown.
  const filterOptions = useMemo(() => {
    const options: Partial<Record<FilterKey, string[]>> = {};
    for (const { key } of dropdownEntries) {
      options[key] = uniqSorted(scope.flatMap((i) => getFilterFieldValues(i, key)));
    }
    return options;
  }, [scope, dropdownEntries]);
  const storageLocationOptions = useMemo(
    () => uniqSorted(scope.map((i) => i.storage_location)),
    [scope],
  );

  // Sorting is stable, so sorting the scope once and filtering it gives the same order as
  // filtering first; a keystroke then only filters.
  const sortedScope = useMemo(() => sortItems(scope, sort), [scope, sort]);
  // Every change of the address changes one of these, so nothing is filtered twice.
  const shown = useMemo(() => {
    const searched =
      search.trim() === "" ? sortedScope : sortedScope.filter((i) => matchesSearch(i, search));
    return applyFilters(searched, decoded);
  }, [sortedScope, search, decoded]);

  // Built before the letter is applied, so choosing one letter doesn't empty the row of the
  // others.
  const letters = useMemo(() => letterEntries(shown), [shown]);
  const letterList = useMemo(
    () => (letter === "All" ? shown : shown.filter((i) => letterGroupOf(i) === letter)),
    [shown, letter],
  );
  // Items without an estimate count as 0. The chosen letter doesn't affect the sum, which runs
  // over shown and not letterList.
  const totalValue = useMemo(
    () => shown.reduce((sum, i) => sum + (i.estimated_value ?? 0), 0),
    [shown],
  );
  const sampleCount = useMemo(() => items.filter((i) => i.is_sample).length, [items]);
  // Counts chosen values, not filters in use: two platforms and one publisher make 3.
  const activeFilterCount = ALL_FILTER_KEYS.reduce((n, k) => n + decoded[k].length, 0);
  const narrowed = search !== "" || activeFilterCount > 0 || letter !== "All";

  const exportScopes = useMemo(() => {
    const scopes: ExportScope[] = [];
    const reference = category ? scope.length : items.length;
    // "Current Results" is offered only when it differs in size from the next wider choice. In a
    // category of 40 items, a search that finds 12 adds it; one that finds all 40 doesn't, as
    // "Entire Category" covers the same items.
    if (narrowed && letterList.length !== reference) {
      scopes.push({ key: "current", label: "Current Results", count: letterList.length });
    }
    if (category) {
      scopes.push({ key: "category", label: "Entire Category", count: scope.length });
    }
    scopes.push({ key: "all", label: "Entire Collection", count: items.length });
    return scopes;
  }, [narrowed, letterList, scope, items, category]);

  const [removingSamples, setRemovingSamples] = useState(false);
  const handleRemoveSamples = useCallback(async () => {
    if (!window.confirm(`Remove all ${sampleCount} sample items? This can't be undone.`)) return;
    setRemovingSamples(true);
    try {
      await fetch("/api/items/sample", { method: "DELETE" });
      setItems((list) => list.filter((i) => !i.is_sample));
    } catch {
      // No answer at all: what the server kept is unknown, so the list stays as it is.
    } finally {
      setRemovingSamples(false);
    }
  }, [sampleCount]);

  // Changes only the loaded list and sends no request. The lists, counts and total derived from
  // items follow by themselves.
  const removeItem = useCallback(
    (id: string) => setItems((list) => list.filter((i) => i.id !== id)),
    [],
  );

  return {
    decoded,
    updateState,
    removeFilterValue,
    clearFilters,
    items,
    loading,
    searchInput,
    setSearchInput,
    clearSearch,
    letter,
    setLetter,
    scope,
    dropdownEntries,
    filterOptions,
    storageLocationOptions,
    shown,
    letters,
    letterList,
    totalValue,
    sampleCount,
    activeFilterCount,
    narrowed,
    exportScopes,
    removingSamples,
    handleRemoveSamples,
    removeItem,
  };
}

/**
 * Taken from the hook's return value, so a member added there appears here without a second
 * declaration.
 */
export type CollectionModel = ReturnType<typeof useCollection>;
