import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import Database from "better-sqlite3";
import yazl from "yazl";
import { DATA_DIR, getDb, PHOTOS_DIR } from "../../store/db";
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
   * The archive's bytes. Its file is already gone from the work folder (the open descriptor
   * keeps it readable), so nothing is left behind however the reading ends.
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

/** Resolves once every backup that is being built now has finished, well or not. */
export async function backupsSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}

/** Builds the archive in a work folder and streams it from there; the folder is removed. */
export function createBackupZip(includeSettings = false): Promise<BackupZip> {
  return buildBackup(includeSettings, (archive, facts) => {
    const fd = fs.openSync(archive, "r");
    return { ...facts, stream: fs.createReadStream("", { fd }) };
  });
}

/** Builds the archive and moves it to `destination` (in the data directory's file system). */
export function saveBackupZip(includeSettings: boolean, destination: string): Promise<BackupFacts> {
  return buildBackup(includeSettings, (archive, facts) => {
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.renameSync(archive, destination);
    return facts;
  });
}

function buildBackup<T>(
  includeSettings: boolean,
  finish: (archivePath: string, facts: BackupFacts) => T,
): Promise<T> {
  const work = (async () => {
    // Left by a process that stopped mid-backup; a folder of a backup still running stays.
    sweepOldEntries(
      DATA_DIR,
      STALE_WORK_AGE_MS,
      (name) => name.startsWith(BACKUP_WORK_PREFIX) && !workFolders.has(name),
    );
    const db = getDb();
    db.pragma("wal_checkpoint(TRUNCATE)");

    const workName = BACKUP_WORK_PREFIX + randomBytes(8).toString("hex");
    const workDir = path.join(DATA_DIR, workName);
    fs.mkdirSync(workDir);
    workFolders.add(workName);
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
      const archive = path.join(workDir, "backup.zip");
      const size = await writeArchive(archive, copy, manifest, includeSettings);
      return finish(archive, { itemCount, createdAt: manifest.createdAt, size });
    } finally {
      workFolders.delete(workName);
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  })();
  running.add(work);
  const forget = () => running.delete(work);
  work.then(forget, forget);
  return work;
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

interface PhotoFile {
  entry: string;
  path: string;
  mtime: Date;
  mode: number;
}

/**
 * Every regular photo file, as "photos/<item>/<file>", in name order. Links are never followed
 * and nothing else is taken: a restore writes back exactly these. Null without a photos folder.
 * The walk is synchronous: thousands of small calls run far faster without a thread hop each.
 */
function listPhotoFiles(): PhotoFile[] | null {
  let folders: fs.Dirent[];
  try {
    folders = fs.readdirSync(PHOTOS_DIR, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const files: PhotoFile[] = [];
  for (const folder of folders.sort(byName)) {
    if (!isPlainSegment(folder.name)) continue;
    const folderPath = path.join(PHOTOS_DIR, folder.name);
    if (!isDirectoryEntry(folder, folderPath)) continue;
    for (const file of fs.readdirSync(folderPath, { withFileTypes: true }).sort(byName)) {
      if (!isPlainSegment(file.name) || file.isDirectory() || file.isSymbolicLink()) continue;
      const filePath = path.join(folderPath, file.name);
      const stats = fs.lstatSync(filePath, { throwIfNoEntry: false });
      if (!stats?.isFile()) continue;
      files.push({
        entry: `${PHOTOS_FOLDER}/${folder.name}/${file.name}`,
        path: filePath,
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

/**
 * A photo's bytes read synchronously chunk by chunk: each read is a page-cache copy of
 * microseconds, and skipping the thread pool's round trips makes thousands of small files quick.
 * The file is opened without following a link.
 */
class PhotoReader extends Readable {
  private fd: number | null = null;

  constructor(private readonly file: string) {
    super({ highWaterMark: PHOTO_CHUNK_BYTES });
  }

  override _read(size: number): void {
    try {
      this.fd ??= fs.openSync(this.file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      const chunk = Buffer.allocUnsafe(Math.max(size, PHOTO_CHUNK_BYTES));
      const read = fs.readSync(this.fd, chunk, 0, chunk.length, null);
      if (read === 0) {
        this.closeFile();
        this.push(null);
      } else {
        this.push(read < chunk.length ? chunk.subarray(0, read) : chunk);
      }
    } catch (err) {
      this.destroy(err as Error);
    }
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    this.closeFile();
    callback(err);
  }

  private closeFile(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

const PHOTO_CHUNK_BYTES = 256 * 1024;

/** Streams the archive to `target` with ZIP64 where needed, so size and file count are unbounded. */
async function writeArchive(
  target: string,
  databaseCopy: string,
  manifest: BackupManifest,
  includeSettings: boolean,
): Promise<number> {
  const photos = listPhotoFiles();
  const zip = new yazl.ZipFile();
  const out = fs.createWriteStream(target);
  const done = new Promise<void>((resolve, reject) => {
    zip.on("error", reject);
    zip.outputStream.on("error", reject);
    out.on("error", reject);
    out.on("close", () => resolve());
  });
  zip.outputStream.pipe(out);

  zip.addFile(databaseCopy, DATABASE_ENTRY, { compressionLevel: 1 });
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2), "utf8"), MANIFEST_ENTRY);
  if (photos === null) {
    zip.addBuffer(Buffer.alloc(0), PHOTOS_KEEP_ENTRY);
  } else {
    for (const photo of photos) {
      // Photos are already compressed; storing them keeps the backup close to copy speed.
      zip.addReadStreamLazy(
        photo.entry,
        { compress: false, mtime: photo.mtime, mode: photo.mode },
        (callback) => {
          const reader = new PhotoReader(photo.path);
          reader.on("error", (err) => zip.emit("error", err));
          callback(null, reader);
        },
      );
    }
  }
  if (includeSettings) {
    const settings = JSON.stringify(readBackupSettings(), null, 2);
    zip.addBuffer(Buffer.from(settings, "utf8"), SETTINGS_ENTRY);
  }
  zip.end();

  try {
    await done;
  } catch (err) {
    out.destroy();
    throw err;
  }
  return fs.statSync(target).size;
}
