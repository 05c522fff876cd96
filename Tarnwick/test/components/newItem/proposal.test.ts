/*
 * Checks how a proposal read from a picture becomes the starting values of the new-item form.
 * confidenceBand gives the label and percentage to show, and buildPrefill takes the proposal with
 * the id of its category, or null if there is none yet. The proposal's fields are texts; some are
 * copied into typed game or comic details as well.
 */
import { describe, expect, it } from "vitest";
import { buildPrefill, confidenceBand } from "@/components/newItem/proposal";
import type { VisionProposal } from "@/lib/types";

const proposal = (over: Partial<VisionProposal>): VisionProposal => ({
  category: "Games",
  subcategory: null,
  title: "Some item",
  publisher: null,
  fields: {},
  confidence: 0.5,
  notes: null,
  ...over,
});

describe("confidenceBand", () => {
  // The band is chosen from the unrounded number: 0.449 and 0.45 both show 45%, yet the first is
  // low and the second medium.
  it.each([
    [0.75, "High confidence", 75],
    [0.7449, "Medium confidence", 74],
    [0.45, "Medium confidence", 45],
    [0.449, "Low confidence", 45],
    [0, "Low confidence", 0],
    [1, "High confidence", 100],
  ])("%f reads %s · %i%%", (confidence, label, percent) => {
    expect(confidenceBand(confidence)).toMatchObject({ label, percent });
  });
});

describe("buildPrefill", () => {
  it("fills a game's details from the proposal fields and keeps the fields whole", () => {
    // The release year appears twice in the result, as the text "1990" in fields and as the number
    // 1990 in game.
    const fields = { platform: "NES", release_year: "1990", region: "PAL", completeness: "boxed" };
    const prefill = buildPrefill(
      proposal({ fields, publisher: "Nintendo", notes: "  a note \n" }),
      "games",
    );
    expect(prefill).toEqual({
      category_id: "games",
      subcategory: null,
      title: "Some item",
      publisher: "Nintendo",
      notes: "a note",
      fields,
      game: { platform: "NES", release_year: 1990, region: "PAL", completeness: "boxed" },
      comic: null,
    });
  });

  // A year that is not a plain number, or is 0, becomes null and does not stop the prefill. For
  // undefined the key is left out of the fields.
  it.each([
    ["1990", 1990],
    ["circa 1990", null],
    ["0", null],
    [undefined, null],
  ])("a release year field of %s gives %s", (year, expected) => {
    const fields: Record<string, string> = year === undefined ? {} : { release_year: year };
    expect(buildPrefill(proposal({ fields }), "games").game?.release_year).toBe(expected);
  });

  it("normalises a comic's issue number and leaves missing details null", () => {
    // "# 12" loses its sign and its space. Details the proposal does not mention are null, not
    // absent.
    const prefill = buildPrefill(
      proposal({ category: "Comics", fields: { series: "X-Men", issue_number: "# 12" } }),
      "comics",
    );
    expect(prefill.comic).toEqual({
      series: "X-Men",
      issue_number: "12",
      publication_date: null,
      printing: null,
      variant_cover: null,
      grading_status: null,
      grade: null,
    });
    expect(prefill.game).toBeNull();
  });

  // The subcategory is taken as the game only if it is a known one. Case does not matter for that,
  // and the text is kept as proposed, so "pokémon" stays in lower case.
  it.each([
    ["pokémon", "pokémon"],
    ["Baseball", "Baseball"],
    ["Garbage Pail Kids", undefined],
    [null, undefined],
  ])("a trading card with subcategory %s gets game_sport %s", (subcategory, gameSport) => {
    const prefill = buildPrefill(
      proposal({ category: "Trading Cards", subcategory, fields: { set: "Base" } }),
      "trading-cards",
    );
    expect(prefill.fields?.game_sport).toBe(gameSport);
    expect(prefill.fields?.set).toBe("Base");
  });

  it("puts a proposal of a new category under games without game details", () => {
    // With null as the category the form still needs one, so games is filled in. The platform
    // field would fit a game's details, but game stays null because games was not really
    // recognised.
    const prefill = buildPrefill(
      proposal({ category: "Stamps", fields: { platform: "NES", country: "UK" } }),
      null,
    );
    expect(prefill).toMatchObject({
      category_id: "games",
      game: null,
      comic: null,
      fields: { platform: "NES", country: "UK" },
    });
  });

  it("keeps a proposed field named __proto__ as a plain field", () => {
    // Only JSON.parse gives an own property of this name. The subcategory is set so that the
    // prefill has to add game_sport to the fields, and this must not lose the odd key.
    const fields = JSON.parse('{"__proto__":"x","set":"Base"}') as Record<string, string>;
    const prefill = buildPrefill(proposal({ fields, subcategory: "Lorcana" }), "trading-cards");
    expect(Object.getPrototypeOf(prefill.fields)).toBe(Object.prototype);
    expect(Object.keys(prefill.fields ?? {})).toEqual(["__proto__", "set", "game_sport"]);
  });
});
