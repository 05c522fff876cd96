import zlib from "node:zlib";

/** One entry of a hand-made archive; every header field a test may want to lie about. */
export interface RawZipEntry {
  name: string | Buffer;
  data?: Buffer | string;
  /** 0 stores, 8 deflates (the default). */
  method?: 0 | 8;
  /** Size written into the headers instead of the real one. */
  declaredSize?: number;
  crc?: number;
  /** Unix mode put in the high half of the external attributes (0o120777 makes a symlink). */
  unixMode?: number;
  /** General-purpose flags; the default 0x800 says the name is UTF-8. */
  flags?: number;
  /**
   * Index of an earlier entry whose local header and bytes this one's directory record points at,
   * taking over its method, sizes and checksum: nothing of its own is written before the directory.
   */
  pointsAt?: number;
}

/**
 * Builds a ZIP archive byte by byte, so tests can make archives that no well-behaved writer
 * would: names with "..", backslashes or NUL, symlinks, sizes that lie.
 */
export function rawZip(entries: RawZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Each entry's directory record without its name, to point later entries at.
  const records: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    if (entry.pointsAt !== undefined) {
      const name = Buffer.isBuffer(entry.name) ? entry.name : Buffer.from(entry.name, "utf8");
      const central = Buffer.from(records[entry.pointsAt]);
      central.writeUInt16LE(name.length, 28);
      centrals.push(Buffer.concat([central, name]));
      records.push(central);
      continue;
    }
    const name = Buffer.isBuffer(entry.name) ? entry.name : Buffer.from(entry.name, "utf8");
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? "", "utf8");
    const method = entry.method ?? 8;
    const body = method === 8 ? zlib.deflateRawSync(data) : data;
    const crc = entry.crc ?? zlib.crc32(data);
    const size = entry.declaredSize ?? data.length;
    const compressed = method === 0 && entry.declaredSize !== undefined ? size : body.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.flags ?? 0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressed >>> 0, 18);
    local.writeUInt32LE(size >>> 0, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(entry.flags ?? 0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(compressed >>> 0, 20);
    central.writeUInt32LE(size >>> 0, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.unixMode ?? 0) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    const localPart = Buffer.concat([local, name, body]);
    locals.push(localPart);
    centrals.push(Buffer.concat([central, name]));
    records.push(central);
    offset += localPart.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
