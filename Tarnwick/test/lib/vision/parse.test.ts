/*
 * Covers the pure steps around a vision call: reading a model's text into a proposal, turning an
 * HTTP status into a user-facing error, and matching a proposed category to the existing ones.
 * None of it needs a network or settings. Unreadable answers become a fixed empty proposal, while
 * failure statuses become typed errors.
 */
import { describe, expect, it } from "vitest";
import type { Category } from "@/lib/types";
import { errorFromHttpStatus } from "@/lib/vision";
import { matchCategory } from "@/lib/vision/categoryMatch";
import { parseVisionResponse, UNPARSED_NOTE } from "@/lib/vision/parse";

/**
 * Compared with toEqual, so an answer that can't be used must leave nothing behind from a partial
 * read.
 */
const unparsed = {
  category: null,
  subcategory: null,
  title: null,
  publisher: null,
  fields: {},
  confidence: 0,
  notes: UNPARSED_NOTE,
};

describe("reading a model's answer", () => {
  const answer = '{"category":"Comics","title":"Saga #1","confidence":0.8}';

  it.each([
    ["plain JSON", answer],
    ["a json fence", `\`\`\`json\n${answer}\n\`\`\``],
    ["an unmarked fence", `\`\`\`\n${answer}\n\`\`\`  `],
  ])("reads %s", (_what, text) => {
    expect(parseVisionResponse(text)).toMatchObject({
      category: "Comics",
      title: "Saga #1",
      confidence: 0.8,
    });
  });

  // "null" and "42" are valid JSON, so parsing alone is not enough: the result must also be an
  // object. JSON surrounded by prose is not dug out.
  it.each([
    ["prose around the JSON", `Here you go: ${answer}`],
    ["the JSON null", "null"],
    ["an empty answer", ""],
    ["a bare number", "42"],
  ])("gives the unparsed proposal for %s", (_what, text) => {
    expect(parseVisionResponse(text)).toEqual(unparsed);
  });

  it("keeps only non-blank text fields, trimmed, and never a prototype key", () => {
    const proposal = parseVisionResponse(
      JSON.stringify({
        fields: {
          release_year: " 1991 ",
          region: "   ",
          grade: 9.8,
          authors: ["A"],
          ["__proto__"]: "polluted",
          set: "Base",
        },
      }),
    );
    expect(proposal.fields).toEqual({ release_year: "1991", set: "Base" });
    expect(Object.getPrototypeOf(proposal.fields)).toBe(Object.prototype);
  });

  // Top-level text is treated more leniently than `fields`: the number 1984 becomes "1984",
  // whereas grade 9.8 above is dropped. Falsy values and objects become null. Confidence must be a
  // number but is not clamped, so 1.7 stays 1.7 while the string "0.9" becomes 0.
  it.each([
    [
      { title: "", publisher: false, notes: 0, category: null },
      { title: null, publisher: null, notes: null, category: null },
    ],
    [
      { title: 1984, subcategory: { nested: true } },
      { title: "1984", subcategory: null },
    ],
    [{ confidence: 1.7 }, { confidence: 1.7 }],
    [{ confidence: "0.9" }, { confidence: 0 }],
    [{ fields: "platform: SNES" }, { fields: {} }],
  ])("maps %j", (given, expected) => {
    expect(parseVisionResponse(JSON.stringify(given))).toMatchObject(expected);
  });
});

describe("a failure status", () => {
  // 529 shares the sentence of 500, so the server-failure case is wider than the common codes,
  // while 400 falls to the general sentence with its number.
  it.each([
    [
      401,
      "misconfigured",
      "Claude rejected the request - your API key may be missing, invalid, or lack access. Double-check it in AI Settings.",
    ],
    [
      403,
      "misconfigured",
      "Claude rejected the request - your API key may be missing, invalid, or lack access. Double-check it in AI Settings.",
    ],
    [
      404,
      "misconfigured",
      'Claude couldn\'t find the model "m-1" for your account. It may have been renamed or retired - pick a different model in AI Settings.',
    ],
    [
      429,
      "rate_limited",
      "Claude's rate limit was hit (common on free tiers). Wait a moment and try again, or switch providers in AI Settings.",
    ],
    [500, "unavailable", "Claude's service had a temporary problem. Try again in a moment."],
    [529, "unavailable", "Claude's service had a temporary problem. Try again in a moment."],
    [
      400,
      "unavailable",
      "Claude couldn't process that photo (error 400). Try again, or enter the details manually.",
    ],
  ])("%i is %s", (status, kind, message) => {
    const err = errorFromHttpStatus("Claude", status, "m-1", "detail");
    expect([err.name, err.kind, err.message, err.debugDetails]).toEqual([
      "VisionAdapterError",
      kind,
      message,
      "detail",
    ]);
  });

  it("says 'requested' when no model is known", () => {
    expect(errorFromHttpStatus("OpenAI", 404, undefined).message).toContain(
      "couldn't find the model requested for your account.",
    );
  });
});

describe("matching the proposed category", () => {
  // Only id and name are filled in, hence the cast; matching must not depend on other properties
  // of a category.
  const categories = [
    { id: "comics", name: "Comics" },
    { id: "trading-cards", name: "Trading Cards" },
    { id: "cafe", name: "Café" },
  ] as Category[];

  // Case, spaces and punctuation are ignored, so "Trading-Cards!" finds "Trading Cards". An
  // unmatched name is reported as new with a null id, but a null proposal is not new, because
  // there is no name to create a category from.
  it.each([
    ["trading cards", "trading-cards", false],
    ["Trading-Cards!", "trading-cards", false],
    ["COMICS", "comics", false],
    // Accented letters are dropped, not folded: "Café" reads as "caf".
    ["Caf", "cafe", false],
    ["Cafe", null, true],
    ["Stamps", null, true],
    [null, null, false],
  ])("%j resolves to %j", (proposed, id, isNew) => {
    expect(matchCategory(proposed, categories)).toEqual({
      resolvedCategoryId: id,
      categoryIsNew: isNew,
    });
  });
});
