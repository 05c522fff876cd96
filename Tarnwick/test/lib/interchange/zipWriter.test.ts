/*
 * Exercises a ZIP writer by producing real archives in temporary directories and reading them back
 * through the project's own reader, and through unzip and Python where those are installed. The
 * streaming writer takes entries one after another and must then be finished; the file writers
 * take a complete entry list, and one table runs them through the same tests so that they must
 * agree byte for byte. Entry counts and sizes are chosen to cross format and code limits, such as
 * 65,535 entries, 4 GiB and the 4 MB chunk. The last part parses raw headers to compare the two
 * stored copies of an entry's time.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { PassThrough, Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import yauzl from "yauzl";
import { writeZipFileOnThread, ZIP_THREADS } from "@/lib/interchange/zipFileThread";
import { listZip, readZip } from "@/lib/interchange/zipReader";
import {
  deflateFile,
  finishZipFile,
  prepareBuffer,
  storedFileLayout,
  withEntryTimes,
  writeZipFile,
  writeZipRangeSync,
  type ZipFileEntry,
  ZipStreamWriter,
  ZipWriteError,
  zipStreamLength,
} from "@/lib/interchange/zipWriter";
import { tempDir } from "../../../../testing/tempDir";

/**
 * `command -v` exits non-zero for an unknown tool, which makes execFileSync throw and turns into
 * false. The name is pasted into a shell command, so pass fixed names only.
 */
const hasTool = (tool: string) => {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
/**
 * Looked up once while the module loads. On a machine without the tool the matching checks are
 * skipped and the tests still pass on the project's own reader.
 */
const HAS_UNZIP = hasTool("unzip");
const HAS_PYTHON = hasTool("python3");

/** Python's own reading: every entry's name, size and mode, each CRC checked by reading it. */
function pythonList(file: string, read: string[] | "all" = "all"): [string, number, number][] {
  // `read` arrives as JSON, either the string "all" or a list of names. An entry outside the list
  // is still reported but its data is not read, which keeps the 4 GiB case quick. The upper 16
  // bits of external_attr hold the Unix mode.
  const script = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
want = json.loads(sys.argv[2])
out = []
for i in z.infolist():
    if want == "all" or i.filename in want:
        z.read(i)
    out.append([i.filename, i.file_size, i.external_attr >> 16])
print(json.dumps(out))
`;
  // 66,000 entries at about 27 characters each print some 1.8 MB, more than the 1 MiB execFileSync
  // buffers by default, hence the larger maxBuffer.
  const text = execFileSync("python3", ["-c", script, file, JSON.stringify(read)], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(text.toString());
}

/** Collects a stream into a file, leaving runs of zeros as holes so huge archives cost no disk. */
class SparseFile extends Writable {
  /**
   * Logical end of the output, counting skipped zeros too. Writes pass it as an explicit offset
   * instead of relying on the descriptor's own position.
   */
  private position = 0;
  private readonly fd: number;
  private static readonly zeros = Buffer.alloc(4 * 1024 * 1024);

  constructor(readonly file: string) {
    super();
    this.fd = fs.openSync(file, "w");
  }

  override _write(chunk: Buffer, _enc: string, done: (err?: Error) => void): void {
    // The chunk is compared with an equally long run of zeros. A chunk over 4 MiB can't match and
    // is written even if it is all zeros, which costs disk but stays correct.
    const zeros = SparseFile.zeros.subarray(0, Math.min(chunk.length, SparseFile.zeros.length));
    if (!(chunk.length <= zeros.length && chunk.equals(zeros))) {
      fs.writeSync(this.fd, chunk, 0, chunk.length, this.position);
    }
    // Must advance for skipped chunks as well, so that the next real write lands after the hole;
    // the hole reads back as zeros.
    this.position += chunk.length;
    done();
  }

  override _final(done: (err?: Error) => void): void {
    // Zeros skipped at the very end leave the file short, so it is stretched to its logical length
    // before the descriptor is closed.
    fs.ftruncateSync(this.fd, this.position);
    fs.closeSync(this.fd);
    done();
  }
}

describe("the streaming writer", () => {
  it("writes buffers and files that every reader takes back byte for byte, at the length it predicts", async () => {
    const dir = tempDir();
    const photo = path.join(dir, "photo.jpg");
    const photoBytes = Buffer.alloc(3 * 1024 * 1024 + 17);
    // Since 31 is odd, the pattern repeats only after 256 bytes, so data shifted by a few bytes
    // would not compare equal. The extra 17 bytes keep the length off a round size.
    for (let i = 0; i < photoBytes.length; i++) photoBytes[i] = (i * 31) & 0xff;
    fs.writeFileSync(photo, photoBytes);
    // Set after writing so the umask can't alter it. Python must later report 0o100640: these
    // permission bits plus the regular-file type.
    fs.chmodSync(photo, 0o640);
    // Each "é" takes two bytes in UTF-8, so this is 10,000 highly repetitive bytes, which the
    // deflated entry must undercut.
    const text = Buffer.from("é".repeat(5000));
    const mtime = new Date("2024-05-06T07:08:10Z");

    const prepared = await prepareBuffer("notes/é.txt", text, { compress: true, mtime });
    const secret = await prepareBuffer("settings.json", Buffer.from("{}"), { mode: 0o100600 });
    // Predicted from names and lengths before a byte is written. The layouts are listed in the
    // order the entries are added below.
    const expected = zipStreamLength([
      prepared.layout,
      storedFileLayout("photos/1/photo.jpg", photoBytes.length),
      secret.layout,
      storedFileLayout("empty", 0),
    ]);
    const file = path.join(dir, "out.zip");
    fs.writeFileSync(path.join(dir, "empty"), "");
    const writer = new ZipStreamWriter(fs.createWriteStream(file));
    await writer.addPrepared(prepared);
    await writer.addFile("photos/1/photo.jpg", photo, { mtime });
    await writer.addPrepared(secret);
    await writer.addFile("empty", path.join(dir, "empty"));
    // The returned total, the file's size on disk and the prediction must be one and the same
    // number.
    const total = await writer.finish();

    expect(total).toBe(expected);
    expect(fs.statSync(file).size).toBe(expected);
    expect(prepared.data.length).toBeLessThan(text.length);
    const files = await readZip({ path: file });
    expect([...files.keys()]).toEqual([
      "notes/é.txt",
      "photos/1/photo.jpg",
      "settings.json",
      "empty",
    ]);
    expect(files.get("notes/é.txt")?.equals(text)).toBe(true);
    expect(files.get("photos/1/photo.jpg")?.equals(photoBytes)).toBe(true);
    // `-t` checks each entry's CRC; a non-zero exit makes execFileSync throw and so fails the
    // test.
    if (HAS_UNZIP) execFileSync("unzip", ["-tq", file]);
    if (HAS_PYTHON) {
      expect(pythonList(file)).toEqual([
        ["notes/é.txt", text.length, 0o100644],
        ["photos/1/photo.jpg", photoBytes.length, 0o100640],
        ["settings.json", 2, 0o100600],
        ["empty", 0, 0o100644],
      ]);
    }
  });

  it("adds ZIP64 end records past 65,535 entries", async () => {
    const file = path.join(tempDir(), "many.zip");
    const writer = new ZipStreamWriter(fs.createWriteStream(file));
    // The classic end record counts entries in 16 bits, so 65,535 is the most it can hold.
    const count = 66_000;
    for (let i = 0; i < count; i++) await writer.addBuffer(`e/${i}.txt`, Buffer.from(String(i)));
    await writer.finish();

    const entries = await listZip({ path: file });
    expect(entries.length).toBe(count);
    expect(entries[count - 1]).toMatchObject({ name: `e/${count - 1}.txt`, size: 5 });
    // The filter picks out the last entry, which sits at the far end of the long directory.
    const files = await readZip({ path: file }, { include: (name) => name === "e/65999.txt" });
    expect(files.get("e/65999.txt")?.toString()).toBe("65999");
    if (HAS_UNZIP) execFileSync("unzip", ["-tq", file]);
    if (HAS_PYTHON) expect(pythonList(file, ["e/65999.txt"]).length).toBe(count);
  });

  it("stores a file past 4 GiB and places entries beyond that offset", async () => {
    const dir = tempDir();
    const huge = path.join(dir, "huge.bin");
    // Five bytes past 4 GiB, so neither this size nor the offset of the entry that follows fits a
    // 32-bit field.
    const hugeSize = 4 * 1024 ** 3 + 5;
    fs.closeSync(fs.openSync(huge, "w"));
    fs.truncateSync(huge, hugeSize); // a sparse file: zeros that take no disk
    const file = path.join(dir, "big.zip");
    const tail = await prepareBuffer("after.txt", Buffer.from("beyond 4 GiB"));
    const expected = zipStreamLength([storedFileLayout("huge.bin", hugeSize), tail.layout]);

    const writer = new ZipStreamWriter(new SparseFile(file));
    await writer.addFile("huge.bin", huge);
    await writer.addPrepared(tail);
    expect(await writer.finish()).toBe(expected);

    // Both limits are set to 8 GiB so that the 4 GiB entry fits within them.
    const limits = { maxEntryBytes: 8 * 1024 ** 3, maxTotalBytes: 8 * 1024 ** 3 };
    expect(await listZip({ path: file }, { limits })).toMatchObject([
      { name: "huge.bin", size: hugeSize },
      { name: "after.txt", size: 12 },
    ]);
    const files = await readZip({ path: file }, { limits, include: (n) => n === "after.txt" });
    expect(files.get("after.txt")?.toString()).toBe("beyond 4 GiB");
    if (HAS_UNZIP) {
      expect(execFileSync("unzip", ["-p", file, "after.txt"]).toString()).toBe("beyond 4 GiB");
    }
    if (HAS_PYTHON) {
      expect(pythonList(file, ["after.txt"])).toEqual([
        ["huge.bin", hugeSize, 0o100644],
        ["after.txt", 12, 0o100644],
      ]);
    }
  }, 120_000);

  it("reads a run of files ahead in order, whatever their sizes", async () => {
    const dir = tempDir();
    const MB = 1024 * 1024;
    // Around the small-file limit and the 4 MB chunk, and several chunks long.
    const sizes = [0, MB - 1, MB, 3, 4 * MB, 4 * MB + 1, 9 * MB + 7, 10];
    const sources = sizes.map((size, i) => {
      const file = path.join(dir, `f${i}.jpg`);
      const bytes = Buffer.alloc(size);
      // One byte in each 4096 is set and the rest stay zero. Adding the file's index makes
      // neighbours differ: page 2 of f4 holds 6, page 2 of f5 holds 7.
      for (let at = 0; at < size; at += 4096) bytes[at] = (at / 4096 + i) & 0xff;
      fs.writeFileSync(file, bytes);
      return { name: `photos/${i}/f.jpg`, path: file, size, bytes };
    });
    const file = path.join(dir, "run.zip");
    const out = fs.createWriteStream(file);
    const writer = new ZipStreamWriter(out);
    // Unlike addFile, this takes the sizes from the list. The extra `bytes` field serves only the
    // comparison below.
    await writer.addFiles(sources);
    await writer.finish();
    expect(fs.statSync(file).size).toBe(
      zipStreamLength(sources.map((s) => storedFileLayout(s.name, s.size))),
    );
    const read = await readZip({ path: file });
    for (const source of sources) expect(read.get(source.name)?.equals(source.bytes)).toBe(true);
    if (HAS_UNZIP) execFileSync("unzip", ["-tq", file]);
  });

  // The listed length is off by a single byte in either direction, once for a small file and once
  // for one longer than a 4 MB chunk.
  it.each([
    ["small, shorter than listed", 1000, 1001],
    ["small, longer than listed", 1000, 999],
    ["large, shorter than listed", 5 * 1024 * 1024, 5 * 1024 * 1024 + 1],
    ["large, longer than listed", 5 * 1024 * 1024, 5 * 1024 * 1024 - 1],
  ])("fails a file %s, and leaves no file open", async (_label, actual, listed) => {
    const dir = tempDir();
    const photo = path.join(dir, "p.jpg");
    fs.writeFileSync(photo, Buffer.alloc(actual, 1));
    // Lists the process's open descriptors as Linux shows them. Listing opens one itself, but it
    // does so in both counts, so the comparison holds.
    const openFiles = () => fs.readdirSync("/proc/self/fd").length;
    const before = openFiles();
    // Resuming the PassThrough discards the output, so the writer is never held back, and no
    // descriptor of an output file disturbs the count.
    const writer = new ZipStreamWriter(new PassThrough().resume());
    // Correct entries behind the failing one: if reading ahead has already opened them, they must
    // be closed too.
    const later = { name: "later.jpg", path: photo, size: actual };
    await expect(
      writer.addFiles([{ name: "p.jpg", path: photo, size: listed }, later, later]),
    ).rejects.toBeInstanceOf(ZipWriteError);
    expect(openFiles()).toBe(before);
  });

  it("fails a write to a closed output", async () => {
    const out = new PassThrough();
    const broken = new ZipStreamWriter(out);
    // The output is gone before the first write. The write must reject with this very error
    // instead of waiting for a drain that never comes.
    out.destroy(new Error("client went away"));
    await expect(broken.addBuffer("a", Buffer.alloc(10))).rejects.toThrow("client went away");
  });
});

type FileWriter = (file: string, entries: ZipFileEntry[]) => Promise<number>;
/**
 * Each label names a test group and also, further down, an archive file.
 */
const FILE_WRITERS: [string, FileWriter][] = [
  ["on the event loop", (file, entries) => writeZipFile(file, entries, { concurrency: 4 })],
  [
    "synchronously",
    async (file, entries) => {
      // The times are settled once, and the same timed list goes to both calls. As an argument,
      // the range write runs before finishZipFile does; the file is created empty ahead of both.
      const timed = withEntryTimes(entries);
      fs.closeSync(fs.openSync(file, "w", 0o600));
      return finishZipFile(file, timed, writeZipRangeSync(file, timed, 0, timed.length));
    },
  ],
  ["on a thread of its own", (file, entries) => writeZipFileOnThread(file, entries)],
  [
    "on several threads, a run of entries each",
    async (file, entries) => {
      // ZIP_THREADS is a shared, mutable object, so a copy is kept to restore. The photos come to
      // about 44 MiB, far more than one thread's 4 MiB share.
      const saved = { ...ZIP_THREADS };
      ZIP_THREADS.bytesPerThread = 4 * 1024 * 1024;
      try {
        // The await matters: returning the bare promise would run the finally block, and restore
        // the settings, while the writing was still going on.
        return await writeZipFileOnThread(file, entries);
      } finally {
        Object.assign(ZIP_THREADS, saved);
      }
    },
  ],
];

/** Small files, large ones (past the synchronous writer's batch too), a buffer and a deflated file. */
async function fileWriterEntries(dir: string) {
  // An even number of seconds, because ZIP's MS-DOS times count in steps of two.
  const mtime = new Date(2031, 4, 14, 9, 30, 12);
  // Sizes by index: 0 gives 5 MiB, 1 gives 1001 bytes, 3 gives 5 MiB + 3, 19 gives 9 MiB. Filling
  // with i + 1 makes each file's content its own.
  const sources = Array.from({ length: 20 }, (_, i) => {
    const p = path.join(dir, `f${i}.jpg`);
    // Small and large files: the two copy paths.
    const size = i === 19 ? 9 * 1024 * 1024 : i % 3 === 0 ? 5 * 1024 * 1024 + i : 1000 + i;
    const bytes = Buffer.alloc(size, i + 1);
    fs.writeFileSync(p, bytes);
    return { name: `photos/${i}/f.jpg`, path: p, size: bytes.length, mtime, bytes };
  });
  const manifest = await prepareBuffer("manifest.json", Buffer.from('{"a":1}'), {
    compress: true,
    mtime,
  });
  const dbPath = path.join(dir, "catalog.db");
  fs.writeFileSync(dbPath, Buffer.alloc(300_000, "database page "));
  const database = await deflateFile("catalog.db", dbPath, path.join(dir, "catalog.db.z"), {
    mtime,
  });
  // One database, one manifest and 20 photos make the 22 entries the Python check expects.
  return { sources, entries: [database, manifest, ...sources] };
}

describe.each(FILE_WRITERS)("the file writer %s", (_label, write) => {
  it("copies many files into one archive with patched checksums", async () => {
    const dir = tempDir();
    const { sources, entries } = await fileWriterEntries(dir);
    const file = path.join(dir, "out.zip");
    const size = await write(file, entries);

    expect(fs.statSync(file).size).toBe(size);
    const files = await readZip({ path: file });
    expect(files.get("manifest.json")?.toString()).toBe('{"a":1}');
    expect(files.get("catalog.db")?.equals(fs.readFileSync(path.join(dir, "catalog.db")))).toBe(
      true,
    );
    for (const source of sources) expect(files.get(source.name)?.equals(source.bytes)).toBe(true);
    if (HAS_UNZIP) execFileSync("unzip", ["-tq", file]);
    if (HAS_PYTHON) expect(pythonList(file).length).toBe(22);
  });

  // Matching on the message makes every writer in the table, the threaded ones included, report
  // this failure in the same words.
  it.each([
    ["small", 20_000],
    ["large", 9 * 1024 * 1024],
  ])("refuses a %s file whose length is not the one listed", async (_size, bytes) => {
    const dir = tempDir();
    const p = path.join(dir, "p.jpg");
    fs.writeFileSync(p, Buffer.alloc(bytes, 3));
    const source = { name: "p.jpg", path: p, size: bytes - 1 };
    await expect(write(path.join(dir, "o.zip"), [source])).rejects.toThrow(
      "changed its length while it was being read",
    );
  });
});

it("writes the same bytes whichever way it runs", async () => {
  const dir = tempDir();
  const { entries } = await fileWriterEntries(dir);
  const written = [];
  // The entries carry a fixed mtime, so the clock can't make two archives differ.
  for (const [label, write] of FILE_WRITERS) {
    const file = path.join(dir, `${label}.zip`);
    await write(file, entries);
    written.push(fs.readFileSync(file));
  }
  for (const other of written.slice(1)) expect(other.equals(written[0])).toBe(true);
});

it("stops the thread's writing when aborted", async () => {
  const dir = tempDir();
  const { entries } = await fileWriterEntries(dir);
  const abort = new AbortController();
  const writing = writeZipFileOnThread(path.join(dir, "o.zip"), entries, abort.signal);
  // Aborts in the same turn that started the writing, so it can't have finished first.
  abort.abort();
  await expect(writing).rejects.toHaveProperty("name", "AbortError");
});

/** Each entry's time and date as its local header and its central record give them. */
async function entryTimes(file: string): Promise<{ local: number[]; central: number[] }[]> {
  const bytes = fs.readFileSync(file);
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z))),
  );
  const times: { local: number[]; central: number[] }[] = [];
  // With lazyEntries, yauzl hands over one entry per readEntry call. The handler must therefore
  // ask for the next one, or "end" would never arrive.
  await new Promise<void>((resolve, reject) => {
    zip.on("entry", (entry: yauzl.Entry) => {
      // In a local header the time is at byte 10 and the date at byte 12, both 16-bit
      // little-endian.
      const at = entry.relativeOffsetOfLocalHeader;
      times.push({
        local: [bytes.readUInt16LE(at + 10), bytes.readUInt16LE(at + 12)],
        central: [entry.lastModFileTime, entry.lastModFileDate],
      });
      zip.readEntry();
    });
    zip.on("end", resolve);
    zip.on("error", reject);
    zip.readEntry();
  });
  return times;
}

describe("entry times", () => {
  // Restores the clock even when a test fails before doing so itself.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("are the same in each local header and the directory, however long the writing takes", async () => {
    const dir = tempDir();
    const small = path.join(dir, "small.bin");
    const large = path.join(dir, "large.bin");
    fs.writeFileSync(small, "small");
    fs.writeFileSync(large, Buffer.alloc(2 * 1024 * 1024, 7));
    const file = path.join(dir, "out.zip");
    // Only the clock is faked: it stands still while entries are added, then jumps an hour.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 4, 6, 7, 8, 10));
    const writer = new ZipStreamWriter(fs.createWriteStream(file));
    await writer.addBuffer("text.txt", Buffer.from("text"), { compress: true });
    await writer.addFile("small.bin", small);
    await writer.addFile("large.bin", large);
    // The directory is written by finish, so a writer reading the clock at that point would store
    // 08:09:12 there.
    vi.setSystemTime(new Date(2024, 4, 6, 8, 9, 12));
    await writer.finish();
    vi.useRealTimers();
    const times = await entryTimes(file);
    expect(times).toHaveLength(3);
    // 07:08:10 on 6 May 2024, in the MS-DOS form.
    const added = [(7 << 11) | (8 << 5) | 5, ((2024 - 1980) << 9) | (5 << 5) | 6];
    // Seconds are stored halved, so 10 becomes 5. The time is 14336 + 256 + 5 = 14597 and the date
    // 22528 + 160 + 6 = 22694.
    for (const entry of times) expect(entry).toEqual({ local: added, central: added });
  });
});
