import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorResponse } from "../../http";
import { getDb, nowIso, PHOTOS_DIR } from "../../store/db";
import { addPhoto, createItem, deleteItem } from "../../store/itemsStore";
import { deletePhotoFile, resolvePhotoPath } from "../../store/photoFiles";
import type { FullItem, ImportBatch, ItemInput } from "../../types";
import {
  IMPORT_STAGING_DIR,
  MOBILE_IMPORT_STAGING_DIR,
  removeStaleEntries,
  STAGING_MAX_AGE_MS,
} from "./staging";

// Every import ends here: all its items, each with its first photo, in one transaction, recorded
// as one batch that can be listed, recognised again by its file's hash, and undone.

export interface ImportRow {
  rowLabel: string;
  input: ItemInput;
  stagedImagePath: string | null;
}

export interface SkippedRow {
  rowLabel: string;
  reason: string;
}

export interface ImportBatchResult {
  batchId: string;
  importedCount: number;
  photoCount: number;
  skipped: SkippedRow[];
}

export interface DuplicateBatchRef {
  batchId: string;
  importedAt: string;
  importedCount: number;
}

export const duplicateRef = (batch: ImportBatch | null): DuplicateBatchRef | null =>
  batch && {
    batchId: batch.id,
    importedAt: batch.imported_at,
    importedCount: batch.imported_count,
  };

/** Raised inside a batch's transaction when its file was imported meanwhile. */
export class DuplicateImportError extends Error {
  constructor(readonly batch: ImportBatch) {
    super("This file was already imported.");
    this.name = "DuplicateImportError";
  }
}

export interface RunImportOptions {
  /** Refuse, inside the transaction, a file that a completed batch already holds. */
  refuseImportedHash?: boolean;
  /** Log each created item as the mobile addition its row label names. */
  logMobileAdditions?: boolean;
}

/** What a batch is recorded as, apart from its rows; plain data, so a worker can take it. */
export interface BatchSpec {
  batchId: string;
  rowCount: number;
  sourceFilename: string | null;
  bundleHash: string;
  importedAt: string;
  options: RunImportOptions;
}

const BATCH_COLUMNS =
  "id, source_filename, bundle_hash, status, row_count, imported_count, photo_count, imported_at, rolled_back_at";

export function getImportBatch(id: string): ImportBatch | null {
  const row = getDb().prepare(`SELECT ${BATCH_COLUMNS} FROM import_batches WHERE id = ?`).get(id);
  return (row as ImportBatch | undefined) ?? null;
}

export function listImportBatches(): ImportBatch[] {
  return getDb()
    .prepare(`SELECT ${BATCH_COLUMNS} FROM import_batches ORDER BY imported_at DESC`)
    .all() as ImportBatch[];
}

export function findBatchByHash(hash: string): ImportBatch | null {
  const row = getDb()
    .prepare(
      `SELECT ${BATCH_COLUMNS} FROM import_batches
       WHERE bundle_hash = ? AND status = 'completed' ORDER BY imported_at DESC LIMIT 1`,
    )
    .get(hash);
  return (row as ImportBatch | undefined) ?? null;
}

/** The photo's extension: the staged name's, lower-cased, when it is letters and digits only. */
export function photoExtensionFor(stagedPath: string): string {
  const ext = stagedPath.slice(stagedPath.lastIndexOf(".") + 1).toLowerCase();
  return stagedPath.includes(".") && /^[a-z0-9]+$/.test(ext) ? ext : "jpg";
}

// ---- survival of a process that dies mid-commit ----
// The database rolls an unfinished transaction back by itself; photo files copied meanwhile
// would stay. So each run keeps a journal beside the staging area, naming every item folder
// before it is made; a later process removes the folders of a journal whose batch never landed.

const journalPath = (batchId: string) => path.join(IMPORT_STAGING_DIR, `${batchId}.pending`);

// Batches whose journal is open in this process: every commit route's module sees the same set,
// and a batch written on a worker thread is entered here by the thread that started it.
declare global {
  var __importsRunning: Set<string> | undefined;
}
globalThis.__importsRunning ??= new Set();
export const runningImports = globalThis.__importsRunning;
const running = runningImports;

function openJournal(batchId: string): number {
  fs.mkdirSync(IMPORT_STAGING_DIR, { recursive: true });
  return fs.openSync(journalPath(batchId), "w");
}

/** Cleans up after every journal of a run that is not going on in this process. */
export function recoverInterruptedImports(): number {
  let names: string[];
  try {
    names = fs.readdirSync(IMPORT_STAGING_DIR).filter((n) => n.endsWith(".pending"));
  } catch {
    return 0;
  }
  let recovered = 0;
  for (const name of names) {
    const batchId = name.slice(0, -".pending".length);
    if (running.has(batchId)) continue;
    const journal = path.join(IMPORT_STAGING_DIR, name);
    if (!getImportBatch(batchId)) {
      const itemExists = getDb().prepare("SELECT 1 FROM items WHERE id = ?");
      for (const line of fs.readFileSync(journal, "utf8").split("\n")) {
        const id = line.trim();
        if (/^[0-9a-f-]{36}$/.test(id) && !itemExists.get(id)) {
          fs.rmSync(path.join(PHOTOS_DIR, id), { recursive: true, force: true });
        }
      }
      recovered++;
    }
    if (/^[0-9a-f-]{36}$/.test(batchId)) {
      fs.rmSync(path.join(IMPORT_STAGING_DIR, batchId), { recursive: true, force: true });
      fs.rmSync(path.join(MOBILE_IMPORT_STAGING_DIR, batchId), { recursive: true, force: true });
    }
    fs.rmSync(journal, { force: true });
  }
  return recovered;
}

const hasTitle = (row: ImportRow) =>
  typeof row.input.title === "string" && row.input.title.trim() !== "";

// Photo copies at once: enough to keep the disk busy, few enough to leave it to other requests.
const PHOTO_COPY_CONCURRENCY = 8;

interface PlacedPhoto {
  itemId: string;
  fileName: string;
}

/** Makes the folder for a row's photo, journaled first so a crash can remove it again. */
function photoPlace(row: ImportRow, journal: number, madeFolders: string[]) {
  const staged = row.stagedImagePath as string;
  const photo: PlacedPhoto = {
    itemId: randomUUID(),
    fileName: `${randomUUID()}.${photoExtensionFor(staged)}`,
  };
  const folder = path.join(PHOTOS_DIR, photo.itemId);
  fs.writeSync(journal, `${photo.itemId}\n`);
  fs.mkdirSync(folder, { recursive: true });
  madeFolders.push(folder);
  // A photo folder at run time: nothing for the build to trace.
  return { photo, staged, target: path.join(/*turbopackIgnore: true*/ folder, photo.fileName) };
}

/**
 * Runs one import batch: every row with a title becomes an item, each with its photo, in one
 * transaction, with the batch recorded. Photos are copied inside the transaction, so nothing
 * waits between the caller's checks and the batch.
 */
export function runImportBatch(
  batchId: string,
  rows: ImportRow[],
  rowCount: number,
  sourceFilename: string | null,
  bundleHash: string,
  importedAt: string,
  onItemCreated?: (item: FullItem, row: ImportRow) => void,
  options: RunImportOptions = {},
): ImportBatchResult {
  const spec: BatchSpec = { batchId, rowCount, sourceFilename, bundleHash, importedAt, options };
  return withImportJournal(batchId, (journal, madeFolders) =>
    getDb().transaction(() => {
      const batch = startBatchWrite(spec);
      batch.add(
        rows,
        (row) => {
          if (row.stagedImagePath === null) return null;
          const place = photoPlace(row, journal, madeFolders);
          fs.copyFileSync(place.staged, place.target);
          return place.photo;
        },
        onItemCreated,
      );
      return batch.finish();
    })(),
  );
}

/**
 * The same batch with its rows handed over a piece at a time by `feed`, as a worker thread gets
 * them: one transaction from the batch row to the counts, each piece's photos copied several at
 * once into the folders of the items they will belong to before its rows are written. `feed`
 * may count the source's records into `spec.rowCount` as it goes.
 */
export async function writeBatch(
  spec: BatchSpec,
  feed: (add: (rows: ImportRow[]) => Promise<void>) => Promise<void>,
): Promise<ImportBatchResult> {
  return withImportJournal(spec.batchId, async (journal, madeFolders) => {
    const db = getDb();
    // The write lock from the start: the duplicate check and the batch see one state.
    db.exec("BEGIN IMMEDIATE");
    try {
      const batch = startBatchWrite(spec);
      await feed(async (rows) => {
        const placed = await copyPhotos(rows, journal, madeFolders);
        batch.add(rows, (row) => placed.get(row) ?? null);
      });
      const result = batch.finish();
      db.exec("COMMIT");
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  });
}

/** `writeBatch` with the pieces taken from an iterable. */
export const writeBatchInPieces = (spec: BatchSpec, pieces: AsyncIterable<ImportRow[]>) =>
  writeBatch(spec, async (add) => {
    for await (const rows of pieces) await add(rows);
  });

/** Copies the staged photos of the titled rows, several at once; answers where each went. */
async function copyPhotos(
  rows: ImportRow[],
  journal: number,
  madeFolders: string[],
): Promise<Map<ImportRow, PlacedPhoto>> {
  const placed = new Map<ImportRow, PlacedPhoto>();
  const work = rows.filter((row) => hasTitle(row) && row.stagedImagePath !== null);
  let failure: unknown = null;
  let next = 0;
  const copyNext = async () => {
    while (failure === null && next < work.length) {
      const row = work[next++];
      const place = photoPlace(row, journal, madeFolders);
      try {
        await fs.promises.copyFile(place.staged, place.target);
        placed.set(row, place.photo);
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(PHOTO_COPY_CONCURRENCY, work.length) }, copyNext),
  );
  if (failure !== null) throw failure;
  return placed;
}

/** Keeps the batch's journal open around `work`; on failure its photo folders are removed. */
function withImportJournal<T>(
  batchId: string,
  work: (journal: number, madeFolders: string[]) => T,
): T {
  const madeFolders: string[] = [];
  const removeFolders = () => {
    // Removed before the answer goes out, so a failed import leaves no file behind.
    for (const folder of madeFolders) fs.rmSync(folder, { recursive: true, force: true });
  };
  const finish = () => {
    fs.closeSync(journal);
    fs.rmSync(journalPath(batchId), { force: true });
    running.delete(batchId);
  };
  running.add(batchId);
  const journal = openJournal(batchId);
  let result: T;
  try {
    result = work(journal, madeFolders);
  } catch (error) {
    removeFolders();
    finish();
    throw error;
  }
  if (!(result instanceof Promise)) {
    finish();
    return result;
  }
  return result.then(
    (value) => {
      finish();
      return value;
    },
    (error) => {
      removeFolders();
      finish();
      throw error;
    },
  ) as T;
}

/**
 * Records the batch row and then its rows, piece by piece, inside a transaction the caller
 * holds; `finish` writes the counts.
 */
function startBatchWrite(spec: BatchSpec) {
  const db = getDb();
  const { batchId, options } = spec;
  const skipped: SkippedRow[] = [];
  let importedCount = 0;
  let photoCount = 0;
  if (options.refuseImportedHash) {
    const earlier = findBatchByHash(spec.bundleHash);
    if (earlier) throw new DuplicateImportError(earlier);
  }
  db.prepare(
    `INSERT INTO import_batches (id, source_filename, bundle_hash, status, row_count,
       imported_count, photo_count, imported_at)
     VALUES (@id, @source_filename, @bundle_hash, 'completed', @row_count, 0, 0, @imported_at)`,
  ).run({
    id: batchId,
    source_filename: spec.sourceFilename,
    bundle_hash: spec.bundleHash,
    row_count: spec.rowCount,
    imported_at: spec.importedAt,
  });
  const logAddition = options.logMobileAdditions
    ? db.prepare(
        `INSERT INTO mobile_import_log (mobile_addition_id, item_id, import_batch_id, imported_at)
         VALUES (?, ?, ?, ?)`,
      )
    : null;
  return {
    add(
      rows: ImportRow[],
      photoOf: (row: ImportRow) => PlacedPhoto | null,
      onItemCreated?: (item: FullItem, row: ImportRow) => void,
    ): void {
      for (const row of rows) {
        if (!hasTitle(row)) {
          skipped.push({ rowLabel: row.rowLabel, reason: "Missing title" });
          continue;
        }
        const photo = photoOf(row);
        const item = createItem({ ...row.input, import_batch_id: batchId }, photo?.itemId);
        importedCount++;
        logAddition?.run(row.rowLabel, item.id, batchId, spec.importedAt);
        onItemCreated?.(item, row);
        if (photo) {
          addPhoto(item.id, `${item.id}/${photo.fileName}`, true);
          photoCount++;
        }
      }
    },
    finish(): ImportBatchResult {
      db.prepare(
        "UPDATE import_batches SET row_count = ?, imported_count = ?, photo_count = ? WHERE id = ?",
      ).run(spec.rowCount, importedCount, photoCount, batchId);
      return { batchId, importedCount, photoCount, skipped };
    },
  };
}

export const BATCH_NOT_FOUND = "Import batch not found";

export function rollbackImportBatch(id: string): { deletedCount: number } {
  const db = getDb();
  const batch = getImportBatch(id);
  if (!batch) throw new Error(BATCH_NOT_FOUND);
  if (batch.status === "rolled_back") return { deletedCount: 0 };
  // One bound value each, however large the batch: the items are found by their batch id.
  const ids = (
    db.prepare("SELECT id FROM items WHERE import_batch_id = ?").all(id) as { id: string }[]
  ).map((r) => r.id);
  const paths = (
    db
      .prepare(
        "SELECT file_path FROM photos WHERE item_id IN (SELECT id FROM items WHERE import_batch_id = ?)",
      )
      .all(id) as { file_path: string }[]
  ).map((r) => r.file_path);
  db.transaction(() => {
    for (const itemId of ids) deleteItem(itemId);
    db.prepare(
      "UPDATE import_batches SET status = 'rolled_back', rolled_back_at = ? WHERE id = ?",
    ).run(nowIso(), id);
  })();
  void removePhotos(paths, ids);
  return { deletedCount: ids.length };
}

/**
 * Removes the photo files of deleted items, then each item's folder once it is empty: nothing
 * another item still uses lives there, and a folder holding anything else stays.
 */
async function removePhotos(paths: string[], itemIds: string[]): Promise<void> {
  await Promise.all(paths.map((p) => deletePhotoFile(p)));
  for (const id of itemIds) {
    // An id is database text: only a folder inside the photos folder is ever touched.
    const folder = resolvePhotoPath(id);
    if (folder !== null && path.dirname(folder) === PHOTOS_DIR) {
      await fs.promises.rmdir(folder).catch(() => {});
    }
  }
}

const ORPHAN_PHOTO_DIR_AGE_MS = 10 * 60 * 1000;

export function cleanupOrphanedImportArtifacts(): {
  removedStagingDirs: number;
  removedOrphanPhotoDirs: number;
} {
  const db = getDb();
  let removedStagingDirs = 0;
  let removedOrphanPhotoDirs = 0;
  if (fs.existsSync(IMPORT_STAGING_DIR)) {
    const batchIds = new Set(
      (db.prepare("SELECT id FROM import_batches").all() as { id: string }[]).map((r) => r.id),
    );
    removedStagingDirs = removeStaleEntries(
      IMPORT_STAGING_DIR,
      STAGING_MAX_AGE_MS,
      (name, isDir) => !isDir || batchIds.has(name),
    );
  }
  if (fs.existsSync(PHOTOS_DIR)) {
    const itemIds = new Set(
      (db.prepare("SELECT id FROM items").all() as { id: string }[]).map((r) => r.id),
    );
    removedOrphanPhotoDirs = removeStaleEntries(
      PHOTOS_DIR,
      ORPHAN_PHOTO_DIR_AGE_MS,
      (name, isDir) => !isDir || itemIds.has(name),
    );
  }
  return { removedStagingDirs, removedOrphanPhotoDirs };
}

/** The answer every commit route gives when its import raised. */
export function commitFailureResponse(tag: string, error: unknown): Response {
  console.error(tag, error);
  const message = error instanceof Error ? error.message : error ? String(error) : "";
  return errorResponse(
    500,
    `Import failed and was fully rolled back: ${message || "Import failed"}`,
  );
}

export const newBatchId = () => randomUUID();
