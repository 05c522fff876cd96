import fs from "node:fs/promises";
import { PICTURE_SIGNATURE_BYTES, type PictureKind, pictureKindOf } from "./pictureSignature";

// The signatures themselves live in a module without Node imports, which the window shares.

/** The picture kind of a file on disk, from its first bytes. */
export async function pictureKindOfFile(filePath: string): Promise<PictureKind | null> {
  const handle = await fs.open(filePath, "r");
  try {
    const head = Buffer.alloc(PICTURE_SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return pictureKindOf(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
