/*
 * Builds a visual catalog as a ZIP and streams it as a download. The body is checked for shape,
 * turned into options and given to buildVisualCatalogZip, whose totals go out as headers beside
 * the stream.
 */
import { errorResponse, webStreamOf } from "@/lib/http";
import {
  downloadResponse,
  visualCatalogFileName,
  ZIP_CONTENT_TYPE,
} from "@/lib/interchange/exports/downloadName";
import {
  buildVisualCatalogZip,
  readVisualCatalogOptions,
  VisualCatalogTooLargeError,
} from "@/lib/interchange/exports/visualCatalog";

export async function POST(request: Request) {
  let body: unknown;
  try {
    body = await request.json();
  } catch {
    // No answer of its own: the dialog shows "Export failed (500)".
    return new Response(null, { status: 500 });
  }
  // The typeof of both null and an array is "object", so each needs its own test.
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    return errorResponse(400, "Invalid request body");
  }
  const scope = (body as { scope?: unknown }).scope;
  // Null counts as no scope given; the other options are left to readVisualCatalogOptions.
  if (scope !== undefined && scope !== null && typeof scope !== "string") {
    return errorResponse(400, "Invalid request body");
  }
  const options = readVisualCatalogOptions(body as Record<string, unknown>);
  try {
    const zip = await buildVisualCatalogZip(options);
    // Once this is returned the status is sent, so a failure while the ZIP is streaming no longer
    // reaches the catch below.
    return downloadResponse(
      webStreamOf(zip.stream),
      ZIP_CONTENT_TYPE,
      visualCatalogFileName(options.scope, zip.categoryName),
      {
        "content-length": String(zip.size),
        // The framework drops the line above; the desktop server sends this one as it.
        "x-declared-content-length": String(zip.size),
        "x-item-count": String(zip.itemCount),
        "x-image-count": String(zip.imageCount),
        "x-skipped-thumbnail-count": String(zip.skippedThumbnailCount),
      },
    );
  } catch (error) {
    // A catalog over the limit is something the user can change, so its message is sent; other
    // failures give an empty 500, as an unreadable body does.
    if (error instanceof VisualCatalogTooLargeError) {
      console.warn(`[visual-catalog] ${error.message}`);
      return errorResponse(422, error.message);
    }
    console.error("[visual-catalog]", error);
    return new Response(null, { status: 500 });
  }
}
