import fs from "node:fs";
import { type Options, parse } from "csv-parse";
import type ExcelJS from "exceljs";
import type { ZipSource } from "../zipReader";
import { csvNotices, decodeCsvBytes, detectSeparator } from "./csvText";
import { buildRecord, denseTexts, nameColumns, type SheetRecord, type SheetRow } from "./records";
import {
  type ColumnSuggestion,
  getImportDestinations,
  type ImportDestination,
  suggestAllMappings,
  suggestTitleBuilder,
  type TitleBuilder,
} from "./spreadsheetMapping";
import {
  limitSentences,
  makePause,
  openWorkbook,
  readMedia,
  readSheetPictures,
  readSheetRows,
  SHEET_LIMITS,
  SheetLimitError,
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

const isBlankRow = (row: SheetRow) => row.texts.every((c) => c.trim() === "");

async function tableFromRows(
  rows: SheetRow[],
  pause: () => Promise<void>,
): Promise<SheetTable & { kept: number[] }> {
  const headerIndex = rows.findIndex((r) => !isBlankRow(r));
  if (headerIndex < 0) return { headers: [], records: [], kept: [] };
  // Every column up to the header's last cell gets a name, one without a cell included.
  const columns = nameColumns(denseTexts(rows[headerIndex]));
  const records: SheetRecord[] = [];
  const kept: number[] = [];
  for (let i = headerIndex + 1; i < rows.length; i++) {
    if (i % 1000 === 0) await pause();
    if (isBlankRow(rows[i])) continue;
    records.push(buildRecord(columns, rows[i]));
    kept.push(i);
  }
  return { headers: columns.filter((c): c is string => c !== null), records, kept };
}

export interface CsvTable extends SheetTable {
  /** How the file was read, when it wasn't plain comma-separated UTF-8. */
  notices: string[];
}

const CSV_OPTIONS: Options = {
  bom: true,
  skip_empty_lines: true,
  relax_column_count: true,
  relax_quotes: true,
  record_delimiter: ["\r\n", "\n", "\r"],
};
const CSV_CHUNK = 256 * 1024;

/**
 * The records of CSV text, fed to the parser a piece at a time with pauses between pieces, and
 * stopped as soon as there are more rows than one import can read.
 */
async function parseCsvRows(text: string, separator: string): Promise<string[][]> {
  const parser = parse({ ...CSV_OPTIONS, delimiter: separator });
  const rows: string[][] = [];
  let failure: unknown = null;
  parser.on("error", (error) => {
    failure ??= error;
  });
  parser.on("data", (row: string[]) => {
    rows.push(row);
    if (rows.length > SHEET_LIMITS.maxRows + 1 && failure === null) {
      failure = new SheetLimitError(limitSentences.csvRows());
      parser.destroy();
    }
  });
  const closed = new Promise<void>((resolve) => parser.on("close", resolve));
  const bytes = Buffer.from(text);
  const pause = makePause();
  for (let at = 0; at < bytes.length && failure === null; at += CSV_CHUNK) {
    const written = new Promise<void>((resolve) =>
      parser.write(bytes.subarray(at, at + CSV_CHUNK), () => resolve()),
    );
    await Promise.race([written, closed]);
    await pause();
  }
  if (failure === null) parser.end();
  await closed;
  if (failure !== null) throw failure;
  return rows;
}

/** CSV text of any common form: BOM, CRLF, LF or CR line ends mixed, quoted fields, ragged rows. */
export async function readCsv(source: Uint8Array | { path: string }): Promise<CsvTable> {
  const bytes = source instanceof Uint8Array ? source : await fs.promises.readFile(source.path);
  const { text, encoding } = decodeCsvBytes(bytes);
  const separator = detectSeparator(text);
  const rows = await parseCsvRows(text, separator);
  const { headers, records } = await tableFromRows(
    rows.map((texts) => ({ texts, columns: null })),
    makePause(),
  );
  return { headers, records, notices: csvNotices(encoding, separator) };
}

type CellValue = ExcelJS.CellValue;

export function cellToString(value: CellValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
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
  if (headers.length === 0)
    return { ok: false, message: "That file doesn't seem to have any columns." };
  if (records.length === 0)
    return { ok: false, message: "That file has headers but no data rows." };
  const suggestions = suggestAllMappings(headers, categoryId);
  return {
    ok: true,
    data: {
      headers,
      sampleRows: records.slice(0, 5),
      totalRows: records.length,
      destinations: getImportDestinations(categoryId),
      suggestions,
      suggestedTitleBuilder: suggestTitleBuilder(suggestions, categoryId),
      ...(notices.length > 0 ? { notices } : {}),
    },
  };
}
