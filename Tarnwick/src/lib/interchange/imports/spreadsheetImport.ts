import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorResponse } from "../../http";
import { getCategory } from "../../store/categoriesStore";
import { nowIso } from "../../store/db";
import type { Category, ImportBatch } from "../../types";
import type { UploadedFile } from "../fileUpload";
import { inTurn } from "../longWrites";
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
import { CommitRefusal, runSpreadsheetOnThread } from "./batchThread";
import { CsvBusyError, withCsvMemory } from "./csvMemory";
import { classifyCsvBytes, type DecodedCsv, decodeCsvBytes, ZIP_NOT_CSV } from "./csvText";
import { shortTexts } from "./previewText";
import type { SheetRecord } from "./records";
import { confirmsDuplicate, readTokenBody, readUpload, UPLOAD_CAPS } from "./requests";
import {
  buildImportPreviewData,
  type CsvReading,
  eachCsvRecord,
  extractXlsxImagesByRow,
  type ImportPreviewData,
  type PreviewDataResult,
  previewFromSample,
  readXlsxSheet,
  readXlsxSheetNames,
  type XlsxSheet,
  xlsxPictureNotice,
} from "./spreadsheet";
import {
  type MappedRow,
  mapRowToItemInput,
  PLAIN_READING,
  readMappings,
  readTitleBuilder,
  type ValueReading,
} from "./spreadsheetMapping";
import {
  metaText,
  newUploadPath,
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
    sampleRows: shortTexts(preview.sampleRows),
  });
}

/** The answer for a CSV file that couldn't be read: a cap's own sentence, or the parser's. */
function csvRefusal(error: unknown): Response {
  if (error instanceof SheetLimitError) return errorResponse(400, error.message);
  if (error instanceof CsvBusyError) return errorResponse(503, error.message);
  return errorResponse(400, CSV_FAILED + messageOf(error));
}

/** A CSV file held in memory within the budget of CSV reads, or the refusal of a busy server. */
async function withCsvFile<T>(bytes: number, use: () => Promise<T>): Promise<T | Response> {
  try {
    return await withCsvMemory(bytes, use);
  } catch (error) {
    if (error instanceof CsvBusyError) return errorResponse(503, error.message);
    throw error;
  }
}

/** An upload named .csv, decoded; a workbook under that name, or binary data refused. */
async function decodeUploadedCsv(
  file: string,
): Promise<
  { kind: "text"; decoded: DecodedCsv } | { kind: "zip" } | { kind: "refused"; response: Response }
> {
  const bytes = await fs.promises.readFile(file);
  const kind = classifyCsvBytes(bytes);
  if (kind.kind === "binary")
    return { kind: "refused", response: errorResponse(400, kind.sentence) };
  if (kind.kind === "zip") return kind;
  return { kind: "text", decoded: decodeCsvBytes(bytes) };
}

/**
 * The upload of a CSV file: its first preview from its headers and first records (the rest are
 * only counted), and the file staged; or null for a workbook saved under a .csv name.
 */
async function readUploadedCsv(
  file: UploadedFile,
  category: Category,
  token: string,
): Promise<Response | null> {
  const decoded = await decodeUploadedCsv(file.path);
  if (decoded.kind === "zip") return null;
  if (decoded.kind === "refused") return decoded.response;
  const sample: SheetRecord[] = [];
  let total = 0;
  let read: CsvReading;
  try {
    read = await eachCsvRecord(decoded.decoded, (record) => {
      if (sample.length < 5) sample.push(record);
      total++;
    });
  } catch (error) {
    return csvRefusal(error);
  }
  const preview = previewFromSample(read.headers, sample, total, category.id, read.notices);
  if (!preview.ok) return errorResponse(400, preview.message);
  const meta = { sourceFilename: file.name, categoryId: category.id, format: "csv" };
  stageUploadedFile(stagedPaths("spreadsheet", token, "csv"), file.path, meta);
  return uploadAnswer(token, category, preview.data);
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
  try {
    if (!read.ok && !read.fields) return read.response;
    // The category is checked before the file, also when the form holds no file at all.
    const chosen = chosenCategory(read.fields ?? {});
    if (!chosen.ok) return chosen.response;
    if (!read.ok) return read.response;
    return await readUploadedSpreadsheet(read.file, chosen.category);
  } finally {
    if (read.ok) fs.rmSync(read.file.path, { force: true });
  }
}

/** The category an upload form names, or the sentence that refuses it. */
function chosenCategory(
  fields: Record<string, string>,
): { ok: true; category: Category } | { ok: false; response: Response } {
  const categoryId = fields.categoryId;
  if (typeof categoryId !== "string" || categoryId.trim() === "") {
    return { ok: false, response: errorResponse(400, "Missing categoryId") };
  }
  const category = getCategory(categoryId);
  if (!category) {
    return {
      ok: false,
      response: errorResponse(
        400,
        `Category "${categoryId}" was not found. Choose one from Manage Categories, or create it first.`,
      ),
    };
  }
  return { ok: true, category };
}

/** The upload's first answer, from the file as it was streamed to disk. */
async function readUploadedSpreadsheet(file: UploadedFile, category: Category): Promise<Response> {
  const name = file.name.toLowerCase();
  let format: Format | null = name.endsWith(".csv")
    ? "csv"
    : name.endsWith(".xlsx")
      ? "xlsx"
      : null;
  if (!format) return errorResponse(400, "Please upload a .csv or .xlsx file.");
  const source: ZipSource = { path: file.path };
  const token = randomUUID();
  let sheetNames: string[] | null = null;

  if (format === "csv") {
    const answer = await withCsvFile(file.size, () => readUploadedCsv(file, category, token));
    if (answer) return answer;
    // A workbook saved under a .csv name is read as the workbook it is.
    try {
      sheetNames = await readXlsxSheetNames(source);
    } catch (error) {
      if (error instanceof SheetLimitError) return errorResponse(400, error.message);
      return errorResponse(400, ZIP_NOT_CSV);
    }
    format = "xlsx";
  }
  const paths = stagedPaths("spreadsheet", token, format);
  const meta = { sourceFilename: file.name, categoryId: category.id, format };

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

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/** The staged worksheet's records, or the refusal when it isn't there to read. */
async function readStagedSheet(
  staged: StagedSheet,
): Promise<{ ok: true; sheet: XlsxSheet } | { ok: false; response: Response }> {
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
  let sheet: XlsxSheet | null;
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
  return { ok: true, sheet };
}

const FILL_COUNTED = ["title", "publisher", "storage_location"] as const;

/**
 * The full preview, built one record at a time: only the counts and the few rows it shows are
 * kept, whatever the file's size.
 */
function previewTally(staged: StagedSheet) {
  const mappings = readMappings(staged.mapping);
  const builder = readTitleBuilder(staged.body.titleBuilder);
  const fills: Record<(typeof FILL_COUNTED)[number], number> = {
    title: 0,
    publisher: 0,
    storage_location: 0,
  };
  const sampleMapped: MappedRow[] = [];
  const allIssues: { rowNumber: number; issues: string[] }[] = [];
  let totalRows = 0;
  let importableRows = 0;
  let rowsWithIssues = 0;
  return {
    add(record: SheetRecord, reading: ValueReading) {
      totalRows++;
      const mapped = mapRowToItemInput(
        record,
        mappings,
        staged.category.id,
        totalRows,
        builder,
        reading,
      );
      for (const key of FILL_COUNTED) {
        const v = mapped.input[key];
        if (typeof v === "string" && v.trim() !== "") fills[key]++;
      }
      if (mapped.input.title.trim() !== "") importableRows++;
      // Issues quote their cells cut already; the input's texts are cut here.
      if (sampleMapped.length < 10)
        sampleMapped.push({ ...mapped, input: shortTexts(mapped.input) });
      if (mapped.issues.length > 0) {
        rowsWithIssues++;
        if (allIssues.length < 50) allIssues.push({ rowNumber: totalRows, issues: mapped.issues });
      }
    },
    answer(): Response {
      const fieldFillCounts: Partial<typeof fills> = {};
      for (const key of FILL_COUNTED) if (fills[key] > 0) fieldFillCounts[key] = fills[key];
      return Response.json({
        totalRows,
        importableRows,
        rowsWithIssues,
        fieldFillCounts,
        sampleMapped,
        allIssues,
      });
    },
  };
}

export async function previewSpreadsheet(request: Request): Promise<Response> {
  const loaded = await loadStagedSheet(request);
  if (!loaded.ok) return loaded.response;
  const { staged } = loaded;
  const tally = previewTally(staged);
  if (staged.format === "csv") {
    const file = staged.paths.file;
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    return withCsvFile(size, async () => {
      try {
        await eachCsvRecord({ path: file }, (record, reading) => tally.add(record, reading));
      } catch (error) {
        return isMissing(error) ? errorResponse(404, EXPIRED) : csvRefusal(error);
      }
      return tally.answer();
    });
  }
  const read = await readStagedSheet(staged);
  if (!read.ok) return read.response;
  const pause = makePause();
  for (const [i, record] of read.sheet.records.entries()) {
    if (i % 1000 === 0) await pause();
    tally.add(record, PLAIN_READING);
  }
  return tally.answer();
}

// Records handed to the batch at a time.
const COMMIT_PIECE = 1000;

/** The answer refusing a commit's staged records, as its worker thread raises it. */
async function refusedBy(response: Response): Promise<CommitRefusal> {
  const { error } = (await response.json()) as { error: string };
  return new CommitRefusal(response.status, error);
}

/**
 * On the batch's worker thread: the staged records read again and mapped, handed to the batch a
 * piece at a time. A CSV file is read one record at a time, each piece written before the next
 * is read, so only the file's text is held whole; a worksheet's records are let go once mapped.
 * Records without a title go on to the batch, which lists them as skipped. Raises
 * `CommitRefusal` when the records can't be read. The records are counted into the batch's
 * `rowCount`, skipped ones included.
 */
export function stagedSheetRows(
  staged: StagedSheet,
  pictures: Map<number, string>,
  batch: { rowCount: number },
): (add: (rows: ImportRow[]) => Promise<void>) => Promise<void> {
  const mappings = readMappings(staged.mapping);
  const builder = readTitleBuilder(staged.body.titleBuilder);
  let piece: ImportRow[] = [];
  const take = (record: SheetRecord, reading: ValueReading, picture: string | null) => {
    const n = ++batch.rowCount;
    const { input } = mapRowToItemInput(record, mappings, staged.category.id, n, builder, reading);
    piece.push({ rowLabel: String(n), input, stagedImagePath: picture });
  };
  const handOn = (add: (rows: ImportRow[]) => Promise<void>) => {
    const rows = piece;
    piece = [];
    return add(rows);
  };
  return async (add) => {
    if (staged.format === "csv") {
      // A failure of the batch itself passes on as it is; any other is the file's.
      const written = new Set<unknown>();
      try {
        await eachCsvRecord({ path: staged.paths.file }, (record, reading) => {
          take(record, reading, null);
          if (piece.length < COMMIT_PIECE) return;
          return handOn(add).catch((error) => {
            written.add(error);
            throw error;
          });
        });
      } catch (error) {
        if (written.has(error)) throw error;
        throw await refusedBy(isMissing(error) ? errorResponse(404, EXPIRED) : csvRefusal(error));
      }
    } else {
      const read = await readStagedSheet(staged);
      if (!read.ok) throw await refusedBy(read.response);
      const { records, recordRowIndexes } = read.sheet;
      for (let i = 0; i < records.length; i++) {
        take(records[i], PLAIN_READING, pictures.get(recordRowIndexes[i]) ?? null);
        (records as unknown[])[i] = undefined;
        if (piece.length === COMMIT_PIECE) await handOn(add);
      }
    }
    if (piece.length > 0) await handOn(add);
  };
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

  const spec = {
    batchId: newBatchId(),
    rowCount: 0,
    sourceFilename: metaText(staged.meta, "sourceFilename"),
    bundleHash: hash,
    importedAt: nowIso(),
    options: { refuseImportedHash: !confirmed },
  };
  // The records are read and mapped again on the batch's worker thread, so a large file is
  // never held by the thread that answers other requests; a CSV file's text counts among the
  // CSV reads under way while it is. The duplicate check runs again inside the transaction: a
  // commit of the same file that finished while this one read the workbook, or waited for its
  // turn, must win, and this one gets the same 409.
  const run = () => runSpreadsheetOnThread(spec, staged, [...pictures]);
  const size = fs.statSync(staged.paths.file, { throwIfNoEntry: false })?.size ?? 0;
  try {
    const result = await inTurn(() => (staged.format === "csv" ? withCsvMemory(size, run) : run()));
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
    if (error instanceof CsvBusyError) return errorResponse(503, error.message);
    return commitFailureResponse("[universal-csv-import] commit failed:", error);
  }
}
