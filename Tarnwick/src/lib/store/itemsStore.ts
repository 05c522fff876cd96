import { randomUUID } from "node:crypto";
import { haystackMatches, parseSearchQuery, type SearchQuery } from "../searchText";
import type {
  ComicDetails,
  Completeness,
  FullItem,
  GameDetails,
  GradingStatus,
  ItemFields,
  ItemInput,
  ItemListFilters,
  ItemPhoto,
} from "../types";
import {
  computeComicFields,
  computeGameFields,
  type Db,
  getDb,
  itemSearchText,
  nowIso,
} from "./db";
import {
  COMIC_CORE_FIELD_KEYS,
  COMPLETENESS_VALUES,
  GAME_CORE_FIELD_KEYS,
  GRADING_STATUS_VALUES,
  normalizeIssueNumber,
} from "./fieldVocabulary";
import { unshowablePhotoKind } from "./pictureSignature";

// The only writer of items, game_details, comic_details and photos. Every write runs through
// db.transaction, which nests as a savepoint inside a caller's transaction (imports rely on it).

type SqlValue = string | number | bigint | Buffer | null;

interface ItemRow {
  id: string;
  type: "game" | "comic" | null;
  category_id: string;
  subcategory: string | null;
  fields: string | null;
  title: string;
  publisher: string | null;
  storage_location: string | null;
  condition: string | null;
  purchase_price: number | null;
  purchase_date: string | null;
  estimated_value: number | null;
  estimated_value_updated_at: string | null;
  notes: string | null;
  external_ids: string | null;
  ai_confidence: number | null;
  is_sample: number;
  created_at: string;
  updated_at: string;
  last_enriched_source: string | null;
  last_enriched_at: string | null;
}

type GameRow = GameDetails & { item_id: string };
type ComicRow = ComicDetails & { item_id: string };

const ITEM_COLUMNS = `id, type, category_id, subcategory, fields, title, publisher, storage_location,
  condition, purchase_price, purchase_date, estimated_value, estimated_value_updated_at, notes,
  external_ids, ai_confidence, is_sample, created_at, updated_at, last_enriched_source,
  last_enriched_at`;
const GAME_COLUMNS = "item_id, platform, release_year, region, completeness";
const COMIC_COLUMNS =
  "item_id, series, issue_number, publication_date, printing, variant_cover, grading_status, grade";
const PHOTO_COLUMNS = "id, item_id, file_path, is_primary, created_at";
// Photos added within one millisecond keep the order they were added in.
const PHOTO_ORDER = "is_primary DESC, created_at ASC, rowid ASC";

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

function parseJson(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text === "") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Stored custom fields: an object (an array passes through); anything unreadable is empty. */
export function readStoredFields(text: string | null): ItemFields {
  const parsed = parseJson(text);
  if (parsed.ok && parsed.value !== null && typeof parsed.value === "object") {
    return parsed.value as ItemFields;
  }
  return {};
}

function readStoredExternalIds(text: string | null): unknown {
  const parsed = parseJson(text);
  return parsed.ok ? parsed.value : {};
}

const gameFromValues = (
  platform: GameDetails["platform"],
  release_year: GameDetails["release_year"],
  region: GameDetails["region"],
  completeness: GameDetails["completeness"],
): GameDetails => ({ platform, release_year, region, completeness });

const comicFromValues = (
  series: ComicDetails["series"],
  issue_number: ComicDetails["issue_number"],
  publication_date: ComicDetails["publication_date"],
  printing: ComicDetails["printing"],
  variant_cover: ComicDetails["variant_cover"],
  grading_status: ComicDetails["grading_status"],
  grade: ComicDetails["grade"],
): ComicDetails => ({
  series,
  issue_number,
  publication_date,
  printing,
  variant_cover,
  grading_status,
  grade,
});

const gameOf = (r: GameRow) => gameFromValues(r.platform, r.release_year, r.region, r.completeness);
const comicOf = (r: ComicRow) =>
  comicFromValues(
    r.series,
    r.issue_number,
    r.publication_date,
    r.printing,
    r.variant_cover,
    r.grading_status,
    r.grade,
  );

type RawItemRow = [
  ItemRow["id"],
  ItemRow["type"],
  ItemRow["category_id"],
  ItemRow["subcategory"],
  ItemRow["fields"],
  ItemRow["title"],
  ItemRow["publisher"],
  ItemRow["storage_location"],
  ItemRow["condition"],
  ItemRow["purchase_price"],
  ItemRow["purchase_date"],
  ItemRow["estimated_value"],
  ItemRow["estimated_value_updated_at"],
  ItemRow["notes"],
  ItemRow["external_ids"],
  ItemRow["ai_confidence"],
  ItemRow["is_sample"],
  ItemRow["created_at"],
  ItemRow["updated_at"],
  ItemRow["last_enriched_source"],
  ItemRow["last_enriched_at"],
];

/** A row that begins with the item's columns; a listing page's row goes on with its details. */
type StartsWithItem = readonly [...RawItemRow, ...unknown[]];

// Rows are read as arrays: the driver builds row objects key by key, which costs more in a large
// listing than the listing itself.
export function rowToFullItem(
  r: StartsWithItem,
  game: GameDetails | null,
  comic: ComicDetails | null,
  photos: ItemPhoto[],
): FullItem {
  return {
    id: r[0],
    type: r[1],
    category_id: r[2],
    subcategory: r[3],
    fields: readStoredFields(r[4]),
    title: r[5],
    publisher: r[6],
    storage_location: r[7],
    condition: r[8],
    purchase_price: r[9],
    purchase_date: r[10],
    estimated_value: r[11],
    estimated_value_updated_at: r[12],
    notes: r[13],
    external_ids: readStoredExternalIds(r[14]),
    ai_confidence: r[15],
    is_sample: r[16] === 1,
    created_at: r[17],
    updated_at: r[18],
    last_enriched_source: r[19],
    last_enriched_at: r[20],
    photos,
    game,
    comic,
  };
}

export function getFullItem(id: string): FullItem | null {
  const db = getDb();
  const row = db.prepare(`SELECT ${ITEM_COLUMNS} FROM items WHERE id = ?`).raw().get(id) as
    | RawItemRow
    | undefined;
  if (!row) return null;
  let game: GameDetails | null = null;
  let comic: ComicDetails | null = null;
  if (row[2] === "games") {
    const found = db.prepare(`SELECT ${GAME_COLUMNS} FROM game_details WHERE item_id = ?`).get(id);
    if (found) game = gameOf(found as GameRow);
  } else if (row[2] === "comics") {
    const found = db
      .prepare(`SELECT ${COMIC_COLUMNS} FROM comic_details WHERE item_id = ?`)
      .get(id);
    if (found) comic = comicOf(found as ComicRow);
  }
  return rowToFullItem(row, game, comic, listItemPhotos(id));
}

/** The item's photo rows, primary first, then oldest first. */
export function listItemPhotos(itemId: string): ItemPhoto[] {
  return getDb()
    .prepare(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE item_id = ? ORDER BY ${PHOTO_ORDER}`)
    .all(itemId) as ItemPhoto[];
}

// ---- writes ----

const allowedCompleteness = (v: unknown): Completeness | null =>
  (COMPLETENESS_VALUES as readonly unknown[]).includes(v) ? (v as Completeness) : null;
const allowedGradingStatus = (v: unknown): GradingStatus | null =>
  (GRADING_STATUS_VALUES as readonly unknown[]).includes(v) ? (v as GradingStatus) : null;

/** A value as sent, with absent meaning null; other types go to the database to refuse. */
const orNull = (v: unknown): SqlValue => (v === undefined ? null : (v as SqlValue));

function normalizedIssue(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError("A comic issue_number must be text or null");
  return normalizeIssueNumber(value);
}

/** The detail values as they will be stored, or null when the input has none for the category. */
function storedGame(input: ItemInput): GameDetails | null {
  const g = input.game as unknown;
  if (input.category_id !== "games" || !isObject(g)) return null;
  return {
    platform: orNull(g.platform) as string | null,
    release_year: orNull(g.release_year) as number | null,
    region: orNull(g.region) as string | null,
    completeness: allowedCompleteness(g.completeness),
  };
}

function storedComic(input: ItemInput): ComicDetails | null {
  const c = input.comic as unknown;
  if (input.category_id !== "comics" || !isObject(c)) return null;
  return {
    series: orNull(c.series) as string | null,
    issue_number: normalizedIssue(c.issue_number),
    publication_date: orNull(c.publication_date) as string | null,
    printing: orNull(c.printing) as string | null,
    variant_cover: orNull(c.variant_cover) as string | null,
    grading_status: allowedGradingStatus(c.grading_status),
    grade: orNull(c.grade) as string | null,
  };
}

function withoutKeys(base: unknown, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (base === null || typeof base !== "object") return out;
  for (const [k, v] of Object.entries(base)) if (!keys.includes(k)) out[k] = v;
  return out;
}

/** The type from the category, and the custom fields with the detail mirror for games and comics. */
export function deriveTypeAndFields(
  input: ItemInput,
  fallbackFields: ItemFields,
): { type: "game" | "comic" | null; fields: unknown } {
  const given = input.fields === undefined || input.fields === null ? null : input.fields;
  if (input.category_id === "games") {
    const game = storedGame(input);
    const mirror = game ? computeGameFields(game) : {};
    return {
      type: "game",
      fields: { ...withoutKeys(given ?? fallbackFields, GAME_CORE_FIELD_KEYS), ...mirror },
    };
  }
  if (input.category_id === "comics") {
    const comic = storedComic(input);
    const mirror = comic ? computeComicFields(comic) : {};
    return {
      type: "comic",
      fields: { ...withoutKeys(given ?? fallbackFields, COMIC_CORE_FIELD_KEYS), ...mirror },
    };
  }
  return { type: null, fields: given ?? {} };
}

function isTruthyFlag(v: unknown): boolean {
  if (typeof v === "boolean") return v;
  if (typeof v === "number") return v !== 0 && !Number.isNaN(v);
  if (typeof v === "string") return v !== "";
  return false;
}

// Named parameters throughout: positional ones would spread a list value over the columns.
function insertDetailRow(id: string, input: ItemInput): void {
  const db = getDb();
  const game = storedGame(input);
  if (game) {
    db.prepare(
      `INSERT INTO game_details (item_id, platform, release_year, region, completeness)
       VALUES (@item_id, @platform, @release_year, @region, @completeness)`,
    ).run({ item_id: id, ...game });
  }
  const comic = storedComic(input);
  if (comic) {
    db.prepare(
      `INSERT INTO comic_details (item_id, series, issue_number, publication_date, printing,
         variant_cover, grading_status, grade)
       VALUES (@item_id, @series, @issue_number, @publication_date, @printing, @variant_cover,
         @grading_status, @grade)`,
    ).run({ item_id: id, ...comic });
  }
}

/** The columns that creation and replacement both take from the input as sent. */
function replacedColumns(
  id: string,
  input: ItemInput,
  type: "game" | "comic" | null,
  fields: unknown,
): Record<string, SqlValue> {
  return {
    id,
    type,
    category_id: orNull(input.category_id),
    subcategory: orNull(input.subcategory),
    fields: JSON.stringify(fields),
    title: orNull(input.title),
    publisher: orNull(input.publisher),
    storage_location: orNull(input.storage_location),
    condition: orNull(input.condition),
    purchase_price: orNull(input.purchase_price),
    purchase_date: orNull(input.purchase_date),
    estimated_value: orNull(input.estimated_value),
    notes: orNull(input.notes),
    external_ids: JSON.stringify(input.external_ids ?? {}),
    search_text: searchTextFor(input),
  };
}

/**
 * The stored search text. A value that isn't text becomes text the database's own way; such an
 * item gets none here and is searched by what was stored until the next start fills it in.
 */
function searchTextFor(input: ItemInput): string | null {
  const texts: unknown[] = [input.title, input.publisher, input.notes];
  const plain = texts.every((t) => t === undefined || t === null || typeof t === "string");
  return plain ? itemSearchText(input.title, input.publisher, input.notes) : null;
}

/** `id` is given only by an import, whose photo is already in the folder of that id. */
export function createItem(input: ItemInput, id: string = randomUUID()): FullItem {
  const db = getDb();
  const now = nowIso();
  const createdAt = input.created_at_override ?? now;
  // Runs the issue-number check before anything is written.
  const { type, fields } = deriveTypeAndFields(input, {});
  const estimated = orNull(input.estimated_value);

  db.transaction(() => {
    db.prepare(
      `INSERT INTO items (id, type, category_id, subcategory, fields, title, publisher,
         storage_location, condition, purchase_price, purchase_date, estimated_value,
         estimated_value_updated_at, notes, external_ids, ai_confidence, is_sample,
         import_batch_id, created_at, updated_at, search_text)
       VALUES (@id, @type, @category_id, @subcategory, @fields, @title, @publisher,
         @storage_location, @condition, @purchase_price, @purchase_date, @estimated_value,
         @estimated_value_updated_at, @notes, @external_ids, @ai_confidence, @is_sample,
         @import_batch_id, @created_at, @updated_at, @search_text)`,
    ).run({
      ...replacedColumns(id, input, type, fields),
      estimated_value_updated_at: estimated === null ? null : now,
      ai_confidence: orNull(input.ai_confidence),
      is_sample: isTruthyFlag(input.is_sample) ? 1 : 0,
      import_batch_id: orNull(input.import_batch_id),
      created_at: orNull(createdAt),
      updated_at: now,
    });
    insertDetailRow(id, input);
  })();

  const item = getFullItem(id);
  if (!item) throw new Error("Failed to load item after creation");
  return item;
}

/** Replaces the whole record; null when no item has the id. */
export function updateItem(id: string, input: ItemInput): FullItem | null {
  const db = getDb();
  const stored = db
    .prepare(
      "SELECT fields, estimated_value, estimated_value_updated_at, ai_confidence FROM items WHERE id = ?",
    )
    .get(id) as
    | Pick<ItemRow, "fields" | "estimated_value" | "estimated_value_updated_at" | "ai_confidence">
    | undefined;
  if (!stored) return null;

  const now = nowIso();
  const estimated = orNull(input.estimated_value);
  const valueChanged = estimated !== stored.estimated_value;
  const { type, fields } = deriveTypeAndFields(input, readStoredFields(stored.fields));
  const confidence =
    input.ai_confidence === undefined || input.ai_confidence === null
      ? stored.ai_confidence
      : input.ai_confidence;

  db.transaction(() => {
    db.prepare(
      `UPDATE items SET type = @type, category_id = @category_id, subcategory = @subcategory,
         fields = @fields, title = @title, publisher = @publisher,
         storage_location = @storage_location, condition = @condition,
         purchase_price = @purchase_price, purchase_date = @purchase_date,
         estimated_value = @estimated_value, notes = @notes, external_ids = @external_ids,
         estimated_value_updated_at = @estimated_value_updated_at,
         ai_confidence = @ai_confidence, updated_at = @updated_at, search_text = @search_text
       WHERE id = @id`,
    ).run({
      ...replacedColumns(id, input, type, fields),
      estimated_value_updated_at: valueChanged ? now : stored.estimated_value_updated_at,
      ai_confidence: orNull(confidence),
      updated_at: now,
    });
    db.prepare("DELETE FROM game_details WHERE item_id = ?").run(id);
    db.prepare("DELETE FROM comic_details WHERE item_id = ?").run(id);
    insertDetailRow(id, input);
  })();

  return getFullItem(id);
}

// An item without a stored search text (until the start has filled them all in) is compared by
// a function of ours inside the query, the way the collection view compares; each connection (a
// restore opens a new one) gets it once.
const SEARCH_FUNCTION = "item_search_matches";
const withSearchFunction = new WeakSet<Db>();
let lastQuery: string | null = null;
let lastParsed: SearchQuery = { kind: "all" };

function registerSearchFunction(db: Db): void {
  if (withSearchFunction.has(db)) return;
  db.function(
    SEARCH_FUNCTION,
    { deterministic: true, directOnly: true },
    (query, title, publisher, notes) => {
      if (query !== lastQuery) {
        lastQuery = query as string;
        lastParsed = parseSearchQuery(lastQuery);
      }
      return haystackMatches(itemSearchText(title, publisher, notes), lastParsed) ? 1 : 0;
    },
  );
  withSearchFunction.add(db);
}

/** The search as SQL over the stored search text: what `haystackMatches` does, in the query. */
function searchCondition(db: Db, search: string, params: Record<string, string>): string | null {
  const query = parseSearchQuery(search);
  if (query.kind === "all") return null;
  let stored: string;
  if (query.kind === "tokens") {
    stored = query.tokens
      .map((token, i) => {
        params[`token${i}`] = token;
        return `instr(search_text, @token${i}) > 0`;
      })
      .join(" AND ");
  } else {
    // Only in the folded texts, after the first line break.
    params.literal = query.text;
    stored = "instr(substr(search_text, instr(search_text, char(10))), @literal) > 0";
  }
  registerSearchFunction(db);
  params.search = search;
  return `(CASE WHEN search_text IS NULL
    THEN ${SEARCH_FUNCTION}(@search, title, publisher, notes) ELSE ${stored} END)`;
}

// Pages small enough that the listing's memory doesn't grow with the collection.
const PAGE_SIZE = 1_000;

/**
 * The listing read a page at a time, as the caller takes them: which items it holds, and in
 * which order, is decided when this is called; each page is read when it is taken, so requests
 * can run in between. Items with equal times come in the order of their rows.
 */
export function listFullItemPages(filters: ItemListFilters = {}): IterableIterator<FullItem[]> {
  const db = getDb();
  const where: string[] = [];
  const params: Record<string, string> = {};
  if (filters.type && filters.type !== "all") {
    where.push("type = @type");
    params.type = filters.type;
  }
  if (filters.category_id) {
    where.push("category_id = @category_id");
    params.category_id = filters.category_id;
  }
  const search = filters.search ? searchCondition(db, filters.search, params) : null;
  if (search) where.push(search);
  if (filters.condition) {
    where.push("condition = @condition");
    params.condition = filters.condition;
  }
  const whereSql = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
  const rowids = db
    .prepare(`SELECT rowid FROM items ${whereSql} ORDER BY updated_at DESC, rowid`)
    .pluck()
    .all(params) as number[];

  const wanted = filters.platformOrSeries?.toLowerCase();
  return (function* () {
    for (let start = 0; start < rowids.length; start += PAGE_SIZE) {
      const page = readPage(db, rowids.slice(start, start + PAGE_SIZE));
      if (!wanted) yield page;
      else
        yield page.filter((item) => {
          const text = item.category_id === "games" ? item.game?.platform : item.comic?.series;
          return typeof text === "string" && text.toLowerCase().includes(wanted);
        });
    }
  })();
}

// A page's items with their detail rows in one query; a detail row counts only for its item's
// category.
const PAGE_SQL = `SELECT ${ITEM_COLUMNS}, g.item_id, g.platform, g.release_year, g.region,
    g.completeness, c.item_id, c.series, c.issue_number, c.publication_date, c.printing,
    c.variant_cover, c.grading_status, c.grade, i.rowid
  FROM items i
  LEFT JOIN game_details g ON i.category_id = 'games' AND g.item_id = i.id
  LEFT JOIN comic_details c ON i.category_id = 'comics' AND c.item_id = i.id
  WHERE i.rowid IN (SELECT value FROM json_each(?))`;
type PageRow = [
  ...RawItemRow,
  ...[string | null, ...Parameters<typeof gameFromValues>],
  ...[string | null, ...Parameters<typeof comicFromValues>],
  number,
];

/** The items of these rows, in this order; a row deleted since it was chosen is left out. */
function readPage(db: Db, rowids: number[]): FullItem[] {
  const byRowid = new Map<number, PageRow>();
  for (const row of db.prepare(PAGE_SQL).raw().all(JSON.stringify(rowids)) as PageRow[]) {
    byRowid.set(row[34], row);
  }
  const rows: PageRow[] = [];
  for (const rowid of rowids) {
    const row = byRowid.get(rowid);
    if (row) rows.push(row);
  }
  if (rows.length === 0) return [];

  const photos = new Map<string, ItemPhoto[]>();
  const photoSql = `SELECT ${PHOTO_COLUMNS} FROM photos
    WHERE item_id IN (SELECT value FROM json_each(?)) ORDER BY ${PHOTO_ORDER}`;
  type RawPhoto = [string, string, string, number, string];
  const ids = JSON.stringify(rows.map((r) => r[0]));
  for (const [id, item_id, file_path, is_primary, created_at] of db
    .prepare(photoSql)
    .raw()
    .all(ids) as RawPhoto[]) {
    const photo: ItemPhoto = { id, item_id, file_path, is_primary, created_at };
    const list = photos.get(item_id);
    if (list) list.push(photo);
    else photos.set(item_id, [photo]);
  }

  return rows.map((r) =>
    rowToFullItem(
      r,
      r[21] === null ? null : gameFromValues(r[22], r[23], r[24], r[25]),
      r[26] === null ? null : comicFromValues(r[27], r[28], r[29], r[30], r[31], r[32], r[33]),
      photos.get(r[0]) ?? [],
    ),
  );
}

export function listFullItems(filters: ItemListFilters = {}): FullItem[] {
  const items: FullItem[] = [];
  for (const page of listFullItemPages(filters)) items.push(...page);
  return items;
}

/** True when an item was deleted; details and photo rows go by cascade, files stay. */
export function deleteItem(id: string): boolean {
  return getDb().prepare("DELETE FROM items WHERE id = ?").run(id).changes > 0;
}

/**
 * The first photo of an item is primary in any case. A photo the window can't show (a HEIC) is
 * never made primary over one it can, and one it can show takes over from such a primary.
 */
export function addPhoto(itemId: string, filePath: string, makePrimary: boolean): ItemPhoto {
  const db = getDb();
  const id = randomUUID();
  const now = nowIso();
  db.transaction(() => {
    const others = db
      .prepare("SELECT file_path, is_primary FROM photos WHERE item_id = ?")
      .all(itemId) as Pick<ItemPhoto, "file_path" | "is_primary">[];
    const showable = (p: string) => unshowablePhotoKind(p) === null;
    const primary = others.find((p) => p.is_primary);
    const primaryNow =
      others.length === 0 ||
      (showable(filePath)
        ? makePrimary || (primary !== undefined && !showable(primary.file_path))
        : makePrimary && !others.some((p) => showable(p.file_path)));
    if (primaryNow) db.prepare("UPDATE photos SET is_primary = 0 WHERE item_id = ?").run(itemId);
    db.prepare(
      "INSERT INTO photos (id, item_id, file_path, is_primary, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(id, itemId, filePath, primaryNow ? 1 : 0, now);
  })();
  return db.prepare(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE id = ?`).get(id) as ItemPhoto;
}

/** Deletes one photo row and returns it; no other photo is promoted. */
export function deletePhoto(photoId: string): ItemPhoto | null {
  const db = getDb();
  const row = db.prepare(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE id = ?`).get(photoId) as
    | ItemPhoto
    | undefined;
  if (!row) return null;
  db.prepare("DELETE FROM photos WHERE id = ?").run(photoId);
  return row;
}

/** Writes enrichment values over the custom fields; the fixed details never change here. */
export function applyEnrichmentFields(
  id: string,
  fields: Record<string, unknown>,
  sourceId: string,
): FullItem | null {
  const db = getDb();
  const row = db.prepare("SELECT fields FROM items WHERE id = ?").get(id) as
    | Pick<ItemRow, "fields">
    | undefined;
  if (!row) return null;
  const incoming = withoutKeys(fields, [...GAME_CORE_FIELD_KEYS, ...COMIC_CORE_FIELD_KEYS]);
  const merged = { ...readStoredFields(row.fields), ...incoming };
  const now = nowIso();
  db.prepare(
    `UPDATE items SET fields = ?, last_enriched_source = ?, last_enriched_at = ?, updated_at = ?
     WHERE id = ?`,
  ).run(JSON.stringify(merged), sourceId, now, now, id);
  return getFullItem(id);
}

/** Sets members over the stored external ids (a shallow merge); no item: no effect. */
export function mergeExternalIds(id: string, ids: Record<string, unknown>): void {
  const db = getDb();
  const row = db.prepare("SELECT external_ids FROM items WHERE id = ?").get(id) as
    | Pick<ItemRow, "external_ids">
    | undefined;
  if (!row) return;
  const parsed = parseJson(row.external_ids);
  const base = parsed.ok && isObject(parsed.value) ? parsed.value : {};
  db.prepare("UPDATE items SET external_ids = ?, updated_at = ? WHERE id = ?").run(
    JSON.stringify({ ...base, ...ids }),
    nowIso(),
    id,
  );
}

/** Sets the estimated value and always renews its time; null when no item has the id. */
export function updateEstimatedValueOnly(id: string, value: number): number | null {
  const now = nowIso();
  const result = getDb()
    .prepare(
      "UPDATE items SET estimated_value = ?, estimated_value_updated_at = ?, updated_at = ? WHERE id = ?",
    )
    .run(value, now, now, id);
  return result.changes > 0 ? value : null;
}

export function deleteSampleItems(): { deletedCount: number; photoPaths: string[] } {
  const db = getDb();
  return db.transaction(() => {
    const ids = db.prepare("SELECT id FROM items WHERE is_sample = 1").all() as { id: string }[];
    if (ids.length === 0) return { deletedCount: 0, photoPaths: [] };
    const photoPaths = (
      db
        .prepare(
          "SELECT file_path FROM photos WHERE item_id IN (SELECT id FROM items WHERE is_sample = 1)",
        )
        .all() as { file_path: string }[]
    ).map((r) => r.file_path);
    db.prepare("DELETE FROM items WHERE is_sample = 1").run();
    return { deletedCount: ids.length, photoPaths };
  })();
}

/** Distinct game platforms, then comic series, sorted by code units (Xbox before atari). */
export function getDistinctPlatformsAndSeries(): string[] {
  const db = getDb();
  const platforms = db
    .prepare(
      "SELECT DISTINCT platform AS v FROM game_details WHERE platform IS NOT NULL AND platform <> ''",
    )
    .all() as { v: string }[];
  const series = db
    .prepare(
      "SELECT DISTINCT series AS v FROM comic_details WHERE series IS NOT NULL AND series <> ''",
    )
    .all() as { v: string }[];
  return [...platforms, ...series].map((r) => r.v).sort();
}
