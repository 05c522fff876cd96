// What a photo really is, read from its first bytes: the declared type and the name's extension
// are only what the sender says. No Node imports: the window reads a chosen file's bytes too.

export type PictureKind = "jpeg" | "png" | "webp" | "heic";

export const NOT_A_PICTURE_MESSAGE = "That file isn't a picture. Use JPEG, PNG, WEBP, or HEIC.";

export const EMPTY_PHOTO_MESSAGE =
  "That photo file is empty. Choose the picture again, or another one.";

/** The kinds the window (Chromium) can show; a HEIC is stored, but can't be shown there. */
export const SHOWABLE_PICTURE_KINDS: ReadonlySet<PictureKind> = new Set(["jpeg", "png", "webp"]);

/** Bytes enough for every signature below. */
export const PICTURE_SIGNATURE_BYTES = 32;

// ISO base-media brands of HEIC and HEIF stills and sequences; "mif1" and "msf1" are the
// generic HEIF brands, which AVIF files also list beside their own.
const HEVC_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs"]);
const GENERIC_HEIF_BRANDS = new Set(["mif1", "msf1"]);
const AV1_BRANDS = new Set(["avif", "avis"]);

const ascii = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, end));

/** The kind of picture these leading bytes begin, or null when they begin none we take. */
export function pictureKindOf(head: Uint8Array): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpeg";
  if (
    head.length >= 8 &&
    head[0] === 0x89 &&
    ascii(head, 1, 4) === "PNG" &&
    head[4] === 0x0d &&
    head[5] === 0x0a &&
    head[6] === 0x1a &&
    head[7] === 0x0a
  )
    return "png";
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP")
    return "webp";
  if (head.length >= 12 && ascii(head, 4, 8) === "ftyp") {
    // The major brand, then the compatible brands that fit both the box and what was read.
    const boxSize = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0);
    const end = Math.min(head.length, boxSize >= 16 ? boxSize : 12);
    const brands = [ascii(head, 8, 12)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, at + 4));
    if (brands.some((brand) => AV1_BRANDS.has(brand))) return null;
    if (brands.some((brand) => HEVC_BRANDS.has(brand) || GENERIC_HEIF_BRANDS.has(brand)))
      return "heic";
  }
  return null;
}

// Stored photos are told apart by their file name: a HEIC is kept under .heic or .heif.
const UNSHOWABLE_EXTENSIONS: Readonly<Record<string, string>> = { heic: "HEIC", heif: "HEIC" };

const extensionOf = (filePath: string) => {
  const name = filePath.slice(filePath.lastIndexOf("/") + 1);
  return name.includes(".") ? name.slice(name.lastIndexOf(".") + 1).toLowerCase() : "";
};

/** "HEIC" for a stored photo that the window can't show, else null. */
export function unshowablePhotoKind(filePath: string): string | null {
  const ext = extensionOf(filePath);
  return Object.hasOwn(UNSHOWABLE_EXTENSIONS, ext) ? UNSHOWABLE_EXTENSIONS[ext] : null;
}

/** The kind to name in place of a stored photo that failed to load: its extension, upper-cased. */
export function photoKindLabel(filePath: string): string {
  return unshowablePhotoKind(filePath) ?? (extensionOf(filePath).toUpperCase() || "Photo");
}
