import { parse } from "csv-parse/sync";
import type ExcelJS from "exceljs";
import { unescapeSheetText } from "../exports/workbookXml";
import { verifyZip, ZipReadError } from "../zipReader";
import { buildRecord, nameColumns, type SheetRecord } from "./records";
import {
  type ColumnSuggestion,
  getImportDestinations,
  type ImportDestination,
  suggestAllMappings,
  suggestTitleBuilder,
  type TitleBuilder,
} from "./spreadsheetMapping";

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

/** A workbook is a ZIP: these caps bound what it may inflate to before the library opens it. */
export const WORKBOOK_ZIP_LIMITS = {
  maxEntries: 20_000,
  maxEntryBytes: 512 * 1024 ** 2,
  maxTotalBytes: 1024 ** 3,
};

const isBlankRow = (cells: string[]) => cells.every((c) => c.trim() === "");

function tableFromRows(rows: string[][]): SheetTable & { kept: number[] } {
  const headerIndex = rows.findIndex((r) => !isBlankRow(r));
  if (headerIndex < 0) return { headers: [], records: [], kept: [] };
  const columns = nameColumns(rows[headerIndex]);
  const records: SheetRecord[] = [];
  const kept: number[] = [];
  for (let i = headerIndex + 1; i < rows.length; i++) {
    if (isBlankRow(rows[i])) continue;
    records.push(buildRecord(columns, rows[i]));
    kept.push(i);
  }
  return { headers: columns.filter((c): c is string => c !== null), records, kept };
}

/** CSV text of any common form: BOM, CRLF, LF or CR line ends mixed, quoted fields, ragged rows. */
export function readCsv(bytes: Uint8Array): SheetTable {
  const rows = parse(Buffer.from(bytes).toString("utf8"), {
    bom: true,
    skip_empty_lines: true,
    relax_column_count: true,
    relax_quotes: true,
    record_delimiter: ["\r\n", "\n", "\r"],
  }) as string[][];
  const { headers, records } = tableFromRows(rows);
  return { headers, records };
}

type CellValue = ExcelJS.CellValue;

export function cellToString(value: CellValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  // A workbook writes a carriage return, and other characters XML can't hold, as _x000D_.
  if (typeof value === "string") return unescapeSheetText(value).trim();
  if (typeof value === "object") {
    const v = value as unknown as Record<string, unknown>;
    if (Array.isArray(v.richText)) {
      const runs = (v.richText as { text?: unknown }[]).map((run) =>
        typeof run.text === "string" ? run.text : "",
      );
      return unescapeSheetText(runs.join("")).trim();
    }
    if ("formula" in v || "sharedFormula" in v || "result" in v) {
      return cellToString(v.result as CellValue | undefined);
    }
    if ("hyperlink" in v) return cellToString(v.text as CellValue | undefined);
    if (typeof v.error === "string") return v.error;
  }
  return "";
}

let excel: Promise<typeof ExcelJS> | null = null;
// Loaded on first use: most requests never open a workbook.
const loadExcel = () => {
  excel ??= import("exceljs").then((m) => (m.default ?? m) as typeof ExcelJS);
  return excel;
};

async function openWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  try {
    await verifyZip(Buffer.from(bytes), { limits: WORKBOOK_ZIP_LIMITS });
  } catch (error) {
    if (error instanceof ZipReadError) {
      throw new Error(
        error.reason === "not-zip"
          ? "it isn't a readable .xlsx workbook."
          : `the workbook's contents were refused (${error.message})`,
      );
    }
    throw error;
  }
  const Excel = await loadExcel();
  const workbook = new Excel.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch (error) {
    throw new Error(
      error instanceof Error && error.message ? error.message : "unreadable workbook",
    );
  }
  return workbook;
}

function sheetRows(sheet: ExcelJS.Worksheet): { rows: string[][]; rowIndexes: number[] } {
  const rows: string[][] = [];
  const rowIndexes: number[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const cells: string[] = [];
    const count = row.cellCount;
    for (let c = 1; c <= count; c++) cells.push(cellToString(row.getCell(c).value));
    rows.push(cells);
    rowIndexes.push(rowNumber - 1);
  });
  return { rows, rowIndexes };
}

export async function parseXlsxWorkbook(bytes: Uint8Array): Promise<XlsxSheet[]> {
  const workbook = await openWorkbook(bytes);
  return workbook.worksheets.map((sheet) => {
    const { rows, rowIndexes } = sheetRows(sheet);
    const { headers, records, kept } = tableFromRows(rows);
    return {
      sheetName: sheet.name,
      headers,
      records,
      recordRowIndexes: kept.map((i) => rowIndexes[i]),
    };
  });
}

/** Each worksheet row's first picture with image data, by the 0-based row of its top-left corner. */
export async function extractXlsxImagesByRow(
  bytes: Uint8Array,
  sheetName: string,
): Promise<Map<number, EmbeddedPicture>> {
  const pictures = new Map<number, EmbeddedPicture>();
  const workbook = await openWorkbook(bytes);
  const sheet = workbook.worksheets.find((s) => s.name === sheetName);
  if (!sheet) return pictures;
  for (const image of sheet.getImages()) {
    const row = Math.floor(image.range.tl.nativeRow ?? image.range.tl.row);
    if (pictures.has(row)) continue;
    const media = workbook.getImage(Number(image.imageId)) as
      | { buffer?: Buffer; extension?: string }
      | undefined;
    if (!media?.buffer || media.buffer.length === 0) continue;
    pictures.set(row, { bytes: Buffer.from(media.buffer), extension: media.extension ?? "png" });
  }
  return pictures;
}

export interface ImportPreviewData {
  headers: string[];
  sampleRows: SheetRecord[];
  totalRows: number;
  destinations: ImportDestination[];
  suggestions: ColumnSuggestion[];
  suggestedTitleBuilder: TitleBuilder | null;
}

export type PreviewDataResult =
  { ok: true; data: ImportPreviewData } | { ok: false; message: string };

export function buildImportPreviewData(
  headers: string[],
  records: SheetRecord[],
  categoryId: string,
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
    },
  };
}
