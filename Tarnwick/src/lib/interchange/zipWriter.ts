import fs from "node:fs";
import type { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";

/**
 * The one ZIP writer for every archive the system makes (backups, the visual catalogue, the
 * workbook export). CRC-32 comes from `zlib.crc32`; ZIP64 records are added only where a size,
 * an offset or the entry count needs them, so small archives keep the classic layout.
 *
 * - `ZipStreamWriter`: entries written one after another to any stream, files read as they go
 *   (their CRC follows in a data descriptor), so nothing is held or written twice.
 * - `zipStreamLength(entries)`: the exact byte count a `ZipStreamWriter` produces for entries
 *   whose sizes are known up front, for a download with a Content-Length.
 * - `writeZipFile(target, entries)`: a whole archive at known offsets, several files copied at
 *   once by positional reads and writes, each CRC patched into its header afterwards.
 */

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const DESCRIPTOR_SIGNATURE = 0x08074b50;
const END_SIGNATURE = 0x06054b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const ZIP64_END_RECORD = 56;
const ZIP64_LOCATOR = 20;
const TIMESTAMP_EXTRA = 9;

const VERSION_NEEDED = 20;
const VERSION_NEEDED_ZIP64 = 45;
// Unix, format version 6.3: the external attributes carry a Unix mode.
const VERSION_MADE_BY = (3 << 8) | 63;
const FLAG_UTF8 = 1 << 11;
const FLAG_DESCRIPTOR = 1 << 3;

const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

export const STORED = 0;
export const DEFLATED = 8;

const COPY_CHUNK_BYTES = 4 * 1024 * 1024;
const SMALL_FILE_BYTES = 1024 * 1024;
// Small entries are gathered into writes of about this size.
const BATCH_BYTES = 4 * 1024 * 1024;
// In a file, one per worker may be in flight.
const FILE_BATCH_BYTES = 1024 * 1024;
const FILE_MODE = 0o100644;
const YIELD_EVERY_BYTES = 16 * 1024 * 1024;
// A file up to this size is deflated from memory in one go rather than streamed.
const WHOLE_DEFLATE_BYTES = 16 * 1024 * 1024;

/** Everything about an entry except its bytes and CRC. */
export interface ZipEntryLayout {
  name: string;
  method: typeof STORED | typeof DEFLATED;
  /** Bytes as stored in the archive. */
  compressedSize: number;
  /** Bytes once inflated. */
  size: number;
  /** Unix mode with its file-type bits (0o100644 for a plain file). */
  mode?: number;
  mtime?: Date;
  /** The CRC and sizes follow the data in a descriptor rather than sitting in the header. */
  descriptor?: boolean;
  /** The bare layout of a plain writer: flags 0, no extra fields, no attributes. */
  plain?: boolean;
}

interface PlacedEntry extends ZipEntryLayout {
  mtime: Date;
  nameBytes: Buffer;
  offset: number;
  crc: number;
}

/** An entry's bytes ready to be written: CRC computed, deflated when asked. */
export interface PreparedBuffer {
  layout: ZipEntryLayout;
  crc: number;
  data: Buffer;
}

/** A file already deflated (or kept as it is) to disk, with its CRC: copied in as it stands. */
export interface PreparedFile {
  layout: ZipEntryLayout;
  crc: number;
  path: string;
}

export interface BufferEntryOptions {
  /** Deflate the bytes (default: stored). */
  compress?: boolean;
  /** Deflate level when compressing (default 6). */
  level?: number;
  mode?: number;
  mtime?: Date;
}

export interface FileEntryOptions {
  mode?: number;
  mtime?: Date;
  /** The length the file must have; a file that has changed to another length fails the entry. */
  size?: number;
}

export class ZipWriteError extends Error {
  constructor(
    message: string,
    readonly entryName?: string,
  ) {
    super(message);
    this.name = "ZipWriteError";
  }
}

/** Deflates (when asked) and checksums a buffer, off the main thread for the deflate. */
export async function prepareBuffer(
  name: string,
  data: Buffer,
  options: BufferEntryOptions = {},
): Promise<PreparedBuffer> {
  const crc = zlib.crc32(data) >>> 0;
  const stored = options.compress
    ? await new Promise<Buffer>((resolve, reject) =>
        zlib.deflateRaw(data, { level: options.level ?? 6 }, (err, out) =>
          err ? reject(err) : resolve(out),
        ),
      )
    : data;
  return {
    crc,
    data: stored,
    layout: {
      name,
      method: options.compress ? DEFLATED : STORED,
      compressedSize: stored.length,
      size: data.length,
      mode: options.mode,
      mtime: options.mtime,
    },
  };
}

/**
 * Deflates `source` into `target` as it is read, checksumming the original bytes on the way, so
 * the entry's sizes and CRC are known before the archive is written.
 */
export async function deflateFile(
  name: string,
  source: string,
  target: string,
  options: { level?: number; mode?: number; mtime?: Date } = {},
): Promise<PreparedFile> {
  const level = options.level ?? 6;
  const layout = (crc: number, size: number): PreparedFile => ({
    crc: crc >>> 0,
    path: target,
    layout: {
      name,
      method: DEFLATED,
      compressedSize: fs.statSync(target).size,
      size,
      mode: options.mode,
      mtime: options.mtime,
    },
  });
  const sourceSize = fs.statSync(source).size;
  if (sourceSize <= WHOLE_DEFLATE_BYTES) {
    // One job on the thread pool (an output buffer that holds it all), which runs on while the
    // main thread is busy elsewhere; in 16 KB steps it would wait for that thread between steps.
    // The bytes are the same as a stream's.
    const data = fs.readFileSync(source);
    const deflated = await new Promise<Buffer>((resolve, reject) =>
      zlib.deflateRaw(data, { level, chunkSize: data.length + 64 * 1024 }, (err, out) =>
        err ? reject(err) : resolve(out),
      ),
    );
    fs.writeFileSync(target, deflated, { mode: 0o600 });
    return layout(zlib.crc32(data), data.length);
  }
  let crc = 0;
  let size = 0;
  const input = fs.createReadStream(source, { highWaterMark: COPY_CHUNK_BYTES });
  input.on("data", (chunk) => {
    crc = zlib.crc32(chunk as Buffer, crc);
    size += chunk.length;
  });
  await pipeline(
    input,
    zlib.createDeflateRaw({ level, chunkSize: 1024 * 1024 }),
    fs.createWriteStream(target, { mode: 0o600 }),
  );
  return layout(crc, size);
}

const needsZip64Sizes = (entry: ZipEntryLayout) =>
  entry.size >= MAX_32 || entry.compressedSize >= MAX_32;

function dosDateTime(date: Date): { time: number; date: number } {
  // Local time, as every unzip tool shows it; the DOS range is 1980 to 2107.
  let d = date;
  const min = new Date(1980, 0, 1);
  const max = new Date(2107, 11, 31, 23, 59, 58);
  if (Number.isNaN(d.getTime()) || d < min) d = min;
  else if (d > max) d = max;
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

function writeUInt64(buffer: Buffer, value: number, at: number): void {
  buffer.writeBigUInt64LE(BigInt(value), at);
}

function localHeaderLength(entry: ZipEntryLayout, nameBytes: Buffer): number {
  return LOCAL_HEADER + nameBytes.length + (needsZip64Sizes(entry) ? 20 : 0);
}

function descriptorLength(entry: ZipEntryLayout): number {
  if (!entry.descriptor) return 0;
  return needsZip64Sizes(entry) ? 24 : 16;
}

function centralZip64Fields(entry: PlacedEntry): number[] {
  // Only the fields whose classic slot overflows go into the ZIP64 extra, in this order.
  const fields: number[] = [];
  if (entry.size >= MAX_32) fields.push(entry.size);
  if (entry.compressedSize >= MAX_32) fields.push(entry.compressedSize);
  if (entry.offset >= MAX_32) fields.push(entry.offset);
  return fields;
}

function centralRecordLength(entry: PlacedEntry): number {
  const zip64 = centralZip64Fields(entry).length;
  const timestamp = entry.plain ? 0 : TIMESTAMP_EXTRA;
  return CENTRAL_HEADER + entry.nameBytes.length + timestamp + (zip64 ? 4 + 8 * zip64 : 0);
}

function localHeader(entry: PlacedEntry): Buffer {
  const zip64 = needsZip64Sizes(entry);
  const header = Buffer.alloc(localHeaderLength(entry, entry.nameBytes));
  const when = dosDateTime(entry.mtime);
  header.writeUInt32LE(LOCAL_SIGNATURE, 0);
  header.writeUInt16LE(zip64 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED, 4);
  header.writeUInt16LE(entryFlags(entry), 6);
  header.writeUInt16LE(entry.method, 8);
  header.writeUInt16LE(when.time, 10);
  header.writeUInt16LE(when.date, 12);
  if (!entry.descriptor) {
    header.writeUInt32LE(entry.crc, 14);
    header.writeUInt32LE(zip64 ? MAX_32 : entry.compressedSize, 18);
    header.writeUInt32LE(zip64 ? MAX_32 : entry.size, 22);
  } else if (zip64) {
    header.writeUInt32LE(MAX_32, 18);
    header.writeUInt32LE(MAX_32, 22);
  }
  header.writeUInt16LE(entry.nameBytes.length, 26);
  header.writeUInt16LE(zip64 ? 20 : 0, 28);
  entry.nameBytes.copy(header, LOCAL_HEADER);
  if (zip64) {
    // With a descriptor the sizes stay 0 here; its 8-byte sizes follow the data.
    const at = LOCAL_HEADER + entry.nameBytes.length;
    header.writeUInt16LE(0x0001, at);
    header.writeUInt16LE(16, at + 2);
    if (!entry.descriptor) {
      writeUInt64(header, entry.size, at + 4);
      writeUInt64(header, entry.compressedSize, at + 12);
    }
  }
  return header;
}

const entryFlags = (entry: ZipEntryLayout) =>
  (entry.plain ? 0 : FLAG_UTF8) | (entry.descriptor ? FLAG_DESCRIPTOR : 0);

function dataDescriptor(entry: PlacedEntry): Buffer {
  const zip64 = needsZip64Sizes(entry);
  const buffer = Buffer.alloc(descriptorLength(entry));
  buffer.writeUInt32LE(DESCRIPTOR_SIGNATURE, 0);
  buffer.writeUInt32LE(entry.crc, 4);
  if (zip64) {
    writeUInt64(buffer, entry.compressedSize, 8);
    writeUInt64(buffer, entry.size, 16);
  } else {
    buffer.writeUInt32LE(entry.compressedSize, 8);
    buffer.writeUInt32LE(entry.size, 12);
  }
  return buffer;
}

function centralRecord(entry: PlacedEntry): Buffer {
  const zip64 = centralZip64Fields(entry);
  const record = Buffer.alloc(centralRecordLength(entry));
  const when = dosDateTime(entry.mtime);
  const mode = entry.mode ?? FILE_MODE;
  record.writeUInt32LE(CENTRAL_SIGNATURE, 0);
  record.writeUInt16LE(entry.plain ? VERSION_NEEDED : VERSION_MADE_BY, 4);
  record.writeUInt16LE(zip64.length ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED, 6);
  record.writeUInt16LE(entryFlags(entry), 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(when.time, 12);
  record.writeUInt16LE(when.date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(Math.min(entry.compressedSize, MAX_32), 20);
  record.writeUInt32LE(Math.min(entry.size, MAX_32), 24);
  record.writeUInt16LE(entry.nameBytes.length, 28);
  record.writeUInt16LE(record.length - CENTRAL_HEADER - entry.nameBytes.length, 30);
  // Comment length, disk number and internal attributes stay 0.
  if (!entry.plain) record.writeUInt32LE(((mode & MAX_16) << 16) >>> 0, 38);
  record.writeUInt32LE(Math.min(entry.offset, MAX_32), 42);
  let at = CENTRAL_HEADER;
  entry.nameBytes.copy(record, at);
  at += entry.nameBytes.length;
  if (!entry.plain) {
    // Info-ZIP's extended timestamp: the modification time in UTC seconds.
    record.writeUInt16LE(0x5455, at);
    record.writeUInt16LE(TIMESTAMP_EXTRA - 4, at + 2);
    record.writeUInt8(3, at + 4);
    const seconds = Math.floor(entry.mtime.getTime() / 1000);
    record.writeInt32LE(Math.max(-0x80000000, Math.min(0x7fffffff, seconds)), at + 5);
    at += TIMESTAMP_EXTRA;
  }
  if (zip64.length) {
    record.writeUInt16LE(0x0001, at);
    record.writeUInt16LE(8 * zip64.length, at + 2);
    for (const [i, value] of zip64.entries()) writeUInt64(record, value, at + 4 + 8 * i);
  }
  return record;
}

function endRecords(count: number, centralOffset: number, centralSize: number, plain = false) {
  const zip64 = !plain && (count >= MAX_16 || centralOffset >= MAX_32 || centralSize >= MAX_32);
  const end = Buffer.alloc((zip64 ? ZIP64_END_RECORD + ZIP64_LOCATOR : 0) + END_RECORD);
  let at = 0;
  if (zip64) {
    end.writeUInt32LE(ZIP64_END_SIGNATURE, 0);
    writeUInt64(end, ZIP64_END_RECORD - 12, 4);
    end.writeUInt16LE(VERSION_MADE_BY, 12);
    end.writeUInt16LE(VERSION_NEEDED_ZIP64, 14);
    // Disk numbers (4 + 4 bytes) stay 0.
    writeUInt64(end, count, 24);
    writeUInt64(end, count, 32);
    writeUInt64(end, centralSize, 40);
    writeUInt64(end, centralOffset, 48);
    end.writeUInt32LE(ZIP64_LOCATOR_SIGNATURE, 56);
    writeUInt64(end, centralOffset + centralSize, 64);
    end.writeUInt32LE(1, 72);
    at = ZIP64_END_RECORD + ZIP64_LOCATOR;
  }
  end.writeUInt32LE(END_SIGNATURE, at);
  end.writeUInt16LE(Math.min(count, MAX_16), at + 8);
  end.writeUInt16LE(Math.min(count, MAX_16), at + 10);
  end.writeUInt32LE(Math.min(centralSize, MAX_32), at + 12);
  end.writeUInt32LE(Math.min(centralOffset, MAX_32), at + 16);
  return end;
}

function place(layout: ZipEntryLayout, offset: number, crc = 0): PlacedEntry {
  const nameBytes = Buffer.from(layout.name, "utf8");
  if (nameBytes.length > MAX_16)
    throw new ZipWriteError("An entry's name is too long.", layout.name);
  // One time for the entry, so its local header and its central record say the same.
  return { ...layout, mtime: layout.mtime ?? new Date(), nameBytes, offset, crc };
}

function entryLength(entry: PlacedEntry): number {
  return localHeaderLength(entry, entry.nameBytes) + entry.compressedSize + descriptorLength(entry);
}

/** Bytes of the central directory and end records for these entries. */
function directoryLength(entries: PlacedEntry[], centralOffset: number): number {
  const centralSize = entries.reduce((sum, entry) => sum + centralRecordLength(entry), 0);
  return centralSize + endRecords(entries.length, centralOffset, centralSize).length;
}

/**
 * The exact length of the archive a `ZipStreamWriter` writes for these entries, added in this
 * order (files with `addFile`, whose layout has `descriptor: true`; buffers as prepared).
 */
export function zipStreamLength(entries: readonly ZipEntryLayout[]): number {
  let offset = 0;
  const placed = entries.map((layout) => {
    const entry = place(layout, offset);
    offset += entryLength(entry);
    return entry;
  });
  return offset + directoryLength(placed, offset);
}

/** The layout `ZipStreamWriter.addFile` gives a stored file of `size` bytes. */
export function storedFileLayout(name: string, size: number, options: FileEntryOptions = {}) {
  return {
    name,
    method: STORED,
    compressedSize: size,
    size,
    mode: options.mode,
    mtime: options.mtime,
    descriptor: true,
  } satisfies ZipEntryLayout;
}

/** Writes an archive to a stream entry by entry, honouring back-pressure. */
export class ZipStreamWriter {
  private offset = 0;
  private readonly entries: PlacedEntry[] = [];
  private finished = false;
  private failure: Error | null = null;
  /** Small entries gathered for one write; their bytes already count in `offset`. */
  private batch: Buffer | null = null;
  private batchUsed = 0;

  /**
   * A `plain` writer gives every entry the bare layout and never writes ZIP64 records: an
   * archive that would need them fails at `finish`, so its caller checks the limits first.
   */
  constructor(
    private readonly out: Writable,
    private readonly options: { plain?: boolean } = {},
  ) {
    out.on("error", (err) => {
      this.failure ??= err;
    });
  }

  /** Bytes written so far. */
  get bytesWritten(): number {
    return this.offset;
  }

  async addBuffer(name: string, data: Buffer, opts: BufferEntryOptions = {}): Promise<void> {
    await this.addPrepared(await prepareBuffer(name, data, opts));
  }

  /** Adds bytes already deflated and checksummed (by `prepareBuffer`). */
  async addPrepared(prepared: PreparedBuffer): Promise<void> {
    this.checkOpen();
    const layout = { ...prepared.layout, descriptor: false, plain: this.options.plain };
    const entry = place(layout, this.offset, prepared.crc);
    await this.write(localHeader(entry));
    await this.write(prepared.data);
    this.entries.push(entry);
  }

  /** Adds a file prepared by `deflateFile`, copied as it stands. */
  async addPreparedFile(prepared: PreparedFile): Promise<void> {
    this.checkOpen();
    const entry = place({ ...prepared.layout, descriptor: false }, this.offset, prepared.crc);
    await this.write(localHeader(entry));
    const handle = await fs.promises.open(prepared.path, "r");
    try {
      let done = 0;
      while (done < entry.compressedSize) {
        const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK_BYTES, entry.compressedSize - done));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, done);
        if (bytesRead === 0) {
          throw new ZipWriteError(`${prepared.path} is shorter than it was.`, entry.name);
        }
        done += bytesRead;
        await this.write(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    this.entries.push(entry);
  }

  /** Adds a file stored as it is, read in chunks; its CRC follows in a data descriptor. */
  async addFile(name: string, filePath: string, opts: FileEntryOptions = {}): Promise<void> {
    this.checkOpen();
    const stats = fs.lstatSync(filePath);
    if (!stats.isFile()) throw new ZipWriteError(`${filePath} is not a plain file.`, name);
    await this.addFiles([
      {
        name,
        path: filePath,
        size: opts.size ?? stats.size,
        mode: opts.mode ?? stats.mode,
        mtime: opts.mtime,
      },
    ]);
  }

  /**
   * Adds files stored as they are, in order, each CRC in a data descriptor after its bytes.
   * Small files are read straight into the batch of small entries; larger ones on the thread
   * pool, the next reads under way while this thread checksums and writes the last one.
   */
  async addFiles(sources: readonly ZipFileSource[]): Promise<void> {
    this.checkOpen();
    const ahead = new FileReadAhead(
      sources.filter((s) => s.size >= SMALL_FILE_BYTES),
      (source) => {
        const entry = this.entryFor(source);
        return {
          header: localHeaderLength(entry, entry.nameBytes),
          descriptor: descriptorLength(entry),
        };
      },
    );
    try {
      for (const source of sources) {
        if (source.size < SMALL_FILE_BYTES) await this.addSmallFile(source);
        else await this.addLargeFile(source, ahead);
      }
    } finally {
      await ahead.close();
    }
  }

  private entryFor(source: ZipFileSource): PlacedEntry {
    const layout = {
      ...storedFileLayout(source.name, source.size, source),
      plain: this.options.plain,
    };
    return place(layout, this.offset);
  }

  /** Read synchronously (a page-cache copy of microseconds) into the batch of small entries. */
  private async addSmallFile(source: ZipFileSource): Promise<void> {
    // Its bytes already count in `offset` when the batch is sent on, so its place stands now.
    const entry = this.entryFor(source);
    const headerLength = localHeaderLength(entry, entry.nameBytes);
    const length = headerLength + source.size + descriptorLength(entry);
    // A byte more than the entry, to catch a file that grew.
    const batch = await this.batchRoom(length + 1);
    const at = this.batchUsed;
    entry.crc = readSmallFile(source, batch, at + headerLength);
    localHeader(entry).copy(batch, at);
    dataDescriptor(entry).copy(batch, at + headerLength + source.size);
    this.batchUsed += length;
    this.offset += length;
    this.entries.push(entry);
  }

  /**
   * Each chunk is read into a buffer with room for the entry's header before it (first chunk)
   * and its descriptor after it (last chunk), so it goes to the stream in one write: a tiny
   * write between large ones costs the output a round trip of its own.
   */
  private async addLargeFile(source: ZipFileSource, ahead: FileReadAhead): Promise<void> {
    const entry = this.entryFor(source);
    let crc = 0;
    let done = 0;
    while (done < source.size) {
      const want = Math.min(COPY_CHUNK_BYTES, source.size - done);
      const last = done + want === source.size;
      const { buffer, dataAt, bytesRead } = await ahead.take();
      // The last read of a file asks for a byte more than it should have left.
      if (bytesRead !== want) throw changedLength(source);
      crc = zlib.crc32(buffer.subarray(dataAt, dataAt + want), crc);
      if (done === 0) localHeader(entry).copy(buffer, 0);
      done += want;
      let end = dataAt + want;
      if (last) {
        entry.crc = crc >>> 0;
        end += dataDescriptor(entry).copy(buffer, end);
      }
      await this.write(buffer.subarray(0, end));
    }
    this.entries.push(entry);
  }

  /** Writes the central directory (ZIP64 records when needed) and ends the stream. */
  async finish(): Promise<number> {
    this.checkOpen();
    this.finished = true;
    const centralOffset = this.offset;
    let centralSize = 0;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    for (const entry of this.entries) {
      const record = centralRecord(entry);
      centralSize += record.length;
      batch.push(record);
      batchBytes += record.length;
      if (batchBytes >= 256 * 1024) {
        await this.write(Buffer.concat(batch, batchBytes));
        batch = [];
        batchBytes = 0;
      }
    }
    if (
      this.options.plain &&
      (this.entries.length > MAX_16 || centralOffset + centralSize > MAX_32)
    ) {
      throw new ZipWriteError("The archive is too large for a ZIP without ZIP64.");
    }
    batch.push(endRecords(this.entries.length, centralOffset, centralSize, this.options.plain));
    await this.write(Buffer.concat(batch));
    await new Promise<void>((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.out.once("error", reject);
      this.out.end(() => resolve());
    });
    return this.offset;
  }

  private checkOpen(): void {
    if (this.failure) throw this.failure;
    if (this.finished) throw new ZipWriteError("The archive is already finished.");
  }

  /** The batch, with at least `bytes` free after `batchUsed` (a full one is sent on first). */
  private async batchRoom(bytes: number): Promise<Buffer> {
    if (this.batch && this.batch.length - this.batchUsed >= bytes) return this.batch;
    await this.flushBatch();
    // A fresh buffer each time: the last one may still sit in a slow stream's queue.
    this.batch = Buffer.allocUnsafe(Math.max(BATCH_BYTES, bytes));
    return this.batch;
  }

  private async flushBatch(): Promise<void> {
    const batch = this.batch;
    const used = this.batchUsed;
    this.batch = null;
    this.batchUsed = 0;
    if (batch && used > 0) await this.send(batch.subarray(0, used));
  }

  private async write(chunk: Buffer): Promise<void> {
    await this.flushBatch();
    this.offset += chunk.length;
    await this.send(chunk);
  }

  private send(chunk: Buffer): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.out.destroyed || this.out.writableEnded) {
      // A reader that went away: no drain or error would ever follow.
      return Promise.reject(
        this.out.errored ?? new ZipWriteError("The output closed before the archive was written."),
      );
    }
    if (this.out.write(chunk)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onDrain = () => {
        this.out.off("error", onError);
        this.out.off("close", onClose);
        resolve();
      };
      const onError = (err: Error) => {
        this.out.off("drain", onDrain);
        this.out.off("close", onClose);
        reject(err);
      };
      const onClose = () => {
        this.out.off("drain", onDrain);
        this.out.off("error", onError);
        reject(
          this.failure ?? new ZipWriteError("The output closed before the archive was written."),
        );
      };
      this.out.once("drain", onDrain);
      this.out.once("error", onError);
      this.out.once("close", onClose);
    });
  }
}

// Reads of large files under way beyond the one being checksummed: enough to keep this thread
// busy, few enough to keep memory small.
const READS_AHEAD = 1;

/** A chunk of a file, read to `dataAt` in a buffer with room for the entry's framing. */
interface FileChunk {
  buffer: Buffer;
  dataAt: number;
  bytesRead: number;
}

/** The header before a file's bytes and the descriptor after them. */
type Framing = (source: ZipFileSource) => { header: number; descriptor: number };

/**
 * Reads a list of files in order, chunk by chunk, on the thread pool, a few reads ahead of
 * `take`. Each file's last read asks for a byte more than the file should hold, so one that grew
 * shows. A failed open or read rejects the chunk it belongs to.
 */
class FileReadAhead {
  private readonly queue: Promise<FileChunk>[] = [];
  private readonly running = new Set<Promise<unknown>>();
  private file = 0;
  private offset = 0;
  private fd: Promise<number> | null = null;
  private fileReads: Promise<unknown>[] = [];
  private closed = false;

  constructor(
    private readonly files: readonly ZipFileSource[],
    private readonly framing: Framing,
  ) {
    this.fill();
  }

  /** The next chunk, in file order. */
  take(): Promise<FileChunk> {
    const next = this.queue.shift();
    if (!next) return Promise.reject(new ZipWriteError("Read past the end of the files."));
    this.fill();
    return next;
  }

  /** Stops reading ahead; resolves once every read has finished and every file is closed. */
  async close(): Promise<void> {
    this.closed = true;
    this.closeFile();
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private fill(): void {
    while (!this.closed && this.queue.length < READS_AHEAD && this.file < this.files.length) {
      const source = this.files[this.file];
      const want = Math.min(COPY_CHUNK_BYTES, source.size - this.offset);
      const last = this.offset + want >= source.size;
      // Only a file's first and last chunks carry framing.
      const framing = this.offset === 0 || last ? this.framing(source) : null;
      const before = this.offset === 0 ? (framing?.header ?? 0) : 0;
      // The byte asked for past the end lands where the descriptor goes.
      const after = last ? Math.max(framing?.descriptor ?? 0, 1) : 0;
      this.fd ??= this.track(openForRead(source.path));
      const read = this.track(
        readChunk(this.fd, before + want + after, before, want + (last ? 1 : 0), this.offset),
      );
      this.fileReads.push(read);
      this.queue.push(read);
      if (last) {
        this.closeFile();
        this.file++;
        this.offset = 0;
      } else {
        this.offset += want;
      }
    }
  }

  /** Closes the file being read once all its reads have finished, well or not. */
  private closeFile(): void {
    const fd = this.fd;
    const reads = this.fileReads;
    this.fd = null;
    this.fileReads = [];
    if (fd) this.track(Promise.allSettled(reads).then(() => closeFd(fd)));
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const forget = () => this.running.delete(work);
    work.then(forget, forget);
    return work;
  }
}

function openForRead(filePath: string): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(filePath, READ_FLAGS, (err, fd) => (err ? reject(err) : resolve(fd))),
  );
}

/** Reads `length` bytes at `position` into a new buffer of `size` bytes, from `at` on. */
async function readChunk(
  fd: Promise<number>,
  size: number,
  at: number,
  length: number,
  position: number,
): Promise<FileChunk> {
  // A fresh buffer each time: the last one may still sit in a slow stream's queue.
  const buffer = Buffer.allocUnsafe(size);
  const bytesRead = await readAt(await fd, buffer.subarray(at, at + length), position);
  return { buffer, dataAt: at, bytesRead };
}

async function closeFd(fd: Promise<number>): Promise<void> {
  let opened: number;
  try {
    opened = await fd;
  } catch {
    return;
  }
  await new Promise<void>((resolve) => fs.close(opened, () => resolve()));
}

/** A file entry of `writeZipFile`: stored, `size` from an lstat taken when the list was made. */
export interface ZipFileSource {
  name: string;
  path: string;
  size: number;
  mode?: number;
  mtime?: Date;
}

export interface WriteZipFileOptions {
  /** Files copied at once (default 8). */
  concurrency?: number;
  /** Stops the writing between two entries once aborted; the write then fails with its reason. */
  signal?: AbortSignal;
}

/**
 * Writes a whole archive to `target` (created or truncated) with every offset known up front:
 * headers first, then the files' bytes by positional reads and writes, several files at once,
 * each CRC patched into its local header once its bytes are in. No data descriptors. Answers
 * the archive's length. The caller removes `target` when this fails.
 */
export async function writeZipFile(
  target: string,
  entries: readonly ZipFileEntry[],
  options: WriteZipFileOptions = {},
): Promise<number> {
  const { placed, centralOffset } = placeInFile(entries);
  const out = await fs.promises.open(target, "w", 0o600);
  try {
    let next = 0;
    let sinceYield = 0;
    // Small files that follow one another are read into one buffer, written in one go on the
    // thread pool while the next buffer fills.
    let batch: Buffer | null = null;
    let batchAt = 0;
    let batchUsed = 0;
    const takeBatch = () => {
      const full =
        batch && batchUsed > 0 ? { data: batch.subarray(0, batchUsed), at: batchAt } : null;
      batch = null;
      batchUsed = 0;
      return full;
    };
    const copyNext = async () => {
      // Only a worker that meets a large file needs a copy buffer.
      let copyBuffer: Buffer | null = null;
      const buffer = () => {
        copyBuffer ??= Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        return copyBuffer;
      };
      while (next < placed.length) {
        options.signal?.throwIfAborted();
        const { entry, source } = placed[next++];
        // Small files are copied synchronously; other requests get their turn now and then.
        sinceYield += entry.compressedSize + 1024;
        if (sinceYield > YIELD_EVERY_BYTES) {
          sinceYield = 0;
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        const dataAt = entry.offset + localHeaderLength(entry, entry.nameBytes);
        if ("data" in source) {
          await writeAll(out, localHeader(entry), entry.offset);
          await writeAll(out, source.data, dataAt);
          continue;
        }
        if ("layout" in source) {
          await writeAll(out, localHeader(entry), entry.offset);
          await copyPreparedAt(source, entry, out, dataAt, buffer());
          continue;
        }
        if (source.size < SMALL_FILE_BYTES) {
          const length = entryLength(entry);
          let full: { data: Buffer; at: number } | null = null;
          if (
            batch === null ||
            batchAt + batchUsed !== entry.offset ||
            batch.length - batchUsed < length + 1
          ) {
            full = takeBatch();
            batch = Buffer.allocUnsafe(Math.max(FILE_BATCH_BYTES, length + 1));
            batchAt = entry.offset;
          }
          const headerLength = dataAt - entry.offset;
          entry.crc = readSmallFile(source, batch, batchUsed + headerLength);
          localHeader(entry).copy(batch, batchUsed);
          batchUsed += length;
          if (full) await writeAll(out, full.data, full.at);
          continue;
        }
        entry.crc = await copyFileAt(source, out, dataAt, buffer());
        writeAllSync(out.fd, localHeader(entry), entry.offset);
      }
    };
    const workers = Math.max(1, Math.min(options.concurrency ?? 8, placed.length));
    await Promise.all(Array.from({ length: workers }, copyNext));
    const last = takeBatch();
    if (last) await writeAll(out, last.data, last.at);

    const directory = fileDirectory(placed, centralOffset);
    await writeAll(out, directory, centralOffset);
    return centralOffset + directory.length;
  } finally {
    await out.close();
  }
}

export type ZipFileEntry = PreparedBuffer | PreparedFile | ZipFileSource;

/** The bytes an entry's data takes in a file archive, its headers aside. */
export const entryDataBytes = (entry: ZipFileEntry): number =>
  "layout" in entry ? entry.layout.compressedSize : entry.size;

interface FilePlacement {
  placed: { entry: PlacedEntry; source: ZipFileEntry }[];
  centralOffset: number;
}

/** Every entry at its offset in a file archive: stored files without descriptors. */
function placeInFile(entries: readonly ZipFileEntry[]): FilePlacement {
  let offset = 0;
  const placed = entries.map((source) => {
    const layout: ZipEntryLayout =
      "layout" in source
        ? source.layout
        : {
            name: source.name,
            method: STORED,
            compressedSize: source.size,
            size: source.size,
            mode: source.mode ?? FILE_MODE,
            mtime: source.mtime,
          };
    const entry = place(
      { ...layout, descriptor: false },
      offset,
      "layout" in source ? source.crc : 0,
    );
    offset += entryLength(entry);
    return { entry, source };
  });
  return { placed, centralOffset: offset };
}

/** The central directory and end records, once every CRC is known. */
function fileDirectory(placed: FilePlacement["placed"], centralOffset: number): Buffer {
  const records = placed.map(({ entry }) => centralRecord(entry));
  const centralSize = records.reduce((sum, r) => sum + r.length, 0);
  return Buffer.concat([...records, endRecords(placed.length, centralOffset, centralSize)]);
}

/**
 * The entries with a time each, taken now where they have none, so that writers of separate
 * parts of one archive (`writeZipRangeSync`) place them alike.
 */
export function withEntryTimes(entries: readonly ZipFileEntry[], now = new Date()): ZipFileEntry[] {
  return entries.map((entry) =>
    "layout" in entry
      ? { ...entry, layout: { ...entry.layout, mtime: entry.layout.mtime ?? now } }
      : { ...entry, mtime: entry.mtime ?? now },
  );
}

// Entries up to this size go through the batch of the synchronous writer.
const SYNC_BATCH_BYTES = 8 * 1024 * 1024;

/**
 * Writes the entries `from` to `to` (their headers and bytes) at their places in `target`, an
 * existing file, and answers their CRCs. Entries that fit are gathered into one buffer (a whole
 * photo read into place after its header) and written in large writes. Every entry needs its
 * time (`withEntryTimes`).
 */
export function writeZipRangeSync(
  target: string,
  entries: readonly ZipFileEntry[],
  from: number,
  to: number,
): number[] {
  const placed = placeInFile(entries).placed.slice(from, to);
  const fd = fs.openSync(target, "r+");
  try {
    const batch = Buffer.allocUnsafe(SYNC_BATCH_BYTES);
    let batchAt = 0;
    let batchUsed = 0;
    const flush = () => {
      if (batchUsed > 0) writeAllSync(fd, batch.subarray(0, batchUsed), batchAt);
      batchUsed = 0;
    };
    for (const { entry, source } of placed) {
      const headerLength = localHeaderLength(entry, entry.nameBytes);
      const length = entryLength(entry);
      // A byte to spare after a file, to catch one that grew.
      if (length + 1 <= batch.length && !("path" in source && "layout" in source)) {
        if (batchUsed + length + 1 > batch.length) flush();
        if (batchUsed === 0) batchAt = entry.offset;
        const at = batchUsed + headerLength;
        if ("data" in source) source.data.copy(batch, at);
        else entry.crc = readSmallFile(source, batch, at);
        localHeader(entry).copy(batch, batchUsed);
        batchUsed += length;
        continue;
      }
      flush();
      const dataAt = entry.offset + headerLength;
      if ("data" in source) writeAllSync(fd, source.data, dataAt);
      else if ("layout" in source) copyPreparedAtSync(source, entry, fd, dataAt, batch);
      else entry.crc = copyFileAtSync(source, fd, dataAt, batch);
      writeAllSync(fd, localHeader(entry), entry.offset);
    }
    flush();
    return placed.map(({ entry }) => entry.crc);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the directory of an archive whose entries `writeZipRangeSync` wrote; answers its length. */
export function finishZipFile(
  target: string,
  entries: readonly ZipFileEntry[],
  crcs: readonly number[],
): number {
  const { placed, centralOffset } = placeInFile(entries);
  for (const [i, { entry }] of placed.entries()) entry.crc = crcs[i];
  const directory = fileDirectory(placed, centralOffset);
  const fd = fs.openSync(target, "r+");
  try {
    writeAllSync(fd, directory, centralOffset);
  } finally {
    fs.closeSync(fd);
  }
  return centralOffset + directory.length;
}

/** Splits the entries into at most `parts` runs of about equal bytes: [from, to) pairs. */
export function zipFileParts(entries: readonly ZipFileEntry[], parts: number): [number, number][] {
  const sizes = entries.map((e) => entryDataBytes(e) + 64);
  const total = sizes.reduce((a, b) => a + b, 0);
  const runs: [number, number][] = [];
  let from = 0;
  let sum = 0;
  for (let i = 0; i < entries.length; i++) {
    sum += sizes[i];
    if (sum >= (total * (runs.length + 1)) / parts || i === entries.length - 1) {
      runs.push([from, i + 1]);
      from = i + 1;
    }
  }
  return runs;
}

function copyPreparedAtSync(
  source: PreparedFile,
  entry: PlacedEntry,
  out: number,
  at: number,
  buffer: Buffer,
): void {
  const fd = fs.openSync(source.path, "r");
  try {
    let done = 0;
    while (done < entry.compressedSize) {
      const want = Math.min(buffer.length, entry.compressedSize - done);
      const read = fs.readSync(fd, buffer, 0, want, done);
      if (read === 0) throw new ZipWriteError(`${source.path} is shorter than it was.`);
      writeAllSync(out, buffer.subarray(0, read), at + done);
      done += read;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** `copyFileAt`, synchronously. */
function copyFileAtSync(source: ZipFileSource, out: number, at: number, buffer: Buffer): number {
  const fd = fs.openSync(source.path, READ_FLAGS);
  try {
    let crc = 0;
    let done = 0;
    while (done < source.size) {
      const want = Math.min(buffer.length, source.size - done);
      const read = fs.readSync(fd, buffer, 0, want, done);
      if (read === 0) throw changedLength(source);
      const chunk = buffer.subarray(0, read);
      crc = zlib.crc32(chunk, crc);
      writeAllSync(out, chunk, at + done);
      done += read;
    }
    if (fs.readSync(fd, buffer, 0, 1, done) > 0) throw changedLength(source);
    return crc >>> 0;
  } finally {
    fs.closeSync(fd);
  }
}

async function copyPreparedAt(
  source: PreparedFile,
  entry: PlacedEntry,
  out: fs.promises.FileHandle,
  at: number,
  buffer: Buffer,
): Promise<void> {
  const handle = await fs.promises.open(source.path, "r");
  try {
    let done = 0;
    while (done < entry.compressedSize) {
      const want = Math.min(buffer.length, entry.compressedSize - done);
      const { bytesRead } = await handle.read(buffer, 0, want, done);
      if (bytesRead === 0) throw new ZipWriteError(`${source.path} is shorter than it was.`);
      await writeAll(out, buffer.subarray(0, bytesRead), at + done);
      done += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

function readAt(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, buffer.length, position, (err, bytesRead) =>
      err ? reject(err) : resolve(bytesRead),
    );
  });
}

function writeAllSync(fd: number, data: Buffer, at: number): void {
  let done = 0;
  while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done, at + done);
}

async function writeAll(handle: fs.promises.FileHandle, data: Buffer, at: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, at + done);
    done += bytesWritten;
  }
}

const READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW;

const changedLength = (source: ZipFileSource) =>
  new ZipWriteError(`${source.path} changed its length while it was being read.`, source.name);

/**
 * Reads a small file into `into` at `at`, checking its length against the planned one, and
 * answers its CRC. Synchronous: cheaper than thread-pool round trips for thousands of photos.
 * `into` has a byte to spare after the file, to catch one that grew.
 */
function readSmallFile(source: ZipFileSource, into: Buffer, at: number): number {
  const fd = fs.openSync(source.path, READ_FLAGS);
  let read: number;
  try {
    read = fs.readSync(fd, into, at, source.size + 1, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (read !== source.size) throw changedLength(source);
  return zlib.crc32(into.subarray(at, at + read)) >>> 0;
}

/** Copies a large file's bytes to `at` in `out`, checking its length against the planned one. */
async function copyFileAt(
  source: ZipFileSource,
  out: fs.promises.FileHandle,
  at: number,
  buffer: Buffer,
): Promise<number> {
  const changed = () => changedLength(source);
  const handle = await fs.promises.open(source.path, READ_FLAGS);
  try {
    let crc = 0;
    let done = 0;
    while (done < source.size) {
      const want = Math.min(buffer.length, source.size - done);
      const { bytesRead } = await handle.read(buffer, 0, want, done);
      if (bytesRead === 0) throw changed();
      const chunk = buffer.subarray(0, bytesRead);
      crc = zlib.crc32(chunk, crc);
      await writeAll(out, chunk, at + done);
      done += bytesRead;
    }
    if ((await handle.read(buffer, 0, 1, done)).bytesRead > 0) throw changed();
    return crc >>> 0;
  } finally {
    await handle.close();
  }
}
