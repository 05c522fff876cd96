/*
 * Checks that a picture's kind is read from its leading bytes rather than its file name. Two
 * helpers build short byte strings for the signature reader, then a temporary file takes the same
 * check through the asynchronous file reader. Unrecognised or truncated content gives null, not an
 * error.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pictureKindOfFile } from "@/lib/store/pictureKind";
import { pictureKindOf } from "@/lib/store/pictureSignature";
import { tempDir } from "../../../../testing/tempDir";

/**
 * Latin-1 turns each character into one byte, so "\xe2" stays the single byte 0xe2, where UTF-8
 * would write two.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) =>
      typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part),
    ),
  );
/**
 * The size field counts its own four bytes: ftyp("heic", "mif1", "heic") has a 20-byte body, so 24
 * is written, and the trailing "....meta" lies outside that size.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const body = bytes("ftyp", major, [0, 0, 0, 0], ...compatible);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 4);
  return Buffer.concat([size, body, Buffer.from("....meta")]);
};

describe("pictureKindOf", () => {
  it.each([
    ["a JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "jpeg"],
    ["a PNG", bytes([0x89], "PNG\r\n", [0x1a], "\n", [0, 0, 0, 13]), "png"],
    ["a WEBP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "webp"],
    ["an iPhone HEIC", ftyp("heic", "mif1", "heic"), "heic"],
    ["a HEIF whose major brand is generic", ftyp("mif1", "mif1", "heic"), "heic"],
    ["an AVIF, which lists the generic HEIF brand too", ftyp("avif", "mif1", "miaf"), null],
    ["an MP4 video", ftyp("isom", "isom", "mp41"), null],
    ["a text file named .jpg", bytes("hello, I am not a picture\n"), null],
    ["a PDF", bytes("%PDF-1.7\n%\xe2\xe3"), null],
    ["a GIF", bytes("GIF89a"), null],
    ["an empty file", bytes(), null],
    ["a JPEG cut after two bytes", bytes([0xff, 0xd8]), null],
  ])("reads %s", (_, head, kind) => {
    expect(pictureKindOf(head)).toBe(kind);
  });

  it("reads the kind of a file from its first bytes alone", async () => {
    const dir = tempDir("quorvane-picture-");
    const file = path.join(dir, "x.jpg");
    // The name ends in .jpg while the content is HEIC, so an answer based on the extension would
    // fail here.
    fs.writeFileSync(file, Buffer.concat([ftyp("heic", "heic"), Buffer.alloc(100_000)]));
    expect(await pictureKindOfFile(file)).toBe("heic");
    fs.writeFileSync(file, "");
    expect(await pictureKindOfFile(file)).toBeNull();
  });
});
