/*
 * Sends handwritten workbooks to the spreadsheet upload route and checks both sides of the
 * reader's limits. Those that pass a cap must be refused with that cap's own sentence and leave no
 * staged file, while sparse or blank ones must be read as just the cells that hold something.
 * Small text helpers write the sheet XML, and workbookOf packs it. Two tests lower a limit on the
 * reader module itself and must put it back.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { columnLetters } from "@/lib/interchange/exports/workbookXml";
import { loadDbModule } from "../../../testing/freshDb";
import { formRequest } from "../../../testing/routes";
import { sheetData, workbookOf } from "../../../testing/xlsxParts";

// Workbooks within every cap on what they count that would make the reader build far more than
// they hold: merged areas, cells far apart, rows of styled blanks, bloated styles, namespace
// declarations by the thousand. Each is written here part by part, as text.

type Route = { POST(r: Request): Promise<Response> };
let dbm: Awaited<ReturnType<typeof loadDbModule>>;
let upload: Route;
let reader: typeof import("@/lib/interchange/imports/workbookReader");

beforeEach(async () => {
  dbm = await loadDbModule();
  upload = await import("@/app/api/import/csv/upload/route");
  // The tests change limits on this module's objects, so it has to be the same instance that the
  // route reads them from.
  reader = await import("@/lib/interchange/imports/workbookReader");
  vi.spyOn(console, "error").mockImplementation(() => {});
});

async function send(bytes: Buffer) {
  const form = new FormData();
  form.set("categoryId", "books");
  form.set("file", new File([new Uint8Array(bytes)], "hostile.xlsx"));
  const res = await upload.POST(formRequest("/api/import/csv/upload", form));
  return { status: res.status, body: await res.json() };
}

/** Every file under the staging area, uploads still being read included. */
const stagedFiles = () => {
  const dir = path.join(dbm.dataDir, ".import-staging");
  // An upload refused before anything was written may leave no staging folder at all, which counts
  // as no files.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile());
};
const collection = () => {
  const db = dbm.getDb();
  // A table name can't be a bound SQL parameter, so it is put into the text. Pass only fixed
  // names.
  const count = (table: string) => db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get();
  return { items: count("items"), photos: count("photos"), batches: count("import_batches") };
};

/**
 * The text goes into the XML unescaped, so it must not contain characters such as < or &.
 */
const inline = (ref: string, text: string) =>
  `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
/**
 * Both ends are included: 3 to 600,002 makes 600,000 rows. The callback gets the row number so
 * that its cell references agree with the row they stand in.
 */
const manyRows = (from: number, to: number, row: (r: number) => string) => {
  const rows: string[] = [];
  for (let r = from; r <= to; r++) rows.push(`<row r="${r}">${row(r)}</row>`);
  return rows.join("");
};
/**
 * Each declaration starts with a space so the result can follow a tag name directly. Prefixes are
 * numbered in base 36 from the given start; 200 gives n5k, so levels that start 200 apart share no
 * prefix.
 */
const declarations = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ` xmlns:n${(from + i).toString(36)}="u"`).join("");

const RESAVE =
  "Save it again from your spreadsheet program, or copy its data into a new workbook, and try again.";
const CELLS =
  "This worksheet has more than 5,000,000 cells, the most one import can read. Split it into smaller files and try again.";

describe("workbooks that would build far more than they hold", () => {
  // The makers are functions, so a huge workbook is built only when its case runs. ALL is column
  // 1,000, so the merged range covers 250,001,000 cells against a cap of 5,000,000. The 7,000,000
  // formats take 35,000,000 bytes, over 32 MB. The 1,000,000 number formats take about 24,000,000,
  // under the size cap, but with their wrapper they exceed the element cap.
  it.each([
    [
      "one merged range over 1,000 columns of 250,001 rows",
      () =>
        workbookOf({
          sheets: [
            {
              name: "Merged",
              body: `<sheetData><row r="1">${inline("A1", "Name")}</row></sheetData><mergeCells count="1"><mergeCell ref="A1:ALL250001"/></mergeCells>`,
            },
          ],
        }),
      CELLS,
    ],
    [
      "a styles part of 7,000,000 cell formats",
      () =>
        workbookOf({
          sheets: [{ name: "Styled", body: sheetData([["Name"], ["a"]]) }],
          styles: `<cellXfs>${"<xf/>".repeat(7_000_000)}</cellXfs>`,
        }),
      `This workbook's styles part is larger than 32 MB, the most one import can read. ${RESAVE}`,
    ],
    [
      "a styles part of 1,000,000 number formats in 7 MB",
      () =>
        workbookOf({
          sheets: [{ name: "Styled", body: sheetData([["Name"], ["a"]]) }],
          styles: `<numFmts>${'<numFmt numFmtId="164"/>'.repeat(1_000_000)}</numFmts>`,
        }),
      `This workbook's styles part holds more than 1,000,000 XML elements, the most one import can read. ${RESAVE}`,
    ],
    [
      "250 nested levels declaring 200 namespaces each, 50,000 in all",
      () => {
        let levels = "";
        // The elements nest instead of standing side by side, so all 50,000 namespaces would be in
        // scope at the deepest level. The first element already passes the cap of 64.
        for (let level = 0; level < 250; level++)
          levels += `<ext${declarations(200, level * 200)}>`;
        levels += "</ext>".repeat(250);
        return workbookOf({
          sheets: [
            { name: "Spaces", body: `${sheetData([["Name"], ["a"]])}<extLst>${levels}</extLst>` },
          ],
        });
      },
      `An element of this workbook declares more than 64 XML namespaces, the most one import can read. ${RESAVE}`,
    ],
  ])("refuses %s by the cap it would pass, staging nothing", async (_, make, error) => {
    const before = collection();
    // Compares the whole answer, because a refusal for another reason would also be a 400.
    expect(await send(await make())).toEqual({ status: 400, body: { error } });
    expect(collection()).toEqual(before);
    expect(stagedFiles()).toEqual([]);
  });

  it("refuses small merged ranges that would rewrite a long row again and again", async () => {
    // A copy is needed, since the next line changes the shared object in place.
    const defaults = { ...reader.SHEET_LIMITS };
    reader.SHEET_LIMITS.maxCells = 10_000;
    try {
      const cells = Array.from(
        { length: 1_000 },
        (_, i) => `<c r="${columnLetters(i)}1"><v>${i}</v></c>`,
      );
      // The ranges cover only 100 cells in all, and with the row's 1,000 that is far below 10,000.
      // Rewriting the whole row for each of the 50 ranges would come to 50,000, and that is the
      // work the cap has to count.
      const merges = '<mergeCell ref="A1:B1"/>'.repeat(50);
      const book = await workbookOf({
        sheets: [
          {
            name: "Merged",
            body: `<sheetData><row r="1">${cells.join("")}</row></sheetData><mergeCells>${merges}</mergeCells>`,
          },
        ],
      });
      const { status, body } = await send(book);
      expect([status, body.error]).toEqual([400, CELLS.replace("5,000,000", "10,000")]);
      expect(stagedFiles()).toEqual([]);
    } finally {
      // Restores the values on the same object, which the reader also uses, and does so even when
      // an expectation fails, so later tests don't run under the lowered cap.
      Object.assign(reader.SHEET_LIMITS, defaults);
    }
  });

  it("refuses a part declaring more namespaces in all than its cap, each element within its own", async () => {
    const defaults = { ...reader.NAMESPACE_LIMITS };
    reader.NAMESPACE_LIMITS.perPart = 1_000;
    try {
      // Sixteen elements with 63 declarations each make 1,008, just over the lowered cap, while
      // each stays under 64. They repeat the same prefixes, so the cap counts declarations and not
      // distinct names.
      const elements = Array.from({ length: 16 }, () => `<ext${declarations(63)}/>`).join("");
      const book = await workbookOf({
        sheets: [
          { name: "Spaces", body: `${sheetData([["Name"], ["a"]])}<extLst>${elements}</extLst>` },
        ],
      });
      expect(await send(book)).toEqual({
        status: 400,
        body: {
          error: `This workbook's worksheet part declares more than 1,000 XML namespaces, the most one import can read. ${RESAVE}`,
        },
      });
      expect(stagedFiles()).toEqual([]);
    } finally {
      Object.assign(reader.NAMESPACE_LIMITS, defaults);
    }
  });

  it.each([
    [
      "600,000 rows of one styled empty cell",
      `<row r="1">${inline("A1", "Name")}</row><row r="2">${inline("A2", "Dune")}</row>${manyRows(3, 600_002, (r) => `<c r="A${r}" s="1"/>`)}`,
      "",
    ],
    [
      "a merged range without text down 250,000 rows",
      `<row r="1">${inline("A1", "Name")}</row><row r="2">${inline("A2", "Dune")}</row>`,
      '<mergeCells count="1"><mergeCell ref="ALL1:ALL250001"/></mergeCells>',
    ],
  ])("keeps only the rows that hold text of %s", async (_, rows, after) => {
    // Style indexes start at 0, so s="1" on the blank cells needs the second of these two formats.
    const book = await workbookOf({
      sheets: [{ name: "Blank", body: `<sheetData>${rows}</sheetData>${after}` }],
      styles: '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="0"/></cellXfs>',
    });
    const { status, body } = await send(book);
    expect(status).toBe(200);
    // Row 1 is the header and Dune the only data row. The styled blanks don't count, and neither
    // do the merged rows, whose top cell has no text to spread.
    expect([body.headers, body.totalRows, body.sampleRows]).toEqual([
      ["Name"],
      1,
      [{ Name: "Dune" }],
    ]);
  });

  // Each row of these holds a cell or two: that much is built, however far apart they stand.
  it.each([
    [
      "one merged range with text down 250,000 rows of the last column",
      `<row r="1">${inline("A1", "Name")}${inline("ALL1", "Box")}</row>`,
      '<mergeCells count="1"><mergeCell ref="ALL1:ALL250001"/></mergeCells>',
      250_000,
      { Box: "Box" },
    ],
    [
      "250,000 rows of two cells 999 columns apart",
      manyRows(
        1,
        250_000,
        (r) => `${inline(`A${r}`, r === 1 ? "Name" : "a")}<c r="ALL${r}"><v>${r}</v></c>`,
      ),
      "",
      249_999,
      { Name: "a", "1": "2" },
    ],
  ])("reads %s as the cells it holds", async (_, rows, after, totalRows, first) => {
    const book = await workbookOf({
      sheets: [{ name: "Apart", body: `<sheetData>${rows}</sheetData>${after}` }],
    });
    const { status, body } = await send(book);
    // In the first case the merge carries Box into the 250,000 rows below the header. In the
    // second, one of 250,000 rows is the header, and the first record comes from row 2: its number
    // 2 stands under the header "1". Blank columns between the two cells are absent from the
    // record.
    expect([status, body.totalRows, body.sampleRows[0]]).toEqual([200, totalRows, first]);
    // The headers still span the full width up to ALL, with a made-up name for each blank one.
    expect(body.headers).toHaveLength(1_000);
    expect(body.headers.slice(0, 2)).toEqual(["Name", "Column 2"]);
  });
});
