/*
 * Covers the home dashboard's derived data, from single labels up to the whole view. The first
 * groups test the helpers for an item's age, context line, photo address and category colours. The
 * last group passes categories and items to deriveDashboard and checks the archive list, the
 * browse strips, the recent items and the totals. Creation times are given in hours relative to
 * one fixed moment, CREATED, which keeps every order and age repeatable.
 */
import { describe, expect, it } from "vitest";
import {
  ageText,
  categoryAccent,
  contextText,
  deriveDashboard,
  displayPhoto,
} from "@/components/home/dashboard";
import type { Category, FullItem, ItemPhoto } from "@/lib/types";
import { EMPTY_COMIC, EMPTY_GAME, testItem } from "../../lib/enrichment/helpers";

const HOUR = 60 * 60 * 1000;
const CREATED = "2026-06-01T12:00:00.000Z";
/**
 * Gives a time in milliseconds that many hours after CREATED; a negative number gives an earlier
 * time.
 */
const at = (hours: number) => Date.parse(CREATED) + hours * HOUR;

const photo = (file_path: string, is_primary = 0): ItemPhoto => ({
  id: file_path,
  item_id: "x",
  file_path,
  is_primary,
  created_at: CREATED,
});

/**
 * The name defaults to the id, so tests that look only at order and counts can leave it out.
 */
const category = (id: string, item_count: number, name = id): Category => ({
  id,
  name,
  is_builtin: false,
  created_at: CREATED,
  item_count,
});

describe("ageText", () => {
  // Days are rounded to the nearest whole number, unlike the news headlines, which round down.
  // 35.9 hours is 1.496 days and reads as one day, while 36 hours is exactly 1.5 and reads as two.
  // A creation time in the future, as with -30, reads "today" instead of a negative age.
  it.each([
    [0, "today"],
    [11, "today"],
    [11.99, "today"],
    // Halves go up: twelve hours make a day.
    [12, "1 day ago"],
    [13, "1 day ago"],
    [24, "1 day ago"],
    [35.9, "1 day ago"],
    [36, "2 days ago"],
    [24 * 40, "40 days ago"],
    [-30, "today"],
  ])("%s hours after creation reads %s", (hours, expected) => {
    expect(ageText(CREATED, at(hours))).toBe(expected);
  });

  // Parsing this text gives NaN, which must not reach the label as "NaN days ago".
  it("reads an unreadable creation time as today", () => {
    expect(ageText("not a date", at(100))).toBe("today");
  });
});

describe("contextText", () => {
  // The category decides which details are read: a toy with a game platform shows nothing. An
  // empty platform falls back to the publisher, but a comic with a series keeps it even when a
  // publisher is set. A comic without an issue number still gets the "#" at the end.
  it.each<[string, Partial<FullItem>, string]>([
    [
      "a game's platform",
      { category_id: "games", game: { ...EMPTY_GAME, platform: "SNES" } },
      "SNES",
    ],
    [
      "a game without a platform falls back to its publisher",
      { category_id: "games", game: EMPTY_GAME, publisher: "Nintendo" },
      "Nintendo",
    ],
    [
      "a comic's series and issue",
      {
        category_id: "comics",
        comic: { ...EMPTY_COMIC, series: "Saga", issue_number: "12" },
        publisher: "Image",
      },
      "Saga #12",
    ],
    [
      "a comic without an issue number",
      { category_id: "comics", comic: { ...EMPTY_COMIC, series: "Saga" } },
      "Saga #",
    ],
    ["a book's publisher", { category_id: "books", publisher: "Tor" }, "Tor"],
    [
      "a platform outside games counts for nothing",
      { category_id: "toys", game: { ...EMPTY_GAME, platform: "NES" } },
      "",
    ],
    ["an item with nothing", { category_id: "toys" }, ""],
  ])("%s", (_, overrides, expected) => {
    expect(contextText(testItem(overrides))).toBe(expected);
  });
});

describe("displayPhoto", () => {
  it("takes the primary photo, else the first, with the path as stored", () => {
    expect(displayPhoto({ photos: [] })).toBeNull();
    expect(displayPhoto({ photos: [photo("a/1.png"), photo("a/2 b.png")] })).toBe(
      "/api/photos/a/1.png",
    );
    // The space in "2 b.png" stays as it is, because this helper doesn't encode the path. The
    // is_primary flag of 1 moves the choice from the first photo to the second.
    expect(displayPhoto({ photos: [photo("a/1.png"), photo("a/2 b.png", 1)] })).toBe(
      "/api/photos/a/2 b.png",
    );
  });
});

describe("categoryAccent", () => {
  // Only an exact id gets its own colours, so "board-games" takes the gold fallback despite
  // containing "games".
  it.each([
    ["games", "var(--color-games)", "var(--color-games-tint)"],
    ["comics", "var(--color-comics)", "var(--color-comics-tint)"],
    ["trading-cards", "var(--color-gold)", "var(--color-gold-tint)"],
    ["board-games", "var(--color-gold)", "var(--color-gold-tint)"],
  ])("%s", (id, color, tint) => {
    expect(categoryAccent(id)).toEqual({ color, tint });
  });
});

describe("deriveDashboard", () => {
  const hoursAgo = (n: number) => new Date(at(-n)).toISOString();

  it("is empty for empty lists", () => {
    expect(deriveDashboard([], [])).toEqual({
      archive: [],
      browse: [],
      recent: [],
      totalItems: 0,
      categoryCount: 0,
      archiveTotal: 0,
    });
  });

  // Category c has no items, so it's missing from the archive and from the count of 7. d and e tie
  // at 2, and a and g at 1, and each pair keeps its order from the input. The total is
  // 1+4+0+2+2+9+1+3 = 22.
  it("orders the archive by count, ties by the answer's order, and browses the first five", () => {
    const categories = [
      category("a", 1),
      category("b", 4),
      category("c", 0),
      category("d", 2),
      category("e", 2),
      category("f", 9),
      category("g", 1),
      category("h", 3),
    ];
    const view = deriveDashboard(categories, []);
    expect(view.archive.map((c) => c.id)).toEqual(["f", "b", "h", "d", "e", "a", "g"]);
    expect(view.browse.map((t) => t.category.id)).toEqual(["f", "b", "h", "d", "e"]);
    expect(view.categoryCount).toBe(7);
    expect(view.archiveTotal).toBe(22);
  });

  // Item i0 is 500 hours old but stands first in the list, while i1 to i11 are 1 to 11 hours old.
  // Taking the first eight without sorting would wrongly include i0. The total still counts all
  // twelve.
  it("lists the eight newest by creation, whatever the update order", () => {
    // The answer comes most recently updated first; the oldest item was updated last.
    const items = Array.from({ length: 12 }, (_, i) =>
      testItem({ id: `i${i}`, created_at: hoursAgo(i === 0 ? 500 : i), category_id: "toys" }),
    );
    const view = deriveDashboard([category("toys", 12)], items);
    expect(view.recent.map((i) => i.id)).toEqual(["i1", "i2", "i3", "i4", "i5", "i6", "i7", "i8"]);
    expect(view.totalItems).toBe(12);
  });

  it("fills each strip with the three newest photos of its category, or its letter", () => {
    // By age the toys run t2, t3, t5, t1, t4. t2 has no photo and takes no place in the strip, t3
    // gives its primary photo t3b.png, and t4 is cut because three are already found. The list is
    // deliberately out of order, so the strip has to sort by creation time.
    const items = [
      testItem({
        id: "t1",
        category_id: "toys",
        created_at: hoursAgo(5),
        photos: [photo("t1.png")],
      }),
      testItem({ id: "t2", category_id: "toys", created_at: hoursAgo(1) }),
      testItem({
        id: "t3",
        category_id: "toys",
        created_at: hoursAgo(2),
        photos: [photo("t3a.png"), photo("t3b.png", 1)],
      }),
      testItem({
        id: "t4",
        category_id: "toys",
        created_at: hoursAgo(9),
        photos: [photo("t4.png")],
      }),
      testItem({
        id: "t5",
        category_id: "toys",
        created_at: hoursAgo(3),
        photos: [photo("t5.png")],
      }),
      testItem({
        id: "c1",
        category_id: "comics",
        created_at: hoursAgo(4),
        photos: [photo("c1.png")],
      }),
      testItem({
        id: "c2",
        category_id: "comics",
        created_at: hoursAgo(6),
        photos: [photo("c2.png")],
      }),
      testItem({ id: "b1", category_id: "books", created_at: hoursAgo(7) }),
    ];
    const view = deriveDashboard(
      [category("books", 1, "books"), category("comics", 2), category("toys", 5)],
      items,
    );
    // The letter is the category name's first letter in upper case, and it's present even when the
    // strip has photos. The strips follow item_count, not the order in which the categories were
    // passed.
    expect(view.browse.map((t) => [t.category.id, t.photos, t.letter])).toEqual([
      ["toys", ["/api/photos/t3b.png", "/api/photos/t5.png", "/api/photos/t1.png"], "T"],
      ["comics", ["/api/photos/c1.png", "/api/photos/c2.png"], "C"],
      ["books", [], "B"],
    ]);
  });

  it("counts every item, sample items included, and ignores categories without items", () => {
    const items = [
      testItem({ id: "s", category_id: "comics", is_sample: true }),
      testItem({ id: "x", category_id: "toys" }),
    ];
    // Comics and toys tie at one item each, so they stay in the order passed in; music has none
    // and drops out.
    const view = deriveDashboard(
      [category("comics", 1), category("toys", 1), category("music", 0)],
      items,
    );
    expect([view.totalItems, view.categoryCount, view.archive.map((c) => c.id)]).toEqual([
      2,
      2,
      ["comics", "toys"],
    ]);
  });
});
