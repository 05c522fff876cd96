import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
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
 * - `openZipArchive(source, options)`: one checked directory read, then small entries read and
 *   the rest extracted from the same open archive, for a caller that decides in between.
 *
 * Before any entry is inflated the whole central directory is checked: entry count, declared
 * sizes and compression ratios, names (no absolute name, drive letter, `..` segment, backslash or NUL, nothing that
 * resolves outside the target) and links (a symlink, or any other non-regular file, by its Unix
 * mode in the external attributes). Each entry must own its bytes: entries whose bytes overlap
 * another entry's, or the central directory, are refused (many entries pointing at one stored
 * copy would otherwise multiply it), and the total an archive may inflate to is tied to its own
 * size. While inflating, the bytes actually produced are counted against the same caps and the
 * CRC-32 is compared, so a lying header can't slip a bomb through.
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
  /**
   * Inflated bytes per stored byte of one entry larger than `RATIO_FREE_BYTES`; the whole archive
   * may inflate to this many times its own size, plus `RATIO_FREE_BYTES`.
   */
  maxRatio: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 100_000,
  maxEntryBytes: 4 * 1024 ** 3,
  maxTotalBytes: 4 * 1024 ** 3,
  maxRatio: 200,
};

/** Entries up to this size may compress as well as they like (a page of blank text does). */
export const RATIO_FREE_BYTES = 1024 * 1024;

/** Free space an extraction leaves on the disk it writes to, beyond what it writes. */
export const DISK_MARGIN = { bytes: 512 * 1024 ** 2 };

/** "4 GiB", "256 MiB", "3.5 KiB", "17 bytes": a size as a refusal names it. */
export function formatBytes(bytes: number): string {
  const units = ["KiB", "MiB", "GiB", "TiB", "PiB"];
  if (bytes < 1024) return `${bytes} bytes`;
  let value = bytes;
  let unit = -1;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(1).replace(/\.0$/, "");
  return `${shown} ${units[unit]}`;
}

export interface ZipReadOptions {
  /** Caps for this caller; members left out take `DEFAULT_ZIP_LIMITS`. */
  limits?: Partial<ZipLimits>;
  /** Which file entries to inflate (all when omitted). Names and declared sizes are checked for all. */
  include?: (name: string) => boolean;
  /**
   * The folder the caller writes the inflated entries to: their declared total must fit its
   * disk's free space less `DISK_MARGIN`. (An extraction checks its target folder itself.)
   */
  diskDir?: string;
}

export type ZipReadErrorReason =
  | "not-zip"
  | "unsafe-name"
  | "link"
  | "too-many-entries"
  | "entry-too-large"
  | "total-too-large"
  | "ratio-too-high"
  | "archive-ratio-too-high"
  | "overlap"
  | "name-too-long"
  | "no-space"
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

interface OpenedZip {
  zip: yauzl.ZipFile;
  /** Bytes of the whole archive. */
  size: number;
  /** Where the central directory begins: every entry's bytes must end before it. */
  directoryStart: number;
}

function openZip(source: ZipSource): Promise<OpenedZip> {
  const options = {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: false,
    validateEntrySizes: true,
  };
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, zip?: yauzl.ZipFile) => {
      if (err || !zip) {
        reject(new ZipReadError("not-zip", `Not a readable ZIP archive: ${err?.message}`));
        return;
      }
      // Before the first entry is read, the library's cursor stands at the directory's start.
      const directoryStart = (zip as unknown as { readEntryCursor: number }).readEntryCursor;
      resolve({ zip, size: zip.fileSize, directoryStart });
    };
    if (Buffer.isBuffer(source)) {
      yauzl.fromBuffer(source, options, done);
      return;
    }
    let reader: TailCachedReader;
    try {
      reader = new TailCachedReader(source.path);
    } catch (err) {
      done(err as Error);
      return;
    }
    yauzl.fromRandomAccessReader(reader, reader.size, options, (err, zip) => {
      if (err) reader.close(() => {});
      done(err, zip);
    });
  });
}

// The end of an archive file, where its central directory sits: enough for the 260,000 entries
// of a workbook with a picture in each row. Read at once, so the directory is parsed from memory
// rather than by two small reads on the thread pool per entry.
const TAIL_CACHE_BYTES = 32 * 1024 * 1024;

/** A file's bytes for the ZIP library, its tail served from memory. */
class TailCachedReader extends yauzl.RandomAccessReader {
  readonly size: number;
  private readonly fd: number;
  private readonly tail: Buffer;
  private readonly tailStart: number;

  constructor(file: string) {
    super();
    this.fd = fs.openSync(file, "r");
    try {
      this.size = fs.fstatSync(this.fd).size;
      this.tailStart = Math.max(0, this.size - TAIL_CACHE_BYTES);
      this.tail = Buffer.allocUnsafe(this.size - this.tailStart);
      let done = 0;
      while (done < this.tail.length) {
        const read = fs.readSync(
          this.fd,
          this.tail,
          done,
          this.tail.length - done,
          this.tailStart + done,
        );
        if (read === 0) throw new Error("the file shrank while it was read");
        done += read;
      }
    } catch (err) {
      fs.closeSync(this.fd);
      throw err;
    }
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    // A damaged directory may point past the end: nothing is there to read.
    if (position >= this.size) {
      setImmediate(() => callback(null, 0));
      return;
    }
    if (position >= this.tailStart) {
      const copied = this.tail.copy(
        buffer,
        offset,
        position - this.tailStart,
        position - this.tailStart + length,
      );
      setImmediate(() => callback(null, copied));
      return;
    }
    fs.read(this.fd, buffer, offset, length, position, (err, bytesRead) =>
      callback(err, bytesRead),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    // Positional reads on the shared descriptor, which stays open for the other entries.
    const fd = this.fd;
    let position = start;
    return new Readable({
      highWaterMark: 1024 * 1024,
      read(size) {
        const want = Math.min(Math.max(size, 64 * 1024), end - position);
        if (want <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(want);
        fs.read(fd, buffer, 0, want, position, (err, bytesRead) => {
          if (err) this.destroy(err);
          else if (bytesRead === 0) this.push(null);
          else {
            position += bytesRead;
            this.push(buffer.subarray(0, bytesRead));
          }
        });
      },
    });
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, callback);
  }
}

interface CheckedEntry extends ZipEntryInfo {
  /** Declared stored size. */
  compressedSize: number;
  raw: yauzl.Entry;
  /** Where the next entry (or the central directory) begins: this entry's bytes end before it. */
  dataLimit: number;
}

/** The most an archive of `size` bytes may inflate to in all, and what exceeding it is. */
function totalCap(limits: ZipLimits, size: number) {
  const bySize = limits.maxRatio * size + RATIO_FREE_BYTES;
  if (limits.maxTotalBytes <= bySize) {
    return {
      bytes: limits.maxTotalBytes,
      refuse: (what: string) =>
        new ZipReadError(
          "total-too-large",
          `${what} more than the ${formatBytes(limits.maxTotalBytes)} allowed in all.`,
        ),
    };
  }
  return {
    bytes: bySize,
    refuse: (what: string) =>
      new ZipReadError(
        "archive-ratio-too-high",
        `${what} more than ${limits.maxRatio} times the archive's own ${formatBytes(size)}.`,
      ),
  };
}

type TotalCap = ReturnType<typeof totalCap>;

/** Reads and checks the whole central directory. */
async function readDirectory(
  opened: OpenedZip,
  limits: ZipLimits,
  cap: TotalCap,
): Promise<CheckedEntry[]> {
  const { zip } = opened;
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
        zip.readEntry();
      } catch (err) {
        fail(err);
      }
    });
    zip.readEntry();
  });
  // Entries sharing bytes say more about an archive than the total they add up to.
  placeEntries(entries, opened.directoryStart);
  if (declaredTotal > cap.bytes) throw cap.refuse("The archive's entries declare");
  return entries;
}

// A local header's fixed part; its name and extra field follow, of lengths only it knows.
const LOCAL_HEADER_BYTES = 30;

/**
 * Gives every entry the stretch of the archive up to the next entry's local header (or the
 * central directory), and refuses entries that share one or can't fit theirs even with an empty
 * name. Whether the bytes fit exactly is known once the local header is read (`checkDataEnd`).
 */
function placeEntries(entries: CheckedEntry[], directoryStart: number): void {
  const byOffset = [...entries].sort(
    (a, b) => a.raw.relativeOffsetOfLocalHeader - b.raw.relativeOffsetOfLocalHeader,
  );
  for (let i = 0; i < byOffset.length; i++) {
    const entry = byOffset[i];
    const start = entry.raw.relativeOffsetOfLocalHeader;
    const next = byOffset[i + 1];
    entry.dataLimit = next ? next.raw.relativeOffsetOfLocalHeader : directoryStart;
    if (start + LOCAL_HEADER_BYTES + entry.compressedSize > entry.dataLimit) {
      throw overlap(entry, next ? "another entry's" : "the archive directory's");
    }
  }
}

function overlap(entry: CheckedEntry, whose: string): ZipReadError {
  return new ZipReadError(
    "overlap",
    `The entry ${JSON.stringify(entry.name)} overlaps ${whose} bytes.`,
    entry.name,
  );
}

/** Refuses an entry whose bytes, which begin at `dataStart`, run into the next entry's. */
function checkDataEnd(entry: CheckedEntry, dataStart: number): void {
  if (dataStart + entry.compressedSize > entry.dataLimit) {
    throw overlap(entry, "another entry's or the archive directory's");
  }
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
      `The entry ${JSON.stringify(name)} declares ${formatBytes(raw.uncompressedSize)}, more than the ${formatBytes(limits.maxEntryBytes)} allowed for one entry.`,
      name,
    );
  }
  if (
    raw.uncompressedSize > RATIO_FREE_BYTES &&
    raw.uncompressedSize > limits.maxRatio * Math.max(raw.compressedSize, 1)
  ) {
    const ratio = Math.floor(raw.uncompressedSize / Math.max(raw.compressedSize, 1));
    throw new ZipReadError(
      "ratio-too-high",
      `The entry ${JSON.stringify(name)} would inflate to ${ratio} times its stored size; at most ${limits.maxRatio} times is allowed.`,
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
  return {
    name,
    isDirectory,
    size: raw.uncompressedSize,
    compressedSize: raw.compressedSize,
    raw,
    dataLimit: 0,
  };
}

function openEntry(zip: yauzl.ZipFile, entry: CheckedEntry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    // The local header says where the bytes begin; only then is their end checked.
    zip.readLocalFileHeader(entry.raw, { minimal: true }, (err, header) => {
      if (err) return reject(corrupt(entry, err));
      try {
        checkDataEnd(entry, header.fileDataStart);
      } catch (refusal) {
        return reject(refusal);
      }
      const { compressedSize, uncompressedSize, compressionMethod } = entry.raw;
      zip.openReadStreamLowLevel(
        header.fileDataStart,
        compressedSize,
        0,
        compressedSize,
        compressionMethod === 8,
        uncompressedSize,
        (openErr, stream) => {
          if (openErr) reject(corrupt(entry, openErr));
          else resolve(stream);
        },
      );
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
  constructor(
    private readonly limits: ZipLimits,
    private readonly cap: TotalCap,
  ) {}

  /** Adds a chunk of `entry`, whose bytes so far (chunk included) are `entryBytes`. */
  add(entry: CheckedEntry, chunk: number, entryBytes: number): void {
    this.total += chunk;
    if (entryBytes > this.limits.maxEntryBytes) {
      throw new ZipReadError(
        "entry-too-large",
        `The entry ${JSON.stringify(entry.name)} inflates to more than the ${formatBytes(this.limits.maxEntryBytes)} allowed for one entry.`,
        entry.name,
      );
    }
    if (entryBytes > entry.size) {
      throw corrupt(entry, new Error("it inflates to more bytes than it declares"));
    }
    if (this.total > this.cap.bytes) throw this.cap.refuse("The archive inflates to");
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
  const opened = await openZip(source);
  try {
    const cap = totalCap(limits, opened.size);
    const entries = await readDirectory(opened, limits, cap);
    if (options?.diskDir) {
      const declared = entries.reduce((sum, e) => sum + (wanted(e, options) ? e.size : 0), 0);
      checkFreeSpace(options.diskDir, declared);
    }
    return await work(opened.zip, entries, new Budget(limits, cap));
  } finally {
    opened.zip.close();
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

/** An archive whose directory has been read and checked, open for reads and one extraction. */
export interface ZipArchive {
  readonly entries: ZipEntryInfo[];
  /** One file entry's inflated bytes, checked like any other; undefined when there is none. */
  read(name: string): Promise<Buffer | undefined>;
  /** `extractZip` on the archive already open. */
  extract(targetDir: string, include?: (name: string) => boolean): Promise<ExtractResult>;
  close(): Promise<void>;
}

/** Opens an archive and checks its whole central directory; the caller closes it. */
export async function openZipArchive(
  source: ZipSource,
  options?: Omit<ZipReadOptions, "include">,
): Promise<ZipArchive> {
  const limits = limitsOf(options);
  const opened = await openZip(source);
  const { zip } = opened;
  const cap = totalCap(limits, opened.size);
  let checked: CheckedEntry[];
  let data: Buffer | fs.promises.FileHandle;
  try {
    checked = await readDirectory(opened, limits, cap);
    data = Buffer.isBuffer(source) ? source : await fs.promises.open(source.path, "r");
  } catch (err) {
    zip.close();
    throw err;
  }
  const budget = new Budget(limits, cap);
  return {
    entries: checked.map(info),
    async read(name) {
      // A name given twice keeps its last entry, as an extraction does.
      const entry = [...checked].reverse().find((e) => e.name === name && !e.isDirectory);
      if (!entry) return undefined;
      const chunks: Buffer[] = [];
      await pumpEntry(zip, entry, budget, (chunk) => {
        chunks.push(chunk);
      });
      return Buffer.concat(chunks);
    },
    extract: (targetDir, include) =>
      extractEntries({ zip, data, entries: checked, budget }, targetDir, include),
    async close() {
      zip.close();
      if (!Buffer.isBuffer(data)) await data.close();
    },
  };
}

/**
 * Writes the chosen entries beneath `targetDir` (created when missing), keeping their relative
 * paths and overwriting files of the same name. The declared sizes must fit the disk's free space
 * less `DISK_MARGIN`. Stored entries are copied straight from their place in the archive, several
 * at once. On any failure the files and folders this call created are removed again before the
 * error is thrown.
 */
export async function extractZip(
  source: ZipSource,
  targetDir: string,
  options?: ZipReadOptions,
): Promise<ExtractResult> {
  const archive = await openZipArchive(source, options);
  try {
    return await archive.extract(targetDir, options?.include);
  } finally {
    await archive.close();
  }
}

interface OpenArchive {
  zip: yauzl.ZipFile;
  data: Buffer | fs.promises.FileHandle;
  entries: CheckedEntry[];
  budget: Budget;
}

const EXTRACT_CONCURRENCY = 8;
const COPY_CHUNK_BYTES = 4 * 1024 * 1024;
const SMALL_COPY_BYTES = 1024 * 1024;
const YIELD_EVERY_BYTES = 16 * 1024 * 1024;

/** Refuses `declared` bytes that the disk under `dir` can't hold with `DISK_MARGIN` to spare. */
function checkFreeSpace(dir: string, declared: number): void {
  let free: number;
  try {
    // The nearest folder that exists: the caller may not have made its own yet.
    let at = path.resolve(dir);
    while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
    const stats = fs.statfsSync(at);
    free = stats.bavail * stats.bsize;
  } catch {
    return;
  }
  if (declared > free - DISK_MARGIN.bytes) {
    throw new ZipReadError(
      "no-space",
      `Unpacking it needs ${formatBytes(declared)}, but the disk has ${formatBytes(free)} free, of which ${formatBytes(DISK_MARGIN.bytes)} must stay free.`,
    );
  }
}

async function extractEntries(
  archive: OpenArchive,
  targetDir: string,
  include: ((name: string) => boolean) | undefined,
): Promise<ExtractResult> {
  const created: string[] = [];
  const firstMade = fs.mkdirSync(targetDir, { recursive: true, mode: 0o700 });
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
  const undo = () => {
    for (const made of created.reverse()) fs.rmSync(made, { recursive: true, force: true });
  };
  try {
    // Every name is placed before anything is written; of a name given twice the last one counts.
    const placed = archive.entries.map((entry) => ({ entry, full: resolveInside(entry) }));
    const files = new Map<string, { entry: CheckedEntry; full: string }>();
    const written: ExtractResult["files"] = [];
    let declared = 0;
    for (const item of placed) {
      if (item.entry.isDirectory || !(include?.(item.entry.name) ?? true)) continue;
      written.push({ name: item.entry.name, path: item.full, size: item.entry.size });
      const earlier = files.get(item.full);
      if (earlier) declared -= earlier.entry.size;
      files.delete(item.full);
      files.set(item.full, item);
      declared += item.entry.size;
    }
    // Refused by name before anything is written, rather than by the system half-way.
    for (const { entry } of placed) if (entry.isDirectory) checkNameLength(entry);
    for (const { entry } of files.values()) checkNameLength(entry);
    checkFreeSpace(root, declared);
    for (const { entry, full } of placed) {
      if (entry.isDirectory) await makeDir(full, created, entry);
    }
    const queue = [...files.values()];
    // Each folder is made once, by the first writer that needs it, on the thread pool.
    const folders = new Map<string, Promise<void>>();
    const folderOf = (entry: CheckedEntry, full: string) => {
      const dir = path.dirname(full);
      let made = folders.get(dir);
      if (!made) {
        made = makeDir(dir, created, entry);
        folders.set(dir, made);
      }
      return made;
    };

    let failure: unknown = null;
    let next = 0;
    let sinceYield = 0;
    const worker = async () => {
      // One copy buffer per writer, reused from entry to entry.
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      while (failure === null && next < queue.length) {
        const { entry, full } = queue[next++];
        // Small entries are copied synchronously; other requests get their turn now and then.
        sinceYield += entry.size + 1024;
        if (sinceYield > YIELD_EVERY_BYTES) {
          sinceYield = 0;
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        try {
          await folderOf(entry, full);
          await writeEntry(archive, entry, full, created, buffer);
        } catch (err) {
          failure ??= err;
        }
      }
    };
    // Every writer has stopped before anything is removed, so nothing is written after the undo.
    await Promise.all(Array.from({ length: Math.min(EXTRACT_CONCURRENCY, queue.length) }, worker));
    if (failure !== null) throw failure;
    return { files: written };
  } catch (err) {
    undo();
    throw err;
  }
}

function makeDir(dir: string, created: string[], entry: CheckedEntry): Promise<void> {
  return new Promise((resolve, reject) =>
    fs.mkdir(dir, { recursive: true, mode: 0o700 }, (err, first) => {
      if (err) return reject(clash(entry, err));
      if (first) created.push(first);
      resolve();
    }),
  );
}

// Bytes of one file or folder name that the usual file systems (APFS, ext4, NTFS) all take.
const NAME_MAX_BYTES = 255;

/** A name as a refusal shows it: long ones cut, so the sentence stays readable. */
const shownName = (name: string) =>
  JSON.stringify(name.length > 80 ? `${name.slice(0, 40)}…${name.slice(-20)}` : name);

function nameTooLong(entry: CheckedEntry): ZipReadError {
  return new ZipReadError(
    "name-too-long",
    `The entry ${shownName(entry.name)} has a name longer than the file system allows.`,
    entry.name,
  );
}

function checkNameLength(entry: CheckedEntry): void {
  for (const segment of entry.name.split("/")) {
    if (Buffer.byteLength(segment) > NAME_MAX_BYTES) throw nameTooLong(entry);
  }
}

function clash(entry: CheckedEntry, err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException).code;
  // A path the system finds too long in all, though each name fits.
  if (code === "ENAMETOOLONG") return nameTooLong(entry);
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
  archive: OpenArchive,
  entry: CheckedEntry,
  full: string,
  created: string[],
  buffer: Buffer,
): Promise<void> {
  // O_NOFOLLOW: a link already sitting at the path is refused rather than written through.
  // On the thread pool: creating thousands of files, several at once, outruns doing it here.
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW;
  let fd: number;
  try {
    // A new file is ours to remove again if the extraction fails; one already there is not.
    fd = await openFile(full, flags | fs.constants.O_EXCL);
    created.push(full);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw clash(entry, err);
    try {
      fd = await openFile(full, flags | fs.constants.O_TRUNC);
    } catch (again) {
      throw clash(entry, again);
    }
  }
  try {
    if (entry.raw.compressionMethod === 0) await copyStored(archive, entry, fd, buffer);
    else {
      await pumpEntry(archive.zip, entry, archive.budget, (chunk) => {
        writeAllSync(fd, chunk);
      });
    }
  } finally {
    await new Promise<void>((resolve) => fs.close(fd, () => resolve()));
  }
}

function openFile(file: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(file, flags, 0o600, (err, fd) => (err ? reject(err) : resolve(fd))),
  );
}

function writeAllSync(fd: number, chunk: Buffer, position: number | null = null): void {
  let done = 0;
  while (done < chunk.length) {
    done += fs.writeSync(
      fd,
      chunk,
      done,
      chunk.length - done,
      position === null ? null : position + done,
    );
  }
}

/** Where an entry's bytes begin: after its local header, whose lengths are read from the archive. */
function dataStart(archive: OpenArchive, entry: CheckedEntry): number {
  const at = entry.raw.relativeOffsetOfLocalHeader;
  const header = Buffer.alloc(30);
  let read: number;
  if (Buffer.isBuffer(archive.data)) read = archive.data.copy(header, 0, at, at + 30);
  // Synchronous: one small read from the page cache costs less than a thread-pool round trip.
  else read = fs.readSync(archive.data.fd, header, 0, 30, at);
  if (read < 30 || header.readUInt32LE(0) !== 0x04034b50) {
    throw corrupt(entry, new Error("its local header is missing"));
  }
  const start = at + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  checkDataEnd(entry, start);
  return start;
}

/** Copies a stored entry's bytes by range, counting them and checking the CRC-32. */
async function copyStored(
  archive: OpenArchive,
  entry: CheckedEntry,
  fd: number,
  buffer: Buffer,
): Promise<void> {
  if (entry.compressedSize !== entry.size) {
    throw corrupt(entry, new Error("its stored and inflated sizes differ"));
  }
  const start = dataStart(archive, entry);
  const size = entry.size;
  let crc = 0;
  let done = 0;
  while (done < size) {
    const want = Math.min(buffer.length, size - done);
    let chunk: Buffer;
    if (Buffer.isBuffer(archive.data)) {
      chunk = archive.data.subarray(start + done, start + done + want);
    } else if (size < SMALL_COPY_BYTES) {
      // A small file costs less read at once than with a thread-pool round trip.
      chunk = buffer.subarray(0, fs.readSync(archive.data.fd, buffer, 0, want, start + done));
    } else {
      const { bytesRead } = await archive.data.read(buffer, 0, want, start + done);
      chunk = buffer.subarray(0, bytesRead);
    }
    if (chunk.length === 0) throw corrupt(entry, new Error("it is shorter than it declares"));
    archive.budget.add(entry, chunk.length, done + chunk.length);
    crc = zlib.crc32(chunk, crc);
    await writeAt(fd, chunk, done);
    done += chunk.length;
  }
  if (crc >>> 0 !== entry.raw.crc32 >>> 0) throw corrupt(entry, new Error("its checksum is wrong"));
}

function writeAt(fd: number, chunk: Buffer, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (offset: number) => {
      fs.write(fd, chunk, offset, chunk.length - offset, position + offset, (err, written) => {
        if (err) reject(err);
        else if (offset + written < chunk.length) step(offset + written);
        else resolve();
      });
    };
    step(0);
  });
}
