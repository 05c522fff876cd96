import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { writeEnvKeys } from "../../settings/aiSettings";
import { closeDb, DATA_DIR, getDb, PHOTOS_DIR } from "../../store/db";
import { inTurn } from "../longWrites";
import {
  DISK_MARGIN,
  openZipArchive,
  type ZipArchive,
  type ZipLimits,
  ZipReadError,
  type ZipSource,
} from "../zipReader";
import {
  BACKUP_TYPE,
  type BackupManifest,
  DATABASE_ENTRY,
  isBackupEntry,
  MANIFEST_ENTRY,
  PHOTOS_FOLDER,
  SETTINGS_ENTRY,
} from "./archive";
import {
  backupsSettled,
  collectionUnchangedSince,
  type SavedBackup,
  saveBackupZip,
  writeBackupFile,
} from "./createBackup";
import {
  finishSwap,
  moveDatabase,
  type RestoreJournal,
  removeDatabaseAside,
  removeJournal,
  setSwapRunning,
  swapPaths,
  undoSwap,
  writeJournal,
} from "./journal";
import { backupSettingsKeys } from "./settingsKeys";
import { stagedDatabaseIssues } from "./stagedSchema";

export const RESTORE_STAGING_DIR = path.join(DATA_DIR, ".restore-staging");
export const RESTORE_TOKEN_FORM = /^[0-9a-f]{32}$/;
export const RESTORE_COMPLETE_MESSAGE =
  "Restore complete. Quit and relaunch Quorvane now to finish - the app won't reflect the restored data until you do.";
export const STAGED_RESTORE_MISSING =
  "That validated backup has expired or wasn't found. Please upload it again.";
export const RESTORE_BUSY = "A restore is already running. Wait for it to finish, then try again.";

// A backup holds a whole collection: photos may pass 4 GiB and 65,535 files. The disk's free
// space, checked against the declared sizes, bounds it further. Tests lower these in place.
export const RESTORE_ZIP_LIMITS: ZipLimits = {
  maxEntries: 1_000_000,
  maxEntryBytes: 64 * 1024 ** 3,
  maxTotalBytes: 256 * 1024 ** 3,
  maxRatio: 200,
};
export const BACKUP_DOWNLOAD_RUNNING =
  "A backup download is still running, so the restore didn't start and nothing was changed. Let the download finish or cancel it, then try the restore again.";
/** How long a commit waits for backup downloads that read the photos it would move. */
export const DOWNLOAD_WAIT = { ms: 30_000 };
export const RESTORE_REPLACED =
  "Another backup was uploaded meanwhile, and only the latest one is kept for a restore. Upload this one again to restore it.";
// The manifest and settings are read into memory; real ones are a few hundred bytes.
const SMALL_ENTRY_LIMIT = 1024 * 1024;
const SMALL_ENTRY_TOO_LARGE = Symbol("too large");

export type RestoreValidationResult =
  { valid: true; issues: []; manifest: BackupManifest } | { valid: false; issues: string[] };

export interface RestoreResult {
  restoredItemCount: number;
  safetyBackupPath: string;
  settingsApplied: boolean;
}

/** Errors whose message is meant for the user as it stands; `status` is the route's answer. */
export class RestoreError extends Error {
  constructor(
    message: string,
    readonly status: 404 | 409 | 500 = 500,
  ) {
    super(message);
    this.name = "RestoreError";
  }
}

export function makeRestoreToken(): string {
  return randomBytes(16).toString("hex");
}

export function stagedRestoreDir(token: string): string {
  if (!RESTORE_TOKEN_FORM.test(token)) throw new Error("Invalid restore token");
  return path.join(RESTORE_STAGING_DIR, token);
}

/** Removes a staged restore, and its safety backup made ahead once that has stopped. */
export async function discardStagedRestore(stagedDir: string): Promise<void> {
  fs.rmSync(stagedDir, { recursive: true, force: true });
  const ahead = claimPremade(stagedDir);
  if (ahead) await dropPremade(ahead);
}

/**
 * A safety backup made while its upload is checked and staged, so that a commit that follows
 * soon need not make one. It lies in the staging root under its token's name, and is used
 * only when nothing was written to the collection since its database copy began.
 */
interface PremadeSafety {
  token: string;
  file: string;
  abort: AbortController;
  /** Null once it failed or was stopped: the commit then makes its own. */
  done: Promise<SavedBackup | null>;
}

// Across every route module of the process: those not yet claimed by a commit, and those
// stopped but still settling (which read the photos until they have).
declare global {
  var __premadeSafety: { open: Set<PremadeSafety>; settling: Set<Promise<unknown>> } | undefined;
}
globalThis.__premadeSafety ??= { open: new Set(), settling: new Set() };
const premades = globalThis.__premadeSafety.open;
const premadesSettling = globalThis.__premadeSafety.settling;

const premadeFile = (token: string) => path.join(RESTORE_STAGING_DIR, `${token}.safety.zip`);

/**
 * Starts the safety backup for the restore staged under `token`, on the collection as it stands.
 * `comingBytes` must still fit the disk beside it: what the upload and its extraction have yet
 * to write. Not while a commit runs, which is about to change the collection.
 */
export function premakeSafetyBackup(token: string, comingBytes: number): void {
  // A newer upload has the say: this one will be refused.
  if (commit.token !== null || staging.latest !== token) return;
  for (const earlier of premades) void dropPremade(earlier);
  const abort = new AbortController();
  const file = premadeFile(token);
  const done = writeBackupFile(false, file, {
    signal: abort.signal,
    keepFree: comingBytes + DISK_MARGIN.bytes,
  }).catch((err) => {
    if (!abort.signal.aborted) {
      console.error(
        "[backup-restore] the safety backup made ahead failed; a commit makes its own:",
        err,
      );
    }
    return null;
  });
  premades.add({ token, file, abort, done });
  premadesSettling.add(done);
  void done.then(() => premadesSettling.delete(done));
}

/** Stops a safety backup made ahead and removes its file once it has let go of it. */
async function dropPremade(premade: PremadeSafety): Promise<void> {
  premades.delete(premade);
  premade.abort.abort();
  await premade.done;
  fs.rmSync(premade.file, { force: true });
}

/** Takes the safety backup made ahead for this staged restore, if any, out of the others' reach. */
function claimPremade(stagedDir: string): PremadeSafety | null {
  const token = path.basename(stagedDir);
  const found = [...premades].find((p) => p.token === token) ?? null;
  if (found) premades.delete(found);
  return found;
}

async function premadesSettled(): Promise<void> {
  while (premadesSettling.size > 0) await Promise.allSettled([...premadesSettling]);
}

// The upload staged most recently, across every route module of the process.
declare global {
  var __restoreStaging: { latest: string | null } | undefined;
}
globalThis.__restoreStaging ??= { latest: null };
const staging = globalThis.__restoreStaging;

/**
 * Only one restore is staged at a time: a new upload removes every earlier staged folder and
 * upload, except the one a commit is working on now, and becomes the latest.
 */
export function startStagedUpload(token: string): void {
  staging.latest = token;
  for (const earlier of premades) void dropPremade(earlier);
  let names: string[];
  try {
    names = fs.readdirSync(RESTORE_STAGING_DIR);
  } catch {
    return;
  }
  // The commit's staged folder and the safety backup made ahead for it carry its token.
  const inUse = commit.token === null ? null : path.basename(commit.token);
  for (const name of names) {
    if (inUse !== null && (name === inUse || name.startsWith(`${inUse}.`))) continue;
    fs.rmSync(path.join(RESTORE_STAGING_DIR, name), { recursive: true, force: true });
  }
}

const invalid = (...issues: string[]): RestoreValidationResult => ({ valid: false, issues });

/** A newer upload has started since this one, and has discarded it. */
const replaced = (stagingDir: string) =>
  staging.latest !== null && staging.latest !== path.basename(stagingDir);

function archiveIssue(err: unknown): string {
  if (!(err instanceof ZipReadError)) throw err;
  switch (err.reason) {
    case "unsafe-name":
    case "link":
      return `This backup holds an entry that can't be restored safely, so nothing was taken from it. ${err.message}`;
    case "too-many-entries":
    case "entry-too-large":
    case "total-too-large":
      return `This backup is larger than a restore can take. ${err.message}`;
    case "ratio-too-high":
      return `This backup holds an entry that inflates far beyond its stored size, so nothing was taken from it. ${err.message}`;
    case "archive-ratio-too-high":
      return `This backup would unpack to far more than its own size, so nothing was taken from it. ${err.message}`;
    case "overlap":
      return `This backup holds entries that share their bytes, which no backup Quorvane writes does, so nothing was taken from it. ${err.message}`;
    case "name-too-long":
      return `This backup holds a file whose name is too long, so nothing was taken from it. ${err.message}`;
    case "no-space":
      return `There isn't enough free disk space to restore this backup. ${err.message}`;
    default:
      return "That file isn't a valid ZIP archive.";
  }
}

function parseJson(bytes: Buffer | undefined): { ok: true; value: unknown } | { ok: false } {
  if (!bytes) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(bytes.toString("utf8")) };
  } catch {
    return { ok: false };
  }
}

/**
 * Checks an uploaded archive and, when it is a sound backup, extracts the entries a backup holds
 * into `stagingDir`, reading the archive's directory once. Nothing is written before the
 * archive-level checks pass, nothing outside `stagingDir` ever, and an archive that ends invalid
 * leaves nothing behind. The staged database is opened read-only for its checks.
 */
export async function validateBackupZip(
  source: ZipSource,
  stagingDir: string,
): Promise<RestoreValidationResult> {
  if (replaced(stagingDir)) return invalid(RESTORE_REPLACED);
  let archive: ZipArchive;
  try {
    archive = await openZipArchive(source, { limits: RESTORE_ZIP_LIMITS });
  } catch (err) {
    return invalid(archiveIssue(err));
  }
  try {
    const result = await checkAndStage(archive, stagingDir);
    if (!result.valid) await discardStagedRestore(stagingDir);
    return result;
  } catch (err) {
    await discardStagedRestore(stagingDir);
    if ((err as NodeJS.ErrnoException).code === "ENOSPC") {
      return invalid("There isn't enough free disk space to restore this backup.");
    }
    return invalid(archiveIssue(err));
  } finally {
    await archive.close();
  }
}

async function checkAndStage(
  archive: ZipArchive,
  stagingDir: string,
): Promise<RestoreValidationResult> {
  const names = new Map(archive.entries.filter((e) => !e.isDirectory).map((e) => [e.name, e.size]));
  if (!names.has(MANIFEST_ENTRY)) {
    return invalid(`This doesn't look like a Quorvane backup (missing "${MANIFEST_ENTRY}").`);
  }
  const readSmall = async (name: string) =>
    (names.get(name) ?? 0) <= SMALL_ENTRY_LIMIT ? archive.read(name) : SMALL_ENTRY_TOO_LARGE;
  const manifestBytes = await readSmall(MANIFEST_ENTRY);
  if (manifestBytes === SMALL_ENTRY_TOO_LARGE) {
    return invalid(
      "The backup's manifest.json is larger than 1 MiB, far more than a backup's manifest holds, so it can't be restored.",
    );
  }
  const manifest = parseJson(manifestBytes);
  if (!manifest.ok) return invalid("The backup's manifest.json isn't valid JSON.");
  const value = manifest.value as Partial<BackupManifest> | null;
  if (value === null || typeof value !== "object" || value.type !== BACKUP_TYPE) {
    return invalid("This ZIP's manifest doesn't identify it as a Quorvane backup.");
  }
  if (!names.has(DATABASE_ENTRY)) return invalid("This backup is missing catalog.db.");
  if (value.hasSettings === true) {
    if (!names.has(SETTINGS_ENTRY)) {
      return invalid(
        "This backup's manifest says it includes settings, but settings.json is missing.",
      );
    }
    const settingsBytes = await readSmall(SETTINGS_ENTRY);
    if (settingsBytes === SMALL_ENTRY_TOO_LARGE) {
      return invalid(
        "This backup's settings.json is larger than 1 MiB, more than a settings file can be, so it can't be restored.",
      );
    }
    if (!parseJson(settingsBytes).ok) {
      return invalid("This backup's settings.json isn't valid JSON.");
    }
  }

  // Settings ride along only when the manifest says the backup has them.
  const hasSettings = value.hasSettings === true;
  await archive.extract(
    stagingDir,
    (name) => isBackupEntry(name) && (hasSettings || name !== SETTINGS_ENTRY),
  );
  const database = path.join(stagingDir, DATABASE_ENTRY);
  if (!fs.lstatSync(database, { throwIfNoEntry: false })?.isFile()) {
    return invalid("catalog.db could not be extracted from the backup.");
  }
  const issues = stagedDatabaseIssues(database);
  if (issues.length > 0) return invalid(...issues);
  if (replaced(stagingDir)) return invalid(RESTORE_REPLACED);
  return { valid: true, issues: [], manifest: value as BackupManifest };
}

// One commit at a time in the process, whichever route module runs it.
declare global {
  var __restoreCommit: { token: string | null } | undefined;
}
globalThis.__restoreCommit ??= { token: null };
const commit = globalThis.__restoreCommit;

/** The staged folder that a commit is working on now, if any. */
export function stagedRestoreInUse(stagedDir: string): boolean {
  return commit.token === stagedDir;
}

function safetyBackupName(now: Date): string {
  return `pre-restore-safety-${now.toISOString().replace(/[:.]/g, "-")}.zip`;
}

/**
 * Test hooks at named points of the swap: the kill tests stop the process there (it blocks, so
 * nothing else runs), the rollback tests make the step fail.
 */
function pauseForTest(point: string): void {
  if (process.env.QUORVANE_TEST_RESTORE_FAIL === point) throw new Error(`test failure ${point}`);
  if (process.env.QUORVANE_TEST_RESTORE_PAUSE !== point) return;
  fs.writeFileSync(path.join(DATA_DIR, ".restore-paused"), point);
  const cell = new Int32Array(new SharedArrayBuffer(4));
  for (;;) Atomics.wait(cell, 0, 0, 60_000);
}

/** A name beside the live files that nothing holds yet, so undoing never mistakes what it finds. */
function freshName(make: (n: number) => string): string {
  for (let n = Date.now(); ; n++) {
    if (!fs.existsSync(path.join(DATA_DIR, make(n)))) return make(n);
  }
}

/**
 * Replaces the collection with a staged restore: a safety backup first, then the photos folder
 * and the database file swapped in by renames under a journal, then the settings on request.
 */
export async function restoreFromBackup(
  stagedDir: string,
  applySettings = false,
): Promise<RestoreResult> {
  if (commit.token !== null) throw new RestoreError(RESTORE_BUSY, 409);
  commit.token = stagedDir;
  try {
    // An import commit or undo under way ends first, and none starts before the restore ends:
    // the safety backup holds the collection as it was, and no worker's connection holds the
    // file that is swapped.
    return await inTurn(() => runRestore(stagedDir, applySettings));
  } finally {
    commit.token = null;
  }
}

async function runRestore(stagedDir: string, applySettings: boolean): Promise<RestoreResult> {
  const backupsDir = path.join(DATA_DIR, "backups");
  const safetyBackupPath = path.join(backupsDir, safetyBackupName(new Date()));
  // Other backups read the photos folder as they go: let them finish before it moves, but a
  // download that has stalled doesn't hold the restore for long.
  const deadline = Date.now() + DOWNLOAD_WAIT.ms;
  const premade = claimPremade(stagedDir);
  let premadeUsed = false;
  try {
    if (!(await backupsSettled(deadline))) throw new RestoreError(BACKUP_DOWNLOAD_RUNNING, 409);
    const made = premade ? await premade.done : null;
    // Stopped ones read the photos until they have settled.
    await premadesSettled();
    if (!(await backupsSettled(deadline))) throw new RestoreError(BACKUP_DOWNLOAD_RUNNING, 409);
    // Checked with nothing between it and the swap that could write.
    if (premade && made && collectionUnchangedSince(made.mark)) {
      try {
        fs.mkdirSync(backupsDir, { recursive: true, mode: 0o700 });
        fs.renameSync(premade.file, safetyBackupPath);
        premadeUsed = true;
      } catch (err) {
        console.error("[backup-restore] the safety backup made ahead couldn't be kept:", err);
      }
    }
  } finally {
    if (premade && !premadeUsed) await dropPremade(premade);
  }
  if (!premadeUsed) {
    await saveBackupZip(false, safetyBackupPath);
    if (!(await backupsSettled(deadline))) {
      // Nothing was changed: the copy of the collection as it stands is not needed.
      fs.rmSync(safetyBackupPath, { force: true });
      throw new RestoreError(BACKUP_DOWNLOAD_RUNNING, 409);
    }
  }

  // From here to the result nothing yields, so no request sees a half-swapped collection.
  const stagedDatabase = path.join(stagedDir, DATABASE_ENTRY);
  if (!fs.existsSync(stagedDatabase)) throw new RestoreError(STAGED_RESTORE_MISSING, 404);
  const journal: RestoreJournal = {
    phase: "swapping",
    stagedDir: path.relative(DATA_DIR, stagedDir).split(path.sep).join("/"),
    photosAside: freshName((n) => `.photos-pre-restore-${n}`),
    databaseAside: freshName((n) => `.catalog-pre-restore-${n}.db`),
    hadPhotos: fs.existsSync(PHOTOS_DIR),
    hadDatabase: fs.existsSync(path.join(DATA_DIR, DATABASE_ENTRY)),
    stagedHasPhotos: fs.existsSync(path.join(stagedDir, PHOTOS_FOLDER)),
    safetyBackupPath,
  };
  const paths = swapPaths(DATA_DIR, journal);

  let restoredItemCount: number;
  setSwapRunning(true);
  try {
    try {
      writeJournal(DATA_DIR, journal);
      pauseForTest("after-safety-backup");
      // With the only connection closed, the old database's log is folded into its file.
      closeDb();
      if (journal.hadPhotos) fs.renameSync(paths.photos, paths.photosAside);
      if (journal.stagedHasPhotos) fs.renameSync(paths.stagedPhotos, paths.photos);
      else fs.mkdirSync(paths.photos);
      pauseForTest("after-photos-move");
      // Any log or shared-memory file left beside the old database goes with it, so it can't be
      // replayed into the restored one.
      moveDatabase(paths.database, paths.databaseAside);
      fs.renameSync(paths.stagedDatabase, paths.database);
      pauseForTest("after-database-rename");
      // Opening it now runs the schema upgrade; a file the app can't open is rolled back.
      restoredItemCount = countItems(getDb());
      journal.phase = "committed";
      writeJournal(DATA_DIR, journal);
    } catch (err) {
      throw rollBack(journal, safetyBackupPath, err);
    }

    // The swap stands from here on; what follows can't undo it.
    let settingsApplied = false;
    const settingsFile = path.join(stagedDir, SETTINGS_ENTRY);
    if (applySettings && manifestHasSettings(stagedDir) && fs.existsSync(settingsFile)) {
      try {
        applyRestoredSettings(settingsFile);
      } catch (err) {
        // The collection stays restored; the staged settings stay for a look.
        cleanUp(() => {
          removeDatabaseAside(DATA_DIR, journal);
          removeJournal(DATA_DIR);
        });
        throw err;
      }
      settingsApplied = true;
    }
    cleanUp(() => {
      finishSwap(DATA_DIR, journal);
      removeJournal(DATA_DIR);
    });
    try {
      restoredItemCount = countItemsReadOnly(paths.database);
    } catch (err) {
      console.error("[backup-restore] counting the restored items failed:", err);
    }
    return { restoredItemCount, safetyBackupPath, settingsApplied };
  } finally {
    setSwapRunning(false);
  }
}

function cleanUp(work: () => void): void {
  try {
    work();
  } catch (err) {
    console.error("[backup-restore] cleaning up after the restore failed:", err);
  }
}

function rollBack(journal: RestoreJournal, safetyBackupPath: string, failure: unknown): Error {
  const message = failure instanceof Error ? failure.message : String(failure);
  console.error("[backup-restore] the swap failed, rolling back:", failure);
  try {
    closeDb();
    undoSwap(DATA_DIR, journal);
    removeJournal(DATA_DIR);
  } catch (rollbackErr) {
    const rollbackMessage =
      rollbackErr instanceof Error ? rollbackErr.message : String(rollbackErr);
    return new RestoreError(
      `Restore failed and automatic rollback also failed - your photos may be in an inconsistent state. A safety backup of your original data was saved to ${safetyBackupPath} before anything was touched. Original error: ${message}. Rollback error: ${rollbackMessage}`,
    );
  }
  return new RestoreError(
    `Restore failed before completing (your data was rolled back to its original state): ${message}. A safety backup was also saved to ${safetyBackupPath} if you need it.`,
  );
}

const countItems = (db: Database.Database) =>
  (db.prepare("SELECT COUNT(*) AS n FROM items").get() as { n: number }).n;

function countItemsReadOnly(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma("trusted_schema = OFF");
    return countItems(db);
  } finally {
    db.close();
  }
}

/** Whether the staged backup's manifest says it carries settings. */
function manifestHasSettings(stagedDir: string): boolean {
  try {
    const manifest: unknown = JSON.parse(
      fs.readFileSync(path.join(stagedDir, MANIFEST_ENTRY), "utf8"),
    );
    return (manifest as Partial<BackupManifest> | null)?.hasSettings === true;
  } catch {
    return false;
  }
}

function applyRestoredSettings(file: string): void {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    const allowed = new Set(backupSettingsKeys());
    const entries = new Map<string, string>();
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (allowed.has(key) && typeof value === "string" && !/[\r\n\0]/.test(value)) {
          entries.set(key, value);
        }
      }
    }
    writeEnvKeys(entries);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw new RestoreError(
      `Your collection was restored successfully, but applying the included settings failed: ${message}. Your API keys were not changed. You can re-enter them manually in Settings if needed.`,
    );
  }
}
