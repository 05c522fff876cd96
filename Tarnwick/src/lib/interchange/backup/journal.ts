import fs from "node:fs";
import path from "node:path";

// The restore swap moves the photos folder and the database file by renaming. A journal written
// before the first move says what is being swapped; should the process stop half-way, the next
// start puts the old collection back (or, once the swap was committed, finishes it), so the
// collection is never half one and half the other. Nothing here opens the database: the
// recovery runs before the first connection.

export const JOURNAL_FILE = ".restore-journal.json";
const DB_NAME = "catalog.db";
const PHOTOS_NAME = "photos";
const DB_COMPANIONS = ["-wal", "-shm"] as const;

export interface RestoreJournal {
  /** "swapping" until the restored database has opened; "committed" after. */
  phase: "swapping" | "committed";
  /** Paths relative to the data directory. */
  stagedDir: string;
  photosAside: string;
  databaseAside: string;
  hadPhotos: boolean;
  hadDatabase: boolean;
  stagedHasPhotos: boolean;
  safetyBackupPath: string;
}

// Names the journal may point at: anything else is not ours to move.
const NAME_FORMS: Record<"stagedDir" | "photosAside" | "databaseAside", RegExp> = {
  stagedDir: /^\.restore-staging\/[0-9a-f]{32}$/,
  photosAside: /^\.photos-pre-restore-\d+$/,
  databaseAside: /^\.catalog-pre-restore-\d+\.db$/,
};

function isJournal(value: unknown): value is RestoreJournal {
  if (value === null || typeof value !== "object") return false;
  const j = value as Record<string, unknown>;
  return (
    (j.phase === "swapping" || j.phase === "committed") &&
    (Object.keys(NAME_FORMS) as (keyof typeof NAME_FORMS)[]).every(
      (key) => typeof j[key] === "string" && NAME_FORMS[key].test(j[key] as string),
    ) &&
    typeof j.hadPhotos === "boolean" &&
    typeof j.hadDatabase === "boolean" &&
    typeof j.stagedHasPhotos === "boolean" &&
    typeof j.safetyBackupPath === "string"
  );
}

/** Written whole and flushed before it replaces the previous one, so a crash leaves one or the other. */
export function writeJournal(dataDir: string, journal: RestoreJournal): void {
  const file = path.join(dataDir, JOURNAL_FILE);
  const temp = `${file}.tmp`;
  const fd = fs.openSync(temp, "w");
  try {
    fs.writeSync(fd, JSON.stringify(journal));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
  syncFolder(dataDir);
}

export function removeJournal(dataDir: string): void {
  fs.rmSync(path.join(dataDir, JOURNAL_FILE), { force: true });
  syncFolder(dataDir);
}

function syncFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Not every file system lets a folder be flushed; the renames still happened.
  }
}

/** Paths of one swap, resolved inside the data directory. */
export function swapPaths(dataDir: string, journal: RestoreJournal) {
  const staged = path.join(dataDir, journal.stagedDir);
  return {
    photos: path.join(dataDir, PHOTOS_NAME),
    photosAside: path.join(dataDir, journal.photosAside),
    stagedPhotos: path.join(staged, PHOTOS_NAME),
    database: path.join(dataDir, DB_NAME),
    databaseAside: path.join(dataDir, journal.databaseAside),
    stagedDatabase: path.join(staged, DB_NAME),
    staged,
  };
}

const exists = (p: string) => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** Moves the database file and whatever write-ahead files lie beside it. */
export function moveDatabase(from: string, to: string): void {
  for (const suffix of DB_COMPANIONS) {
    if (exists(from + suffix)) fs.renameSync(from + suffix, to + suffix);
  }
  if (exists(from)) fs.renameSync(from, to);
}

function removeDatabaseCompanions(file: string): void {
  for (const suffix of DB_COMPANIONS) fs.rmSync(file + suffix, { force: true });
}

/**
 * Puts the collection from before the swap back, from any point of the swap. Each step looks at
 * what is on disk, so running it again after an interruption carries on where it stopped. The
 * restored database and photos go back into the staged folder, so the same restore can be tried
 * again.
 */
export function undoSwap(dataDir: string, journal: RestoreJournal): void {
  const p = swapPaths(dataDir, journal);

  // The database: once the old file is set aside, whatever lies at the live name is the restored
  // one (with its own write-ahead files, which must not meet the old database).
  const oldSetAside = exists(p.databaseAside);
  if (oldSetAside || !journal.hadDatabase) {
    removeDatabaseCompanions(p.database);
    if (exists(p.database)) {
      if (exists(p.staged) && !exists(p.stagedDatabase)) {
        fs.renameSync(p.database, p.stagedDatabase);
      } else {
        fs.rmSync(p.database, { force: true });
      }
    }
  }
  if (journal.hadDatabase) moveDatabase(p.databaseAside, p.database);

  // The photos: once the old folder is set aside (or when there was none), whatever lies at the
  // live name came from the backup, or is an empty folder made meanwhile.
  const oldPhotosAside = exists(p.photosAside);
  if (oldPhotosAside || !journal.hadPhotos) {
    if (exists(p.photos)) {
      if (journal.stagedHasPhotos && exists(p.staged) && !exists(p.stagedPhotos)) {
        fs.renameSync(p.photos, p.stagedPhotos);
      } else {
        fs.rmSync(p.photos, { recursive: true, force: true });
      }
    }
    if (oldPhotosAside) fs.renameSync(p.photosAside, p.photos);
  }
}

/** Completes a committed swap: the old database copy and the staged leftovers go. */
export function finishSwap(dataDir: string, journal: RestoreJournal): void {
  removeDatabaseAside(dataDir, journal);
  fs.rmSync(swapPaths(dataDir, journal).staged, { recursive: true, force: true });
}

/** The old database is in the safety backup; its set-aside copy isn't kept after a swap. */
export function removeDatabaseAside(dataDir: string, journal: RestoreJournal): void {
  const { databaseAside } = swapPaths(dataDir, journal);
  removeDatabaseCompanions(databaseAside);
  fs.rmSync(databaseAside, { force: true });
}

export type RecoveryOutcome = "none" | "undone" | "finished";

/** Reads a journal left by a restore that did not end, and settles it. */
export function recoverInterruptedRestore(dataDir: string): RecoveryOutcome {
  const file = path.join(dataDir, JOURNAL_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "none";
    throw err;
  }
  let journal: unknown;
  try {
    journal = JSON.parse(text);
  } catch {
    journal = null;
  }
  if (!isJournal(journal)) {
    // Not one of ours to act on: keep it for a person to look at, out of the way.
    fs.renameSync(file, `${file}.unreadable-${Date.now()}`);
    console.error("[backup-restore] set aside an unreadable restore journal");
    return "none";
  }
  if (journal.phase === "committed") {
    finishSwap(dataDir, journal);
    removeJournal(dataDir);
    console.log("[backup-restore] finished a restore that was interrupted after its swap");
    return "finished";
  }
  undoSwap(dataDir, journal);
  removeJournal(dataDir);
  console.log("[backup-restore] put back the collection of a restore that was interrupted");
  return "undone";
}

// Once per data folder and process (the database module and the start-up hook both ask); a
// swap in progress in this process is its own business.
declare global {
  var __restoreRecovery: { checked: Set<string>; swapping: boolean } | undefined;
}
globalThis.__restoreRecovery ??= { checked: new Set(), swapping: false };
const recovery = globalThis.__restoreRecovery;

export function ensureRestoreRecovered(dataDir: string): void {
  if (recovery.swapping || recovery.checked.has(dataDir)) return;
  try {
    recoverInterruptedRestore(dataDir);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(
      `A restore that was interrupted couldn't be settled (${message}). Your data folder is ${dataDir}; the safety backup made before the restore is in its "backups" folder.`,
    );
  }
  recovery.checked.add(dataDir);
}

/** Marks the swap of this process as running, so the database module doesn't settle it. */
export function setSwapRunning(running: boolean): void {
  recovery.swapping = running;
}

/** Test hook: forgets which folders were settled, as a new process would. */
export function forgetRestoreRecovery(): void {
  recovery.checked.clear();
  recovery.swapping = false;
}
