/*
 * Gives the tests two separate views of an archive held in memory. One reads the raw header fields
 * at fixed offsets and fails through expect as soon as a field differs, so it accepts just one
 * exact layout. The other leaves the parsing to yauzl, collects the decompressed content and
 * rejects its promise when the library reports an error on the archive.
 */
import zlib from "node:zlib";
import { expect } from "vitest";
import yauzl from "yauzl";

// Walks a stored ZIP field by field and checks every header against the layout the phone app
// reads; answers the entries in archive order.

export interface WalkedEntry {
  name: string;
  data: Buffer;
  /**
   * Where the entry's local header starts, counted from the beginning of the archive.
   */
  offset: number;
}

export function walkStoredZip(zip: Buffer): WalkedEntry[] {
  // Holds only for an archive without a comment, where the end record is the last 22 bytes;
  // otherwise the signature check fails.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 8);
  expect([zip.readUInt16LE(end + 4), zip.readUInt16LE(end + 6)]).toEqual([0, 0]);
  expect(zip.readUInt16LE(end + 10)).toBe(count);
  const centralSize = zip.readUInt32LE(end + 12);
  const centralOffset = zip.readUInt32LE(end + 16);
  expect(zip.readUInt16LE(end + 20)).toBe(0);
  // The central directory must run right up to the end record, which leaves no room for ZIP64
  // records between them.
  expect(centralOffset + centralSize).toBe(end);

  const entries: WalkedEntry[] = [];
  // Two cursors advance together, one over the local parts and one over the central directory, so
  // both must list the entries in the same order.
  let local = 0;
  let central = centralOffset;
  for (let i = 0; i < count; i++) {
    const nameLength = zip.readUInt16LE(local + 26);
    // The compressed size, at offset 18, cuts out the data. The uncompressed size at offset 22
    // must equal it, since stored data isn't shortened.
    const size = zip.readUInt32LE(local + 18);
    const name = zip.subarray(local + 30, local + 30 + nameLength).toString("utf8");
    const data = zip.subarray(local + 30 + nameLength, local + 30 + nameLength + size);
    const crc = zlib.crc32(data);
    // Flags of 0 also mean that no data descriptor follows the data, so the sizes and checksum
    // have to be in this header already. Date 33 is 1 January 1980 in DOS form: year 0, month 1
    // times 32, day 1.
    expect({
      signature: zip.readUInt32LE(local),
      needed: zip.readUInt16LE(local + 4),
      flags: zip.readUInt16LE(local + 6),
      method: zip.readUInt16LE(local + 8),
      time: zip.readUInt16LE(local + 10),
      date: zip.readUInt16LE(local + 12),
      crc: zip.readUInt32LE(local + 14),
      compressed: zip.readUInt32LE(local + 22),
      extra: zip.readUInt16LE(local + 28),
    }).toEqual({
      signature: 0x04034b50,
      needed: 20,
      flags: 0,
      method: 0,
      time: 0,
      date: 33,
      crc,
      compressed: size,
      extra: 0,
    });
    // The directory record must repeat the local header's values and point back to where that
    // header starts.
    expect({
      signature: zip.readUInt32LE(central),
      madeBy: zip.readUInt16LE(central + 4),
      needed: zip.readUInt16LE(central + 6),
      flags: zip.readUInt16LE(central + 8),
      method: zip.readUInt16LE(central + 10),
      time: zip.readUInt16LE(central + 12),
      date: zip.readUInt16LE(central + 14),
      crc: zip.readUInt32LE(central + 16),
      compressed: zip.readUInt32LE(central + 20),
      size: zip.readUInt32LE(central + 24),
      nameLength: zip.readUInt16LE(central + 28),
      extra: zip.readUInt16LE(central + 30),
      comment: zip.readUInt16LE(central + 32),
      disk: zip.readUInt16LE(central + 34),
      internal: zip.readUInt16LE(central + 36),
      external: zip.readUInt32LE(central + 38),
      offset: zip.readUInt32LE(central + 42),
      name: zip.subarray(central + 46, central + 46 + nameLength).toString("utf8"),
    }).toEqual({
      signature: 0x02014b50,
      madeBy: 20,
      needed: 20,
      flags: 0,
      method: 0,
      time: 0,
      date: 33,
      crc,
      compressed: size,
      size,
      nameLength,
      extra: 0,
      comment: 0,
      disk: 0,
      internal: 0,
      external: 0,
      offset: local,
      name,
    });
    entries.push({ name, data, offset: local });
    // With a 5-byte name and 10 bytes of data, the local cursor moves by 45 and the central one by
    // 51.
    local += 30 + nameLength + size;
    central += 46 + nameLength;
  }
  // Nothing between the local parts and the central directory, nor after the end record.
  expect(local).toBe(centralOffset);
  expect(central).toBe(end);
  return entries;
}

export interface ReadEntry {
  name: string;
  data: Buffer;
  compressionMethod: number;
  date: Date;
}

/** The archive as a standard reader sees it. */
export function readWithYauzl(zip: Buffer): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl reads an entry only when asked, and validateEntrySizes makes a wrong
    // size an error.
    yauzl.fromBuffer(zip, { lazyEntries: true, validateEntrySizes: true }, (error, file) => {
      if (error || !file) return reject(error);
      const entries: ReadEntry[] = [];
      file.on("error", reject);
      file.on("end", () => resolve(entries));
      file.on("entry", (entry: yauzl.Entry) => {
        file.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            entries.push({
              name: entry.fileName,
              data: Buffer.concat(chunks),
              compressionMethod: entry.compressionMethod,
              date: entry.getLastModDate({ forceDosFormat: true, timezone: "UTC" }),
            });
            // The next entry is requested once this one is complete, which keeps the results in
            // archive order.
            file.readEntry();
          });
        });
      });
      // Starts the chain; without this first request neither an entry nor the end would be
      // reported.
      file.readEntry();
    });
  });
}
