import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PassThrough, type Readable } from "node:stream";
import Database from "better-sqlite3";
import { DATA_DIR, getDb, PHOTOS_DIR } from "../../store/db";
import { writeZipFileOnThread } from "../zipFileThread";
import {
  deflateFile,
  entryDataBytes,
  prepareBuffer,
  storedFileLayout,
  writeZipFile,
  type ZipEntryLayout,
  type ZipFileEntry,
  type ZipFileSource,
  ZipStreamWriter,
  zipStreamLength,
} from "../zipWriter";
import {
  BACKUP_TYPE,
  type BackupManifest,
  DATABASE_ENTRY,
  isPlainSegment,
  MANIFEST_ENTRY,
  PHOTOS_FOLDER,
  PHOTOS_KEEP_ENTRY,
  SETTINGS_ENTRY,
  STALE_WORK_AGE_MS,
  sweepOldEntries,
} from "./archive";
import { readBackupSettings } from "./settingsKeys";

export const BACKUP_WORK_PREFIX = ".backup-staging-";
export const BACKUP_VERIFICATION_FAILED =
  "Backup verification failed: the copied database did not pass integrity_check";

/**
 * From this size on, a backup file is written on a thread of its own: starting the thread costs
 * more than a small archive takes. Tests lower it in place.
 */
export const BACKUP_THREAD = { minBytes: 32 * 1024 ** 2 };

// About 4 MB per step: quick on a large collection, short enough between other requests.
const BACKUP_PAGES_PER_STEP = 1000;

export interface BackupFacts {
  itemCount: number;
  createdAt: string;
  /** Bytes of the finished archive. */
  size: number;
}

export interface BackupZip extends BackupFacts {
  /**
   * The archive's bytes, written as they are read: exactly `size` bytes when all goes well. A
   * photo that fails to read on the way breaks the stream off (and is logged).
   */
  stream: Readable;
}

// Backups under way, across every route module of the process: a restore waits for them
// before it moves the photos they are reading.
declare global {
  var __backupsRunning: { builds: Set<Promise<unknown>>; folders: Set<string> } | undefined;
}
globalThis.__backupsRunning ??= { builds: new Set(), folders: new Set() };
const running = globalThis.__backupsRunning.builds;
const workFolders = globalThis.__backupsRunning.folders;

/**
 * Resolves true once every backup that is being built now has finished, well or not; false when
 * some is still running at `deadline` (a time in milliseconds).
 */
export async function backupsSettled(deadline = Number.POSITIVE_INFINITY): Promise<boolean> {
  while (running.size > 0) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      if (Number.isFinite(left)) timer = setTimeout(resolve, left);
    });
    await Promise.race([Promise.allSettled([...running]), late]);
    clearTimeout(timer);
  }
  return true;
}

function track<T>(work: Promise<T>): Promise<T> {
  running.add(work);
  const forget = () => running.delete(work);
  work.then(forget, forget);
  return work;
}

/**
 * Checks everything a backup holds and answers the archive as a stream of known length: the
 * database copy is made and verified and every photo's size and readability known before the
 * first byte, so the answer has a length and a failure up to then is an error, not a cut-off.
 */
export async function createBackupZip(includeSettings = false): Promise<BackupZip> {
  let finished!: () => void;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  // Counted as running from the start until its last byte has been handed on.
  track(done);
  let plan: BackupPlan;
  try {
    plan = await planBackup(includeSettings);
  } catch (err) {
    finished();
    throw err;
  }
  const size = zipStreamLength(plan.entries.map(layoutOf));
  const out = new PassThrough({ highWaterMark: 4 * 1024 * 1024 });
  void (async () => {
    try {
      const writer = new ZipStreamWriter(out);
      // The files go in runs, so that reading runs ahead from one file to the next.
      const files: ZipFileSource[] = [];
      for (const entry of plan.entries) {
        if (!("data" in entry) && !("layout" in entry)) {
          files.push(entry);
          continue;
        }
        await writer.addFiles(files.splice(0));
        if ("data" in entry) await writer.addPrepared(entry);
        else await writer.addPreparedFile(entry);
      }
      await writer.addFiles(files);
      await writer.finish();
    } catch (err) {
      // A reader that went away is logged once, where the connection closed.
      if (!out.destroyed) {
        console.error("[backup-restore] the backup download broke off:", err);
        out.destroy(err as Error);
      }
    } finally {
      plan.dispose();
      finished();
    }
  })();
  return { itemCount: plan.itemCount, createdAt: plan.createdAt, size, stream: out };
}

/**
 * Writes the archive to `destination` (in the data directory's file system): to a ".partial"
 * file beside it first, renamed once whole, so a half-written backup never carries the name.
 */
export function saveBackupZip(includeSettings: boolean, destination: string): Promise<BackupFacts> {
  return track(writeBackupFile(includeSettings, destination));
}

/** A backup written to a file, with the collection's write mark from before its copy began. */
export interface SavedBackup extends BackupFacts {
  mark: CollectionMark;
}

export interface BackupFileOptions {
  /** Stops the writing; the backup then fails and leaves no file. */
  signal?: AbortSignal;
  /**
   * Bytes that must stay free on the disk beside the finished archive: when they wouldn't, the
   * backup fails before writing anything.
   */
  keepFree?: number;
}

/** `saveBackupZip` without counting as a running backup; the caller waits for it itself. */
export async function writeBackupFile(
  includeSettings: boolean,
  destination: string,
  options: BackupFileOptions = {},
): Promise<SavedBackup> {
  const plan = await planBackup(includeSettings);
  const partial = `${destination}.partial`;
  try {
    fs.mkdirSync(path.dirname(destination), { recursive: true, mode: 0o700 });
    const bytes = plan.entries.reduce((sum, entry) => sum + entryDataBytes(entry), 0);
    if (options.keepFree !== undefined) {
      const stats = fs.statfsSync(path.dirname(destination));
      if (stats.bavail * stats.bsize < bytes + options.keepFree) {
        throw new Error("There isn't room on the disk for this backup beside the other work.");
      }
    }
    const size =
      bytes >= BACKUP_THREAD.minBytes
        ? await writeZipFileOnThread(partial, plan.entries, options.signal)
        : await writeZipFile(partial, plan.entries, { signal: options.signal });
    fs.renameSync(partial, destination);
    return { itemCount: plan.itemCount, createdAt: plan.createdAt, size, mark: plan.mark };
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    plan.dispose();
  }
}

/**
 * Where the database stands in its writes: a commit since, through the shared connection or any
 * other (an import's worker), changes it, and so does closing and opening the connection again.
 * Photo files change only with their rows, so an unchanged mark means an unchanged collection.
 */
export interface CollectionMark {
  db: Database.Database;
  /** Changes committed by other connections. */
  dataVersion: number;
  /** Rows changed through this connection since it opened. */
  totalChanges: number;
}

function markOf(db: Database.Database): CollectionMark {
  return {
    db,
    dataVersion: Number(db.pragma("data_version", { simple: true })),
    totalChanges: Number(db.prepare("SELECT total_changes()").pluck().get()),
  };
}

/** True when nothing has been written to the collection since `mark` was taken. */
export function collectionUnchangedSince(mark: CollectionMark): boolean {
  const db = globalThis.__catalogDb;
  if (db !== mark.db || !db.open) return false;
  const now = markOf(db);
  return now.dataVersion === mark.dataVersion && now.totalChanges === mark.totalChanges;
}

interface BackupPlan {
  /** Taken before the database copy began. */
  mark: CollectionMark;
  itemCount: number;
  createdAt: string;
  /** In archive order: catalog.db, manifest.json, the photos, settings.json. */
  entries: ZipFileEntry[];
  /** Removes the work folder; called once the archive is written or has failed. */
  dispose(): void;
}

const layoutOf = (entry: ZipFileEntry): ZipEntryLayout =>
  "layout" in entry ? entry.layout : storedFileLayout(entry.name, entry.size, entry);

async function planBackup(includeSettings: boolean): Promise<BackupPlan> {
  // Left by a process that stopped mid-backup; a folder of a backup still running stays.
  sweepOldEntries(
    DATA_DIR,
    STALE_WORK_AGE_MS,
    (name) => name.startsWith(BACKUP_WORK_PREFIX) && !workFolders.has(name),
  );
  const db = getDb();
  // Before the copy: a write while it runs then counts as a change since.
  const mark = markOf(db);
  db.pragma("wal_checkpoint(TRUNCATE)");

  const workName = BACKUP_WORK_PREFIX + randomBytes(8).toString("hex");
  const workDir = path.join(DATA_DIR, workName);
  fs.mkdirSync(workDir, { mode: 0o700 });
  workFolders.add(workName);
  const dispose = () => {
    workFolders.delete(workName);
    fs.rmSync(workDir, { recursive: true, force: true });
  };
  try {
    const copy = path.join(workDir, DATABASE_ENTRY);
    // Writes made meanwhile through the same connection are carried into the copy as well.
    await db.backup(copy, { progress: () => BACKUP_PAGES_PER_STEP });
    const itemCount = verifyCopy(copy);
    const manifest: BackupManifest = {
      type: BACKUP_TYPE,
      version: 1,
      createdAt: new Date().toISOString(),
      itemCount,
      hasSettings: includeSettings,
    };
    const copyStats = fs.statSync(copy);
    // Deflated on the thread pool while the photos are listed here.
    const database = deflateFile(DATABASE_ENTRY, copy, path.join(workDir, "catalog.db.deflated"), {
      level: 1,
      mode: copyStats.mode,
      mtime: copyStats.mtime,
    });
    let photos: ZipFileSource[] | null;
    try {
      photos = listPhotoFiles();
    } catch (err) {
      // Its file is in the work folder, which goes once the deflate has let go of it.
      await database.catch(() => {});
      throw err;
    }
    const entries: ZipFileEntry[] = [
      await database,
      await prepareBuffer(MANIFEST_ENTRY, Buffer.from(JSON.stringify(manifest, null, 2)), {
        compress: true,
      }),
    ];
    if (photos === null) {
      entries.push(await prepareBuffer(PHOTOS_KEEP_ENTRY, Buffer.alloc(0), { compress: true }));
    } else {
      entries.push(...photos);
    }
    if (includeSettings) {
      const settings = JSON.stringify(readBackupSettings(), null, 2);
      // Plain-text keys: only the user may read them once unpacked.
      entries.push(
        await prepareBuffer(SETTINGS_ENTRY, Buffer.from(settings), {
          compress: true,
          mode: 0o100600,
        }),
      );
    }
    return { mark, itemCount, createdAt: manifest.createdAt, entries, dispose };
  } catch (err) {
    dispose();
    throw err;
  }
}

/**
 * Makes the copy a stand-alone file (no write-ahead log to travel beside it), checks it
 * read-only, and counts its items: the count then matches the database in the archive.
 */
function verifyCopy(copy: string): number {
  let failed = false;
  try {
    const writable = new Database(copy, { fileMustExist: true });
    try {
      writable.pragma("journal_mode = DELETE");
    } finally {
      writable.close();
    }
    const db = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      const rows = db.pragma("integrity_check") as { integrity_check: string }[];
      if (rows.length === 1 && rows[0].integrity_check === "ok") {
        return (db.prepare("SELECT COUNT(*) AS n FROM items").get() as { n: number }).n;
      }
      failed = true;
    } finally {
      db.close();
    }
  } catch (err) {
    if (!isCorruptionError(err)) throw err;
    failed = true;
  }
  if (failed) throw new Error(BACKUP_VERIFICATION_FAILED);
  return 0;
}

function isCorruptionError(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB";
}

/**
 * Every regular photo file, as "photos/<item>/<file>", in name order, with its size from lstat.
 * Links are never followed and nothing else is taken: a restore writes back exactly these. Each
 * file must be readable now, so that a backup that can't be made fails before its first byte.
 * Null without a photos folder. The walk is synchronous: thousands of small calls run far
 * faster without a thread hop each.
 */
function listPhotoFiles(): ZipFileSource[] | null {
  let folders: fs.Dirent[];
  try {
    folders = fs.readdirSync(PHOTOS_DIR, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const files: ZipFileSource[] = [];
  for (const folder of folders.sort(byName)) {
    if (!isPlainSegment(folder.name)) continue;
    const folderPath = path.join(PHOTOS_DIR, folder.name);
    if (!isDirectoryEntry(folder, folderPath)) continue;
    for (const file of fs.readdirSync(folderPath, { withFileTypes: true }).sort(byName)) {
      if (!isPlainSegment(file.name) || file.isDirectory() || file.isSymbolicLink()) continue;
      const filePath = path.join(folderPath, file.name);
      const stats = fs.lstatSync(filePath, { throwIfNoEntry: false });
      if (!stats?.isFile()) continue;
      fs.accessSync(filePath, fs.constants.R_OK);
      files.push({
        name: `${PHOTOS_FOLDER}/${folder.name}/${file.name}`,
        path: filePath,
        size: stats.size,
        mtime: stats.mtime,
        mode: stats.mode,
      });
    }
  }
  return files;
}

const byName = (a: fs.Dirent, b: fs.Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

function isDirectoryEntry(dirent: fs.Dirent, full: string): boolean {
  if (dirent.isDirectory()) return true;
  if (dirent.isSymbolicLink() || dirent.isFile()) return false;
  // Some file systems don't report the kind with the name.
  return fs.lstatSync(full, { throwIfNoEntry: false })?.isDirectory() ?? false;
}
