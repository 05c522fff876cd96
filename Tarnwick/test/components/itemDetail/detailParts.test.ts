/*
 * Checks the helpers that turn an item into what its detail view shows: the enrichment sources
 * that fit it, the note for a card that has none, the list of labelled details, the catalogue ids
 * and the confidence tag. Items are built with testItem and a few overrides, then passed straight
 * to a helper. Most results are compared whole, so the order of entries and the null values count
 * as much as the texts.
 */
import { describe, expect, it } from "vitest";
import {
  aiConfidenceTag,
  capitalizeWords,
  detailEntries,
  externalIdTexts,
  fittingSources,
  tradingCardNote,
} from "@/components/itemDetail/detailParts";
import type { AvailableEnrichmentSource } from "@/lib/enrichment/types";
import { testItem } from "../../lib/enrichment/helpers";

/**
 * The cast lets a source be built from four members. A helper that starts to read another member
 * would find undefined here, without a type error.
 */
const source = (id: string, categories: string[], values?: string[]) =>
  ({
    id,
    name: id,
    applicableCategoryIds: categories,
    gameOrSportValues: values,
  }) as AvailableEnrichmentSource;
/**
 * The three sources differ in how they limit games: tcgdex names one, books leaves the list
 * undefined and wide has an empty list. Both undefined and empty have to mean "no limit by game".
 */
const SOURCES = [
  source("tcgdex", ["trading-cards"], ["Pokémon"]),
  source("books", ["books"]),
  source("wide", ["trading-cards", "books"], []),
];
/**
 * card() leaves game_sport out altogether, while card("") stores an empty text. The note table
 * below needs both.
 */
const card = (value?: unknown) =>
  testItem({
    category_id: "trading-cards",
    fields: value === undefined ? {} : { game_sport: value as string },
  });

describe("sources and notes of an item", () => {
  // The game has to match exactly, so "pokémon" loses tcgdex and keeps just wide. The ids come in
  // the order of SOURCES.
  it.each([
    ["a Pokémon card", card("Pokémon"), ["tcgdex", "wide"]],
    ["a card of another game", card("Lorcana"), ["wide"]],
    ["a card without a game", card(), ["wide"]],
    ["a card whose game differs in case", card("pokémon"), ["wide"]],
    ["a book", testItem({ category_id: "books" }), ["books", "wide"]],
    ["a toy", testItem({ category_id: "toys" }), []],
  ])("%s gets the panels %j", (_name, item, ids) => {
    expect(fittingSources(item, SOURCES).map((s) => s.id)).toEqual(ids);
  });

  // The note depends on the sources as well as the card: Pokémon gives null with SOURCES but a
  // text with an empty list. Hockey gets its note although wide fits the card, so a source without
  // game values does not silence it. The Baseball book shows that the category is checked too.
  it.each([
    [card("Pokémon"), SOURCES, null],
    [
      card("Pokémon"),
      [],
      "TCG enrichment isn't available yet for Pokémon. Enter details manually for now.",
    ],
    [
      card("Hockey"),
      SOURCES,
      "Sports card enrichment isn't available yet - there's no reliable free source for this yet. Enter details manually for now.",
    ],
    [
      card("Other TCG"),
      SOURCES,
      "TCG enrichment isn't available yet for Other TCG. Enter details manually for now.",
    ],
    [card(), SOURCES, null],
    [card(""), SOURCES, null],
    [testItem({ category_id: "books", fields: { game_sport: "Baseball" } }), SOURCES, null],
  ])("note %#", (item, sources, note) => {
    expect(tradingCardNote(item, sources)).toBe(note);
  });
});

describe("details list", () => {
  it("shows a game's columns, not its mirrored custom fields, and custom values in full", () => {
    // Completeness is "boxed" in the custom fields but "cart_only" in the game's columns, so the
    // expected "cart only" proves which one is shown. The number 1e21 is there because String()
    // would write it as "1e+21".
    const item = testItem({
      category_id: "games",
      condition: "good",
      fields: {
        platform: "SNES",
        completeness: "boxed",
        key_notes: "x",
        sealed: true,
        tags: ["a", "b"],
        empty: "",
        none: null,
        n: 1e21,
      },
      game: { platform: "SNES", release_year: 1994, region: null, completeness: "cart_only" },
      purchase_price: 0,
    });
    // Only sealed has a label passed in; the other custom fields get theirs from the key. A price
    // of 0 must read "$0.00", not count as missing.
    expect(detailEntries(item, { sealed: "Factory sealed" })).toEqual([
      { label: "Platform", value: "SNES" },
      { label: "Release year", value: "1994" },
      { label: "Region", value: null },
      { label: "Completeness", value: "cart only" },
      { label: "Condition", value: "good" },
      { label: "Factory sealed", value: "Yes" },
      { label: "Tags", value: "a, b" },
      { label: "Empty", value: null },
      { label: "None", value: null },
      { label: "N", value: "1000000000000000000000" },
      { label: "Publisher", value: null },
      { label: "Storage location", value: null },
      { label: "Purchase price", value: "$0.00" },
      { label: "Purchase date", value: null },
    ]);
  });

  it("never takes a label from the labels' prototype", () => {
    // A plain {} inherits constructor and toString, so a bare labels[key] lookup would find
    // functions there. The slice cuts off the shared entries that follow the custom fields.
    const item = testItem({ category_id: "toys", fields: { constructor: "x", toString: "y" } });
    expect(detailEntries(item, {}).slice(0, 2)).toEqual([
      { label: "Constructor", value: "x" },
      { label: "ToString", value: "y" },
    ]);
  });

  // A letter is raised at the start or after a space, not after a hyphen, and runs of spaces stay
  // as they are.
  it.each([
    ["cart only", "Cart Only"],
    ["near mint (9.4)", "Near Mint (9.4)"],
    ["spider-man", "Spider-man"],
    ["  two  spaces", "  Two  Spaces"],
    ["élan vital", "Élan Vital"],
    ["$12.00", "$12.00"],
  ])("%j reads %j", (text, shown) => {
    expect(capitalizeWords(text)).toBe(shown);
  });

  it("shows the four catalogue ids that are set, in order", () => {
    // catalog_id is written first but expected last, so the order comes from the helper and not
    // from the object. The number 4050 becomes text, " 123 " is trimmed, and the empty id is
    // skipped.
    const item = testItem({
      external_ids: {
        catalog_id: "C-1",
        upc: " 123 ",
        ebay_search_query: "x",
        comicvine_id: 4050,
        pricecharting_id: "",
      },
    });
    expect(externalIdTexts(item)).toEqual(["123", "4050", "C-1"]);
    expect(externalIdTexts(testItem({ external_ids: null }))).toEqual([]);
    expect(externalIdTexts(testItem({ external_ids: ["upc"] }))).toEqual([]);
  });

  // 0 is a real confidence and gets a tag; null gets none. 0.824 is shown as 82%.
  it.each([
    [0.824, "AI-assisted · 82% confidence"],
    [0, "AI-assisted · 0% confidence"],
    [1, "AI-assisted · 100% confidence"],
    [null, null],
  ])("confidence %s reads %j", (confidence, tag) => {
    expect(aiConfidenceTag(confidence)).toBe(tag);
  });
});
