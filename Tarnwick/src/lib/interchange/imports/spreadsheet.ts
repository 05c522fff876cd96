import fs from "node:fs";
import type ExcelJS from "exceljs";
import type { ZipSource } from "../zipReader";
import { CsvRowReader } from "./csvRows";
import {
  csvNotices,
  type DecodedCsv,
  decodeCsvBytes,
  detectLayout,
  readsDecimalComma,
} from "./csvText";
import { buildRecord, denseTexts, nameColumns, type SheetRecord, type SheetRow } from "./records";
import {
  type ColumnSuggestion,
  DECIMAL_COMMA_READING,
  getImportDestinations,
  type ImportDestination,
  PLAIN_READING,
  suggestAllMappings,
  suggestTitleBuilder,
  type TitleBuilder,
  type ValueReading,
} from "./spreadsheetMapping";
import {
  makePause,
  openWorkbook,
  readMedia,
  readSheetPictures,
  readSheetRows,
} from "./workbookReader";

// Reading the two spreadsheet kinds into headers and records of cell texts, and the first
// preview built from them.

export interface SheetTable {
  headers: string[];
  records: SheetRecord[];
}

export interface XlsxSheet extends SheetTable {
  sheetName: string;
  recordRowIndexes: number[];
}

export interface EmbeddedPicture {
  bytes: Buffer;
  extension: string;
}

const isBlankRow = (texts: string[]) => texts.every((c) => c.trim() === "");

async function tableFromRows(
  rows: SheetRow[],
  pause: () => Promise<void>,
): Promise<SheetTable & { kept: number[] }> {
  const headerIndex = rows.findIndex((r) => !isBlankRow(r.texts));
  if (headerIndex < 0) return { headers: [], records: [], kept: [] };
  // Every column up to the header's last cell gets a name, one without a cell included.
  const columns = nameColumns(denseTexts(rows[headerIndex]));
  const records: SheetRecord[] = [];
  const kept: number[] = [];
  for (let i = headerIndex + 1; i < rows.length; i++) {
    if (i % 1000 === 0) await pause();
    if (isBlankRow(rows[i].texts)) continue;
    records.push(buildRecord(columns, rows[i].texts, rows[i].columns));
    kept.push(i);
  }
  return { headers: columns.filter((c): c is string => c !== null), records, kept };
}

export interface CsvReading {
  headers: string[];
  /** How the file was read, when it wasn't plain comma-separated UTF-8. */
  notices: string[];
  /** How its numbers and dates are written, which its separator tells. */
  reading: ValueReading;
}

export interface CsvTable extends SheetTable, CsvReading {}

/**
 * Reads a CSV file of any common form (BOM, CRLF, LF or CR line ends mixed, quoted fields,
 * ragged rows) one record at a time: `visit` gets each record as soon as its row is read, so
 * none need be kept; when it answers a promise, the next row is read once that has settled.
 * Pauses now and then so that other requests are answered meanwhile. `subject` names the file
 * in a cap's refusal.
 */
export async function eachCsvRecord(
  source: Uint8Array | { path: string } | DecodedCsv,
  visit: (record: SheetRecord, reading: ValueReading) => void | Promise<void>,
  subject = "This file",
): Promise<CsvReading> {
  const { text, encoding } =
    "text" in source
      ? source
      : decodeCsvBytes(
          source instanceof Uint8Array ? source : await fs.promises.readFile(source.path),
        );
  const { separator, start } = detectLayout(text);
  const reading = readsDecimalComma(separator) ? DECIMAL_COMMA_READING : PLAIN_READING;
  const reader = new CsvRowReader(text, separator, { start, subject });
  const pause = makePause();
  let columns: (string | null)[] | null = null;
  for (let row = reader.next(); row !== null; row = reader.next()) {
    if (reader.rowsRead % 256 === 0) await pause();
    if (isBlankRow(row)) continue;
    if (columns === null) columns = nameColumns(row);
    else {
      const visited = visit(buildRecord(columns, row), reading);
      if (visited instanceof Promise) await visited;
    }
  }
  return {
    headers: (columns ?? []).filter((c): c is string => c !== null),
    notices: csvNotices(encoding, separator),
    reading,
  };
}

/** A CSV file's headers and all its records. */
export async function readCsv(
  source: Uint8Array | { path: string },
  subject?: string,
): Promise<CsvTable> {
  const records: SheetRecord[] = [];
  const read = await eachCsvRecord(
    source,
    (record) => {
      records.push(record);
    },
    subject,
  );
  return { ...read, records };
}

type CellValue = ExcelJS.CellValue;

/**
 * A date cell's text: its calendar day (YYYY-MM-DD) when it has no time of day, so that it reads
 * as that day in every time zone; else the instant in ISO 8601 UTC.
 */
function dateCellText(date: Date): string {
  const iso = date.toISOString();
  return iso.endsWith("T00:00:00.000Z") ? iso.slice(0, 10) : iso;
}

export function cellToString(value: CellValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : dateCellText(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return value.trim();
  if (typeof value === "object") {
    const v = value as unknown as Record<string, unknown>;
    if (Array.isArray(v.richText)) {
      return (v.richText as { text?: unknown }[])
        .map((run) => (typeof run.text === "string" ? run.text : ""))
        .join("")
        .trim();
    }
    if ("formula" in v || "sharedFormula" in v || "result" in v) {
      return cellToString(v.result as CellValue | undefined);
    }
    if ("hyperlink" in v) return cellToString(v.text as CellValue | undefined);
    if (typeof v.error === "string") return v.error;
  }
  return "";
}

/** The names of a workbook's worksheets, in workbook order. */
export async function readXlsxSheetNames(source: ZipSource): Promise<string[]> {
  return (await openWorkbook(source)).sheets.map((s) => s.name);
}

/** One worksheet as headers and records, or null when the workbook has no worksheet of that name. */
export async function readXlsxSheet(
  source: ZipSource,
  sheetName: string,
): Promise<XlsxSheet | null> {
  const info = await openWorkbook(source);
  const ref = info.sheets.find((s) => s.name === sheetName);
  if (!ref) return null;
  const { rows, rowIndexes } = await readSheetRows(info, ref, cellToString);
  const { headers, records, kept } = await tableFromRows(rows, makePause());
  return {
    sheetName: ref.name,
    headers,
    records,
    recordRowIndexes: kept.map((i) => rowIndexes[i]),
  };
}

export async function parseXlsxWorkbook(source: ZipSource): Promise<XlsxSheet[]> {
  const sheets: XlsxSheet[] = [];
  for (const name of await readXlsxSheetNames(source)) {
    const sheet = await readXlsxSheet(source, name);
    if (sheet) sheets.push(sheet);
  }
  return sheets;
}

const PICTURES_UNREADABLE =
  "The pictures in this worksheet couldn't be read, so its rows will be imported without them.";

/** The preview's line for a worksheet whose drawing can't be read; null when it reads. */
export async function xlsxPictureNotice(
  source: ZipSource,
  sheetName: string,
): Promise<string | null> {
  try {
    const info = await openWorkbook(source);
    const ref = info.sheets.find((s) => s.name === sheetName);
    if (ref) await readSheetPictures(info, ref);
    return null;
  } catch {
    // Whatever is wrong with the drawing costs the pictures only, never the rows.
    return PICTURES_UNREADABLE;
  }
}

/**
 * Each worksheet row's first picture with image data, by the 0-based row of its top-left corner.
 * The pictures are handed to `visit` as their media parts are inflated, so that only one is held
 * at a time; answers how many were handed over.
 */
export async function extractXlsxImagesByRow(
  source: ZipSource,
  sheetName: string,
  visit: (row: number, picture: EmbeddedPicture) => void | Promise<void>,
): Promise<number> {
  const info = await openWorkbook(source);
  const ref = info.sheets.find((s) => s.name === sheetName);
  if (!ref) return 0;
  const byRow = await readSheetPictures(info, ref);
  const rowsByPart = new Map<string, number[]>();
  for (const [row, part] of byRow) rowsByPart.set(part, [...(rowsByPart.get(part) ?? []), row]);
  let handed = 0;
  await readMedia(info, new Set(rowsByPart.keys()), async (part, bytes) => {
    const dot = part.lastIndexOf(".");
    const extension = dot > part.lastIndexOf("/") ? part.slice(dot + 1).toLowerCase() : "png";
    for (const row of rowsByPart.get(part) ?? []) {
      await visit(row, { bytes, extension });
      handed++;
    }
  });
  return handed;
}

export interface ImportPreviewData {
  headers: string[];
  sampleRows: SheetRecord[];
  totalRows: number;
  destinations: ImportDestination[];
  suggestions: ColumnSuggestion[];
  suggestedTitleBuilder: TitleBuilder | null;
  /** Lines about how the file was read (encoding, separator, pictures); only when there are any. */
  notices?: string[];
}

export type PreviewDataResult =
  { ok: true; data: ImportPreviewData } | { ok: false; message: string };

export function buildImportPreviewData(
  headers: string[],
  records: SheetRecord[],
  categoryId: string,
  notices: string[] = [],
): PreviewDataResult {
  return previewFromSample(headers, records.slice(0, 5), records.length, categoryId, notices);
}

/** The first preview from the headers, the first records and the number of all records. */
export function previewFromSample(
  headers: string[],
  sampleRows: SheetRecord[],
  totalRows: number,
  categoryId: string,
  notices: string[] = [],
): PreviewDataResult {
  if (headers.length === 0)
    return { ok: false, message: "That file doesn't seem to have any columns." };
  if (totalRows === 0) return { ok: false, message: "That file has headers but no data rows." };
  const suggestions = suggestAllMappings(headers, categoryId);
  return {
    ok: true,
    data: {
      headers,
      sampleRows: sampleRows.slice(0, 5),
      totalRows,
      destinations: getImportDestinations(categoryId),
      suggestions,
      suggestedTitleBuilder: suggestTitleBuilder(suggestions, categoryId),
      ...(notices.length > 0 ? { notices } : {}),
    },
  };
}
