// What the item detail shows, decided apart from drawing it. Pure.

import type { AvailableEnrichmentSource } from "@/lib/enrichment/types";
import { formatDate, formatUsd } from "@/lib/format";
import {
  COMIC_CORE_FIELD_KEYS,
  classifyGameOrSport,
  fieldValueToDisplay,
  GAME_CORE_FIELD_KEYS,
  GAME_SPORT_FIELD_KEY,
  humanizeFieldKey,
} from "@/lib/store/fieldVocabulary";
import type { FullItem } from "@/lib/types";

/**
 * One row of the details list. A row with a null value still stands in the list, so its label is
 * drawn.
 */
export interface DetailEntry {
  label: string;
  /** The text shown; null for "—". */
  value: string | null;
}

/**
 * Left out of the custom fields for items of any category.
 */
const KEY_FIELD_KEYS = ["key_status", "key_reason", "key_source", "key_notes"];

/** Custom fields shown elsewhere: the key lines, and the columns of games and comics. */
function hiddenFieldKeys(categoryId: string): Set<string> {
  // A fresh set for each call: the core keys added below must not leak into the shared list.
  const keys = new Set(KEY_FIELD_KEYS);
  const core =
    categoryId === "games"
      ? GAME_CORE_FIELD_KEYS
      : categoryId === "comics"
        ? COMIC_CORE_FIELD_KEYS
        : [];
  for (const key of core) keys.add(key);
  return keys;
}

/**
 * Brings any value to display text. Null, undefined and the empty string all become null; other
 * non-strings go through fieldValueToDisplay, so a 0 or false is not dropped here as empty.
 */
const shown = (value: unknown): string | null => {
  if (value === null || value === undefined) return null;
  const text = typeof value === "string" ? value : fieldValueToDisplay(value);
  return text === "" ? null : text;
};

/** The details list, in the order it is shown. */
export function detailEntries(item: FullItem, fieldLabels: Record<string, string>): DetailEntry[] {
  const entries: DetailEntry[] = [];
  const add = (label: string, value: unknown) => entries.push({ label, value: shown(value) });

  // Games and comics list their columns even when empty, so an item without a game record still
  // gets a Platform row with null.
  if (item.category_id === "games") {
    const game = item.game;
    add("Platform", game?.platform);
    add("Release year", game?.release_year);
    add("Region", game?.region);
    // The stored form cart_only reads "cart only" here.
    add("Completeness", game?.completeness?.replace("_", " "));
    add("Condition", item.condition);
  } else if (item.category_id === "comics") {
    const comic = item.comic;
    add("Series", comic?.series);
    add("Issue number", comic?.issue_number);
    add("Publication date", comic?.publication_date);
    add("Printing", comic?.printing);
    add("Variant cover", comic?.variant_cover);
    add("Grading", comic?.grading_status);
    // A grade left over on a comic that isn't marked graded stays out of the list.
    if (comic?.grading_status === "graded") add("Grade", comic.grade);
  } else if (shown(item.subcategory) !== null) {
    add("Subcategory", item.subcategory);
  }

  const hidden = hiddenFieldKeys(item.category_id);
  for (const [key, value] of Object.entries(item.fields ?? {})) {
    if (hidden.has(key)) continue;
    // Field keys are free text: a plain lookup of a key such as "constructor" would find an
    // inherited member instead of a label. Without a label of its own, the key is made readable.
    const label = Object.hasOwn(fieldLabels, key) ? fieldLabels[key] : humanizeFieldKey(key);
    add(label, value);
  }

  add("Publisher", item.publisher);
  add("Storage location", item.storage_location);
  entries.push({
    label: "Purchase price",
    value: item.purchase_price === null ? null : formatUsd(item.purchase_price),
  });
  entries.push({ label: "Purchase date", value: shown(formatDate(item.purchase_date)) });
  // A value that is exactly the dash, as a formatter may return, becomes null, so emptiness has
  // one form for whoever draws the list.
  return entries.map((e) => (e.value === "—" ? { ...e, value: null } : e));
}

/** Each word's first letter in upper case, for display only: cart only reads Cart Only. */
export function capitalizeWords(text: string): string {
  // Punctuation before the first letter is kept and stepped over, while a leading digit stops the
  // match: "(new) 3rd press" becomes "(New) 3rd Press".
  return text.replace(
    /(^|\s)([^\p{L}\p{N}\s]*)(\p{L})/gu,
    (_m, space, lead, letter: string) => `${space}${lead}${letter.toUpperCase()}`,
  );
}

/**
 * Null covers a missing, empty or non-text value, so the two functions below need one test for
 * "not chosen".
 */
function gameOrSport(item: FullItem): string | null {
  const value = item.fields?.[GAME_SPORT_FIELD_KEY];
  return typeof value === "string" && value !== "" ? value : null;
}

/** The sources whose panels the item gets, in the list's order. */
export function fittingSources(
  item: FullItem,
  sources: readonly AvailableEnrichmentSource[],
): AvailableEnrichmentSource[] {
  const value = gameOrSport(item);
  return sources.filter((s) => {
    if (!s.applicableCategoryIds.includes(item.category_id)) return false;
    // A source that names no games or sports fits its whole category. One that does needs the
    // item's value among them, so an item without a value doesn't get it.
    if (!s.gameOrSportValues || s.gameOrSportValues.length === 0) return true;
    return value !== null && s.gameOrSportValues.includes(value);
  });
}

/** For a trading card that no available source serves: why its details are typed by hand. */
export function tradingCardNote(
  item: FullItem,
  sources: readonly AvailableEnrichmentSource[],
): string | null {
  if (item.category_id !== "trading-cards") return null;
  const value = gameOrSport(item);
  // Until a game or sport is chosen there is nothing to say about its sources.
  if (value === null) return null;
  // Here a source counts if it names this very value; one without a list of values doesn't.
  const served = sources.some(
    (s) =>
      s.applicableCategoryIds.includes("trading-cards") && s.gameOrSportValues?.includes(value),
  );
  if (served) return null;
  if (classifyGameOrSport(value) === "sport") {
    return "Sports card enrichment isn't available yet - there's no reliable free source for this yet. Enter details manually for now.";
  }
  return `TCG enrichment isn't available yet for ${value}. Enter details manually for now.`;
}

const SHOWN_EXTERNAL_IDS = ["upc", "pricecharting_id", "comicvine_id", "catalog_id"];

/** The catalogue ids worth showing, in their fixed order. */
export function externalIdTexts(item: FullItem): string[] {
  const ids = item.external_ids;
  // The ids are loosely typed data, so anything but a plain object, arrays included, yields no
  // ids.
  if (ids === null || typeof ids !== "object" || Array.isArray(ids)) return [];
  const record = ids as Record<string, unknown>;
  return SHOWN_EXTERNAL_IDS.flatMap((key) => {
    const value = Object.hasOwn(record, key) ? record[key] : null;
    if (value === null || value === undefined) return [];
    // Ids may be stored as numbers: 4521 shows as "4521", and one made of spaces is dropped.
    const text = String(value).trim();
    return text === "" ? [] : [text];
  });
}

/** "AI-assisted · 82% confidence", or null without a confidence. */
export function aiConfidenceTag(confidence: number | null): string | null {
  // NaN and the infinities count as no confidence. The number is a fraction, so 0.824 shows as
  // 82%.
  if (confidence === null || !Number.isFinite(confidence)) return null;
  return `AI-assisted · ${Math.round(confidence * 100)}% confidence`;
}
