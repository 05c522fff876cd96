/*
 * Pins down, through tables of inputs and expected results, how raw values become text to show or
 * compare: issue numbers, field labels and field values, plus the sorting of a name into game or
 * sport. Each row calls the imported functions directly with a literal, so the rows share no state
 * and their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import {
  classifyGameOrSport,
  extractBaseIssueNumber,
  fieldValueToDisplay,
  GAME_OR_SPORT_OPTIONS,
  humanizeFieldKey,
  normalizeIssueNumber,
} from "@/lib/store/fieldVocabulary";

describe("issue numbers", () => {
  it.each([
    [null, null, null],
    ["", "", null],
    ["#", "", null],
    ["# # ", "", null],
    ["# #12", "12", "12"],
    [" ## ", "", null],
    ["#12", "12", "12"],
    ["  # 12A ", "12A", "12"],
    ["##5", "5", "5"],
    ["007b", "007b", "007"],
    ["12AB", "12AB", "12AB"],
    ["1/2", "1/2", "1/2"],
    ["12#", "12#", "12#"],
    ["No. 5", "No. 5", "No. 5"],
    ["12.5", "12.5", "12.5"],
    ["Annual 3", "Annual 3", "Annual 3"],
    // Arabic-Indic and full-width digits are not ASCII digits.
    ["١٢", "١٢", "١٢"],
    ["１２A", "１２A", "１２A"],
  ])("%j normalises to %j with base %j", (input, normalized, base) => {
    // Both functions get the same raw input, so neither relies on the caller having cleaned it.
    // For "  # 12A " the first gives "12A" and the second "12". One letter after the digits is
    // dropped, while "12AB" stays whole. When nothing is left, the normalised form is "" but the
    // base is null.
    expect(normalizeIssueNumber(input)).toBe(normalized);
    expect(extractBaseIssueNumber(input)).toBe(base);
  });
});

describe("humanizeFieldKey", () => {
  it.each([
    ["key_status", "Key Status"],
    ["cv__deck", "Cv Deck"],
    ["toy-line", "Toy Line"],
    ["ISBN13", "ISBN13"],
    ["__edge_case__", "Edge Case"],
    ["a_-_b", "A B"],
    ["  many   spaces\there ", "Many Spaces Here"],
    ["éclair_size", "Éclair Size"],
    ["", ""],
    ["___", ""],
  ])("%j gives %j", (key, label) => {
    // A run of mixed separators counts as one gap, so "a_-_b" gives two words. Capitals already
    // there are kept, as in "ISBN13".
    expect(humanizeFieldKey(key)).toBe(label);
  });
});

describe("fieldValueToDisplay", () => {
  it.each<[unknown, string]>([
    [["a", "b"], "a, b"],
    [[], ""],
    [["a", null, "c"], "a, , c"],
    [true, "Yes"],
    [false, "No"],
    [0, "0"],
    [1998, "1998"],
    [12.5, "12.5"],
    [1.0, "1"],
    [-0.5, "-0.5"],
    // Written out in full, never with an exponent.
    [1e21, "1000000000000000000000"],
    [-1.5e22, "-15000000000000000000000"],
    [1e-7, "0.0000001"],
    [1.25e-8, "0.0000000125"],
    ["text", "text"],
    ["", ""],
    [null, "null"],
  ])("%j gives %j", (value, text) => {
    // A null on its own becomes "null", yet inside a list it becomes empty text, which is why the
    // third row has two commas.
    expect(fieldValueToDisplay(value)).toBe(text);
  });
});

describe("game or sport", () => {
  it("has the fifteen options, eight games then seven sports", () => {
    expect(GAME_OR_SPORT_OPTIONS).toHaveLength(15);
    expect(GAME_OR_SPORT_OPTIONS.slice(0, 3).map((o) => o.value)).toEqual([
      "Pokémon",
      "Magic: The Gathering",
      "Yu-Gi-Oh!",
    ]);
    expect(GAME_OR_SPORT_OPTIONS.map((o) => o.kind).join(",")).toBe(
      `${Array(8).fill("tcg").join(",")},${Array(7).fill("sport").join(",")}`,
    );
  });

  it.each([
    ["pokémon", "tcg"],
    ["POKÉMON", "tcg"],
    ["Pokemon", null],
    ["Other Sport", "sport"],
    ["baseball", "sport"],
    [" Baseball", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%j is %j", (value, kind) => {
    // Case is ignored, even for the accented letter, but accents and outer spaces count: "Pokemon"
    // and " Baseball" both give null.
    expect(classifyGameOrSport(value)).toBe(kind);
  });
});
