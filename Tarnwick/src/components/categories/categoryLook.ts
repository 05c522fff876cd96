// How a category is drawn on its tile and its management row. No Node imports.

import type { Category } from "@/lib/types";

// Whole user-perceived characters, so an emoji (even one joined from several code points)
// is never cut in half.
const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

function characters(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** The first whole character of a text, or "" for an empty one. */
export const firstCharacter = (text: string): string => characters(text)[0] ?? "";

/** Two letters for a category: the first of each of two words, or the first two of one word. */
export function monogram(name: string): string {
  const words = name.split(/ +/).filter((w) => w !== "");
  if (words.length === 0) return "";
  const letters =
    words.length >= 2
      ? firstCharacter(words[0]) + firstCharacter(words[1])
      : characters(words[0]).slice(0, 2).join("");
  return letters.toUpperCase();
}

/** Eight diagonal gradients; neighbours differ, the colours mean nothing more. */
export const TILE_GRADIENTS: readonly string[] = [
  "linear-gradient(135deg, #4f7cff, #2f4fc9)",
  "linear-gradient(135deg, #8b5cf6, #5b34c4)",
  "linear-gradient(135deg, #22b8cf, #1479a8)",
  "linear-gradient(135deg, #34c77b, #178a5a)",
  "linear-gradient(135deg, #ff7f6b, #d9485f)",
  "linear-gradient(135deg, #6a8dff, #8b5cf6)",
  "linear-gradient(135deg, #2dd4bf, #2f80c9)",
  "linear-gradient(135deg, #f59e7b, #c0567a)",
];

export const gradientAt = (position: number): string =>
  TILE_GRADIENTS[
    ((position % TILE_GRADIENTS.length) + TILE_GRADIENTS.length) % TILE_GRADIENTS.length
  ];

/**
 * The categories holding items, largest count first. The sort is stable, so equal counts keep
 * the list's own order (by name, whatever the case).
 */
export function categoriesWithItems(categories: readonly Category[]): Category[] {
  return categories
    .filter((c) => (c.item_count ?? 0) > 0)
    .sort((a, b) => (b.item_count ?? 0) - (a.item_count ?? 0));
}
