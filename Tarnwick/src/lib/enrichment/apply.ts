// Applying a preview: the ticked fields merged into the item, and its image stored as a photo.

import { readCappedBytes } from "../http";
import { addPhoto, applyEnrichmentFields, getFullItem } from "../store/itemsStore";
import { deletePhotoFile, isAllowedImageType, savePhotoFile } from "../store/photoFiles";
import { pictureKindOf } from "../store/pictureSignature";
import type { FullItem } from "../types";
import { httpUrlOrNull } from "./read";
import type { EnrichmentApplyResult } from "./types";

// A cover is a few hundred kilobytes; this only stops a runaway answer.
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 30_000;

export interface ImageRequest {
  url: string;
  action: string;
}

type Download =
  | { outcome: "image"; bytes: Uint8Array; mediaType: string }
  | { outcome: "status"; status: number }
  | { outcome: "type"; mediaType: string }
  | { outcome: "not-picture" };

async function downloadImage(url: string): Promise<Download> {
  // Only web addresses are fetched: an outside answer named this one.
  if (httpUrlOrNull(url) === null) throw new Error("the image address is not an http(s) address");
  const response = await fetch(url, { signal: AbortSignal.timeout(IMAGE_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel();
    return { outcome: "status", status: response.status };
  }
  const mediaType = (response.headers.get("content-type") ?? "").split(";")[0].trim();
  if (!isAllowedImageType(mediaType)) {
    await response.body?.cancel();
    return { outcome: "type", mediaType };
  }
  const bytes = await readCappedBytes(response, MAX_IMAGE_BYTES);
  // The declared type is only what the service says; a page of text would show as a broken image.
  if (pictureKindOf(bytes) === null) return { outcome: "not-picture" };
  return { outcome: "image", bytes, mediaType };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Downloads and stores the image; answers the warning, or null when the photo was stored. */
async function storeImage(
  itemId: string,
  sourceId: string,
  sourceName: string,
  image: ImageRequest,
): Promise<string | null> {
  let savedPath: string | null = null;
  try {
    const download = await downloadImage(image.url);
    if (download.outcome === "status") {
      return `${sourceName}'s image couldn't be downloaded (HTTP ${download.status}).`;
    }
    if (download.outcome === "type") {
      return `${sourceName}'s image wasn't a supported image type (${download.mediaType || "unknown"}).`;
    }
    if (download.outcome === "not-picture") {
      return `${sourceName}'s image wasn't a picture, so it wasn't stored.`;
    }
    savedPath = await savePhotoFile(itemId, download.bytes, download.mediaType);
    addPhoto(itemId, savedPath, image.action === "replace_primary");
    return null;
  } catch (err) {
    // A file without its photo row would never be shown nor removed.
    if (savedPath !== null) await deletePhotoFile(savedPath);
    console.error(`[enrich/${sourceId}/apply] image fetch failed:`, errorText(err));
    return `${sourceName}'s image couldn't be downloaded. Check your connection and try again.`;
  }
}

/**
 * Merges the fields (with the enrichment stamps) and then stores the image. The fields stay
 * applied whatever happens to the image; a failed image only gives the warning.
 * Answers null when the item is gone.
 */
export async function applyEnrichment(
  item: FullItem,
  sourceId: string,
  sourceName: string,
  fields: Record<string, unknown>,
  image: ImageRequest | null,
): Promise<EnrichmentApplyResult | null> {
  let current = item;
  if (Object.keys(fields).length > 0) {
    const updated = applyEnrichmentFields(item.id, fields, sourceId);
    if (!updated) return null;
    current = updated;
  }
  let photoWarning: string | null = null;
  if (image) {
    photoWarning = await storeImage(item.id, sourceId, sourceName, image);
    if (photoWarning === null) current = getFullItem(item.id) ?? current;
  }
  return { item: current, photoWarning };
}
