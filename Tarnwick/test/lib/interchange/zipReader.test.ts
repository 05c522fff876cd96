/*
 * Runs ZIP archives through reading into memory, extracting to disk and verifying, and checks that
 * a bad archive is refused for the same reason by each. `yazlZip` builds ordinary archives, while
 * `rawZip` also accepts entries whose declared size, checksum or position contradicts their data.
 * Refusals are compared by reason through `reasonOf`, and extraction tests then look at the disk,
 * because a failed one must leave nothing of its own behind. `DISK_MARGIN` is shared by the whole
 * module, so the test that changes it has to put it back.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  DISK_MARGIN,
  extractZip,
  readZip,
  verifyZip,
  ZipReadError,
  type ZipReadErrorReason,
} from "@/lib/interchange/zipReader";
import { zipOf as yazlZip } from "../../../../testing/importFixtures";
import { tempDir } from "../../../../testing/tempDir";
import { type RawZipEntry, rawZip } from "../../../../testing/zipFixture";

/**
 * Success comes back as `resolved`, so an archive wrongly accepted shows as a mismatch. Errors of
 * another type are thrown on, so a crash isn't mistaken for a refusal.
 */
async function reasonOf(work: Promise<unknown>): Promise<ZipReadErrorReason | "resolved"> {
  try {
    await work;
    return "resolved";
  } catch (err) {
    if (err instanceof ZipReadError) return err.reason;
    throw err;
  }
}

/**
 * A missing folder lists as empty, so an empty result means that nothing is there or the folder
 * itself doesn't exist. Names are sorted because the directory order isn't guaranteed.
 */
function listTree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}

describe("reading sound archives", () => {
  it("reads entries into memory by their stored names, from bytes and from a file", async () => {
    const bytes = await yazlZip({ "a.json": '{"x":1}', "photos/1/p.jpg": Buffer.alloc(5000, 7) }, [
      "photos/",
    ]);
    const file = path.join(tempDir(), "b.zip");
    fs.writeFileSync(file, bytes);
    for (const source of [bytes, { path: file }]) {
      const files = await readZip(source);
      // The `photos/` folder entry has no content and isn't among the keys; only files are.
      expect([...files.keys()]).toEqual(["a.json", "photos/1/p.jpg"]);
      expect(files.get("a.json")?.toString()).toBe('{"x":1}');
      expect(files.get("photos/1/p.jpg")?.equals(Buffer.alloc(5000, 7))).toBe(true);
    }
  });

  it("inflates only the chosen entries, but still checks every name", async () => {
    const bytes = rawZip([
      { name: "keep.txt", data: "k" },
      { name: "skip.bin", data: "s" },
    ]);
    const files = await readZip(bytes, { include: (n) => n.endsWith(".txt") });
    expect([...files.keys()]).toEqual(["keep.txt"]);
    const bad = rawZip([{ name: "keep.txt", data: "k" }, { name: "../skip" }]);
    // `../skip` isn't chosen by the filter, yet its name alone refuses the archive.
    expect(await reasonOf(readZip(bad, { include: (n) => n === "keep.txt" }))).toBe("unsafe-name");
  });

  it("extracts into a folder, keeping relative paths and overwriting a repeated name", async () => {
    const target = path.join(tempDir(), "staging", "t1");
    const bytes = rawZip([
      { name: "manifest.json", data: "old" },
      { name: "photos/" },
      { name: "photos/7/a b.jpg", data: "jpg", method: 0 },
      { name: "manifest.json", data: "new" },
    ]);
    const result = await extractZip(bytes, target);
    expect(listTree(target)).toEqual(["manifest.json", "photos", "photos/7", "photos/7/a b.jpg"]);
    expect(fs.readFileSync(path.join(target, "manifest.json"), "utf8")).toBe("new");
    // The result keeps both `manifest.json` entries in archive order although the disk holds only
    // the later one, so its length isn't the number of files written. The folder entry isn't
    // listed.
    expect(result.files.map((f) => f.name)).toEqual([
      "manifest.json",
      "photos/7/a b.jpg",
      "manifest.json",
    ]);
  });

  it("verifies a whole archive and lists its entries", async () => {
    const bytes = await yazlZip({ "xl/workbook.xml": "<x/>" }, ["xl/"]);
    expect(await verifyZip(bytes)).toEqual([
      { name: "xl/", isDirectory: true, size: 0 },
      { name: "xl/workbook.xml", isDirectory: false, size: 4 },
    ]);
  });
});

describe("refusals", () => {
  // Equal bytes deflate to very little, so these entries run into the size caps while the archive
  // itself stays small.
  const big = Buffer.alloc(200_000, 0x61);
  // Each case holds a label, the entries, the expected reason and limits that replace the defaults
  // where given. Two entries of 200,000 bytes pass a total cap of 300,000 although each is allowed
  // alone. In the case about the next header, the declared 18 bytes are the 10 held plus the 8 of
  // the name: the data would end right at the next header if the name were left out, and runs 8
  // bytes into it once the name is counted.
  const cases: [string, RawZipEntry[], ZipReadErrorReason, object?][] = [
    ["an absolute name", [{ name: "/etc/passwd", data: "x" }], "unsafe-name"],
    ["a drive-letter name", [{ name: "C:/x.txt", data: "x" }], "unsafe-name"],
    ["a .. segment", [{ name: "photos/../../x", data: "x" }], "unsafe-name"],
    ["a lone ..", [{ name: "..", data: "x" }], "unsafe-name"],
    ["a backslash", [{ name: "..\\x", data: "x" }], "unsafe-name"],
    ["a NUL", [{ name: "a\0b", data: "x" }], "unsafe-name"],
    ["an empty name", [{ name: "", data: "x" }], "unsafe-name"],
    ["a symlink", [{ name: "link", data: "/etc/passwd", unixMode: 0o120777 }], "link"],
    ["a FIFO", [{ name: "pipe", unixMode: 0o010644 }], "link"],
    [
      "too many entries",
      [{ name: "a" }, { name: "b" }, { name: "c" }],
      "too-many-entries",
      { maxEntries: 2 },
    ],
    [
      "an entry declared too large",
      [{ name: "a", data: "x", declaredSize: 0xfffffff0 }],
      "entry-too-large",
      { maxEntryBytes: 1024 ** 3 },
    ],
    [
      "an entry that inflates past its small declared size",
      [{ name: "bomb", data: big, declaredSize: 10 }],
      "corrupt",
    ],
    [
      "an entry that inflates past the per-entry cap",
      [{ name: "bomb", data: big }],
      "entry-too-large",
      { maxEntryBytes: 100_000 },
    ],
    [
      "entries declared past the total cap",
      [
        { name: "a", data: big },
        { name: "b", data: big },
      ],
      "total-too-large",
      { maxTotalBytes: 300_000 },
    ],
    [
      "an entry that would inflate a thousandfold",
      [{ name: "zeros", data: Buffer.alloc(2 * 1024 * 1024) }],
      "ratio-too-high",
    ],
    ["a wrong checksum", [{ name: "a", data: "hello", crc: 1234 }], "corrupt"],
    [
      "a stored entry's wrong checksum",
      [{ name: "a", data: "hello", method: 0, crc: 1 }],
      "corrupt",
    ],
    [
      "a stored entry that declares more bytes than it holds, running into the directory",
      [{ name: "a", data: "hello", method: 0, declaredSize: 500 }],
      "overlap",
    ],
    [
      "entries whose directory records all point at one stored copy",
      [
        { name: "photos/1/a.jpg", data: big, method: 0 },
        { name: "photos/2/a.jpg", pointsAt: 0 },
        { name: "photos/3/a.jpg", pointsAt: 0 },
      ],
      "overlap",
    ],
    [
      // Its declared length fits before the next header only while its name is left out:
      // that is found once its own header is read.
      "a stored entry whose bytes run into the next entry's header by its name's length",
      [
        { name: "abcdefgh", data: "0123456789", method: 0, declaredSize: 18 },
        { name: "b", data: "next" },
      ],
      "overlap",
    ],
    [
      "small entries that together inflate far past the archive's own size",
      [1, 2, 3].map((n) => ({ name: `blank-${n}.txt`, data: Buffer.alloc(600 * 1024) })),
      "archive-ratio-too-high",
      { maxRatio: 2 },
    ],
  ];

  it.each(cases)(
    "refuses %s, in memory and on disk, writing nothing",
    async (_, entries, reason, limits) => {
      const bytes = rawZip(entries);
      expect(await reasonOf(readZip(bytes, { limits }))).toBe(reason);
      expect(await reasonOf(verifyZip(bytes, { limits }))).toBe(reason);
      const root = tempDir();
      const target = path.join(root, "staging", "t");
      expect(await reasonOf(extractZip(bytes, target, { limits }))).toBe(reason);
      // The listing starts at the root, not the target, so a leftover `staging` parent would also
      // fail the test.
      expect(listTree(root)).toEqual([]);
      expect(fs.existsSync("/tmp/x")).toBe(false);
    },
  );

  it("takes what inflates within the archive's own size times the ratio, plus a free megabyte", async () => {
    // 600 KiB fits within the free megabyte, however small the archive is. The three such files in
    // the refusal table come to 1800 KiB, which twice their tiny archive plus the megabyte doesn't
    // cover.
    const bytes = rawZip([{ name: "blank.txt", data: Buffer.alloc(600 * 1024) }]);
    const files = await readZip(bytes, { limits: { maxRatio: 2 } });
    expect(files.get("blank.txt")?.length).toBe(600 * 1024);
  });

  it("refuses by name an entry too long for the file system before writing anything", async () => {
    // The last part of the path is 304 characters long, and common file systems allow 255 bytes
    // for one name.
    const long = `photos/item-1/${"a".repeat(300)}.jpg`;
    const bytes = rawZip([
      { name: "manifest.json", data: "{}" },
      { name: long, data: "x" },
    ]);
    const root = tempDir();
    const refused = extractZip(bytes, path.join(root, "t"));
    // The message shortens the name to its first 40 characters, an ellipsis and its last 20:
    // `photos/item-1/` is 14, leaving 26 letters, and `.jpg` leaves 16 at the end.
    await expect(refused).rejects.toThrow(
      /^The entry "photos\/item-1\/a{26}…a{16}\.jpg" has a name longer than the file system allows\.$/,
    );
    expect(await reasonOf(extractZip(bytes, path.join(root, "t")))).toBe("name-too-long");
    // `manifest.json` comes first and is fine by itself, so an empty folder shows that names are
    // checked before the first write.
    expect(listTree(root)).toEqual([]);
    // Nothing is named on disk when entries are read into memory.
    expect((await readZip(bytes)).get(long)?.toString()).toBe("x");
  });

  it("refuses what isn't a ZIP at all", async () => {
    // The third input begins like a real archive but is cut after 40 bytes, which loses the
    // directory at its end.
    for (const bytes of [
      Buffer.alloc(0),
      Buffer.from("name,title\n1,2\n"),
      rawZip([{ name: "a", data: "x" }]).subarray(0, 40),
    ]) {
      expect(await reasonOf(readZip(bytes))).toBe("not-zip");
    }
    // A path that doesn't exist gives the same reason instead of a raw file system error.
    expect(await reasonOf(readZip({ path: path.join(tempDir(), "none.zip") }))).toBe("not-zip");
  });

  it("refuses to extract what the disk's free space less the margin can't hold", async () => {
    const saved = DISK_MARGIN.bytes;
    // 2 ** 60 bytes is far more than a disk has free, so even a one-byte file can't be extracted
    // while the margin must stay free.
    DISK_MARGIN.bytes = 2 ** 60;
    try {
      const bytes = rawZip([{ name: "a.txt", data: "x" }]);
      const root = tempDir();
      const refused = extractZip(bytes, path.join(root, "t"));
      await expect(refused).rejects.toThrow(/must stay free\.$/);
      expect(await reasonOf(extractZip(bytes, path.join(root, "t")))).toBe("no-space");
      expect(listTree(root)).toEqual([]);
      // Reading into memory writes nothing to disk.
      expect((await readZip(bytes)).get("a.txt")?.toString()).toBe("x");
    } finally {
      // Restored even when an assertion fails, or the extractions in later tests would be refused
      // as well.
      DISK_MARGIN.bytes = saved;
    }
  });

  it("copies stored entries of a file by range, many at once, and checks each", async () => {
    // Every fourth entry is over 1 MiB and the others about 500 bytes; every third is deflated
    // (method 8) and the rest stored (0). Both ways of copying therefore meet large and small
    // entries. Random bytes don't compress, so the deflated ones stay large too.
    const entries: RawZipEntry[] = Array.from({ length: 24 }, (_, i) => ({
      name: `photos/${i % 5}/p${i}.jpg`,
      data: randomBytes(i % 4 === 0 ? 1024 * 1024 + i * 999 : 500 + i),
      method: i % 3 === 0 ? 8 : 0,
    }));
    const file = path.join(tempDir(), "a.zip");
    fs.writeFileSync(file, rawZip(entries));
    const target = path.join(tempDir(), "t");
    await extractZip({ path: file }, target);
    for (const entry of entries) {
      expect(
        fs.readFileSync(path.join(target, entry.name as string)).equals(entry.data as Buffer),
      ).toBe(true);
    }

    // One flipped byte inside a large stored entry: refused, and everything written removed.
    const bytes = rawZip(entries);
    // Entry 4 is large (4 % 4 is 0) and stored (4 % 3 is 1). The first match is the name in the
    // entry's own header, since the directory follows the data. Adding the name's 15 bytes and
    // 500,000 more lands well inside its content, so the header stays intact and only the checksum
    // can tell.
    const at = bytes.indexOf(Buffer.from("photos/4/p4.jpg")) + 15 + 500_000;
    bytes[at] ^= 0xff;
    fs.writeFileSync(file, bytes);
    const second = path.join(tempDir(), "t");
    expect(await reasonOf(extractZip({ path: file }, second))).toBe("corrupt");
    // The extraction created this folder, so the folder goes as well, not just the files in it.
    expect(fs.existsSync(second)).toBe(false);
  });

  it("removes what a failed extraction wrote, keeping what was there before", async () => {
    const target = tempDir();
    fs.writeFileSync(path.join(target, "before.txt"), "mine");
    // The first entry is sound and the second has a wrong checksum, so a file and its new folder
    // `first` may already be on disk when the failure comes. Both must go, while the target stays
    // because it existed before.
    const bytes = rawZip([
      { name: "first/one.txt", data: "1" },
      { name: "second.txt", data: "hello", crc: 99 },
    ]);
    expect(await reasonOf(extractZip(bytes, target))).toBe("corrupt");
    expect(listTree(target)).toEqual(["before.txt"]);
  });

  it("never writes through a link already sitting in the target", async () => {
    const target = tempDir();
    const outside = path.join(tempDir(), "outside.txt");
    fs.writeFileSync(outside, "untouched");
    // Opening `a.txt` in the ordinary way would follow the link and overwrite the file outside the
    // target. The extraction must fail instead, and the outside text is read back to prove it.
    fs.symlinkSync(outside, path.join(target, "a.txt"));
    expect(await reasonOf(extractZip(rawZip([{ name: "a.txt", data: "x" }]), target))).toBe(
      "corrupt",
    );
    expect(fs.readFileSync(outside, "utf8")).toBe("untouched");
  });

  it("refuses a file entry that clashes with a folder of another entry", async () => {
    const target = path.join(tempDir(), "t");
    // `a` can't be both a file and the folder holding `b`. Each name is fine alone, so the clash
    // lies only in the pair, and the archive is refused as a whole with no half of it kept.
    const bytes = rawZip([
      { name: "a", data: "file" },
      { name: "a/b", data: "under a file" },
    ]);
    expect(await reasonOf(extractZip(bytes, target))).toBe("corrupt");
    expect(fs.existsSync(target)).toBe(false);
  });
});
