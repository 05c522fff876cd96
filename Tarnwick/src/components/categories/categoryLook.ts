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

/**
 * Eight diagonal gradients; neighbours differ, the colours mean nothing more. Every stop is deep
 * enough for the white monogram on it (4.5:1).
 */
export const TILE_GRADIENTS: readonly string[] = [
  "linear-gradient(135deg, #3a63e0, #2a46b8)",
  "linear-gradient(135deg, #7447e0, #5630b8)",
  "linear-gradient(135deg, #0f7f99, #0b5f80)",
  "linear-gradient(135deg, #177a4f, #0f5e3c)",
  "linear-gradient(135deg, #c4413a, #a3304a)",
  "linear-gradient(135deg, #4a64d8, #6a40c8)",
  "linear-gradient(135deg, #0d7a70, #1f5f9e)",
  "linear-gradient(135deg, #b5523a, #9b3f63)",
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
