import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DATA_DIR } from "../../store/db";

// Uploads wait here between the steps of an import, each under a random UUID token.

export const IMPORT_STAGING_DIR = path.join(DATA_DIR, ".import-staging");
export const MOBILE_IMPORT_STAGING_DIR = path.join(DATA_DIR, ".mobile-import-staging");
export const STAGING_MAX_AGE_MS = 2 * 60 * 60 * 1000;

export type UploadKind = "clz" | "mobile" | "spreadsheet";

const UPLOAD_FOLDERS: Record<UploadKind, string> = {
  clz: "uploads",
  mobile: "mobile-additions-uploads",
  spreadsheet: "csv-uploads",
};

export const uploadDir = (kind: UploadKind) => path.join(IMPORT_STAGING_DIR, UPLOAD_FOLDERS[kind]);

export const INVALID_UPLOAD_TOKEN = "Missing or invalid uploadToken";

/** 36 characters of lower-case hex digits and hyphens: anything else never reaches the disk. */
export const isUploadToken = (value: unknown): value is string =>
  typeof value === "string" && /^[0-9a-f-]{36}$/.test(value);

export const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The SHA-256 of a file's bytes, read as a stream. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The SHA-256 of bytes in memory or of a file. */
export const sha256Of = (source: Uint8Array | { path: string }): Promise<string> =>
  source instanceof Uint8Array ? Promise.resolve(sha256Hex(source)) : sha256OfFile(source.path);

/** Where an upload of this kind streams to before it is checked: beside its staged name. */
export function newUploadPath(kind: UploadKind): string {
  fs.mkdirSync(uploadDir(kind), { recursive: true });
  return path.join(uploadDir(kind), `${randomUUID()}.upload`);
}

/** Removes every entry directly inside `dir` last changed more than `maxAgeMs` ago. */
export function removeStaleEntries(
  dir: string,
  maxAgeMs: number,
  keep: (name: string, isDir: boolean) => boolean = () => false,
): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  const cutoff = Date.now() - maxAgeMs;
  let removed = 0;
  for (const name of names) {
    const full = path.join(dir, name);
    try {
      const stat = fs.lstatSync(full);
      if (stat.mtimeMs >= cutoff || keep(name, stat.isDirectory())) continue;
      fs.rmSync(full, { recursive: true, force: true });
      removed++;
    } catch {
      // Gone meanwhile, or not removable: the next sweep tries again.
    }
  }
  return removed;
}

/** The upload sweep that each upload route runs before it reads its request. */
export function sweepUploads(kind: UploadKind): void {
  removeStaleEntries(uploadDir(kind), STAGING_MAX_AGE_MS);
}

export interface StagedPaths {
  file: string;
  meta: string;
}

export function stagedPaths(kind: UploadKind, token: string, extension: string): StagedPaths {
  const dir = uploadDir(kind);
  return {
    file: path.join(dir, `${token}.${extension}`),
    meta: path.join(dir, `${token}.meta.json`),
  };
}

export function writeStagedMeta(paths: StagedPaths, meta: object): void {
  fs.writeFileSync(paths.meta, JSON.stringify(meta));
}

/** Writes the upload and its meta record; the meta record last, so it only exists beside a file. */
export function stageUpload(paths: StagedPaths, bytes: Uint8Array, meta: object): void {
  fs.mkdirSync(path.dirname(paths.file), { recursive: true });
  fs.writeFileSync(paths.file, bytes);
  writeStagedMeta(paths, meta);
}

/** Stages an upload already on disk (in its kind's folder) by moving it to its staged name. */
export function stageUploadedFile(paths: StagedPaths, uploaded: string, meta: object): void {
  fs.renameSync(uploaded, paths.file);
  writeStagedMeta(paths, meta);
}

/** The staged meta record as an object, or null when it is missing or unreadable. */
export function readStagedMeta(paths: StagedPaths): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(paths.meta, "utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function removeStaged(paths: StagedPaths, ...extra: string[]): void {
  for (const p of [paths.file, paths.meta, ...extra])
    fs.rmSync(p, { recursive: true, force: true });
}

/** A text member of a meta record, or null. */
export const metaText = (meta: Record<string, unknown>, key: string): string | null =>
  typeof meta[key] === "string" ? (meta[key] as string) : null;

/**
 * The extension of a staged image as the photo copy takes it: the text after the last dot when
 * it is letters and digits only, else none. Never a path: names from archives stay out of paths.
 */
export function imageExtensionOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const ext = name.slice(dot + 1);
  return /^[A-Za-z0-9]+$/.test(ext) ? ext : null;
}
