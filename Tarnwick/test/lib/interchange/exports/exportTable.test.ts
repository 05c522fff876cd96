/*
 * Checks the export table and the CSV text made from it. Each item becomes one row: 26 fixed
 * columns first, then one custom column for each extra field key found among the items. The tests
 * cover which fields count as custom, how values turn into cells, and which cells the CSV has to
 * quote. Sample items come from testItem with overrides, and rowOf turns a row into an object so
 * that a test can name the columns it cares about.
 */
import { describe, expect, it } from "vitest";
import { buildExportTable, itemsToCsv } from "@/lib/interchange/exports/exportTable";
import type { FullItem } from "@/lib/types";
import { testItem } from "../../enrichment/helpers";

/**
 * Both the expected header line and the source of column positions for the CSV tests below, so the
 * order matters here as much as the names.
 */
const FIXED_HEADERS =
  "ID,Type,Title,Platform,Series,Publisher,Release Year,Publication Date,Issue Number," +
  "Variant Cover,Condition,Grade,Grading Status,Completeness,Region,Printing,Storage Location," +
  "Purchase Price,Purchase Date,Estimated Value,Estimated Value Updated At,AI Confidence,Notes," +
  "Photo Count,Created At,Updated At";

/**
 * Overrides are spread last, so a test can replace any default, the id and category included.
 */
const item = (over: Partial<FullItem>): FullItem =>
  testItem({ id: "id-1", category_id: "toys", title: "Robot", external_ids: {}, ...over });

const rowOf = (items: FullItem[], index = 0) => {
  const table = buildExportTable(items);
  // Custom keys get a prefix because a custom field may share its key with a fixed column; without
  // it the later cell would overwrite the earlier one in the object.
  return Object.fromEntries(
    table.columns.map((c, i) => [c.custom ? `custom ${c.key}` : c.key, table.rows[index][i]]),
  );
};

describe("buildExportTable", () => {
  it("holds only the header line for no items, without a line end", () => {
    expect(itemsToCsv([])).toBe(FIXED_HEADERS);
  });

  it("exports a game's details in the fixed columns only, not again from their mirrors", () => {
    const game = item({
      type: "game",
      category_id: "games",
      game: { platform: "SNES", release_year: 1994, region: "PAL", completeness: "boxed" },
      fields: {
        platform: "SNES",
        release_year: 1994,
        region: "PAL",
        completeness: "boxed",
        box: "worn",
      },
    });
    const table = buildExportTable([game]);
    // The game's other four fields repeat values that have a fixed column. Only box has none, so
    // it alone becomes custom.
    expect(table.columns.filter((c) => c.custom).map((c) => c.key)).toEqual(["box"]);
    expect(rowOf([game])).toMatchObject({
      type: "game",
      platform: "SNES",
      release_year: 1994,
      region: "PAL",
      completeness: "boxed",
      series: null,
      "custom box": "worn",
    });
  });

  it("exports a comic's seven details in the fixed columns only", () => {
    const details = {
      series: "Saga",
      issue_number: "1",
      publication_date: "2012-03",
      printing: "2nd",
      variant_cover: "B",
      grading_status: "graded" as const,
      grade: "9.8",
    };
    const comic = item({
      type: "comic",
      category_id: "comics",
      comic: details,
      fields: { ...details },
    });
    expect(buildExportTable([comic]).columns.filter((c) => c.custom)).toEqual([]);
    expect(rowOf([comic])).toMatchObject({ ...details, platform: null, release_year: null });
  });

  it("orders custom keys by character code and fills a missing key with the empty text", () => {
    const a = item({ id: "a", fields: { alpha: "x", Zeta: 3 } });
    const b = item({ id: "b", fields: { beta: true, tags: ["a", "b"], never: null } });
    const table = buildExportTable([a, b]);
    // Sorting by character code puts capitals before small letters, so "Zeta" precedes "alpha".
    expect(table.columns.filter((c) => c.custom).map((c) => c.header)).toEqual([
      "Zeta",
      "alpha",
      "beta",
      "never",
      "tags",
    ]);
    // The first 26 cells are the fixed columns; what is left follows the custom order above. A
    // null value and a key the item lacks both give the empty text, true gives "Yes", and a list
    // is joined with a comma and a space.
    expect(table.rows.map((r) => r.slice(26))).toEqual([
      ["3", "x", "", "", ""],
      ["", "", "Yes", "", "a, b"],
    ]);
  });

  it("keeps a custom field whose key is a fixed key as a column of its own", () => {
    const clash = item({
      notes: "fixed notes",
      fields: { notes: "custom notes", id: "custom id" },
    });
    const table = buildExportTable([clash]);
    expect(table.columns.map((c) => c.header).slice(-2)).toEqual(["id", "notes"]);
    expect(rowOf([clash])).toMatchObject({
      id: "id-1",
      notes: "fixed notes",
      "custom id": "custom id",
      "custom notes": "custom notes",
    });
  });

  it("counts photos and leaves the detail columns of other categories empty", () => {
    const photo = {
      id: "p",
      item_id: "id-1",
      file_path: "id-1/a.jpg",
      is_primary: 1,
      created_at: "",
    };
    expect(rowOf([item({ photos: [photo, { ...photo, id: "q" }] })])).toMatchObject({
      photo_count: 2,
      type: null,
      platform: null,
    });
  });
});

describe("itemsToCsv", () => {
  // Each case: the notes or price an item holds, and the cell the CSV line carries for it.
  it.each([
    ["plain text", { notes: "shelf 3" }, "shelf 3"],
    ["a double quote", { notes: 'a "b"' }, '"a ""b"""'],
    ["a comma", { notes: "a, b" }, '"a, b"'],
    ["a line feed", { notes: "a\nb" }, '"a\nb"'],
    ["a lone carriage return", { notes: "a\rb" }, '"a\rb"'],
    ["a carriage return and line feed", { notes: "a\r\nb" }, '"a\r\nb"'],
    ["text outside ASCII", { notes: "Pokémon ✓ 𝄞" }, "Pokémon ✓ 𝄞"],
    ["a huge price", { purchase_price: 1e21 }, "1000000000000000000000"],
    ["a tiny price", { purchase_price: 5e-7 }, "0.0000005"],
    ["a negative price", { purchase_price: -12.5 }, "-12.5"],
  ])("writes %s", (_, over, cell) => {
    const column = "notes" in over ? "Notes" : "Purchase Price";
    // The two extreme prices must be written out in full: JavaScript's own conversion gives
    // "1e+21" and "5e-7".
    const csv = itemsToCsv([item(over)]);
    const index = FIXED_HEADERS.split(",").indexOf(column);
    // The extra 1 steps over the line end after the header. This offset holds only while the item
    // adds no custom columns, which would make the header longer.
    const line = csv.slice(FIXED_HEADERS.length + 1);
    // The cells before the tested one hold no separators, so a split finds where it starts.
    const before = line.split(",").slice(0, index).join(",").length + 1;
    // Compared by position, not by splitting the line, because the cell itself may hold commas and
    // line breaks.
    expect(line.slice(before, before + cell.length)).toBe(cell);
    // The cell must also end here. Otherwise "shelf 3" would pass for a longer cell that merely
    // begins with it.
    expect(line.at(before + cell.length) ?? ",").toBe(",");
  });
});
