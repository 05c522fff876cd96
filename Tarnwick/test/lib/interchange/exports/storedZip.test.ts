/*
 * Checks the writer of uncompressed ZIP archives at three levels: single bytes at known offsets,
 * the whole layout through walkStoredZip, and the result as yauzl reads it. The remaining tests
 * cover the limits of the plain format, 65,535 entries and less than 4 GiB, past which the writer
 * must refuse. The last test drives ZipStreamWriter directly.
 */
import { describe, expect, it } from "vitest";
import { buildStoredZip, ZipLimitError } from "@/lib/interchange/exports/storedZip";
import { readWithYauzl, walkStoredZip } from "./zipLayout";

describe("buildStoredZip", () => {
  it.each([
    ["the check value of 1 to 9", Buffer.from("123456789"), 0xcbf43926],
    ["no bytes", Buffer.alloc(0), 0],
  ])("writes the CRC-32 of %s", async (_, data, crc) => {
    const zip = await buildStoredZip([{ name: "a", data }]);
    // The CRC is stored twice. The local header is 30 bytes with the CRC at 14; the central header
    // follows the one-byte name and the data, with its CRC at 16.
    expect([zip.readUInt32LE(14), zip.readUInt32LE(30 + 1 + data.length + 16)]).toEqual([crc, crc]);
  });

  // The last entry is a view that skips the first byte of its memory, so only 2 and 3 may be
  // written.
  const entries = [
    { name: "catalog.json", data: Buffer.from('{"a":1}') },
    { name: "thumbs/b.jpg", data: Buffer.from([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]) },
    { name: "empty.txt", data: new Uint8Array(0) },
    { name: "naïve.txt", data: new Uint8Array([1, 2, 3]).subarray(1) },
  ];

  it("writes the exact stored layout, in the order given", async () => {
    const zip = await buildStoredZip(entries);
    const walked = walkStoredZip(zip);
    expect(walked.map((e) => [e.name, [...e.data]])).toEqual(
      entries.map((e) => [e.name, [...e.data]]),
    );
    // The name outside ASCII is written in UTF-8, with the flags still 0.
    expect(zip.includes(Buffer.from("naïve.txt", "utf8"))).toBe(true);
    // Each entry costs a 30-byte local header and a 46-byte central one; the end record adds 22.
    const headers = entries.length * (30 + 46) + 22;
    // Names are written in both headers and counted in bytes, not characters: "naïve.txt" has 9
    // characters but takes 10 bytes.
    const names = entries.reduce((n, e) => n + 2 * Buffer.byteLength(e.name), 0);
    const data = entries.reduce((n, e) => n + e.data.length, 0);
    expect(zip.length).toBe(headers + names + data);
  });

  it("opens in a standard reader, every entry stored and dated 1 January 1980", async () => {
    const read = await readWithYauzl(await buildStoredZip(entries));
    // Without the UTF-8 flag a reader takes names as code page 437: the bundle's are ASCII.
    expect(read.map((e) => e.name)).toEqual([
      "catalog.json",
      "thumbs/b.jpg",
      "empty.txt",
      "na├»ve.txt",
    ]);
    for (const [i, entry] of read.entries()) {
      expect(entry.compressionMethod).toBe(0);
      expect(entry.date.toISOString()).toBe("1980-01-01T00:00:00.000Z");
      expect([...entry.data]).toEqual([...entries[i].data]);
    }
  });

  it("writes an empty archive as the end record alone", async () => {
    const zip = await buildStoredZip([]);
    expect(zip.length).toBe(22);
    expect(walkStoredZip(zip)).toEqual([]);
  });

  it("refuses more entries than 16 bits can count", async () => {
    const many = Array.from({ length: 65_536 }, (_, i) => ({
      name: `${i}`,
      data: Buffer.alloc(0),
    }));
    await expect(buildStoredZip(many)).rejects.toThrow(ZipLimitError);
    // Dropping one entry leaves 65,535, the highest count that must still succeed.
    const most = await buildStoredZip(many.slice(1));
    // The end record counts them all; walking 65,535 headers would only repeat the tests above.
    expect([most.readUInt16LE(most.length - 14), most.readUInt16LE(most.length - 12)]).toEqual([
      65_535, 65_535,
    ]);
  });

  it("refuses an archive of 4 GiB or more before writing anything", async () => {
    // Only the lengths are looked at before the refusal, so nothing this large is allocated.
    const huge = { length: 2 ** 31 } as Uint8Array;
    await expect(
      buildStoredZip([
        { name: "a", data: huge },
        { name: "b", data: huge },
      ]),
    ).rejects.toThrow(/4 GiB/);
  });

  it("is written by the shared writer, whose plain layout never turns to ZIP64", async () => {
    const { Writable } = await import("node:stream");
    const { ZipStreamWriter } = await import("@/lib/interchange/zipWriter");
    // Discards what it is given but still calls done, without which the writes would never
    // complete.
    const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
    const zip = new ZipStreamWriter(sink, { plain: true });
    for (let i = 0; i < 65_536; i++) await zip.addBuffer(`${i}`, Buffer.alloc(0));
    // Adding the 65,536th entry is accepted; the refusal comes when the archive is finished.
    await expect(zip.finish()).rejects.toThrow("The archive is too large for a ZIP without ZIP64.");
  });
});
