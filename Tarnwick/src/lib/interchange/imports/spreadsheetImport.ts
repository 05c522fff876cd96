import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorResponse } from "../../http";
import { getCategory } from "../../store/categoriesStore";
import { nowIso } from "../../store/db";
import type { Category, ImportBatch } from "../../types";
import type { UploadedFile } from "../fileUpload";
import type { ZipSource } from "../zipReader";
import {
  commitFailureResponse,
  DuplicateImportError,
  duplicateRef,
  findBatchByHash,
  type ImportRow,
  newBatchId,
  recoverInterruptedImports,
} from "./batches";
import { CommitRefusal, commitSpreadsheetOnThread } from "./batchThread";
import { classifyCsvBytes, ZIP_NOT_CSV } from "./csvText";
import type { SheetRecord } from "./records";
import { confirmsDuplicate, readTokenBody, readUpload, UPLOAD_CAPS } from "./requests";
import {
  buildImportPreviewData,
  extractXlsxImagesByRow,
  type ImportPreviewData,
  type PreviewDataResult,
  readCsv,
  readXlsxSheet,
  readXlsxSheetNames,
  xlsxPictureNotice,
} from "./spreadsheet";
import {
  type MappedRow,
  mapRowToItemInput,
  readMappings,
  readTitleBuilder,
} from "./spreadsheetMapping";
import {
  metaText,
  newUploadPath,
  readStagedFile,
  readStagedMeta,
  removeStaged,
  type StagedPaths,
  stagedPaths,
  stageUploadedFile,
  sweepUploads,
  uploadDir,
  writeStagedMeta,
} from "./staging";
import { makePause, SheetLimitError } from "./workbookReader";

// The four steps of a spreadsheet import: upload, sheet choice, preview, commit.

const EXPIRED = "That upload has expired or wasn't found. Please upload the file again.";
const EXCEL_FAILED = "Couldn't parse that as an Excel file: ";
const CSV_FAILED = "Couldn't parse that as a CSV file: ";
const DUPLICATE_FILE = "This exact file was already imported.";

type Format = "csv" | "xlsx";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const noLongerExists = (id: string) =>
  errorResponse(400, `Category "${id}" no longer exists. Please start over.`);
/** SHA-256 of a staged file, read as a stream; null when it is gone. */
async function hashFile(file: string): Promise<string | null> {
  const hash = createHash("sha256");
  try {
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  } catch {
    return null;
  }
  return hash.digest("hex");
}

const picturesDir = (token: string) => path.join(uploadDir("spreadsheet"), `${token}-images`);

function uploadAnswer(token: string, category: Category, preview: ImportPreviewData) {
  return Response.json({
    uploadToken: token,
    categoryId: category.id,
    categoryName: category.name,
    ...preview,
  });
}

/** The answer for a CSV file that couldn't be read: the row cap's sentence, or the parser's. */
function csvRefusal(error: unknown): Response {
  if (error instanceof SheetLimitError) return errorResponse(400, error.message);
  return errorResponse(400, CSV_FAILED + messageOf(error));
}

/** The answer for a workbook that couldn't be read: a cap's own sentence, or why it isn't one. */
function workbookRefusal(error: unknown): Response {
  if (error instanceof SheetLimitError) return errorResponse(400, error.message);
  return errorResponse(400, EXCEL_FAILED + messageOf(error));
}

/** The first preview of one worksheet, with a line when its pictures can't be read. */
async function sheetPreview(source: ZipSource, sheetName: string, categoryId: string) {
  const sheet = await readXlsxSheet(source, sheetName);
  if (!sheet) return null;
  const notice = await xlsxPictureNotice(source, sheetName);
  return buildImportPreviewData(sheet.headers, sheet.records, categoryId, notice ? [notice] : []);
}

export async function uploadSpreadsheet(request: Request): Promise<Response> {
  sweepUploads("spreadsheet");
  const read = await readUpload(
    request,
    UPLOAD_CAPS.spreadsheet,
    "file",
    "Missing 'file' field",
    newUploadPath("spreadsheet"),
  );
  if (!read.ok) return read.response;
  try {
    return await readUploadedSpreadsheet(read.file, read.fields);
  } finally {
    fs.rmSync(read.file.path, { force: true });
  }
}

/** The upload's first answer, from the file as it was streamed to disk. */
async function readUploadedSpreadsheet(
  file: UploadedFile,
  fields: Record<string, string>,
): Promise<Response> {
  const categoryId = fields.categoryId;
  if (typeof categoryId !== "string" || categoryId.trim() === "") {
    return errorResponse(400, "Missing categoryId");
  }
  const category = getCategory(categoryId);
  if (!category) {
    return errorResponse(
      400,
      `Category "${categoryId}" was not found. Choose one from Manage Categories, or create it first.`,
    );
  }
  const name = file.name.toLowerCase();
  let format: Format | null = name.endsWith(".csv")
    ? "csv"
    : name.endsWith(".xlsx")
      ? "xlsx"
      : null;
  if (!format) return errorResponse(400, "Please upload a .csv or .xlsx file.");
  // A CSV is decoded whole (it is within the upload cap); a workbook is read from its file.
  const bytes: Uint8Array = format === "csv" ? fs.readFileSync(file.path) : new Uint8Array();
  const source: ZipSource = { path: file.path };
  const token = randomUUID();
  let sheetNames: string[] | null = null;

  if (format === "csv") {
    const kind = classifyCsvBytes(bytes);
    if (kind.kind === "binary") return errorResponse(400, kind.sentence);
    if (kind.kind === "zip") {
      // A workbook saved under a .csv name is read as the workbook it is.
      try {
        sheetNames = await readXlsxSheetNames(source);
      } catch (error) {
        if (error instanceof SheetLimitError) return errorResponse(400, error.message);
        return errorResponse(400, ZIP_NOT_CSV);
      }
      format = "xlsx";
    }
  }
  const paths = stagedPaths("spreadsheet", token, format);
  const meta = { sourceFilename: file.name, categoryId: category.id, format };

  if (format === "csv") {
    let table: Awaited<ReturnType<typeof readCsv>>;
    try {
      table = await readCsv(bytes);
    } catch (error) {
      return csvRefusal(error);
    }
    const preview = buildImportPreviewData(
      table.headers,
      table.records,
      category.id,
      table.notices,
    );
    if (!preview.ok) return errorResponse(400, preview.message);
    stageUploadedFile(paths, file.path, meta);
    return uploadAnswer(token, category, preview.data);
  }

  let preview: PreviewDataResult | null = null;
  try {
    sheetNames ??= await readXlsxSheetNames(source);
    if (sheetNames.length === 1) preview = await sheetPreview(source, sheetNames[0], category.id);
  } catch (error) {
    return workbookRefusal(error);
  }
  if (sheetNames.length === 0)
    return errorResponse(400, "That workbook doesn't seem to have any worksheets.");
  if (sheetNames.length > 1) {
    stageUploadedFile(paths, file.path, meta);
    return Response.json({
      uploadToken: token,
      categoryId: category.id,
      categoryName: category.name,
      needsSheetSelection: true,
      sheetNames,
    });
  }
  if (!preview) return errorResponse(400, `${EXCEL_FAILED}it isn't a readable .xlsx workbook.`);
  if (!preview.ok) return errorResponse(400, preview.message);
  stageUploadedFile(paths, file.path, { ...meta, sheetName: sheetNames[0] });
  return uploadAnswer(token, category, preview.data);
}

export async function selectSheet(request: Request): Promise<Response> {
  const read = await readTokenBody(request);
  if (!read.ok) return read.response;
  const sheetName = read.body.sheetName;
  if (typeof sheetName !== "string" || sheetName.trim() === "") {
    return errorResponse(400, "Missing sheetName");
  }
  const paths = stagedPaths("spreadsheet", read.token, "xlsx");
  const meta = readStagedMeta(paths);
  if (!meta || !fs.existsSync(paths.file)) return errorResponse(404, EXPIRED);
  const categoryId = metaText(meta, "categoryId") ?? "";
  const category = getCategory(categoryId);
  if (!category) return noLongerExists(categoryId);
  let preview: PreviewDataResult | null;
  try {
    preview = await sheetPreview({ path: paths.file }, sheetName, category.id);
  } catch (error) {
    return workbookRefusal(error);
  }
  if (!preview) return errorResponse(400, `Worksheet "${sheetName}" wasn't found in that file.`);
  if (!preview.ok) return errorResponse(400, preview.message);
  writeStagedMeta(paths, { ...meta, sheetName });
  return uploadAnswer(read.token, category, preview.data);
}

export interface StagedSheet {
  token: string;
  body: Record<string, unknown>;
  paths: StagedPaths;
  meta: Record<string, unknown>;
  format: Format;
  category: Category;
  mapping: unknown[];
}

/** The checks that preview and commit share: body, token, mapping, staged files, category. */
async function loadStagedSheet(
  request: Request,
): Promise<{ ok: true; staged: StagedSheet } | { ok: false; response: Response }> {
  const read = await readTokenBody(request);
  if (!read.ok) return read;
  const mapping = read.body.mapping;
  if (!Array.isArray(mapping))
    return { ok: false, response: errorResponse(400, "Missing mapping") };
  const metaPaths = stagedPaths("spreadsheet", read.token, "csv");
  const meta = readStagedMeta(metaPaths);
  const format = meta ? metaText(meta, "format") : null;
  if (!meta || (format !== "csv" && format !== "xlsx")) {
    return { ok: false, response: errorResponse(404, EXPIRED) };
  }
  const paths = stagedPaths("spreadsheet", read.token, format);
  if (!fs.existsSync(paths.file)) return { ok: false, response: errorResponse(404, EXPIRED) };
  const categoryId = metaText(meta, "categoryId") ?? "";
  const category = getCategory(categoryId);
  if (!category) return { ok: false, response: noLongerExists(categoryId) };
  return {
    ok: true,
    staged: { token: read.token, body: read.body, paths, meta, format, category, mapping },
  };
}

interface StagedRecords {
  records: SheetRecord[];
  /** The 0-based worksheet row of each record; none for CSV. */
  rowIndexes: number[] | null;
  sheetName: string | null;
}

async function readStagedRecords(
  staged: StagedSheet,
): Promise<{ ok: true; value: StagedRecords } | { ok: false; response: Response }> {
  if (staged.format === "csv") {
    const bytes = readStagedFile(staged.paths);
    if (!bytes) return { ok: false, response: errorResponse(404, EXPIRED) };
    try {
      const { records } = await readCsv(bytes);
      return { ok: true, value: { records, rowIndexes: null, sheetName: null } };
    } catch (error) {
      return { ok: false, response: csvRefusal(error) };
    }
  }
  const sheetName = metaText(staged.meta, "sheetName");
  if (sheetName === null) {
    return {
      ok: false,
      response: errorResponse(
        400,
        "No worksheet was selected for this upload. Please upload the file again.",
      ),
    };
  }
  let sheet: Awaited<ReturnType<typeof readXlsxSheet>>;
  try {
    sheet = await readXlsxSheet({ path: staged.paths.file }, sheetName);
  } catch (error) {
    return { ok: false, response: workbookRefusal(error) };
  }
  if (!sheet) {
    return {
      ok: false,
      response: errorResponse(
        400,
        `Worksheet "${sheetName}" wasn't found in that file. Please upload it again.`,
      ),
    };
  }
  return {
    ok: true,
    value: { records: sheet.records, rowIndexes: sheet.recordRowIndexes, sheetName },
  };
}

// Records mapped at a time: a piece is made in one stretch of the event loop.
const MAP_PIECE = 1000;

/** Maps the records a piece at a time, pausing now and then so other requests are answered. */
async function* mapPieces(staged: StagedSheet, records: SheetRecord[]) {
  const mappings = readMappings(staged.mapping);
  const builder = readTitleBuilder(staged.body.titleBuilder);
  const pause = makePause();
  for (let start = 0; start < records.length; start += MAP_PIECE) {
    await pause();
    const piece: MappedRow[] = [];
    for (let i = start; i < Math.min(start + MAP_PIECE, records.length); i++) {
      piece.push(mapRowToItemInput(records[i], mappings, staged.category.id, i + 1, builder));
    }
    yield piece;
  }
}

async function mapAll(staged: StagedSheet, records: SheetRecord[]): Promise<MappedRow[]> {
  const mapped: MappedRow[] = [];
  for await (const piece of mapPieces(staged, records)) mapped.push(...piece);
  return mapped;
}

const FILL_COUNTED = ["title", "publisher", "storage_location"] as const;

export async function previewSpreadsheet(request: Request): Promise<Response> {
  const loaded = await loadStagedSheet(request);
  if (!loaded.ok) return loaded.response;
  const read = await readStagedRecords(loaded.staged);
  if (!read.ok) return read.response;
  const mapped = await mapAll(loaded.staged, read.value.records);
  const fieldFillCounts: Partial<Record<(typeof FILL_COUNTED)[number], number>> = {};
  for (const key of FILL_COUNTED) {
    const n = mapped.filter((m) => {
      const v = m.input[key];
      return typeof v === "string" && v.trim() !== "";
    }).length;
    if (n > 0) fieldFillCounts[key] = n;
  }
  const withIssues = mapped.filter((m) => m.issues.length > 0);
  return Response.json({
    totalRows: mapped.length,
    importableRows: mapped.filter((m) => m.input.title.trim() !== "").length,
    rowsWithIssues: withIssues.length,
    fieldFillCounts,
    sampleMapped: mapped.slice(0, 10),
    allIssues: withIssues.slice(0, 50).map((m) => ({ rowNumber: m.rowNumber, issues: m.issues })),
  });
}

/**
 * The commit's rows, on the batch's worker thread: the staged records read again (or the answer
 * that refuses them) and mapped a piece at a time, each record let go once mapped. Rows without
 * a title go on to the batch, which lists them as skipped.
 */
export async function readCommitRows(
  staged: StagedSheet,
  pictures: Map<number, string>,
): Promise<
  | { ok: true; rowCount: number; pieces: AsyncGenerator<ImportRow[]> }
  | { ok: false; status: number; error: string }
> {
  const read = await readStagedRecords(staged);
  if (!read.ok) {
    const body = (await read.response.json()) as { error: string };
    return { ok: false, status: read.response.status, error: body.error };
  }
  const { records, rowIndexes } = read.value;
  async function* pieces() {
    for await (const piece of mapPieces(staged, records)) {
      yield piece.map((mapped): ImportRow => {
        const i = mapped.rowNumber - 1;
        (records as unknown[])[i] = undefined;
        return {
          rowLabel: String(mapped.rowNumber),
          input: mapped.input,
          stagedImagePath: (rowIndexes && pictures.get(rowIndexes[i])) ?? null,
        };
      });
    }
  }
  return { ok: true, rowCount: records.length, pieces: pieces() };
}

function duplicateAnswer(batch: ImportBatch): Response {
  return Response.json(
    { error: DUPLICATE_FILE, duplicateOfBatch: duplicateRef(batch) },
    { status: 409 },
  );
}

const pictureExtension = (ext: string) => (/^[a-z0-9]+$/i.test(ext) ? ext.toLowerCase() : "png");

/** Writes each row's picture into the upload's pictures folder; answers paths by worksheet row. */
async function stagePictures(staged: StagedSheet, sheetName: string): Promise<Map<number, string>> {
  const written = new Map<number, string>();
  try {
    const dir = picturesDir(staged.token);
    await extractXlsxImagesByRow({ path: staged.paths.file }, sheetName, (row, picture) => {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `row-${row}.${pictureExtension(picture.extension)}`);
      fs.writeFileSync(file, picture.bytes);
      written.set(row, file);
    });
  } catch (error) {
    console.error(
      "[universal-xlsx-import] embedded image extraction failed, continuing without photos:",
      error,
    );
  }
  return written;
}

export async function commitSpreadsheet(request: Request): Promise<Response> {
  recoverInterruptedImports();
  const loaded = await loadStagedSheet(request);
  if (!loaded.ok) return loaded.response;
  const { staged } = loaded;
  const hash = await hashFile(staged.paths.file);
  if (hash === null) return errorResponse(404, EXPIRED);
  const confirmed = confirmsDuplicate(staged.body.confirmDuplicate);
  const earlier = findBatchByHash(hash);
  if (earlier && !confirmed) return duplicateAnswer(earlier);
  const sheetName = staged.format === "xlsx" ? metaText(staged.meta, "sheetName") : null;
  const pictures = sheetName ? await stagePictures(staged, sheetName) : new Map<number, string>();

  try {
    // The records are read and mapped again on the batch's worker thread, so a large file is
    // never held by the thread that answers other requests. The duplicate check runs again
    // inside the transaction: a commit of the same file that finished while this one read the
    // workbook, or waited for its turn, must win, and this one gets the same 409.
    const result = await commitSpreadsheetOnThread(
      {
        batchId: newBatchId(),
        rowCount: 0,
        sourceFilename: metaText(staged.meta, "sourceFilename"),
        bundleHash: hash,
        importedAt: nowIso(),
        options: { refuseImportedHash: !confirmed },
      },
      staged,
      [...pictures],
    );
    removeStaged(staged.paths, picturesDir(staged.token));
    return Response.json({
      ok: true,
      batchId: result.batchId,
      importedCount: result.importedCount,
      photoCount: result.photoCount,
      skipped: result.skipped.map((s) => ({ rowNumber: Number(s.rowLabel), reason: s.reason })),
    });
  } catch (error) {
    if (error instanceof DuplicateImportError) return duplicateAnswer(error.batch);
    if (error instanceof CommitRefusal) return errorResponse(error.status, error.message);
    return commitFailureResponse("[universal-csv-import] commit failed:", error);
  }
}
