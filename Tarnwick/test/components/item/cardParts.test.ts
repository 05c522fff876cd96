/*
 * Tests the pure functions that supply a card's subtitle, id tag, style name and photo. Each takes
 * an item or a part of one and returns plain data, so no rendering is needed. The photo functions
 * work in sequence: cardPhoto picks one photo or null, and photoUrl turns the chosen one into an
 * address.
 */
import { describe, expect, it } from "vitest";
import { cardModifier, cardPhoto, idTag, photoUrl, subtitle } from "@/components/item/cardParts";
import type { ComicDetails, GameDetails, ItemPhoto } from "@/lib/types";
import { testItem } from "../../lib/enrichment/helpers";

const game = (platform: string | null, release_year: number | null): GameDetails => ({
  platform,
  release_year,
  region: null,
  completeness: null,
});
/**
 * The cast allows a comic with just the two fields the subtitle reads.
 */
const comic = (issue_number: string | null, publication_date: string | null) =>
  ({ issue_number, publication_date }) as ComicDetails;

describe("subtitle", () => {
  // Outside games and comics, the subcategory is followed by at most two field values, in the
  // order of the fields. Null and empty strings don't use up a place, but an empty list does: with
  // a: [], b: "x" and c: "y", only "x" appears. In the first toy row, boxed comes third and is
  // dropped.
  it.each([
    [
      "games, platform and year",
      testItem({ category_id: "games", game: game("SNES", 1994) }),
      "SNES · 1994",
    ],
    ["games, year only", testItem({ category_id: "games", game: game(null, 1994) }), "1994"],
    ["games, neither", testItem({ category_id: "games", game: game("", null) }), ""],
    ["games without details", testItem({ category_id: "games" }), ""],
    ["comics", testItem({ category_id: "comics", comic: comic("12", "1986-05") }), "#12 · 1986-05"],
    [
      "comics, no issue",
      testItem({ category_id: "comics", comic: comic("", "1986-05") }),
      "1986-05",
    ],
    [
      "other, subcategory and the first two values",
      testItem({
        category_id: "toys",
        subcategory: "Action Figure",
        fields: { line: "Classic", wave: 3, boxed: true },
      }),
      "Action Figure · Classic · 3",
    ],
    [
      "an empty list takes a place and adds nothing",
      testItem({ category_id: "toys", subcategory: "Figure", fields: { a: [], b: "x", c: "y" } }),
      "Figure · x",
    ],
    [
      "missing and empty values are skipped; lists joined; flags as text",
      testItem({ category_id: "music", fields: { a: null, b: "", c: ["A", "B"], d: false } }),
      "A, B · false",
    ],
  ])("%s", (_name, item, expected) => {
    expect(subtitle(item)).toBe(expected);
  });
});

describe("card parts", () => {
  // Games and comics have their own prefixes, and the others take the first two letters of the
  // category. The rest is the first eight characters of the id in upper case.
  it.each([
    ["games", "GM-3F2A9C1B"],
    ["comics", "CB-3F2A9C1B"],
    ["trading-cards", "TR-3F2A9C1B"],
    ["books", "BO-3F2A9C1B"],
  ])("the id tag of a %s item is %s", (category_id, tag) => {
    expect(idTag({ id: "3f2a9c1b-0000-4000-8000-000000000000", category_id })).toBe(tag);
  });

  it.each([
    ["games", "game"],
    ["comics", "comic"],
    ["books", "default"],
    ["stamps", "default"],
  ])("a %s card takes the %s style", (category, modifier) => {
    expect(cardModifier(category)).toBe(modifier);
  });

  const photo = (id: string, is_primary: number, ext = "jpg"): ItemPhoto => ({
    id,
    item_id: "i",
    file_path: `i/${id}.${ext}`,
    is_primary,
    created_at: "",
  });

  it("shows the primary photo, else the first, else none", () => {
    expect(cardPhoto({ photos: [photo("a", 0), photo("b", 1)] })?.id).toBe("b");
    expect(cardPhoto({ photos: [photo("a", 0), photo("b", 0)] })?.id).toBe("a");
    expect(cardPhoto({ photos: [] })).toBeNull();
  });

  it("passes over a HEIC the window can't show while the item has a photo it can", () => {
    const heic = photo("h", 1, "heic");
    // The primary photo is HEIC and "a" is HEIF, recognised despite its upper-case extension, so
    // the choice falls to "b".
    expect(cardPhoto({ photos: [heic, photo("a", 0, "HEIF"), photo("b", 0)] })?.id).toBe("b");
    // With nothing but HEIC and HEIF photos, the usual rule returns and the primary one is chosen,
    // so the item isn't treated as having no photo.
    expect(cardPhoto({ photos: [photo("a", 0, "heif"), heic] })?.id).toBe("h");
  });

  it("addresses a photo through the photo route, each segment encoded", () => {
    // The slash between segments has to stay, while an unencoded "#" would start a fragment and
    // cut the path short.
    expect(photoUrl({ file_path: "abc/a b#1.jpg" })).toBe("/api/photos/abc/a%20b%231.jpg");
  });
});
