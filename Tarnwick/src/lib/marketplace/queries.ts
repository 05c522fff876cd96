import { extractBaseIssueNumber } from "../store/fieldVocabulary";
import type { CategoryFieldTemplate, FullItem } from "../types";

// The eBay search texts of an item.

/** eBay's category per collection category; the others search without a restriction. */
export const EBAY_CATEGORY_ID_BY_APP_CATEGORY: Readonly<Record<string, string>> = {
  comics: "63",
  games: "139973",
  books: "267",
  movies: "11232",
  music: "11233",
  toys: "220",
};

export function ebayCategoryIdsFor(categoryId: string): string[] | null {
  return Object.hasOwn(EBAY_CATEGORY_ID_BY_APP_CATEGORY, categoryId)
    ? [EBAY_CATEGORY_ID_BY_APP_CATEGORY[categoryId]]
    : null;
}

/** Joins the terms, skipping blanks and any term that contains or sits inside one already taken. */
export function joinDistinctTerms(terms: readonly (string | null | undefined)[]): string {
  const taken: string[] = [];
  for (const term of terms) {
    const text = term?.trim();
    if (!text) continue;
    const lower = text.toLowerCase();
    if (taken.some((t) => t.toLowerCase().includes(lower) || lower.includes(t.toLowerCase()))) {
      continue;
    }
    taken.push(text);
  }
  return taken.join(" ");
}

/** The value of the first field whose label holds one of the words and that has text. */
export function findFieldValueByLabel(
  item: FullItem,
  fieldTemplates: readonly CategoryFieldTemplate[],
  words: readonly string[],
): string | null {
  for (const template of fieldTemplates) {
    const label = template.field_label.toLowerCase();
    if (!words.some((w) => label.includes(w))) continue;
    const value = Object.hasOwn(item.fields ?? {}, template.field_key)
      ? item.fields[template.field_key]
      : undefined;
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

const VOLUME_MARKER = /,?\s*vol(?:ume)?\.?\s*\d+\s*/gi;

/** The comic's series (or title) without volume markers such as ", Vol. 2". */
export function comicCanonicalName(item: FullItem): string {
  const series = item.comic?.series?.trim();
  const start = series ? series : (item.title ?? "").trim();
  return start.replace(VOLUME_MARKER, " ").replace(/\s+/g, " ").trim();
}

const COMPLETENESS_WORDS: Readonly<Record<string, string>> = {
  cart_only: "cartridge only",
  boxed: "boxed",
  complete: "complete in box",
};

const baseIssue = (item: FullItem) => extractBaseIssueNumber(item.comic?.issue_number) ?? "";

export function buildEbaySearchQuery(item: FullItem): string {
  if (item.category_id === "games") {
    const game = item.game;
    const completeness = game?.completeness ?? "";
    return joinDistinctTerms([
      item.title?.trim(),
      game?.platform,
      game?.region,
      Object.hasOwn(COMPLETENESS_WORDS, completeness) ? COMPLETENESS_WORDS[completeness] : null,
    ]);
  }
  if (item.category_id === "comics") {
    return [comicCanonicalName(item), baseIssue(item)].filter((t) => t !== "").join(" ");
  }
  return joinDistinctTerms([item.title, item.subcategory]);
}

const LADDER_FIELD_WORDS = ["format", "edition", "release", "media", "series", "brand"];

/** The valuation queries, the default first; a second rung only for comics with a year. */
export function buildValuationQueryLadder(
  item: FullItem,
  fieldTemplates: readonly CategoryFieldTemplate[],
): string[] {
  if (item.category_id === "comics") {
    const base = joinDistinctTerms([comicCanonicalName(item), baseIssue(item), item.publisher]);
    const year = /\b(?:19|20)\d{2}\b/.exec(item.comic?.publication_date ?? "")?.[0];
    return year ? [base, joinDistinctTerms([base, year])] : [base];
  }
  if (item.category_id === "games") return [buildEbaySearchQuery(item)];
  const value = findFieldValueByLabel(item, fieldTemplates, LADDER_FIELD_WORDS);
  return [joinDistinctTerms([item.title, value ?? item.subcategory])];
}
