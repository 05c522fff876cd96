// A small ZIP writer for the visual catalogue: entries stored without compression, fixed
// 1980-01-01 dates, no extra fields, no comments, no ZIP64. The phone app reads this layout.

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const VERSION = 20;
const DOS_DATE_1980_01_01 = 33;
const MAX_ENTRIES = 0xffff;
const MAX_BYTES = 0xffffffff;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of ZIP and gzip. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export class ZipLimitError extends Error {}

export function buildStoredZip(entries: readonly ZipEntry[]): Buffer {
  if (entries.length > MAX_ENTRIES) {
    throw new ZipLimitError(
      `A ZIP without ZIP64 holds at most ${MAX_ENTRIES} entries; this one would hold ${entries.length}.`,
    );
  }
  const names = entries.map((e) => Buffer.from(e.name, "utf8"));
  let localSize = 0;
  let centralSize = 0;
  for (const [i, entry] of entries.entries()) {
    localSize += LOCAL_HEADER + names[i].length + entry.data.length;
    centralSize += CENTRAL_HEADER + names[i].length;
  }
  const total = localSize + centralSize + END_RECORD;
  // Every size and offset is a 32-bit field; the last byte's offset must fit too.
  if (total > MAX_BYTES) {
    throw new ZipLimitError("A ZIP without ZIP64 must stay below 4 GiB; this one would not.");
  }

  const local: Buffer[] = [];
  const central = Buffer.alloc(centralSize);
  let offset = 0;
  let at = 0;
  for (const [i, entry] of entries.entries()) {
    const name = names[i];
    const crc = crc32(entry.data);
    const size = entry.data.length;

    const header = Buffer.alloc(LOCAL_HEADER);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(VERSION, 4);
    header.writeUInt16LE(0, 6); // flags
    header.writeUInt16LE(0, 8); // stored
    header.writeUInt16LE(0, 10); // time
    header.writeUInt16LE(DOS_DATE_1980_01_01, 12);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(size, 18);
    header.writeUInt32LE(size, 22);
    header.writeUInt16LE(name.length, 26);
    header.writeUInt16LE(0, 28); // extra length
    local.push(header, name, Buffer.from(entry.data.buffer, entry.data.byteOffset, size));

    central.writeUInt32LE(0x02014b50, at);
    central.writeUInt16LE(VERSION, at + 4); // made by
    central.writeUInt16LE(VERSION, at + 6); // needed
    central.writeUInt16LE(0, at + 8);
    central.writeUInt16LE(0, at + 10);
    central.writeUInt16LE(0, at + 12);
    central.writeUInt16LE(DOS_DATE_1980_01_01, at + 14);
    central.writeUInt32LE(crc, at + 16);
    central.writeUInt32LE(size, at + 20);
    central.writeUInt32LE(size, at + 24);
    central.writeUInt16LE(name.length, at + 28);
    // Extra, comment, disk, internal and external attributes stay 0.
    central.writeUInt32LE(offset, at + 42);
    name.copy(central, at + CENTRAL_HEADER);

    at += CENTRAL_HEADER + name.length;
    offset += LOCAL_HEADER + name.length + size;
  }

  const end = Buffer.alloc(END_RECORD);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(localSize, 16);
  return Buffer.concat([...local, central, end], total);
}
