import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import yauzl from "yauzl";

/**
 * The one ZIP reader for every archive the system reads: import bundles, workbooks, backups.
 *
 * - `readZip(source, options)`: entries into memory (a `Map` of name to bytes), for small bundles;
 *   `readZipEach` hands them over one at a time instead.
 * - `listZip(source, options)`: the checked central directory alone, nothing inflated.
 * - `extractZip(source, targetDir, options)`: entries written beneath a folder.
 * - `verifyZip(source, options)`: inflates every entry and keeps nothing, to vet an archive that
 *   another library then opens itself (a workbook for exceljs).
 *
 * Before any entry is inflated the whole central directory is checked: entry count, declared
 * sizes, names (no absolute name, drive letter, `..` segment, backslash or NUL, nothing that
 * resolves outside the target) and links (a symlink, or any other non-regular file, by its Unix
 * mode in the external attributes). While inflating, the bytes actually produced are counted
 * against the same caps and the CRC-32 is compared, so a lying header can't slip a bomb through.
 * Every refusal is a `ZipReadError` whose `reason` lets each caller word its own sentence.
 * Entries are never turned into links; a name that appears twice keeps its last entry.
 */

export type ZipSource = Buffer | { path: string };

export interface ZipLimits {
  /** Entries of any kind, folders included. */
  maxEntries: number;
  /** Bytes of one inflated entry. */
  maxEntryBytes: number;
  /** Bytes of all inflated entries together. */
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 100_000,
  maxEntryBytes: 4 * 1024 ** 3,
  maxTotalBytes: 4 * 1024 ** 3,
};

export interface ZipReadOptions {
  /** Caps for this caller; members left out take `DEFAULT_ZIP_LIMITS`. */
  limits?: Partial<ZipLimits>;
  /** Which file entries to inflate (all when omitted). Names and declared sizes are checked for all. */
  include?: (name: string) => boolean;
}

export type ZipReadErrorReason =
  | "not-zip"
  | "unsafe-name"
  | "link"
  | "too-many-entries"
  | "entry-too-large"
  | "total-too-large"
  | "corrupt";

export class ZipReadError extends Error {
  constructor(
    readonly reason: ZipReadErrorReason,
    message: string,
    readonly entryName?: string,
  ) {
    super(message);
    this.name = "ZipReadError";
  }
}

export interface ZipEntryInfo {
  /** The entry's name as stored (folders end in "/"). */
  name: string;
  isDirectory: boolean;
  /** Declared inflated size. */
  size: number;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** Why a name may not be used, or null when it is safe. */
export function unsafeEntryName(name: string): string | null {
  if (name === "") return "is empty";
  if (name.includes("\0")) return "holds a NUL character";
  if (name.includes("\\")) return "holds a backslash";
  if (name.startsWith("/") || /^[a-zA-Z]:/.test(name)) return "is absolute";
  if (name.split("/").includes("..")) return 'holds a ".." segment';
  return null;
}

function limitsOf(options: ZipReadOptions | undefined): ZipLimits {
  const limits = { ...DEFAULT_ZIP_LIMITS, ...options?.limits };
  limits.maxEntryBytes = Math.min(limits.maxEntryBytes, limits.maxTotalBytes);
  return limits;
}

function openZip(source: ZipSource): Promise<yauzl.ZipFile> {
  const options = {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: false,
    validateEntrySizes: true,
  };
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, zip?: yauzl.ZipFile) => {
      if (err || !zip)
        reject(new ZipReadError("not-zip", `Not a readable ZIP archive: ${err?.message}`));
      else resolve(zip);
    };
    if (Buffer.isBuffer(source)) yauzl.fromBuffer(source, options, done);
    else yauzl.open(source.path, options, done);
  });
}

interface CheckedEntry extends ZipEntryInfo {
  raw: yauzl.Entry;
}

/** Reads and checks the whole central directory. */
async function readDirectory(zip: yauzl.ZipFile, limits: ZipLimits): Promise<CheckedEntry[]> {
  if (zip.entryCount > limits.maxEntries) {
    throw new ZipReadError(
      "too-many-entries",
      `The archive holds ${zip.entryCount} entries, more than the ${limits.maxEntries} allowed.`,
    );
  }
  const entries: CheckedEntry[] = [];
  let declaredTotal = 0;
  await new Promise<void>((resolve, reject) => {
    const fail = (err: unknown) => {
      zip.removeAllListeners("entry");
      reject(
        err instanceof ZipReadError
          ? err
          : new ZipReadError("corrupt", `The archive's directory is damaged: ${String(err)}`),
      );
    };
    zip.on("error", fail);
    zip.on("end", () => resolve());
    zip.on("entry", (raw: yauzl.Entry) => {
      try {
        entries.push(checkEntry(raw, limits));
        declaredTotal += raw.uncompressedSize;
        if (declaredTotal > limits.maxTotalBytes) {
          throw new ZipReadError(
            "total-too-large",
            `The archive's entries declare more than ${limits.maxTotalBytes} bytes in all.`,
          );
        }
        zip.readEntry();
      } catch (err) {
        fail(err);
      }
    });
    zip.readEntry();
  });
  return entries;
}

function checkEntry(raw: yauzl.Entry, limits: ZipLimits): CheckedEntry {
  const nameBytes = raw.fileNameRaw ?? (raw.fileName as unknown as Buffer);
  // strictFileNames: keep backslashes so they are refused rather than silently turned into "/".
  const name = yauzl.getFileNameLowLevel(
    raw.generalPurposeBitFlag,
    nameBytes,
    raw.extraFields,
    true,
  );
  const why = unsafeEntryName(name);
  if (why)
    throw new ZipReadError("unsafe-name", `An entry's name ${why}: ${JSON.stringify(name)}`, name);
  const mode = (raw.externalFileAttributes >>> 16) & S_IFMT;
  const isDirectory = name.endsWith("/");
  if (mode !== 0 && mode !== S_IFREG && mode !== S_IFDIR) {
    throw new ZipReadError(
      "link",
      `The entry ${JSON.stringify(name)} is a link or special file.`,
      name,
    );
  }
  if (raw.uncompressedSize > limits.maxEntryBytes) {
    throw new ZipReadError(
      "entry-too-large",
      `The entry ${JSON.stringify(name)} declares ${raw.uncompressedSize} bytes, more than the ${limits.maxEntryBytes} allowed.`,
      name,
    );
  }
  if (raw.isEncrypted()) {
    throw new ZipReadError("corrupt", `The entry ${JSON.stringify(name)} is encrypted.`, name);
  }
  if (!isDirectory && raw.compressionMethod !== 0 && raw.compressionMethod !== 8) {
    throw new ZipReadError(
      "corrupt",
      `The entry ${JSON.stringify(name)} uses an unsupported compression method.`,
      name,
    );
  }
  return { name, isDirectory, size: raw.uncompressedSize, raw };
}

function openEntry(zip: yauzl.ZipFile, entry: CheckedEntry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry.raw, (err, stream) => {
      if (err) reject(corrupt(entry, err));
      else resolve(stream);
    });
  });
}

function corrupt(entry: CheckedEntry, err: unknown): ZipReadError {
  if (err instanceof ZipReadError) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new ZipReadError(
    "corrupt",
    `The entry ${JSON.stringify(entry.name)} is damaged: ${message}`,
    entry.name,
  );
}

/** Tracks inflated bytes against the caps while entries are read. */
class Budget {
  total = 0;
  constructor(private readonly limits: ZipLimits) {}

  /** Adds a chunk of `entry`, whose bytes so far (chunk included) are `entryBytes`. */
  add(entry: CheckedEntry, chunk: number, entryBytes: number): void {
    this.total += chunk;
    if (entryBytes > this.limits.maxEntryBytes) {
      throw new ZipReadError(
        "entry-too-large",
        `The entry ${JSON.stringify(entry.name)} inflates to more than the ${this.limits.maxEntryBytes} bytes allowed.`,
        entry.name,
      );
    }
    if (entryBytes > entry.size) {
      throw corrupt(entry, new Error("it inflates to more bytes than it declares"));
    }
    if (this.total > this.limits.maxTotalBytes) {
      throw new ZipReadError(
        "total-too-large",
        `The archive inflates to more than the ${this.limits.maxTotalBytes} bytes allowed in all.`,
      );
    }
  }
}

/** Streams one entry's inflated bytes to `sink`, checking caps, size and CRC-32. */
async function pumpEntry(
  zip: yauzl.ZipFile,
  entry: CheckedEntry,
  budget: Budget,
  sink: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  const stream = await openEntry(zip, entry);
  let bytes = 0;
  let crc = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      budget.add(entry, chunk.length, bytes);
      crc = zlib.crc32(chunk, crc);
      await sink(chunk);
    }
  } catch (err) {
    stream.destroy();
    throw corrupt(entry, err);
  }
  if (bytes !== entry.size) throw corrupt(entry, new Error("it is shorter than it declares"));
  if (crc >>> 0 !== entry.raw.crc32 >>> 0) throw corrupt(entry, new Error("its checksum is wrong"));
}

async function withZip<T>(
  source: ZipSource,
  options: ZipReadOptions | undefined,
  work: (zip: yauzl.ZipFile, entries: CheckedEntry[], budget: Budget) => Promise<T>,
): Promise<T> {
  const limits = limitsOf(options);
  const zip = await openZip(source);
  try {
    const entries = await readDirectory(zip, limits);
    return await work(zip, entries, new Budget(limits));
  } finally {
    zip.close();
  }
}

const wanted = (entry: CheckedEntry, options: ZipReadOptions | undefined) =>
  !entry.isDirectory && (options?.include?.(entry.name) ?? true);

const info = ({ name, isDirectory, size }: CheckedEntry): ZipEntryInfo => ({
  name,
  isDirectory,
  size,
});

/** Checks the central directory only (names, links, counts, declared sizes) and lists it. */
export function listZip(source: ZipSource, options?: ZipReadOptions): Promise<ZipEntryInfo[]> {
  return withZip(source, options, async (_zip, entries) => entries.map(info));
}

/**
 * Inflates the chosen file entries one at a time, in archive order, handing each to `visit`
 * before the next is read: for archives too large to hold whole.
 */
export function readZipEach(
  source: ZipSource,
  options: ZipReadOptions | undefined,
  visit: (name: string, bytes: Buffer) => void | Promise<void>,
): Promise<void> {
  return withZip(source, options, async (zip, entries, budget) => {
    for (const entry of entries) {
      if (!wanted(entry, options)) continue;
      const chunks: Buffer[] = [];
      await pumpEntry(zip, entry, budget, (chunk) => {
        chunks.push(chunk);
      });
      await visit(entry.name, Buffer.concat(chunks));
    }
  });
}

/**
 * Hands the chosen file entries' inflated bytes to `visit` chunk by chunk as they are inflated,
 * in archive order, with every check of the other reads: for entries too large to hold whole.
 */
export function streamZipEach(
  source: ZipSource,
  options: ZipReadOptions | undefined,
  visit: (name: string, chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  return withZip(source, options, async (zip, entries, budget) => {
    for (const entry of entries) {
      if (wanted(entry, options)) await pumpEntry(zip, entry, budget, (c) => visit(entry.name, c));
    }
  });
}

/** Inflates every chosen file entry into memory. Keys are the entries' names as stored. */
export async function readZip(
  source: ZipSource,
  options?: ZipReadOptions,
): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  await readZipEach(source, options, (name, bytes) => {
    files.set(name, bytes);
  });
  return files;
}

/** Inflates every entry without keeping it; answers the entries when all are sound. */
export function verifyZip(source: ZipSource, options?: ZipReadOptions): Promise<ZipEntryInfo[]> {
  return withZip(source, options, async (zip, entries, budget) => {
    for (const entry of entries) {
      if (wanted(entry, options)) await pumpEntry(zip, entry, budget, () => {});
    }
    return entries.map(info);
  });
}

export interface ExtractResult {
  /** The file entries written, by name as stored, each with its full path on disk. */
  files: { name: string; path: string; size: number }[];
}

/**
 * Writes the chosen entries beneath `targetDir` (created when missing), keeping their relative
 * paths and overwriting files of the same name. On any failure the files and folders this call
 * created are removed again before the error is thrown.
 */
export async function extractZip(
  source: ZipSource,
  targetDir: string,
  options?: ZipReadOptions,
): Promise<ExtractResult> {
  return withZip(source, options, async (zip, entries, budget) => {
    const created: string[] = [];
    const firstMade = fs.mkdirSync(targetDir, { recursive: true });
    if (firstMade) created.push(firstMade);
    const root = fs.realpathSync(targetDir);
    const resolveInside = (entry: CheckedEntry) => {
      const full = path.resolve(root, ...entry.name.split("/").filter(Boolean));
      if (full !== root && !full.startsWith(root + path.sep)) {
        throw new ZipReadError(
          "unsafe-name",
          `An entry's name resolves outside the target folder: ${JSON.stringify(entry.name)}`,
          entry.name,
        );
      }
      return full;
    };
    // Every name is placed before anything is written.
    const placed = entries.map((entry) => ({ entry, full: resolveInside(entry) }));
    const files: ExtractResult["files"] = [];
    try {
      for (const { entry, full } of placed) {
        if (entry.isDirectory) {
          makeDir(full, created, entry);
          continue;
        }
        if (!wanted(entry, options)) continue;
        makeDir(path.dirname(full), created, entry);
        await writeEntry(zip, entry, budget, full, created);
        files.push({ name: entry.name, path: full, size: entry.size });
      }
    } catch (err) {
      for (const made of created.reverse()) fs.rmSync(made, { recursive: true, force: true });
      throw err;
    }
    return { files };
  });
}

function makeDir(dir: string, created: string[], entry: CheckedEntry): void {
  try {
    const first = fs.mkdirSync(dir, { recursive: true });
    if (first) created.push(first);
  } catch (err) {
    throw clash(entry, err);
  }
}

function clash(entry: CheckedEntry, err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "ENOTDIR" || code === "EEXIST" || code === "EISDIR" || code === "ELOOP") {
    return new ZipReadError(
      "corrupt",
      `The entry ${JSON.stringify(entry.name)} clashes with another entry of the archive.`,
      entry.name,
    );
  }
  return err;
}

async function writeEntry(
  zip: yauzl.ZipFile,
  entry: CheckedEntry,
  budget: Budget,
  full: string,
  created: string[],
): Promise<void> {
  const existed = fs.existsSync(full);
  let fd: number;
  try {
    // O_NOFOLLOW: a link already sitting at the path is refused rather than written through.
    fd = fs.openSync(
      full,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW,
      0o644,
    );
  } catch (err) {
    throw clash(entry, err);
  }
  if (!existed) created.push(full);
  try {
    await pumpEntry(zip, entry, budget, (chunk) => {
      fs.writeSync(fd, chunk);
    });
  } finally {
    fs.closeSync(fd);
  }
}
