import fs from "node:fs";
import path from "node:path";

// The backup archive's layout, shared by the writer and the restore.

export const BACKUP_TYPE = "quorvane-backup";
export const DATABASE_ENTRY = "catalog.db";
export const MANIFEST_ENTRY = "manifest.json";
export const SETTINGS_ENTRY = "settings.json";
export const PHOTOS_FOLDER = "photos";
export const PHOTOS_KEEP_ENTRY = "photos/.keep";

export interface BackupManifest {
  type: string;
  version: number;
  createdAt: string;
  itemCount: number;
  hasSettings: boolean;
}

/** The download's name: the UTC date, the item count, and whether settings ride along. */
export function backupFileName(date: Date, itemCount: number, withSettings: boolean): string {
  const day = date.toISOString().slice(0, 10);
  return `quorvane-backup-${day}-${itemCount}-items${withSettings ? "-with-settings" : ""}.zip`;
}

/** One path segment that is safe as a folder or file name on every system a backup travels to. */
export function isPlainSegment(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0]/.test(name) &&
    !/^[a-zA-Z]:/.test(name)
  );
}

/** "photos/<item>/<file>": the only photo entries a backup holds. */
export function isPhotoEntry(name: string): boolean {
  const parts = name.split("/");
  return (
    parts.length === 3 &&
    parts[0] === PHOTOS_FOLDER &&
    isPlainSegment(parts[1]) &&
    isPlainSegment(parts[2])
  );
}

/** The entries a restore takes; anything else in an archive is left unread. */
export function isBackupEntry(name: string): boolean {
  return (
    name === MANIFEST_ENTRY ||
    name === DATABASE_ENTRY ||
    name === SETTINGS_ENTRY ||
    name === PHOTOS_KEEP_ENTRY ||
    isPhotoEntry(name)
  );
}

/**
 * Removes the entries of `dir` whose names pass `matches` and whose modification time lies more
 * than `maxAgeMs` back, with everything in them. A missing folder is no error; neither is an
 * entry that vanishes meanwhile.
 */
export function sweepOldEntries(
  dir: string,
  maxAgeMs: number,
  matches: (name: string) => boolean = () => true,
): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const cutoff = Date.now() - maxAgeMs;
  for (const name of names) {
    if (!matches(name)) continue;
    const full = path.join(dir, name);
    try {
      if (fs.lstatSync(full).mtimeMs < cutoff) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove: the next sweep tries again.
    }
  }
}

export const STALE_WORK_AGE_MS = 2 * 60 * 60 * 1000;
