/*
 * Drives the import, undo, backup and restore routes, and the batch functions beneath them, from
 * Vitest. The setup hook fills the module variables before each test, and the helpers read those
 * variables, so they work only once it has run. Tests that need a batch in progress open one with
 * `heldBatch`, await `held`, make their checks, call `release` and then await `done`. The others
 * hand pieces straight to `commitImportBatch`, or upload a file and commit it by its token.
 * Outcomes are judged by what is left behind: titles, listed batches, photo rows and folders, and
 * pending journals.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { PNG, xlsxOf } from "../../../testing/importFixtures";
import { formRequest, jsonRequest, routeParams } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";

// Import batches are written on a worker thread with a connection of their own: while one runs,
// the server reads the collection as it was, refuses writes with a sentence, and lets undos and
// restores wait their turn; a batch lands whole or not at all.

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
/**
 * Assigned again before each test, so nothing at module level may use these while the tests are
 * still being collected.
 */
let dbm: DbModule;
let store: typeof import("@/lib/store/itemsStore");
let batches: typeof import("@/lib/interchange/imports/batches");
let thread: typeof import("@/lib/interchange/imports/batchThread");
let turns: typeof import("@/lib/interchange/longWrites");

beforeEach(async () => {
  // The database module is loaded before the modules below are imported, and the order matters:
  // `importedTitles` reads through `store` while `photoRowCount` reads through `dbm`, and both
  // have to see the same collection.
  dbm = await loadDbModule();
  store = await import("@/lib/store/itemsStore");
  batches = await import("@/lib/interchange/imports/batches");
  thread = await import("@/lib/interchange/imports/batchThread");
  turns = await import("@/lib/interchange/longWrites");
  // Besides keeping the output quiet, this spy is what the heap limit test inspects to learn that
  // a second read took place.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

type ImportRow = import("@/lib/interchange/imports/batches").ImportRow;

const answer = async (res: Response | Promise<Response>) => {
  const r = await res;
  return { status: r.status, body: await r.json() };
};
/**
 * The title doubles as the row label, and a null image path means a row without a photo.
 */
const book = (title: string, stagedImagePath: string | null = null): ImportRow => ({
  rowLabel: title,
  input: { category_id: "books", title },
  stagedImagePath,
});
/**
 * `rowCount` is what the batch declares, not a count of rows actually supplied; the test with a
 * failing generator declares 2 and yields 1. Each call takes a new batch id, so two specs never
 * share one even when their hashes match.
 */
const specOf = (rowCount: number, hash = "f".repeat(64)) => ({
  batchId: batches.newBatchId(),
  rowCount,
  sourceFilename: "list.csv",
  bundleHash: hash,
  importedAt: new Date().toISOString(),
  options: {},
});
/**
 * Sample items are left out so that an untouched collection gives an empty list. Sorting makes the
 * comparison independent of the order in which the store lists items.
 */
const importedTitles = () =>
  store
    .listFullItems()
    .filter((i) => !i.is_sample)
    .map((i) => i.title)
    .sort();
const photoRowCount = () =>
  (dbm.getDb().prepare("SELECT COUNT(*) AS n FROM photos").get() as { n: number }).n;
/**
 * Names of the `.pending` files in the staging folder. A folder that was never created counts as
 * no journals, so callers can expect an empty list either way.
 */
const journals = () => {
  const dir = path.join(dbm.dataDir, ".import-staging");
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith(".pending")) : [];
};
/** Whether a promise has settled, after the work already queued has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, and handling the rejection here keeps this derived promise from
  // raising an unhandled one. A false answer means only that nothing settled within the 50 ms
  // below.
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await new Promise((r) => setTimeout(r, 50));
  return done;
}

/**
 * A batch held open on its thread: its first row is written, then it waits, holding the
 * collection's write lock, until released.
 */
function heldBatch(rows: ImportRow[], hash?: string) {
  // A promise executor runs synchronously, so `release` and `holding` already point at the real
  // resolvers before the generator starts and before the object is returned.
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let holding = () => {};
  const held = new Promise<void>((r) => {
    holding = r;
  });
  // Code after the first `yield` runs only when the consumer asks for a second piece, so `held`
  // resolves once the first piece has been taken and the next is wanted. If the batch fails before
  // that, `held` never resolves and a test awaiting it runs into its timeout.
  async function* pieces() {
    yield rows.slice(0, 1);
    holding();
    await gate;
    yield rows.slice(1);
  }
  // `runImportBatchOnThread` is called inside a turn taken here, which is what makes an undo or a
  // restore started later queue behind the held batch.
  const done = turns.inTurn(() =>
    thread.runImportBatchOnThread(specOf(rows.length, hash), pieces()),
  );
  return { held, release, done };
}

describe("a batch on its own thread", () => {
  it("leaves reads on the old collection and refuses writes with a sentence until it lands", async () => {
    const items = await import("@/app/api/items/route");
    const categories = await import("@/app/api/categories/route");
    const batchList = await import("@/app/api/import/batches/route");
    const { COLLECTION_BUSY_ERROR } = await import("@/lib/store/apiErrors");
    const before = importedTitles();
    // Two rows are the fewest that leave something on each side of the gate: "Held A" goes in
    // first, "Held B" only after the release.
    const batch = heldBatch([book("Held A"), book("Held B")]);
    await batch.held;

    expect(importedTitles()).toEqual(before);
    expect((await answer(batchList.GET())).body.batches).toEqual([]);
    expect((await answer(categories.GET())).status).toBe(200);
    expect(
      await answer(
        items.POST(jsonRequest("/api/items", { body: { title: "Typed", category_id: "toys" } })),
      ),
    ).toEqual({ status: 500, body: { error: COLLECTION_BUSY_ERROR } });
    // The sentence is the same as for items but the status differs: this route answers 400 where
    // the items route answers 500.
    expect(
      await answer(categories.POST(jsonRequest("/api/categories", { body: { name: "Stamps" } }))),
    ).toEqual({ status: 400, body: { error: COLLECTION_BUSY_ERROR } });
    // Confirms that the answers above were given while the batch was still open, not after it had
    // finished.
    expect(await settled(batch.done)).toBe(false);

    batch.release();
    expect(await batch.done).toMatchObject({ importedCount: 2, skipped: [] });
    // "Typed" is missing from the expected titles: the refused request was dropped, not kept for
    // later. The same request succeeds below once the batch has landed.
    expect(importedTitles()).toEqual([...before, "Held A", "Held B"].sort());
    const typed = await answer(
      items.POST(jsonRequest("/api/items", { body: { title: "Typed", category_id: "toys" } })),
    );
    expect(typed.status).toBe(201);
    expect(journals()).toEqual([]);
  });

  it("answers every other write with the sentence while the batch holds the collection", async () => {
    const item = await import("@/app/api/items/[id]/route");
    const value = await import("@/app/api/items/[id]/estimated-value/route");
    const sample = await import("@/app/api/items/sample/route");
    const apply = await import("@/app/api/items/[id]/enrich/[source]/apply/route");
    const { COLLECTION_BUSY_ERROR } = await import("@/lib/store/apiErrors");
    // Created before the batch opens, since this is itself a write and would be refused
    // afterwards.
    const kept = store.createItem({ category_id: "comics", title: "Kept", estimated_value: 4 });
    // One resolved promise serves both the DELETE and the PATCH call, as a promise can be awaited
    // more than once.
    const id = { params: Promise.resolve({ id: kept.id }) };
    const batch = heldBatch([book("Held C"), book("Held D")]);
    await batch.held;

    const busy = { status: 500, body: { error: COLLECTION_BUSY_ERROR } };
    expect(await answer(item.DELETE(jsonRequest("/x", { method: "DELETE" }), id))).toEqual(busy);
    expect(
      await answer(value.PATCH(jsonRequest("/x", { method: "PATCH", body: { value: 9 } }), id)),
    ).toEqual(busy);
    expect(await answer(sample.DELETE())).toEqual(busy);
    expect(
      await answer(
        apply.POST(
          jsonRequest("/x", { body: { fields: { publisher: "Ace" } } }),
          routeParams({ id: kept.id, source: "comicvine" }),
        ),
      ),
    ).toEqual(busy);
    batch.release();
    await batch.done;
    // Each refused write would show here: the delete as a missing item, the patch as a value of 9,
    // the enrichment as the publisher "Ace".
    expect(store.getFullItem(kept.id)).toMatchObject({ estimated_value: 4, publisher: null });
  });

  it("makes an undo wait for the batch being written, then undoes its own batch", async () => {
    const undo = await import("@/app/api/import/[batchId]/undo/route");
    // One piece holding one row. It lands completely before the held batch starts, and its hash
    // differs from the default the held batch uses.
    const first = await thread.commitImportBatch(specOf(1, "a".repeat(64)), [[book("First")]]);
    const batch = heldBatch([book("Second A"), book("Second B")]);
    await batch.held;
    // Kept as a promise, not awaited: the undo cannot finish before `release` is called, so
    // awaiting it here would hang the test.
    const undone = answer(
      undo.POST(jsonRequest("/x", { method: "POST" }), routeParams({ batchId: first.batchId })),
    );
    expect(await settled(undone)).toBe(false);
    batch.release();
    await batch.done;
    // A count of 1 shows that the undo removed only "First", although two newer rows had landed by
    // the time it ran.
    expect(await undone).toEqual({ status: 200, body: { ok: true, deletedCount: 1 } });
    expect(importedTitles()).toEqual(["Second A", "Second B"]);
  });

  it("rolls back every piece, photo rows and folders of one that fails in its last piece", async () => {
    const staged = tempDir();
    // Index 2499 is the last of 2500 rows, so every earlier piece has been handed over before the
    // failure. Each row has a staged image of its own, which gives the rollback files as well as
    // rows to undo.
    const rows = Array.from({ length: 2500 }, (_, i) => {
      const file = path.join(staged, `p${i}.png`);
      fs.writeFileSync(file, PNG);
      return book(i === 2499 ? "BOOM" : `Book ${i}`, file);
    });
    // The trigger is stored in the database file, so it also fires for the worker's separate
    // connection. In SQLite, `RAISE(ABORT)` undoes only the failing statement and leaves the
    // transaction open, so the removal of the earlier rows has to come from the batch code.
    dbm
      .getDb()
      .exec(
        "CREATE TRIGGER boom BEFORE INSERT ON items WHEN NEW.title = 'BOOM' BEGIN SELECT RAISE(ABORT, 'out of space'); END",
      );
    // Folders and photo rows are compared with their state before the import, so the check holds
    // whether or not the collection already had photos.
    const folders = fs.readdirSync(dbm.PHOTOS_DIR).sort();
    const photos = photoRowCount();
    await expect(
      thread.commitImportBatch(specOf(rows.length), thread.inPieces(rows)),
    ).rejects.toThrow("out of space");
    expect(importedTitles()).toEqual([]);
    expect(photoRowCount()).toBe(photos);
    expect(fs.readdirSync(dbm.PHOTOS_DIR).sort()).toEqual(folders);
    expect(batches.listImportBatches()).toEqual([]);
    expect(journals()).toEqual([]);
    // Nothing stays locked: the main connection writes at once.
    dbm.getDb().exec("DROP TRIGGER boom");
    // The same rows and staged paths go in again, "BOOM" included, and the full counts show that
    // the failed attempt doesn't stand in the way of a retry.
    const done = await thread.commitImportBatch(specOf(rows.length), thread.inPieces(rows));
    expect(done).toMatchObject({ importedCount: 2500, photoCount: 2500 });
  });

  it("rolls back when the rows can't be made, and answers why", async () => {
    // The error is thrown by the source of the rows after one piece has been given out, so "Made"
    // may already be written when the batch has to be abandoned.
    async function* pieces() {
      yield [book("Made")];
      throw new Error("the mapping broke");
    }
    await expect(thread.commitImportBatch(specOf(2), pieces())).rejects.toThrow(
      "the mapping broke",
    );
    expect(importedTitles()).toEqual([]);
    expect(batches.listImportBatches()).toEqual([]);
    expect(journals()).toEqual([]);
  });

  it("numbers a CSV's rows across the pieces it is written in", async () => {
    const upload = await import("@/app/api/import/csv/upload/route");
    const commit = await import("@/app/api/import/csv/commit/route");
    // Row numbers count from 1 at the first line after the header. Three blank names out of 2500
    // rows leave 2497 to import.
    const blank = new Set([1000, 1001, 2500]);
    const lines = ["Name,Box"];
    for (let n = 1; n <= 2500; n++) lines.push(`${blank.has(n) ? "" : `Book ${n}`},Box ${n}`);
    const form = new FormData();
    form.set("categoryId", "books");
    form.set("file", new File([lines.join("\r\n")], "pieces.csv"));
    const token = (await answer(upload.POST(formRequest("/api/import/csv/upload", form)))).body
      .uploadToken;
    const done = await answer(
      commit.POST(
        jsonRequest("/c", {
          body: {
            uploadToken: token,
            mapping: [
              { sourceColumn: "Name", action: "map", destinationKey: "title" },
              { sourceColumn: "Box", action: "map", destinationKey: "storage_location" },
            ],
          },
        }),
      ),
    );
    // The skipped rows must carry their number in the whole file; numbering that restarted with
    // each piece would report smaller ones. A Set iterates in insertion order, so the expected
    // list is ascending.
    expect(done.body).toMatchObject({
      importedCount: 2497,
      skipped: [...blank].map((rowNumber) => ({ rowNumber, reason: "Missing title" })),
    });
    // `row_count` includes the skipped rows, while `imported_count` leaves them out.
    expect(batches.getImportBatch(done.body.batchId)).toMatchObject({
      row_count: 2500,
      imported_count: 2497,
    });
    const boxOf = new Map(
      store
        .listFullItems()
        .filter((i) => !i.is_sample)
        .map((i) => [i.title, i.storage_location]),
    );
    // These are the neighbours of the blank rows. If a skipped row shifted the values after it,
    // "Book 1002" would come back with another row's box.
    expect([boxOf.get("Book 999"), boxOf.get("Book 1002"), boxOf.get("Book 2499")]).toEqual([
      "Box 999",
      "Box 1002",
      "Box 2499",
    ]);
  });

  it("answers the worker's refusal of records it can't read, importing nothing", async () => {
    const upload = await import("@/app/api/import/csv/upload/route");
    const commit = await import("@/app/api/import/csv/commit/route");
    // With two worksheets and no choice made between them, the upload still yields a token, and
    // the refusal comes at commit.
    const workbook = await xlsxOf([
      { name: "One", rows: [["Name"], ["A"]] },
      { name: "Two", rows: [["Name"], ["B"]] },
    ]);
    const form = new FormData();
    form.set("categoryId", "books");
    form.set("file", new File([new Uint8Array(workbook)], "two.xlsx"));
    const token = (await answer(upload.POST(formRequest("/api/import/csv/upload", form)))).body
      .uploadToken;
    expect(
      await answer(commit.POST(jsonRequest("/c", { body: { uploadToken: token, mapping: [] } }))),
    ).toEqual({
      status: 400,
      body: { error: "No worksheet was selected for this upload. Please upload the file again." },
    });
    expect(batches.listImportBatches()).toEqual([]);
    expect(journals()).toEqual([]);
  });

  it("reads a spreadsheet again without its heap limit when the file needs more", async () => {
    const upload = await import("@/app/api/import/csv/upload/route");
    const commit = await import("@/app/api/import/csv/commit/route");
    const lines = ["Name,Notes"];
    // 20,000 rows with 200 characters of notes each make about 4 million characters of text, set
    // against the limit of 4 given below.
    for (let i = 0; i < 20_000; i++) lines.push(`Book ${i},${"n".repeat(200)}`);
    const form = new FormData();
    form.set("categoryId", "books");
    form.set("file", new File([lines.join("\n")], "big.csv"));
    const token = (await answer(upload.POST(formRequest("/api/import/csv/upload", form)))).body
      .uploadToken;
    const saved = thread.SPREADSHEET_HEAP.mb;
    // Lowered only after the upload, so just the commit runs under it. The object is shared by
    // everything that uses the module, hence the `finally` that puts the old value back even when
    // an assertion fails.
    thread.SPREADSHEET_HEAP.mb = 4;
    try {
      const done = await answer(
        commit.POST(
          jsonRequest("/c", {
            body: {
              uploadToken: token,
              mapping: [{ sourceColumn: "Name", action: "map", destinationKey: "title" }],
            },
          }),
        ),
      );
      expect(done.body).toMatchObject({ ok: true, importedCount: 20_000 });
      // The import count alone would look the same if the limit had never been reached; this
      // message is the evidence that the file was read twice.
      expect(console.error).toHaveBeenCalledWith(
        expect.stringContaining("reading it again without that limit"),
      );
    } finally {
      thread.SPREADSHEET_HEAP.mb = saved;
    }
    expect(journals()).toEqual([]);
  });
});

describe("long writes", () => {
  it("take turns in the order asked, a failed one passing the turn on", async () => {
    const order: string[] = [];
    let open = () => {};
    // The first task keeps its turn until `open` is called, and `open` does nothing until that
    // task has started and stored its resolver there.
    const first = turns.inTurn(
      () =>
        new Promise<void>((r) => {
          order.push("first");
          open = r;
        }),
    );
    // Throws synchronously instead of returning a rejected promise; `inTurn` has to turn that into
    // a rejection for this caller alone.
    const second = turns.inTurn(() => {
      order.push("second");
      throw new Error("second failed");
    });
    const third = turns.inTurn(() => order.push("third"));
    // Gives the first task time to start, and gives the other two time to run wrongly if they
    // weren't waiting.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(["first"]);
    open();
    await first;
    await expect(second).rejects.toThrow("second failed");
    await third;
    expect(order).toEqual(["first", "second", "third"]);
  });

  it("keep a restore from swapping the file until the batch under way has landed", async () => {
    const backupRoute = await import("@/app/api/backup/route");
    const validateRoute = await import("@/app/api/backup/restore/validate/route");
    const restoreRoute = await import("@/app/api/backup/restore/commit/route");
    process.env.CREDENTIALS_ENV_PATH_OVERRIDE = path.join(tempDir(), ".env.local");
    // Taken before the import, so this backup holds neither imported title. That is what lets the
    // last check tell the restored collection from the one it replaced.
    const backup = Buffer.from(
      await (await backupRoute.GET(jsonRequest("/api/backup"))).arrayBuffer(),
    );
    const form = new FormData();
    form.set("file", new File([new Uint8Array(backup)], "backup.zip"));
    const { restoreToken } = (
      await answer(validateRoute.POST(formRequest("/api/backup/restore/validate", form)))
    ).body;

    const batch = heldBatch([book("Imported A"), book("Imported B")]);
    await batch.held;
    // Started while the batch holds its turn and left unawaited, because it can complete only
    // after the release below.
    const restored = answer(
      restoreRoute.POST(jsonRequest("/api/backup/restore/commit", { body: { restoreToken } })),
    );
    expect(await settled(restored)).toBe(false);
    batch.release();
    expect(await batch.done).toMatchObject({ importedCount: 2 });
    const { status, body } = await restored;
    expect(status).toBe(200);
    // The safety backup was taken after the batch landed, so it holds the import.
    const { readZip } = await import("@/lib/interchange/zipReader");
    const saved = (await readZip({ path: body.safetyBackupPath })).get("catalog.db") as Buffer;
    const copy = path.join(tempDir(), "safety.db");
    fs.writeFileSync(copy, saved);
    // The database is written out of the zip to a file of its own and opened read-only, apart from
    // the live connection, which by now serves the restored collection.
    const db = new Database(copy, { readonly: true });
    const titles = (db.prepare("SELECT title FROM items").all() as { title: string }[]).map(
      (r) => r.title,
    );
    db.close();
    // Other items, such as samples, may be in the safety backup too, so only the presence of the
    // two imported titles is required.
    expect(titles).toEqual(expect.arrayContaining(["Imported A", "Imported B"]));
    expect(importedTitles()).toEqual([]);
  });
});
