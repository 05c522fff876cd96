/*
 * Checks that the demo provider picks one of ten fixed samples from a photo's bytes alone, giving
 * the same photo the same sample, and that callers get copies they may change. Sample order is
 * part of the contract, since the tests address samples by index.
 */
import { describe, expect, it } from "vitest";
import { DEMO_PROPOSALS, MockVisionAdapter } from "@/lib/vision";

const photo = (firstByte: number, length: number) => {
  const bytes = new Uint8Array(length);
  // An empty array has no first byte to set, so zero length yields a truly empty photo.
  if (length > 0) bytes[0] = firstByte;
  return bytes;
};

describe("the demo provider", () => {
  const demo = new MockVisionAdapter(0);

  // The indexes fit (first byte + length) modulo 10: 255 + 1000 = 1255 gives 5, 0 + 0 gives 0, and
  // 2 + 7 gives 9.
  it.each([
    ["a 1,000-byte JPEG", photo(255, 1000), 5, "Baseball"],
    ["an empty file", photo(0, 0), 0, null],
    ["a 7-byte file starting with 2", photo(2, 7), 9, null],
  ])("gives %s sample %i", async (_what, bytes, index, subcategory) => {
    const proposal = await demo.identify(bytes, "image/jpeg");
    expect(proposal).toEqual(DEMO_PROPOSALS[index]);
    expect(proposal.subcategory).toBe(subcategory);
  });

  // Changes both a top-level value and one inside `fields`, because a shallow copy would protect
  // the title but still share the nested object.
  it("hands out copies, so no caller can change the samples", async () => {
    const first = await demo.identify(photo(255, 1000), "image/png");
    first.fields.team = "changed";
    first.title = "changed";
    const again = await demo.identify(photo(255, 1000), "image/png");
    expect(again.fields.team).toBe("Seattle Mariners");
    expect(again.title).not.toBe("changed");
  });

  // Field names are compared in order as well, so reordering the keys of a sample fails this test.
  it("has ten samples of the documented form", () => {
    expect(
      DEMO_PROPOSALS.map((p) => [p.category, p.subcategory, Object.keys(p.fields), p.confidence]),
    ).toEqual([
      ["Games", null, ["platform", "release_year", "completeness"], 0.82],
      ["Games", null, ["platform", "release_year"], 0.74],
      ["Comics", null, ["series", "issue_number", "publication_date", "variant_cover"], 0.68],
      ["Comics", null, ["series", "printing", "publication_date"], 0.71],
      ["Trading Cards", "Pokémon", ["character", "set", "card_number", "illustrator"], 0.79],
      ["Trading Cards", "Baseball", ["character", "set", "card_number", "team"], 0.73],
      ["Music", "Vinyl", ["artist", "format", "release_year", "catalog_number"], 0.76],
      ["Books", null, ["authors", "edition", "release_year"], 0.65],
      ["Toys", "LEGO", ["set_number", "piece_count"], 0.7],
      [null, null, [], 0.2],
    ]);
    // The tenth sample is left out because it stands for a photo that couldn't be identified: it
    // has no category or fields, and its note is checked separately below.
    for (const sample of DEMO_PROPOSALS.slice(0, 9)) {
      expect(sample.notes).toMatch(/^Mock result - /);
      expect(sample.title).toBeTruthy();
      expect(Object.values(sample.fields).every((v) => typeof v === "string")).toBe(true);
    }
    expect(DEMO_PROPOSALS[0].fields.completeness).toBe("boxed");
    expect(DEMO_PROPOSALS[2].fields.issue_number).toMatch(/^#/);
    expect(DEMO_PROPOSALS[6].fields.format).toBe("LP");
    expect(DEMO_PROPOSALS[9].notes).toBe(
      "Mock result - could not confidently identify this photo. Try manual entry.",
    );
  });
});
