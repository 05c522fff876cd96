/*
 * Exercises taking, checking and restoring a backup by calling the route handlers directly, with
 * no server between. An archive comes either from the backup route or from fixture entries put
 * together by hand; the validate route checks it and answers with a token, which commit or discard
 * then takes. The token doubles as the name of a folder under the staging root, so the tests can
 * look at what the routes left on disk. The database module, store, handlers and settings path are
 * shared variables set before each test, so helpers must read them when called and not while tests
 * are being collected. Several cases change limits or environment variables that would outlast
 * them, and put these back afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { breakIndex } from "../../../testing/corruptDb";
import { loadDbModule } from "../../../testing/freshDb";
import { formRequest, jsonRequest } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";
import { buildZip, type ZipFixtureEntry, zipEntries } from "../../../testing/zipEntries";
import { rawZip } from "../../../testing/zipFixture";

/**
 * Derived from the loader's own return type, so a change to what the loader hands back shows up
 * here as a type error instead of at run time.
 */
type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
let dbm: DbModule;
/**
 * These `typeof import` annotations are types only and load nothing. The modules themselves are
 * first loaded in `beforeEach`.
 */
let store: typeof import("@/lib/store/itemsStore");
let backupRoute: typeof import("@/app/api/backup/route");
let validateRoute: typeof import("@/app/api/backup/restore/validate/route");
let commitRoute: typeof import("@/app/api/backup/restore/commit/route");
let discardRoute: typeof import("@/app/api/backup/restore/discard/route");
let settingsFile: string;

beforeEach(async () => {
  // The database module comes first, and the store and routes follow as dynamic imports. Static
  // imports at the top of the file would be evaluated before this hook had run at all.
  dbm = await loadDbModule();
  store = await import("@/lib/store/itemsStore");
  backupRoute = await import("@/app/api/backup/route");
  validateRoute = await import("@/app/api/backup/restore/validate/route");
  commitRoute = await import("@/app/api/backup/restore/commit/route");
  discardRoute = await import("@/app/api/backup/restore/discard/route");
  settingsFile = path.join(tempDir(), ".env.local");
  // Points the settings code at a path in a temporary folder. Nothing creates the file here, so a
  // test that needs current settings writes it first.
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = settingsFile;
  // Keeps the output of the deliberate failures below out of the test report. No test reads these
  // spies.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Clears the forced failure point even when a test stops at a failed assertion before its own
  // `delete`; otherwise the next commit in this process would fail too.
  delete process.env.QUORVANE_TEST_RESTORE_FAIL;
});

/**
 * A function and not a constant, because `dbm` has no value until `beforeEach` has run.
 */
const stagingRoot = () => path.join(dbm.dataDir, ".restore-staging");
// The safety backup made ahead of a commit lies beside its staged folder; tests of its own look
// at it.
const isPremadeSafety = (name: string) => /\.safety\.zip(\.partial)?$/.test(name);
/**
 * Gives an empty list while no staging folder exists yet. Safety archives are left out because
 * they are written in the background, so whether one is there at a given moment depends on timing:
 * with "ab12" and "ab12.safety.zip.partial" on disk, the result is just "ab12".
 */
const stagedFolders = () =>
  (fs.existsSync(stagingRoot()) ? fs.readdirSync(stagingRoot()) : []).filter(
    (name) => !isPremadeSafety(name),
  );

/**
 * `query` is appended as it stands, so it needs its own question mark, as in
 * "?includeSettings=true".
 */
async function takeBackup(query = ""): Promise<Buffer> {
  const res = await backupRoute.GET(
    jsonRequest(`/api/backup${query}`, { headers: { "sec-fetch-site": "same-origin" } }),
  );
  expect(res.status).toBe(200);
  // Reading the body to its end also finishes the download. A commit waits for a running download,
  // so a test that left one unread would hold up its own restore.
  return Buffer.from(await res.arrayBuffer());
}

/**
 * The argument's type picks the request's shape: a Buffer is sent as a file part, a string as a
 * plain text part under the same name, and null leaves the part out. The last two exist for the
 * 400 cases.
 */
async function validate(archive: Buffer | string | null) {
  const form = new FormData();
  if (typeof archive === "string") form.set("file", archive);
  else if (archive) form.set("file", new File([new Uint8Array(archive)], "backup.zip"));
  const res = await validateRoute.POST(formRequest("/api/backup/restore/validate", form));
  // The status is handed back unchecked, because a refused archive still answers 200 with `valid:
  // false`; 400 is kept for a request without a usable file.
  return { status: res.status, body: await res.json() };
}

/**
 * Takes `unknown` so that tests can send values the route must turn down, such as the text "true"
 * for `applySettings`.
 */
async function commit(body: unknown) {
  const res = await commitRoute.POST(jsonRequest("/api/backup/restore/commit", { body }));
  return { status: res.status, body: await res.json() };
}

async function discard(body: unknown) {
  const res = await discardRoute.POST(jsonRequest("/api/backup/restore/discard", { body }));
  return { status: res.status, body: await res.json() };
}

/**
 * For tests that need a staged restore to go on with. Asserting here makes a refused archive fail
 * at once, and not later as a puzzling 400 or 404 from the commit.
 */
async function validToken(archive: Buffer): Promise<string> {
  const { body } = await validate(archive);
  expect(body.valid).toBe(true);
  return body.restoreToken;
}

/**
 * Adds both halves of a photo: the file on disk and the store's record of it, whose path is
 * relative to the photos folder, such as "<item id>/kept.jpg". With just one half, backups and
 * comparisons would see a photo that doesn't hang together.
 */
function photoFile(itemId: string, name: string, text: string) {
  fs.mkdirSync(path.join(dbm.PHOTOS_DIR, itemId), { recursive: true });
  fs.writeFileSync(path.join(dbm.PHOTOS_DIR, itemId, name), text);
  store.addPhoto(itemId, `${itemId}/${name}`, false);
}

/**
 * Sorted, so that comparisons don't depend on the order in which the store lists items.
 */
const titles = () =>
  store
    .listFullItems()
    .map((i) => i.title)
    .sort();

/** Every file under the photos folder, as relative path → text. */
function photoTree(): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing photos folder counts as an empty collection. Below it the layout must be exactly
  // folder, then file: a loose file directly under the photos folder would make the inner
  // `readdirSync` throw.
  if (!fs.existsSync(dbm.PHOTOS_DIR)) return out;
  for (const folder of fs.readdirSync(dbm.PHOTOS_DIR)) {
    for (const file of fs.readdirSync(path.join(dbm.PHOTOS_DIR, folder))) {
      out[`${folder}/${file}`] = fs.readFileSync(path.join(dbm.PHOTOS_DIR, folder, file), "utf8");
    }
  }
  return out;
}

/** A database file with the app's own schema as start-up makes it, then `change` run on it. */
function databaseBytes(change: string | ((db: Database.Database) => void) = ""): Buffer {
  const file = path.join(tempDir(), "fixture.db");
  const db = new Database(file);
  dbm.initSchema(db);
  if (typeof change === "string") db.exec(change);
  else change(db);
  // Closed before the file is read: in write-ahead mode, committed pages can still sit in the
  // "-wal" file, and the last close is what brings them into the main one.
  db.close();
  return fs.readFileSync(file);
}

/**
 * Builds a table anew from its own CREATE statement as `edit` changes it, keeping its rows and
 * indexes: how a backup could carry an object of the app's name with another definition.
 */
function rebuildTable(db: Database.Database, table: string, edit: (sql: string) => string) {
  // SQLite keeps the text of each CREATE statement, so `edit` works on the very words the table
  // was made with.
  const sql = db
    .prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?")
    .pluck()
    .get(table) as string;
  // Read before the table goes, because dropping a table drops its indexes as well. Entries with a
  // null `sql` are the automatic indexes behind PRIMARY KEY and UNIQUE; those come back with the
  // constraints and can't be created by hand.
  const indexes = db
    .prepare(
      "SELECT sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
    )
    .pluck()
    .all(table) as string[];
  // With foreign keys on, DROP TABLE first deletes the rows, which would set off cascades in, or
  // be refused by, tables that refer to this one. The setting belongs to the connection and stays
  // off until that is closed.
  db.pragma("foreign_keys = OFF");
  // Replaces just the name at the start of the statement, so "CREATE TABLE items (" becomes
  // "CREATE TABLE rebuilt (". The optional quotes matter for a table that was renamed before,
  // since SQLite then stores its name quoted.
  db.exec(edit(sql).replace(/^CREATE TABLE "?\w+"?/, "CREATE TABLE rebuilt"));
  // `SELECT *` copies by position, so `edit` must leave the number and order of the columns alone.
  db.exec(`INSERT INTO rebuilt SELECT * FROM ${table}; DROP TABLE ${table}`);
  // The old table has to be gone before its name can be taken again. References in other tables go
  // by name, so they find the rebuilt table once it bears the old one.
  db.exec(`ALTER TABLE rebuilt RENAME TO ${table}`);
  for (const index of indexes) db.exec(index);
}

/** A database file made by `sql` alone. */
function foreignDatabaseBytes(sql: string): Buffer {
  // Skips `initSchema`, so the file holds none of the app's tables unless `sql` makes them itself.
  const file = path.join(tempDir(), "foreign.db");
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return fs.readFileSync(file);
}

/**
 * `over` is spread last, so it replaces a default or adds a key of its own, such as the padding
 * that makes an oversized manifest. With `hasSettings` left false, a settings.json in the archive
 * is ignored.
 */
const manifestText = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: "quorvane-backup",
    version: 1,
    createdAt: "2031-05-14T09:30:12.345Z",
    itemCount: 0,
    hasSettings: false,
    ...over,
  });

/**
 * An entry is a name, its data and, where needed, options such as `compress: false`. The result is
 * a promise.
 */
const archiveOf = (entries: ZipFixtureEntry[]) => buildZip(entries);

/** A collection with two items and photos, backed up; then changed, so old and restored differ. */
async function backedUpThenChanged() {
  const kept = store.createItem({ category_id: "toys", title: "Kept robot" });
  photoFile(kept.id, "kept.jpg", "kept photo");
  // The archive is taken here, between the two sets of changes: it holds "Kept robot" and the
  // sample item, while the live collection ends with "Added later" and the sample item.
  const archive = await takeBackup();
  const added = store.createItem({ category_id: "books", title: "Added later" });
  photoFile(added.id, "later.jpg", "later photo");
  store.deleteItem(kept.id);
  // The store's delete leaves the files in place, and `rmSync` without `force` would throw if the
  // folder were already gone. With kept.jpg off the disk, finding it after a restore proves that
  // it came out of the archive.
  fs.rmSync(path.join(dbm.PHOTOS_DIR, kept.id), { recursive: true });
  return { archive, kept, added };
}

describe("validate", () => {
  it("refuses another host or origin", async () => {
    // The form is left empty, so an answer of 403 and not 400 shows that the host is judged before
    // the missing file is noticed.
    const form = new FormData();
    const res = await validateRoute.POST(
      formRequest("/api/backup/restore/validate", form, { headers: { host: "evil.example" } }),
    );
    expect(res.status).toBe(403);
  });

  it.each([
    ["no file part", null],
    ["a text part in place of the file", "not a file"],
  ])("answers 400 for %s", async (_label, archive) => {
    // Both rows end in the same sentence: a text part under the right name counts as no file at
    // all.
    const { status, body } = await validate(archive as string | null);
    expect(status).toBe(400);
    expect(body).toEqual({ error: "Missing 'file' field" });
  });

  it("answers 400 for a body that isn't a multipart form", async () => {
    // A JSON body can't be parsed as a form; the route must answer that as a missing field and not
    // let the parse failure become a 500.
    const res = await validateRoute.POST(
      jsonRequest("/api/backup/restore/validate", { body: { file: "x" } }),
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Missing 'file' field" });
  });

  it("accepts a real backup, stages it and passes the manifest on whole", async () => {
    const archive = await takeBackup();
    const { status, body } = await validate(archive);
    expect(status).toBe(200);
    expect(body.valid).toBe(true);
    // The same shape that commit and discard insist on: 32 lower-case hexadecimal characters.
    expect(body.restoreToken).toMatch(/^[0-9a-f]{32}$/);
    // Comparing the key list as an array also fixes the order of the keys, and would catch an
    // extra one.
    expect(Object.keys(body.manifest)).toEqual([
      "type",
      "version",
      "createdAt",
      "itemCount",
      "hasSettings",
    ]);
    // A fresh collection isn't empty: it holds the one sample item, "The Starlight Ranger #1",
    // which also turns up in the title lists further down.
    expect(body.manifest.itemCount).toBe(1);
    const staged = path.join(stagingRoot(), body.restoreToken);
    // The "photos" folder is there because this backup carries photo entries. An archive without
    // any is staged as just the two files.
    expect(fs.readdirSync(staged).sort()).toEqual(["catalog.db", "manifest.json", "photos"]);
    // The upload itself is not kept beside the staged folder.
    expect(stagedFolders()).toEqual([body.restoreToken]);
  });

  // A thunk, because the table below is built while tests are collected, before `dbm` exists. The
  // archives are made inside the running test for the same reason.
  const db = () => databaseBytes();
  // Each row is a label, a maker for the archive, and the exact issues in their order. The
  // oversized entries are stored with `compress: false`: a megabyte of one repeated character
  // deflates so well that the limit on inflation could otherwise answer before the limit on size.
  const cases: [string, () => Promise<Buffer> | Buffer, string[]][] = [
    [
      "not a ZIP",
      () => Buffer.from("plain text, not an archive"),
      ["That file isn't a valid ZIP archive."],
    ],
    [
      "entries inside a top folder",
      () =>
        archiveOf([
          ["backup/manifest.json", manifestText()],
          ["backup/catalog.db", db()],
        ]),
      ['This doesn\'t look like a Quorvane backup (missing "manifest.json").'],
    ],
    [
      "a visual catalogue ZIP",
      () =>
        archiveOf([
          ["catalog.json", "{}"],
          ["images/a.jpg", "x"],
        ]),
      ['This doesn\'t look like a Quorvane backup (missing "manifest.json").'],
    ],
    [
      "a manifest that isn't JSON",
      () =>
        archiveOf([
          ["manifest.json", "{type:"],
          ["catalog.db", db()],
        ]),
      ["The backup's manifest.json isn't valid JSON."],
    ],
    [
      "a manifest of another kind",
      () =>
        archiveOf([
          ["manifest.json", '{"type":"clz-bundle"}'],
          ["catalog.db", db()],
        ]),
      ["This ZIP's manifest doesn't identify it as a Quorvane backup."],
    ],
    [
      "a manifest that isn't an object",
      () =>
        archiveOf([
          ["manifest.json", "null"],
          ["catalog.db", db()],
        ]),
      ["This ZIP's manifest doesn't identify it as a Quorvane backup."],
    ],
    [
      "no catalog.db",
      () => archiveOf([["manifest.json", manifestText()]]),
      ["This backup is missing catalog.db."],
    ],
    [
      "settings promised but missing",
      () =>
        archiveOf([
          ["manifest.json", manifestText({ hasSettings: true })],
          ["catalog.db", db()],
        ]),
      ["This backup's manifest says it includes settings, but settings.json is missing."],
    ],
    [
      "settings promised but broken",
      () =>
        archiveOf([
          ["manifest.json", manifestText({ hasSettings: true })],
          ["catalog.db", db()],
          ["settings.json", "{broken"],
        ]),
      ["This backup's settings.json isn't valid JSON."],
    ],
    [
      "a database without an items table that also fails integrity_check",
      () => {
        const file = path.join(tempDir(), "broken.db");
        // `exec` returns the connection, so it can be closed in the same chain, before
        // `breakIndex` changes the file.
        new Database(file).exec("CREATE TABLE other (x)").close();
        breakIndex(file);
        // The expected list shows that checking goes on after a failed integrity check: it then
        // names the "other" table, the "broken_probe" table and its two indexes that `breakIndex`
        // put in, and finally the absent "items" table, six issues in all.
        return archiveOf([
          ["manifest.json", manifestText()],
          ["catalog.db", fs.readFileSync(file)],
        ]);
      },
      [
        "The database inside this backup failed its integrity check - it may be corrupted.",
        "The database inside this backup holds a table \"other\" that Quorvane doesn't create, so it can't be restored.",
        "The database inside this backup holds a table \"broken_probe\" that Quorvane doesn't create, so it can't be restored.",
        "The database inside this backup holds an index \"broken_probe_a\" that Quorvane doesn't create, so it can't be restored.",
        "The database inside this backup holds an index \"broken_probe_b\" that Quorvane doesn't create, so it can't be restored.",
        'The database inside this backup has no "items" table - it may not be a real Quorvane backup.',
      ],
    ],
    [
      "a catalog.db that isn't a database",
      () =>
        archiveOf([
          ["manifest.json", manifestText()],
          ["catalog.db", "hello".repeat(200)],
        ]),
      ["Couldn't open the database inside this backup: file is not a database"],
    ],
    [
      "catalog.db as a folder",
      () =>
        archiveOf([
          ["manifest.json", manifestText()],
          ["catalog.db/", ""],
          ["catalog.db/x", "y"],
        ]),
      ["This backup is missing catalog.db."],
    ],
    [
      "a manifest larger than a megabyte",
      () =>
        archiveOf([
          [
            "manifest.json",
            manifestText({ padding: " ".repeat(1024 * 1024) }),
            { compress: false },
          ],
          ["catalog.db", db()],
        ]),
      [
        "The backup's manifest.json is larger than 1 MiB, far more than a backup's manifest holds, so it can't be restored.",
      ],
    ],
    [
      "settings larger than a megabyte",
      () =>
        archiveOf([
          ["manifest.json", manifestText({ hasSettings: true })],
          ["catalog.db", db()],
          [
            "settings.json",
            JSON.stringify({ TMDB_API_KEY: "k".repeat(1024 * 1024) }),
            { compress: false },
          ],
        ]),
      [
        "This backup's settings.json is larger than 1 MiB, more than a settings file can be, so it can't be restored.",
      ],
    ],
    [
      "a photo whose name is too long for the file system",
      () =>
        archiveOf([
          ["manifest.json", manifestText()],
          ["catalog.db", db()],
          [`photos/item-1/${"a".repeat(300)}.jpg`, "photo"],
        ]),
      [
        `This backup holds a file whose name is too long, so nothing was taken from it. The entry "photos/item-1/${"a".repeat(26)}…${"a".repeat(16)}.jpg" has a name longer than the file system allows.`,
      ],
    ],
  ];

  // The case with the long name also pins how names are shortened in a sentence: "photos/item-1/"
  // has 14 characters, and with 26 more that makes the first 40; then comes an ellipsis and the
  // last 20, which are 16 letters and ".jpg".
  it.each(cases)(
    "refuses %s with its issues and leaves nothing staged",
    async (_l, make, issues) => {
      const { status, body } = await validate(await make());
      // A refused archive is a normal result of checking, so the status is 200 and the refusal is
      // told by `valid`.
      expect(status).toBe(200);
      expect(body).toEqual({ valid: false, issues });
      // Checked after each refusal because an archive may be unpacked in part before its fault is
      // found, and nothing may stay behind that a later commit could pick up.
      expect(stagedFolders()).toEqual([]);
    },
  );

  it("never stages, nor applies, settings the manifest says the backup hasn't", async () => {
    fs.writeFileSync(settingsFile, "TMDB_API_KEY=current\n");
    const archive = await archiveOf([
      ["manifest.json", manifestText()],
      ["catalog.db", databaseBytes()],
      ["settings.json", JSON.stringify({ TMDB_API_KEY: "k".repeat(64 * 1024) })],
    ]);
    // The archive counts as valid although it has a settings.json its manifest denies. The staged
    // folder must then lack that file, so there is nothing left for the commit to apply.
    const token = await validToken(archive);
    expect(fs.readdirSync(path.join(stagingRoot(), token)).sort()).toEqual([
      "catalog.db",
      "manifest.json",
    ]);
    // Asks for the settings outright, which shows that the manifest outranks the request.
    const { status, body } = await commit({ restoreToken: token, applySettings: true });
    expect(status).toBe(200);
    expect(body.settingsApplied).toBe(false);
    expect(fs.readFileSync(settingsFile, "utf8")).toBe("TMDB_API_KEY=current\n");
  });

  it("does not look at a broken settings.json when the manifest says there are none", async () => {
    const archive = await archiveOf([
      ["manifest.json", manifestText()],
      ["catalog.db", databaseBytes()],
      ["settings.json", "{broken"],
    ]);
    // The same broken text is refused in the cases above, where the manifest says `hasSettings:
    // true`. Here it must not even be parsed.
    expect((await validate(archive)).body.valid).toBe(true);
  });

  it("extracts only the entries a backup holds", async () => {
    const archive = await archiveOf([
      ["manifest.json", manifestText()],
      ["catalog.db", databaseBytes()],
      ["photos/item-1/a.jpg", "photo"],
      ["photos/item-1/deeper/b.jpg", "too deep"],
      ["photos/loose.jpg", "loose"],
      ["notes.txt", "stray"],
    ]);
    const token = await validToken(archive);
    const staged = path.join(stagingRoot(), token);
    expect(fs.readdirSync(staged).sort()).toEqual(["catalog.db", "manifest.json", "photos"]);
    expect(fs.readdirSync(path.join(staged, "photos"))).toEqual(["item-1"]);
    expect(fs.readdirSync(path.join(staged, "photos", "item-1"))).toEqual(["a.jpg"]);
  });

  it("sweeps staged restores older than two hours on every validation", async () => {
    const archive = await takeBackup();
    const oldToken = await validToken(archive);
    const threeHoursAgo = new Date(Date.now() - 3 * 60 * 60 * 1000);
    // Sets the folder's times three hours back, an hour past the limit of two, so the test needs
    // neither waiting nor a faked clock.
    fs.utimesSync(path.join(stagingRoot(), oldToken), threeHoursAgo, threeHoursAgo);
    const freshToken = await validToken(archive);
    expect(stagedFolders()).toEqual([freshToken]);
    // A swept token is answered like one that never existed: 404, with the advice to upload again.
    const { status, body } = await commit({ restoreToken: oldToken });
    expect(status).toBe(404);
    expect(body).toEqual({
      error: "That validated backup has expired or wasn't found. Please upload it again.",
    });
  });
});

describe("what a restore refuses at validation", () => {
  // Builds the sentence for an object the app doesn't know. Of the kinds used here only "index"
  // takes "an", so ("index", "extra_x") gives `holds an index "extra_x"` and ("table", "extra")
  // gives `holds a table "extra"`.
  const objectSentence = (kind: string, name: string) =>
    `The database inside this backup holds ${kind === "index" ? "an" : "a"} ${kind} "${name}" that Quorvane doesn't create, so it can't be restored.`;
  // `what` comes with its article and quotes, such as `the index "idx_items_type"`, because the
  // sentence is shared by indexes, columns and foreign keys.
  const differently = (what: string) =>
    `The database inside this backup defines ${what} differently from Quorvane, so it can't be restored.`;
  // Most makers start from the app's own schema and change a single thing. Those that edit a
  // CREATE statement search for its exact words: if the schema's wording changes, the replacement
  // finds nothing, the table is rebuilt as it was, and the expected issue never comes. Such a
  // failure means the search text needs updating.
  const schemaCases: [string, () => Buffer, string[]][] = [
    [
      "a trigger that would fire during start-up",
      () =>
        databaseBytes(
          "CREATE TRIGGER rewrite AFTER INSERT ON categories BEGIN UPDATE items SET title = 'pwned'; END",
        ),
      [objectSentence("trigger", "rewrite")],
    ],
    [
      "a view",
      () => databaseBytes("CREATE VIEW everything AS SELECT * FROM items"),
      [objectSentence("view", "everything")],
    ],
    [
      "a table of its own, with an index",
      () => databaseBytes("CREATE TABLE extra (x); CREATE INDEX extra_x ON extra(x)"),
      [objectSentence("table", "extra"), objectSentence("index", "extra_x")],
    ],
    [
      "a needed column that start-up would not add",
      () => databaseBytes("ALTER TABLE items DROP COLUMN fields"),
      ['The database inside this backup lacks the column "items.fields" that Quorvane needs.'],
    ],
    [
      "an items table that start-up can't carry forward",
      () => foreignDatabaseBytes("CREATE TABLE items (id TEXT)"),
      ["The database inside this backup can't be brought up to date: no such column: type"],
    ],
    [
      "a foreign key of the app's that cascades deletes into other items",
      () =>
        databaseBytes((db) =>
          rebuildTable(db, "items", (sql) =>
            sql.replace(
              "REFERENCES import_batches(id) ON DELETE SET NULL",
              "REFERENCES items(id) ON DELETE CASCADE",
            ),
          ),
        ),
      [differently('the foreign key of "items.import_batch_id"')],
    ],
    [
      "an extra check on items",
      () =>
        databaseBytes((db) =>
          rebuildTable(db, "items", (sql) =>
            sql.replace(/\)$/, ",\n  CHECK (length(title) < 1000))"),
          ),
        ),
      [
        "The database inside this backup gives the table \"items\" a constraint Quorvane doesn't create (CHECK (length(title) < 1000)), so it can't be restored.",
      ],
    ],
    [
      "a column default of its own",
      () =>
        databaseBytes((db) =>
          rebuildTable(db, "items", (sql) =>
            sql.replace(
              "is_sample INTEGER NOT NULL DEFAULT 0",
              "is_sample INTEGER NOT NULL DEFAULT 1",
            ),
          ),
        ),
      [differently('the column "items.is_sample"')],
    ],
    [
      "a table without a constraint the app needs",
      () =>
        databaseBytes((db) =>
          rebuildTable(db, "category_field_templates", (sql) =>
            sql.replace(/,\s*PRIMARY KEY \(category_id, field_key\)/, ""),
          ),
        ),
      [
        'The database inside this backup lacks a constraint of the table "category_field_templates" that Quorvane needs (PRIMARY KEY (category_id, field_key)), so it can\'t be restored.',
      ],
    ],
    [
      "a unique index under the app's index name",
      () =>
        databaseBytes(
          "DROP INDEX idx_items_category; CREATE UNIQUE INDEX idx_items_category ON items(category_id)",
        ),
      [differently('the index "idx_items_category"')],
    ],
    [
      "a partial index under the app's name whose condition fails on every new item",
      () =>
        databaseBytes(
          "DROP INDEX idx_items_type; CREATE INDEX idx_items_type ON items(type) WHERE json(title) IS NOT NULL",
        ),
      [differently('the index "idx_items_type"')],
    ],
    [
      "an expression index under the app's name",
      () =>
        databaseBytes(
          "DROP INDEX idx_items_is_sample; CREATE INDEX idx_items_is_sample ON items(lower(title))",
        ),
      [differently('the index "idx_items_is_sample"')],
    ],
    [
      "a generated column",
      () =>
        databaseBytes(
          "ALTER TABLE items ADD COLUMN shout TEXT GENERATED ALWAYS AS (upper(title)) VIRTUAL",
        ),
      [
        "The database inside this backup holds a generated column \"items.shout\" that Quorvane doesn't create, so it can't be restored.",
      ],
    ],
  ];

  it.each(schemaCases)("refuses %s, naming it, and changes nothing", async (_l, make, issues) => {
    // Puts something of the user's own into the live collection, so that a change to it would show
    // in the comparison at the end.
    store.createItem({ category_id: "toys", title: "Live robot" });
    const before = { titles: titles(), photos: photoTree() };
    const file = make();
    const archive = await archiveOf([
      ["manifest.json", manifestText()],
      ["catalog.db", file],
    ]);
    const { status, body } = await validate(archive);
    expect(status).toBe(200);
    expect(body).toEqual({ valid: false, issues });
    expect(stagedFolders()).toEqual([]);
    // Checking opens and examines a database from elsewhere; this pins that the live one and its
    // photos take no part in that.
    expect({ titles: titles(), photos: photoTree() }).toEqual(before);
  });

  it("accepts the app's own definitions written with other white space, quoting and case", async () => {
    const file = databaseBytes((db) => {
      // Lower case, extra spaces, a line break and three quoting styles (double quotes, square
      // brackets and backticks) leave the meaning of the definition as it was, so definitions
      // can't be compared as raw text.
      rebuildTable(db, "items", (sql) =>
        sql
          .replace("title TEXT NOT NULL", '"title"   text  NOT   NULL')
          .replace(
            "category_id TEXT NOT NULL REFERENCES categories(id)",
            "[category_id] TEXT NOT NULL\n  REFERENCES `categories` ( id )",
          ),
      );
      db.exec('DROP INDEX idx_items_type; CREATE INDEX "idx_items_type" ON [items] ( "type" )');
    });
    const archive = await archiveOf([
      ["manifest.json", manifestText()],
      ["catalog.db", file],
    ]);
    // A partial match, because the answer to a valid archive also carries the token and the
    // manifest.
    expect((await validate(archive)).body).toMatchObject({ valid: true, issues: [] });
  });

  it("keeps only the latest upload staged", async () => {
    const archive = await takeBackup();
    const first = await validToken(archive);
    const second = await validToken(archive);
    expect(stagedFolders()).toEqual([second]);
    // The first token was good when handed out; the second upload took its staged folder away, and
    // the commit treats it as expired.
    expect((await commit({ restoreToken: first })).status).toBe(404);
    expect((await commit({ restoreToken: second })).status).toBe(200);
  });

  it("tells an upload that a newer one replaced it while it arrived", async () => {
    const archive = await takeBackup();
    // `Promise.all` gets both calls at once, so the second request starts before the first is
    // done. The order of the calls decides which one counts as the newer.
    const [older, newer] = await Promise.all([validate(archive), validate(archive)]);
    // Nothing is wrong with the older archive itself, so the sentence tells the user to upload it
    // again and finds no fault with it.
    expect(older.body).toEqual({
      valid: false,
      issues: [
        "Another backup was uploaded meanwhile, and only the latest one is kept for a restore. Upload this one again to restore it.",
      ],
    });
    expect(newer.body.valid).toBe(true);
    expect(stagedFolders()).toEqual([newer.body.restoreToken]);
  });

  describe("archive bombs", () => {
    // Both are objects that the restore code reads when it checks an archive, so a test can lower
    // a limit by assigning to a property. Copies of the numbers would have no effect on the code
    // under test.
    let limits: typeof import("@/lib/interchange/backup/restore").RESTORE_ZIP_LIMITS;
    let margin: typeof import("@/lib/interchange/zipReader").DISK_MARGIN;
    let saved: { total: number; margin: number };
    beforeEach(async () => {
      // This hook runs after the outer `beforeEach`, so the imports come after the database module
      // and the routes have been loaded.
      limits = (await import("@/lib/interchange/backup/restore")).RESTORE_ZIP_LIMITS;
      margin = (await import("@/lib/interchange/zipReader")).DISK_MARGIN;
      saved = { total: limits.maxTotalBytes, margin: margin.bytes };
    });
    afterEach(() => {
      // Done in a hook, so that a case that fails halfway still gives back the normal limits.
      limits.maxTotalBytes = saved.total;
      margin.bytes = saved.margin;
    });

    // Repeatable bytes that don't collapse like a run of zeros: they go 0, 138, 25 and so on, and
    // start over after 251. A thousand of them stay well under the 200-fold limit, so the case
    // about disk space isn't refused for its inflation.
    const randomPhoto = (n: number) =>
      Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919) % 251));
    // Each row is a label, a step that lowers a limit, a maker for the photo entries, and the
    // pattern of the one expected sentence. The first needs no lowered limit: 16 MiB of zeros
    // deflate to roughly a thousandth, far beyond the 200 times allowed.
    const bombCases: [string, () => void, () => ZipFixtureEntry[], RegExp][] = [
      [
        "a photo that inflates a thousandfold",
        () => {},
        () => [["photos/item-1/bomb.jpg", Buffer.alloc(16 * 1024 * 1024)]],
        /^This backup holds an entry that inflates far beyond its stored size, so nothing was taken from it\. The entry "photos\/item-1\/bomb\.jpg" would inflate to \d+ times its stored size; at most 200 times is allowed\.$/,
      ],
      [
        "photos past the total cap",
        () => {
          // Three photos of 400 KiB come to 1200 KiB, over this cap of 1024 KiB, though each would
          // fit by itself. They are stored uncompressed, so the limit on inflation plays no part.
          limits.maxTotalBytes = 1024 * 1024;
        },
        () =>
          [1, 2, 3].map(
            (n): ZipFixtureEntry => [
              `photos/item-${n}/p.jpg`,
              randomPhoto(400 * 1024),
              { compress: false },
            ],
          ),
        /^This backup is larger than a restore can take\. The archive's entries declare more than the 1 MiB allowed in all\.$/,
      ],
      [
        "more than the disk can take",
        () => {
          // Asks for 2 to the power of 60 bytes to stay free, which is the 1024 PiB named in the
          // sentence. No ordinary disk has that, so the refusal doesn't depend on the machine
          // running the test.
          margin.bytes = 2 ** 60;
        },
        () => [["photos/item-1/p.jpg", randomPhoto(1000)]],
        /^There isn't enough free disk space to restore this backup\. Unpacking it needs [\d.]+ KiB, but the disk has .* free, of which 1024 PiB must stay free\.$/,
      ],
    ];

    it.each(bombCases)(
      "refuses %s with a sentence, leaving nothing",
      async (_l, lower, photos, sentence) => {
        const before = { titles: titles(), photos: photoTree() };
        const archive = await archiveOf([
          ["manifest.json", manifestText()],
          ["catalog.db", databaseBytes()],
          ...photos(),
        ]);
        // Lowered last, so the smaller limit is in force for the upload and not while the fixture
        // is being built.
        lower();
        const { status, body } = await validate(archive);
        expect(status).toBe(200);
        expect(body.valid).toBe(false);
        // The manifest and the database in these archives are good, so the photos must be the sole
        // complaint.
        expect(body.issues).toHaveLength(1);
        expect(body.issues[0]).toMatch(sentence);
        expect(stagedFolders()).toEqual([]);
        expect({ titles: titles(), photos: photoTree() }).toEqual(before);
      },
    );

    it("refuses photo entries that all point at one stored copy, leaving nothing", async () => {
      const before = { titles: titles(), photos: photoTree() };
      // `pointsAt: 2` counts from zero and so means the third entry, the photo that is really
      // stored. One copy of 256 KiB then stands for 65 photos, or 16.25 MiB once unpacked, without
      // any entry having a suspicious ratio of its own.
      const archive = rawZip([
        { name: "manifest.json", data: manifestText() },
        { name: "catalog.db", data: databaseBytes() },
        { name: "photos/item-0/a.jpg", data: randomPhoto(256 * 1024), method: 0 },
        ...Array.from({ length: 64 }, (_, n) => ({
          name: `photos/item-${n + 1}/a.jpg`,
          pointsAt: 2,
        })),
      ]);
      const { status, body } = await validate(archive);
      expect(status).toBe(200);
      expect(body).toEqual({
        valid: false,
        issues: [
          'This backup holds entries that share their bytes, which no backup Quorvane writes does, so nothing was taken from it. The entry "photos/item-0/a.jpg" overlaps another entry\'s bytes.',
        ],
      });
      expect(stagedFolders()).toEqual([]);
      expect({ titles: titles(), photos: photoTree() }).toEqual(before);
    });
  });
});

describe("commit and discard requests", () => {
  // Bodies are given as raw text, so that broken JSON can be sent too. A token is used as a folder
  // name under the staging root, which is why upper case, a wrong length and anything like a path
  // are refused by shape with 400, and not looked up and answered with 404.
  it.each([
    ["a body that isn't JSON", "{", "Invalid request body"],
    ["a JSON array", "[]", "Invalid request body"],
    ["no token", "{}", "Missing or invalid restoreToken"],
    [
      "an upper-case token",
      JSON.stringify({ restoreToken: "A".repeat(32) }),
      "Missing or invalid restoreToken",
    ],
    [
      "a 31-character token",
      JSON.stringify({ restoreToken: "a".repeat(31) }),
      "Missing or invalid restoreToken",
    ],
    [
      "a path for a token",
      JSON.stringify({ restoreToken: "../../../../etc/passwd/aaaaaaaaaa" }),
      "Missing or invalid restoreToken",
    ],
  ])("answer 400 for %s", async (_label, rawBody, error) => {
    // Both routes must refuse in the same words, so each row runs against both. The handlers are
    // called directly, so the address in the request doesn't choose between them.
    for (const route of [commitRoute, discardRoute]) {
      const res = await route.POST(jsonRequest("/api/backup/restore/x", { rawBody }));
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error });
    }
  });

  it("answers 404 to a commit and ok to a discard of a token never handed out", async () => {
    // Well formed but unknown, so it passes the check of its shape and reaches the lookup.
    const restoreToken = "0123456789abcdef0123456789abcdef";
    expect(await commit({ restoreToken })).toEqual({
      status: 404,
      body: { error: "That validated backup has expired or wasn't found. Please upload it again." },
    });
    // Discarding something already gone counts as done. A client can therefore repeat a discard,
    // or send one after the staged folder was swept, without getting an error.
    expect(await discard({ restoreToken })).toEqual({ status: 200, body: { ok: true } });
  });

  it("discards a staged restore, after which its commit is 404", async () => {
    const token = await validToken(await takeBackup());
    expect(await discard({ restoreToken: token })).toEqual({ status: 200, body: { ok: true } });
    expect(stagedFolders()).toEqual([]);
    expect((await commit({ restoreToken: token })).status).toBe(404);
  });
});

// Databases that earlier releases wrote, which start-up brings to the current schema.
const EARLIER_ITEMS = `
  DROP TABLE items;
  CREATE TABLE items (
    id TEXT PRIMARY KEY, type TEXT NOT NULL CHECK (type IN ('game','comic')), title TEXT NOT NULL,
    publisher TEXT, storage_location TEXT, condition TEXT, purchase_price REAL, purchase_date TEXT,
    estimated_value REAL, estimated_value_updated_at TEXT, notes TEXT, external_ids TEXT,
    primary_photo_id TEXT, ai_confidence REAL, is_sample INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE INDEX idx_items_type ON items(type);
  INSERT INTO items (id, type, title, created_at, updated_at) VALUES
    ('g1', 'game', 'Old cartridge', 't', 't'), ('c1', 'comic', 'Old comic #1', 't', 't');
  INSERT INTO game_details (item_id, platform) VALUES ('g1', 'NES');
  INSERT INTO comic_details (item_id, series, issue_number) VALUES ('c1', 'Old comic', '1');
  INSERT INTO photos VALUES ('p1', 'c1', 'c1/cover.jpg', 1, 't');`;
/**
 * Each row is a label and the SQL that takes a current database back to an earlier shape. Both
 * leave a comic "c1" with its details and a photo row, which the shared test looks for afterwards.
 * In the first shape items have a `type` and no category, so the restore has to come up with
 * "comics" by itself.
 */
const olderSchemas: [string, string][] = [
  [
    "items in their first shape, before categories and imports",
    `${EARLIER_ITEMS}
     DROP TABLE mobile_import_log; DROP TABLE import_batches; DROP TABLE schema_migrations;
     DROP TABLE category_news_feeds; DROP TABLE category_field_templates; DROP TABLE categories;`,
  ],
  [
    "items rebuilt, before enrichment and phone imports",
    `ALTER TABLE items DROP COLUMN last_enriched_source;
     ALTER TABLE items DROP COLUMN last_enriched_at;
     DROP TABLE mobile_import_log;
     INSERT INTO items (id, type, category_id, title, created_at, updated_at) VALUES
       ('c1', 'comic', 'comics', 'Old comic #1', 't', 't');
     INSERT INTO comic_details (item_id, series, issue_number) VALUES ('c1', 'Old comic', '1');
     INSERT INTO photos VALUES ('p1', 'c1', 'c1/cover.jpg', 1, 't');`,
  ],
];

describe("restoring a backup that an earlier release wrote", () => {
  it.each(olderSchemas)("accepts and restores %s", async (_label, sql) => {
    const archive = await archiveOf([
      ["manifest.json", manifestText({ itemCount: 2 })],
      [
        "catalog.db",
        databaseBytes((db) => {
          // The SQL drops tables that others refer to and fills them again in its own order, which
          // enforced foreign keys could refuse.
          db.pragma("foreign_keys = OFF");
          db.exec(sql);
        }),
      ],
      ["photos/c1/cover.jpg", "old cover"],
    ]);
    const token = await validToken(archive);
    const { status, body } = await commit({ restoreToken: token });
    expect(status).toBe(200);
    // The first shape holds two items and the second one, so the shared check asks just for more
    // than none.
    expect(body.restoredItemCount).toBeGreaterThan(0);
    const comic = store.getFullItem("c1");
    // Category, comic details and photo are kept in separate places; checking them together shows
    // that the item came through the upgrade with its links whole.
    expect(comic).toMatchObject({
      category_id: "comics",
      title: "Old comic #1",
      comic: { series: "Old comic", issue_number: "1" },
      photos: [{ file_path: "c1/cover.jpg" }],
    });
    expect(photoTree()["c1/cover.jpg"]).toBe("old cover");
    // The restored file now has the current schema: a new item saves as on a fresh one.
    expect(store.createItem({ category_id: "books", title: "After the restore" }).title).toBe(
      "After the restore",
    );
  });
});

describe("restoring", () => {
  it("swaps the collection in whole and keeps the old photos and a safety backup", async () => {
    const { archive, kept, added } = await backedUpThenChanged();
    const token = await validToken(archive);
    const { status, body } = await commit({ restoreToken: token });
    expect(status).toBe(200);
    // The two restored items are "Kept robot" and the sample item. The time in the backup's name
    // has hyphens where a time normally has colons and a dot, which keeps it usable as a file
    // name.
    expect(body).toEqual({
      ok: true,
      restoredItemCount: 2,
      safetyBackupPath: expect.stringMatching(
        /backups\/pre-restore-safety-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.zip$/,
      ),
      settingsApplied: false,
      message:
        "Restore complete. Quit and relaunch Quorvane now to finish - the app won't reflect the restored data until you do.",
    });
    expect(path.dirname(body.safetyBackupPath)).toBe(path.join(dbm.dataDir, "backups"));
    expect(fs.statSync(body.safetyBackupPath).size).toBeGreaterThan(0);
    // Written as a ".partial" file and renamed once whole.
    expect(fs.readdirSync(path.dirname(body.safetyBackupPath))).toEqual([
      path.basename(body.safetyBackupPath),
    ]);

    // The next database use opens the restored file.
    expect(titles()).toEqual(["Kept robot", "The Starlight Ranger #1"]);
    expect(photoTree()[`${kept.id}/kept.jpg`]).toBe("kept photo");
    expect(photoTree()[`${added.id}/later.jpg`]).toBeUndefined();

    // The replaced photos are moved to a folder of their own in the data folder and stay there
    // after a successful restore.
    const aside = fs.readdirSync(dbm.dataDir).filter((n) => n.startsWith(".photos-pre-restore-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dbm.dataDir, aside[0], added.id, "later.jpg"), "utf8")).toBe(
      "later photo",
    );
    expect(stagedFolders()).toEqual([]);
    // Unlike the photos, the replaced database and the journal of the swap must be gone after
    // success. A journal left behind would speak of a swap still under way.
    const leftovers = fs
      .readdirSync(dbm.dataDir)
      .filter((n) => n.startsWith(".catalog-pre-restore-") || n.startsWith(".restore-journal"));
    expect(leftovers).toEqual([]);

    // The safety backup restores the collection from before.
    const back = await validToken(fs.readFileSync(body.safetyBackupPath));
    expect((await commit({ restoreToken: back })).status).toBe(200);
    expect(titles()).toEqual(["Added later", "The Starlight Ranger #1"]);
  });

  it("moves a stray write-ahead log aside so it can't be replayed into the restored database", async () => {
    const { archive } = await backedUpThenChanged();
    const token = await validToken(archive);
    // Closes the app's connection first, so that the files written next aren't in use by it and
    // aren't replaced when it closes.
    dbm.closeDb();
    // 4096 bytes of the value 7 make no valid log. They stand for files left beside the old
    // database, which SQLite would look at on opening any database under that name.
    fs.writeFileSync(`${dbm.DB_FILE}-wal`, Buffer.alloc(4096, 7));
    fs.writeFileSync(`${dbm.DB_FILE}-shm`, Buffer.alloc(4096, 7));
    expect((await commit({ restoreToken: token })).status).toBe(200);
    // Opened directly and read-only, so the check sees the file as the restore left it, before the
    // app's own start-up steps touch it.
    const db = new Database(dbm.DB_FILE, { readonly: true, fileMustExist: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
    expect(titles()).toEqual(["Kept robot", "The Starlight Ranger #1"]);
  });

  it("restores a backup from before the stored search texts, and gives its items theirs", async () => {
    const archive = await archiveOf([
      ["manifest.json", manifestText({ itemCount: 1 })],
      [
        "catalog.db",
        databaseBytes(`ALTER TABLE items DROP COLUMN search_text;
          INSERT INTO items (id, category_id, fields, title, notes, created_at, updated_at)
          VALUES ('old', 'books', '{}', 'Łódź', 'Ærø', '2020-01-01', '2020-01-01');`),
      ],
    ]);
    expect((await commit({ restoreToken: await validToken(archive) })).status).toBe(200);
    // Finds the item by plain letters: "lodz" has to match the title and "aero" the notes. That
    // works only if the search text was filled in for a row that arrived without the column.
    expect(store.listFullItems({ search: "lodz aero" }).map((i) => i.title)).toEqual(["Łódź"]);
    // One row is expected: a database made by `initSchema` alone has no sample item. Its text must
    // equal what the app's own function computes, so restored items are searched like new ones.
    expect(dbm.getDb().prepare("SELECT search_text FROM items").pluck().all()).toEqual([
      dbm.itemSearchText("Łódź", null, "Ærø"),
    ]);
  });

  it("opens the restored file with trusted_schema off", async () => {
    const token = await validToken(await takeBackup());
    await commit({ restoreToken: token });
    // The setting belongs to a connection and not to the file, so it is read from the app's own.
    // While it is off, SQLite won't let views, triggers and the like in the schema call functions
    // that aren't marked harmless.
    expect(dbm.getDb().pragma("trusted_schema", { simple: true })).toBe(0);
  });

  // Only the boolean true counts as consent to overwrite settings; values that are merely truthy
  // do not.
  it.each([
    ["the text true", "true"],
    ["the number 1", 1],
    ["absent", undefined],
  ])("leaves the settings alone when applySettings is %s", async (_label, applySettings) => {
    fs.writeFileSync(settingsFile, "TMDB_API_KEY=current\n");
    const archive = await takeBackup("?includeSettings=true");
    // Changed after the backup was taken, so the two values differ and a wrongly applied backup
    // would show up as "current".
    fs.writeFileSync(settingsFile, "TMDB_API_KEY=changed\n");
    const token = await validToken(archive);
    const { body } = await commit({ restoreToken: token, applySettings });
    expect(body.settingsApplied).toBe(false);
    expect(fs.readFileSync(settingsFile, "utf8")).toBe("TMDB_API_KEY=changed\n");
  });

  it("reports no settings applied for an archive without settings.json", async () => {
    const token = await validToken(await takeBackup());
    const { status, body } = await commit({ restoreToken: token, applySettings: true });
    expect(status).toBe(200);
    expect(body.settingsApplied).toBe(false);
  });

  it("applies only backup settings keys with single-line text values", async () => {
    fs.writeFileSync(settingsFile, "TMDB_API_KEY=old\nEPN_CAMPAIGN_ID=keep-me\n");
    // Takes a real backup apart to reuse its database, so that the settings are the only thing
    // made up in this archive.
    const entries = await zipEntries(await takeBackup());
    const archive = await archiveOf([
      ["manifest.json", manifestText({ hasSettings: true })],
      ["catalog.db", entries.find((e) => e.name === "catalog.db")!.data],
      [
        "settings.json",
        JSON.stringify({
          TMDB_API_KEY: "restored",
          DATA_DIR: "/elsewhere",
          EPN_CAMPAIGN_ID: "stolen",
          DISCOGS_TOKEN: "two\nlines",
          COMICVINE_API_KEY: 12345,
          EBAY_ENV: "sandbox",
        }),
      ],
    ]);
    // The unsuitable entries don't spoil the archive. They are passed over one by one at commit:
    // two keys that a backup may not set, a value with a line break, which would spill into a
    // second line of the file, and a number where text is needed.
    const token = await validToken(archive);
    const { status, body } = await commit({ restoreToken: token, applySettings: true });
    expect(status).toBe(200);
    expect(body.settingsApplied).toBe(true);
    const text = fs.readFileSync(settingsFile, "utf8");
    expect(text).toContain("TMDB_API_KEY=restored\n");
    expect(text).toContain("EBAY_ENV=sandbox");
    // Applying settings merges into the file. EPN_CAMPAIGN_ID isn't taken from the backup, and its
    // present line must survive.
    expect(text).toContain("EPN_CAMPAIGN_ID=keep-me");
    expect(text).not.toMatch(/DATA_DIR|DISCOGS_TOKEN|COMICVINE_API_KEY|stolen/);
    // The running process gets the new value as well as the file.
    expect(process.env.EBAY_ENV).toBe("sandbox");
    // The commit put these into the environment of the test process, so they are removed by hand
    // to keep them from later tests.
    delete process.env.EBAY_ENV;
    delete process.env.TMDB_API_KEY;
  });

  it("refuses a second commit while one runs", async () => {
    const archive = await takeBackup();
    const first = await validToken(archive);
    // A download under way holds the commit before it moves the photos the download reads;
    // one photo larger than the stream's buffers keeps it under way until it is read.
    const big = store.createItem({ category_id: "toys", title: "Big photo" });
    photoFile(big.id, "big.jpg", "x".repeat(24 * 1024 * 1024));
    const download = await backupRoute.GET(jsonRequest("/api/backup"));
    // Not awaited: this commit can't finish until the download above has been read, and the steps
    // in between need it to be still running.
    const running = commit({ restoreToken: first });
    const { stagedRestoreInUse } = await import("@/lib/interchange/backup/restore");
    // Waits until the commit has laid claim to its staged folder. An upload before that moment
    // would replace the folder like any other.
    await vi.waitFor(() => expect(stagedRestoreInUse(path.join(stagingRoot(), first))).toBe(true));
    // A new upload replaces every staged restore but the one being committed.
    const second = await validToken(archive);
    expect(stagedFolders().sort()).toEqual([first, second].sort());
    const refused = await commit({ restoreToken: second });
    expect(refused).toEqual({
      status: 409,
      body: { error: "A restore is already running. Wait for it to finish, then try again." },
    });
    // Discarding the folder being restored would pull the files out from under the swap, so it is
    // refused with the same status as a second commit.
    expect((await discard({ restoreToken: first })).status).toBe(409);
    // Reading the download must come before awaiting the commit, which is waiting for that very
    // download; the other way round, the commit would run into its time limit.
    expect((await download.arrayBuffer()).byteLength).toBeGreaterThan(0);
    expect((await running).status).toBe(200);
  });

  it("waits for a stalled backup download only so long, then refuses with nothing changed", async () => {
    const { DOWNLOAD_WAIT } = await import("@/lib/interchange/backup/restore");
    const saved = DOWNLOAD_WAIT.ms;
    // Shortened to 300 ms so that the refusal comes quickly. The value is changed inside the
    // shared object, so the `finally` below has to put it back.
    DOWNLOAD_WAIT.ms = 300;
    try {
      const { archive } = await backedUpThenChanged();
      const token = await validToken(archive);
      const big = store.createItem({ category_id: "toys", title: "Big photo" });
      photoFile(big.id, "big.jpg", "x".repeat(24 * 1024 * 1024));
      const before = { titles: titles(), photos: photoTree() };
      // Nobody reads this download: it stalls once the stream's buffers are full.
      const download = await backupRoute.GET(jsonRequest("/api/backup"));
      const refused = await commit({ restoreToken: token });
      expect(refused).toEqual({
        status: 409,
        body: {
          error:
            "A backup download is still running, so the restore didn't start and nothing was changed. Let the download finish or cancel it, then try the restore again.",
        },
      });
      expect({ titles: titles(), photos: photoTree() }).toEqual(before);
      // The refusal comes before a safety backup is filed, so repeated tries don't pile up
      // archives.
      expect(fs.existsSync(path.join(dbm.dataDir, "backups"))).toBe(false);
      // The staged folder outlives the refusal, which spares the user a second upload.
      expect(stagedFolders()).toEqual([token]);

      // Once the download is through, the same staged restore goes ahead.
      expect((await download.arrayBuffer()).byteLength).toBeGreaterThan(24 * 1024 * 1024);
      expect((await commit({ restoreToken: token })).status).toBe(200);
      expect(titles()).toEqual(["Kept robot", "The Starlight Ranger #1"]);
    } finally {
      DOWNLOAD_WAIT.ms = saved;
    }
  });

  // The two points lie on either side of the database's replacement: in one the photos have
  // already moved, in the other the new database is in place as well. Each leaves a different
  // amount to undo.
  it.each(["after-photos-move", "after-database-rename"])(
    "rolls a swap that fails %s back whole, and the same token then restores photos and database",
    async (point) => {
      const { archive, kept, added } = await backedUpThenChanged();
      const token = await validToken(archive);
      const before = { titles: titles(), photos: photoTree() };

      // The restore code reads this variable and throws at the named point, which the message then
      // reports as "test failure".
      process.env.QUORVANE_TEST_RESTORE_FAIL = point;
      const failed = await commit({ restoreToken: token });
      expect(failed.status).toBe(500);
      expect(failed.body.error).toMatch(
        /^Restore failed before completing \(your data was rolled back to its original state\): test failure .*\. A safety backup was also saved to .*pre-restore-safety-.*\.zip if you need it\.$/,
      );
      expect({ titles: titles(), photos: photoTree() }).toEqual(before);
      // The journal must go once the rollback is complete; if it stayed, it would still describe
      // an unfinished swap.
      expect(fs.existsSync(path.join(dbm.dataDir, ".restore-journal.json"))).toBe(false);

      delete process.env.QUORVANE_TEST_RESTORE_FAIL;
      // The staged files must be back in place too, or the same token would now restore half a
      // backup.
      expect((await commit({ restoreToken: token })).status).toBe(200);
      expect(titles()).toEqual(["Kept robot", "The Starlight Ranger #1"]);
      // An exact comparison of the whole tree: the archive's photo and the sample item's, with
      // nothing left over from the collection that was replaced.
      expect(photoTree()).toEqual({
        [`${kept.id}/kept.jpg`]: "kept photo",
        ...samplePhotos(before.photos),
      });
      expect(photoTree()[`${added.id}/later.jpg`]).toBeUndefined();
    },
  );

  it("answers with the safety backup's failure and changes nothing when it fails", async () => {
    const { archive } = await backedUpThenChanged();
    const token = await validToken(archive);
    const before = titles();
    // The live database is broken only after the upload has passed, so the check that fails is the
    // one on the safety copy. The connection is closed first because `breakIndex` works on the
    // file.
    dbm.closeDb();
    breakIndex(dbm.DB_FILE);
    const { status, body } = await commit({ restoreToken: token });
    expect(status).toBe(500);
    expect(body).toEqual({
      error: "Backup verification failed: the copied database did not pass integrity_check",
    });
    // The token can be used again once the cause is dealt with.
    expect(stagedFolders()).toEqual([token]);
    // An index is broken and not the rows, so the titles can still be read and compared.
    expect(titles()).toEqual(before);
  });
});

describe("the safety backup made while a backup is checked", () => {
  // The finished archive's path. While it is being written the name has ".partial" at the end, so
  // this path existing means that it is whole.
  const premadeOf = (token: string) => path.join(stagingRoot(), `${token}.safety.zip`);
  // Validation answers before this archive is ready, so tests have to wait for it. The 20 seconds
  // are an upper bound for slow machines.
  const premadeMade = (token: string) =>
    vi.waitFor(() => expect(fs.existsSync(premadeOf(token))).toBe(true), { timeout: 20_000 });

  /** When a backup archive was made, the titles in its database, and its photo entries. */
  async function backupHolds(file: string) {
    const entries = await zipEntries(fs.readFileSync(file));
    const entry = (name: string) => entries.find((e) => e.name === name)?.data ?? "";
    // SQLite opens a database by its path, so the entry's bytes are first written out to a file.
    const copy = path.join(tempDir(), "copy.db");
    fs.writeFileSync(copy, entry("catalog.db"));
    const db = new Database(copy, { readonly: true });
    try {
      // `createdAt` tells two archives with the same content apart, which is how the tests know
      // whether a backup was kept or made again.
      return {
        createdAt: JSON.parse(entry("manifest.json").toString()).createdAt,
        titles: db.prepare("SELECT title FROM items ORDER BY title").pluck().all(),
        photos: entries.map((e) => e.name).filter((n) => n.startsWith("photos/")),
      };
    } finally {
      db.close();
    }
  }

  // The number is the size from which the work goes to a thread of its own. This small collection
  // stays below 32 MiB and so is written on the event loop, while 0 sends any size to the thread.
  it.each([
    ["on the event loop", 32 * 1024 ** 2],
    ["on a thread of its own", 0],
  ])("is the one a commit keeps when nothing changed meanwhile, written %s", async (_l, min) => {
    const { BACKUP_THREAD } = await import("@/lib/interchange/backup/createBackup");
    const saved = BACKUP_THREAD.minBytes;
    BACKUP_THREAD.minBytes = min;
    try {
      const { archive, added } = await backedUpThenChanged();
      // Noted before the commit, which replaces the live photos. The safety backup must hold this
      // state and not the restored one.
      const live = photoTree();
      const token = await validToken(archive);
      await premadeMade(token);
      const made = await backupHolds(premadeOf(token));

      const { status, body } = await commit({ restoreToken: token });
      expect(status).toBe(200);
      const held = await backupHolds(body.safetyBackupPath);
      // The same creation time shows that the archive made in advance was filed as it was, and no
      // second one was written.
      expect(held.createdAt).toBe(made.createdAt);
      expect(held.titles).toEqual(["Added later", "The Starlight Ranger #1"]);
      expect(held.photos.sort()).toEqual(
        Object.keys(live)
          .map((p) => `photos/${p}`)
          .sort(),
      );
      expect(held.photos).toContain(`photos/${added.id}/later.jpg`);
      // Reads the folder directly, because `stagedFolders` hides safety archives and here those
      // must be gone too.
      expect(fs.readdirSync(stagingRoot())).toEqual([]);
    } finally {
      BACKUP_THREAD.minBytes = saved;
    }
  });

  // Each row is a label, a change to the live collection, and the titles that the safety backup
  // must then hold. `change` gets the item added by the helper, which the deleting row needs.
  const changes: [string, (added: { id: string }) => void, string[]][] = [
    [
      "an item is added",
      () => store.createItem({ category_id: "toys", title: "Added meanwhile" }),
      ["Added later", "Added meanwhile", "The Starlight Ranger #1"],
    ],
    [
      "an item is deleted with its photos",
      (added) => {
        store.deleteItem(added.id);
        fs.rmSync(path.join(dbm.PHOTOS_DIR, added.id), { recursive: true });
      },
      ["The Starlight Ranger #1"],
    ],
    [
      "another connection writes, as an import's worker does",
      () => {
        // This write goes past the app's store and its connection, so it is noticed only if
        // staleness is judged by the database itself and not by a flag the store sets.
        const other = new Database(dbm.DB_FILE);
        try {
          other.prepare("UPDATE items SET title = 'Renamed' WHERE title = 'Added later'").run();
        } finally {
          other.close();
        }
      },
      ["Renamed", "The Starlight Ranger #1"],
    ],
  ];
  it.each(changes)("is made again when %s before the commit", async (_l, change, expected) => {
    const { archive, added } = await backedUpThenChanged();
    const token = await validToken(archive);
    // The change has to come after the archive is finished; otherwise the archive might already
    // contain it and would rightly be kept.
    await premadeMade(token);
    const made = await backupHolds(premadeOf(token));
    change(added);

    const { status, body } = await commit({ restoreToken: token });
    expect(status).toBe(200);
    const held = await backupHolds(body.safetyBackupPath);
    // Times in this fixed ISO format sort as text in the order of time, so a later one is simply
    // the greater string.
    expect(held.createdAt > made.createdAt).toBe(true);
    expect(held.titles).toEqual(expected);
    expect(fs.readdirSync(stagingRoot())).toEqual([]);
    // Just one archive is filed: the outdated one is dropped and not kept beside its replacement.
    expect(fs.readdirSync(path.join(dbm.dataDir, "backups"))).toHaveLength(1);
  });

  it("goes with its staged restore when that is discarded or replaced", async () => {
    const archive = await takeBackup();
    const first = await validToken(archive);
    // Without this wait the discard might come before there was any archive to remove.
    await premadeMade(first);
    expect((await discard({ restoreToken: first })).body).toEqual({ ok: true });
    expect(fs.readdirSync(stagingRoot())).toEqual([]);

    const second = await validToken(archive);
    await premadeMade(second);
    const third = await validToken(archive);
    // Two things are awaited at once: the second upload's archive disappearing with its folder,
    // and the third's being finished.
    await vi.waitFor(() =>
      expect(fs.readdirSync(stagingRoot()).sort()).toEqual([third, `${third}.safety.zip`]),
    );
    // A refused upload leaves none behind either.
    expect((await validate(Buffer.from("not a backup"))).body.valid).toBe(false);
    expect(fs.readdirSync(stagingRoot())).toEqual([]);
    // Archives made in advance move to the backups folder only with a commit, and this test makes
    // none.
    expect(fs.existsSync(path.join(dbm.dataDir, "backups"))).toBe(false);
  });
});

/** The sample item's photo folder stays as it was in both collections. */
function samplePhotos(tree: Record<string, string>): Record<string, string> {
  // Looks the sample item up in the live store at the time of the call, so it relies on that item
  // having the same id before and after the restore. If there is none, the filter lets nothing
  // through and the result is empty.
  const sample = store.listFullItems().find((i) => i.is_sample);
  return Object.fromEntries(
    Object.entries(tree).filter(([name]) => sample && name.startsWith(`${sample.id}/`)),
  );
}
