// The collection view's state as it stands in the page address, so links and reloads keep it.

import {
  ALL_FILTER_KEYS,
  type CollectionFilterState,
  type CollectionType,
  isSortValue,
} from "@/components/collection/filters";

type QueryReader = Pick<URLSearchParams, "get" | "getAll">;

export function decodeFilterState(query: QueryReader): CollectionFilterState {
  const type = query.get("type");
  const sort = query.get("sort");
  const state = {
    type: (type === "game" || type === "comic" ? type : "all") as CollectionType,
    category: query.get("category") || null,
    search: query.get("search") ?? "",
    sort: sort !== null && isSortValue(sort) ? sort : "recent",
  } as CollectionFilterState;
  for (const key of ALL_FILTER_KEYS) state[key] = query.getAll(key);
  return state;
}

/** The query text (no "?") of a state; parameters in a fixed order, defaults left out. */
export function encodeFilterState(state: CollectionFilterState): string {
  const q = new URLSearchParams();
  if (state.type !== "all") q.append("type", state.type);
  if (state.category) q.append("category", state.category);
  if (state.search.trim() !== "") q.append("search", state.search);
  for (const key of ALL_FILTER_KEYS) {
    for (const value of state[key]) q.append(key, value);
  }
  if (state.sort !== "recent") q.append("sort", state.sort);
  return q.toString();
}

/** The address `updateState` replaces the current one with. */
export function collectionHref(pathname: string, state: CollectionFilterState): string {
  const query = encodeFilterState(state);
  return query === "" ? pathname : `${pathname}?${query}`;
}
