import fs from "node:fs";
import path from "node:path";
import { nowIso } from "../../store/db";
import { normalizeIssueNumber } from "../../store/fieldVocabulary";
import type { ItemInput } from "../../types";
import { listZip, readZip, readZipEach, type ZipEntryInfo, type ZipSource } from "../zipReader";
import { type ImportRow, newBatchId } from "./batches";
import { commitImportBatch, inPieces } from "./batchThread";
import type { SheetRecord } from "./records";
import { readCsv } from "./spreadsheet";
import { IMPORT_STAGING_DIR, imageExtensionOf, sha256Of } from "./staging";
import { zipRefusalSentence } from "./zipRefusal";

// A CLZ Comics export packaged as a bundle: collection_import.csv and a covers/ folder.

/** What a bundle may hold: the CSV and one cover per comic. */
export const CLZ_ZIP_LIMITS = {
  maxEntries: 100_000,
  maxEntryBytes: 256 * 1024 ** 2,
  maxTotalBytes: 4 * 1024 ** 3,
};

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
export type ClzRow = Record<RequiredMember, string> & { storageBox: string | null };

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
  hasCover: boolean;
  coverSourceFilename: string | null;
}

export interface ClzBundlePreview {
  totalRows: number;
  rowsWithCover: number;
  rowsWithoutCover: number;
  uniqueCoverFiles: number;
  duplicateGroups: number;
  rowsWithStorageBox: number;
  sample: ClzMappedRow[];
}

const CSV_NAME = "collection_import.csv";
const stripCovers = (name: string) => (name.startsWith("covers/") ? name.slice(7) : name);

const isCoversFolder = (name: string) => name === "covers/" || name.endsWith("/covers/");

/** The folder "covers/" (or ".../covers/") that holds `name`, or null. */
function coversFolderOf(name: string): string | null {
  const segments = name.split("/");
  for (let i = 0; i < segments.length - 1; i++) {
    if (segments[i] === "covers") return `${segments.slice(0, i + 1).join("/")}/`;
  }
  return null;
}

function findParts(entries: ZipEntryInfo[]) {
  const csv = entries.find((e) => !e.isDirectory && e.name.toLowerCase().endsWith(CSV_NAME));
  let coversPrefix = entries.find((e) => e.isDirectory && isCoversFolder(e.name))?.name ?? null;
  // Many zip tools write no folder entries: a folder exists when any entry's name begins with it.
  for (const e of entries) {
    if (coversPrefix !== null) break;
    coversPrefix = coversFolderOf(e.name);
  }
  return { csvEntryName: csv?.name ?? null, coversPrefix };
}

// Byte 0x80 and up in code page 437, which the ZIP reader uses for names without the UTF-8 flag.
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A name read as code page 437, decoded as UTF-8 instead: zip tools under a C locale store UTF-8
 * names without saying so. Null when the name isn't one that reads so.
 */
export function asUtf8Name(name: string): string | null {
  if (!/[^\u0020-\u007e]/.test(name)) return null;
  const bytes: number[] = [];
  for (const ch of name) {
    const code = ch.charCodeAt(0);
    if (code < 0x80) bytes.push(code);
    else {
      const at = CP437_HIGH.indexOf(ch);
      if (at < 0) return null;
      bytes.push(0x80 + at);
    }
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/** Finds a row's cover entry: by name as the ZIP reader decodes it, then that name as UTF-8. */
function coverFinder(entries: ZipEntryInfo[], coversPrefix: string) {
  const files = new Set(entries.filter((e) => !e.isDirectory).map((e) => e.name));
  const byUtf8 = new Map<string, string>();
  for (const name of files) {
    const alt = asUtf8Name(name);
    if (alt !== null && !byUtf8.has(alt)) byUtf8.set(alt, name);
  }
  const prefixUtf8 = asUtf8Name(coversPrefix) ?? coversPrefix;
  return (cover: string): string | null => {
    const name = stripCovers(cover.trim());
    const exact = coversPrefix + name;
    return files.has(exact) ? exact : (byUtf8.get(prefixUtf8 + name) ?? null);
  };
}

export async function validateBundleZip(zip: ZipSource): Promise<ClzBundleValidation> {
  const bundleHash = await sha256Of(zip);
  const result: ClzBundleValidation = {
    valid: false,
    issues: [],
    csvEntryName: null,
    coversPrefix: null,
    rows: [],
    bundleHash,
  };
  const fail = (message: string) => {
    result.issues.push({ message });
    return result;
  };

  let entries: ZipEntryInfo[];
  let csvBytes: Buffer | undefined;
  try {
    entries = await listZip(zip, { limits: CLZ_ZIP_LIMITS });
    Object.assign(result, findParts(entries));
    if (result.csvEntryName === null) return fail(`${CSV_NAME} was not found inside the ZIP.`);
    const name = result.csvEntryName;
    csvBytes = (await readZip(zip, { limits: CLZ_ZIP_LIMITS, include: (n) => n === name })).get(
      name,
    );
  } catch (error) {
    const sentence = zipRefusalSentence(error, "This doesn't look like a valid ZIP file.");
    if (sentence === null) throw error;
    result.csvEntryName = null;
    result.coversPrefix = null;
    return fail(sentence);
  }

  let table: { headers: string[]; records: SheetRecord[] };
  try {
    table = await readCsv(csvBytes ?? Buffer.alloc(0));
  } catch (error) {
    return fail(`Could not parse ${CSV_NAME}: ${error instanceof Error ? error.message : error}`);
  }
  if (table.records.length === 0) return fail(`${CSV_NAME} has no data rows.`);
  const missing = CLZ_COLUMNS.map(([header]) => header).filter((h) => !table.headers.includes(h));
  if (missing.length > 0) return fail(`CSV is missing expected column(s): ${missing.join(", ")}`);
  const hasStorageBox = table.headers.includes("Storage Box");
  const rows = table.records.map((record) => {
    const row = { storageBox: hasStorageBox ? (record["Storage Box"] ?? "") : null } as ClzRow;
    for (const [header, member] of CLZ_COLUMNS) row[member] = record[header] ?? "";
    return row;
  });
  result.rows = rows;

  const named = rows.filter((r) => r.localCoverFilename.trim() !== "");
  if (result.coversPrefix !== null) {
    const find = coverFinder(entries, result.coversPrefix);
    const notes = named
      .filter((r) => find(r.localCoverFilename) === null)
      .map((r) => `${r.importId}: ${r.localCoverFilename.trim()}`);
    if (notes.length > 0) {
      result.issues.push({
        message: `${notes.length} row(s) reference a cover file that isn't actually in the ZIP (e.g. ${notes.slice(0, 3).join("; ")}).`,
      });
    }
  } else if (named.length > 0) {
    result.issues.push({
      message: "CSV references cover images, but no covers/ folder was found in the ZIP.",
    });
  }

  const seen = new Set<string>();
  const repeated: string[] = [];
  for (const r of rows) {
    if (seen.has(r.importId) && !repeated.includes(r.importId)) repeated.push(r.importId);
    seen.add(r.importId);
  }
  if (repeated.length > 0) {
    result.issues.push({
      message: `Duplicate Import ID(s) found in the CSV: ${repeated.slice(0, 5).join(", ")}`,
    });
  }
  result.valid = result.issues.length === 0;
  return result;
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** "March 5, 2023" as noon UTC of that day; null for any other form or a day that doesn't exist. */
export function parseClzAddedDate(text: string): string | null {
  const m = /^([A-Za-z]{3})[a-z]*\s+(\d{1,2}),\s+(\d{4})$/.exec(text.trim());
  if (!m) return null;
  const month = MONTHS.indexOf(m[1].toLowerCase());
  const day = Number(m[2]);
  const year = Number(m[3]);
  if (month < 0 || day < 1 || day > 31 || year < 1900 || year > 2100) return null;
  const date = new Date(Date.UTC(year, month, day, 12));
  return date.getUTCMonth() === month && date.getUTCDate() === day ? date.toISOString() : null;
}

const orNull = (text: string | null) => {
  const t = text?.trim() ?? "";
  return t === "" ? null : t;
};

const NO_COVER_NOTE = "Imported from CLZ - no cover image was available.";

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
  if (format && !lines.some((l) => l.includes(format))) lines.push(`Format: ${format}`);
  if (!hasCover && !lines.some((l) => l.includes(NO_COVER_NOTE))) lines.push(NO_COVER_NOTE);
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
  const mapped = rows.map((r) => mapClzRowToItemInput(r, fallbackCreatedAt));
  const withCover = mapped.filter((m) => m.hasCover);
  const groups = new Map<string, number>();
  for (const r of rows) {
    const key = [r.series, r.issue, r.variantDescription].join("|||");
    groups.set(key, (groups.get(key) ?? 0) + 1);
  }
  return {
    totalRows: rows.length,
    rowsWithCover: withCover.length,
    rowsWithoutCover: rows.length - withCover.length,
    uniqueCoverFiles: new Set(withCover.map((m) => m.coverSourceFilename)).size,
    duplicateGroups: [...groups.values()].filter((n) => n > 1).length,
    rowsWithStorageBox: rows.filter((r) => (r.storageBox ?? "").trim() !== "").length,
    sample: mapped.slice(0, 10),
  };
}

export interface ClzImportResult {
  batchId: string;
  importedCount: number;
  photoCount: number;
  skipped: { importId: string; reason: string }[];
}

/** Unpacks each distinct cover once, under a name of our own (never the entry's). */
async function unpackCovers(
  zip: ZipSource,
  coversPrefix: string | null,
  rows: ClzRow[],
  folder: string,
): Promise<Map<string, string>> {
  const covers = [...new Set(rows.map((r) => r.localCoverFilename.trim()).filter((c) => c !== ""))];
  const byCover = new Map<string, string>();
  if (covers.length === 0) return byCover;
  const find =
    coversPrefix === null
      ? () => null
      : coverFinder(await listZip(zip, { limits: CLZ_ZIP_LIMITS }), coversPrefix);
  const wanted = new Map<string, string[]>(); // entry name -> the cover names that lead to it
  for (const cover of covers) {
    const entry = find(cover);
    if (entry === null)
      throw new Error(`Cover file referenced in CSV but not found in ZIP: ${cover}`);
    wanted.set(entry, [...(wanted.get(entry) ?? []), stripCovers(cover)]);
  }
  fs.mkdirSync(folder, { recursive: true });
  let n = 0;
  await readZipEach(
    zip,
    { limits: CLZ_ZIP_LIMITS, include: (name) => wanted.has(name), diskDir: folder },
    (name, bytes) => {
      const ext = imageExtensionOf(name);
      const file = path.join(folder, ext ? `cover-${n++}.${ext}` : `cover-${n++}`);
      fs.writeFileSync(file, bytes);
      for (const cover of wanted.get(name) ?? []) byCover.set(cover, file);
    },
  );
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
      importRows.push({
        rowLabel: row.importId,
        input: mapped.input,
        stagedImagePath: mapped.coverSourceFilename
          ? (covers.get(mapped.coverSourceFilename) ?? null)
          : null,
      });
    }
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
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
