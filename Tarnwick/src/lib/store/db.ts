import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { searchHaystack } from "../searchText";
import { resolveDataDir } from "./dataDir";
import { DEFAULT_CATEGORIES, DEFAULT_NEWS_FEEDS, KEY_FIELD_TEMPLATES } from "./defaults";
import { COMIC_CORE_FIELD_KEYS } from "./fieldVocabulary";
import { SAMPLE_COVER_PNG_BASE64 } from "./sampleCover";

export type Db = Database.Database;

// Fixed once per process: the shell sets DATA_DIR before this module is first loaded.
export const DATA_DIR = resolveDataDir();
export const PHOTOS_DIR = path.join(DATA_DIR, "photos");
// The production build loads server modules to collect page data; it must not create folders.
if (process.env.NEXT_PHASE !== "phase-production-build")
  fs.mkdirSync(PHOTOS_DIR, { recursive: true });

export const DB_FILE = path.join(DATA_DIR, "catalog.db");
/**
 * The key under which the finished rebuild is recorded in schema_migrations. Existing files carry
 * this exact text, so it must stay as it is.
 */
export const ITEMS_MIGRATION_ID = "phase1_items_categories_v1";

// The process-wide slot: a restore closes the connection and empties it, so the next
// getDb() opens the restored file.
declare global {
  var __catalogDb: Db | undefined;
}

// A write that meets an import's transaction (held by a worker's connection) waits this long,
// blocking the event loop, then fails with SQLITE_BUSY for its route to answer.
export const MAIN_BUSY_TIMEOUT_MS = 250;

export function getDb(): Db {
  const existing = globalThis.__catalogDb;
  if (existing) return existing;

  // Has to be asked before the constructor runs, because opening creates the file.
  const isNew = !fs.existsSync(DB_FILE);
  const db = new Database(DB_FILE, { timeout: MAIN_BUSY_TIMEOUT_MS });
  try {
    // The file may come from a backup: its schema gets no say over which functions run.
    db.pragma("trusted_schema = OFF");
    // Readers and a writer on another connection don't block each other in this mode. It is stored
    // in the file itself, so openWorkerConnection need not set it again.
    db.pragma("journal_mode = WAL");
    // Holds for this connection only, so each one has to set it; the ON DELETE rules in the schema
    // do nothing without it.
    db.pragma("foreign_keys = ON");
    initSchema(db);
    if (isNew) seedSampleData(db);
  } catch (err) {
    // The slot is still empty at this point, so after a failure the next getDb starts over instead
    // of returning a half-prepared connection.
    db.close();
    throw err;
  }
  globalThis.__catalogDb = db;
  fillSearchTextsLater(db);
  return db;
}

/**
 * Puts a second connection to the prepared file into this thread's slot, for a worker thread
 * whose stores then write through it; the main connection has already brought the file up to
 * date, so nothing is migrated or seeded here.
 */
export function openWorkerConnection(): Db {
  // A worker has its own globalThis, so this slot is separate from the main thread's.
  // fileMustExist makes a missing file an error rather than a new, empty database. No timeout is
  // given, so the library's default of five seconds applies instead of MAIN_BUSY_TIMEOUT_MS.
  const db = new Database(DB_FILE, { fileMustExist: true });
  try {
    db.pragma("trusted_schema = OFF");
    db.pragma("foreign_keys = ON");
  } catch (err) {
    db.close();
    throw err;
  }
  globalThis.__catalogDb = db;
  return db;
}

/** Closes the connection and empties the slot; the next getDb() opens the file anew. */
export function closeDb(): void {
  const db = globalThis.__catalogDb;
  // Emptied before closing, so getDb can't hand out a closed connection even if close throws.
  globalThis.__catalogDb = undefined;
  if (db?.open) db.close();
}

export function nowIso(): string {
  // UTC in a fixed-width form, so comparing these texts also compares the times.
  return new Date().toISOString();
}

export interface GameDetailsLike {
  platform?: string | null;
  release_year?: number | null;
  region?: string | null;
  completeness?: string | null;
}

export interface ComicDetailsLike {
  series?: string | null;
  issue_number?: string | null;
  publication_date?: string | null;
  printing?: string | null;
  variant_cover?: string | null;
  grading_status?: string | null;
  grade?: string | null;
}

const isFilled = (v: unknown): v is string => typeof v === "string" && v !== "";

// The key order is part of the stored format: the items rebuild compares mirror texts.
export function computeGameFields(details: GameDetailsLike): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  if (isFilled(details.platform)) out.platform = details.platform;
  // Compared with null and undefined rather than by truthiness, so a year of 0 would be kept.
  // Empty texts are left out: platform "" with release_year 1991 gives {"release_year":1991}.
  if (details.release_year !== null && details.release_year !== undefined) {
    out.release_year = details.release_year;
  }
  if (isFilled(details.region)) out.region = details.region;
  if (isFilled(details.completeness)) out.completeness = details.completeness;
  return out;
}

export function computeComicFields(details: ComicDetailsLike): Record<string, string> {
  const out: Record<string, string> = {};
  // The order of COMIC_CORE_FIELD_KEYS decides the key order of the result, and with it the JSON
  // text that the rebuild compares.
  for (const key of COMIC_CORE_FIELD_KEYS) {
    const value = details[key];
    if (isFilled(value)) out[key] = value;
  }
  return out;
}

/** What the listing's search compares for an item: its title, publisher and notes. */
export function itemSearchText(title: unknown, publisher: unknown, notes: unknown): string {
  // NULL columns and values that are not text are skipped, so an item with only a title is
  // searched by its title alone.
  const texts = [title, publisher, notes].filter((t): t is string => typeof t === "string");
  return searchHaystack(texts);
}

/**
 * Bounds how long one transaction holds the database, and a result shorter than this tells
 * fillSearchTexts that it has reached the end.
 */
const SEARCH_TEXT_BATCH = 2_000;

/**
 * Gives one batch of items without a search text (from an earlier release, or written with a
 * value that is not text) theirs, from `afterRowid` on. Answers where to go on from, or null
 * when no item is left.
 */
function fillSearchTexts(db: Db, afterRowid = 0): number | null {
  // raw() returns each row as an array in column order, which the loop below destructures.
  const rows = db
    .prepare(
      `SELECT rowid, title, publisher, notes FROM items
       WHERE rowid > ? AND search_text IS NULL ORDER BY rowid LIMIT ?`,
    )
    .raw()
    .all(afterRowid, SEARCH_TEXT_BATCH) as [number, unknown, unknown, unknown][];
  const set = db.prepare("UPDATE items SET search_text = ? WHERE rowid = ?");
  db.transaction(() => {
    for (const [rowid, title, publisher, notes] of rows) {
      set.run(itemSearchText(title, publisher, notes), rowid);
    }
  })();
  // With 4,500 items to fill, the call in initSchema does 2,000 and the background steps do 2,000
  // and then 500, which ends the work. If exactly 2,000 are left, the rowid returned leads to one
  // more call that finds nothing. An empty result returns null before any row is indexed.
  return rows.length < SEARCH_TEXT_BATCH ? null : rows[rows.length - 1][0];
}

// One batch per turn of the event loop, so requests go on meanwhile; the listing's search reads
// an item without its text the slow way until then. A batch never waits for the file: while a
// caller's transaction is open, or another connection writes (an import on its own thread), it
// is tried again a moment later.
function fillSearchTextsLater(db: Db): void {
  // unref keeps a waiting batch from holding the process open at shutdown. The third argument of
  // setTimeout is passed on to step as its starting rowid.
  const later = (from: number) => setTimeout(step, 200, from).unref();
  const step = (from: number) => {
    // After closeDb or a restore this connection is no longer the current one, so the chain ends
    // here; the next getDb starts its own.
    if (globalThis.__catalogDb !== db || !db.open) return;
    if (db.inTransaction) return later(from);
    const waits = db.pragma("busy_timeout", { simple: true });
    // The connection is shared with the requests, so its timeout is set to 0 for this batch only
    // and put back in the finally block. Everything between is synchronous, so no request can run
    // with the changed value.
    db.pragma("busy_timeout = 0");
    try {
      const next = fillSearchTexts(db, from);
      // Batches follow each other without the 200 ms pause, but each in a later turn, so waiting
      // requests get in between.
      if (next !== null) setImmediate(step, next).unref();
    } catch (error) {
      if ((error as { code?: string }).code !== "SQLITE_BUSY") {
        console.error("[search-text] filling the items' search texts failed, trying again:", error);
      }
      // The failed transaction was rolled back, so the same starting point is used again. A busy
      // file is expected here and isn't logged.
      later(from);
    } finally {
      if (db.open) db.pragma(`busy_timeout = ${Number(waits)}`);
    }
  };
  setImmediate(step, 0).unref();
}

/**
 * Creates items in its earlier shape, without category_id, and a new file then goes through the
 * same rebuild as an old one. IF NOT EXISTS leaves a table that is already there untouched, so a
 * column added to this text would not reach existing files; that takes an ALTER TABLE in
 * initSchema.
 */
const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS items (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('game','comic')),
  title TEXT NOT NULL,
  publisher TEXT,
  storage_location TEXT,
  condition TEXT,
  purchase_price REAL,
  purchase_date TEXT,
  estimated_value REAL,
  estimated_value_updated_at TEXT,
  notes TEXT,
  external_ids TEXT,
  primary_photo_id TEXT,
  ai_confidence REAL,
  is_sample INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS game_details (
  item_id TEXT PRIMARY KEY REFERENCES items(id) ON DELETE CASCADE,
  platform TEXT,
  release_year INTEGER,
  region TEXT,
  completeness TEXT CHECK (completeness IN ('cart_only','boxed','complete') OR completeness IS NULL)
);
CREATE TABLE IF NOT EXISTS comic_details (
  item_id TEXT PRIMARY KEY REFERENCES items(id) ON DELETE CASCADE,
  series TEXT,
  issue_number TEXT,
  publication_date TEXT,
  printing TEXT,
  variant_cover TEXT,
  grading_status TEXT CHECK (grading_status IN ('raw','graded') OR grading_status IS NULL),
  grade TEXT
);
CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY,
  item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  file_path TEXT NOT NULL,
  is_primary INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS price_cache (
  id TEXT PRIMARY KEY,
  item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  value_type TEXT NOT NULL CHECK (value_type IN ('active_listing','guide_value','sold_price')),
  amount REAL,
  currency TEXT DEFAULT 'USD',
  url TEXT,
  raw_json TEXT,
  fetched_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS import_batches (
  id TEXT PRIMARY KEY,
  source_filename TEXT,
  bundle_hash TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('completed','rolled_back')),
  row_count INTEGER NOT NULL,
  imported_count INTEGER NOT NULL,
  photo_count INTEGER NOT NULL,
  imported_at TEXT NOT NULL,
  rolled_back_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_items_type ON items(type);
CREATE INDEX IF NOT EXISTS idx_photos_item ON photos(item_id);
CREATE INDEX IF NOT EXISTS idx_price_cache_item ON price_cache(item_id);
CREATE INDEX IF NOT EXISTS idx_import_batches_hash ON import_batches(bundle_hash);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  is_builtin INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS category_field_templates (
  category_id TEXT NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  field_key TEXT NOT NULL,
  field_label TEXT NOT NULL,
  field_type TEXT NOT NULL CHECK (field_type IN ('text','number','boolean','date','select','list')),
  display_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (category_id, field_key)
);
CREATE TABLE IF NOT EXISTS category_news_feeds (
  id TEXT PRIMARY KEY,
  category_id TEXT NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  source_name TEXT NOT NULL,
  feed_url TEXT NOT NULL,
  source_url TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  display_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS schema_migrations (
  id TEXT PRIMARY KEY,
  applied_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mobile_import_log (
  mobile_addition_id TEXT PRIMARY KEY,
  item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  import_batch_id TEXT REFERENCES import_batches(id) ON DELETE SET NULL,
  imported_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_mobile_import_log_item ON mobile_import_log(item_id);
`;

/**
 * Unlike the earlier shape, type may be NULL and category_id is required. Columns that initSchema
 * adds after the rebuild are not listed here.
 */
const ITEMS_FINAL_SHAPE = `
CREATE TABLE items_new (
  id TEXT PRIMARY KEY,
  type TEXT CHECK (type IN ('game','comic') OR type IS NULL),
  category_id TEXT NOT NULL REFERENCES categories(id),
  subcategory TEXT,
  fields TEXT NOT NULL DEFAULT '{}',
  title TEXT NOT NULL,
  publisher TEXT,
  storage_location TEXT,
  condition TEXT,
  purchase_price REAL,
  purchase_date TEXT,
  estimated_value REAL,
  estimated_value_updated_at TEXT,
  notes TEXT,
  external_ids TEXT,
  primary_photo_id TEXT,
  ai_confidence REAL,
  is_sample INTEGER NOT NULL DEFAULT 0,
  import_batch_id TEXT REFERENCES import_batches(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

function itemColumns(db: Db): Set<string> {
  const rows = db.pragma("table_info(items)") as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

export function initSchema(db: Db): void {
  db.exec(BASE_SCHEMA);
  const now = nowIso();

  // OR IGNORE leaves an existing row alone, so a default category the user renamed keeps the new
  // name.
  const insertCategory = db.prepare(
    "INSERT OR IGNORE INTO categories (id, name, is_builtin, created_at) VALUES (?, ?, 1, ?)",
  );
  for (const c of DEFAULT_CATEGORIES) insertCategory.run(c.id, c.name, now);

  // Read once, before the rebuild. The set still serves the checks after it, because columns
  // missing here are missing from ITEMS_FINAL_SHAPE too.
  const columns = itemColumns(db);
  // This column and import_batch_id must exist before the rebuild, whose SELECT names both.
  if (!columns.has("is_sample")) {
    db.exec("ALTER TABLE items ADD COLUMN is_sample INTEGER NOT NULL DEFAULT 0");
  }
  if (!columns.has("import_batch_id")) {
    db.exec(
      "ALTER TABLE items ADD COLUMN import_batch_id TEXT REFERENCES import_batches(id) ON DELETE SET NULL",
    );
  }
  // Not part of BASE_SCHEMA, because on an older table these columns exist only after the
  // statements above.
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_items_is_sample ON items(is_sample);
    CREATE INDEX IF NOT EXISTS idx_items_import_batch ON items(import_batch_id);
  `);

  runItemsTableMigration(db);

  // Added after the rebuild, since the new table doesn't carry this column and the old one is
  // dropped with all it has.
  if (!columns.has("last_enriched_source")) {
    db.exec("ALTER TABLE items ADD COLUMN last_enriched_source TEXT");
  }
  if (!columns.has("last_enriched_at")) {
    db.exec("ALTER TABLE items ADD COLUMN last_enriched_at TEXT");
  }
  if (!columns.has("search_text")) {
    db.exec("ALTER TABLE items ADD COLUMN search_text TEXT");
  }
  // A large collection gets the rest in batches once the connection is in use.
  fillSearchTexts(db);

  // OR IGNORE covers a duplicate key but not a broken foreign key, so without this check the
  // insert would fail when the category is gone.
  const hasBooks = db.prepare("SELECT 1 FROM categories WHERE id = 'books'").get();
  if (hasBooks) {
    db.prepare(
      `INSERT OR IGNORE INTO category_field_templates
         (category_id, field_key, field_label, field_type, display_order)
       VALUES ('books', 'book_series', 'Series', 'text', 0)`,
    ).run();
  }

  const categoryExists = db.prepare("SELECT 1 FROM categories WHERE id = ?");
  const feedExists = db.prepare(
    "SELECT 1 FROM category_news_feeds WHERE category_id = ? AND feed_url = ?",
  );
  const nextFeedOrder = db.prepare(
    "SELECT COALESCE(MAX(display_order) + 1, 0) AS n FROM category_news_feeds WHERE category_id = ?",
  );
  const insertFeed = db.prepare(
    `INSERT INTO category_news_feeds
       (id, category_id, source_name, feed_url, source_url, enabled, display_order, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  for (const feed of DEFAULT_NEWS_FEEDS) {
    // Feeds of a removed category are skipped, as their foreign key would fail. A feed whose
    // address the category already has is skipped too, so its enabled flag and order stay as they
    // are.
    if (!categoryExists.get(feed.category_id)) continue;
    if (feedExists.get(feed.category_id, feed.feed_url)) continue;
    // Asked anew for each feed, so several added in one run get consecutive places: after orders 0
    // and 1 come 2 and 3. MAX over no rows is NULL, which COALESCE turns into 0.
    const { n } = nextFeedOrder.get(feed.category_id) as { n: number };
    insertFeed.run(
      randomUUID(),
      feed.category_id,
      feed.source_name,
      feed.feed_url,
      feed.source_url,
      n,
      now,
    );
  }

  // The key_reason template stands for the whole set: a category that has it is left alone. One
  // that lacks it gets the set, and OR IGNORE keeps whichever of the others it already has.
  const lacking = db
    .prepare(
      `SELECT id FROM categories c WHERE NOT EXISTS (
         SELECT 1 FROM category_field_templates t
         WHERE t.category_id = c.id AND t.field_key = 'key_reason')`,
    )
    .all() as { id: string }[];
  const insertTemplate = db.prepare(
    `INSERT OR IGNORE INTO category_field_templates
       (category_id, field_key, field_label, field_type, display_order)
     VALUES (?, ?, ?, 'text', ?)`,
  );
  for (const { id } of lacking) {
    for (const t of KEY_FIELD_TEMPLATES)
      insertTemplate.run(id, t.field_key, t.field_label, t.display_order);
  }

  db.prepare("DELETE FROM price_cache WHERE source = 'ebay'").run();
}

export function runItemsTableMigration(db: Db): void {
  const done = db.prepare("SELECT 1 FROM schema_migrations WHERE id = ?").get(ITEMS_MIGRATION_ID);
  if (done) return;

  const recordMigration = db.prepare(
    "INSERT OR IGNORE INTO schema_migrations (id, applied_at) VALUES (?, ?)",
  );
  // The table already has the new shape but no record of it, so only the record is written.
  if (itemColumns(db).has("category_id")) {
    recordMigration.run(ITEMS_MIGRATION_ID, nowIso());
    return;
  }

  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => rebuildItemsTable(db))();
  } finally {
    db.pragma("foreign_keys = ON");
  }

  // Turning enforcement back on doesn't test rows already stored, so the references are checked
  // explicitly. A violation here makes getDb close the connection and rethrow.
  const violations = db.pragma("foreign_key_check") as unknown[];
  if (violations.length > 0) {
    throw new Error(
      `foreign_key_check found ${violations.length} violation(s) after the items migration: ${JSON.stringify(violations)}`,
    );
  }
  // A sound database answers with a single row saying "ok"; otherwise the rows describe the
  // problems.
  const integrity = db.pragma("integrity_check") as { integrity_check: string }[];
  if (!(integrity.length === 1 && integrity[0].integrity_check === "ok")) {
    throw new Error(
      `integrity_check did not report "ok" after the items migration: ${JSON.stringify(integrity)}`,
    );
  }
}

/**
 * Must run inside the caller's transaction: each check here aborts by throwing, and the rollback
 * then removes items_new and leaves the old table as it was.
 */
function rebuildItemsTable(db: Db): void {
  db.exec(ITEMS_FINAL_SHAPE);
  // The CASE has no ELSE, so any other type would give NULL and be refused by NOT NULL on
  // category_id. The fields start as '{}' and are filled from the detail tables below.
  db.exec(`
    INSERT INTO items_new (
      id, type, category_id, subcategory, fields, title, publisher, storage_location, condition,
      purchase_price, purchase_date, estimated_value, estimated_value_updated_at, notes,
      external_ids, primary_photo_id, ai_confidence, is_sample, import_batch_id, created_at, updated_at)
    SELECT
      id, type, CASE type WHEN 'game' THEN 'games' WHEN 'comic' THEN 'comics' END, NULL, '{}',
      title, publisher, storage_location, condition, purchase_price, purchase_date,
      estimated_value, estimated_value_updated_at, notes, external_ids, primary_photo_id,
      ai_confidence, is_sample, import_batch_id, created_at, updated_at
    FROM items`);

  // A table name can't be bound as a parameter, so it is put into the text; both callers pass
  // literals.
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const oldCount = count("items");
  const newCount = count("items_new");
  if (oldCount !== newCount) {
    throw new Error(
      `Row count mismatch during items migration: ${oldCount} old vs ${newCount} new`,
    );
  }

  const setFields = db.prepare("UPDATE items_new SET fields = ? WHERE id = ?");
  const games = db.prepare("SELECT * FROM game_details").all() as (GameDetailsLike & {
    item_id: string;
  })[];
  for (const g of games) setFields.run(JSON.stringify(computeGameFields(g)), g.item_id);
  const comics = db.prepare("SELECT * FROM comic_details").all() as (ComicDetailsLike & {
    item_id: string;
  })[];
  for (const c of comics) setFields.run(JSON.stringify(computeComicFields(c)), c.item_id);

  const report: string[] = [];
  // Reads each item back beside its detail row and compares the stored text with a freshly
  // computed one. The left join keeps items without a detail row, which must still hold "{}". That
  // also catches a comic that received game fields from a stray game_details row.
  const verify = (
    category: string,
    label: string,
    detailTable: string,
    mirror: (row: never) => object,
  ) => {
    const rows = db
      .prepare(
        `SELECT i.id, i.fields, d.* FROM items_new i
         LEFT JOIN ${detailTable} d ON d.item_id = i.id
         WHERE i.category_id = ?`,
      )
      .all(category) as { id: string; fields: string; item_id: string | null }[];
    for (const row of rows) {
      const expected = row.item_id === null ? "{}" : JSON.stringify(mirror(row as never));
      if (row.fields !== expected) {
        report.push(`${label} item ${row.id}: expected ${expected}, got ${row.fields}`);
      }
    }
  };
  verify("games", "game", "game_details", computeGameFields);
  verify("comics", "comic", "comic_details", computeComicFields);
  if (report.length > 0) {
    throw new Error(
      `Field mirror verification failed for ${report.length} item(s), migration aborted:\n${report.slice(0, 20).join("\n")}`,
    );
  }

  // Dropping the table drops its indexes too, hence their creation again. The other tables refer
  // to items by name and so point to the renamed table.
  db.exec(`
    DROP TABLE items;
    ALTER TABLE items_new RENAME TO items;
    CREATE INDEX IF NOT EXISTS idx_items_type ON items(type);
    CREATE INDEX IF NOT EXISTS idx_items_is_sample ON items(is_sample);
    CREATE INDEX IF NOT EXISTS idx_items_import_batch ON items(import_batch_id);
    CREATE INDEX IF NOT EXISTS idx_items_category ON items(category_id);
  `);
  // Written in the same transaction, so the record exists only if the rebuild was committed.
  db.prepare("INSERT OR IGNORE INTO schema_migrations (id, applied_at) VALUES (?, ?)").run(
    ITEMS_MIGRATION_ID,
    nowIso(),
  );
}

export const SAMPLE_ITEM_TITLE = "The Starlight Ranger #1";

/**
 * Needs initSchema to have run: the insert names columns added there, and its category_id must
 * find the 'comics' row.
 */
export function seedSampleData(db: Db): void {
  const now = nowIso();
  const itemId = randomUUID();
  // The item and its detail row stand or fall together.
  const publisher = "Northgate Comics";
  const notes =
    "This is a sample item so a brand-new collection isn't completely empty. Feel free to delete it once you start adding your own.";
  db.transaction(() => {
    db.prepare(
      `INSERT INTO items (
         id, type, category_id, subcategory, fields, title, publisher, storage_location, condition,
         purchase_price, purchase_date, estimated_value, estimated_value_updated_at, notes,
         external_ids, ai_confidence, is_sample, import_batch_id, created_at, updated_at,
         last_enriched_source, last_enriched_at, search_text)
       VALUES (?, 'comic', 'comics', NULL, '{}', ?, ?, 'Long Box 1', 'Very Fine',
         12, '1987-06-15', 15, ?, ?, '{}', NULL, 1, NULL, ?, ?, NULL, NULL, ?)`,
    ).run(
      itemId,
      SAMPLE_ITEM_TITLE,
      publisher,
      now,
      notes,
      now,
      now,
      itemSearchText(SAMPLE_ITEM_TITLE, publisher, notes),
    );
    db.prepare(
      `INSERT INTO comic_details
         (item_id, series, issue_number, publication_date, printing, variant_cover, grading_status, grade)
       VALUES (?, 'The Starlight Ranger', '1', '1987-06-15', '1st printing', NULL, 'raw', NULL)`,
    ).run(itemId);
  })();

  // A missing sample photo is harmless; the item simply has none.
  let written: string | null = null;
  try {
    const folder = path.join(PHOTOS_DIR, itemId);
    fs.mkdirSync(folder, { recursive: true });
    const fileName = `${randomUUID()}.png`;
    // Remembered before the write, so the catch block can remove a partly written file as well as
    // one whose photos row failed. A file can't be rolled back with a transaction.
    written = path.join(folder, fileName);
    fs.writeFileSync(written, Buffer.from(SAMPLE_COVER_PNG_BASE64, "base64"));
    // The path is stored relative to PHOTOS_DIR and with a forward slash on every platform.
    db.prepare(
      "INSERT INTO photos (id, item_id, file_path, is_primary, created_at) VALUES (?, ?, ?, 1, ?)",
    ).run(randomUUID(), itemId, `${itemId}/${fileName}`, now);
  } catch {
    // force keeps this quiet if the file was never created.
    if (written) fs.rmSync(written, { force: true });
  }
}
