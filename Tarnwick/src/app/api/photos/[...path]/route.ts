/*
 * Serves a stored photo, with its content type taken from the same decoded path that is read from
 * disk.
 */
import { errorResponse } from "@/lib/http";
import { mimeTypeForFilename, readPhotoFile } from "@/lib/store/photoFiles";

type Context = { params: Promise<{ path: string[] }> };

/**
 * A malformed escape such as %zz makes decodeURIComponent throw, and the segment is then used as
 * it came.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export async function GET(_request: Request, { params }: Context) {
  const relativePath = (await params).path.map(decodeSegment).join("/");
  let bytes: Buffer;
  try {
    bytes = await readPhotoFile(relativePath);
  } catch {
    // Never say why: outside the folder, missing and unreadable all look the same.
    return errorResponse(404, "Photo not found");
  }
  // The browser may keep the photo for a year without asking again, so the bytes under a path must
  // not change.
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: {
      "content-type": mimeTypeForFilename(relativePath),
      "cache-control": "private, max-age=31536000, immutable",
      "x-content-type-options": "nosniff",
    },
  });
}
