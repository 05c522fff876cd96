import { randomBytes } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import sharp from "sharp";
import { affiliateSearchUrl } from "../../marketplace/affiliate";
import { buildEbaySearchQuery } from "../../marketplace/queries";
import { getCategory } from "../../store/categoriesStore";
import { listFullItems } from "../../store/itemsStore";
import { readPhotoFile } from "../../store/photoFiles";
import type { FieldValue, FullItem } from "../../types";
import { STALE_WORK_AGE_MS, sweepOldEntries } from "../backup/archive";
import { utcDate } from "./downloadName";
import {
  STORED_ZIP_MAX_ENTRIES,
  type StoredEntrySize,
  storedZipLength,
  storedZipWriter,
} from "./storedZip";
import { EXPORT_WORK_DIR, primaryPhoto } from "./workbook";

// The visual catalogue: a read-only snapshot for the companion phone app, one compact
// "catalog.json" and a 500-pixel JPEG per item with a photo, in a stored ZIP.

export interface VisualCatalogOptions {
  scope: string;
  includeStorageLocation: boolean;
  includeNotes: boolean;
  includePurchasePrice: boolean;
  includeEstimatedValue: boolean;
  includeCustomFields: boolean;
}

export interface VisualCatalogItem {
  id: string;
  title: string;
  series: string | null;
  issue_number: string;
  publisher: string | null;
  publication_date: string | null;
  condition: string | null;
  grade: string | null;
  grading_status: string | null;
  category_id: string;
  external_ids: { upc: unknown; mobile_addition_id?: unknown };
  fields: Record<string, FieldValue>;
  ebay_search_query: string;
  storage_location?: string | null;
  notes?: string | null;
  purchase_price?: number | null;
  estimated_value?: number | null;
  ebay_url: string;
  thumb?: string;
}

export interface VisualCatalog {
  format_version: 2;
  exported_at: string;
  exported_at_iso: string;
  scope: string;
  category_name: string | null;
  item_count: number;
  items: VisualCatalogItem[];
}

export interface VisualCatalogZip {
  /** The archive, read from a file that is already removed from the work area. */
  stream: Readable;
  size: number;
  itemCount: number;
  imageCount: number;
  skippedThumbnailCount: number;
  categoryName: string | null;
}

// Each photo is read once: the image library's cache of recent operations would only hold
// memory (up to 50 MB) that no later thumbnail uses.
sharp.cache(false);

const THUMB_PX = 500;
const THUMB_QUALITY = 78;
const ISBN_KEYS = ["book_isbn_13", "book_isbn_10"];
// Item ids are UUIDs; anything else must not become part of an entry name, where "../" or "/"
// would climb out of the folder the bundle is extracted into.
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/** The archive's entry cap: catalog.json and the thumbnails. Tests lower it. */
export const visualCatalogLimits = { maxEntries: STORED_ZIP_MAX_ENTRIES };

/** A catalogue whose archive could not hold all of its entries, refused before any work. */
export class VisualCatalogTooLargeError extends Error {}

/** A body member that counts as true: present and not false, 0, null or the empty text. */
const isOn = (value: unknown) => Boolean(value);

export function readVisualCatalogOptions(body: Record<string, unknown>): VisualCatalogOptions {
  const scope = typeof body.scope === "string" && body.scope !== "" ? body.scope : "all";
  return {
    scope,
    includeStorageLocation: isOn(body.includeStorageLocation),
    includeNotes: isOn(body.includeNotes),
    includePurchasePrice: isOn(body.includePurchasePrice),
    includeEstimatedValue: isOn(body.includeEstimatedValue),
    includeCustomFields: body.includeCustomFields !== false,
  };
}

const isEmptyValue = (v: unknown) =>
  v === null || v === undefined || v === "" || (Array.isArray(v) && v.length === 0);

function catalogFields(item: FullItem, withCustom: boolean): Record<string, FieldValue> {
  // Keys come from stored JSON: no key may reach a prototype.
  const out: Record<string, FieldValue> = Object.create(null);
  const stored = item.fields !== null && typeof item.fields === "object" ? item.fields : {};
  for (const key of ISBN_KEYS) {
    if (Object.hasOwn(stored, key) && !isEmptyValue(stored[key])) out[key] = stored[key];
  }
  if (withCustom) {
    for (const [key, value] of Object.entries(stored)) if (!(key in out)) out[key] = value;
  }
  return out;
}

function catalogExternalIds(item: FullItem): VisualCatalogItem["external_ids"] {
  const ids = item.external_ids;
  const stored =
    ids !== null && typeof ids === "object" && !Array.isArray(ids)
      ? (ids as Record<string, unknown>)
      : {};
  const out: VisualCatalogItem["external_ids"] = {
    upc: Object.hasOwn(stored, "upc") ? (stored.upc ?? null) : null,
  };
  if (Object.hasOwn(stored, "mobile_addition_id") && !isEmptyValue(stored.mobile_addition_id)) {
    out.mobile_addition_id = stored.mobile_addition_id;
  }
  return out;
}

export function buildCatalogItem(
  item: FullItem,
  options: VisualCatalogOptions,
  thumb: string | null,
): VisualCatalogItem {
  const query = buildEbaySearchQuery(item);
  const year = item.game?.release_year;
  // Members in the order the phone app reads them; the optional ones are absent, not null.
  return {
    id: item.id,
    title: item.title,
    series: item.comic?.series ?? null,
    issue_number: item.comic?.issue_number ?? "",
    publisher: item.publisher ?? null,
    publication_date:
      item.comic?.publication_date ?? (year !== null && year !== undefined ? String(year) : null),
    condition: item.condition ?? null,
    grade: item.comic?.grade ?? null,
    grading_status: item.comic?.grading_status ?? null,
    category_id: item.category_id,
    external_ids: catalogExternalIds(item),
    fields: catalogFields(item, options.includeCustomFields),
    ebay_search_query: query,
    ...(options.includeStorageLocation ? { storage_location: item.storage_location ?? null } : {}),
    ...(options.includeNotes ? { notes: item.notes ?? null } : {}),
    ...(options.includePurchasePrice ? { purchase_price: item.purchase_price ?? null } : {}),
    ...(options.includeEstimatedValue ? { estimated_value: item.estimated_value ?? null } : {}),
    ebay_url: affiliateSearchUrl(query, "SEARCH_EBAY"),
    ...(thumb ? { thumb } : {}),
  };
}

/** A 500-pixel JPEG of a photo, turned upright by its orientation tag. */
export async function makeThumbnail(photo: Uint8Array): Promise<Buffer> {
  // sharp's default pixel limit stays: a photo claiming a huge size is refused, not decoded.
  return sharp(photo)
    .autoOrient()
    .resize(THUMB_PX, THUMB_PX, { fit: "inside" })
    .jpeg({ quality: THUMB_QUALITY })
    .toBuffer();
}

/** Runs `work` over every index with at most `limit` at once; results keep their order. */
async function mapBounded<T>(
  count: number,
  limit: number,
  work: (index: number) => Promise<T>,
): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const index = next++;
      results[index] = await work(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, lane));
  return results;
}

type ThumbResult = { kind: "none" } | { kind: "made"; data: Buffer } | { kind: "skipped" };

async function thumbnailFor(item: FullItem): Promise<ThumbResult> {
  const photo = primaryPhoto(item);
  if (!photo) return { kind: "none" };
  try {
    if (!SAFE_ID.test(item.id)) throw new Error("the item id can't name a file in the bundle");
    return { kind: "made", data: await makeThumbnail(await readPhotoFile(photo.file_path)) };
  } catch (error) {
    console.warn(
      `Visual Catalog export: could not generate a thumbnail for item ${item.id} (${item.title}) - skipping this item's thumbnail, keeping the item record. Reason: ${(error as Error).message}`,
    );
    return { kind: "skipped" };
  }
}

const count = (n: number) => n.toLocaleString("en-US");

/**
 * Refuses a catalogue with more photos than the archive's entry count can hold, before any
 * thumbnail is made. When one category alone is over the limit, exporting by category can't
 * help: the sentence names it.
 */
function checkEntryCeiling(items: readonly FullItem[], scopeName: string | null): void {
  const perCategory = new Map<string, number>();
  let withPhoto = 0;
  for (const item of items) {
    if (!primaryPhoto(item)) continue;
    withPhoto++;
    perCategory.set(item.category_id, (perCategory.get(item.category_id) ?? 0) + 1);
  }
  const most = visualCatalogLimits.maxEntries - 1;
  if (withPhoto <= most) return;
  const holds = `A Mobile Catalog holds at most ${count(most)} items with photos`;
  const [largestId, largest] = [...perCategory].reduce((a, b) => (b[1] > a[1] ? b : a));
  if (largest <= most) {
    throw new VisualCatalogTooLargeError(
      `${holds}, and this one has ${count(withPhoto)}. Export one category at a time instead.`,
    );
  }
  const name = scopeName ?? getCategory(largestId)?.name ?? largestId;
  const found =
    scopeName !== null
      ? `${name} alone has ${count(largest)}`
      : `this one has ${count(withPhoto)}, of which ${name} alone has ${count(largest)}`;
  throw new VisualCatalogTooLargeError(
    `${holds}, and ${found}. Move some of those items to another category, then export one category at a time.`,
  );
}

/** Where a made thumbnail waits in the spool file until the archive is written. */
type SpooledThumb = { kind: "none" | "skipped" } | { kind: "made"; at: number; length: number };

/**
 * Builds the catalogue into the export work area and opens it for sending. Each thumbnail goes
 * to a spool file the moment it is made, so memory stays the same whatever the item count;
 * "catalog.json", which comes first in the archive, is known only once every thumbnail is
 * made, so the archive is written from the spool afterwards. Both files are removed before
 * this returns (the open descriptor keeps the archive readable).
 */
export async function buildVisualCatalogZip(
  options: VisualCatalogOptions,
): Promise<VisualCatalogZip> {
  const all = options.scope === "all";
  const items = all ? listFullItems() : listFullItems({ category_id: options.scope });
  const categoryName = all ? null : (getCategory(options.scope)?.name ?? options.scope);
  // The phone app reads archives without ZIP64, so the entry count has a ceiling.
  checkEntryCeiling(items, categoryName);

  fs.mkdirSync(EXPORT_WORK_DIR, { recursive: true, mode: 0o700 });
  sweepOldEntries(EXPORT_WORK_DIR, STALE_WORK_AGE_MS);
  const stem = path.join(
    /*turbopackIgnore: true*/ EXPORT_WORK_DIR,
    `catalog-${randomBytes(8).toString("hex")}`,
  );
  const spoolPath = `${stem}.thumbs`;
  const archivePath = `${stem}.zip`;
  const spool = fs.openSync(spoolPath, "wx+", 0o600);
  let out: fs.WriteStream | null = null;
  try {
    let spoolAt = 0;
    // Decoding and resizing run on sharp's worker threads, so several at once use the cores.
    const thumbs = await mapBounded(
      items.length,
      os.availableParallelism(),
      async (i): Promise<SpooledThumb> => {
        const thumb = await thumbnailFor(items[i]);
        if (thumb.kind !== "made") return thumb;
        const at = spoolAt;
        spoolAt += thumb.data.length;
        fs.writeSync(spool, thumb.data, 0, thumb.data.length, at);
        return { kind: "made", at, length: thumb.data.length };
      },
    );

    const entries: StoredEntrySize[] = [];
    const catalogItems: VisualCatalogItem[] = [];
    let skipped = 0;
    for (const [index, item] of items.entries()) {
      const thumb = thumbs[index];
      let name: string | null = null;
      if (thumb.kind === "made") {
        name = `thumbs/${item.id}.jpg`;
        entries.push({ name, size: thumb.length });
      } else if (thumb.kind === "skipped") {
        skipped++;
      }
      catalogItems.push(buildCatalogItem(item, options, name));
    }
    if (skipped > 0) {
      console.warn(
        `Visual Catalog export: ${skipped} item(s) had a photo that could not be converted to a thumbnail and were exported without one. See warnings above for which items.`,
      );
    }

    const now = new Date();
    const catalog: VisualCatalog = {
      format_version: 2,
      exported_at: utcDate(now),
      exported_at_iso: now.toISOString(),
      scope: options.scope,
      category_name: categoryName,
      item_count: catalogItems.length,
      items: catalogItems,
    };
    const json = Buffer.from(JSON.stringify(catalog), "utf8");
    const size = storedZipLength([{ name: "catalog.json", size: json.length }, ...entries]);

    out = fs.createWriteStream(archivePath, { flags: "wx", mode: 0o600 });
    const zip = storedZipWriter(out);
    await zip.add({ name: "catalog.json", data: json });
    let next = 0;
    for (const thumb of thumbs) {
      if (thumb.kind !== "made") continue;
      const data = Buffer.allocUnsafe(thumb.length);
      fs.readSync(spool, data, 0, thumb.length, thumb.at);
      await zip.add({ name: entries[next++].name, data });
    }
    const written = await zip.finish();
    if (written !== size) throw new Error(`The archive came to ${written} bytes, not ${size}.`);
    const fd = fs.openSync(archivePath, "r");
    return {
      stream: fs.createReadStream("", { fd }),
      size,
      itemCount: catalogItems.length,
      imageCount: entries.length,
      skippedThumbnailCount: skipped,
      categoryName,
    };
  } catch (error) {
    if (out && !out.closed) {
      const closed = once(out, "close").catch(() => {});
      out.destroy();
      await closed;
    }
    throw error;
  } finally {
    fs.closeSync(spool);
    fs.rmSync(spoolPath, { force: true });
    fs.rmSync(archivePath, { force: true });
  }
}
