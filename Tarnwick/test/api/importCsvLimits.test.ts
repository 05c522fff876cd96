/*
 * Drives the import route handlers directly, with caps lowered in memory so that tiny fixtures can
 * pass them. Before a test runs, the database module, the routes and the limit objects are loaded
 * and the limits copied; a test then changes those objects in place, where the code under test
 * reads them, and the copies are put back afterwards. An upload answers with a token that preview
 * and commit take, so tests that import follow that order. Refusals are checked against row counts
 * taken before the request and against the staging folder. The last group calls the memory budget
 * itself, holding reads open with promises released by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { CLZ_COLUMNS, clzCsv, clzRow, zipOf } from "../../../testing/importFixtures";
import { importStagingFiles, postFile, postJson } from "../../../testing/routes";

// Hostile CSV files, spreadsheets and the CSV inside a CLZ bundle alike: every cap refused with
// its sentence, the collection unchanged and nothing left in staging; long texts cut in every
// preview yet imported whole; reads of large files kept within one memory budget.

type Route = { POST(r: Request): Promise<Response> };
let dbm: Awaited<ReturnType<typeof loadDbModule>>;
let upload: Route;
let preview: Route;
let commit: Route;
let clzValidate: Route;
let clzCommit: Route;
let sheetLimits: typeof import("@/lib/interchange/imports/workbookReader").SHEET_LIMITS;
let csvLimits: typeof import("@/lib/interchange/imports/csvRows").CSV_LIMITS;
let clzLimits: typeof import("@/lib/interchange/imports/clz").CLZ_CSV_LIMITS;
let budget: typeof import("@/lib/interchange/imports/csvMemory");
let saved: unknown[];

beforeEach(async () => {
  dbm = await loadDbModule();
  upload = await import("@/app/api/import/csv/upload/route");
  preview = await import("@/app/api/import/csv/preview/route");
  commit = await import("@/app/api/import/csv/commit/route");
  clzValidate = await import("@/app/api/import/validate/route");
  clzCommit = await import("@/app/api/import/commit/route");
  sheetLimits = (await import("@/lib/interchange/imports/workbookReader")).SHEET_LIMITS;
  csvLimits = (await import("@/lib/interchange/imports/csvRows")).CSV_LIMITS;
  clzLimits = (await import("@/lib/interchange/imports/clz")).CLZ_CSV_LIMITS;
  budget = await import("@/lib/interchange/imports/csvMemory");
  // Shallow copies, taken before the test can lower anything. The tests must change the loaded
  // objects themselves, since the code under test reads its caps from them; assigning a new object
  // to the variable here would lower nothing.
  saved = [sheetLimits, csvLimits, clzLimits, budget.CSV_READ_BUDGET].map((o) => ({ ...o }));
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The same four objects in the same order as in beforeEach: copies are matched by index, so a
  // limit object added to one list belongs at the same place in the other.
  [sheetLimits, csvLimits, clzLimits, budget.CSV_READ_BUDGET].forEach((o, i) => {
    Object.assign(o, saved[i]);
  });
});

/**
 * Reads `upload` when called, which is why it can be defined here, before beforeEach has loaded
 * the route.
 */
const send = (bytes: string | Buffer, name = "list.csv") =>
  postFile(upload, "file", { bytes, name }, { categoryId: "books" });
const sendBundle = (bytes: Buffer) =>
  postFile(clzValidate, "bundle", { bytes, name: "bundle.zip" });
const post = postJson;
const map = (sourceColumn: string, destinationKey: string) => ({
  sourceColumn,
  action: "map",
  destinationKey,
  customFieldKey: "",
});

const stagingFiles = () => importStagingFiles(dbm.dataDir);
/**
 * Two row counts stand for the collection: an import that added items or a batch would change one
 * of them.
 */
const collection = () => {
  const db = dbm.getDb();
  return db
    .prepare(
      "SELECT (SELECT COUNT(*) FROM items) AS items, (SELECT COUNT(*) FROM import_batches) AS batches",
    )
    .get();
};

/** The refusal of `act`, with the collection unchanged and nothing staged. */
async function expectRefused(
  act: () => Promise<{ status: number; body: unknown }>,
  status: number,
  body: unknown,
) {
  // The counts must be taken before `act` runs. The staging folder is expected to be empty, not
  // merely unchanged, so a caller must not have an upload still staged when it comes here.
  const before = collection();
  expect(await act()).toEqual({ status, body });
  expect(collection()).toEqual(before);
  expect(stagingFiles()).toEqual([]);
}

const bundleOf = (csv: string | Buffer) => zipOf({ "collection_import.csv": csv });

describe("CSV headers and columns", () => {
  // A repeat takes the next free number: in "a,a (2),a,a" the third column finds "a (2)" taken and
  // becomes "a (3)", the fourth "a (4)". A blank name becomes "Column" and its position counted
  // from 1, so the real "Column 2" in fourth place has to give way and becomes "Column 2 (2)".
  // Names that would touch an object's prototype are dropped with their column.
  it.each([
    ["repeats, each named once", "a,a,a,b,a", ["a", "a (2)", "a (3)", "b", "a (4)"]],
    ["a repeat meeting a name of that form", "a,a (2),a,a", ["a", "a (2)", "a (3)", "a (4)"]],
    ["a name that repeats a repeat's name", "a,a,a (2)", ["a", "a (2)", "a (2) (2)"]],
    ["blank names", "a,, ,Column 2", ["a", "Column 2", "Column 3", "Column 2 (2)"]],
    ["unsafe names", "__proto__,a,constructor,prototype", ["a"]],
  ])("names %s", async (_, header, names) => {
    // Five fields, as many as the widest header in the table. Under a shorter header the surplus
    // values get no key, as the comparison of the row's keys shows.
    const { status, body } = await send(`${header}\n${"x,".repeat(4)}x\n`);
    expect(status).toBe(200);
    expect(body.headers).toEqual(names);
    expect(Object.keys(body.sampleRows[0])).toEqual(names);
  });

  const columns = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);
  // With a cap of 3, a fourth column is enough, in the header or only in a data row. The semicolon
  // file holds decimal commas and the tab file quoted names, so the columns must be counted by the
  // separator the file really uses.
  it.each([
    ["a header row", `${columns(4).join(",")}\na\n`],
    ["a data row", `${columns(3).join(",")}\na,b,c,d\n`],
    ["a semicolon file", `${columns(4).join(";")}\n${"1,5;".repeat(3)}x\n`],
    ["a tab file, quoted", `"${columns(4).join('"\t"')}"\na\n`],
  ])("refuses %s past the column cap", async (_, text) => {
    Object.assign(sheetLimits, { maxColumns: 3 });
    await expectRefused(() => send(text), 400, {
      error:
        "This file has more than 3 columns, the most one import can read. Remove the columns you don't need and try again.",
    });
  });

  it("reads a file of exactly as many columns as the cap", async () => {
    Object.assign(sheetLimits, { maxColumns: 3 });
    const { status, body } = await send("a;b;c\n1;2;3\n");
    expect(status).toBe(200);
    expect(body.headers).toEqual(["a", "b", "c"]);
  });

  const CELL =
    "A cell of this file holds more than 10 characters, the most one import can read. Shorten it and try again.";
  // Every cell here comes to 11 characters once decoded, one past the cap: the comma inside the
  // quotes counts, 11 doubled quotes count as 11 and not 22, and text after a closing quote adds
  // to the same cell (5 + 6).
  it.each([
    ["unquoted", "Name\n12345678901\n"],
    ["quoted", 'Name\n"1234567890,"\n'],
    ["quoted, its doubled quotes counted once", `Name\n"${'""'.repeat(11)}"\n`],
    ["quoted, then more text", 'Name\n"12345"678901\n'],
    ["in the header", "12345678901\nx\n"],
  ])("refuses a cell past the cell cap, %s", async (_, text) => {
    Object.assign(csvLimits, { maxCellChars: 10 });
    await expectRefused(() => send(text), 400, { error: CELL });
  });

  it("reads cells of exactly the cap, doubled quotes counted once", async () => {
    Object.assign(csvLimits, { maxCellChars: 10 });
    // Ten doubled quotes are 20 characters in the file but 10 in the cell, so a count of the raw
    // text would refuse this one.
    const { status, body } = await send(`Name,Note\n1234567890,"${'""'.repeat(10)}"\n`);
    expect(status).toBe(200);
    expect(body.sampleRows[0]).toEqual({ Name: "1234567890", Note: '""""""""""' });
  });
});

describe("long texts in a preview", () => {
  const longHeader = `Notes ${"h".repeat(300)}`;
  // The first 200 characters and an ellipsis, 201 in all.
  const cut = (text: string) => `${text.slice(0, 200)}…`;
  // 5,000 characters with the accented one last, so a lost tail or a wrong encoding shows when the
  // stored note is compared.
  const note = `${"n".repeat(4_999)}é`;
  // No number can be read from this, which forces an issue that quotes the value; the issue text
  // has to be cut like the cells.
  const price = `$${"9".repeat(500)}x1.2.3`;

  it("cuts them in every answer and imports them whole", async () => {
    const csv = `Name,"${longHeader}",Paid\nDune,${note},${price}\n`;
    const up = await send(csv);
    expect(up.status).toBe(200);
    expect(up.body.headers).toEqual(["Name", cut(longHeader), "Paid"]);
    expect(up.body.sampleRows[0]).toEqual({
      Name: "Dune",
      [cut(longHeader)]: cut(note),
      Paid: cut(price),
    });
    // Bounds the whole answer, including fields not compared above: two full copies of the note
    // would already exceed it.
    expect(JSON.stringify(up.body).length).toBeLessThan(10_000);

    const mapping = [
      map("Name", "title"),
      map(cut(longHeader), "notes"),
      map("Paid", "purchase_price"),
    ];
    const shown = await post(preview, { uploadToken: up.body.uploadToken, mapping });
    expect(shown.body.sampleMapped[0].input.notes).toBe(cut(note));
    expect(shown.body.allIssues).toEqual([
      {
        rowNumber: 1,
        issues: [`Purchase Price "${cut(price)}" isn't a recognizable number - left blank`],
      },
    ]);
    expect(JSON.stringify(shown.body).length).toBeLessThan(10_000);

    const done = await post(commit, { uploadToken: up.body.uploadToken, mapping });
    expect(done.body).toMatchObject({ ok: true, importedCount: 1 });
    const stored = dbm.getDb().prepare("SELECT notes FROM items WHERE title = 'Dune'").get();
    expect(stored).toEqual({ notes: note });
  });

  it("cuts them in a CLZ preview and its issues", async () => {
    const long = "x".repeat(300);
    const ok = await sendBundle(await bundleOf(clzCsv([clzRow(1, { Notes: long })])));
    expect(ok.body.valid).toBe(true);
    expect(ok.body.preview.sample[0].input.notes).toBe(cut(long));

    // Two rows share one long ID, yet the issue names it once, and cut.
    const repeated = clzCsv([clzRow(1, { "Import ID": long }), clzRow(2, { "Import ID": long })]);
    const refused = await sendBundle(await bundleOf(repeated));
    expect(refused.body).toEqual({
      valid: false,
      issues: [`Duplicate Import ID(s) found in the CSV: ${cut(long)}`],
    });
  });
});

describe("the CSV inside a CLZ bundle", () => {
  // For refused bundles only, since it expects nothing in staging. The answer goes back to the
  // caller, because a refusal here is a 200 with `valid` false and not an error status.
  const validate = async (csv: string | Buffer) => {
    const before = collection();
    const result = await sendBundle(await bundleOf(csv));
    expect(collection()).toEqual(before);
    expect(stagingFiles()).toEqual([]);
    return result;
  };

  // The caps are lowered inside functions because this table is built before beforeEach has loaded
  // the limit objects. The column cap is one less than the normal CLZ header, so an ordinary
  // bundle passes it; the size case holds 600 KB of notes against 512 KB, shown as 0.5 MB.
  it.each([
    [
      "columns",
      () => Object.assign(sheetLimits, { maxColumns: CLZ_COLUMNS.length - 1 }),
      () => clzCsv([clzRow(1)]),
      `collection_import.csv has more than ${CLZ_COLUMNS.length - 1} columns, the most one import can read. Remove the columns you don't need and try again.`,
    ],
    [
      "rows",
      () => Object.assign(sheetLimits, { maxRows: 2 }),
      () => clzCsv([clzRow(1), clzRow(2), clzRow(3)]),
      "collection_import.csv has more than 2 rows, the most one import can read. Split it into smaller files and try again.",
    ],
    [
      "one cell",
      () => Object.assign(csvLimits, { maxCellChars: 100 }),
      () => clzCsv([clzRow(1, { Notes: "n".repeat(101) })]),
      "A cell of collection_import.csv holds more than 100 characters, the most one import can read. Shorten it and try again.",
    ],
    [
      "its size",
      () => Object.assign(clzLimits, { maxBytes: 512 * 1024 }),
      () => clzCsv([clzRow(1, { Notes: "n".repeat(600 * 1024) })]),
      "collection_import.csv is larger than 0.5 MB, the most one import can read. Export your collection in smaller parts and try again.",
    ],
  ])("refuses it past its cap on %s, as an issue", async (_, lower, csv, issue) => {
    lower();
    expect(await validate(csv())).toEqual({ status: 200, body: { valid: false, issues: [issue] } });
  });

  // Both rows pass at validation; the cap of 1 then makes the commit refuse the staged bundle, so
  // commit has to check it again and not rely on the earlier answer. Here the refusal is a 400
  // that carries the issues.
  it("is refused at commit too when a cap is lowered after validation", async () => {
    const { body } = await sendBundle(await bundleOf(clzCsv([clzRow(1), clzRow(2)])));
    Object.assign(sheetLimits, { maxRows: 1 });
    const before = collection();
    expect(await post(clzCommit, { uploadToken: body.uploadToken })).toEqual({
      status: 400,
      body: {
        error: "Bundle failed validation on confirm.",
        issues: [
          "collection_import.csv has more than 1 rows, the most one import can read. Split it into smaller files and try again.",
        ],
      },
    });
    expect(collection()).toEqual(before);
  });
});

describe("reads of large CSV files at once", () => {
  const MB = 1024 ** 2;
  // Waits one turn of the event loop, by which time promise callbacks already queued have run.
  const settle = () => new Promise((r) => setImmediate(r));
  // The promise executor runs at once, so `release` is already the real resolver when it is
  // returned; the empty function only gives the variable a first value.
  const deferred = () => {
    let release = () => {};
    const done = new Promise<void>((r) => {
      release = r;
    });
    return { done, release };
  };

  it("start in turn while the budget is held, a small one behind a large one included", async () => {
    Object.assign(budget.CSV_READ_BUDGET, { bytes: 100 * MB });
    const started: string[] = [];
    const reads = ["a", "b", "c"].map(deferred);
    const run = (name: string, mb: number, i: number) =>
      budget.withCsvMemory(mb * MB, async () => {
        started.push(name);
        await reads[i].done;
      });
    // With 100 MB, "a" takes 60 and "b" can't join it (120). "c" would fit (61) but must wait its
    // turn behind "b". Once "a" ends, "b" and "c" run together at 61 MB.
    const all = [run("a", 60, 0), run("b", 60, 1), run("c", 1, 2)];
    await settle();
    expect(started).toEqual(["a"]);
    reads[0].release();
    // Several turns, so the test doesn't depend on how many promise steps lie between one read
    // ending and the next ones starting.
    for (let i = 0; i < 5; i++) await settle();
    expect(started).toEqual(["a", "b", "c"]);
    reads[1].release();
    reads[2].release();
    await Promise.all(all);
  });

  it("refuse an upload that waits too long with a sentence, and stage nothing", async () => {
    Object.assign(budget.CSV_READ_BUDGET, { bytes: MB, waitMs: 50 });
    const hold = deferred();
    // Takes the whole budget, so even an upload of a few bytes has to wait, and gives up after 50
    // ms.
    const held = budget.withCsvMemory(MB, () => hold.done);
    await expectRefused(() => send("Name\nDune\n"), 503, {
      error:
        "Other large files are being read right now, and at most 1 MB of them are read at once. Please try again in a minute.",
    });
    hold.release();
    await held;
    await settle();
    // The same upload goes through once the budget is free, so the refused wait has left nothing
    // behind that blocks later reads.
    expect((await send("Name\nDune\n")).status).toBe(200);
  });
});
