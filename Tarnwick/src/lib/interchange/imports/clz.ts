/*
 * Turns a ZIP with a CSV of comics and a folder of covers into checked rows, a preview and finally
 * an import batch. Validation lists the archive, locates the CSV and the covers folder, reads the
 * rows and gathers issues. Its rows feed both the preview and the import, which share one row
 * mapping. The import also needs the covers prefix found in the same ZIP, and resolves cover names
 * by the same lookup as validation. Unpacked covers live in a folder named after the batch, which
 * is removed when the import ends, whether it succeeded or not.
 */
import fs from "node:fs";
import path from "node:path";
import { nowIso } from "../../store/db";
import { normalizeIssueNumber } from "../../store/fieldVocabulary";
import type { ItemInput } from "../../types";
import {
  listZip,
  streamZipEach,
  type ZipEntryInfo,
  ZipReadError,
  type ZipSource,
} from "../zipReader";
import { type ImportRow, newBatchId } from "./batches";
import { commitImportBatch, inPieces } from "./batchThread";
import {
  entryFinder,
  isAppleDouble,
  pictureCopiesIssue,
  type Unpacked,
  unpackPictures,
  withoutPicture,
} from "./bundleFiles";
import { withCsvMemory } from "./csvMemory";
import { shortText, shortTexts } from "./previewText";
import type { SheetRecord } from "./records";
import { UPLOAD_CAPS } from "./requests";
import { readCsv } from "./spreadsheet";
import { calendarDate } from "./spreadsheetMapping";
import { IMPORT_STAGING_DIR, sha256Of } from "./staging";
import { SheetLimitError } from "./workbookReader";
import { zipRefusalSentence } from "./zipRefusal";

// A CLZ Comics export packaged as a bundle: collection_import.csv and a covers/ folder.

/** What a bundle may hold: the CSV and one cover per comic. */
export const CLZ_ZIP_LIMITS = {
  maxEntries: 100_000,
  maxEntryBytes: 256 * 1024 ** 2,
  maxTotalBytes: 4 * 1024 ** 3,
};

/**
 * These pairs drive the row type, the missing-column check and the filling of each row. A pair
 * added here makes its column compulsory, which is why the optional "Storage Box" is handled
 * apart.
 */
const CLZ_COLUMNS = [
  ["Import ID", "importId"],
  ["Series", "series"],
  ["Issue", "issue"],
  ["Variant Description", "variantDescription"],
  ["Publisher", "publisher"],
  ["Release Date", "releaseDate"],
  ["Format", "format"],
  ["Added Date", "addedDate"],
  ["Local Cover Filename", "localCoverFilename"],
  ["Match Status", "matchStatus"],
  ["Match Confidence", "matchConfidence"],
  ["Comic Vine Volume ID", "comicVineVolumeId"],
  ["Comic Vine Issue ID", "comicVineIssueId"],
  ["Comic Vine Cover Source URL", "comicVineCoverSourceUrl"],
  ["Notes", "notes"],
] as const;

type RequiredMember = (typeof CLZ_COLUMNS)[number][1];
/**
 * `storageBox` is null when the CSV has no such column, and "" when the column is there but the
 * row leaves it blank.
 */
export type ClzRow = Record<RequiredMember, string> & { storageBox: string | null };

/**
 * `valid` is true only when `issues` is empty. `rows` can be filled on an invalid bundle, since
 * cover and ID problems are found after the rows are read; it is empty when validation stopped
 * earlier.
 */
export interface ClzBundleValidation {
  valid: boolean;
  issues: { message: string }[];
  csvEntryName: string | null;
  coversPrefix: string | null;
  rows: ClzRow[];
  bundleHash: string;
}

export interface ClzMappedRow {
  importId: string;
  // The store derives the type from the category; the preview still names it.
  input: ItemInput & { type: "comic" };
  /**
   * Says that the CSV names a cover, not that the ZIP holds it.
   */
  hasCover: boolean;
  coverSourceFilename: string | null;
}

/**
 * The counts cover all rows, while `sample` holds at most the first ten.
 */
export interface ClzBundlePreview {
  totalRows: number;
  rowsWithCover: number;
  rowsWithoutCover: number;
  uniqueCoverFiles: number;
  duplicateGroups: number;
  rowsWithStorageBox: number;
  sample: ClzMappedRow[];
}

/**
 * Kept in lower case, because it is compared with the lowercased entry name.
 */
const CSV_NAME = "collection_import.csv";

/** The bundle's CSV is read whole into memory: no larger than a spreadsheet upload. Tests lower it. */
export const CLZ_CSV_LIMITS = { maxBytes: UPLOAD_CAPS.spreadsheet.bytes };
/**
 * A function, so that the sentence shows the limit in force when it is called.
 */
const csvTooLarge = () =>
  `${CSV_NAME} is larger than ${(CLZ_CSV_LIMITS.maxBytes / 1024 ** 2).toLocaleString("en-US")} MB, the most one import can read. Export your collection in smaller parts and try again.`;

/** The bundle's CSV entry, inflated; refused the moment it passes the CSV's cap. */
async function readCsvEntry(zip: ZipSource, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  await streamZipEach(zip, { limits: CLZ_ZIP_LIMITS, include: (n) => n === name }, (_, chunk) => {
    // Counts the bytes actually inflated, whatever size the entry declares, and checks before
    // keeping the chunk, so the chunks held never add up to more than the cap.
    bytes += chunk.length;
    if (bytes > CLZ_CSV_LIMITS.maxBytes) throw new SheetLimitError(csvTooLarge());
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}
/**
 * Takes off one leading "covers/" (7 characters): "covers/12.jpg" becomes "12.jpg", ready to be
 * joined to the prefix the ZIP really uses.
 */
const stripCovers = (name: string) => (name.startsWith("covers/") ? name.slice(7) : name);

/**
 * The slash before the name matters: "export/covers/" matches, "mycovers/" doesn't.
 */
const isCoversFolder = (name: string) => name === "covers/" || name.endsWith("/covers/");

/** The folder "covers/" (or ".../covers/") that holds `name`, or null. */
function coversFolderOf(name: string): string | null {
  const segments = name.split("/");
  // Stops short of the last segment, so a plain file called "covers" isn't taken for a folder.
  // "export/covers/12.jpg" matches at index 1 and gives "export/covers/"; with nested folders of
  // that name the outermost wins.
  for (let i = 0; i < segments.length - 1; i++) {
    if (segments[i] === "covers") return `${segments.slice(0, i + 1).join("/")}/`;
  }
  return null;
}

function findParts(all: ZipEntryInfo[]) {
  // Finder's companions of the real files (under "__MACOSX/", or "._" names) are never parts.
  const entries = all.filter((e) => !isAppleDouble(e.name));
  // Matches the end of the name in any case, so "Export/Collection_Import.CSV" is found too. With
  // several matches the first listed is used.
  const csv = entries.find((e) => !e.isDirectory && e.name.toLowerCase().endsWith(CSV_NAME));
  // A folder entry wins over a folder inferred from file names, wherever it stands in the listing.
  let coversPrefix = entries.find((e) => e.isDirectory && isCoversFolder(e.name))?.name ?? null;
  // Many zip tools write no folder entries: a folder exists when any entry's name begins with it.
  for (const e of entries) {
    if (coversPrefix !== null) break;
    coversPrefix = coversFolderOf(e.name);
  }
  return { csvEntryName: csv?.name ?? null, coversPrefix };
}

/** Finds a row's cover entry under the covers folder, as `entryFinder` finds names. */
function coverFinder(entries: ZipEntryInfo[], coversPrefix: string) {
  // The name index is built once here, so keep the returned function for a whole pass over the
  // rows. With the prefix "export/covers/", both "12.jpg" and "covers/12.jpg" look up
  // "export/covers/12.jpg". The answer is the entry's name as the ZIP listing gives it, fit for
  // matching against other entry names.
  const find = entryFinder(entries);
  return (cover: string): string | null => find(stripCovers(cover.trim()), coversPrefix);
}

/** The bundle's CSV as rows, or the one issue that stops validation there. */
async function readClzRows(zip: ZipSource, name: string): Promise<ClzRow[] | string> {
  let table: { headers: string[]; records: SheetRecord[] };
  try {
    table = await readCsv(await readCsvEntry(zip, name), CSV_NAME);
  } catch (error) {
    // Passed up so that the caller words it as a ZIP problem rather than a CSV one.
    if (error instanceof ZipReadError) throw error;
    // A cap's sentence stands as it is; the parser's message follows the parse-failure prefix.
    if (error instanceof SheetLimitError) return error.message;
    return `Could not parse ${CSV_NAME}: ${error instanceof Error ? error.message : error}`;
  }
  // Checked before the headers, so a file with a header line alone is reported as having no data.
  if (table.records.length === 0) return `${CSV_NAME} has no data rows.`;
  const missing = CLZ_COLUMNS.map(([header]) => header).filter((h) => !table.headers.includes(h));
  if (missing.length > 0) return `CSV is missing expected column(s): ${missing.join(", ")}`;
  const hasStorageBox = table.headers.includes("Storage Box");
  return table.records.map((record) => {
    // The cast holds only because the next line fills in every remaining member; a cell absent
    // from the record becomes "".
    const row = { storageBox: hasStorageBox ? (record["Storage Box"] ?? "") : null } as ClzRow;
    for (const [header, member] of CLZ_COLUMNS) row[member] = record[header] ?? "";
    return row;
  });
}

/** `knownHash` is the bundle's SHA-256 when its upload already took it. */
export async function validateBundleZip(
  zip: ZipSource,
  knownHash?: string,
): Promise<ClzBundleValidation> {
  const bundleHash = knownHash ?? (await sha256Of(zip));
  const result: ClzBundleValidation = {
    valid: false,
    issues: [],
    csvEntryName: null,
    coversPrefix: null,
    rows: [],
    bundleHash,
  };
  // `valid` starts as false and is left so. Returning the shared result lets a caller record the
  // issue and stop in one statement.
  const fail = (message: string) => {
    result.issues.push({ message });
    return result;
  };

  const zipFailure = (error: unknown) => {
    const sentence = zipRefusalSentence(error, "This doesn't look like a valid ZIP file.");
    // Null means the error isn't a refusal of the ZIP, so it goes on up instead of being shown as
    // an issue. For a refusal, the parts found so far are cleared along with it.
    if (sentence === null) throw error;
    result.csvEntryName = null;
    result.coversPrefix = null;
    return fail(sentence);
  };

  let entries: ZipEntryInfo[];
  try {
    entries = await listZip(zip, { limits: CLZ_ZIP_LIMITS });
  } catch (error) {
    return zipFailure(error);
  }
  Object.assign(result, findParts(entries));
  const name = result.csvEntryName;
  if (name === null) return fail(`${CSV_NAME} was not found inside the ZIP.`);
  // The declared size allows a refusal before anything is inflated, and is the amount asked of the
  // CSV memory budget.
  const declared = entries.find((e) => e.name === name)?.size ?? 0;
  if (declared > CLZ_CSV_LIMITS.maxBytes) return fail(csvTooLarge());

  let rows: ClzRow[] | string;
  try {
    // The CSV, its records and its rows are held within the budget of CSV reads.
    rows = await withCsvMemory(declared, () => readClzRows(zip, name));
  } catch (error) {
    return zipFailure(error);
  }
  if (typeof rows === "string") return fail(rows);
  result.rows = rows;

  const named = rows.filter((r) => r.localCoverFilename.trim() !== "");
  // From here on problems are gathered instead of ending validation, so one answer can report
  // missing covers, too many copies and repeated IDs together.
  if (result.coversPrefix !== null) {
    const find = coverFinder(entries, result.coversPrefix);
    const notes = named
      .filter((r) => find(r.localCoverFilename) === null)
      .map((r) => `${shortText(r.importId)}: ${shortText(r.localCoverFilename.trim())}`);
    if (notes.length > 0) {
      result.issues.push({
        message: `${notes.length} row(s) reference a cover file that isn't actually in the ZIP (e.g. ${notes.slice(0, 3).join("; ")}).`,
      });
    }
    // Each imported row gets its own copy of its cover.
    const sizes = new Map(entries.map((e) => [e.name, e.size]));
    // Sizes are added per row, not per file: three rows naming one 2 MB cover count as 6 MB. Rows
    // without a series are left out because the import skips them, and a cover that wasn't found
    // counts as 0.
    const copies = named
      .filter((r) => r.series.trim() !== "")
      .map((r) => sizes.get(find(r.localCoverFilename) ?? "") ?? 0);
    // The cap grows with the ZIP: a 10 MB bundle may write 16 × 10 + 64 = 224 MB of copies.
    const tooMany = pictureCopiesIssue(zip, copies, {
      record: "row",
      records: "rows",
      pictures: "covers",
    });
    if (tooMany !== null) result.issues.push({ message: tooMany });
  } else if (named.length > 0) {
    result.issues.push({
      message: "CSV references cover images, but no covers/ folder was found in the ZIP.",
    });
  }

  const seen = new Set<string>();
  // A set of its own, so an ID used three times is listed once. IDs are compared exactly as
  // written, and two blank ones count as a repeat.
  const repeated = new Set<string>();
  for (const r of rows) {
    if (seen.has(r.importId)) repeated.add(r.importId);
    seen.add(r.importId);
  }
  if (repeated.size > 0) {
    const ids = [...repeated].slice(0, 5).map(shortText);
    result.issues.push({ message: `Duplicate Import ID(s) found in the CSV: ${ids.join(", ")}` });
  }
  // Any issue blocks the bundle, a missing cover included. The import relies on this: it throws on
  // a cover name it can't resolve.
  result.valid = result.issues.length === 0;
  return result;
}

/**
 * The position gives the month: "mar" is at index 2, so month 3.
 */
const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/**
 * "March 5, 2023" as that calendar day, YYYY-MM-DD: a date without a time of day shows as its own
 * day in every time zone. Null for any other form or a day that doesn't exist.
 */
export function parseClzAddedDate(text: string): string | null {
  // The first three letters decide the month, so "Mar 5, 2023" and "March 5, 2023" both give
  // 2023-03-05. Letters after the third must be lower case.
  const m = /^([A-Za-z]{3})[a-z]*\s+(\d{1,2}),\s+(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const month = MONTHS.indexOf(m[1].toLowerCase());
  const year = Number(m[3]);
  if (month < 0 || year < 1900 || year > 2100) return null;
  return calendarDate(year, month + 1, Number(m[2]));
}

/**
 * Missing and blank text both become null; anything else is trimmed.
 */
const orNull = (text: string | null) => {
  const t = text?.trim() ?? "";
  return t === "" ? null : t;
};

const NO_COVER_NOTE = "Imported from CLZ - no cover image was available.";

/**
 * Used for the preview and for the import alike, so a change here shows in both.
 * `fallbackCreatedAt` stands in when the added date is blank or can't be read.
 */
export function mapClzRowToItemInput(row: ClzRow, fallbackCreatedAt: string): ClzMappedRow {
  const cover = row.localCoverFilename.trim();
  const hasCover = cover !== "";
  const externalIds: Record<string, string> = {};
  const issueId = row.comicVineIssueId.trim();
  const volumeId = row.comicVineVolumeId.trim();
  if (issueId) externalIds.comicvine_id = issueId;
  if (volumeId) externalIds.comicvine_volume_id = volumeId;
  const lines: string[] = [];
  const notes = row.notes.trim();
  if (notes) lines.push(notes);
  const format = row.format.trim();
  // Left out when the notes already contain the format, so the same word isn't stored twice. The
  // comparison minds case: "Signed Hardcover" covers the format "Hardcover", "signed hardcover"
  // doesn't.
  if (format && !lines.some((l) => l.includes(format))) lines.push(`Format: ${format}`);
  // The check keeps the sentence from being added again to notes that already hold it.
  if (!hasCover && !lines.some((l) => l.includes(NO_COVER_NOTE))) lines.push(NO_COVER_NOTE);
  // A blank series gives the title "Untitled", which can show in the preview, but the import skips
  // such rows.
  const series = row.series.trim();
  const input: ClzMappedRow["input"] = {
    category_id: "comics",
    type: "comic",
    title: series || "Untitled",
    publisher: orNull(row.publisher),
    storage_location: orNull(row.storageBox),
    notes: lines.length > 0 ? lines.join("\n") : null,
    external_ids: externalIds,
    created_at_override: parseClzAddedDate(row.addedDate) ?? fallbackCreatedAt,
    comic: {
      series: series || null,
      issue_number: normalizeIssueNumber(row.issue),
      publication_date: orNull(row.releaseDate),
      printing: null,
      variant_cover: orNull(row.variantDescription),
      grading_status: null,
      grade: null,
    },
  };
  return {
    importId: row.importId,
    input,
    hasCover,
    coverSourceFilename: hasCover ? stripCovers(cover) : null,
  };
}

export function buildPreview(rows: ClzRow[], fallbackCreatedAt: string): ClzBundlePreview {
  const covers = rows.map((r) => r.localCoverFilename.trim()).filter((c) => c !== "");
  const groups = new Map<string, number>();
  for (const r of rows) {
    // Groups rows by the raw text of three columns, so issues "1" and "01" fall in different
    // groups.
    const key = [r.series, r.issue, r.variantDescription].join("|||");
    groups.set(key, (groups.get(key) ?? 0) + 1);
  }
  // Three rows alike make one duplicate group, not three. "covers/12.jpg" and "12.jpg" count as
  // one cover file, because the folder is stripped before comparing.
  return {
    totalRows: rows.length,
    rowsWithCover: covers.length,
    rowsWithoutCover: rows.length - covers.length,
    uniqueCoverFiles: new Set(covers.map(stripCovers)).size,
    duplicateGroups: [...groups.values()].filter((n) => n > 1).length,
    rowsWithStorageBox: rows.filter((r) => (r.storageBox ?? "").trim() !== "").length,
    // Only the sample's rows are mapped, each text cut as a preview shows it.
    sample: rows.slice(0, 10).map((r) => shortTexts(mapClzRowToItemInput(r, fallbackCreatedAt))),
  };
}

export interface ClzImportResult {
  batchId: string;
  importedCount: number;
  photoCount: number;
  /**
   * Holds rows that weren't imported and also rows imported without their cover, so
   * `importedCount` and the length of this list can add up to more than the rows.
   */
  skipped: { importId: string; reason: string }[];
}

/**
 * Unpacks each distinct cover once, under a name of our own (never the entry's). Answers, by
 * trimmed cover name, the unpacked file or why the cover was left out.
 */
async function unpackCovers(
  zip: ZipSource,
  coversPrefix: string | null,
  rows: ClzRow[],
  folder: string,
): Promise<Map<string, Unpacked>> {
  const covers = [...new Set(rows.map((r) => r.localCoverFilename.trim()).filter((c) => c !== ""))];
  const byCover = new Map<string, Unpacked>();
  if (covers.length === 0) return byCover;
  // Without a covers folder no name resolves, so the first named cover ends the import below.
  const find =
    coversPrefix === null
      ? () => null
      : coverFinder(await listZip(zip, { limits: CLZ_ZIP_LIMITS }), coversPrefix);
  const entryOf = new Map<string, string>();
  for (const cover of covers) {
    const entry = find(cover);
    // Thrown while names are still being resolved, before anything is unpacked. An entry that is
    // there but isn't a picture is milder: it only costs its rows their cover.
    if (entry === null)
      throw new Error(`Cover file referenced in CSV but not found in ZIP: ${cover}`);
    entryOf.set(cover, entry);
  }
  // Two spellings of a cover can lead to one entry. The set has it unpacked once, and the loop
  // below gives both spellings the same outcome.
  const unpacked = await unpackPictures(zip, CLZ_ZIP_LIMITS, new Set(entryOf.values()), folder);
  for (const [cover, entry] of entryOf) {
    byCover.set(cover, unpacked.get(entry) ?? { skipped: "It couldn't be read from the bundle." });
  }
  return byCover;
}

export async function executeClzImport(
  zip: ZipSource,
  coversPrefix: string | null,
  rows: ClzRow[],
  bundleHash: string,
  sourceFilename: string | null,
  options: { confirmDuplicate?: boolean } = {},
): Promise<ClzImportResult> {
  const batchId = newBatchId();
  // One moment for the whole batch: it is the import time and the fallback creation date of each
  // row.
  const importedAt = nowIso();
  const folder = path.join(IMPORT_STAGING_DIR, batchId);
  try {
    const covers = await unpackCovers(zip, coversPrefix, rows, folder);
    const skipped: ClzImportResult["skipped"] = [];
    const importRows: ImportRow[] = [];
    for (const row of rows) {
      if (row.series.trim() === "") {
        skipped.push({ importId: row.importId, reason: "Missing series/title" });
        continue;
      }
      const mapped = mapClzRowToItemInput(row, importedAt);
      // Looked up by the trimmed name, the key `unpackCovers` uses. Undefined means the row names
      // no cover.
      const cover = mapped.hasCover ? covers.get(row.localCoverFilename.trim()) : undefined;
      // Adds a note but doesn't leave the row out: it is still pushed below, with a null image
      // path.
      if (cover && "skipped" in cover) {
        skipped.push({
          importId: row.importId,
          reason: withoutPicture("cover", row.localCoverFilename.trim(), cover.skipped),
        });
      }
      // Rows naming the same cover carry the same staged path here.
      importRows.push({
        rowLabel: row.importId,
        input: mapped.input,
        stagedImagePath: cover && "path" in cover ? cover.path : null,
      });
    }
    // The await matters: the staged covers must stay until the batch is written, and the finally
    // block deletes their folder. `rowCount` includes the skipped rows, and `refuseImportedHash`
    // is on unless the duplicate was confirmed.
    const result = await commitImportBatch(
      {
        batchId,
        rowCount: rows.length,
        sourceFilename,
        bundleHash,
        importedAt,
        options: { refuseImportedHash: !options.confirmDuplicate },
      },
      inPieces(importRows),
    );
    return {
      batchId,
      importedCount: result.importedCount,
      photoCount: result.photoCount,
      skipped: [
        ...skipped,
        ...result.skipped.map((s) => ({ importId: s.rowLabel, reason: s.reason })),
      ],
    };
  } finally {
    // When no row names a cover the folder was never made here, and `force` lets the removal pass
    // over that.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
