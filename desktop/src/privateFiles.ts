import fs from "node:fs";
import path from "node:path";

// The per-user folder holds the collection, its photos, logs, backups and plaintext credentials:
// none of it is for other users of this computer.

/** Only the owner may read or write what this process creates from now on. */
export const PRIVATE_UMASK = 0o077;

/**
 * Takes the group and other bits off the folder and everything inside it, folders and files
 * alike, without following links. Returns how many entries it changed. Entries that vanish or
 * can't be changed while it walks are left as they are.
 */
export function tightenModes(root: string): number {
  let changed = 0;
  const tighten = (entry: string): fs.Stats | null => {
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(entry);
    } catch {
      return null;
    }
    if (!stats.isFile() && !stats.isDirectory()) return stats;
    const mode = stats.mode & 0o7777;
    if ((mode & PRIVATE_UMASK) !== 0) {
      try {
        fs.chmodSync(entry, mode & ~PRIVATE_UMASK);
        changed++;
      } catch {
        // Someone else's file (a copy made by another account): nothing we may change.
      }
    }
    return stats;
  };
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (tighten(full)?.isDirectory()) walk(full);
      } else if (entry.isFile()) {
        tighten(full);
      }
    }
  };
  if (tighten(root)?.isDirectory()) walk(root);
  return changed;
}

/** Left in the per-user folder once it has been tightened whole. */
export const TIGHTENED_MARKER = ".private-modes";

/**
 * Tightens the folder once: what this process writes is private already (its umask), so only a
 * folder that an earlier version wrote needs the walk, which takes a while over many photos.
 */
export function tightenModesOnce(root: string): void {
  const marker = path.join(root, TIGHTENED_MARKER);
  if (fs.existsSync(marker)) return;
  tightenModes(root);
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(marker, "", { mode: 0o600 });
}
