// Pixel sizes read from the first bytes of a picture, without decoding it.

export type SizedImageType = "png" | "gif" | "jpeg";

export interface ImageSize {
  width: number;
  height: number;
}

const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  let pos = 2;
  while (pos < bytes.length - 9 && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1];
    if (isStartOfFrame(marker)) {
      return { height: view.getUint16(pos + 5), width: view.getUint16(pos + 7) };
    }
    pos += 2 + view.getUint16(pos + 2);
  }
  return null;
}

/** The width and height in pixels, or null when the header doesn't give them. */
export function readImageSize(bytes: Uint8Array, type: SizedImageType): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (type === "png") {
      if (bytes.length < 24) return null;
      return { width: view.getUint32(16), height: view.getUint32(20) };
    }
    if (type === "gif") {
      if (bytes.length < 10) return null;
      return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
    }
    return jpegSize(bytes, view);
  } catch {
    // A read past the end (a cut-short segment) gives no size.
    return null;
  }
}

/** Fits a picture into a square of `box` pixels: the longer side becomes `box`, even upward. */
export function fitInto(size: ImageSize | null, box: number): ImageSize {
  if (!size || size.width === 0 || size.height === 0) return { width: box, height: box };
  const scale = box / Math.max(size.width, size.height);
  // Halves round upward.
  return {
    width: Math.floor(size.width * scale + 0.5),
    height: Math.floor(size.height * scale + 0.5),
  };
}
