import { randomUUID } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readFileSync, realpathSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { PHOTOS_DIR } from "./db";
import { pictureKindOfFile } from "./pictureKind";
import { EMPTY_PHOTO_MESSAGE, NOT_A_PICTURE_MESSAGE, type PictureKind } from "./pictureSignature";

// Photo files: one folder per item id under PHOTOS_DIR, each file a new UUID plus extension.
// Every path taken from outside is confined to PHOTOS_DIR, links included.

export const INVALID_PHOTO_PATH = "Invalid photo path";

const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/heif": "heif",
};

const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
};

/** Exact comparison: callers strip parameters of a content-type header first. */
export function isAllowedImageType(mimeType: string): boolean {
  return Object.hasOwn(EXTENSION_BY_TYPE, mimeType);
}

export function extensionForMimeType(mimeType: string): string {
  return Object.hasOwn(EXTENSION_BY_TYPE, mimeType) ? EXTENSION_BY_TYPE[mimeType] : "bin";
}

/** By the text after the last "." of the whole name or path (all of it when there is none). */
export function mimeTypeForFilename(name: string): string {
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(TYPE_BY_EXTENSION, ext)
    ? TYPE_BY_EXTENSION[ext]
    : "application/octet-stream";
}

const TYPE_BY_KIND: Readonly<Record<PictureKind, string>> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  heic: "image/heic",
};

const declaresHeic = (mimeType: string) => mimeType === "image/heic" || mimeType === "image/heif";

export type PhotoCheck = { ok: true; storedType: string } | { ok: false; message: string };

/**
 * Whether an uploaded file, whole on disk, may become a photo: its declared type must be an
 * allowed one and its bytes must begin a picture. It is stored under its declared type, unless
 * that would hide from the window whether it can show the file: a HEIC declared as something
 * else is stored as a HEIC, and a picture declared as a HEIC under its own kind.
 */
export async function checkPhotoUpload(file: {
  path: string;
  type: string;
  size: number;
}): Promise<PhotoCheck> {
  if (!isAllowedImageType(file.type)) {
    return {
      ok: false,
      message: `Unsupported image type: ${file.type}. Use JPEG, PNG, WEBP, or HEIC.`,
    };
  }
  if (file.size === 0) return { ok: false, message: EMPTY_PHOTO_MESSAGE };
  const kind = await pictureKindOfFile(file.path);
  if (kind === null) return { ok: false, message: NOT_A_PICTURE_MESSAGE };
  const storedType = (kind === "heic") === declaresHeic(file.type) ? file.type : TYPE_BY_KIND[kind];
  return { ok: true, storedType };
}

const isInside = (root: string, candidate: string) => candidate.startsWith(root + path.sep);

/** The absolute path of a relative photo path, or null when it leaves the photo folder. */
export function resolvePhotoPath(relativePath: string): string | null {
  if (relativePath.includes("\0")) return null;
  // path.join keeps a leading "/" relative to the folder; ".." segments are resolved here.
  const resolved = path.join(PHOTOS_DIR, relativePath);
  return isInside(PHOTOS_DIR, resolved) ? resolved : null;
}

async function realRoot(): Promise<string> {
  return fs.realpath(PHOTOS_DIR);
}

/** The item's folder, made when missing, and a new file name in it for this type. */
async function newPhotoFile(itemId: string, mimeType: string) {
  const folder = resolvePhotoPath(itemId);
  if (folder === null || path.dirname(folder) !== PHOTOS_DIR) throw new Error(INVALID_PHOTO_PATH);
  await fs.mkdir(folder, { recursive: true });
  // A linked item folder could put the file anywhere.
  if (!isInside(await realRoot(), await fs.realpath(/*turbopackIgnore: true*/ folder)))
    throw new Error(INVALID_PHOTO_PATH);
  const fileName = `${randomUUID()}.${extensionForMimeType(mimeType)}`;
  return {
    full: path.join(/*turbopackIgnore: true*/ folder, fileName),
    relative: `${itemId}/${fileName}`,
  };
}

export async function savePhotoFile(
  itemId: string,
  bytes: Uint8Array,
  mimeType: string,
): Promise<string> {
  const file = await newPhotoFile(itemId, mimeType);
  await fs.writeFile(file.full, bytes, { flag: "wx" });
  return file.relative;
}

/**
 * Makes a file already written in the data folder (an upload's work file) a photo of the item,
 * by moving it: no second copy of its bytes. Answers the relative path as `savePhotoFile` does.
 */
export async function movePhotoFileIn(
  itemId: string,
  source: string,
  mimeType: string,
): Promise<string> {
  const file = await newPhotoFile(itemId, mimeType);
  await fs.rename(source, file.full);
  return file.relative;
}

export async function readPhotoFile(relativePath: string): Promise<Buffer> {
  const resolved = resolvePhotoPath(relativePath);
  if (resolved === null) throw new Error(INVALID_PHOTO_PATH);
  // A link inside the folder that points out of it must not serve what it points to.
  const real = await fs.realpath(/*turbopackIgnore: true*/ resolved);
  if (!isInside(await realRoot(), real)) throw new Error(INVALID_PHOTO_PATH);
  return fs.readFile(real);
}

/**
 * `readPhotoFile` with the same checks for a reader that goes through thousands of photos one
 * after another: synchronous reads, without a thread-pool round trip per step, and the photo
 * folder's own real path looked up once.
 */
export function photoFileReader(): (relativePath: string) => Buffer {
  const root = realpathSync.native(PHOTOS_DIR);
  return (relativePath) => {
    const resolved = resolvePhotoPath(relativePath);
    if (resolved === null) throw new Error(INVALID_PHOTO_PATH);
    // The system's own call: one step, where the portable one looks at every folder on the way.
    const real = realpathSync.native(/*turbopackIgnore: true*/ resolved);
    if (!isInside(root, real)) throw new Error(INVALID_PHOTO_PATH);
    // Without waiting on the open: a pipe put in the folder must not stall the whole server.
    const fd = openSync(real, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      if (!fstatSync(fd).isFile()) throw new Error(INVALID_PHOTO_PATH);
      return readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  };
}

/** Removes a photo file; a path outside the folder, or any failure, is silently ignored. */
export async function deletePhotoFile(relativePath: string): Promise<void> {
  const resolved = resolvePhotoPath(relativePath);
  if (resolved === null) return;
  try {
    // The file itself may be a link (unlink removes only the link), but its folder must not lead out.
    const root = await realRoot();
    const parent = await fs.realpath(path.dirname(resolved));
    if (parent !== root && !isInside(root, parent)) return;
    await fs.unlink(path.join(parent, path.basename(resolved)));
  } catch {
    // Already gone, or not removable: nothing to report.
  }
}
