/*
 * Checks the Excel export by writing workbooks to memory, reading them back and comparing. Helpers
 * put photo files on disk, build the same workbook through ExcelJS, and reduce either result to a
 * plain object that can be compared. Other cases open the bytes as a ZIP to look at part names,
 * compression and exact XML, call the export route with a failing writer, and go past the classic
 * ZIP entry count. The database module and the export module sit in shared variables that are set
 * before each test, so the helpers work only once that setup has run.
 */
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import ExcelJS from "exceljs";
import sharp from "sharp";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FullItem } from "@/lib/types";
import { loadDbModule } from "../../../../../testing/freshDb";
import { testItem } from "../../enrichment/helpers";
import { readWithYauzl } from "./zipLayout";

/**
 * Tests take PHOTOS_DIR and dataDir from here, so the files they create land where the export
 * looks for them.
 */
let dbm: Awaited<ReturnType<typeof loadDbModule>>;
/**
 * A type query loads nothing at run time; the module itself is imported in the setup below.
 */
let workbook: typeof import("@/lib/interchange/exports/workbook");

beforeEach(async () => {
  // Ends the spies of the test before, so a silenced console or a failing addPrepared doesn't
  // carry over.
  vi.restoreAllMocks();
  dbm = await loadDbModule();
  // Imported after the database module is loaded, because EXPORT_WORK_DIR has to lie in the
  // dataDir of this test.
  workbook = await import("@/lib/interchange/exports/workbook");
});

/** The workbook's bytes, written to memory. */
async function workbookBytes(items: readonly FullItem[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk, _encoding, done) {
      // Without the done call the stream would hold back the next chunk and the export would never
      // finish.
      chunks.push(chunk);
      done();
    },
  });
  // The chunks are joined as soon as this promise resolves, so the writer must have handed over
  // its last byte by then.
  await workbook.writeItemsWorkbook(items, out);
  return Buffer.concat(chunks);
}

async function load(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  // The cast only bridges Node's Buffer type and the one ExcelJS declares; the bytes are passed on
  // unchanged.
  await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return book;
}

/** Writes a photo file under the item's folder and answers the item holding it. */
function withPhoto(item: FullItem, name: string, bytes: Buffer | null): FullItem {
  // With null no file is written, yet the item still gets its photo record. That is how a test
  // sets up a photo whose reading fails with ENOENT.
  if (bytes) {
    fs.mkdirSync(path.join(dbm.PHOTOS_DIR, item.id), { recursive: true });
    fs.writeFileSync(path.join(dbm.PHOTOS_DIR, item.id, name), bytes);
  }
  // The path is relative to PHOTOS_DIR and uses a forward slash, such as "g1/a.png". The extension
  // in it, not the content, decides the picture type in the reference workbook.
  const photo = {
    id: `${item.id}-p`,
    item_id: item.id,
    file_path: `${item.id}/${name}`,
    is_primary: 1,
    created_at: "",
  };
  // Answers a copy with this one photo in place of any others; the item passed in keeps its own
  // list.
  return { ...item, photos: [photo] };
}

/**
 * Answers an unencoded sharp image, so each caller picks the format. Width and height matter more
 * than the colour: the expected picture sizes are worked out from them.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } });

/**
 * The workbook as the spreadsheet library wrote it before the export wrote its parts itself:
 * the reference that the export must match cell for cell and picture for picture.
 */
async function referenceWorkbook(items: readonly FullItem[]): Promise<Buffer> {
  // Table building, image measuring and file reading are the project's own modules, so the
  // comparison tests how the workbook is written and not which values or sizes go into it.
  const { buildExportTable } = await import("@/lib/interchange/exports/exportTable");
  const { fitInto, readImageSize } = await import("@/lib/interchange/exports/imageSize");
  const { readPhotoFile } = await import("@/lib/store/photoFiles");
  const { columns, rows } = buildExportTable(items);
  const book = new ExcelJS.Workbook();
  book.creator = "Quorvane";
  book.created = new Date();
  const sheet = book.addWorksheet("Collection");
  // The photo column comes first, so table column 0 becomes sheet column 2. Keys use the index
  // because a custom field may share its name with a built-in column: only the built-in notes
  // column gets width 40, while a custom field called notes gets 18.
  sheet.columns = [
    { header: "Photo", key: "photo", width: 16 },
    ...columns.map((c, index) => ({
      header: c.header,
      key: `c${index}`,
      width: !c.custom && c.key === "notes" ? 40 : 18,
    })),
  ];
  sheet.getRow(1).font = { bold: true };
  // Extensions missing here, such as webp, give no type. The loop then moves on before reading the
  // file, so nothing fails and nothing is logged.
  const types: Record<string, "png" | "jpeg" | "gif"> = {
    png: "png",
    jpg: "jpeg",
    jpeg: "jpeg",
    gif: "gif",
  };
  for (const [index, item] of items.entries()) {
    // The empty string fills the photo column. Null values become undefined and leave the cell
    // out, while 0 and false are kept. The height is set on every item row, with or without a
    // picture.
    sheet.addRow(["", ...rows[index].map((v) => v ?? undefined)]).height = 78;
    const photo = workbook.primaryPhoto(item);
    // The extension is lowercased first, so "c1/b.JPG" is found as jpeg.
    const type = photo ? types[photo.file_path.split(".").pop()?.toLowerCase() ?? ""] : undefined;
    if (!photo || !type) continue;
    try {
      const bytes = await readPhotoFile(photo.file_path);
      const image = book.addImage({ buffer: bytes as unknown as ExcelJS.Buffer, extension: type });
      // Anchor rows count from 0 and row 0 is the header, so item 0 sits at row 1, which a reader
      // shows as row 2. The size is fitted into a 90 pixel square: 1200 by 800 becomes 90 by 60.
      sheet.addImage(image, {
        tl: { col: 0, row: index + 1 },
        ext: fitInto(readImageSize(bytes, type), 90),
      });
    } catch {
      // The row stays without a picture.
    }
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** What a reader of the workbook sees: cells, styles, sizes and pictures. */
function seen(book: ExcelJS.Workbook) {
  // The cast drops the undefined case; a workbook without this sheet fails at the next use.
  const sheet = book.getWorksheet("Collection") as ExcelJS.Worksheet;
  const rows: unknown[] = [];
  // Empty rows are included so that a missing or extra row shows up, while empty cells are left
  // out so that only cells with a value count.
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: unknown[] = [];
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      cells.push([col, cell.value, cell.type, Boolean(cell.font?.bold)]);
    });
    rows.push({ number, height: row.height, bold: Boolean(row.font?.bold), cells });
  });
  // Plain values only, because two ExcelJS workbooks also differ in internal state. The creation
  // time is left out, since the two workbooks are built at different moments.
  return {
    sheets: book.worksheets.map((s) => s.name),
    creator: book.creator,
    widths: sheet.columns.map((c) => c.width),
    rowCount: sheet.rowCount,
    rows,
    pictures: sheet.getImages().map((image) => {
      // The image only holds an id; the type and bytes are kept in the workbook's media list.
      // Comparing the bytes as base64 proves that the photo was embedded without being encoded
      // again.
      const media = book.getImage(Number(image.imageId));
      return {
        tl: [
          image.range.tl.nativeCol,
          image.range.tl.nativeColOff,
          image.range.tl.nativeRow,
          image.range.tl.nativeRowOff,
        ],
        ext: (image.range as unknown as { ext: unknown }).ext,
        extension: media.extension,
        bytes: Buffer.from(media.buffer as unknown as Buffer).toString("base64"),
      };
    }),
  };
}

describe("the export workbook", () => {
  it("matches the spreadsheet library's workbook cell for cell and picture for picture", async () => {
    // Silenced and recorded: the calls are compared at the end of the test.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const png = await solid(1200, 800).png().toBuffer();
    // Scaled to 90 wide, the height comes to 29.7 and is expected as 30, so this image covers
    // rounding.
    const narrow = await solid(100, 33).png().toBuffer();
    const jpeg = await solid(300, 500).jpeg().toBuffer();
    const gif = await solid(40, 20).gif().toBuffer();
    const webp = await solid(40, 40).webp().toBuffer();
    const base = { created_at: "2026-01-02T03:04:05.000Z", updated_at: "2026-02-03T04:05:06.000Z" };
    // The items cover markup and characters beyond the basic plane in a title, custom fields named
    // like built-in columns, lists and booleans, an uppercase extension, an unsupported format, a
    // missing file, a JPEG without dimensions, and prices that print with an exponent.
    const items = [
      withPhoto(
        testItem({
          ...base,
          id: "g1",
          type: "game",
          category_id: "games",
          title: 'Zelda <&> "quoted" ü ✓ 𝄞',
          purchase_price: 12.5,
          estimated_value: 40,
          ai_confidence: 0.25,
          notes: "line 1\nline 2",
          game: { platform: "SNES", release_year: 1991, region: "PAL", completeness: "boxed" },
          fields: { platform: "SNES", Zeta: 3, alpha: "x", tags: ["a", "b"], boxed: true },
        }),
        "a.png",
        png,
      ),
      withPhoto(
        testItem({
          ...base,
          id: "c1",
          type: "comic",
          category_id: "comics",
          title: "Saga",
          comic: {
            series: "Saga",
            issue_number: "1",
            publication_date: "2012-03",
            printing: "2nd",
            variant_cover: "B",
            grading_status: "graded",
            grade: "9.8",
          },
          fields: { notes: "custom notes" },
        }),
        "b.JPG",
        jpeg,
      ),
      withPhoto(testItem({ ...base, id: "n1", title: "Narrow" }), "c.png", narrow),
      withPhoto(testItem({ ...base, id: "f1", title: "Gif" }), "d.gif", gif),
      withPhoto(testItem({ ...base, id: "w1", title: "WebP" }), "e.webp", webp),
      withPhoto(testItem({ ...base, id: "m1", title: "Missing" }), "gone.png", null),
      withPhoto(
        testItem({ ...base, id: "j1", title: "No frame" }),
        "f.jpeg",
        Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      ),
      testItem({
        ...base,
        id: "p0",
        title: "No photo",
        purchase_price: 1e21,
        estimated_value: 5e-7,
      }),
    ];
    // An id listed twice is exported twice, picture and all.
    items.push(items[0]);

    const ours = await load(await workbookBytes(items));
    const reference = await load(await referenceWorkbook(items));
    // Compares with the reference first; the literal list below then guards against both workbooks
    // being wrong in the same way, for instance through the shared size code.
    expect(seen(ours)).toEqual(seen(reference));
    // Each row is the item's index plus 1. Items 4, 5 and 7 (WebP, missing file, no photo) are
    // absent, and their rows don't shift the pictures after them. The JPEG without a frame has no
    // readable size and gets the full 90 by 90. The small GIF is enlarged from 40 by 20 to 90 by
    // 45.
    expect(seen(ours).pictures.map((p) => [p.tl[2], p.ext, p.extension])).toEqual([
      [0 + 1, { width: 90, height: 60 }, "png"],
      [1 + 1, { width: 54, height: 90 }, "jpeg"],
      [2 + 1, { width: 90, height: 30 }, "png"],
      [3 + 1, { width: 90, height: 45 }, "gif"],
      [6 + 1, { width: 90, height: 90 }, "jpeg"],
      [8 + 1, { width: 90, height: 60 }, "png"],
    ]);
    // The missing photo is logged; the WebP gives no picture and no line.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^xlsx export: couldn't embed photo for item m1: ENOENT/),
    ]);
  });

  it("matches it for no items: the bold header row alone", async () => {
    expect(seen(await load(await workbookBytes([])))).toEqual(
      seen(await load(await referenceWorkbook([]))),
    );
  });

  it("reads photos only from plain files inside the photo folder, links included", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const png = await solid(30, 20).png().toBuffer();
    // A real, readable PNG lies outside the photo folder, so a refusal can't be explained by a
    // missing or broken file.
    const outside = path.join(dbm.dataDir, "outside.png");
    fs.writeFileSync(outside, png);
    fs.mkdirSync(path.join(dbm.PHOTOS_DIR, "l"));
    fs.symlinkSync(outside, path.join(dbm.PHOTOS_DIR, "l", "link.png"));
    // Here the path itself stays inside the photo folder and the last file is a plain one; only
    // resolving the linked folder shows that it leads outside.
    fs.symlinkSync(dbm.dataDir, path.join(dbm.PHOTOS_DIR, "dirlink"));
    // A pipe would never give an end of file: it must be refused, not waited on.
    const { execFileSync } = await import("node:child_process");
    // Node has no call for making a named pipe, so the system's mkfifo is run; the test needs a
    // system that has it.
    execFileSync("mkfifo", [path.join(dbm.PHOTOS_DIR, "l", "pipe.png")]);
    const at = (id: string, filePath: string) =>
      testItem({
        id,
        title: id,
        photos: [
          { id: `${id}-p`, item_id: id, file_path: filePath, is_primary: 1, created_at: "" },
        ],
      });
    const items = [
      at("up", "../outside.png"),
      at("link", "l/link.png"),
      at("dirlink", "dirlink/outside.png"),
      at("pipe", "l/pipe.png"),
      withPhoto(testItem({ id: "inside", title: "inside" }), "a.png", png),
    ];
    const book = await load(await workbookBytes(items));
    // Only the fifth item gets a picture, at anchor row 5. It shows that ordinary files still pass
    // and that four refusals before it don't stop the export.
    expect(seen(book).pictures.map((p) => p.tl[2])).toEqual([5]);
    // The logged lines must come in item order, and all four share one message, whatever the
    // reason for the refusal.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(
      ["up", "link", "dirlink", "pipe"].map(
        (id) => `xlsx export: couldn't embed photo for item ${id}: Invalid photo path`,
      ),
    );
  });

  it("stores the photos as they are and deflates the text parts", async () => {
    const png = await solid(30, 20).png().toBuffer();
    const bytes = await workbookBytes([withPhoto(testItem({ id: "a", title: "A" }), "a.png", png)]);
    const entries = await readWithYauzl(bytes);
    // Method 0 is stored and 8 is deflated.
    const methods = Object.fromEntries(entries.map((e) => [e.name, e.compressionMethod]));
    // The comparison is exact, so an extra or a missing part fails too. The eleven parts besides
    // the image are the same eleven that the ZIP64 test adds to its picture count.
    expect(methods).toEqual({
      "xl/media/image1.png": 0,
      "xl/worksheets/sheet1.xml": 8,
      "xl/worksheets/_rels/sheet1.xml.rels": 8,
      "xl/drawings/drawing1.xml": 8,
      "xl/drawings/_rels/drawing1.xml.rels": 8,
      "xl/workbook.xml": 8,
      "xl/_rels/workbook.xml.rels": 8,
      "xl/styles.xml": 8,
      "xl/sharedStrings.xml": 8,
      "docProps/core.xml": 8,
      "_rels/.rels": 8,
      "[Content_Types].xml": 8,
    });
    expect(entries.find((e) => e.name === "xl/media/image1.png")?.data.equals(png)).toBe(true);
  });

  it("anchors each picture by a one-cell anchor the schema allows: no editAs", async () => {
    const png = await solid(120, 60).png().toBuffer();
    // The item without a photo stands in the middle, so row numbers and picture numbers drift
    // apart.
    const bytes = await workbookBytes([
      withPhoto(testItem({ id: "a", title: "A" }), "a.png", png),
      testItem({ id: "b", title: "B" }),
      withPhoto(testItem({ id: "c", title: "C" }), "c.png", png),
    ]);
    const entries = await readWithYauzl(bytes);
    const drawing = entries.find((e) => e.name === "xl/drawings/drawing1.xml")?.data.toString();
    // A failed match gives null, turned into an empty list so that the length check reports it.
    // The dot doesn't cross line breaks, so each anchor has to be on one line.
    const anchors = drawing?.match(/<xdr:oneCellAnchor[^>]*>.*?<\/xdr:oneCellAnchor>/g) ?? [];
    expect(anchors).toHaveLength(2);
    expect(drawing).not.toContain("editAs");
    expect(drawing).not.toContain("twoCellAnchor");
    // Sizes are in EMU, 9,525 to a pixel: 120 by 60 is fitted to 90 by 45, giving 857250 by
    // 428625. The rows are 1 and 3.
    for (const [i, anchor] of anchors.entries()) {
      // The schema's order: from, ext, the picture, clientData.
      expect(anchor).toMatch(
        new RegExp(
          `^<xdr:oneCellAnchor><xdr:from><xdr:col>0</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${[1, 3][i]}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from>` +
            '<xdr:ext cx="857250" cy="428625"/><xdr:pic>.*</xdr:pic><xdr:clientData/></xdr:oneCellAnchor>$',
        ),
      );
      // Relationship ids count pictures, not rows: the picture on row 3 uses rId2.
      expect(anchor).toContain(`r:embed="rId${i + 1}"`);
    }
  });
});

describe("sheet text and numbers", () => {
  // Each case: a notes text or a price, and how the sheet's XML carries it.
  it.each<[string, string | number, string]>([
    ["a carriage return", "a\rb", "a_x000D_b"],
    ["CRLF", "a\r\nb", "a_x000D_\nb"],
    ["a line feed", "a\nb", "a\nb"],
    ["markup characters", 'x<y & "z">', 'x&lt;y &amp; "z"&gt;'],
    ["control characters", "a\u0001b\u001fc\u000bd", "a_x0001_b_x001F_c_x000B_d"],
    [
      "text that looks like an escape",
      "_x000D_ and _X0041_ and _xZZZZ_",
      "_x005F_x000D_ and _X0041_ and _xZZZZ_",
    ],
    ["text outside ASCII", "Pokémon ✓ 𝄞 שלום", "Pokémon ✓ 𝄞 שלום"],
    ["spaces at the ends", "  padded  ", "  padded  "],
    ["a huge number", 1e21, "1e+21"],
    ["a tiny number", 5e-7, "5e-7"],
    ["a negative fraction", -0.125, "-0.125"],
    ["the largest safe whole number", 2 ** 53 - 1, "9007199254740991"],
  ])("writes %s so that it reads back as written", async (_, value, xml) => {
    const item = testItem(
      typeof value === "number" ? { id: "a", purchase_price: value } : { id: "a", notes: value },
    );
    const bytes = await workbookBytes([item]);
    const entries = await readWithYauzl(bytes);
    const sheet = entries.find((e) => e.name === "xl/worksheets/sheet1.xml")?.data.toString() ?? "";
    // An XML parser turns a raw carriage return into a line feed, so one left in the sheet would
    // be lost on reading.
    expect(sheet).not.toContain("\r");
    // For text the pattern starts at the closing bracket of the opening tag, so attributes on that
    // tag don't matter.
    const cell = typeof value === "number" ? `<v>${xml}</v>` : `>${xml}</t>`;
    expect(sheet).toContain(cell);

    const book = await load(bytes);
    const sheetRead = book.getWorksheet("Collection") as ExcelJS.Worksheet;
    // ExcelJS row values start at index 1, so the index found here is already the column number
    // that getCell expects.
    const header = (sheetRead.getRow(1).values as unknown[]).indexOf(
      typeof value === "number" ? "Purchase Price" : "Notes",
    );
    const read = sheetRead.getRow(2).getCell(header).value;
    if (typeof value === "number") expect(read).toBe(value);
    // The library hands the escapes over as they stand; the import reads them back.
    const { readXlsxSheet } = await import("@/lib/interchange/imports/spreadsheet");
    // Closes the circle: what the export wrote goes through the project's own import, which has to
    // undo the escapes.
    const imported = await readXlsxSheet(bytes, "Collection");
    const column = typeof value === "number" ? "Purchase Price" : "Notes";
    // The import answers strings and trims them, so "  padded  " comes back as "padded" and 1e21
    // as "1e+21".
    expect(imported?.records[0][column]).toBe(
      typeof value === "number" ? String(value) : value.trim(),
    );
  });
});

describe("the workbook file", () => {
  // The work folder may not exist yet, which counts as holding no files.
  const workFiles = () =>
    fs.existsSync(workbook.EXPORT_WORK_DIR) ? fs.readdirSync(workbook.EXPORT_WORK_DIR) : [];

  it("is sent from the work area and already gone from it when sending starts", async () => {
    const file = await workbook.buildItemsWorkbookFile([testItem({ id: "a", title: "A" })]);
    // Checked before the first chunk is read, so the stream has to deliver its content without a
    // name left in the folder.
    expect(workFiles()).toEqual([]);
    const chunks: Buffer[] = [];
    for await (const chunk of file.stream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    // The announced size must equal what the stream delivers, here counted byte by byte.
    expect(bytes.length).toBe(file.size);
    expect((await load(bytes)).getWorksheet("Collection")?.rowCount).toBe(2);
    expect(path.dirname(workbook.EXPORT_WORK_DIR)).toBe(dbm.dataDir);
  });

  // The first error carries a code as Node's file errors do and gets fixed advice; the other has
  // its message quoted in the answer.
  it.each([
    [
      "a full disk",
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
      "There isn't enough free disk space to write the Excel export. Free some space and try again.",
    ],
    [
      "any other failure",
      new Error("the sheet broke"),
      "The Excel export couldn't be written: the sheet broke",
    ],
  ])("answers 500 with a sentence on %s and leaves no file", async (_, failure, sentence) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Imported inside the test so that the prototype spied on below belongs to the same module
    // instance the export uses.
    const { ZipStreamWriter } = await import("@/lib/interchange/zipWriter");
    const store = await import("@/lib/store/itemsStore");
    const route = await import("@/app/api/export/xlsx/route");
    const { jsonRequest } = await import("../../../../../testing/routes");
    // The route is given ids, so the item and its photo must be in the store, not just in memory
    // as in the other tests.
    const item = store.createItem({ category_id: "toys", title: "A" });
    fs.mkdirSync(path.join(dbm.PHOTOS_DIR, item.id));
    fs.writeFileSync(
      path.join(dbm.PHOTOS_DIR, item.id, "a.png"),
      await solid(30, 20).png().toBuffer(),
    );
    store.addPhoto(item.id, `${item.id}/a.png`, true);
    // The photo is already written when the sheet fails.
    vi.spyOn(ZipStreamWriter.prototype, "addPrepared").mockRejectedValue(failure);
    const res = await route.POST(jsonRequest("/api/export/xlsx", { body: { ids: [item.id] } }));
    expect([res.status, await res.json()]).toEqual([500, { error: sentence }]);
    // The failure strikes with the file partly written, so an empty folder shows that the error
    // path removes it.
    expect(workFiles()).toEqual([]);
  });

  it("clears a file an earlier process left behind", async () => {
    fs.mkdirSync(workbook.EXPORT_WORK_DIR, { recursive: true });
    const stale = path.join(workbook.EXPORT_WORK_DIR, "workbook-old.xlsx");
    fs.writeFileSync(stale, "half");
    // Three hours old. The times are set after the write, which would otherwise stamp the file
    // with the present.
    const old = new Date(Date.now() - 3 * 60 * 60 * 1000);
    fs.utimesSync(stale, old, old);
    // Building any workbook triggers the clearing. Nobody reads this stream, so it is destroyed to
    // release what it holds.
    (await workbook.buildItemsWorkbookFile([])).stream.destroy();
    expect(workFiles()).toEqual([]);
  });
});

describe("a workbook past 65,535 entries", () => {
  it("carries ZIP64 records and reads back whole in the project's own ZIP reader", async () => {
    const { readZip } = await import("@/lib/interchange/zipReader");
    // The classic entry count has 16 bits and ends at 65,535, so 66,000 pictures exceed it.
    const pictures = 66_000;
    // One small photo behind every row: each row still gets a picture entry of its own.
    const png = await solid(2, 1).png().toBuffer();
    fs.mkdirSync(path.join(dbm.PHOTOS_DIR, "shared"));
    fs.writeFileSync(path.join(dbm.PHOTOS_DIR, "shared", "a.png"), png);
    const photo = { item_id: "", file_path: "shared/a.png", is_primary: 1, created_at: "" };
    const items = Array.from({ length: pictures }, (_, i) =>
      testItem({ id: `i${i}`, title: `Item ${i}`, photos: [{ ...photo, id: `p${i}` }] }),
    );
    const bytes = await workbookBytes(items);
    // The classic end record says "see ZIP64"; the ZIP64 one counts every entry.
    const entries = pictures + 11;
    // The end record is 22 bytes long when the archive has no comment, so it starts 22 bytes
    // before the end.
    const end = bytes.length - 22;
    expect(bytes.readUInt16LE(end + 10)).toBe(0xffff);
    // The 20-byte ZIP64 locator stands right before the end record; its field at offset 8 tells
    // where the ZIP64 end record starts.
    const zip64End = Number(bytes.readBigUInt64LE(end - 20 + 8));
    expect(bytes.readUInt32LE(zip64End)).toBe(0x06064b50);
    // The total entry count is at offset 32: 66,000 pictures and 11 other parts make 66,011.
    expect(Number(bytes.readBigUInt64LE(zip64End + 32))).toBe(entries);

    // Read with a cap of exactly that many entries: the reader counts them all.
    const last = `xl/media/image${pictures}.png`;
    const parts = await readZip(bytes, {
      limits: { maxEntries: entries },
      // Takes the text parts and the last picture only, so the other 65,999 images aren't
      // extracted.
      include: (name) => !name.startsWith("xl/media/") || name === last,
    });
    expect(parts.get(last)?.equals(png)).toBe(true);
    const drawing = parts.get("xl/drawings/drawing1.xml")?.toString() ?? "";
    expect(drawing.match(/<xdr:oneCellAnchor>/g)).toHaveLength(pictures);
    // The last item has index 65,999 and anchor row 66,000, counted from 0; the sheet's own row
    // number, counted from 1, is 66,001.
    expect(drawing).toContain(`<xdr:row>${pictures}</xdr:row>`);
    const links = parts.get("xl/drawings/_rels/drawing1.xml.rels")?.toString() ?? "";
    expect(links).toContain(`Id="rId${pictures}" Type=`);
    const sheet = parts.get("xl/worksheets/sheet1.xml")?.toString() ?? "";
    expect(sheet).toContain(`<row r="${pictures + 1}" `);
    expect(sheet).toContain(`>Item ${pictures - 1}</t>`);
  }, 60_000);
});
