/*
 * Sends hand-built files through the import routes and checks what is read from them, from the
 * upload answer to the rows in the database. A typical test builds the bytes, uploads them, looks
 * at headers, sample rows and notices, then commits with the returned token and queries the stored
 * items or photos. Workbooks with several worksheets take one more step, the choice of a sheet,
 * between upload and mapping. Tests that lower a cap change the shared limits object and must
 * restore it in a finally block, because no afterEach does it here. Refusals are held to an exact
 * sentence, unchanged row counts and, where the upload itself is refused, no staged files.
 */
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { columnLetters } from "@/lib/interchange/exports/workbookXml";
import { loadDbModule } from "../../../testing/freshDb";
import { clzCsv, clzRow, PNG } from "../../../testing/importFixtures";
import { importStagingFiles, postFile, postJson } from "../../../testing/routes";
import { relsXml, sheetData, workbookOf } from "../../../testing/xlsxParts";
import { buildZip } from "../../../testing/zipEntries";
import { rawZip } from "../../../testing/zipFixture";

// Files as other programs write them: CSV in other encodings and separators, binary files under a
// .csv name, workbooks past each cap or with parts written without prefixes, bundles without
// folder entries or UTF-8 flags. Every fixture is written here, byte by byte.

type Route = { POST(r: Request): Promise<Response> };
let dbm: Awaited<ReturnType<typeof loadDbModule>>;
let upload: Route;
let selectSheet: Route;
let preview: Route;
let commit: Route;
let clzValidate: Route;
let clzCommit: Route;
let limits: typeof import("@/lib/interchange/imports/workbookReader").SHEET_LIMITS;
let defaults: typeof limits;

beforeEach(async () => {
  dbm = await loadDbModule();
  upload = await import("@/app/api/import/csv/upload/route");
  selectSheet = await import("@/app/api/import/csv/select-sheet/route");
  preview = await import("@/app/api/import/csv/preview/route");
  commit = await import("@/app/api/import/csv/commit/route");
  clzValidate = await import("@/app/api/import/validate/route");
  clzCommit = await import("@/app/api/import/commit/route");
  limits = (await import("@/lib/interchange/imports/workbookReader")).SHEET_LIMITS;
  // Copied once, in the first beforeEach, while no test has lowered a cap yet. Later runs keep
  // that copy, so it can't pick up lowered values.
  defaults ??= { ...limits };
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const send = (bytes: Buffer, name: string, categoryId = "books") =>
  postFile(upload, "file", { bytes, name }, { categoryId });
const sendBundle = (bytes: Buffer) =>
  postFile(clzValidate, "bundle", { bytes, name: "bundle.zip" });
const post = postJson;
/**
 * The smallest mapping used here: one column becomes the title and the rest of the file is left
 * unmapped.
 */
const titleOnly = (column = "Name") => [
  { sourceColumn: column, action: "map", destinationKey: "title", customFieldKey: "" },
];

const stagingFiles = () => importStagingFiles(dbm.dataDir);
/**
 * Photos are counted as well as items and batches, since workbooks and bundles can bring pictures
 * in.
 */
const collection = () => {
  const db = dbm.getDb();
  return {
    items: db.prepare("SELECT COUNT(*) AS n FROM items").get(),
    batches: db.prepare("SELECT COUNT(*) AS n FROM import_batches").get(),
    photos: db.prepare("SELECT COUNT(*) AS n FROM photos").get(),
  };
};
/**
 * Leaves out the sample items, so only imported rows are compared. They come back by title, not in
 * file order.
 */
const importedTitles = () =>
  (
    dbm.getDb().prepare("SELECT title FROM items WHERE is_sample = 0 ORDER BY title").all() as {
      title: string;
    }[]
  ).map((r) => r.title);

/**
 * Node encodes UTF-16 only as little-endian, so big-endian swaps each pair of bytes in place: "N"
 * goes from 4E 00 to 00 4E. The byte order mark is added after the swap, already in its final
 * order: FF FE for little-endian, FE FF for big-endian.
 */
const utf16 = (text: string, bigEndian: boolean) => {
  const le = Buffer.from(text, "utf16le");
  if (bigEndian) le.swap16();
  return Buffer.concat([Buffer.from(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]), le]);
};

describe("CSV files as other programs write them", () => {
  // Semicolons and tabs share this ending, because both separators switch numbers and dates to the
  // same reading.
  const LOCALE =
    "so numbers are read with a decimal comma (12,50 is 12.5) and dates with the day first (05/03/2023 is 5 March 2023).";
  const SEMICOLONS = `Columns in this file are separated by semicolons, ${LOCALE}`;
  // The last column lists the expected notices; a comma file in UTF-8 has none, with or without a
  // BOM. In the Windows-1252 case the bytes E9 and 80 stand for "é" and "€"; E9 followed by a
  // space can't be UTF-8, which is what forces the other reading. The quoted header holds a comma
  // that must not be taken for a separator.
  it.each([
    ["UTF-8 without a BOM", Buffer.from("Name,Paid\nCafé Noir,3\n"), "Café Noir", undefined],
    ["UTF-8 with a BOM", Buffer.from("\uFEFFName,Paid\nCafé Noir,3\n"), "Café Noir", undefined],
    [
      "UTF-16 little-endian with its BOM",
      utf16("Name,Paid\r\nCafé Noir,3\r\n", false),
      "Café Noir",
      ["This file was read as UTF-16 text."],
    ],
    [
      "UTF-16 big-endian with its BOM",
      utf16("Name,Paid\nCafé Noir,3\n", true),
      "Café Noir",
      ["This file was read as UTF-16 text."],
    ],
    [
      "Windows-1252",
      Buffer.from([...Buffer.from("Name,Paid\nCaf"), 0xe9, 0x20, 0x80, ...Buffer.from(",3\n")]),
      "Café €",
      ["This file isn't UTF-8 text, so it was read as Windows-1252 (Western European)."],
    ],
    ["semicolons", Buffer.from("Name;Paid\nCafé Noir;3,50\n"), "Café Noir", [SEMICOLONS]],
    [
      "semicolons with a comma inside a quoted header",
      Buffer.from('"Name, full";Paid\nCafé Noir;3\n', "utf8"),
      "Café Noir",
      [SEMICOLONS],
    ],
    [
      "tabs",
      Buffer.from("Name\tPaid\nCafé Noir\t3\n"),
      "Café Noir",
      [`Columns in this file are separated by tabs, ${LOCALE}`],
    ],
  ])("reads %s, says how, and imports the same text", async (_, bytes, title, notices) => {
    const { status, body } = await send(bytes, "list.csv");
    expect(status).toBe(200);
    // Two headers show that the right separator was found; a wrong one would leave the line as one
    // column or split it elsewhere.
    expect(body.headers).toHaveLength(2);
    // Taken by position, because the first column isn't called "Name" in every case.
    expect(Object.values(body.sampleRows[0])[0]).toBe(title);
    expect(body.notices).toEqual(notices);
    const column = body.headers[0];
    const done = await post(commit, { uploadToken: body.uploadToken, mapping: titleOnly(column) });
    expect(done.body.importedCount).toBe(1);
    expect(importedTitles()).toEqual([title]);
  });

  const notText = (what: string) =>
    `That file isn't CSV text: it looks like ${what}. Save the spreadsheet as CSV (or as an .xlsx workbook) and upload that file.`;
  // Binary formats are told by their first bytes, not by the file name. Latin-1 keeps each \x
  // escape as one byte, where UTF-8 would write two for those above 7F. The last case needs care:
  // UTF-16 has a zero byte in every ASCII letter, and such files are accepted above, so there the
  // NUL has to be looked for in the decoded text.
  it.each([
    ["a PNG", PNG, "a PNG image"],
    ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]), "a JPEG image"],
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1"), "a GIF image"],
    ["a PDF", Buffer.from("%PDF-1.7\n%\xe2\xe3\n", "latin1"), "a PDF document"],
    ["text holding NUL bytes", Buffer.from("Name\nA\0B\n"), "binary data"],
    ["UTF-16 text holding a NUL", utf16("Name\nA\0B\n", false), "binary data"],
  ])("refuses %s named .csv at upload", async (_, bytes, what) => {
    const before = collection();
    expect(await send(bytes, "list.csv")).toEqual({ status: 400, body: { error: notText(what) } });
    expect(collection()).toEqual(before);
    expect(stagingFiles()).toEqual([]);
  });

  it("refuses a CSV of more rows than one import can read, as soon as it passes them", async () => {
    Object.assign(limits, { maxRows: 3 });
    try {
      const before = collection();
      // Exactly three data rows are accepted under a cap of 3, so the header line isn't counted as
      // a row.
      expect(await send(Buffer.from("Name\na\nb\nc\n"), "ok.csv")).toMatchObject({ status: 200 });
      expect(await send(Buffer.from(`Name\n${"x\n".repeat(5000)}`), "big.csv")).toEqual({
        status: 400,
        body: {
          error:
            "This file has more than 3 rows, the most one import can read. Split it into smaller files and try again.",
        },
      });
      expect(collection()).toEqual(before);
      // Both files belong to the accepted upload, its data and its metadata; the refused one adds
      // none.
      expect(stagingFiles()).toHaveLength(2);
    } finally {
      // Runs even when an assertion fails, so a lowered cap can't leak into the tests that follow.
      Object.assign(limits, defaults);
    }
  });

  // An .xlsx workbook is itself a ZIP, so the first bytes can't tell the two apart and the
  // contents have to decide.
  it("refuses a ZIP named .csv that isn't a workbook, and reads a workbook named .csv", async () => {
    const zip = await buildZip([["notes.txt", "hello"]]);
    expect(await send(zip, "list.csv")).toEqual({
      status: 400,
      body: { error: notText("a ZIP archive") },
    });
    expect(stagingFiles()).toEqual([]);
    const book = await workbookOf({
      sheets: [{ name: "S", body: sheetData([["Name"], ["Dune"]]) }],
    });
    const { status, body } = await send(book, "export.csv");
    expect(status).toBe(200);
    expect(body.sampleRows).toEqual([{ Name: "Dune" }]);
    // The workbook is staged as .xlsx although it was uploaded as .csv. Only the actual list is
    // sorted, so the expected names must be written in sorted order.
    expect(stagingFiles().sort()).toEqual(
      [`${body.uploadToken}.meta.json`, `${body.uploadToken}.xlsx`].map((n) =>
        path.join("csv-uploads", n),
      ),
    );
    const done = await post(commit, { uploadToken: body.uploadToken, mapping: titleOnly() });
    expect(done.body.importedCount).toBe(1);
  });
});

// The bytes of Windows-1252 that differ from Latin-1, for the letters these fixtures use.
const CP1252_ONLY: Record<string, number> = { "€": 0x80, Œ: 0x8c, œ: 0x9c };
/** A text as Western Windows programs save it, byte by byte. */
const cp1252 = (text: string) =>
  Buffer.from([...text].map((ch) => CP1252_ONLY[ch] ?? Buffer.from(ch, "latin1")[0]));

describe("CSV files that write decimal commas and the day first", () => {
  const SEMICOLONS =
    "Columns in this file are separated by semicolons, so numbers are read with a decimal comma (12,50 is 12.5) and dates with the day first (05/03/2023 is 5 March 2023).";
  const WINDOWS_1252 =
    "This file isn't UTF-8 text, so it was read as Windows-1252 (Western European).";
  // Takes the column names in a fixed order (title, price, date), so files with other headers or
  // another column order can share it.
  const mapping = (title: string, price: string, date: string) => [
    { sourceColumn: title, action: "map", destinationKey: "title", customFieldKey: "" },
    { sourceColumn: price, action: "map", destinationKey: "purchase_price", customFieldKey: "" },
    { sourceColumn: date, action: "map", destinationKey: "purchase_date", customFieldKey: "" },
  ];
  // Ordered by rowid, the order in which rows were inserted, so results can be compared with the
  // file line by line.
  const stored = () =>
    dbm
      .getDb()
      .prepare(
        "SELECT title, purchase_price AS price, purchase_date AS date FROM items WHERE is_sample = 0 ORDER BY rowid",
      )
      .all();

  // In semicolon and tab files the comma is the decimal mark, and points or spaces only group
  // digits: "1.234,50" is 1234.5 and "5.3.23" is 5 March 2023. In comma files the comma groups and
  // the month comes first, so "12,50" is 1250 and 05/03/2023 is 3 May. A "sep=" line chooses the
  // separator, quoted or not, and is not taken as the header. ISO dates read the same either way.
  it.each([
    [
      "Windows-1252 with semicolons and decimal commas",
      cp1252(
        "Titre;Prix;Acheté le\r\nCafé Noir;12,50;05/03/2023\r\nÉté;1.234,50;31.12.2023\r\nŒuvre;0,99;5.3.23\r\n",
      ),
      ["Titre", "Prix", "Acheté le"],
      [WINDOWS_1252, SEMICOLONS],
      [
        { title: "Café Noir", price: 12.5, date: "2023-03-05" },
        { title: "Été", price: 1234.5, date: "2023-12-31" },
        { title: "Œuvre", price: 0.99, date: "2023-03-05" },
      ],
    ],
    [
      "a separator line first",
      Buffer.from("sep=;\r\nName;Paid;Bought\r\nDune;1 234,50;05/03/2023\r\n"),
      ["Name", "Paid", "Bought"],
      [SEMICOLONS],
      [{ title: "Dune", price: 1234.5, date: "2023-03-05" }],
    ],
    [
      "a quoted separator line naming commas",
      Buffer.from('"sep=,"\nName,Paid,Bought\nDune,12.50,03/05/2023\n'),
      ["Name", "Paid", "Bought"],
      undefined,
      [{ title: "Dune", price: 12.5, date: "2023-03-05" }],
    ],
    [
      "a semicolon header holding a comma",
      Buffer.from("Prix, EUR;Titre;Date\n12,50;Dune;05/03/2023\n3,00;Emma;06/03/2023\n"),
      ["Prix, EUR", "Titre", "Date"],
      [SEMICOLONS],
      [
        { title: "Dune", price: 12.5, date: "2023-03-05" },
        { title: "Emma", price: 3, date: "2023-03-06" },
      ],
    ],
    [
      "tabs and grouping spaces",
      Buffer.from("Name\tPaid\tBought\nDune\t1\u00a0234,50 €\t2023-03-05\n"),
      ["Name", "Paid", "Bought"],
      [SEMICOLONS.replace("semicolons", "tabs")],
      [{ title: "Dune", price: 1234.5, date: "2023-03-05" }],
    ],
    [
      "commas, keeping the plain rules",
      Buffer.from('Name,Paid,Bought\nDune,"12,50",05/03/2023\nEmma,"$1,234.50",March 5 2023\n'),
      ["Name", "Paid", "Bought"],
      undefined,
      [
        { title: "Dune", price: 1250, date: "2023-05-03" },
        { title: "Emma", price: 1234.5, date: "2023-03-05" },
      ],
    ],
  ])("reads %s", async (_, bytes, headers, notices, items) => {
    const { status, body } = await send(bytes, "list.csv");
    expect(status).toBe(200);
    expect(body.headers).toEqual(headers);
    expect(body.notices).toEqual(notices);
    // Title, price and date columns, whatever their order.
    const [title, price, date] = headers[0].startsWith("Prix")
      ? [headers[1], headers[0], headers[2]]
      : headers;
    const columns = mapping(title, price, date);
    const shown = await post(preview, { uploadToken: body.uploadToken, mapping: columns });
    // No issues means that no price or date was left blank, before anything is written.
    expect(shown.body.allIssues).toEqual([]);
    const done = await post(commit, { uploadToken: body.uploadToken, mapping: columns });
    expect(done.body.importedCount).toBe(items.length);
    expect(stored()).toEqual(items);
  });

  // These values fail under the semicolon rules: "1,234.50" puts the decimal mark the wrong way
  // round, "12,5,0" has two of them, 2023/03/05 begins with the year, and 31/02/2023 is no real
  // day. Guessing would store a wrong amount or date, so the fields stay empty while their rows
  // are still imported.
  it("leaves a value that reads neither way blank, with an issue", async () => {
    const { body } = await send(
      Buffer.from("Name;Paid;Bought\nDune;1,234.50;2023/03/05\nEmma;12,5,0;31/02/2023\n"),
      "list.csv",
    );
    const columns = mapping("Name", "Paid", "Bought");
    const shown = await post(preview, { uploadToken: body.uploadToken, mapping: columns });
    expect(shown.body.allIssues).toEqual([
      {
        rowNumber: 1,
        issues: [
          'Purchase Price "1,234.50" isn\'t a recognizable number - left blank',
          'Purchase Date "2023/03/05" isn\'t a recognizable date - left blank',
        ],
      },
      {
        rowNumber: 2,
        issues: [
          'Purchase Price "12,5,0" isn\'t a recognizable number - left blank',
          'Purchase Date "31/02/2023" isn\'t a recognizable date - left blank',
        ],
      },
    ]);
    await post(commit, { uploadToken: body.uploadToken, mapping: columns });
    expect(stored()).toEqual([
      { title: "Dune", price: null, date: null },
      { title: "Emma", price: null, date: null },
    ]);
  });
});

/**
 * Namespace names identify the drawing elements; the prefix bound to them is free, which the
 * drawing tests below depend on.
 */
const DRAWING_NS = "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing";
const A_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";
const R_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/** A one-cell anchor at a 0-based row, with the given prefix (or none) for the drawing elements. */
const anchor = (row: number, p: string) =>
  `<${p}oneCellAnchor><${p}from><${p}col>1</${p}col><${p}colOff>0</${p}colOff><${p}row>${row}</${p}row><${p}rowOff>0</${p}rowOff></${p}from><${p}ext cx="9525" cy="9525"/>` +
  `<${p}pic><${p}nvPicPr><${p}cNvPr id="${row}" name="Picture ${row}"/><${p}cNvPicPr/></${p}nvPicPr>` +
  `<${p}blipFill><a:blip xmlns:a="${A_NS}" xmlns:rel="${R_NS}" rel:embed="rIdImg"/></${p}blipFill></${p}pic><${p}clientData/></${p}oneCellAnchor>`;

/**
 * Builds the chain a reader has to follow: the worksheet's relationship leads to the drawing, the
 * drawing's own relationships lead from "rIdImg" to the PNG. Several anchors can name that one
 * image. Data starts at the second sheet row, so the anchor for "First" is at 0-based row 1.
 */
function withDrawing(drawing: string) {
  return workbookOf({
    sheets: [
      {
        name: "Pictures",
        body: sheetData([["Name"], ["First"], ["Second"], ["Third"]]),
        rels: [["rIdD", "drawing", "../drawings/drawing1.xml"]],
      },
    ],
    extra: {
      "xl/drawings/drawing1.xml": drawing,
      "xl/drawings/_rels/drawing1.xml.rels": relsXml([["rIdImg", "image", "../media/image1.png"]]),
      "xl/media/image1.png": PNG,
    },
  });
}

describe("workbooks as other programs write them", () => {
  it("reads each formula's stored result, escapes, merged headers and dates", async () => {
    // Formulas are never worked out here; what counts is the stored <v> beside each <f>. The merge
    // of A1:B1 has text only in A1, yet both columns need a name. Style 1 uses number format 14, a
    // date, while style 0 is plain.
    const book = await workbookOf({
      sheets: [
        {
          name: "Sums",
          body:
            "<sheetData>" +
            '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c><c r="D1" t="s"><v>2</v></c><c r="E1" t="s"><v>3</v></c><c r="F1" t="s"><v>4</v></c></row>' +
            '<row r="2"><c r="A2" t="s"><v>5</v></c><c r="B2" t="b"><f>1=2</f><v>0</v></c><c r="C2"><f>A3*0</f><v>0</v></c>' +
            '<c r="D2" t="str"><f>"a"&amp;"b"</f><v>ab</v></c><c r="E2" t="e"><f>1/0</f><v>#DIV/0!</v></c><c r="F2" s="1"><v>44348.5</v></c></row>' +
            '</sheetData><mergeCells><mergeCell ref="A1:B1"/></mergeCells>',
        },
      ],
      sharedStrings: [
        "<t>Name</t>",
        '<r><t>Zero</t></r><r><t xml:space="preserve"> sum</t></r>',
        "<t>Joined</t>",
        "<t>Error</t>",
        "<t>Bought</t>",
        "<t>Line_x000D_\nbreak</t><rPh><t>ignored</t></rPh>",
      ],
      styles: '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs>',
    });
    const { status, body } = await send(book, "sums.xlsx");
    expect(status).toBe(200);
    expect(body.headers).toEqual(["Name", "Name (2)", "Zero sum", "Joined", "Error", "Bought"]);
    // Values come back as text. The escape _x000D_ before the line feed gives a carriage return,
    // the phonetic run is dropped, and the two runs of "Zero sum" are joined with the space kept.
    // The serial 44348.5 is 1 June 2021, its half day being noon.
    expect(body.sampleRows[0]).toEqual({
      Name: "Line\r\nbreak",
      "Name (2)": "false",
      "Zero sum": "0",
      Joined: "ab",
      Error: "#DIV/0!",
      Bought: "2021-06-01T12:00:00.000Z",
    });
    expect(body.notices).toBeUndefined();
  });

  // Only the worksheet part is in UTF-16, so the encoding has to be settled for each part and not
  // once for the workbook. The second value of each case serves only the test's name.
  it.each([
    ["le", "little-endian"],
    ["be", "big-endian"],
  ] as const)("reads a worksheet part in UTF-16 %s (%s)", async (order, _) => {
    const book = await workbookOf({
      sheets: [
        {
          name: "Wide",
          body: sheetData([
            ["Name", "Städte"],
            ["ポケモン", 1.5],
          ]),
          utf16: order,
        },
      ],
    });
    const { status, body } = await send(book, "utf16.xlsx");
    expect([status, body.headers, body.sampleRows]).toEqual([
      200,
      ["Name", "Städte"],
      [{ Name: "ポケモン", Städte: "1.5" }],
    ]);
  });

  it("reads cells in the built-in East Asian date and time formats as dates", async () => {
    const ids = [27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 50, 51, 52, 53, 54, 55, 56, 57, 58];
    // Style i + 1 shows format ids[i]; the last style a plain number format, for contrast.
    const xfs = [0, ...ids, 3].map((id) => `<xf numFmtId="${id}"/>`).join("");
    // Data begins at sheet row 2, so entry i goes to row i + 2 and uses style i + 1: format 27 is
    // in row 2 with style 1, and the closing format 3 in row 21 with style 20. Each row carries
    // its own format number as its Id, which makes a failure easy to place.
    const rows = [...ids, 3].map(
      (id, i) =>
        `<row r="${i + 2}"><c r="A${i + 2}"><v>${id}</v></c><c r="B${i + 2}" s="${i + 1}"><v>44348.5</v></c></row>`,
    );
    const book = await workbookOf({
      sheets: [
        {
          name: "Dates",
          body: `<sheetData><row r="1">${["Id", "When"].map((h, i) => `<c r="${"AB"[i]}1" t="inlineStr"><is><t>${h}</t></is></c>`).join("")}</row>${rows.join("")}</sheetData>`,
        },
      ],
      styles: `<cellXfs count="${ids.length + 2}">${xfs}</cellXfs>`,
    });
    // Shows that the route accepts the workbook too; the dates themselves are compared below on
    // all 20 records from the reader.
    expect((await send(book, "dates.xlsx")).status).toBe(200);
    const { readXlsxSheet } = await import("@/lib/interchange/imports/spreadsheet");
    const sheet = await readXlsxSheet(book, "Dates");
    expect(sheet?.records).toEqual([
      ...ids.map((id) => ({ Id: String(id), When: "2021-06-01T12:00:00.000Z" })),
      { Id: "3", When: "44348.5" },
    ]);
  });

  // The index counts from 0, so 1,499 gives column 1,500, written BER (2 × 676 + 5 × 26 + 18).
  const far = columnLetters(1_499);
  // ALM is column 1,001 (676 + 12 × 26 + 13), the first one past the normal cap, which isn't
  // lowered here. What counts is whether the cell holds something: white space, a bare style or an
  // empty formula result don't push the sheet over, while a number does, even 0.
  it.each([
    [200, "a single space", `<c r="ALM2" t="inlineStr"><is><t xml:space="preserve"> </t></is></c>`],
    [200, "white space in a shared string", '<c r="ALM2" t="s"><v>1</v></c>'],
    [200, "nothing, styled, at column 1,500", `<c r="${far}2" s="1"/>`],
    [200, "an empty formula result", `<c r="${far}2" t="str"><f>""</f><v></v></c>`],
    [400, "a number", '<c r="ALM2"><v>0</v></c>'],
    [400, "a word, at column 1,500", `<c r="${far}2" t="inlineStr"><is><t>word</t></is></c>`],
  ])("answers %i for a cell past 1,000 columns holding %s", async (status, _, cell) => {
    const book = await workbookOf({
      sheets: [
        {
          name: "Far",
          body: `<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>Dune</t></is></c>${cell}</row></sheetData>`,
        },
      ],
      sharedStrings: ["<t>Name</t>", '<t xml:space="preserve"> \t </t>'],
      styles: '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="0"/></cellXfs>',
    });
    const before = collection();
    const { body } = await send(book, "far.xlsx");
    // The blank far cell must not stretch the table either: one header comes back and not a
    // thousand empty columns.
    if (status === 200)
      expect([body.headers, body.sampleRows]).toEqual([["Name"], [{ Name: "Dune" }]]);
    else {
      expect(body).toEqual({
        error:
          "This worksheet has more than 1,000 columns, the most one import can read. Remove the columns you don't need and try again.",
      });
      expect(collection()).toEqual(before);
      expect(stagingFiles()).toEqual([]);
    }
  });

  // The range ALK2:ALN2 runs from column 999 to 1,002. Its first cell lies within the cap, but a
  // merged range gives its text to every column it covers, so "Dune" would reach past column
  // 1,000. Without text there is nothing to spread and the sheet is read.
  it.each([
    [400, "a merged range with text", "Dune"],
    [200, "a merged range without text", ""],
  ])("answers %i for %s past 1,000 columns", async (status, _, text) => {
    const master = text ? `<c r="ALK2" t="inlineStr"><is><t>${text}</t></is></c>` : "";
    const book = await workbookOf({
      sheets: [
        {
          name: "Far",
          body: `<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>Name</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>Dune</t></is></c>${master}</row></sheetData><mergeCells><mergeCell ref="ALK2:ALN2"/></mergeCells>`,
        },
      ],
    });
    expect((await send(book, "merged.xlsx")).status).toBe(status);
  });

  // For a length of 10 the text has 8 escapes between two letters: 58 characters as written, 10
  // once decoded, exactly the cap. One more escape makes 11 and is refused. Inline and shared
  // strings are stored in different parts of the workbook, so both are tried.
  it.each([
    ["an inline string", "inline", 10, 200],
    ["an inline string", "inline", 11, 400],
    ["a shared string", "shared", 10, 200],
    ["a shared string", "shared", 11, 400],
  ])(
    "measures %s once its escapes are decoded (%s, %i characters)",
    async (_, where, length, status) => {
      Object.assign(limits, { maxCellChars: 10 });
      try {
        // Carriage returns written as the 7-character escape, between two letters.
        const text = `a${"_x000D_".repeat(length - 2)}a`;
        const cell =
          where === "inline"
            ? `<c r="A2" t="inlineStr"><is><t>${text}</t></is></c>`
            : '<c r="A2" t="s"><v>1</v></c>';
        const book = await workbookOf({
          sheets: [
            {
              name: "Escapes",
              body: `<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2">${cell}</row></sheetData>`,
            },
          ],
          sharedStrings: ["<t>Name</t>", `<t>${text}</t>`],
        });
        const { status: answered, body } = await send(book, "escapes.xlsx");
        expect(answered).toBe(status);
        if (status === 200) expect(body.sampleRows[0].Name).toHaveLength(length);
        else expect(body.error).toMatch(/^A cell of this workbook holds more than 10 characters/);
      } finally {
        Object.assign(limits, defaults);
      }
    },
  );

  // Anchor rows 1 and 3 are sheet rows 2 and 4, so the pictures belong to "First" and "Third"
  // while "Second" has none. Both drawings have the same content; a reader that looks for a fixed
  // "xdr:" prefix would find no pictures in either.
  it.each([
    [
      "without prefixes, as openpyxl writes",
      `<wsDr xmlns="${DRAWING_NS}">${anchor(1, "")}${anchor(3, "")}</wsDr>`,
    ],
    [
      "with a prefix other than xdr",
      `<d:wsDr xmlns:d="${DRAWING_NS}">${anchor(1, "d:")}${anchor(3, "d:")}</d:wsDr>`,
    ],
  ])("takes the pictures of a drawing written %s", async (_, drawing) => {
    const { body } = await send(await withDrawing(drawing), "pictures.xlsx");
    expect(body.notices).toBeUndefined();
    const done = await post(commit, { uploadToken: body.uploadToken, mapping: titleOnly() });
    expect(done.body).toMatchObject({ importedCount: 3, photoCount: 2 });
    const photos = dbm
      .getDb()
      .prepare(
        "SELECT i.title FROM photos p JOIN items i ON i.id = p.item_id WHERE i.is_sample = 0 ORDER BY i.title",
      )
      .all();
    // The titles show where the pictures landed, which the count of 2 alone would not: an offset
    // of one row would name other items.
    expect(photos).toEqual([{ title: "First" }, { title: "Third" }]);
  });

  it("loses only the pictures of a drawing it can't read, and says so", async () => {
    // Neither element is ever closed, so the drawing can't be parsed. The upload still succeeds
    // with a notice, and the commit brings in all three rows with no photos.
    const { body } = await send(await withDrawing("<wsDr><unclosed>"), "broken.xlsx");
    expect(body.notices).toEqual([
      "The pictures in this worksheet couldn't be read, so its rows will be imported without them.",
    ]);
    const done = await post(commit, { uploadToken: body.uploadToken, mapping: titleOnly() });
    expect(done.body).toMatchObject({ importedCount: 3, photoCount: 0 });
    expect(stagingFiles()).toEqual([]);
  });

  // Four columns and two rows, so 8 cells: enough to pass both the cap of 3 columns and the cap of
  // 6 cells.
  const wide = sheetData([
    ["Name", "A", "B", "C"],
    ["x", 1, 2, 3],
  ]);
  // Each sheet goes just past the one cap lowered for it. The merge A2:A9 covers 8 data rows
  // although only one is written, so merged ranges count by their reach. The shared strings come
  // to 70 × 30,000 = 2,100,000 bytes against 2,097,152, and the sheet uses just the first: the
  // whole table is measured, not the part in use. "eleven char" is 11 characters long.
  it.each([
    [
      "rows",
      { maxRows: 3 },
      sheetData([["Name"], ["a"], ["b"], ["c"], ["d"]]),
      undefined,
      "This worksheet has more than 3 rows, the most one import can read. Split it into smaller files and try again.",
    ],
    [
      "columns",
      { maxColumns: 3 },
      wide,
      undefined,
      "This worksheet has more than 3 columns, the most one import can read. Remove the columns you don't need and try again.",
    ],
    [
      "cells",
      { maxCells: 6 },
      wide,
      undefined,
      "This worksheet has more than 6 cells, the most one import can read. Split it into smaller files and try again.",
    ],
    [
      "merged cells past the rows",
      { maxRows: 3 },
      `${sheetData([["Name"], ["a"]])}<mergeCells><mergeCell ref="A2:A9"/></mergeCells>`,
      undefined,
      "This worksheet has more than 3 rows, the most one import can read. Split it into smaller files and try again.",
    ],
    [
      "shared strings",
      { maxSharedStringBytes: 2 * 1024 ** 2 },
      '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData>',
      Array.from({ length: 70 }, () => `<t>${"x".repeat(30_000)}</t>`),
      "This workbook's shared text is larger than 2 MB, the most one import can read. Split it into smaller files and try again.",
    ],
    [
      "one cell's size",
      { maxCellChars: 10 },
      sheetData([["Name"], ["eleven char"]]),
      undefined,
      "A cell of this workbook holds more than 10 characters, the most a spreadsheet cell can hold. Shorten it and try again.",
    ],
  ])("refuses a worksheet past its cap on %s", async (_, lowered, body, strings, error) => {
    Object.assign(limits, lowered);
    try {
      const before = collection();
      const book = await workbookOf({
        sheets: [{ name: "Big", body }],
        sharedStrings: strings,
      });
      expect(await send(book, "big.xlsx")).toEqual({ status: 400, body: { error } });
      expect(collection()).toEqual(before);
      expect(stagingFiles()).toEqual([]);

      // A workbook of two worksheets meets the cap when the worksheet is chosen.
      const two = await workbookOf({
        sheets: [
          { name: "Big", body },
          { name: "Small", body: sheetData([["Name"], ["a"]]) },
        ],
        sharedStrings: strings,
      });
      // With two worksheets the upload is accepted even though the cap is already lowered, shared
      // strings included. The refusal has to come with the choice of "Big", in the same words as
      // for a single sheet.
      const staged = await send(two, "two.xlsx");
      expect(staged.body.needsSheetSelection).toBe(true);
      expect(
        await post(selectSheet, { uploadToken: staged.body.uploadToken, sheetName: "Big" }),
      ).toEqual({ status: 400, body: { error } });
      expect(collection()).toEqual(before);
    } finally {
      Object.assign(limits, defaults);
    }
  });
});

describe("CLZ bundles as other zip tools write them", () => {
  const csv = (cover: string) => clzCsv([clzRow(1, { "Local Cover Filename": cover })]);
  // The first two cases name the cover by its path from the CSV, then by its bare file name beside
  // a covers folder. The last two have the UTF-8 flag unset. The bytes C3 A9 are valid UTF-8 and
  // must give "é", not the two signs they mean in code page 437; a lone 82 can't be UTF-8, so
  // there code page 437 applies and gives "é" as well.
  it.each([
    [
      "without folder entries",
      async () =>
        buildZip([
          ["collection_import.csv", csv("covers/one.png")],
          ["covers/one.png", PNG],
        ]),
    ],
    [
      "without folder entries, the covers in a folder of their own",
      async () =>
        buildZip([
          ["export/collection_import.csv", csv("one.png")],
          ["export/covers/one.png", PNG],
        ]),
    ],
    [
      "with a UTF-8 name stored without the UTF-8 flag",
      async () =>
        rawZip([
          { name: "collection_import.csv", data: csv("Café.png"), flags: 0 },
          { name: Buffer.from("covers/Café.png", "utf8"), data: PNG, flags: 0 },
        ]),
    ],
    [
      "with a code page 437 name, as the format says",
      async () =>
        rawZip([
          { name: "collection_import.csv", data: csv("Café.png"), flags: 0 },
          {
            name: Buffer.from([...Buffer.from("covers/Caf"), 0x82, ...Buffer.from(".png")]),
            data: PNG,
            flags: 0,
          },
        ]),
    ],
  ])("finds the covers of a bundle %s", async (_, make) => {
    // A cover that isn't found could go unnoticed here, so the check that matters is the photo
    // count after the commit.
    const { status, body } = await sendBundle(await make());
    expect(status).toBe(200);
    expect(body.valid).toBe(true);
    const done = await post(clzCommit, { uploadToken: body.uploadToken });
    expect(done.body).toMatchObject({ ok: true, importedCount: 1, photoCount: 1 });
    // A finished commit clears the staged bundle.
    expect(stagingFiles()).toEqual([]);
  });
});
