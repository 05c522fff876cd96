import fs from "node:fs";
import path from "node:path";
import {
  NOT_A_PICTURE_MESSAGE,
  PICTURE_SIGNATURE_BYTES,
  pictureKindOf,
} from "../../store/pictureSignature";
import {
  formatBytes,
  readZipEach,
  type ZipEntryInfo,
  type ZipLimits,
  type ZipSource,
} from "../zipReader";
import { imageExtensionOf } from "./staging";

// The files a bundle's records name (a CLZ row's cover, a phone record's photo): found by name as
// the programs that write bundles store it, unpacked once each, and copied per record only
// within what the bundle's size allows.

/** Finder's AppleDouble companions ("__MACOSX/…", "._name"): never a CSV, manifest or picture. */
export function isAppleDouble(name: string): boolean {
  return (
    name.startsWith("__MACOSX/") || name.split("/").some((segment) => segment.startsWith("._"))
  );
}

// Byte 0x80 and up in code page 437, which the ZIP reader uses for names without the UTF-8 flag.
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A name read as code page 437, decoded as UTF-8 instead: zip tools under a C locale store UTF-8
 * names without saying so. Null when the name isn't one that reads so.
 */
export function asUtf8Name(name: string): string | null {
  if (!/[^\u0020-\u007e]/.test(name)) return null;
  const bytes: number[] = [];
  for (const ch of name) {
    const code = ch.charCodeAt(0);
    if (code < 0x80) bytes.push(code);
    else {
      const at = CP437_HIGH.indexOf(ch);
      if (at < 0) return null;
      bytes.push(0x80 + at);
    }
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

// Finder writes names decomposed (NFD), other programs composed: compared composed.
const nameKey = (name: string) => name.normalize("NFC");

/**
 * Finds a named file entry: by its name as the ZIP reader decodes it, then by the same bytes read
 * as UTF-8, both compared in NFC. Folders and AppleDouble files are never found. Each wanted name
 * is tried as given and, when the first of its `prefixes` was decoded from bytes, with that
 * prefix read as UTF-8 too.
 */
export function entryFinder(entries: ZipEntryInfo[]) {
  const byKey = new Map<string, string>();
  const byUtf8 = new Map<string, string>();
  for (const entry of entries) {
    if (entry.isDirectory || isAppleDouble(entry.name)) continue;
    const key = nameKey(entry.name);
    if (!byKey.has(key)) byKey.set(key, entry.name);
    const alt = asUtf8Name(entry.name);
    if (alt !== null && !byUtf8.has(nameKey(alt))) byUtf8.set(nameKey(alt), entry.name);
  }
  return (wanted: string, prefix = ""): string | null => {
    const exact = byKey.get(nameKey(prefix + wanted));
    if (exact !== undefined) return exact;
    const prefixUtf8 = asUtf8Name(prefix) ?? prefix;
    return (
      byKey.get(nameKey(prefixUtf8 + wanted)) ?? byUtf8.get(nameKey(prefixUtf8 + wanted)) ?? null
    );
  };
}

// What the copies of one bundle may write in all: each record gets its own copy of its picture,
// so a bundle that names one picture many times is bounded by its own size, not by the disk.
export const PICTURE_COPY_ALLOWANCE = { timesBundle: 16, freeBytes: 64 * 1024 ** 2 };

export const bundleSizeOf = (source: ZipSource) =>
  Buffer.isBuffer(source) ? source.length : fs.statSync(source.path).size;

/**
 * The refusal of a bundle whose records' picture copies would write more than its size allows,
 * or null. `sizes` holds the size of the picture each importable record names.
 */
export function pictureCopiesIssue(
  source: ZipSource,
  sizes: number[],
  words: { record: string; records: string; pictures: string },
): string | null {
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const bundle = bundleSizeOf(source);
  const cap = PICTURE_COPY_ALLOWANCE.timesBundle * bundle + PICTURE_COPY_ALLOWANCE.freeBytes;
  if (total <= cap) return null;
  return `This bundle's ${words.records} name the same ${words.pictures} so often that importing it would write ${formatBytes(total)} of copies (each ${words.record} gets its own), more than the ${formatBytes(cap)} a bundle of ${formatBytes(bundle)} may write. Nothing was imported.`;
}

/** An unpacked picture: its file, or why it was left out. */
export type Unpacked = { path: string } | { skipped: string };

/**
 * Unpacks each named entry once into `folder`, under numbered names of our own (never the
 * entry's), taking only real pictures. Answers what became of each entry, by entry name.
 */
export async function unpackPictures(
  source: ZipSource,
  limits: Partial<ZipLimits>,
  entryNames: Set<string>,
  folder: string,
  options: { extension?: (entry: string) => string } = {},
): Promise<Map<string, Unpacked>> {
  const unpacked = new Map<string, Unpacked>();
  if (entryNames.size === 0) return unpacked;
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  let n = 0;
  await readZipEach(
    source,
    { limits, include: (name) => entryNames.has(name), diskDir: folder },
    async (name, bytes) => {
      if (pictureKindOf(bytes.subarray(0, PICTURE_SIGNATURE_BYTES)) === null) {
        unpacked.set(name, { skipped: NOT_A_PICTURE_MESSAGE });
        return;
      }
      const ext = options.extension ? options.extension(name) : imageExtensionOf(name);
      const file = path.join(folder, ext ? `picture-${n++}.${ext}` : `picture-${n++}`);
      await fs.promises.writeFile(file, bytes, { mode: 0o600 });
      unpacked.set(name, { path: file });
    },
  );
  return unpacked;
}

/** The skip note of a record imported without the picture it names. */
export const withoutPicture = (noun: string, name: string, why: string) =>
  `The item was imported without its ${noun} "${name}". ${why}`;
