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

/** Refuses, before anything is written, an archive that only ZIP64 could describe. */
function checkLimits(entries: readonly ZipEntry[]): number {
  if (entries.length > STORED_ZIP_MAX_ENTRIES) {
    throw new ZipLimitError(
      `A ZIP without ZIP64 holds at most ${STORED_ZIP_MAX_ENTRIES} entries; this one would hold ${entries.length}.`,
    );
  }
  let total = END_RECORD;
  for (const entry of entries) {
    total += LOCAL_HEADER + CENTRAL_HEADER + 2 * Buffer.byteLength(entry.name) + entry.data.length;
  }
  // The last byte's offset must fit too.
  if (total > MAX_BYTES) {
    throw new ZipLimitError("A ZIP without ZIP64 must stay below 4 GiB; this one would not.");
  }
  return total;
}

export async function buildStoredZip(entries: readonly ZipEntry[]): Promise<Buffer> {
  const total = checkLimits(entries);
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      at += chunk.copy(out, at);
      done();
    },
  });
  const zip = new ZipStreamWriter(sink, { plain: true });
  // Local midnight of 1 January 1980 is the MS-DOS time 0 and date 33.
  const mtime = new Date(1980, 0, 1);
  for (const entry of entries) {
    const data = Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
    await zip.addBuffer(entry.name, data, { mtime });
  }
  const written = await zip.finish();
  if (written !== total) throw new Error(`The archive came to ${written} bytes, not ${total}.`);
  return out;
}
