/*
 * Follows a spreadsheet import from the upload answer to the point where the user may continue.
 * readWorkingUpload turns the raw answer into a usable upload, from which initialMappings and
 * initialTitleBuilder make the page's starting state. titleBuilderSent then decides what part of
 * the title builder goes to the server, and canContinue whether the mapping is complete.
 * customKeyForHeader names the columns that are kept as custom fields.
 */
import { describe, expect, it } from "vitest";
import {
  canContinue,
  initialMappings,
  initialTitleBuilder,
  readWorkingUpload,
  titleBuilderSent,
} from "../../../src/components/import/csvMapping";
import { customKeyForHeader } from "../../../src/lib/interchange/imports/customKey";
import type { ColumnMapping } from "../../../src/lib/interchange/imports/spreadsheetMapping";

const map = (sourceColumn: string, destinationKey: string): ColumnMapping => ({
  sourceColumn,
  action: "map",
  destinationKey,
  customFieldKey: customKeyForHeader(sourceColumn),
});

describe("the spreadsheet page's mapping", () => {
  // Each run of characters other than a-z and 0-9 becomes one underscore, and those at the ends
  // are dropped. The accented "É" falls under this too, so "Émile's" becomes "mile_s". A header
  // with nothing left gets "column", so the key is never empty.
  it.each([
    ["Grade (CGC)", "grade_cgc"],
    ["Purchase Price ($)", "purchase_price"],
    ["  Émile's Box #2 ", "mile_s_box_2"],
    ["?!", "column"],
    ["", "column"],
  ])("keeps %j as the custom key %j", (header, key) => {
    expect(customKeyForHeader(header)).toBe(key);
  });

  it("starts every suggested column mapped, whatever its confidence, and the rest custom", () => {
    // Suggestions belong to headers by position. The fourth header has no suggestion, so it starts
    // as custom, like the third, whose suggested key is null.
    const upload = readWorkingUpload({
      uploadToken: "t",
      categoryName: "Comics",
      headers: ["Series", "Publishr", "Grade (CGC)", "__proto__"],
      sampleRows: [{ Series: "X", "Grade (CGC)": 9.8 }],
      totalRows: 3,
      destinations: [{ key: "comic.series", label: "Series" }, { label: "no key" }],
      suggestions: [
        { destinationKey: "comic.series", confidence: "high" },
        { destinationKey: "publisher", confidence: "low" },
        { destinationKey: null, confidence: "none" },
      ],
      suggestedTitleBuilder: { primaryColumn: "Series" },
    });
    // The number 9.8 becomes an empty string here, since the sample value isn't text.
    expect(upload.firstRow).toEqual({ Series: "X", "Grade (CGC)": "" });
    expect(upload.destinations.map((d) => d.key)).toEqual(["comic.series"]);
    expect(
      initialMappings(upload).map((r) => [r.action, r.destinationKey, r.customFieldKey]),
    ).toEqual([
      ["map", "comic.series", "series"],
      ["map", "publisher", "publishr"],
      ["custom", "", "grade_cgc"],
      ["custom", "", "proto"],
    ]);
    expect(initialTitleBuilder(upload)).toEqual({
      primaryColumn: "Series",
      secondaryColumn: "",
      separator: " #",
    });
  });

  // Nothing is sent without a primary column, or when a column already maps to "title", as the two
  // would compete for the same field. Empty secondary columns and separators are left out of what
  // is sent.
  it.each([
    ["no primary column", [], { primaryColumn: "", secondaryColumn: "B", separator: " #" }, null],
    [
      "a column mapped to Title",
      [map("A", "title")],
      { primaryColumn: "A", secondaryColumn: "", separator: " #" },
      null,
    ],
    [
      "a primary column alone",
      [],
      { primaryColumn: "A", secondaryColumn: "", separator: " #" },
      { primaryColumn: "A", separator: " #" },
    ],
    [
      "two columns, no separator",
      [],
      { primaryColumn: "A", secondaryColumn: "B", separator: "" },
      { primaryColumn: "A", secondaryColumn: "B" },
    ],
  ])("sends the title builder with %s", (_name, rows, builder, sent) => {
    expect(titleBuilderSent(rows, builder)).toEqual(sent);
  });

  // Two conditions must hold together: no mapped column may have an empty destination, and a title
  // must come from a column mapped to "title" or from the builder's primary column. The second
  // check fails on B's empty destination although A supplies the title.
  it("waits for every mapped column's field and for a title", () => {
    const builder = { primaryColumn: "", secondaryColumn: "", separator: " #" };
    expect(canContinue([map("A", "title")], builder)).toBe(true);
    expect(canContinue([map("A", "title"), map("B", "")], builder)).toBe(false);
    expect(canContinue([map("B", "notes")], builder)).toBe(false);
    expect(canContinue([map("B", "notes")], { ...builder, primaryColumn: "B" })).toBe(true);
  });
});
