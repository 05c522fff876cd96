/*
 * Turns a ZIP from the phone app into new items, leaving existing ones alone. Data goes through
 * three steps: the ZIP is checked and its JSON manifest parsed, the manifest's records are
 * classified against a snapshot of the database for a preview, and the records the user picked are
 * classified again and written as one batch. The preview and the import share one classifier, so
 * both judge by the same rules. Nothing is remembered between the steps: the caller passes the
 * ZIP, manifest and hash on, and each step that classifies reads its own snapshot.
 */
import fs from "node:fs";
import path from "node:path";
import { getDb, nowIso } from "../../store/db";
import type { FieldValue, ItemInput } from "../../types";
import { inTurn } from "../longWrites";
import { listZip, readZip, type ZipEntryInfo, type ZipSource } from "../zipReader";
import { type ImportRow, newBatchId, type SkippedRow } from "./batches";
import { inPieces, runImportBatchOnThread } from "./batchThread";
import { entryFinder, pictureCopiesIssue, unpackPictures, withoutPicture } from "./bundleFiles";
import { safeEntries } from "./records";
import { MOBILE_IMPORT_STAGING_DIR, sha256Of } from "./staging";
import { zipRefusalSentence } from "./zipRefusal";

// Items added on the companion phone app, brought in without ever changing an existing item.

export const MOBILE_ZIP_LIMITS = {
  maxEntries: 100_000,
  maxEntryBytes: 256 * 1024 ** 2,
  maxTotalBytes: 2 * 1024 ** 3,
};

/**
 * Compared exactly with the entry names, so a manifest inside a folder of the ZIP isn't found.
 */
const MANIFEST = "mobile-additions.json";

/**
 * Straight from JSON, so no member's type is known. Read members through `textOf` or
 * `isObjectValue`; the plain casts further down hold only for records that `classify` has already
 * passed.
 */
export type MobileAdditionRecord = Record<string, unknown>;

export interface MobileAdditionsManifest {
  /**
   * Validation checks only that this is an array. Its elements may still be null, numbers or
   * lists, which is why each user of it tests them with `isObjectValue` first.
   */
  items: MobileAdditionRecord[];
  [member: string]: unknown;
}

export type ClassificationStatus = "new" | "possible_duplicate" | "already_imported" | "invalid";

export interface MobileAdditionClassification {
  status: ClassificationStatus;
  reason?: string;
  /**
   * Set when the category is missing or unknown, the two invalid cases a choice of category could
   * cure; a missing id or title leaves it out.
   */
  needsCategory?: boolean;
  /**
   * This and `importedAt` come from the import log and are present only with `already_imported`.
   */
  itemId?: string;
  importedAt?: string;
}

export interface MobileAdditionPreviewEntry {
  record: MobileAdditionRecord;
  classification: MobileAdditionClassification;
  /**
   * True when the record names a photo; the ZIP's entries aren't consulted for it.
   */
  hasPhotoInZip: boolean;
}

export type MobileCounts = Record<ClassificationStatus, number>;

export type MobileAdditionsValidation =
  | { valid: true; issues: []; manifest: MobileAdditionsManifest; bundleHash: string }
  | { valid: false; issues: string[] };

/** `knownHash` is the bundle's SHA-256 when its upload already took it. */
export async function validateMobileAdditionsZip(
  zip: ZipSource,
  knownHash?: string,
): Promise<MobileAdditionsValidation> {
  const invalid = (issue: string): MobileAdditionsValidation => ({ valid: false, issues: [issue] });
  let text: Buffer | undefined;
  let entries: ZipEntryInfo[];
  try {
    // Listed before anything is unpacked, so a ZIP without a manifest gets its own sentence. Only
    // the manifest is then read out, not the photos.
    entries = await listZip(zip, { limits: MOBILE_ZIP_LIMITS });
    if (!entries.some((e) => e.name === MANIFEST && !e.isDirectory)) {
      return invalid(
        `${MANIFEST} was not found in this ZIP - this doesn't look like a Mobile Additions export.`,
      );
    }
    text = (await readZip(zip, { limits: MOBILE_ZIP_LIMITS, include: (n) => n === MANIFEST })).get(
      MANIFEST,
    );
  } catch (error) {
    const sentence = zipRefusalSentence(error, "This file isn't a valid ZIP archive.");
    // No sentence means the error isn't a refusal of the ZIP itself, so it is passed on rather
    // than blamed on the user's file.
    if (sentence === null) throw error;
    return invalid(sentence);
  }
  let document: unknown;
  try {
    // JSON.parse refuses a leading byte-order mark and decoding the buffer keeps it, so it is cut
    // off first. Should the manifest's bytes be absent, the empty buffer fails to parse and ends
    // in the same refusal.
    document = JSON.parse((text ?? Buffer.alloc(0)).toString("utf8").replace(/^\uFEFF/, ""));
  } catch {
    return invalid(`${MANIFEST} could not be parsed as JSON.`);
  }
  if (
    document === null ||
    typeof document !== "object" ||
    Array.isArray(document) ||
    !Array.isArray((document as { items?: unknown }).items)
  ) {
    return invalid(`${MANIFEST} has no valid 'items' array.`);
  }
  const manifest = document as MobileAdditionsManifest;
  // Each imported record gets its own copy of its photo.
  const find = entryFinder(entries);
  const sizes = new Map(entries.map((e) => [e.name, e.size]));
  // One size per record, not per photo: a 3 MB photo named by four records counts as 12 MB. A
  // record that names no photo counts 0.
  const copies = manifest.items.map((item) => {
    const photo = isObjectValue(item) ? photoNameOf(item) : null;
    return photo === null ? 0 : (sizes.get(find(photo) ?? "") ?? 0);
  });
  const tooMany = pictureCopiesIssue(zip, copies, {
    record: "record",
    records: "records",
    pictures: "photos",
  });
  if (tooMany !== null) return invalid(tooMany);
  // Hashing comes last, so a refused bundle costs no hash.
  return { valid: true, issues: [], manifest, bundleHash: knownHash ?? (await sha256Of(zip)) };
}

// ---- matching against the collection ----

interface SnapshotItem {
  id: string;
  categoryId: string;
  /**
   * Kept as stored, whatever its type, because it is compared with `===`: the number 123 and the
   * text "123" don't match.
   */
  upc: unknown;
  isbn13: string | null;
  isbn10: string | null;
  title: string;
}

interface MatchContext {
  items: SnapshotItem[];
  log: Map<string, { itemId: string; importedAt: string }>;
  categories: Set<string>;
}

/**
 * "  The   Hobbit " becomes "the hobbit". Both sides of the title comparison must go through this.
 */
const normalizeTitle = (t: string) => t.trim().toLowerCase().replace(/\s+/g, " ");

/**
 * Gives null for broken JSON or anything but an object, so one damaged row can't fail the whole
 * snapshot; that item can still be matched by its title.
 */
function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function readMatchContext(): MatchContext {
  const db = getDb();
  const rows = db
    .prepare("SELECT id, category_id, title, external_ids, fields FROM items")
    .all() as {
    id: string;
    category_id: string;
    title: string;
    external_ids: string | null;
    fields: string | null;
  }[];
  const items = rows.map((r) => {
    const ids = parseObject(r.external_ids);
    const fields = parseObject(r.fields);
    const text = (v: unknown) => (typeof v === "string" ? v : null);
    return {
      id: r.id,
      categoryId: r.category_id,
      upc: ids && Object.hasOwn(ids, "upc") ? ids.upc : null,
      isbn13: text(fields?.book_isbn_13),
      isbn10: text(fields?.book_isbn_10),
      title: normalizeTitle(r.title),
    };
  });
  const log = new Map<string, { itemId: string; importedAt: string }>();
  for (const r of db
    .prepare("SELECT mobile_addition_id, item_id, imported_at FROM mobile_import_log")
    .all() as { mobile_addition_id: string; item_id: string; imported_at: string }[]) {
    log.set(r.mobile_addition_id, { itemId: r.item_id, importedAt: r.imported_at });
  }
  const categories = new Set(
    (db.prepare("SELECT id FROM categories").all() as { id: string }[]).map((r) => r.id),
  );
  return { items, log, categories };
}

/**
 * Digits are weighted 1, 3, 1, 3 and so on. For 978-0-306-40615-7 the first twelve sum to 93, and
 * 10 - 3 gives the check digit 7. The outer `% 10` turns 10 into 0 when the sum is a multiple of
 * ten.
 */
export function isValidIsbn13(text: string): boolean {
  const digits = text.replace(/[\s-]/g, "");
  if (!/^97[89]\d{10}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(digits[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(digits[12]);
}

const isObjectValue = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
const textOf = (v: unknown) => (typeof v === "string" ? v : null);

/**
 * The first test that applies decides, so their order is part of the result. UPC and ISBN are
 * matched across all categories, a title only within the record's own. Records are compared with
 * the collection, not with each other.
 */
function classify(record: MobileAdditionRecord, ctx: MatchContext): MobileAdditionClassification {
  const id = textOf(record.id);
  const title = textOf(record.title);
  if (!id || !title || title.trim() === "") {
    return { status: "invalid", reason: "Missing required id or title." };
  }
  const categoryId = textOf(record.category_id);
  if (!categoryId || categoryId.trim() === "") {
    return { status: "invalid", reason: "No category specified.", needsCategory: true };
  }
  // Looked up before the category is checked, so a record imported earlier is still reported as
  // such after its category has been deleted.
  const logged = ctx.log.get(id);
  if (logged)
    return { status: "already_imported", itemId: logged.itemId, importedAt: logged.importedAt };
  if (!ctx.categories.has(categoryId)) {
    return {
      status: "invalid",
      needsCategory: true,
      reason: `Category "${categoryId}" doesn't match any existing desktop category. Choose a valid category on your phone or in a future pass before this can be imported.`,
    };
  }
  const externalIds = isObjectValue(record.external_ids) ? record.external_ids : {};
  const upc = Object.hasOwn(externalIds, "upc") ? externalIds.upc : undefined;
  // Items without a UPC have null in the snapshot, so a null let through here would match the
  // first of them.
  if (upc !== undefined && upc !== null && upc !== "") {
    const match = ctx.items.find((item) => item.upc === upc);
    if (match) {
      return {
        status: "possible_duplicate",
        reason: `Matches UPC/EAN of an existing item (${match.id}).`,
      };
    }
  }
  const fields = isObjectValue(record.fields) ? record.fields : {};
  // A UPC that is a valid ISBN-13 also counts as one, since a book's barcode is its ISBN. This
  // finds items that hold the number only in a book field.
  const candidates: string[] = [];
  if (typeof upc === "string" && isValidIsbn13(upc)) candidates.push(upc);
  const isbn13 = textOf(fields.book_isbn_13);
  if (isbn13 !== null && isValidIsbn13(isbn13)) candidates.push(isbn13);
  const isbn10 = textOf(fields.book_isbn_10);
  // Only the shape is tested here, not the check digit.
  if (isbn10 !== null && /^\d{9}[\dXx]$/.test(isbn10)) candidates.push(isbn10);
  for (const candidate of candidates) {
    const match = ctx.items.find((item) => item.isbn13 === candidate || item.isbn10 === candidate);
    if (match) {
      return {
        status: "possible_duplicate",
        reason: `Matches ISBN of an existing item (${match.id}).`,
      };
    }
  }
  const normalized = normalizeTitle(title);
  const sameTitle = ctx.items.find(
    (item) => item.categoryId === categoryId && item.title === normalized,
  );
  if (sameTitle) {
    return {
      status: "possible_duplicate",
      reason: `An existing item in the same category has the same title (${sameTitle.id}).`,
    };
  }
  return { status: "new" };
}

const photoNameOf = (record: MobileAdditionRecord) => {
  const photo = textOf(record.photo);
  return photo && photo !== "" ? photo : null;
};

export function buildPreview(manifest: MobileAdditionsManifest): {
  classified: MobileAdditionPreviewEntry[];
  counts: MobileCounts;
} {
  const ctx = readMatchContext();
  const counts: MobileCounts = { new: 0, possible_duplicate: 0, already_imported: 0, invalid: 0 };
  const classified = manifest.items.map((item) => {
    // An element that isn't an object is classified as an empty record and so counted invalid,
    // while the entry keeps the original. The counts therefore add up to the number of manifest
    // items.
    const record = isObjectValue(item) ? item : {};
    const classification = classify(record, ctx);
    counts[classification.status]++;
    return { record: item, classification, hasPhotoInZip: photoNameOf(record) !== null };
  });
  return { classified, counts };
}

/** The fields the phone may send: texts, numbers, true/false and lists of texts only. */
function keptFields(value: unknown): Record<string, FieldValue> {
  const out: Record<string, FieldValue> = {};
  if (!isObjectValue(value)) return out;
  for (const [key, v] of safeEntries(value)) {
    // Other values, such as null, nested objects and mixed lists, are dropped without a note. The
    // finite test matters even for JSON, where 1e999 parses to Infinity.
    if (
      typeof v === "string" ||
      (typeof v === "number" && Number.isFinite(v)) ||
      typeof v === "boolean" ||
      (Array.isArray(v) && v.every((e) => typeof e === "string"))
    ) {
      out[key] = v as FieldValue;
    }
  }
  return out;
}

const textOrNull = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);

/**
 * Call it only for records classified as new: the casts of the category and title rest on the
 * checks made there. Of the external ids only the UPC is carried over, joined by the record's own
 * id.
 */
function inputOf(record: MobileAdditionRecord): ItemInput {
  const externalIds = isObjectValue(record.external_ids) ? record.external_ids : {};
  const upc = Object.hasOwn(externalIds, "upc") ? externalIds.upc : undefined;
  return {
    category_id: record.category_id as string,
    subcategory: textOrNull(record.subcategory),
    title: (record.title as string).trim(),
    publisher: textOrNull(record.publisher),
    notes: textOrNull(record.notes),
    external_ids: {
      ...(upc !== undefined && upc !== null && upc !== "" ? { upc } : {}),
      mobile_addition_id: record.id,
    },
    fields: keptFields(record.fields),
    created_at_override: textOrNull(record.created_at),
  };
}

export interface MobileImportResult {
  batchId: string;
  importedCount: number;
  photoCount: number;
  skipped: SkippedRow[];
}

export async function executeMobileAdditionsImport(
  zip: ZipSource,
  manifest: MobileAdditionsManifest,
  selectedRecordIds: unknown[],
  sourceFilename: string | null,
  bundleHash: string,
): Promise<MobileImportResult> {
  const batchId = newBatchId();
  const importedAt = nowIso();
  const wanted = new Set(selectedRecordIds.filter((v): v is string => typeof v === "string"));
  // Keeps the manifest's order, and ids that aren't in the manifest are ignored. Each selected
  // record has a text id from here on, which the row labels rely on.
  const selected = manifest.items.filter(
    (r): r is MobileAdditionRecord =>
      isObjectValue(r) && typeof r.id === "string" && wanted.has(r.id),
  );
  const folder = path.join(MOBILE_IMPORT_STAGING_DIR, batchId);
  try {
    // Records already known not to be new get nothing copied; the rest are classified again in
    // their batch's turn, right before it is written.
    const skipped = new Map<MobileAdditionRecord, SkippedRow>();
    // Besides answering, it notes the reason for the report. The notes are keyed by the record
    // object, so two records with the same id keep separate ones.
    const skipUnlessNew = (record: MobileAdditionRecord, ctx: MatchContext) => {
      const { status } = classify(record, ctx);
      if (status === "new") return false;
      skipped.set(record, {
        rowLabel: record.id as string,
        reason: `No longer a clean new-item candidate (${status}) - skipped rather than imported.`,
      });
      return true;
    };
    const firstLook = readMatchContext();
    const candidates = selected.filter((record) => !skipUnlessNew(record, firstLook));

    const find = entryFinder(await listZip(zip, { limits: MOBILE_ZIP_LIMITS }));
    // Three cases, told apart below: no key when the record names no photo, null when the named
    // photo isn't in the bundle, otherwise the entry's name.
    const entryOf = new Map<MobileAdditionRecord, string | null>();
    for (const record of candidates) {
      const photo = photoNameOf(record);
      if (photo !== null) entryOf.set(record, find(photo));
    }
    // A set, so a photo named by several records is asked for once and their rows get the same
    // staged path.
    const wantedEntries = new Set([...entryOf.values()].filter((e): e is string => e !== null));
    // Every photo is stored as a jpg, whatever its kind.
    const unpacked = await unpackPictures(zip, MOBILE_ZIP_LIMITS, wantedEntries, folder, {
      extension: () => "jpg",
    });
    const photoNotes = new Map<MobileAdditionRecord, SkippedRow>();
    const rowOf = new Map<ImportRow, MobileAdditionRecord>();
    const rows = candidates.map((record) => {
      const entry = entryOf.get(record);
      const got = entry ? unpacked.get(entry) : undefined;
      // A missing or unreadable photo doesn't stop its record: the row goes on without a picture
      // and the reason is reported.
      if (entry !== undefined && !(got && "path" in got)) {
        const why =
          entry === null
            ? "It isn't in the bundle."
            : got && "skipped" in got
              ? got.skipped
              : "It couldn't be read from the bundle.";
        photoNotes.set(record, {
          rowLabel: record.id as string,
          reason: withoutPicture("photo", photoNameOf(record) as string, why),
        });
      }
      const row: ImportRow = {
        rowLabel: record.id as string,
        input: inputOf(record),
        stagedImagePath: got && "path" in got ? got.path : null,
      };
      rowOf.set(row, record);
      return row;
    });

    // The records are classified again and their batch written in one turn among the long
    // writes, so no other commit imports the same records in between.
    const result = await inTurn(() => {
      // Must be a fresh snapshot: `firstLook` dates from before the photos were unpacked and would
      // miss items added since.
      const ctx = readMatchContext();
      const chosen = rows.filter(
        (row) => !skipUnlessNew(rowOf.get(row) as MobileAdditionRecord, ctx),
      );
      return runImportBatchOnThread(
        {
          batchId,
          rowCount: manifest.items.length,
          sourceFilename,
          bundleHash,
          importedAt,
          options: { logMobileAdditions: true },
        },
        inPieces(chosen),
      );
    });
    // At most one note per record, in the manifest's order. A record skipped at the second look
    // reports that and not its photo's trouble, which no longer matters.
    const notes = selected.flatMap((record) => {
      const note = skipped.get(record) ?? photoNotes.get(record);
      return note ? [note] : [];
    });
    return {
      batchId,
      importedCount: result.importedCount,
      photoCount: result.photoCount,
      skipped: [...notes, ...result.skipped],
    };
  } finally {
    // Runs after the batch has been awaited, so the staged photos last as long as the write needs
    // them. `force` keeps it quiet when a failure came before the folder existed.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
