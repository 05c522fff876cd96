/*
 * Turns an item into search themes, and separately tests whether a listing title fits one. The
 * item's category picks the fields read; each value passes through a shared add step that trims
 * it, drops blanks and repeats, and attaches the eBay categories. Order matters: specific themes
 * come first, title keywords last.
 */
import type { CategoryFieldTemplate, FullItem } from "../types";
import { ebayCategoryIdsFor, findFieldValueByLabel } from "./queries";

// Themes to look for related listings by, and whether a listing title fits one.

export type MarketplaceAnchorKind =
  | "franchise_or_series"
  | "platform"
  | "artist_or_author"
  | "brand_or_manufacturer"
  | "publisher"
  | "model_or_type"
  | "title_keywords";

export interface MarketplaceAnchor {
  kind: MarketplaceAnchorKind;
  anchor: string;
  queryTerms: string;
  categoryIds: string[] | null;
}

const STOP_WORDS = new Set([
  "the",
  "a",
  "an",
  "of",
  "and",
  "or",
  "vol",
  "volume",
  "no",
  "number",
  "part",
  "edition",
  "ed",
  "special",
  "annual",
]);

function titleKeywords(title: string): string {
  // "Spider-Man: Vol 12 (1963)" becomes "Spider Man": the split breaks at the hyphen, and the stop
  // word and both numbers drop out.
  return (title ?? "")
    .split(/[\s,:\-\u2013\u2014()]+/)
    .filter((p) => p.length > 2 && !/^\d+$/.test(p) && !STOP_WORDS.has(p.toLowerCase()))
    .join(" ");
}

export function buildMarketplaceContext(
  item: FullItem,
  fieldTemplates: readonly CategoryFieldTemplate[],
): MarketplaceAnchor[] {
  const categoryIds = ebayCategoryIdsFor(item.category_id);
  const anchors: MarketplaceAnchor[] = [];
  const add = (kind: MarketplaceAnchorKind, text: string | null | undefined) => {
    const anchor = text?.trim();
    if (!anchor) return;
    const lower = anchor.toLowerCase();
    // The first kind to claim a text keeps it, ignoring case. A comic of series "Batman" titled
    // "Batman #5" yields no title_keywords anchor, since "#5" is too short to survive.
    if (anchors.some((a) => a.anchor.toLowerCase() === lower)) return;
    anchors.push({
      kind,
      anchor,
      queryTerms: anchor,
      categoryIds: categoryIds && [...categoryIds],
    });
  };
  const byLabel = (words: string[]) => findFieldValueByLabel(item, fieldTemplates, words);
  const isOther = item.category_id !== "games" && item.category_id !== "comics";

  if (item.category_id === "comics") add("franchise_or_series", item.comic?.series);
  else if (item.category_id === "games") add("platform", item.game?.platform);
  else {
    add("franchise_or_series", byLabel(["franchise", "series"]));
    add("artist_or_author", byLabel(["artist", "author"]));
    add("brand_or_manufacturer", byLabel(["brand", "manufacturer"]));
  }
  add("publisher", item.publisher);
  if (isOther) add("model_or_type", byLabel(["model", "type"]));
  add("title_keywords", titleKeywords(item.title));
  return anchors;
}

const normalize = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, " ");

/** True when every word (two characters or more) of the anchor appears in the title. */
export function isRelevantToAnchor(title: string, anchor: string): boolean {
  const words = normalize(anchor)
    .split(" ")
    .filter((w) => w.length > 1);
  // Without this, every() on an empty list would accept any title.
  if (words.length === 0) return false;
  const haystack = normalize(title);
  // Words match as substrings in any order, so "cat" also fits "catalog".
  return words.every((w) => haystack.includes(w));
}
