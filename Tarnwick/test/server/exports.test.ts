/*
 * Creates items and photos through the HTTP API of one running server, exports them as CSV, Excel
 * and a zipped catalogue, and parses the results with independent readers. Each block fills the
 * collection in its own beforeAll, and nothing is deleted between blocks. Later blocks therefore
 * see the items of earlier ones, and some exact counts depend on the blocks running in the order
 * written. Expected values come from the created records or from the items listing, so exports are
 * checked against what the server itself reports.
 */
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../testing/server";
import { readWithYauzl, walkStoredZip } from "../lib/interchange/exports/zipLayout";

// The export routes in the real server's production build, read back as the user's programs
// would read the files.

let server: RunningServer;
/**
 * The date in UTC, whatever the local time zone, because toISOString converts to it. The expected
 * file names are built from it.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * Just the members the tests read back from a created or listed item; photos are only counted.
 */
interface Created {
  id: string;
  created_at: string;
  updated_at: string;
  estimated_value_updated_at: string | null;
  photos: unknown[];
}

/**
 * Headers given by the caller win over the JSON type. They must be a plain object, since spreading
 * a Headers instance gives no name and value pairs.
 */
const api = (route: string, init: RequestInit = {}) =>
  fetch(`${server.url}${route}`, {
    ...init,
    headers: { "content-type": "application/json", ...init.headers },
  });

const postJson = (route: string, body: unknown) =>
  api(route, { method: "POST", body: JSON.stringify(body) });

/**
 * Checks the status here, so that a refused fixture fails at its creation and not later as a
 * puzzling export difference.
 */
async function createItem(body: Record<string, unknown>): Promise<Created> {
  const res = await postJson("/api/items", body);
  expect(res.status).toBe(201);
  return (await res.json()).item;
}

/**
 * Goes around the JSON helper so that fetch can set the multipart type with its boundary. The type
 * is what the caller declares, and it need not match the bytes: one fixture below sends unreadable
 * data as a PNG.
 */
async function addPhoto(id: string, bytes: Buffer, type: string): Promise<void> {
  const form = new FormData();
  form.set("photo", new File([new Uint8Array(bytes)], "photo", { type }));
  form.set("makePrimary", "true");
  const res = await fetch(`${server.url}/api/items/${id}/photos`, { method: "POST", body: form });
  expect(res.status).toBe(201);
}

/**
 * Returns an image that is not yet encoded; each caller picks the format.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } });

/**
 * The sizes are chosen for their ratios: 1200 × 800 reduces evenly, while 100 × 33 gives a
 * fraction that must be rounded.
 */
const PNG_WIDE = await solid(1200, 800).png().toBuffer();
const PNG_NARROW = await solid(100, 33).png().toBuffer();
const WEBP = await solid(40, 40).webp().toBuffer();
// Start of image and an APP0 segment, then the end: no frame header to read a size from.
const JPEG_NO_FRAME = Buffer.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  0x00,
  0x10,
  ...Buffer.from("JFIF\0"),
  1,
  1,
  0,
  0,
  1,
  0,
  1,
  0,
  0,
  0xff,
  0xd9,
]);
// Stored 400 × 200 with the tag "rotate 90° clockwise": upright it stands 200 × 400.
const JPEG_ROTATED = await solid(400, 200).jpeg().withMetadata({ orientation: 6 }).toBuffer();

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Matches the whole header, so a missing header or one with further parameters gives undefined and
 * fails the comparison. This checks the header's form along with the name.
 */
function fileNameOf(res: Response): string | undefined {
  return /^attachment; filename="([^"]+)"$/.exec(res.headers.get("content-disposition") ?? "")?.[1];
}

/**
 * The order matters, as the tests turn a position here into a column. In the workbook Photo comes
 * first, so ID at index 0 is column 2 and Notes at index 22 is column 24.
 */
const HEADERS = [
  "ID",
  "Type",
  "Title",
  "Platform",
  "Series",
  "Publisher",
  "Release Year",
  "Publication Date",
  "Issue Number",
  "Variant Cover",
  "Condition",
  "Grade",
  "Grading Status",
  "Completeness",
  "Region",
  "Printing",
  "Storage Location",
  "Purchase Price",
  "Purchase Date",
  "Estimated Value",
  "Estimated Value Updated At",
  "AI Confidence",
  "Notes",
  "Photo Count",
  "Created At",
  "Updated At",
];

describe("CSV export", () => {
  // Each case: what the item holds, and the cells of its line that differ from an empty toy.
  const cases: {
    name: string;
    item: Record<string, unknown>;
    /**
     * Raw text as it stands in the file, with the quoting included: a value with quotes is wrapped
     * in quotes and each inner one is doubled.
     */
    cells: Record<string, string>;
  }[] = [
    {
      name: "quotes in the title",
      item: { title: 'He said "hi"' },
      cells: { Title: '"He said ""hi"""' },
    },
    { name: "a comma", item: { title: "Robot", notes: "a, b" }, cells: { Notes: '"a, b"' } },
    {
      name: "a line feed",
      item: { title: "Robot", notes: "line 1\nline 2" },
      cells: { Notes: '"line 1\nline 2"' },
    },
    {
      name: "a lone carriage return",
      item: { title: "Robot", notes: "line 1\rline 2" },
      cells: { Notes: '"line 1\rline 2"' },
    },
    {
      name: "numbers in their shortest form and text outside ASCII",
      item: { title: "Pokémon ✓", purchase_price: 12.5, estimated_value: 40, ai_confidence: 0.25 },
      cells: {
        Title: "Pokémon ✓",
        "Purchase Price": "12.5",
        "Estimated Value": "40",
        "AI Confidence": "0.25",
      },
    },
    {
      name: "a list, a boolean and a custom key equal to a fixed key",
      item: {
        title: "Robot",
        notes: "fixed",
        fields: { tags: ["a", "b"], boxed: true, notes: "custom, notes" },
      },
      cells: { Notes: "fixed", boxed: "Yes", "notes ": '"custom, notes"', tags: '"a, b"' },
    },
  ];
  let created: Created[];

  beforeAll(async () => {
    created = [];
    // Created one after another, so that created[i] belongs to cases[i]; the expected lines below
    // pair them by index.
    for (const c of cases) created.push(await createItem({ category_id: "toys", ...c.item }));
  });

  it("writes the header line and every tricky value byte for byte", async () => {
    const ids = created.map((c) => c.id);
    const res = await postJson("/api/export/csv", { ids });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(fileNameOf(res)).toBe(`current-results-${today()}.csv`);
    const bytes = Buffer.from(await res.arrayBuffer());
    // The file must not start with a UTF-8 byte order mark, nor end with a line feed after the
    // last record.
    expect(bytes.subarray(0, 3).toString("hex")).not.toBe("efbbbf");
    expect(bytes.at(-1)).not.toBe(0x0a);

    // The custom column "notes" sits after the fixed ones, headed by its own key.
    const columns = [...HEADERS, "boxed", "notes ", "tags"];
    // The trailing space in "notes " exists only in the lookup list, to set the custom column
    // apart from the fixed Notes. The header line is expected without it. Custom keys come sorted,
    // although the item gives tags first.
    const expected = [[...HEADERS, "boxed", "notes", "tags"].join(",")];
    for (const [i, c] of cases.entries()) {
      // Values shared by all cases come first and the case's own cells replace them. A column
      // named in neither is expected to be empty.
      const cells: Record<string, string> = {
        ID: created[i].id,
        Title: "Robot",
        "Photo Count": "0",
        "Estimated Value Updated At": created[i].estimated_value_updated_at ?? "",
        "Created At": created[i].created_at,
        "Updated At": created[i].updated_at,
        ...c.cells,
      };
      expected.push(columns.map((col) => cells[col] ?? "").join(","));
    }
    expect(bytes.toString("utf8")).toBe(expected.join("\n"));
  });

  it("keeps the order of the posted ids, exports a repeated id twice and drops the rest", async () => {
    const [a, b] = created;
    // Of the seven entries, the number, the unknown id, the null and the object match no item. The
    // other three remain in their order: b, a, b.
    const res = await postJson("/api/export/csv", {
      ids: [b.id, 42, a.id, "00000000-0000-4000-8000-000000000000", null, b.id, { id: a.id }],
    });
    // Splitting at line feeds works because neither of these two items has one in its values; the
    // first cell is the id.
    const lines = (await res.text()).split("\n").slice(1);
    expect(lines.map((l) => l.split(",")[0])).toEqual([b.id, a.id, b.id]);
  });

  // Each body yields an empty list of ids and not an error. Without items there are no custom
  // columns either, so the answer is the fixed header line alone.
  it.each([
    ["ids that are not a list", { ids: "all" }],
    ["no ids", {}],
    ["a body that is not an object", [1, 2]],
  ])("exports no items for %s", async (_, body) => {
    const res = await postJson("/api/export/csv", body);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(HEADERS.join(","));
  });

  it("fails without a body of its own when the body is not JSON", async () => {
    for (const route of ["/api/export/csv", "/api/export/xlsx"]) {
      // Sent with the plain helper, because postJson would turn the text into a valid JSON string.
      const res = await api(route, { method: "POST", body: "{ids:" });
      expect(res.status).toBe(500);
      expect(await res.text()).toBe("");
    }
  });

  it("filters by category and type, newest change first, named after the collection", async () => {
    const comic = await createItem({
      category_id: "comics",
      title: "Saga",
      comic: { series: "Saga" },
    });
    const game = await createItem({
      category_id: "games",
      title: "Zelda",
      game: { platform: "SNES" },
    });
    const idsOf = async (query: string) => {
      const res = await api(`/api/export/csv${query}`);
      expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
      expect(fileNameOf(res)).toBe(`collection-${today()}.csv`);
      // Values may hold line feeds: read the lines as a CSV reader would.
      return (parse(await res.text()) as string[][]).slice(1).map((row) => row[0]);
    };
    // The items route gives the reference for both membership and order, so the export must sort
    // as the listing does.
    const listed = async (query: string) =>
      ((await (await api(`/api/items${query}`)).json()).items as Created[]).map((i) => i.id);

    expect(await idsOf("?category=comics")).toEqual(await listed("?category=comics"));
    expect(await idsOf("?category=comics")).toContain(comic.id);
    // An exact match, which holds only while no other item of type game is on the server. The
    // games of the catalogue block are created later, in that block's own setup.
    expect(await idsOf("?type=game")).toEqual([game.id]);
    // Both filters apply together, and the game is not in the comics category. Empty values, as in
    // the next check, count as no filter.
    expect(await idsOf("?type=game&category=comics")).toEqual([]);
    expect(await idsOf("?category=&type=")).toEqual(await listed(""));
    expect(await idsOf("")).toEqual(await listed(""));
  });
});

describe("Excel export", () => {
  // Each entry holds the title, the bytes, the declared type and the size expected in the sheet,
  // where null means no picture. Sizes fit a 90-pixel square: 1200 × 800 becomes 90 × 60, and 100
  // × 33 becomes 90 × 29.7, rounded to 30. A JPEG whose size can't be read takes the full square,
  // and a WebP is not placed.
  const photos: [string, Buffer | null, string, { width: number; height: number } | null][] = [
    ["a wide PNG", PNG_WIDE, "image/png", { width: 90, height: 60 }],
    ["a narrow PNG", PNG_NARROW, "image/png", { width: 90, height: 30 }],
    ["a WebP", WEBP, "image/webp", null],
    ["a JPEG without a frame header", JPEG_NO_FRAME, "image/jpeg", { width: 90, height: 90 }],
    ["no photo", null, "", null],
  ];
  let ids: string[];
  let sheet: ExcelJS.Worksheet;
  let workbook: ExcelJS.Workbook;
  // One response serves several tests. A body can be read only once, so each reader takes a clone
  // and leaves this one unread.
  let res: Response;

  beforeAll(async () => {
    ids = [];
    // Sequential, so that row r of the sheet belongs to photos[r - 2].
    for (const [title, bytes, type] of photos) {
      const { id } = await createItem({
        category_id: "books",
        title,
        notes: "long notes",
        purchase_price: 7.25,
        fields: { Zeta: 1, alpha: "x" },
      });
      if (bytes) await addPhoto(id, bytes, type);
      ids.push(id);
    }
    res = await postJson("/api/export/xlsx", { ids });
    workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await res.clone().arrayBuffer()) as ExcelJS.Buffer);
    // The cast hides that a missing sheet gives undefined; the tests would then fail at their
    // first use of it.
    sheet = workbook.getWorksheet("Collection") as ExcelJS.Worksheet;
  });

  it("answers a workbook named after the current results, with its length", async () => {
    expect(res.status).toBe(200);
    const length = (await res.clone().arrayBuffer()).byteLength;
    // Compared as one list so that a failure shows all four headers together; null means the
    // header is absent.
    expect([
      res.headers.get("content-length"),
      res.headers.get("transfer-encoding"),
      res.headers.get("x-declared-content-length"),
      res.headers.get("x-cut-text-count"),
    ]).toEqual([String(length), null, null, "0"]);
    expect(res.headers.get("content-type")).toBe(
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    );
    expect(fileNameOf(res)).toBe(`current-results-${today()}.xlsx`);
    expect(workbook.creator).toBe("Quorvane");
    expect(workbook.worksheets.map((s) => s.name)).toEqual(["Collection"]);
  });

  it("has a bold header row with Photo first, the widths and a tall row per item", () => {
    const header = sheet.getRow(1);
    // ExcelJS counts cells from 1 and leaves index 0 empty, hence the slice. Zeta stands before
    // alpha, where a sort that ignored case would put alpha first.
    expect((header.values as unknown[]).slice(1)).toEqual(["Photo", ...HEADERS, "Zeta", "alpha"]);
    expect(header.font?.bold).toBe(true);
    const widths = sheet.columns.map((c) => c.width);
    expect(widths[0]).toBe(16);
    expect(widths[HEADERS.indexOf("Notes") + 1]).toBe(40);
    // Each remaining column, custom ones included, has the same width, so the set collapses to a
    // single value.
    expect(new Set(widths.filter((_, i) => i !== 0 && i !== HEADERS.indexOf("Notes") + 1))).toEqual(
      new Set([18]),
    );
    expect(sheet.rowCount).toBe(photos.length + 1);
    for (let r = 2; r <= photos.length + 1; r++) expect(sheet.getRow(r).height).toBe(78);
  });

  it("keeps numbers as numbers and leaves empty values empty", () => {
    const row = sheet.getRow(2);
    // Adds 2 to the index: one for the Photo column in front and one because cells count from 1.
    // Purchase Price at index 17 is cell 19.
    const cell = (header: string) => row.getCell(HEADERS.indexOf(header) + 2).value;
    expect(row.getCell(1).value).toBe("");
    expect(cell("ID")).toBe(ids[0]);
    expect(cell("Purchase Price")).toBe(7.25);
    expect(cell("Photo Count")).toBe(1);
    expect(cell("Platform")).toBeNull();
    // The first column after the fixed ones is Zeta. The item stored the number 1, but custom
    // values are written as text, unlike the fixed price above.
    expect(row.getCell(HEADERS.length + 2).value).toBe("1");
  });

  it("anchors each photo to its row's Photo cell at its fitted size", () => {
    // Native rows and columns count from 0, so the first item, in sheet row 2, is at row 1. The
    // cast reaches ext, which the library's types don't declare on the range.
    const placed = sheet.getImages().map((image) => ({
      row: image.range.tl.nativeRow,
      col: image.range.tl.nativeCol,
      offsets: [image.range.tl.nativeColOff, image.range.tl.nativeRowOff],
      ext: (image.range as unknown as { ext: { width: number; height: number } }).ext,
      extension: workbook.getImage(Number(image.imageId)).extension,
    }));
    // Entries without a size are left out, but the index still counts them. The three pictures are
    // expected at rows 1, 2 and 4.
    const expected = photos.flatMap(([, , type, ext], index) =>
      ext
        ? [
            {
              row: index + 1,
              col: 0,
              offsets: [0, 0],
              ext,
              extension: type === "image/png" ? "png" : "jpeg",
            },
          ]
        : [],
    );
    expect(placed).toEqual(expected);
  });

  it("holds the photo's own bytes, not a resized copy", () => {
    const first = sheet.getImages()[0];
    const stored = workbook.getImage(Number(first.imageId)).buffer as unknown as Buffer;
    // The sheet shows the picture at 90 × 60, yet the embedded file must equal the uploaded 1200 ×
    // 800 PNG byte for byte.
    expect(Buffer.from(stored).equals(PNG_WIDE)).toBe(true);
  });

  it("holds the bold header row alone for no items", async () => {
    const empty = await postJson("/api/export/xlsx", { ids: [] });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await empty.arrayBuffer()) as ExcelJS.Buffer);
    const only = book.getWorksheet("Collection") as ExcelJS.Worksheet;
    expect(only.rowCount).toBe(1);
    // Zeta and alpha are gone, since custom columns come from the exported items.
    expect((only.getRow(1).values as unknown[]).slice(1)).toEqual(["Photo", ...HEADERS]);
  });

  it("names a listing export after the collection", async () => {
    const listing = await api("/api/export/xlsx?category=books");
    expect(listing.status).toBe(200);
    expect(fileNameOf(listing)).toBe(`collection-${today()}.xlsx`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await listing.arrayBuffer()) as ExcelJS.Buffer);
    // Needs the five items of this block to be the only books on the server.
    expect((book.getWorksheet("Collection") as ExcelJS.Worksheet).rowCount).toBe(photos.length + 1);
  });
});

describe("visual catalogue export", () => {
  // Items stay loosely typed because their members vary with the export options, and the tests
  // check which are present.
  interface Catalog {
    format_version: number;
    exported_at: string;
    exported_at_iso: string;
    scope: string;
    category_name: string | null;
    item_count: number;
    items: Record<string, unknown>[];
  }
  let comic: Created;
  let garbage: Created;
  let bare: Created;
  let wide: Created;

  // Four items, each for an edge: a comic with no series or number and a rotated photo, a game
  // whose photo can't be decoded, a game with no photo, and a toy whose photo is smaller than a
  // thumbnail.
  beforeAll(async () => {
    comic = await createItem({
      category_id: "comics",
      title: "No Number",
      comic: { series: null, issue_number: null },
      storage_location: "Box 1",
      notes: "signed",
      purchase_price: 3,
      estimated_value: 5.5,
      fields: { book_isbn_10: "", book_isbn_13: "9780000000001", key_status: "yes", tags: ["a"] },
      external_ids: { upc: "123", mobile_addition_id: "m-1", comicvine_id: "9" },
    });
    await addPhoto(comic.id, JPEG_ROTATED, "image/jpeg");
    garbage = await createItem({
      category_id: "games",
      title: "Broken",
      game: { release_year: 1998 },
    });
    // A PNG by its signature that the image library can't read.
    await addPhoto(
      garbage.id,
      Buffer.concat([PNG_WIDE.subarray(0, 8), Buffer.from("not an image at all")]),
      "image/png",
    );
    bare = await createItem({
      category_id: "games",
      title: "Bare",
      external_ids: { mobile_addition_id: "" },
    });
    wide = await createItem({ category_id: "toys", title: "Tiny" });
    await addPhoto(wide.id, PNG_NARROW, "image/png");
  });

  // Parses the first zip entry as the catalogue, so each test that calls this also needs
  // catalog.json to come first. The counts stay strings, as headers deliver them, and a missing
  // header gives null.
  async function exportCatalog(body: unknown) {
    const res = await postJson("/api/export/visual-catalog", body);
    expect(res.status).toBe(200);
    const zip = Buffer.from(await res.arrayBuffer());
    const entries = walkStoredZip(zip);
    const catalog = JSON.parse(entries[0].data.toString("utf8")) as Catalog;
    const counts = ["x-item-count", "x-image-count", "x-skipped-thumbnail-count"].map((h) =>
      res.headers.get(h),
    );
    return {
      res,
      zip,
      entries,
      catalog,
      counts,
      byId: new Map(catalog.items.map((i) => [i.id, i])),
    };
  }

  it("writes catalog.json first and one upright 500-pixel JPEG per item with a photo", async () => {
    const { res, zip, entries, catalog, counts } = await exportCatalog({});
    expect(res.headers.get("content-type")).toBe("application/zip");
    // Sent with its length, so the save shows its progress and a cut-off body shows as broken.
    expect(res.headers.get("content-length")).toBe(String(zip.length));
    expect(fileNameOf(res)).toBe(`Visual-Catalog-${today()}.zip`);
    expect(entries[0].name).toBe("catalog.json");
    expect(entries[0].data.subarray(0, 3).toString("hex")).not.toBe("efbbbf");
    // Writing the parsed object again gives the same text only if the file is compact JSON,
    // without indentation or a final line feed.
    expect(entries[0].data.toString("utf8")).toBe(JSON.stringify(catalog));
    expect(Object.keys(catalog)).toEqual([
      "format_version",
      "exported_at",
      "exported_at_iso",
      "scope",
      "category_name",
      "item_count",
      "items",
    ]);
    expect(catalog).toMatchObject({ format_version: 2, scope: "all", category_name: null });
    expect(catalog.exported_at).toBe(catalog.exported_at_iso.slice(0, 10));
    expect(catalog.exported_at_iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const items = (await (await api("/api/items")).json()).items as Created[];
    const listed = items.map((i) => i.id);
    // The catalogue must follow the order of the items listing, not just hold the same items.
    expect(catalog.items.map((i) => i.id)).toEqual(listed);
    expect(catalog.item_count).toBe(listed.length);

    // Thumbnails follow the items' order; photos that can't be decoded are skipped.
    const withThumb = catalog.items.filter((i) => i.thumb);
    expect(entries.slice(1).map((e) => e.name)).toEqual(withThumb.map((i) => `thumbs/${i.id}.jpg`));
    expect(withThumb.map((i) => i.thumb)).toEqual(entries.slice(1).map((e) => e.name));
    expect(catalog.items.find((i) => i.id === garbage.id)).not.toHaveProperty("thumb");
    expect(catalog.items.find((i) => i.id === bare.id)).not.toHaveProperty("thumb");
    const withPhoto = items.filter((i) => i.photos.length > 0).length;
    // The frameless JPEG was uploaded by the Excel block, so this number is right only when that
    // block has run before on the same server.
    expect(withPhoto - withThumb.length).toBe(2); // the garbage bytes and the frameless JPEG
    expect(counts).toEqual([String(listed.length), String(withThumb.length), "2"]);

    const sizes = new Map<string, [number | undefined, number | undefined, string | undefined]>();
    for (const entry of entries.slice(1)) {
      const meta = await sharp(entry.data).metadata();
      sizes.set(entry.name, [meta.width, meta.height, meta.format]);
    }
    // The stored 400 × 200 photo is turned upright to 200 × 400 and enlarged 2.5 times. The 100 ×
    // 33 one grows five times to 500 × 165, so small photos are scaled up as well.
    expect(sizes.get(`thumbs/${comic.id}.jpg`)).toEqual([250, 500, "jpeg"]);
    expect(sizes.get(`thumbs/${wide.id}.jpg`)).toEqual([500, 165, "jpeg"]);
    for (const [w, h] of sizes.values()) expect(Math.max(w ?? 0, h ?? 0)).toBe(500);

    // A second, independent zip reader must see the same names in the same order, with method 0,
    // which means stored without compression.
    const read = await readWithYauzl(zip);
    expect(read.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    expect(read.every((e) => e.compressionMethod === 0)).toBe(true);
  });

  it("builds each item's record in the phone app's member order", async () => {
    const { byId } = await exportCatalog({ scope: "comics" });
    const query = "No Number";
    // Compares lists of entries because toEqual ignores the order of an object's members. With no
    // series or number the search text is the title alone, and comicvine_id is not carried over.
    expect(Object.entries(byId.get(comic.id) ?? {})).toEqual(
      Object.entries({
        id: comic.id,
        title: "No Number",
        series: null,
        issue_number: "",
        publisher: null,
        publication_date: null,
        condition: null,
        grade: null,
        grading_status: null,
        category_id: "comics",
        external_ids: { upc: "123", mobile_addition_id: "m-1" },
        fields: { book_isbn_13: "9780000000001", book_isbn_10: "", key_status: "yes", tags: ["a"] },
        ebay_search_query: query,
        ebay_url: `https://www.ebay.com/sch/i.html?_nkw=${encodeURIComponent(query)}`,
        thumb: `thumbs/${comic.id}.jpg`,
      }),
    );
    // The comparison above does not check order inside nested objects, so the keys of fields are
    // compared separately. The 13-digit key comes first although the item was created with the
    // other one first.
    expect(Object.keys((byId.get(comic.id) as { fields: object }).fields)).toEqual([
      "book_isbn_13",
      "book_isbn_10",
      "key_status",
      "tags",
    ]);
  });

  it("writes a game's release year as its publication date and leaves an empty addition id out", async () => {
    const { byId, catalog } = await exportCatalog({ scope: "games", includeCustomFields: false });
    expect(catalog.category_name).toBe("Games");
    expect(byId.get(garbage.id)).toMatchObject({
      publication_date: "1998",
      series: null,
      issue_number: "",
    });
    // toMatchObject tolerates extra members in nested objects; the exact check that follows proves
    // that the empty addition id is absent. The game's year above arrives as the text "1998", not
    // a number.
    expect(byId.get(bare.id)).toMatchObject({ external_ids: { upc: null }, fields: {} });
    expect(byId.get(bare.id)?.external_ids).toEqual({ upc: null });
  });

  // The four detail options go by truthiness: 1, "yes" and an empty object turn them on, while 0,
  // "" and null do not. Custom fields work the other way round: they are on by default, 0 leaves
  // them on, and false turns them off.
  it.each([
    [
      {},
      {
        storage_location: false,
        notes: false,
        purchase_price: false,
        estimated_value: false,
        custom: true,
      },
    ],
    [
      {
        includeStorageLocation: true,
        includeNotes: 1,
        includePurchasePrice: "yes",
        includeEstimatedValue: {},
      },
      {
        storage_location: true,
        notes: true,
        purchase_price: true,
        estimated_value: true,
        custom: true,
      },
    ],
    [
      {
        includeStorageLocation: false,
        includeNotes: 0,
        includePurchasePrice: "",
        includeEstimatedValue: null,
        includeCustomFields: 0,
      },
      {
        storage_location: false,
        notes: false,
        purchase_price: false,
        estimated_value: false,
        custom: true,
      },
    ],
    [
      { includeCustomFields: false },
      {
        storage_location: false,
        notes: false,
        purchase_price: false,
        estimated_value: false,
        custom: false,
      },
    ],
  ])("reads the options %j as %j", async (options, shown) => {
    const { byId } = await exportCatalog({ scope: "comics", ...options });
    const record = byId.get(comic.id) as Record<string, unknown>;
    // Tests for the member itself, so a member present with a null value would count as shown.
    expect({
      storage_location: "storage_location" in record,
      notes: "notes" in record,
      purchase_price: "purchase_price" in record,
      estimated_value: "estimated_value" in record,
      custom: "key_status" in (record.fields as object),
    }).toEqual(shown);
    if (shown.notes) {
      expect(record).toMatchObject({
        storage_location: "Box 1",
        notes: "signed",
        purchase_price: 3,
        estimated_value: 5.5,
      });
      // The optional members stand between the search text and the address.
      const keys = Object.keys(record);
      // The added 1 keeps ebay_url in the slice, so both neighbours of the optional members are
      // checked.
      expect(keys.slice(keys.indexOf("ebay_search_query"), keys.indexOf("ebay_url") + 1)).toEqual([
        "ebay_search_query",
        "storage_location",
        "notes",
        "purchase_price",
        "estimated_value",
        "ebay_url",
      ]);
    }
    // The ISBN keys are kept either way.
    expect(record.fields).toMatchObject({ book_isbn_13: "9780000000001" });
  });

  it("names the file by the category's slugged name, or by the scope text", async () => {
    const named = await postJson("/api/categories", { name: "Comics!" });
    const { category } = await named.json();
    // Characters outside the plain letters become hyphens: "Comics!" gives "comics-", and the
    // separator before the date adds the second hyphen. A scope that matches no category serves as
    // its own name, and its é turns into a hyphen too.
    const cases: [string, string, string | null][] = [
      ["trading-cards", `Visual-Catalog-trading-cards-${today()}.zip`, "Trading Cards"],
      [category.id, `Visual-Catalog-comics--${today()}.zip`, "Comics!"],
      ["Bandes dessinées", `Visual-Catalog-bandes-dessin-es-${today()}.zip`, "Bandes dessinées"],
    ];
    for (const [scope, fileName, categoryName] of cases) {
      const { res, catalog, entries, counts } = await exportCatalog({ scope });
      // The scope stands on both sides so that a failure message names the case.
      expect([scope, fileNameOf(res)]).toEqual([scope, fileName]);
      expect(catalog).toMatchObject({
        scope,
        category_name: categoryName,
        item_count: 0,
        items: [],
      });
      expect(entries.map((e) => e.name)).toEqual(["catalog.json"]);
      expect(counts).toEqual(["0", "0", "0"]);
    }
  });

  it("fails without a body of its own for a body that is not JSON, and refuses one of the wrong shape", async () => {
    const broken = await api("/api/export/visual-catalog", { method: "POST", body: "{scope" });
    expect(broken.status).toBe(500);
    expect(await broken.text()).toBe("");
    // These bodies are valid JSON, so they get past parsing and are refused with 400 for their
    // shape. The CSV route differs: it takes an array as a request for no items.
    for (const body of [[], null, { scope: 7 }]) {
      const res = await postJson("/api/export/visual-catalog", body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: "Invalid request body" });
    }
  });
});
