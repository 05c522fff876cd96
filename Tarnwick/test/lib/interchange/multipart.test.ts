/*
 * Feeds hand-built multipart bodies to the parser and checks the parts it reports, the bodies it
 * refuses and the boundary taken from a content type. A small collector turns the parser's
 * callbacks into a list, and cutting the input into pieces of chosen size shows that the result
 * doesn't depend on how the bytes arrive.
 */
import { describe, expect, it } from "vitest";
import {
  MultipartError,
  MultipartParser,
  multipartBoundary,
  type PartInfo,
} from "@/lib/interchange/multipart";

interface Part extends PartInfo {
  /**
   * Decoded as latin1, one character per byte, so no byte is lost or merged in the comparison.
   */
  body: string;
}

/** Parses `body` fed in pieces of `step` bytes (all at once when 0). */
function parse(body: Buffer, boundary: string, step = 0): Part[] {
  const parts: Part[] = [];
  // The part now being read: set when one begins, emptied when it ends, so an end without a
  // beginning is noticed.
  let current: { info: PartInfo; chunks: Buffer[] } | null = null;
  const parser = new MultipartParser(boundary, {
    part(info) {
      // The returned function keeps hold of its own part and doesn't go through the shared
      // variable.
      const open = { info, chunks: [] as Buffer[] };
      current = open;
      return (data) => {
        // Copied, so the collected body doesn't depend on what happens later to the memory behind
        // the piece.
        open.chunks.push(Buffer.from(data));
      };
    },
    partEnd() {
      if (!current) throw new Error("a part ended that never began");
      parts.push({ ...current.info, body: Buffer.concat(current.chunks).toString("latin1") });
      current = null;
    },
  });
  if (step === 0) parser.push(body);
  else for (let at = 0; at < body.length; at += step) parser.push(body.subarray(at, at + step));
  // Only here can a body that lacks its closing boundary be told from one that is still arriving.
  parser.end();
  return parts;
}

const B = "----qvnBoundary7MA4YWxkTrZu0gW";
/**
 * No line break follows the last line, so a form may end directly after its closing boundary.
 */
const form = (...lines: string[]) => Buffer.from(lines.join("\r\n"), "latin1");

// A body whose file holds near-misses of the delimiter: line breaks, dashes and the boundary
// without its leading line break.
const tricky = form(
  "preamble to ignore",
  `--${B}`,
  'Content-Disposition: form-data; name="note"',
  "",
  "hello",
  `--${B}`,
  'Content-Disposition: form-data; name="file"; filename="C:\\\\photos\\\\shelf.zip"',
  "Content-Type: Application/Zip; charset=binary",
  "",
  `\r\n--${B.slice(0, -1)}x\r\n-- --${B}--not at a line start\r\n\r`,
  `--${B}--`,
  "epilogue to ignore",
);

describe("multipart form reading", () => {
  it("reads fields and files alike whatever the chunk boundaries", () => {
    // The folder path is cut from the file name, and the type is lowercased and loses its charset.
    // A field without a file name gets undefined and text/plain.
    const expected: Part[] = [
      { name: "note", filename: undefined, type: "text/plain", body: "hello" },
      {
        name: "file",
        filename: "shelf.zip",
        type: "application/zip",
        body: `\r\n--${B.slice(0, -1)}x\r\n-- --${B}--not at a line start\r\n\r`,
      },
    ];
    // Step 0 feeds everything at once, then come all sizes from 1 to 80, then 117, 154 and so on.
    // The delimiter with its line break is 34 bytes, so it gets split at many different places.
    for (let step = 0; step <= tricky.length; step += step < 80 ? 1 : 37) {
      expect(parse(tricky, B, step), `pieces of ${step} bytes`).toEqual(expected);
    }
  });

  // An empty file name stays an empty string, unlike a missing one, and still makes the part a
  // file with a binary default type.
  it.each([
    [
      "an empty file and a part without headers",
      form(
        `--${B}`,
        'Content-Disposition: form-data; name="f"; filename=""',
        "",
        "",
        `--${B}`,
        "",
        "bare",
        `--${B}--`,
      ),
      [
        { name: "f", filename: "", type: "application/octet-stream", body: "" },
        { name: "", filename: undefined, type: "text/plain", body: "bare" },
      ],
    ],
    [
      "UTF-8 names, an RFC 8187 name over a plain one, padding after a boundary",
      Buffer.from(
        [
          `--${B}  `,
          `Content-Disposition: form-data; name="file"; filename="ignored.csv"; filename*=UTF-8''%C3%A9t%C3%A9.csv`,
          "",
          "x",
          `--${B}`,
          'Content-Disposition: form-data; name="photo"; filename="été – 2026.jpg"',
          "",
          "y",
          `--${B}--`,
        ].join("\r\n"),
        "utf8",
      ),
      [
        { name: "file", filename: "été.csv", type: "application/octet-stream", body: "x" },
        { name: "photo", filename: "été – 2026.jpg", type: "application/octet-stream", body: "y" },
      ],
    ],
  ])("reads %s", (_label, body, expected) => {
    // Pieces of 5 bytes also split headers and multi-byte characters.
    expect(parse(body, B, 5)).toEqual(expected);
  });

  it.each([
    [
      "no closing boundary",
      form(`--${B}`, 'Content-Disposition: form-data; name="a"', "", "cut off"),
    ],
    ["no boundary at all", form("just some text")],
    ["a boundary line with text after it", form(`--${B}junk`, "", "x", `--${B}--`)],
    [
      "headers that never end",
      Buffer.concat([form(`--${B}`, "X-Long: "), Buffer.alloc(20_000, 0x61)]),
    ],
  ])("refuses a body with %s", (_label, body) => {
    // The error may come from a push or from the final end call; parse makes both, so either
    // counts.
    expect(() => parse(body, B, 7)).toThrow(MultipartError);
  });

  // Quotes allow a space and a semicolon inside the boundary. An empty one, or one of 71
  // characters, counts as none.
  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b;c"', "a b;c"],
    ["multipart/form-data", null],
    ["multipart/form-data; boundary=", null],
    [`multipart/form-data; boundary=${"x".repeat(71)}`, null],
    ["multipart/mixed; boundary=abc", null],
    ["application/json", null],
  ])("finds the boundary of %s", (type, boundary) => {
    expect(multipartBoundary(type)).toBe(boundary);
  });
});
