/*
 * Proposes where the columns of a spreadsheet should go and then turns its records into item
 * inputs. The list of destinations for a category feeds the suggestions, which match each header
 * by synonym, label or likeness. Request data is narrowed to typed mappings and an optional title
 * builder, and mapRowToItemInput applies those to one record at a time. The value parsers it calls
 * return null for text they can't read, and that null becomes an issue on the row, so one bad cell
 * doesn't lose the others. Destination keys tie the two halves together: a key offered as a
 * destination is imported only if mapRowToItemInput has a branch for it.
 */
import { listCategoryFields } from "../../store/categoriesStore";
import { COMIC_CORE_FIELD_KEYS, GAME_SPORT_FIELD_KEY } from "../../store/fieldVocabulary";
import type { ComicDetails, Completeness, GameDetails, ItemInput } from "../../types";
import { customKeyForHeader } from "./customKey";
import { shortText } from "./previewText";
import { isUnsafeKey, type SheetRecord } from "./records";

export { customKeyForHeader };

// Where a spreadsheet column can go, what each header probably means, and one record turned
// into an item input with a sentence for every value that could not be read.

export interface ImportDestination {
  /**
   * The part before the dot decides how mapRowToItemInput stores the value: "game.", "comic.",
   * "fields." or "external_ids."; most core keys have no prefix.
   */
  key: string;
  label: string;
  group: "core" | "category";
}

export interface ColumnSuggestion {
  sourceColumn: string;
  /**
   * Null exactly when confidence is "none"; a near match still names a key, with confidence "low".
   */
  destinationKey: string | null;
  confidence: "high" | "low" | "none";
}

export interface ColumnMapping {
  sourceColumn: string;
  action: "map" | "custom" | "ignore";
  /**
   * Read only when action is "map"; a blank key makes the mapping import nothing.
   */
  destinationKey: string;
  /**
   * Read only when action is "custom"; when blank, the key is derived from the column header
   * instead.
   */
  customFieldKey: string;
}

/**
 * Joins one or two columns into a title, reading them straight from the record, so they needn't be
 * mapped to anything themselves.
 */
export interface TitleBuilder {
  primaryColumn: string;
  secondaryColumn?: string;
  separator?: string;
}

export interface MappedRow {
  rowNumber: number;
  input: ItemInput;
  /**
   * One sentence for each value that was left blank, plus one when the row ends up without a
   * title; the input is returned either way.
   */
  issues: string[];
}

const GAME_DESTINATIONS: [string, string][] = [
  ["game.platform", "Platform"],
  ["game.release_year", "Release Year"],
  ["game.region", "Region"],
  ["game.completeness", "Completeness"],
];

const COMIC_DESTINATIONS: [string, string][] = [
  ["comic.series", "Series"],
  ["comic.issue_number", "Issue Number"],
  ["comic.publication_date", "Publication Date"],
  ["comic.printing", "Printing"],
  ["comic.variant_cover", "Variant Cover"],
  ["comic.grading_status", "Grading Status"],
  ["comic.grade", "Grade"],
];

/**
 * Order matters here: suggestOne takes the first exact match and keeps the earlier of two equal
 * near matches, so core fields win over category fields and built-in category fields win over
 * templates.
 */
export function getImportDestinations(categoryId: string): ImportDestination[] {
  const publisherLabel =
    categoryId === "movies" ? "Studio" : categoryId === "toys" ? "Manufacturer" : "Publisher";
  const core: [string, string][] = [
    ["title", "Title"],
    ["publisher", publisherLabel],
    ["storage_location", "Storage Location"],
    ["condition", "Condition"],
    ["purchase_price", "Purchase Price"],
    ["purchase_date", "Purchase Date"],
    ["notes", "Notes"],
    ["subcategory", categoryId === "trading-cards" ? "Subcategory" : "Type"],
    ["external_ids.upc", "UPC / Barcode"],
  ];
  const category: [string, string][] =
    categoryId === "games" ? GAME_DESTINATIONS : categoryId === "comics" ? COMIC_DESTINATIONS : [];
  const templates = listCategoryFields(categoryId);
  const fromTemplates: [string, string][] = templates.map((t) => [
    `fields.${t.field_key}`,
    t.field_label,
  ]);
  // Trading cards are offered this field even when the stored templates lack it; the check keeps
  // it from being listed twice when they have it.
  if (
    categoryId === "trading-cards" &&
    !templates.some((t) => t.field_key === GAME_SPORT_FIELD_KEY)
  ) {
    fromTemplates.unshift([`fields.${GAME_SPORT_FIELD_KEY}`, "Game / Sport"]);
  }
  return [
    ...core.map(([key, label]) => ({ key, label, group: "core" as const })),
    ...[...category, ...fromTemplates].map(([key, label]) => ({
      key,
      label,
      group: "category" as const,
    })),
  ];
}

/**
 * Reduces a header to lower-case ASCII words with single spaces, so "UPC / Barcode" and
 * "upc-barcode" both become "upc barcode". Letters outside a-z count as separators.
 */
export const normalizeHeader = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();

/**
 * Keyed by destination key, so an entry has effect only when getImportDestinations lists that key
 * for the category: "year" finds a match for games but not through this table for comics. The
 * "fields." entries likewise depend on a template with that field key.
 */
const SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  title: ["name", "item", "item name", "title", "product"],
  publisher: ["publisher", "manufacturer", "maker", "brand", "studio", "label", "developer"],
  storage_location: [
    "box",
    "bin",
    "location",
    "storage",
    "storage location",
    "shelf",
    "storage box",
  ],
  condition: ["condition"],
  purchase_price: ["paid", "cost", "price", "purchase price", "amount paid"],
  purchase_date: ["purchase date", "date purchased", "bought", "date bought", "acquired"],
  notes: ["notes", "comments", "comment", "description", "memo"],
  subcategory: ["type", "subcategory", "format", "category"],
  "external_ids.upc": ["upc", "barcode", "upc barcode", "ean", "upc code"],
  "game.platform": ["platform", "system", "console"],
  "game.release_year": ["year", "release year"],
  "game.region": ["region"],
  "game.completeness": ["completeness", "complete"],
  "comic.series": ["series"],
  "comic.issue_number": ["issue", "issue number", "issue no", "number"],
  "comic.publication_date": ["publication date", "cover date", "pub date"],
  "comic.grade": ["grade"],
  "fields.key_status": ["key status", "key classification"],
  "fields.key_reason": ["key reason", "key event", "why key", "significance"],
  "fields.key_source": ["key source", "key reference"],
  "fields.key_notes": ["key notes", "key note", "key description"],
};

/**
 * Counts the fewest single-character insertions, deletions and substitutions that turn a into b.
 * Cell [i][j] holds the count for the first i characters of a and the first j of b, so row 0 and
 * column 0 are plain lengths and the answer is in the last cell. "titel" to "title" costs 2.
 */
function levenshtein(a: string, b: string): number {
  const table: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    table.push(new Array<number>(b.length + 1).fill(0));
    table[i][0] = i;
  }
  for (let j = 0; j <= b.length; j++) table[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      table[i][j] = Math.min(table[i - 1][j] + 1, table[i][j - 1] + 1, table[i - 1][j - 1] + cost);
    }
  }
  return table[a.length][b.length];
}

/**
 * Scales the edit distance to 0..1 by the longer length: "titel" against "title" gives 1 - 2/5 =
 * 0.6. The equality test comes first, which also keeps two empty strings from dividing 0 by 0.
 */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length === 0 || b.length === 0) return 0;
  return 1 - levenshtein(a, b) / Math.max(a.length, b.length);
}

function suggestOne(header: string, destinations: ImportDestination[]): ColumnSuggestion {
  const h = normalizeHeader(header);
  // Exact matches are tried against the whole list before any near match, so a close label early
  // in the list can't beat an exact one further down.
  for (const d of destinations) {
    // Destinations without an entry, such as comic.printing and most template fields, are matched
    // by their label alone.
    const synonyms = Object.hasOwn(SYNONYMS, d.key) ? SYNONYMS[d.key] : [];
    if (synonyms.some((s) => normalizeHeader(s) === h) || normalizeHeader(d.label) === h) {
      return { sourceColumn: header, destinationKey: d.key, confidence: "high" };
    }
  }
  let best: ImportDestination | null = null;
  let bestScore = 0;
  for (const d of destinations) {
    const score = similarity(h, normalizeHeader(d.label));
    // 0.6 is the lowest score accepted, which "titel" for "Title" just reaches. The strict
    // comparison leaves the earlier destination in place on a tie.
    if (score >= 0.6 && (best === null || score > bestScore)) {
      best = d;
      bestScore = score;
    }
  }
  return best
    ? { sourceColumn: header, destinationKey: best.key, confidence: "low" }
    : { sourceColumn: header, destinationKey: null, confidence: "none" };
}

/**
 * Each header is judged on its own, so two headers can be given the same destination.
 */
export function suggestAllMappings(headers: string[], categoryId: string): ColumnSuggestion[] {
  const destinations = getImportDestinations(categoryId);
  return headers.map((h) => suggestOne(h, destinations));
}

/**
 * Offers a title made from series and issue number for comic sheets without a title column. Any
 * suggestion for "title" rules it out, even one of low confidence. Series "Saga" and issue "12"
 * give "Saga #12"; without an issue column the series stands alone.
 */
export function suggestTitleBuilder(
  suggestions: ColumnSuggestion[],
  categoryId: string,
): TitleBuilder | null {
  if (suggestions.some((s) => s.destinationKey === "title")) return null;
  if (categoryId !== "comics") return null;
  const series = suggestions.find((s) => s.destinationKey === "comic.series");
  if (!series) return null;
  const issue = suggestions.find((s) => s.destinationKey === "comic.issue_number");
  return issue
    ? { primaryColumn: series.sourceColumn, secondaryColumn: issue.sourceColumn, separator: " #" }
    : { primaryColumn: series.sourceColumn };
}

// ---- value readers ----

/**
 * How a file writes its numbers and dates: by the plain rules (a decimal point, month/day/year),
 * or as the programs that write semicolon and tab files do (a decimal comma, the day first).
 */
export interface ValueReading {
  decimalComma: boolean;
  dayFirst: boolean;
}

export const PLAIN_READING: ValueReading = { decimalComma: false, dayFirst: false };
export const DECIMAL_COMMA_READING: ValueReading = { decimalComma: true, dayFirst: true };

// How spreadsheet programs and number cells write very large and very small numbers: 1e+21, 5E-7.
const EXPONENT_FORM = /^[-+]?(?:\d+\.?\d*|\.\d+)[eE][-+]?\d+$/;
/**
 * Has to match the whole text, so what is left of a range such as "10-20" or of "1.2.3" is refused
 * instead of being read in part. "12." and ".5" are accepted.
 */
const POINT_DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)$/;
// 1234,50 or 1.234,50, 1 234,50, 1'234,50: groups of three kept apart by one and the same mark.
const COMMA_DECIMAL = /^-?(?:\d+|\d{1,3}([.\s'\u2019])\d{3}(?:\1\d{3})*)(?:,\d*)?$|^-?,\d+$/;

/**
 * A well-formed number can still be too large: Number("1e999") is Infinity, which becomes null
 * here.
 */
const finiteOrNull = (value: number) => (Number.isFinite(value) ? value : null);

/** A price with a decimal comma; one with a decimal point alone still reads as it is written. */
function parseCommaPrice(text: string): number | null {
  const trimmed = text.trim();
  if (EXPONENT_FORM.test(trimmed.replace(",", ".")))
    return finiteOrNull(Number(trimmed.replace(",", ".")));
  // Spaces and apostrophes survive this step because COMMA_DECIMAL accepts them as group marks.
  // The second trim removes the space left behind by a currency sign, as in "€ 12,50".
  const kept = text.replace(/[^0-9.,\-\s'\u2019]/g, "").trim();
  // The comma form is tried before the point form, so "1.234" counts as a grouped number and gives
  // 1234, while "12.50" doesn't fit the groups of three and falls through to give 12.5. "1.234,50"
  // becomes "1234.50".
  if (COMMA_DECIMAL.test(kept)) {
    return finiteOrNull(Number(kept.replace(/[.\s'\u2019]/g, "").replace(",", ".")));
  }
  return POINT_DECIMAL.test(kept) ? finiteOrNull(Number(kept)) : null;
}

/**
 * In the plain reading commas are dropped as group marks along with currency signs and letters:
 * "$1,234.50" gives 1234.5. That would turn "12,50" into 1250, so files with a decimal comma need
 * the other reading.
 */
export function parsePrice(text: string, reading: ValueReading = PLAIN_READING): number | null {
  if (reading.decimalComma) return parseCommaPrice(text);
  const trimmed = text.trim();
  let value: number | null = null;
  // Stripped to digits, points and minus signs, 1e+21 would read as 121.
  if (EXPONENT_FORM.test(trimmed)) value = Number(trimmed);
  else {
    const kept = text.replace(/[^0-9.-]/g, "");
    if (POINT_DECIMAL.test(kept)) value = Number(kept);
  }
  return value !== null ? finiteOrNull(value) : null;
}

/**
 * Joins all digits in the text before checking the range, so "(1998)" gives 1998, but "98" is too
 * small and "1998-1999" becomes 19981999 and is refused.
 */
export function parseReleaseYear(text: string): number | null {
  const digits = text.replace(/\D/g, "");
  if (digits === "") return null;
  const year = Number.parseInt(digits, 10);
  return year >= 1000 && year <= 9999 ? year : null;
}

/**
 * Case, spaces and punctuation don't matter: "Cart Only" and "cart-only!" both become "cart_only".
 * Other wordings give null.
 */
export function parseCompleteness(text: string): Completeness | null {
  const key = text
    .toLowerCase()
    .replace(/[^a-z]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return key === "cart_only" || key === "boxed" || key === "complete" ? key : null;
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/**
 * Each finer part needs the coarser one before it: a year, then month, day, and hours with
 * minutes. Seconds, a fraction of up to three digits and the offset are optional.
 */
const ISO_DATE =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})?)?)?)?$/;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A day of the calendar as YYYY-MM-DD, the form the item form writes; null for a day that doesn't exist. */
export function calendarDate(year: number, month: number, day: number): string | null {
  // The month is checked before it is used as an index into the table of month lengths.
  if (!Number.isInteger(year) || year < 0 || year > 9999 || month < 1 || month > 12) return null;
  // Century years are leap years only when divisible by 400, so 29 February exists in 2000 but not
  // in 1900.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (!Number.isInteger(day) || day < 1 || day > days) return null;
  return `${String(year).padStart(4, "0")}-${pad2(month)}-${pad2(day)}`;
}

/**
 * Gives 1 to 12, or 0 for a word that names no month; callers rely on 0 being falsy. Only the
 * first three letters are compared, so "Sep", "Sept" and "September" all give 9.
 */
function monthIndex(word: string): number {
  const i = MONTHS.indexOf(word.slice(0, 3).toLowerCase());
  return i >= 0 && /^[a-z]+$/i.test(word) ? i + 1 : 0;
}

/**
 * Two-digit years turn at 70: "69" is 2069 and "70" is 1970.
 */
const fullYear = (digits: string) => {
  const y = Number(digits);
  return digits.length === 2 ? (y < 70 ? 2000 + y : 1900 + y) : y;
};

/**
 * A date without a time of day as its calendar day (YYYY-MM-DD), so that every page shows that
 * day in every time zone; an ISO date-time as the instant it names (local time when it has no
 * offset), in ISO 8601 UTC. Besides ISO 8601: month names, and numeric dates with slashes, month
 * first, or (for a file that writes the day first) with slashes or dots, day first.
 */
export function parsePurchaseDate(
  text: string,
  reading: ValueReading = PLAIN_READING,
): string | null {
  const iso = ISO_DATE.exec(text);
  if (iso) {
    const [, y, m, d, hh, mm, ss] = iso;
    // A missing month or day counts as 1, so "1998-11" becomes 1998-11-01. Checking the calendar
    // day here means an impossible one such as 2023-02-30 never reaches Date.parse.
    const day = calendarDate(Number(y), Number(m ?? 1), Number(d ?? 1));
    if (day === null) return null;
    if (hh === undefined) return day;
    // Hour 24 is let through because ISO 8601 allows 24:00 for the end of a day; a time that
    // Date.parse can't take, such as 24:30, comes back as NaN and turns into null below.
    if (Number(hh) > 24 || Number(mm) > 59 || Number(ss ?? 0) > 59) return null;
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? null : new Date(ms).toISOString();
  }
  // Both patterns capture the separator so that the group numbers below fit either one. With the
  // day first, \2 requires the same mark twice, so "3/4.2021" is refused.
  const numeric = (
    reading.dayFirst
      ? /^(\d{1,2})([/.])(\d{1,2})\2(\d{4}|\d{2})$/
      : /^(\d{1,2})(\/)(\d{1,2})\/(\d{4}|\d{2})$/
  ).exec(text);
  const monthFirst = /^([a-z]+)\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})$/i.exec(text);
  const dayFirst = /^(\d{1,2})(?:st|nd|rd|th)?\s+([a-z]+)\.?,?\s+(\d{4})$/i.exec(text);
  const monthYear = /^([a-z]+)\.?\s+(\d{4})$/i.exec(text);
  if (numeric) {
    const [first, second] = [Number(numeric[1]), Number(numeric[3])];
    const year = fullYear(numeric[4]);
    // "3/4/2021" is 2021-04-03 with the day first and 2021-03-04 otherwise. The order is never
    // swapped to rescue a date: "25/12/2021" read month first is null.
    return reading.dayFirst ? calendarDate(year, second, first) : calendarDate(year, first, second);
  }
  if (monthFirst && monthIndex(monthFirst[1])) {
    return calendarDate(Number(monthFirst[3]), monthIndex(monthFirst[1]), Number(monthFirst[2]));
  }
  if (dayFirst && monthIndex(dayFirst[2])) {
    return calendarDate(Number(dayFirst[3]), monthIndex(dayFirst[2]), Number(dayFirst[1]));
  }
  if (monthYear && monthIndex(monthYear[1])) {
    return calendarDate(Number(monthYear[2]), monthIndex(monthYear[1]), 1);
  }
  return null;
}

const CORE_TEXT_KEYS = [
  "title",
  "publisher",
  "storage_location",
  "condition",
  "notes",
  "subcategory",
] as const;

/**
 * Applies the mappings in order. When two of them share a destination, the later readable cell
 * wins, and a blank cell never clears an earlier value. The parsers don't trim, so they depend on
 * cellOf having done it.
 */
export function mapRowToItemInput(
  record: SheetRecord,
  mappings: ColumnMapping[],
  categoryId: string,
  rowNumber: number,
  titleBuilder?: TitleBuilder | null,
  reading: ValueReading = PLAIN_READING,
): MappedRow {
  const issues: string[] = [];
  // Created without a prototype, since its keys come from headers and request data and shouldn't
  // meet inherited names; it is copied into an ordinary object for the result.
  const fields: Record<string, string> = Object.create(null);
  const externalIds: Record<string, string> = {};
  const game: Partial<GameDetails> = {};
  const comic: Partial<ComicDetails> = {};
  const core: Partial<Record<(typeof CORE_TEXT_KEYS)[number], string>> = {};
  let price: number | undefined;
  let purchaseDate: string | undefined;
  let gameSet = false;
  let comicSet = false;
  // A column the record doesn't have reads as a blank cell, so neither mappings nor the title
  // builder need to check for it.
  const cellOf = (column: string | undefined) =>
    column !== undefined && Object.hasOwn(record, column) ? record[column].trim() : "";

  for (const mapping of mappings) {
    const cell = cellOf(mapping.sourceColumn);
    // Blank cells are skipped before any parsing, so an empty price or date raises no issue.
    if (cell === "" || mapping.action === "ignore") continue;
    if (mapping.action === "custom") {
      const key = mapping.customFieldKey.trim() || customKeyForHeader(mapping.sourceColumn);
      // A value whose key is refused is dropped without an issue.
      if (!isUnsafeKey(key)) fields[key] = cell;
      continue;
    }
    const key = mapping.destinationKey;
    if (!key) continue;
    if ((CORE_TEXT_KEYS as readonly string[]).includes(key)) {
      core[key as (typeof CORE_TEXT_KEYS)[number]] = cell;
    } else if (key === "purchase_price") {
      const value = parsePrice(cell, reading);
      if (value === null) {
        issues.push(`Purchase Price "${shortText(cell)}" isn't a recognizable number - left blank`);
      } else price = value;
    } else if (key === "purchase_date") {
      const value = parsePurchaseDate(cell, reading);
      if (value === null) {
        issues.push(`Purchase Date "${shortText(cell)}" isn't a recognizable date - left blank`);
      } else purchaseDate = value;
    } else if (key === "external_ids.upc") {
      externalIds.upc = cell;
    } else if (key === "game.platform" || key === "game.region") {
      game[key === "game.platform" ? "platform" : "region"] = cell;
      gameSet = true;
    } else if (key === "game.release_year") {
      const year = parseReleaseYear(cell);
      if (year === null) {
        issues.push(`Release Year "${shortText(cell)}" isn't a recognizable year - left blank`);
      } else {
        game.release_year = year;
        gameSet = true;
      }
    } else if (key === "game.completeness") {
      const value = parseCompleteness(cell);
      if (value === null) {
        issues.push(
          `Completeness "${shortText(cell)}" isn't one of cart_only/boxed/complete - left blank`,
        );
      } else {
        game.completeness = value;
        gameSet = true;
      }
    } else if (key.startsWith("comic.")) {
      const detail = key.slice("comic.".length);
      // Only names listed in COMIC_CORE_FIELD_KEYS are stored; another "comic." key is passed over
      // without an issue.
      if (COMIC_DETAIL_KEYS.has(detail)) {
        comic[detail as keyof ComicDetails] = cell as never;
        comicSet = true;
      }
    } else if (key.startsWith("fields.")) {
      const fieldKey = key.slice("fields.".length);
      if (!isUnsafeKey(fieldKey)) fields[fieldKey] = cell;
    }
  }

  let title = core.title ?? "";
  // A built title replaces a mapped one, but only when the primary cell has text; otherwise the
  // mapped title stays. The separator is added only along with a secondary value, so a missing
  // issue number leaves "Saga", not "Saga #".
  if (titleBuilder?.primaryColumn) {
    const primary = cellOf(titleBuilder.primaryColumn);
    if (primary !== "") {
      const secondary = titleBuilder.secondaryColumn ? cellOf(titleBuilder.secondaryColumn) : "";
      title = secondary === "" ? primary : `${primary}${titleBuilder.separator ?? " "}${secondary}`;
    }
  }

  const input: ItemInput = {
    category_id: categoryId,
    title,
    fields: { ...fields },
    external_ids: externalIds,
  };
  // Copies only what was set, so absent values are missing keys in the input. The title is skipped
  // because the builder may have replaced it above.
  for (const key of CORE_TEXT_KEYS)
    if (key !== "title" && core[key] !== undefined) input[key] = core[key];
  // Compared with undefined so that a price of 0 is kept.
  if (price !== undefined) input.purchase_price = price;
  if (purchaseDate !== undefined) input.purchase_date = purchaseDate;
  // Game and comic details are attached only for their own category and only when at least one
  // value was stored, so a row without them carries no empty object.
  if (categoryId === "games" && gameSet) input.game = game;
  if (categoryId === "comics" && comicSet) input.comic = comic;
  if (title.trim() === "") issues.push("Missing title");
  return { rowNumber, input, issues };
}

/**
 * Declared below the function that uses it, which works because mapRowToItemInput reads it only
 * when called, after the module has loaded.
 */
const COMIC_DETAIL_KEYS = new Set<string>(COMIC_CORE_FIELD_KEYS);

/** The mapping list of a request body: entries that aren't readable mappings are passed over. */
export function readMappings(value: unknown[]): ColumnMapping[] {
  const out: ColumnMapping[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) continue;
    const m = entry as Record<string, unknown>;
    if (typeof m.sourceColumn !== "string") continue;
    // An unknown or missing action counts as "map"; without a destination key, such a mapping then
    // imports nothing.
    const action = m.action === "custom" || m.action === "ignore" ? m.action : "map";
    out.push({
      sourceColumn: m.sourceColumn,
      action,
      destinationKey: typeof m.destinationKey === "string" ? m.destinationKey : "",
      customFieldKey: typeof m.customFieldKey === "string" ? m.customFieldKey : "",
    });
  }
  return out;
}

/** The title builder of a request body, or null when it has no usable primary column. */
export function readTitleBuilder(value: unknown): TitleBuilder | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const b = value as Record<string, unknown>;
  // Only the type is checked here; a blank primary column passes and mapRowToItemInput then
  // ignores the builder.
  if (typeof b.primaryColumn !== "string") return null;
  // Optional parts of the wrong type are left out instead of failing the builder, so a missing
  // separator falls back to a single space when the title is joined.
  return {
    primaryColumn: b.primaryColumn,
    ...(typeof b.secondaryColumn === "string" ? { secondaryColumn: b.secondaryColumn } : {}),
    ...(typeof b.separator === "string" ? { separator: b.separator } : {}),
  };
}
