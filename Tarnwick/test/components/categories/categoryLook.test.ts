/*
 * Checks the short mark made from a category's name, the choice and order of categories that hold
 * items, and the request path for one category. The mark takes the first character of the first
 * two words, or the first two characters of a single word, in capitals. Characters count as a
 * reader sees them, so a joined emoji is one.
 */
import { describe, expect, it } from "vitest";
import { categoriesWithItems, monogram } from "@/components/categories/categoryLook";
import { categoryPath } from "@/components/categories/categoryRequests";
import type { Category } from "@/lib/types";

describe("monogram", () => {
  it.each([
    ["Trading Cards", "TC"],
    ["Toys", "TO"],
    ["X", "X"],
    ["board  games", "BG"],
    ["Sci Fi Paperbacks", "SF"],
    ["🎮 Retro", "🎮R"],
    ["🎮🕹️", "🎮🕹️"],
    // A family emoji is several code points joined; it stays whole.
    ["👨‍👩‍👧 Keepsakes", "👨‍👩‍👧K"],
    ["ébauches", "ÉB"],
  ])("%s gives %s", (name, expected) => {
    expect(monogram(name)).toBe(expected);
  });
});

describe("categoriesWithItems", () => {
  const category = (id: string, item_count: number): Category => ({
    id,
    name: id,
    is_builtin: false,
    created_at: "2026-01-01T00:00:00.000Z",
    item_count,
  });

  it("drops empty categories and orders by count, keeping the list's order for ties", () => {
    const list = [category("a", 2), category("b", 0), category("c", 5), category("d", 2)];
    expect(categoriesWithItems(list).map((c) => c.id)).toEqual(["c", "a", "d"]);
    // The input keeps its order, so sorting must work on a copy.
    expect(list.map((c) => c.id)).toEqual(["a", "b", "c", "d"]);
  });
});

describe("categoryPath", () => {
  // Slash, question mark and hash are escaped, so they cannot end the path segment early.
  it("keeps an id to its own route, whatever it holds", () => {
    expect(categoryPath("trading-cards")).toBe("/api/categories/trading-cards");
    expect(categoryPath("../merge?x=1#y")).toBe("/api/categories/..%2Fmerge%3Fx%3D1%23y");
  });
});
