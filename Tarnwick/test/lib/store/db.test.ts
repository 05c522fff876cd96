import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../../testing/freshDb";
import { tempDir } from "../../../../testing/tempDir";

type Row = Record<string, unknown>;

const ITEM_COLUMNS = [
  "id",
  "type",
  "category_id",
  "subcategory",
  "fields",
  "title",
  "publisher",
  "storage_location",
  "condition",
  "purchase_price",
  "purchase_date",
  "estimated_value",
  "estimated_value_updated_at",
  "notes",
  "external_ids",
  "primary_photo_id",
  "ai_confidence",
  "is_sample",
  "import_batch_id",
  "created_at",
  "updated_at",
  "last_enriched_source",
  "last_enriched_at",
  "search_text",
];

function snapshot(db: Database.Database) {
  const tables = [
    "items",
    "comic_details",
    "photos",
    "categories",
    "category_field_templates",
    "category_news_feeds",
    "schema_migrations",
  ];
  return Object.fromEntries(
    tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()]),
  );
}

describe("a new data folder", () => {
  it("gets the whole schema, the defaults and the sample item with its photo", async () => {
    const { getDb, dataDir, PHOTOS_DIR, DATA_DIR } = await loadDbModule();
    expect(DATA_DIR).toBe(dataDir);
    expect(fs.existsSync(PHOTOS_DIR)).toBe(true);
    const db = getDb();
    expect(fs.existsSync(path.join(dataDir, "catalog.db"))).toBe(true);

    const columns = (db.pragma("table_info(items)") as Row[]).map((c) => c.name);
    expect(columns).toEqual(ITEM_COLUMNS);
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name").all() as Row[]
    ).map((r) => r.name);
    expect(tables).toEqual([
      "categories",
      "category_field_templates",
      "category_news_feeds",
      "comic_details",
      "game_details",
      "import_batches",
      "items",
      "mobile_import_log",
      "photos",
      "price_cache",
      "schema_migrations",
    ]);
    const indexes = (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'idx_%' ORDER BY name",
        )
        .all() as Row[]
    ).map((r) => r.name);
    expect(indexes).toEqual([
      "idx_import_batches_hash",
      "idx_items_category",
      "idx_items_import_batch",
      "idx_items_is_sample",
      "idx_items_type",
      "idx_mobile_import_log_item",
      "idx_photos_item",
      "idx_price_cache_item",
    ]);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);

    const categories = db
      .prepare("SELECT id, name, is_builtin FROM categories ORDER BY rowid")
      .all();
    expect(categories).toEqual([
      { id: "games", name: "Games", is_builtin: 1 },
      { id: "comics", name: "Comics", is_builtin: 1 },
      { id: "trading-cards", name: "Trading Cards", is_builtin: 1 },
      { id: "books", name: "Books", is_builtin: 1 },
      { id: "toys", name: "Toys", is_builtin: 1 },
      { id: "movies", name: "Movies", is_builtin: 1 },
      { id: "music", name: "Music", is_builtin: 1 },
    ]);
    const templates = db
      .prepare(
        "SELECT category_id, field_key, field_label, field_type, display_order FROM category_field_templates WHERE category_id = 'books' ORDER BY display_order",
      )
      .all();
    expect(templates).toEqual([
      {
        category_id: "books",
        field_key: "book_series",
        field_label: "Series",
        field_type: "text",
        display_order: 0,
      },
      {
        category_id: "books",
        field_key: "key_status",
        field_label: "Key Status",
        field_type: "text",
        display_order: 100,
      },
      {
        category_id: "books",
        field_key: "key_reason",
        field_label: "Key Reason",
        field_type: "text",
        display_order: 101,
      },
      {
        category_id: "books",
        field_key: "key_source",
        field_label: "Key Source",
        field_type: "text",
        display_order: 102,
      },
      {
        category_id: "books",
        field_key: "key_notes",
        field_label: "Key Notes",
        field_type: "text",
        display_order: 103,
      },
    ]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM category_field_templates").get()).toEqual({
      n: 29,
    });

    const feeds = db
      .prepare(
        "SELECT category_id, source_name, enabled, display_order FROM category_news_feeds ORDER BY rowid",
      )
      .all() as Row[];
    expect(feeds).toHaveLength(13);
    expect(
      feeds.filter((f) => f.category_id === "comics").map((f) => [f.source_name, f.display_order]),
    ).toEqual([
      ["ComicBook.com", 0],
      ["Bleeding Cool", 1],
    ]);
    expect(db.prepare("SELECT id FROM schema_migrations").all()).toEqual([
      { id: "phase1_items_categories_v1" },
    ]);

    const sample = db.prepare("SELECT * FROM items").all() as Row[];
    expect(sample).toHaveLength(1);
    expect(sample[0]).toMatchObject({
      type: "comic",
      category_id: "comics",
      subcategory: null,
      fields: "{}",
      title: "The Starlight Ranger #1",
      publisher: "Northgate Comics",
      storage_location: "Long Box 1",
      condition: "Very Fine",
      purchase_price: 12,
      purchase_date: "1987-06-15",
      estimated_value: 15,
      external_ids: "{}",
      is_sample: 1,
      ai_confidence: null,
      import_batch_id: null,
    });
    expect(sample[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(sample[0].updated_at).toBe(sample[0].created_at);
    expect(sample[0].estimated_value_updated_at).toBe(sample[0].created_at);
    expect(db.prepare("SELECT * FROM comic_details").get()).toEqual({
      item_id: sample[0].id,
      series: "The Starlight Ranger",
      issue_number: "1",
      publication_date: "1987-06-15",
      printing: "1st printing",
      variant_cover: null,
      grading_status: "raw",
      grade: null,
    });
    const photo = db.prepare("SELECT * FROM photos").get() as Row;
    expect(photo).toMatchObject({
      item_id: sample[0].id,
      is_primary: 1,
      created_at: sample[0].created_at,
    });
    expect(photo.file_path).toMatch(new RegExp(`^${sample[0].id}/[0-9a-f-]{36}\\.png$`));
    const png = fs.readFileSync(path.join(PHOTOS_DIR, photo.file_path as string));
    expect(png.length).toBe(17641);
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([
      600, 900, 8, 2,
    ]);
  });

  it("a second start changes nothing", async () => {
    const first = await loadDbModule();
    const before = snapshot(first.getDb());
    const second = await loadDbModule(first.dataDir);
    expect(snapshot(second.getDb())).toEqual(before);
  });
});

describe("defaults come back", () => {
  it("restores deleted built-ins, templates and feeds, and leaves changed ones alone", async () => {
    const first = await loadDbModule();
    const db = first.getDb();
    db.prepare("DELETE FROM category_news_feeds WHERE category_id = 'toys'").run();
    db.prepare("DELETE FROM category_field_templates WHERE category_id = 'toys'").run();
    db.prepare("DELETE FROM categories WHERE id = 'toys'").run();
    db.prepare("UPDATE categories SET name = 'Video Games' WHERE id = 'games'").run();
    db.prepare("UPDATE category_news_feeds SET enabled = 0 WHERE source_name = 'GameSpot'").run();
    db.prepare(
      "DELETE FROM category_field_templates WHERE category_id = 'movies' AND field_key IN ('key_reason', 'key_notes')",
    ).run();
    db.prepare(
      "UPDATE category_field_templates SET field_label = 'Key?' WHERE category_id = 'movies' AND field_key = 'key_status'",
    ).run();
    db.prepare(
      "DELETE FROM category_field_templates WHERE category_id = 'books' AND field_key = 'book_series'",
    ).run();
    db.prepare(
      "INSERT INTO price_cache (id, item_id, source, value_type, fetched_at) SELECT 'p1', id, 'ebay', 'active_listing', 'x' FROM items",
    ).run();
    db.prepare(
      "INSERT INTO price_cache (id, item_id, source, value_type, fetched_at) SELECT 'p2', id, 'guide', 'guide_value', 'x' FROM items",
    ).run();

    const again = (await loadDbModule(first.dataDir)).getDb();
    expect(
      again.prepare("SELECT name, is_builtin FROM categories WHERE id = 'toys'").get(),
    ).toEqual({ name: "Toys", is_builtin: 1 });
    expect(
      again
        .prepare(
          "SELECT source_name, display_order FROM category_news_feeds WHERE category_id = 'toys' ORDER BY display_order",
        )
        .all(),
    ).toEqual([
      { source_name: "Toyark", display_order: 0 },
      { source_name: "The Toy Insider", display_order: 1 },
    ]);
    expect(
      again
        .prepare("SELECT COUNT(*) AS n FROM category_field_templates WHERE category_id = 'toys'")
        .get(),
    ).toEqual({ n: 4 });
    expect(again.prepare("SELECT name FROM categories WHERE id = 'games'").get()).toEqual({
      name: "Video Games",
    });
    expect(
      again.prepare("SELECT enabled FROM category_news_feeds WHERE source_name = 'GameSpot'").get(),
    ).toEqual({ enabled: 0 });
    expect(
      again
        .prepare(
          "SELECT field_key, field_label FROM category_field_templates WHERE category_id = 'movies' ORDER BY display_order",
        )
        .all(),
    ).toEqual([
      { field_key: "key_status", field_label: "Key?" },
      { field_key: "key_reason", field_label: "Key Reason" },
      { field_key: "key_source", field_label: "Key Source" },
      { field_key: "key_notes", field_label: "Key Notes" },
    ]);
    expect(
      again.prepare("SELECT 1 FROM category_field_templates WHERE field_key = 'book_series'").get(),
    ).toBeTruthy();
    expect(again.prepare("SELECT id FROM price_cache").all()).toEqual([{ id: "p2" }]);
    expect(again.prepare("SELECT COUNT(*) AS n FROM items").get()).toEqual({ n: 1 });
  });
});

const FIRST_SHAPE = `
CREATE TABLE items (
  id TEXT PRIMARY KEY, type TEXT NOT NULL CHECK (type IN ('game','comic')), title TEXT NOT NULL,
  publisher TEXT, storage_location TEXT, condition TEXT, purchase_price REAL, purchase_date TEXT,
  estimated_value REAL, estimated_value_updated_at TEXT, notes TEXT, external_ids TEXT,
  primary_photo_id TEXT, ai_confidence REAL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE game_details (item_id TEXT PRIMARY KEY REFERENCES items(id) ON DELETE CASCADE,
  platform TEXT, release_year INTEGER, region TEXT, completeness TEXT);
CREATE TABLE comic_details (item_id TEXT PRIMARY KEY REFERENCES items(id) ON DELETE CASCADE,
  series TEXT, issue_number TEXT, publication_date TEXT, printing TEXT, variant_cover TEXT,
  grading_status TEXT, grade TEXT);
CREATE TABLE photos (id TEXT PRIMARY KEY, item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  file_path TEXT NOT NULL, is_primary INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
INSERT INTO items (id, type, title, created_at, updated_at) VALUES
  ('g1', 'game', 'Zelda', 't', 't'), ('g2', 'game', 'Loose cart', 't', 't'),
  ('c1', 'comic', 'X-Men #1', 't', 't');
INSERT INTO game_details VALUES ('g1', 'NES', 0, 'NTSC', 'boxed');
INSERT INTO comic_details VALUES ('c1', 'X-Men', '1', '1963-09', NULL, '', 'graded', '9.4');
INSERT INTO photos VALUES ('p1', 'c1', 'c1/a.jpg', 1, 't');
`;

function firstShapeFile(extraSql = ""): string {
  const dataDir = path.join(tempDir(), "data");
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "catalog.db"));
  db.exec(FIRST_SHAPE + extraSql);
  db.close();
  return dataDir;
}

describe("the one-time items rebuild", () => {
  it("moves games and comics into their categories with their field mirrors", async () => {
    const dataDir = firstShapeFile();
    const db = (await loadDbModule(dataDir)).getDb();
    const items = db
      .prepare("SELECT id, type, category_id, fields, is_sample FROM items ORDER BY id")
      .all();
    expect(items).toEqual([
      {
        id: "c1",
        type: "comic",
        category_id: "comics",
        fields:
          '{"series":"X-Men","issue_number":"1","publication_date":"1963-09","grading_status":"graded","grade":"9.4"}',
        is_sample: 0,
      },
      {
        id: "g1",
        type: "game",
        category_id: "games",
        fields: '{"platform":"NES","release_year":0,"region":"NTSC","completeness":"boxed"}',
        is_sample: 0,
      },
      { id: "g2", type: "game", category_id: "games", fields: "{}", is_sample: 0 },
    ]);
    expect((db.pragma("table_info(items)") as Row[]).map((c) => c.name)).toEqual(ITEM_COLUMNS);
    expect(db.prepare("SELECT id FROM schema_migrations").all()).toEqual([
      { id: "phase1_items_categories_v1" },
    ]);
    // An existing file gets no sample, and its photos survive the rebuild.
    expect(db.prepare("SELECT COUNT(*) AS n FROM items WHERE is_sample = 1").get()).toEqual({
      n: 0,
    });
    expect(db.prepare("SELECT item_id FROM photos").all()).toEqual([{ item_id: "c1" }]);
    expect(db.pragma("foreign_key_check")).toEqual([]);
  });

  it("accepts a comic that also has a game row: the comic mirror is written last", async () => {
    const dataDir = firstShapeFile(
      "INSERT INTO game_details VALUES ('c1', 'SNES', 1994, NULL, NULL);",
    );
    const db = (await loadDbModule(dataDir)).getDb();
    expect(db.prepare("SELECT fields FROM items WHERE id = 'c1'").get()).toEqual({
      fields:
        '{"series":"X-Men","issue_number":"1","publication_date":"1963-09","grading_status":"graded","grade":"9.4"}',
    });
  });

  it("refuses a game that also has a comic row and leaves the file as it was", async () => {
    const dataDir = firstShapeFile(
      "INSERT INTO comic_details (item_id, series) VALUES ('g1', 'Oops');",
    );
    const file = path.join(dataDir, "catalog.db");
    const message =
      'Field mirror verification failed for 1 item(s), migration aborted:\ngame item g1: expected {"platform":"NES","release_year":0,"region":"NTSC","completeness":"boxed"}, got {"series":"Oops"}';
    for (let attempt = 0; attempt < 2; attempt++) {
      const { getDb } = await loadDbModule(dataDir);
      expect(() => getDb()).toThrow(message);
      expect(globalThis.__catalogDb).toBeUndefined();
    }
    const raw = new Database(file, { readonly: true });
    expect((raw.pragma("table_info(items)") as Row[]).some((c) => c.name === "category_id")).toBe(
      false,
    );
    expect(raw.prepare("SELECT COUNT(*) AS n FROM items").get()).toEqual({ n: 3 });
    expect(raw.prepare("SELECT COUNT(*) AS n FROM schema_migrations").get()).toEqual({ n: 0 });
    expect(
      raw.prepare("SELECT name FROM sqlite_master WHERE name = 'items_new'").get(),
    ).toBeUndefined();
    raw.close();
  });
});

describe("the connection slot", () => {
  it("opens the file anew after a restore empties it, without a second sample", async () => {
    const { getDb, closeDb } = await loadDbModule();
    const first = getDb();
    expect(getDb()).toBe(first);
    closeDb();
    expect(globalThis.__catalogDb).toBeUndefined();
    const second = getDb();
    expect(second).not.toBe(first);
    expect(second.prepare("SELECT COUNT(*) AS n FROM items").get()).toEqual({ n: 1 });
  });
});

describe("the items' stored search text", () => {
  /** A file of the release before the search text: the app's own schema without that column. */
  async function fileWithoutSearchText(items: number): Promise<string> {
    const { getDb, closeDb, dataDir } = await loadDbModule();
    const db = getDb();
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO items (id, type, category_id, fields, title, publisher, notes, created_at,
         updated_at)
       SELECT 'old-' || i, NULL, 'books', '{}', 'Łódź ' || i, 'Ærø', NULL, '2020-01-01', '2020-01-01'
       FROM n`,
    ).run(items);
    db.exec("ALTER TABLE items DROP COLUMN search_text");
    closeDb();
    return dataDir;
  }

  const stored = (db: Database.Database) =>
    db.prepare("SELECT title, publisher, notes, search_text FROM items").all() as {
      title: string;
      publisher: string | null;
      notes: string | null;
      search_text: string | null;
    }[];

  it("is added at start and filled for the items a file already has", async () => {
    const dbm = await loadDbModule(await fileWithoutSearchText(3));
    const db = dbm.getDb();
    expect((db.pragma("table_info(items)") as Row[]).map((c) => c.name)).toEqual(ITEM_COLUMNS);
    const rows = stored(db);
    expect(rows).toHaveLength(4);
    for (const r of rows) {
      expect(r.search_text).toBe(dbm.itemSearchText(r.title, r.publisher, r.notes));
    }
  });

  it("fills a large collection in batches after start, searching it whole meanwhile", async () => {
    const dbm = await loadDbModule(await fileWithoutSearchText(5_000));
    const store = await import("@/lib/store/itemsStore");
    const db = dbm.getDb();
    const missing = () =>
      (db.prepare("SELECT COUNT(*) AS n FROM items WHERE search_text IS NULL").get() as Row).n;
    // Start took only a part of the work; the search finds what has no text yet as well.
    expect(missing()).toBeGreaterThan(0);
    expect(store.listFullItems({ search: "lodz aero" })).toHaveLength(5_000);
    await vi.waitFor(() => expect(missing()).toBe(0), { timeout: 10_000 });
    expect(store.listFullItems({ search: "lodz aero 4999" }).map((i) => i.title)).toEqual([
      "Łódź 4999",
    ]);
  });

  it("goes on filling after another connection's write has kept it out", async () => {
    const dataDir = await fileWithoutSearchText(5_000);
    const dbm = await loadDbModule(dataDir);
    const db = dbm.getDb();
    const waits = db.pragma("busy_timeout", { simple: true });
    const missing = () =>
      (db.prepare("SELECT COUNT(*) AS n FROM items WHERE search_text IS NULL").get() as Row).n;
    // An import writing on its own connection, as a worker thread would.
    const other = new Database(path.join(dataDir, "catalog.db"));
    other.exec("BEGIN IMMEDIATE");
    const held = missing();
    await new Promise((r) => setTimeout(r, 300));
    expect(missing()).toBe(held);
    other.exec("COMMIT");
    other.close();
    await vi.waitFor(() => expect(missing()).toBe(0), { timeout: 10_000 });
    // The connection's own writes still wait for the file as they did.
    expect(db.pragma("busy_timeout", { simple: true })).toBe(waits);
  });
});
