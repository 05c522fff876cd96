/*
 * Reads, builds and patches ZIP archives held wholly in memory. One function unpacks an archive
 * through yauzl into names and bytes, another packs such pairs with yazl, and a third overwrites
 * name bytes in a finished archive. They share no state and exchange archives as plain buffers.
 */
import yauzl from "yauzl";
import yazl from "yazl";

export interface ZipEntryBytes {
  name: string;
  data: Buffer;
}

/** Every entry of an archive in its stored order, with its inflated bytes. */
export function zipEntries(archive: Buffer): Promise<ZipEntryBytes[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: ZipEntryBytes[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(out));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("error", reject);
          stream.on("end", () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks) });
            // With lazyEntries the next entry comes only on request, so asking here keeps out in
            // stored order; without it "end" would never fire.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export type ZipFixtureEntry =
  | [name: string, data: Buffer | string]
  | [name: string, data: Buffer | string, options: Partial<yazl.Options>];

/** A small archive built in memory, entries in the order given. */
export function buildZip(entries: ZipFixtureEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data, options] of entries) {
    // A trailing slash makes a directory, and the tuple's data is ignored.
    if (name.endsWith("/")) zip.addEmptyDirectory(name, options);
    else zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name, options);
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

/** Renames an entry in place (same length), past the writer's own name checks. */
export function renameEntry(archive: Buffer, from: string, to: string): Buffer {
  // Equal lengths keep the stored offsets valid: "ab.txt" can become "../txt", both 6 characters.
  if (from.length !== to.length) throw new Error("names must have the same length");
  const out = Buffer.from(archive);
  const needle = Buffer.from(from);
  // A name sits in both the local header and the central directory, so the search continues past
  // the first match.
  for (let at = out.indexOf(needle); at !== -1; at = out.indexOf(needle, at + 1)) {
    out.write(to, at, "latin1");
  }
  return out;
}
