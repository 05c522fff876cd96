import fs from "node:fs";
import sharp from "sharp";

// Xvfb's -fbdir writes its screen as an XWD file; this turns that file into a PNG, so a test
// can look at the real window (browser bars included) without any X tools installed.

const HEADER_FIELDS = 25;

export interface Screen {
  width: number;
  height: number;
  /** Three bytes a pixel, row by row. */
  rgb: Buffer;
}

/** Reads the screen and writes it as a PNG; answers the pixels for the test to look at. */
export async function xwdToPng(xwdFile: string, pngFile: string): Promise<Screen> {
  const buf = fs.readFileSync(xwdFile);
  // The header is written in the server's byte order; its first field is the header's length.
  const big = buf.readUInt32BE(0) < 4096;
  const field = (i: number) => (big ? buf.readUInt32BE(i * 4) : buf.readUInt32LE(i * 4));
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0: least significant byte first
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colors = field(19);
  if (bitsPerPixel !== 32 || HEADER_FIELDS * 4 > headerSize) {
    throw new Error(`unsupported XWD screen (${bitsPerPixel} bits per pixel)`);
  }
  const data = headerSize + colors * 12;
  const shift = (mask: number) => Math.log2(mask & -mask);
  const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = data + y * bytesPerLine + x * 4;
      const px = byteOrder === 0 ? buf.readUInt32LE(at) : buf.readUInt32BE(at);
      const o = (y * width + x) * 3;
      rgb[o] = (px >>> rs) & 0xff;
      rgb[o + 1] = (px >>> gs) & 0xff;
      rgb[o + 2] = (px >>> bs) & 0xff;
    }
  }
  await sharp(rgb, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(pngFile);
  return { width, height, rgb };
}
