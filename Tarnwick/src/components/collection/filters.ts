// Which items a list shows and in which order: the collection's filters, search, sort and letter
// groups. Pure functions over loaded `FullItem` records; nothing here talks to the server.

import { computeKeyIssueDisplay } from "@/components/collection/keyIssue";
import {
  haystackMatches,
  parseSearchQuery,
  type SearchQuery,
  searchHaystack,
} from "@/lib/searchText";
import { coreFieldKeysFor, GAME_SPORT_FIELD_KEY } from "@/lib/store/fieldVocabulary";
import type { FullItem } from "@/lib/types";

/**
 * Each entry is a property of the state, a parameter name in the address and a case in
 * `getFilterFieldValues`. A key added here without a case there would match no item once selected.
 * The order is also the order of the parameters in the address.
 */
export const ALL_FILTER_KEYS = [
  "platform",
  "publisher",
  "series",
  "storageLocation",
  "gameOrSport",
  "subcategory",
  "musicArtist",
  "musicLabel",
  "toyFranchise",
  "toyLine",
] as const;

/**
 * Derived from the list, so the type can't drift from the keys that the loops go through.
 */
export type FilterKey = (typeof ALL_FILTER_KEYS)[number];

export type CollectionType = "all" | "game" | "comic";

/**
 * A null category and an empty array under a filter key both mean no restriction. `sort` is plain
 * text; `decodeFilterState` admits known values, and `sortItems` treats an unknown one as newest
 * first.
 */
export type CollectionFilterState = {
  type: CollectionType;
  category: string | null;
  search: string;
  sort: string;
} & Record<FilterKey, string[]>;

export interface SortOption {
  value: string;
  label: string;
}

/**
 * The values are written to the address and switched on in `sortItems`, so renaming one breaks
 * saved links. "recent" has no case of its own there and is handled by the default.
 */
export const SORT_OPTIONS: readonly SortOption[] = [
  { value: "recent", label: "Recently added" },
  { value: "key-first", label: "Key Items First" },
  { value: "title-asc", label: "Title A–Z" },
  { value: "title-desc", label: "Title Z–A" },
  { value: "year-asc", label: "Year: oldest first" },
  { value: "year-desc", label: "Year: newest first" },
  { value: "value-asc", label: "Estimated value: low to high" },
  { value: "value-desc", label: "Estimated value: high to low" },
];

/**
 * Only the label differs for comics. The value stays the same, so the address and the sorting
 * don't depend on which list was shown.
 */
const COMIC_SORT_OPTIONS: readonly SortOption[] = SORT_OPTIONS.map((o) =>
  o.value === "key-first" ? { value: o.value, label: "Key Issues First" } : o,
);

export function getSortOptions(categoryId: string | null): readonly SortOption[] {
  return categoryId === "comics" ? COMIC_SORT_OPTIONS : SORT_OPTIONS;
}

export function isSortValue(value: string): boolean {
  return SORT_OPTIONS.some((o) => o.value === value);
}

export interface FilterDropdownEntry {
  key: FilterKey;
  label: string;
}

/**
 * Keyed by category id, with the dropdowns in display order. One key can carry different labels:
 * `publisher` reads as Studio for movies and Manufacturer for toys, yet filters the same item
 * property.
 */
const CATEGORY_FILTERS: Record<string, readonly FilterDropdownEntry[]> = {
  books: [
    { label: "Publisher", key: "publisher" },
    { label: "Series", key: "series" },
  ],
  comics: [
    { label: "Publisher", key: "publisher" },
    { label: "Series", key: "series" },
  ],
  games: [
    { label: "Platform", key: "platform" },
    { label: "Publisher", key: "publisher" },
  ],
  movies: [
    { label: "Format", key: "subcategory" },
    { label: "Studio", key: "publisher" },
  ],
  music: [
    { label: "Format", key: "subcategory" },
    { label: "Artist", key: "musicArtist" },
    { label: "Label", key: "musicLabel" },
  ],
  toys: [
    { label: "Type", key: "subcategory" },
    { label: "Franchise", key: "toyFranchise" },
    { label: "Manufacturer", key: "publisher" },
    { label: "Line", key: "toyLine" },
  ],
  "trading-cards": [
    { label: "Publisher", key: "publisher" },
    { label: "Game / Sport", key: "gameOrSport" },
  ],
};

const OTHER_CATEGORY_FILTERS: readonly FilterDropdownEntry[] = [
  { label: "Type", key: "subcategory" },
  { label: "Maker/Publisher", key: "publisher" },
];

export function getCategoryFilterConfig(categoryId: string): readonly FilterDropdownEntry[] {
  // An own-property test, so an id that matches something inherited from Object, such as
  // "constructor", gets the general filters instead of a function.
  return Object.hasOwn(CATEGORY_FILTERS, categoryId)
    ? CATEGORY_FILTERS[categoryId]
    : OTHER_CATEGORY_FILTERS;
}

/**
 * Selections are texts, so a number is converted to compare equal: 1985 becomes "1985". Empty text
 * and other types give no value.
 */
function oneValue(value: unknown): string[] {
  if (typeof value === "number") return [String(value)];
  return typeof value === "string" && value !== "" ? [value] : [];
}

// A list field that holds one text instead of a list counts as that one value.
function listValues(value: unknown): string[] {
  if (!Array.isArray(value)) return oneValue(value);
  const out: string[] = [];
  for (const v of value) {
    // Entries that are neither text nor number are dropped: ["Jazz", 7, null] gives ["Jazz", "7"].
    // Unlike a single value, an empty text inside a list is kept.
    if (typeof v === "string") out.push(v);
    else if (typeof v === "number") out.push(String(v));
  }
  return out;
}

/**
 * Returns an item's values under one filter key, as texts to be compared exactly with the
 * selection. An empty result means the item can't pass that filter while it is active.
 */
export function getFilterFieldValues(item: FullItem, key: string): string[] {
  const fields = item.fields ?? {};
  switch (key) {
    case "platform":
      return item.type === "game" ? oneValue(item.game?.platform) : [];
    case "publisher":
      return oneValue(item.publisher);
    case "series":
      // Comics keep their series in the comic record; items of another type take it from the
      // `book_series` field, which may hold several.
      return item.type === "comic" ? oneValue(item.comic?.series) : listValues(fields.book_series);
    case "storageLocation":
      return oneValue(item.storage_location);
    case "gameOrSport":
      return listValues(fields[GAME_SPORT_FIELD_KEY]);
    case "subcategory":
      return oneValue(item.subcategory);
    case "musicArtist":
      return listValues(fields.music_artist);
    case "musicLabel":
      return listValues(fields.music_label);
    case "toyFranchise":
      return listValues(fields.toy_franchise);
    case "toyLine":
      return listValues(fields.toy_line);
    default:
      return [];
  }
}

/** Items that pass every filter key with a selection; values under one key are alternatives. */
export function applyFilters(items: readonly FullItem[], state: CollectionFilterState): FullItem[] {
  // Keys without a selection are dropped here, and each remaining selection becomes a Set once per
  // call instead of once per item.
  const active = ALL_FILTER_KEYS.filter((key) => state[key]?.length > 0).map(
    (key) => [key, new Set(state[key])] as const,
  );
  // A copy even when nothing is filtered, so the caller can sort the result without disturbing the
  // input.
  if (active.length === 0) return items.slice();
  // With two platforms and one publisher selected, an item needs either platform and that
  // publisher. An item with no value under an active key fails, since `some` is false for an empty
  // list.
  return items.filter((item) =>
    active.every(([key, wanted]) => getFilterFieldValues(item, key).some((v) => wanted.has(v))),
  );
}

// One collator for every comparison: far faster than localeCompare on tens of thousands of items.
const collator = new Intl.Collator();

/** The distinct non-blank texts, untrimmed, in locale order: the options of a dropdown. */
export function uniqSorted(values: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const v of values) {
    // Trimming serves the blank test alone. The text is kept exactly as stored because
    // `applyFilters` compares exactly, and a trimmed option would miss its own items.
    if (typeof v === "string" && v.trim() !== "") seen.add(v);
  }
  return [...seen].sort(collator.compare);
}

const SEARCH_EXTERNAL_IDS = [
  "upc",
  "comicvine_id",
  "comicvine_volume_id",
  "pricecharting_id",
  "ebay_item_id",
];

/** Adds a value's text form unless it is absent or blank. */
function addText(texts: string[], value: unknown): void {
  // Zero and false are real values and get through as "0" and "false"; an object is added as its
  // JSON text.
  if (value === null || value === undefined) return;
  const text =
    typeof value === "string"
      ? value
      : typeof value === "number" || typeof value === "boolean"
        ? String(value)
        : JSON.stringify(value);
  if (text.trim() !== "") texts.push(text);
}

/**
 * Gathers the texts a search looks through; `haystackOf` joins and caches the result. A property
 * not added here can't be found by searching.
 */
function searchTexts(item: FullItem): string[] {
  const texts: string[] = [];
  addText(texts, item.title);
  addText(texts, item.publisher);
  addText(texts, item.storage_location);
  addText(texts, item.condition);
  addText(texts, item.notes);
  const ids = item.external_ids;
  // The ids are read by name only when they come as a plain object; null, an array or a bare value
  // is skipped.
  if (ids && typeof ids === "object" && !Array.isArray(ids)) {
    for (const key of SEARCH_EXTERNAL_IDS) addText(texts, (ids as Record<string, unknown>)[key]);
  }
  if (item.type === "game" && item.game) {
    const g = item.game;
    addText(texts, g.platform);
    addText(texts, g.region);
    addText(texts, g.completeness);
    addText(texts, g.release_year);
  }
  if (item.type === "comic" && item.comic) {
    const c = item.comic;
    addText(texts, c.series);
    addText(texts, c.issue_number);
    addText(texts, c.variant_cover);
    addText(texts, c.printing);
    addText(texts, c.publication_date);
    addText(texts, c.grading_status);
    addText(texts, c.grade);
  }
  if (item.category_id !== "games" && item.category_id !== "comics") {
    addText(texts, item.subcategory);
  }
  // Fields that the vocabulary lists as core for this category are left out of the search texts by
  // the loop below.
  const core = coreFieldKeysFor(item.category_id);
  const fields = item.fields ?? {};
  for (const key in fields) {
    if (!Object.hasOwn(fields, key) || core.includes(key)) continue;
    const value = fields[key];
    // List entries are added one by one, so each becomes its own text rather than part of a JSON
    // array.
    if (Array.isArray(value)) for (const v of value) addText(texts, v);
    else addText(texts, value);
  }
  return texts;
}

// Items are never changed in place (a change loads a new record), so each item's haystack is
// built once and every later keystroke only scans it.
const haystackCache = new WeakMap<FullItem, string>();

/** Builds what the search compares for an item, when it is not built yet. */
export function haystackOf(item: FullItem): string {
  let h = haystackCache.get(item);
  // Compared with undefined rather than tested for truth, so an empty haystack also counts as
  // built.
  if (h === undefined) {
    h = searchHaystack(searchTexts(item));
    haystackCache.set(item, h);
  }
  return h;
}

/**
 * Remembers the last parsed query, so running one query over thousands of items parses it once.
 * The null start differs from any text, so the first call parses even an empty query.
 */
let lastQuery: string | null = null;
let lastParsed: SearchQuery = { kind: "all" };

/** Every token of the query occurs in the item's texts, spaced or with their spaces removed. */
export function matchesSearch(item: FullItem, query: string): boolean {
  if (query !== lastQuery) {
    lastQuery = query;
    lastParsed = parseSearchQuery(query);
  }
  // A query that matches everything returns before a haystack is built, so an unsearched list
  // costs no text building.
  return lastParsed.kind === "all" || haystackMatches(haystackOf(item), lastParsed);
}

/**
 * A game gives its numeric release year. Any other item gives the first four digits in a row from
 * its comic's publication date, so "March 1985" yields 1985. Null means no year was found, and
 * such items sort last.
 */
function itemYear(item: FullItem): number | null {
  if (item.type === "game") {
    const y = item.game?.release_year;
    return typeof y === "number" && Number.isFinite(y) ? y : null;
  }
  const date = item.comic?.publication_date;
  if (typeof date !== "string") return null;
  const run = /\d{4}/.exec(date);
  return run ? Number.parseInt(run[0], 10) : null;
}

/**
 * Zero is a real value here and sorts among the numbers; a missing or non-finite one gives null
 * and goes to the end.
 */
function itemValue(item: FullItem): number | null {
  const v = item.estimated_value;
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/**
 * Compares `created_at` directly, so it relies on values whose natural order is their order in
 * time, as with ISO timestamps of one format.
 */
const newestFirst = (a: FullItem, b: FullItem) =>
  a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0;

/** Sorted by a number that some items lack; those come last in both directions. */
function byNumber(
  items: readonly FullItem[],
  read: (item: FullItem) => number | null,
  dir: 1 | -1,
) {
  // Each number is read once up front, not again at every comparison.
  const keyed = items.map((item) => ({ item, n: read(item) }));
  keyed.sort((a, b) => {
    // The null tests come before `dir` is applied, which keeps missing numbers last either way:
    // 1990, null, 1985 becomes 1985, 1990, null ascending and 1990, 1985, null descending.
    if (a.n === null) return b.n === null ? 0 : 1;
    if (b.n === null) return -1;
    return (a.n - b.n) * dir;
  });
  return keyed.map((k) => k.item);
}

/** A sorted copy; the sort is stable, so equal items keep their input order. */
export function sortItems(items: readonly FullItem[], sortValue: string): FullItem[] {
  switch (sortValue) {
    case "key-first": {
      // The key flag is worked out once per item before sorting, since it can mean running every
      // key pattern over the item's notes.
      const keyed = items.map((item) => ({
        item,
        key: computeKeyIssueDisplay({
          categoryId: item.category_id,
          notes: item.notes,
          fields: item.fields,
        }).isKeyIssue,
      }));
      // Key items come first, and within each of the two groups the newest leads.
      keyed.sort((a, b) => (a.key === b.key ? newestFirst(a.item, b.item) : a.key ? -1 : 1));
      return keyed.map((k) => k.item);
    }
    case "title-asc":
      return items.slice().sort((a, b) => collator.compare(a.title, b.title));
    case "title-desc":
      // The arguments are swapped instead of reversing an ascending result, so equal titles still
      // keep their input order.
      return items.slice().sort((a, b) => collator.compare(b.title, a.title));
    case "year-asc":
      return byNumber(items, itemYear, 1);
    case "year-desc":
      return byNumber(items, itemYear, -1);
    case "value-asc":
      return byNumber(items, itemValue, 1);
    case "value-desc":
      return byNumber(items, itemValue, -1);
    // Covers "recent" as well as any value without a case.
    default:
      return items.slice().sort(newestFirst);
  }
}

/** The letter bar's group: a comic's series, else the title; digits share one group. */
export function letterGroupOf(item: FullItem): string {
  const series = item.category_id === "comics" ? item.comic?.series : null;
  // An empty series falls back to the title. Leading articles aren't skipped, so "The Sandman"
  // goes under T.
  const text = (series && series !== "" ? series : (item.title ?? "")).trim();
  if (text === "") return "#";
  // Taken as a whole code point, so a character stored as two UTF-16 units isn't cut in half.
  const first = String.fromCodePoint(text.codePointAt(0) as number);
  if (first >= "0" && first <= "9") return "0-9";
  // Other characters form groups of their own, so "(" is its own entry, and a title starting with
  // "#" shares the group of items without text.
  return first.toUpperCase();
}

/** "All", then the groups that occur, by character codes (so "#" and "0-9" come before A). */
export function letterEntries(items: readonly FullItem[]): string[] {
  const groups = new Set<string>();
  for (const item of items) groups.add(letterGroupOf(item));
  // "All" is added after sorting so that it stays in front; an empty list gives "All" alone.
  return ["All", ...[...groups].sort()];
}
