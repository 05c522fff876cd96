/*
 * Takes spreadsheets through the whole import by calling the route handlers directly: upload,
 * worksheet choice where there are several, preview, commit and undo. An upload returns a token,
 * and the later steps use it to find the staged file and its metadata. The tests check the answers
 * and also the staging folder, the database and the photo folders, because a refusal or failure
 * must leave nothing half done. Each test starts from a newly loaded database module that already
 * holds sample items, which the helpers filter out.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { PNG, xlsxOf } from "../../../testing/importFixtures";
import { formRequest, jsonRequest, routeParams } from "../../../testing/routes";

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
let dbm: DbModule;
let upload: typeof import("@/app/api/import/csv/upload/route");
let selectSheet: typeof import("@/app/api/import/csv/select-sheet/route");
let preview: typeof import("@/app/api/import/csv/preview/route");
let commit: typeof import("@/app/api/import/csv/commit/route");
let batches: typeof import("@/app/api/import/batches/route");
let undo: typeof import("@/app/api/import/[batchId]/undo/route");
let store: typeof import("@/lib/store/itemsStore");

// The routes and the store are imported after the database module is loaded. Static imports would
// run before this hook.
beforeEach(async () => {
  dbm = await loadDbModule();
  upload = await import("@/app/api/import/csv/upload/route");
  selectSheet = await import("@/app/api/import/csv/select-sheet/route");
  preview = await import("@/app/api/import/csv/preview/route");
  commit = await import("@/app/api/import/csv/commit/route");
  batches = await import("@/app/api/import/batches/route");
  undo = await import("@/app/api/import/[batchId]/undo/route");
  store = await import("@/lib/store/itemsStore");
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/**
 * Accepts a response or a promise of one, since handlers may return either. The body can be read
 * only once, so tests work with this plain object.
 */
const answer = async (res: Response | Promise<Response>) => {
  const r = await res;
  return { status: r.status, body: await r.json() };
};

/**
 * Null leaves a field out of the form altogether, while leaving out the argument gives the
 * default. A blank category is still sent, which lets the tests tell a missing field from an empty
 * one.
 */
function send(
  file: string | Buffer | null,
  name = "list.csv",
  categoryId: string | null = "books",
) {
  const form = new FormData();
  if (categoryId !== null) form.set("categoryId", categoryId);
  if (file !== null)
    form.set("file", new File([typeof file === "string" ? file : new Uint8Array(file)], name));
  return answer(upload.POST(formRequest("/api/import/csv/upload", form)));
}
/**
 * The handler is called directly, so the url chooses nothing; that is why many tests pass a short
 * one such as "/c".
 */
const post = (route: { POST(r: Request): Promise<Response> }, url: string, body: unknown) =>
  answer(route.POST(jsonRequest(url, { body })));
/**
 * Builds one column's entry in the mapping that preview and commit take. Tests that need another
 * action or key override it here or by spreading the result.
 */
const map = (sourceColumn: string, destinationKey: string, action = "map") => ({
  sourceColumn,
  action,
  destinationKey,
  customFieldKey: "",
});

const stagingDir = () => path.join(dbm.dataDir, ".import-staging", "csv-uploads");
/**
 * Sorted because directory order isn't guaranteed. A folder that doesn't exist yet counts as
 * empty.
 */
const staged = () => (fs.existsSync(stagingDir()) ? fs.readdirSync(stagingDir()).sort() : []);
const sampleIds = () =>
  (dbm.getDb().prepare("SELECT id FROM items WHERE is_sample = 1").all() as { id: string }[]).map(
    (r) => r.id,
  );
const importedItems = () => store.listFullItems().filter((i) => !i.is_sample);
/**
 * Photo folders carry the id of their item, so leaving out the sample ids leaves the folders that
 * imports made.
 */
const photoFolders = () => fs.readdirSync(dbm.PHOTOS_DIR).filter((n) => !sampleIds().includes(n));

/**
 * Each line has its own difficulty: a byte order mark and CRLF, a comma inside quotes with a bare
 * LF, an empty line, doubled quotes in a row one cell short, and a row without a title. The empty
 * line isn't counted, so Emma is row 2 and the untitled row is row 3.
 */
const BOOKS_CSV =
  "\uFEFFName,Author Brand,Paid,Signed By\r\n" +
  '"Dune, first edition",Chilton,$12.50,Frank\n' +
  "\r\n" +
  'Emma,"Penguin ""Classics""",N/A\r\n' +
  ",,3,\n";
/**
 * The last entry makes a custom field with no key given, so the key comes from the header: "Signed
 * By" becomes signed_by.
 */
const BOOKS_MAPPING = [
  map("Name", "title"),
  map("Author Brand", "publisher"),
  map("Paid", "purchase_price"),
  { ...map("Signed By", "", "custom") },
];

describe("spreadsheet upload", () => {
  it("reads a CSV with BOM, mixed line ends, quotes and ragged rows, and stages it", async () => {
    const { status, body } = await send(BOOKS_CSV);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      categoryId: "books",
      categoryName: "Books",
      headers: ["Name", "Author Brand", "Paid", "Signed By"],
      totalRows: 3,
      suggestedTitleBuilder: null,
    });
    expect(body.uploadToken).toMatch(/^[0-9a-f-]{36}$/);
    expect(body.sampleRows[0]).toEqual({
      Name: "Dune, first edition",
      "Author Brand": "Chilton",
      Paid: "$12.50",
      "Signed By": "Frank",
    });
    // Emma's line ends after three cells, so the record has no "Signed By" key at all instead of
    // an empty one.
    expect(body.sampleRows[1]).toEqual({
      Name: "Emma",
      "Author Brand": 'Penguin "Classics"',
      Paid: "N/A",
    });
    // A null means that no destination was suggested for the column. The list keeps the order of
    // the headers.
    expect(body.suggestions.map((s: { destinationKey: string }) => s.destinationKey)).toEqual([
      "title",
      null,
      "purchase_price",
      null,
    ]);
    expect(body.destinations[0]).toEqual({ key: "title", label: "Title", group: "core" });
    // An upload is stored as two files under its token: the data as it came and the metadata that
    // later steps need to read it.
    expect(staged()).toEqual([`${body.uploadToken}.csv`, `${body.uploadToken}.meta.json`]);
    const meta = JSON.parse(
      fs.readFileSync(path.join(stagingDir(), `${body.uploadToken}.meta.json`), "utf8"),
    );
    expect(meta).toEqual({ sourceFilename: "list.csv", categoryId: "books", format: "csv" });
  });

  // The table is built before beforeEach has loaded the routes, so each request is wrapped in a
  // function. Where several things are wrong, the category is reported first: with neither field
  // the answer is about categoryId, and an unknown category wins over a missing file.
  it.each([
    ["no category", () => send("a\n1", "a.csv", null), "Missing categoryId"],
    ["a blank category", () => send("a\n1", "a.csv", "  "), "Missing categoryId"],
    [
      "an unknown category",
      () => send("a\n1", "a.csv", "stamps"),
      'Category "stamps" was not found. Choose one from Manage Categories, or create it first.',
    ],
    ["no file", () => send(null), "Missing 'file' field"],
    ["neither a category nor a file", () => send(null, "a.csv", null), "Missing categoryId"],
    [
      "an unknown category and no file",
      () => send(null, "a.csv", "stamps"),
      'Category "stamps" was not found. Choose one from Manage Categories, or create it first.',
    ],
    [
      "an unknown category after the file",
      () => {
        // The file goes in first, and its .xls name would be refused too. The category's sentence
        // must still be the one returned, whatever the order of the fields.
        const form = new FormData();
        form.set("file", new File(["a\n1"], "a.xls"));
        form.set("categoryId", "stamps");
        return answer(upload.POST(formRequest("/api/import/csv/upload", form)));
      },
      'Category "stamps" was not found. Choose one from Manage Categories, or create it first.',
    ],
    ["an .xls file", () => send("a\n1", "old.xls"), "Please upload a .csv or .xlsx file."],
    ["a header-only CSV", () => send("Name,Paid\r\n"), "That file has headers but no data rows."],
    ["an empty CSV", () => send(""), "That file doesn't seem to have any columns."],
    [
      "an unclosed quote",
      () => send('Name\n"Dune'),
      expect.stringMatching(/^Couldn't parse that as a CSV file: .+/),
    ],
    [
      "a workbook that isn't one",
      () => send("not a zip", "book.xlsx"),
      "Couldn't parse that as an Excel file: it isn't a readable .xlsx workbook.",
    ],
  ])("refuses %s and stages nothing", async (_, act, error) => {
    expect(await act()).toEqual({ status: 400, body: { error } });
    expect(staged()).toEqual([]);
  });

  it("answers a body that isn't a form with a sentence", async () => {
    // The bundle route is included because both upload routes must give the same sentence.
    for (const route of [upload, await import("@/app/api/import/validate/route")]) {
      expect(await answer(route.POST(jsonRequest("/x", { rawBody: "{}" })))).toEqual({
        status: 400,
        body: { error: "The upload couldn't be read. Please choose the file again and retry." },
      });
    }
  });

  it("accepts an upper-case file name", async () => {
    expect((await send("Name\nDune", "LIST.CSV")).status).toBe(200);
  });

  it("refuses an upload over the size cap by its declared length", async () => {
    const form = new FormData();
    form.set("categoryId", "books");
    form.set("file", new File(["x"], "a.csv"));
    // The body is tiny and only the header claims 200 MB, so the refusal has to come from the
    // declared length.
    const request = formRequest("/api/import/csv/upload", form, {
      headers: { "content-length": String(200 * 1024 * 1024) },
    });
    const { status, body } = await answer(upload.POST(request));
    expect(status).toBe(413);
    expect(body.error).toMatch(/larger than 100 MB/);
  });

  it("sweeps uploads older than two hours, picture folders included", async () => {
    // No upload has been made yet, so the recursive option also creates the staging folder itself.
    fs.mkdirSync(path.join(stagingDir(), "old-images"), { recursive: true });
    fs.writeFileSync(path.join(stagingDir(), "old.csv"), "x");
    const old = new Date(Date.now() - 3 * 60 * 60 * 1000);
    // The times are set last, because creating or writing the entries would make them new again.
    // Three hours is past the two-hour limit.
    for (const n of ["old-images", "old.csv"]) fs.utimesSync(path.join(stagingDir(), n), old, old);
    // The sweep has no call of its own here; a new upload sets it off.
    const { body } = await send("Name\nDune");
    expect(staged()).toEqual([`${body.uploadToken}.csv`, `${body.uploadToken}.meta.json`]);
  });
});

describe("preview and commit of a CSV", () => {
  it("previews every row, commits the titled ones and undoes exactly the batch", async () => {
    const { body: up } = await send(BOOKS_CSV);
    const token = up.uploadToken;
    const { status, body } = await post(preview, "/api/import/csv/preview", {
      uploadToken: token,
      mapping: BOOKS_MAPPING,
    });
    expect(status).toBe(200);
    // Emma is importable although her price is dropped, so she counts both as importable and as a
    // row with issues. Only a missing title keeps a row out: 3 rows, 2 importable, 2 with issues.
    expect(body).toMatchObject({
      totalRows: 3,
      importableRows: 2,
      rowsWithIssues: 2,
      fieldFillCounts: { title: 2, publisher: 2 },
      allIssues: [
        {
          rowNumber: 2,
          issues: ['Purchase Price "N/A" isn\'t a recognizable number - left blank'],
        },
        { rowNumber: 3, issues: ["Missing title"] },
      ],
    });
    // The price text "$12.50" has become the number 12.5, and the custom column sits under fields.
    expect(body.sampleMapped[0]).toMatchObject({
      rowNumber: 1,
      input: {
        title: "Dune, first edition",
        purchase_price: 12.5,
        fields: { signed_by: "Frank" },
      },
      issues: [],
    });

    const done = await post(commit, "/api/import/csv/commit", {
      uploadToken: token,
      mapping: BOOKS_MAPPING,
    });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({
      ok: true,
      importedCount: 2,
      photoCount: 0,
      skipped: [{ rowNumber: 3, reason: "Missing title" }],
    });
    // A successful commit uses up the upload: data and metadata are both gone.
    expect(staged()).toEqual([]);
    const items = importedItems();
    expect(items.map((i) => i.title).sort()).toEqual(["Dune, first edition", "Emma"]);
    const list = await answer(batches.GET());
    // Compares whole records, so a new column in this answer fails the test. row_count includes
    // the skipped row, imported_count doesn't.
    expect(list.body.batches).toEqual([
      {
        id: done.body.batchId,
        source_filename: "list.csv",
        bundle_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
        status: "completed",
        row_count: 3,
        imported_count: 2,
        photo_count: 0,
        imported_at: expect.any(String),
        rolled_back_at: null,
      },
    ]);

    // An item edited since the import and one made by hand: only the batch's items go.
    store.updateItem(items[0].id, { category_id: "books", title: "Edited" });
    store.createItem({ category_id: "books", title: "Mine" });
    const undone = await answer(
      undo.POST(
        jsonRequest(`/api/import/${done.body.batchId}/undo`, { method: "POST" }),
        routeParams({ batchId: done.body.batchId }),
      ),
    );
    // The edited item is deleted as well: undo goes by the batch an item belongs to, not by
    // whether it still matches the file.
    expect(undone).toEqual({ status: 200, body: { ok: true, deletedCount: 2 } });
    expect(importedItems().map((i) => i.title)).toEqual(["Mine"]);
    // The batch record outlives its items, so a second undo gets a refusal of its own, distinct
    // from the 404 for an unknown id.
    const again = await answer(
      undo.POST(jsonRequest("/x", { method: "POST" }), routeParams({ batchId: done.body.batchId })),
    );
    expect(again).toEqual({ status: 400, body: { error: "This batch was already undone." } });
    const none = await answer(
      undo.POST(jsonRequest("/x", { method: "POST" }), routeParams({ batchId: "nope" })),
    );
    expect(none).toEqual({ status: 404, body: { error: "Import batch not found" } });
    expect((await answer(batches.GET())).body.batches[0]).toMatchObject({
      status: "rolled_back",
      rolled_back_at: expect.any(String),
    });
  });

  it("refuses a file imported before unless confirmed, and forgets it once undone", async () => {
    const first = (await send(BOOKS_CSV)).body.uploadToken;
    const firstCommit = await post(commit, "/c", { uploadToken: first, mapping: BOOKS_MAPPING });
    const token = (await send(BOOKS_CSV)).body.uploadToken;
    // A 0 must not count as confirmation. The answer names the earlier batch so that the user can
    // be asked about it.
    const refused = await post(commit, "/c", {
      uploadToken: token,
      mapping: BOOKS_MAPPING,
      confirmDuplicate: 0,
    });
    expect(refused).toEqual({
      status: 409,
      body: {
        error: "This exact file was already imported.",
        duplicateOfBatch: {
          batchId: firstCommit.body.batchId,
          importedAt: expect.any(String),
          importedCount: 2,
        },
      },
    });
    // The refused commit kept its upload, so the same token works once the duplicate is confirmed.
    const confirmed = await post(commit, "/c", {
      uploadToken: token,
      mapping: BOOKS_MAPPING,
      confirmDuplicate: true,
    });
    expect(confirmed.body.importedCount).toBe(2);
    expect(importedItems()).toHaveLength(4);
    // Both batches are undone before the third try, which then needs no confirmation because no
    // standing import of these bytes is left.
    for (const id of [firstCommit.body.batchId, confirmed.body.batchId]) {
      await undo.POST(jsonRequest("/x", { method: "POST" }), routeParams({ batchId: id }));
    }
    const third = (await send(BOOKS_CSV)).body.uploadToken;
    expect((await post(commit, "/c", { uploadToken: third, mapping: BOOKS_MAPPING })).status).toBe(
      200,
    );
  });

  it("lets only one of two commits of one upload sent at once import", async () => {
    // Two uploads of the same text get a token each. The loser therefore fails as a duplicate with
    // 409, and not because its staged file was already used up.
    const token = (await send(BOOKS_CSV)).body.uploadToken;
    const token2 = (await send(BOOKS_CSV)).body.uploadToken;
    const results = await Promise.all([
      post(commit, "/c", { uploadToken: token, mapping: BOOKS_MAPPING }),
      post(commit, "/c", { uploadToken: token2, mapping: BOOKS_MAPPING }),
    ]);
    // Sorted because either commit may win. The item count then shows that the loser wrote
    // nothing.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(importedItems()).toHaveLength(2);
  });

  // Neither row has a title, so the commit succeeds with no items. The batch is still recorded,
  // and the second commit is refused because of that record.
  it("records a batch in which every row is skipped, so the file counts as imported", async () => {
    const token = (await send("Name,Note\n,a\n,b\n")).body.uploadToken;
    const mapping = [map("Name", "title"), map("Note", "notes")];
    const done = await post(commit, "/c", { uploadToken: token, mapping });
    expect(done.body).toMatchObject({
      importedCount: 0,
      skipped: [
        { rowNumber: 1, reason: "Missing title" },
        { rowNumber: 2, reason: "Missing title" },
      ],
    });
    const again = (await send("Name,Note\n,a\n,b\n")).body.uploadToken;
    expect((await post(commit, "/c", { uploadToken: again, mapping })).status).toBe(409);
  });

  // The checks run in order: body, token form, mapping, then the staged file. Thirty-six zeros
  // have the right form, so without a mapping they get 400 and with one they get 404. The path is
  // also 36 characters long, which shows that length alone isn't enough for a token.
  it.each([
    ["a body that isn't JSON", "nope", 400, "Invalid request body"],
    ["a JSON list", [], 400, "Invalid request body"],
    ["no token", { mapping: [] }, 400, "Missing or invalid uploadToken"],
    [
      "an upper-case token",
      { uploadToken: "A".repeat(36), mapping: [] },
      400,
      "Missing or invalid uploadToken",
    ],
    [
      "a path as token",
      { uploadToken: "../../../../../../etc/passwd-aaaaaaa", mapping: [] },
      400,
      "Missing or invalid uploadToken",
    ],
    ["no mapping", { uploadToken: "0".repeat(36) }, 400, "Missing mapping"],
    [
      "a token never handed out",
      { uploadToken: "0".repeat(36), mapping: [] },
      404,
      "That upload has expired or wasn't found. Please upload the file again.",
    ],
  ])("preview and commit refuse %s", async (_, body, status, error) => {
    for (const route of [preview, commit]) {
      // A string is sent raw, because encoding it as JSON would turn it into a valid document.
      const request =
        typeof body === "string"
          ? jsonRequest("/x", { rawBody: body })
          : jsonRequest("/x", { body });
      expect(await answer(route.POST(request))).toEqual({ status, body: { error } });
    }
  });

  it("refuses a staged upload whose category was deleted meanwhile", async () => {
    const categories = await import("@/lib/store/categoriesStore");
    const stamps = categories.createCategory("Stamps");
    const token = (await send("Name\nPenny Black", "s.csv", stamps.id)).body.uploadToken;
    // The category existed when the file was staged, so the check at upload passed. Preview has to
    // look it up again from the stored metadata.
    categories.deleteCategory(stamps.id);
    const error = `Category "${stamps.id}" no longer exists. Please start over.`;
    expect(await post(preview, "/p", { uploadToken: token, mapping: [] })).toEqual({
      status: 400,
      body: { error },
    });
  });

  it("answers a failed commit with the rollback sentence, leaving nothing but the upload", async () => {
    const csv = "Name\nFirst\nSecond\nBOOM\n";
    const token = (await send(csv)).body.uploadToken;
    // The trigger stops the insert of the third row, when the first two are already written in the
    // same commit. That makes the test one of rollback and not of validation, and the trigger's
    // text must reach the answer.
    dbm
      .getDb()
      .exec(
        "CREATE TRIGGER boom BEFORE INSERT ON items WHEN NEW.title = 'BOOM' BEGIN SELECT RAISE(ABORT, 'the disk said no'); END",
      );
    const mapping = [map("Name", "title")];
    const failed = await post(commit, "/c", { uploadToken: token, mapping });
    expect(failed).toEqual({
      status: 500,
      body: { error: "Import failed and was fully rolled back: the disk said no" },
    });
    expect(importedItems()).toEqual([]);
    expect((await answer(batches.GET())).body.batches).toEqual([]);
    dbm.getDb().exec("DROP TRIGGER boom");
    // The failed commit kept the upload, so once the trigger is gone the same token imports all
    // three rows.
    expect((await post(commit, "/c", { uploadToken: token, mapping })).body.importedCount).toBe(3);
  });
});

describe("workbooks", () => {
  // Months count from 0, so 5 is June. UTC keeps the expected text the same in any time zone.
  const date = new Date(Date.UTC(2021, 5, 1, 12, 0, 0));
  // The first sheet mixes rich text, numbers, dates, a link, a formula and a boolean, with a blank
  // row between records. Picture rows also count from 0 with the header as row 0: two pictures
  // stand on Amazing Tales, one on Saga, and one on row 9, where there is no record.
  async function workbook() {
    return xlsxOf([
      {
        name: "Comics",
        rows: [
          ["Series", "Issue", "Cover Date", "Bought", "Link", "Total"],
          [
            { richText: [{ text: "Amazing " }, { text: "Tales" }] },
            12,
            date,
            date,
            { text: "site", hyperlink: "https://example.com" },
            { formula: "B2*2", result: 24 },
          ],
          ["Saga", "3", "", "", "", true],
          [],
          ["Untitled only", "", "", "", "", ""],
        ],
        pictures: [
          { row: 1, extension: "png" },
          { row: 1, bytes: Buffer.from("second"), extension: "png" },
          { row: 2, extension: "jpeg" },
          { row: 9, extension: "png" },
        ],
      },
      { name: "Notes", rows: [["Name"], ["Just one"]] },
      { name: "Empty", rows: [["Name"]] },
    ]);
  }

  it("asks for a worksheet, then previews and commits it with its cells and pictures", async () => {
    const { status, body } = await send(await workbook(), "Comics.XLSX", "comics");
    expect(status).toBe(200);
    // An exact match: with several sheets, the answer carries no headers or sample rows until one
    // is chosen.
    expect(body).toEqual({
      uploadToken: expect.any(String),
      categoryId: "comics",
      categoryName: "Comics",
      needsSheetSelection: true,
      sheetNames: ["Comics", "Notes", "Empty"],
    });
    const token = body.uploadToken;
    // The upload is staged, but no sheet is recorded in it yet. The wrong choices that follow must
    // leave it usable, since the same token goes on to a valid one.
    expect(await post(preview, "/p", { uploadToken: token, mapping: [] })).toEqual({
      status: 400,
      body: { error: "No worksheet was selected for this upload. Please upload the file again." },
    });
    expect(await post(selectSheet, "/s", { uploadToken: token, sheetName: "Empty" })).toEqual({
      status: 400,
      body: { error: "That file has headers but no data rows." },
    });
    expect(await post(selectSheet, "/s", { uploadToken: token, sheetName: "Nope" })).toEqual({
      status: 400,
      body: { error: 'Worksheet "Nope" wasn\'t found in that file.' },
    });
    expect(await post(selectSheet, "/s", { uploadToken: token, sheetName: " " })).toEqual({
      status: 400,
      body: { error: "Missing sheetName" },
    });
    const chosen = await post(selectSheet, "/s", { uploadToken: token, sheetName: "Comics" });
    // The blank row isn't counted, which leaves 3. Series and Issue are offered as the parts of a
    // title because no column holds one.
    expect(chosen.body).toMatchObject({
      totalRows: 3,
      suggestedTitleBuilder: { primaryColumn: "Series", secondaryColumn: "Issue", separator: " #" },
    });
    // Cells arrive as text: rich text is joined, a link gives its label, a formula its stored
    // result, and dates the ISO form.
    expect(chosen.body.sampleRows[0]).toEqual({
      Series: "Amazing Tales",
      Issue: "12",
      "Cover Date": "2021-06-01T12:00:00.000Z",
      Bought: "2021-06-01T12:00:00.000Z",
      Link: "site",
      Total: "24",
    });
    expect(chosen.body.sampleRows[1].Total).toBe("true");

    const mapping = [
      map("Series", "comic.series"),
      map("Issue", "comic.issue_number"),
      map("Cover Date", "comic.publication_date"),
      map("Bought", "purchase_date"),
    ];
    const titleBuilder = chosen.body.suggestedTitleBuilder;
    // No column is mapped to the title, so the builder makes it: "Amazing Tales", " #" and "12"
    // join to "Amazing Tales #12". With no issue the separator is dropped, so the last row stays
    // "Untitled only".
    const done = await post(commit, "/c", { uploadToken: token, mapping, titleBuilder });
    // Four pictures give two photos: the second on row 1 and the one on row 9 are left out.
    expect(done.body).toMatchObject({ ok: true, importedCount: 3, photoCount: 2, skipped: [] });
    const items = importedItems();
    const tales = items.find((i) => i.title === "Amazing Tales #12")!;
    expect(tales.purchase_date).toBe("2021-06-01T12:00:00.000Z");
    expect(tales.comic).toMatchObject({
      series: "Amazing Tales",
      issue_number: "12",
      publication_date: "2021-06-01T12:00:00.000Z",
    });
    expect(tales.photos).toHaveLength(1);
    expect(tales.photos[0].is_primary).toBe(1);
    // Comparing bytes shows that the first picture on the row was kept, since the other holds only
    // the word "second".
    const bytes = fs.readFileSync(path.join(dbm.PHOTOS_DIR, tales.photos[0].file_path));
    expect(bytes.equals(PNG)).toBe(true);
    expect(items.find((i) => i.title === "Saga #3")!.photos[0].file_path).toMatch(/\.jpeg$/);
    expect(items.find((i) => i.title === "Untitled only")!.photos).toEqual([]);
    expect(staged()).toEqual([]);
  });

  it("answers 404 for a CSV token sent to the sheet choice", async () => {
    const token = (await send("Name\nDune")).body.uploadToken;
    // The token exists, but there is no workbook under it, so the answer is the same as for an
    // expired one.
    expect(await post(selectSheet, "/s", { uploadToken: token, sheetName: "Sheet1" })).toEqual({
      status: 404,
      body: { error: "That upload has expired or wasn't found. Please upload the file again." },
    });
  });

  it("stages nothing for a single empty worksheet, and previews a single one at once", async () => {
    expect(await send(await xlsxOf([{ name: "Only", rows: [["Name"]] }]), "a.xlsx")).toEqual({
      status: 400,
      body: { error: "That file has headers but no data rows." },
    });
    expect(staged()).toEqual([]);
    const one = await send(await xlsxOf([{ name: "Only", rows: [["Name"], ["Dune"]] }]), "a.xlsx");
    expect(one.body).toMatchObject({ totalRows: 1, headers: ["Name"] });
    const meta = JSON.parse(
      fs.readFileSync(path.join(stagingDir(), `${one.body.uploadToken}.meta.json`), "utf8"),
    );
    // With a single sheet there is nothing to ask, so upload records its name itself and preview
    // can follow directly.
    expect(meta.sheetName).toBe("Only");
  });

  it("removes the photo folders of a commit that fails at its last row", async () => {
    // The failing row comes last and each row has a picture, so the first two rows can already
    // have photos on disk when the commit fails.
    const book = await xlsxOf([
      {
        name: "S",
        rows: [["Name"], ["One"], ["Two"], ["BOOM"]],
        pictures: [{ row: 1 }, { row: 2 }, { row: 3 }],
      },
    ]);
    const token = (await send(book, "a.xlsx")).body.uploadToken;
    // A database rollback doesn't remove files, so the folders are compared separately. The list
    // is taken after the upload so that only the commit can change it.
    const before = photoFolders();
    dbm
      .getDb()
      .exec(
        "CREATE TRIGGER boom BEFORE INSERT ON items WHEN NEW.title = 'BOOM' BEGIN SELECT RAISE(ABORT, 'no'); END",
      );
    const failed = await post(commit, "/c", {
      uploadToken: token,
      mapping: [map("Name", "title")],
    });
    expect(failed.status).toBe(500);
    expect(photoFolders()).toEqual(before);
    // The sample items have one photo each, so a count equal to theirs means that no photo row was
    // left behind.
    expect(dbm.getDb().prepare("SELECT COUNT(*) AS n FROM photos").get()).toEqual({
      n: sampleIds().length,
    });
  });
});

describe("keys from headers", () => {
  it("drops columns whose header could change a record's prototype", async () => {
    // Records are plain objects keyed by header, so these two names would touch what an object
    // inherits. The columns are dropped with their values, and the rest of the row stays.
    const { body } = await send("Name,__proto__,constructor\nDune,x,y\n");
    expect(body.headers).toEqual(["Name"]);
    expect(body.sampleRows[0]).toEqual({ Name: "Dune" });
  });

  it("names blank and repeated headers so no column hides another", async () => {
    // Two columns with one key would overwrite each other in a record. A blank header takes its
    // position, counted from 1, and a repeated one gets a number: the third column becomes "Name
    // (2)".
    const { body } = await send("Name,,Name\nDune,a,b\n");
    expect(body.headers).toEqual(["Name", "Column 2", "Name (2)"]);
  });
});
