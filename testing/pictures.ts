// The first bytes of each kind of file a photo upload may carry, built byte by byte: enough for
// the signature checks, and (for the PNG) a picture the window really shows.

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) =>
      typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part),
    ),
  );

/** An ISO base-media file type box with these brands, then the start of the next box. */
export function ftyp(major: string, ...compatible: string[]): Buffer {
  const body = bytes("ftyp", major, [0, 0, 0, 0], ...compatible);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 4);
  return Buffer.concat([size, body, Buffer.from("....meta")]);
}

/** A real 1x1 PNG. */
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

export const PICTURES = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], "JFIF", [0]),
  png: PNG,
  webp: bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "),
  heic: ftyp("heic", "mif1", "heic"),
  text: bytes("hello, I am not a picture\n"),
  pdf: bytes("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n"),
  empty: bytes(),
};
