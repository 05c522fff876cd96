/*
 * Checks two steps for placing a picture: reading its pixel size from the header bytes, and
 * scaling that size into a square box. The helpers build just enough of a PNG, GIF or JPEG for the
 * size to be found, with no image data behind it. A size that can't be read is null, which fitInto
 * accepts and answers with the full box.
 */
import { describe, expect, it } from "vitest";
import { fitInto, readImageSize } from "@/lib/interchange/exports/imageSize";

/**
 * Width and height are big-endian and end at byte 24, which is why the case cut to 23 bytes has no
 * size.
 */
function png(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").copy(bytes);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * GIF sizes are little-endian and take two bytes each, ending at byte 10; the short case stops at
 * 9.
 */
function gif(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(13);
  bytes.write("GIF89a");
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
}

/** A JPEG header: an APP0 segment, then the given marker with a frame-like body. */
function jpeg(marker: number, width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.alloc(14)]);
  const frame = Buffer.alloc(19);
  frame[0] = 0xff;
  frame[1] = marker;
  // A segment's length counts its own two bytes but not the marker: 19 - 2 = 17. The walk relies
  // on it to reach the next marker.
  frame.writeUInt16BE(17, 2);
  frame[4] = 8;
  // In a JPEG frame the height comes before the width.
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame, Buffer.from([0xff, 0xd9])]);
}

describe("readImageSize", () => {
  it.each([
    ["a PNG", png(1200, 800), "png", { width: 1200, height: 800 }],
    ["a PNG too short for its size fields", png(1, 1).subarray(0, 23), "png", null],
    ["a GIF", gif(320, 200), "gif", { width: 320, height: 200 }],
    ["a GIF too short", gif(1, 1).subarray(0, 9), "gif", null],
    ["a baseline JPEG", jpeg(0xc0, 640, 480), "jpeg", { width: 640, height: 480 }],
    ["a progressive JPEG", jpeg(0xc2, 30, 70), "jpeg", { width: 30, height: 70 }],
    ["a lossless JPEG frame (0xCF)", jpeg(0xcf, 5, 6), "jpeg", { width: 5, height: 6 }],
    // 0xC4 is a Huffman table, not a frame: the walk skips it and finds no size.
    ["a JPEG whose only segment after APP0 is a table", jpeg(0xc4, 9, 9), "jpeg", null],
    [
      "a JPEG without a frame header",
      Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0]),
      "jpeg",
      null,
    ],
    [
      "bytes where a marker should start",
      Buffer.from([0xff, 0xd8, 0x00, ...Buffer.alloc(20)]),
      "jpeg",
      null,
    ],
    [
      "a segment length that runs past the end",
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xf0]), Buffer.alloc(10)]),
      "jpeg",
      null,
    ],
  ] as const)("%s", (_, bytes, type, expected) => {
    expect(readImageSize(bytes, type)).toEqual(expected);
  });

  it("reads a PNG held inside a larger buffer at its own offset", () => {
    const outer = Buffer.concat([Buffer.alloc(7, 0xaa), png(10, 20)]);
    // The view starts 7 bytes into its memory, so a reader that ignored the view's offset would
    // look at the filler.
    expect(readImageSize(outer.subarray(7), "png")).toEqual({ width: 10, height: 20 });
  });
});

describe("fitInto", () => {
  it.each([
    [
      { width: 1200, height: 800 },
      { width: 90, height: 60 },
    ],
    [
      { width: 100, height: 33 },
      { width: 90, height: 30 },
    ],
    [
      { width: 33, height: 100 },
      { width: 30, height: 90 },
    ],
    [
      { width: 10, height: 5 },
      { width: 90, height: 45 },
    ],
    // 90 × 1 / 180 is exactly one half, which rounds upward.
    [
      { width: 180, height: 1 },
      { width: 90, height: 1 },
    ],
    [
      { width: 0, height: 50 },
      { width: 90, height: 90 },
    ],
    [null, { width: 90, height: 90 }],
  ])("fits %j into 90 × 90 as %j", (size, expected) => {
    // The longer side becomes 90 and the other keeps the ratio, rounded: 33 × 90 / 100 = 29.7
    // gives 30. Small pictures are enlarged, and a zero side or a missing size gives the whole
    // square.
    expect(fitInto(size, 90)).toEqual(expected);
  });
});
