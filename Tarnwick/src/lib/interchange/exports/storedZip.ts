import { Writable } from "node:stream";
import { ZipStreamWriter } from "../zipWriter";

// The visual catalogue's archive: entries stored without compression, fixed 1980-01-01 dates,
// flags 0, no extra fields, no comments, no ZIP64. The phone app reads this layout.

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
/** Without ZIP64 the entry count is a 16-bit field, and every size and offset a 32-bit one. */
export const STORED_ZIP_MAX_ENTRIES = 0xffff;
const MAX_BYTES = 0xffffffff;

export class ZipLimitError extends Error {}

/** An entry as its place in the archive sees it: its name and how many bytes it holds. */
export interface StoredEntrySize {
  name: string;
  size: number;
}

/**
 * The byte count of a stored archive of these entries; refuses, before anything is written, an
 * archive that only ZIP64 could describe.
 */
export function storedZipLength(entries: readonly StoredEntrySize[]): number {
  if (entries.length > STORED_ZIP_MAX_ENTRIES) {
    throw new ZipLimitError(
      `A ZIP without ZIP64 holds at most ${STORED_ZIP_MAX_ENTRIES} entries; this one would hold ${entries.length}.`,
    );
  }
  let total = END_RECORD;
  for (const entry of entries) {
    total += LOCAL_HEADER + CENTRAL_HEADER + 2 * Buffer.byteLength(entry.name) + entry.size;
  }
  // The last byte's offset must fit too.
  if (total > MAX_BYTES) {
    throw new ZipLimitError("A ZIP without ZIP64 must stay below 4 GiB; this one would not.");
  }
  return total;
}

export interface StoredZipWriter {
  add(entry: ZipEntry): Promise<void>;
  /** Writes the central directory, ends `out` and answers the archive's length. */
  finish(): Promise<number>;
}

/** Writes entries to `out` one by one in the stored layout, as they come. */
export function storedZipWriter(out: Writable): StoredZipWriter {
  const zip = new ZipStreamWriter(out, { plain: true });
  // Local midnight of 1 January 1980 is the MS-DOS time 0 and date 33.
  const mtime = new Date(1980, 0, 1);
  return {
    add: ({ name, data }) =>
      zip.addBuffer(name, Buffer.from(data.buffer, data.byteOffset, data.byteLength), { mtime }),
    finish: () => zip.finish(),
  };
}

export async function buildStoredZip(entries: readonly ZipEntry[]): Promise<Buffer> {
  const total = storedZipLength(entries.map((e) => ({ name: e.name, size: e.data.length })));
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      at += chunk.copy(out, at);
      done();
    },
  });
  const zip = storedZipWriter(sink);
  for (const entry of entries) await zip.add(entry);
  const written = await zip.finish();
  if (written !== total) throw new Error(`The archive came to ${written} bytes, not ${total}.`);
  return out;
}
