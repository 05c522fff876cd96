import { randomBytes } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import zlib from "node:zlib";
import { DATA_DIR } from "../../store/db";
import { photoFileReader } from "../../store/photoFiles";
import type { FullItem, ItemPhoto } from "../../types";
import { STALE_WORK_AGE_MS, sweepOldEntries } from "../backup/archive";
import { DEFLATED, type PreparedBuffer, ZipStreamWriter } from "../zipWriter";
import { buildExportTable, type ExportValue } from "./exportTable";
import { fitInto, readImageSize, type SizedImageType } from "./imageSize";
import {
  COLUMN_WIDTH,
  columnLetters,
  contentTypesPart,
  corePropertiesPart,
  cutToCell,
  DRAWING_END,
  DRAWING_START,
  drawingAnchor,
  NOTES_COLUMN_WIDTH,
  PACKAGE_RELATIONSHIPS,
  PHOTO_COLUMN_WIDTH,
  type PlacedPicture,
  pictureRelationship,
  RELATIONSHIPS_END,
  RELATIONSHIPS_START,
  SHARED_STRINGS_PART,
  SHEET_RELATIONSHIPS,
  SPREADSHEET_CELL_CHARS,
  STYLES_PART,
  sheetEnd,
  sheetRow,
  sheetStart,
  WORKBOOK_RELATIONSHIPS,
  workbookPart,
} from "./workbookXml";

// The Excel export: the export table behind a first column holding each item's photo. The
// workbook is written part by part into a file of the work area, photos one at a time, so its
// memory doesn't grow with the photos; the answer is then sent from that file.

export const WORKBOOK_SHEET_NAME = "Collection";
export const WORKBOOK_CREATOR = "Quorvane";
/** Where workbooks are written before they are sent; each file is gone once its answer starts. */
export const EXPORT_WORK_DIR = path.join(DATA_DIR, ".export-work");
const PHOTO_BOX_PX = 90;
// Text is gathered into pieces of about this size before it is deflated.
const TEXT_PIECE_CHARS = 64 * 1024;
// Photos are read without leaving the event loop; other requests get a turn this often.
const YIELD_EVERY_MS = 20;

const PICTURE_TYPE_BY_EXTENSION: Readonly<Record<string, SizedImageType>> = {
  png: "png",
  jpg: "jpeg",
  jpeg: "jpeg",
  gif: "gif",
};

/** The photo an item is shown by: the first marked primary, else its first. */
export function primaryPhoto(item: FullItem): ItemPhoto | null {
  return item.photos.find((p) => p.is_primary === 1) ?? item.photos[0] ?? null;
}

function pictureType(filePath: string): SizedImageType | null {
  const ext = filePath.slice(filePath.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(PICTURE_TYPE_BY_EXTENSION, ext) ? PICTURE_TYPE_BY_EXTENSION[ext] : null;
}

/** A text part deflated as it is written: only its compressed bytes are held. */
class DeflatedPart {
  private readonly deflate = zlib.createDeflateRaw();
  private readonly out: Buffer[] = [];
  private pending = "";
  private crc = 0;
  private size = 0;

  constructor(private readonly name: string) {
    this.deflate.on("data", (chunk: Buffer) => this.out.push(chunk));
  }

  async write(text: string): Promise<void> {
    this.pending += text;
    if (this.pending.length >= TEXT_PIECE_CHARS) await this.flush();
  }

  async end(): Promise<PreparedBuffer> {
    await this.flush();
    const ended = once(this.deflate, "end");
    this.deflate.end();
    await ended;
    const data = Buffer.concat(this.out);
    return {
      crc: this.crc >>> 0,
      data,
      layout: { name: this.name, method: DEFLATED, compressedSize: data.length, size: this.size },
    };
  }

  private async flush(): Promise<void> {
    if (this.pending === "") return;
    const bytes = Buffer.from(this.pending, "utf8");
    this.pending = "";
    this.crc = zlib.crc32(bytes, this.crc);
    this.size += bytes.length;
    // Waiting for the deflater also lets other requests in between pieces of a long sheet.
    if (!this.deflate.write(bytes)) await once(this.deflate, "drain");
  }
}

async function addText(zip: ZipStreamWriter, name: string, text: string): Promise<void> {
  await zip.addBuffer(name, Buffer.from(text, "utf8"), { compress: true });
}

/** Reads and sizes an item's picture; a failure is logged and leaves the row without one. */
function readPicture(item: FullItem, readPhoto: (relativePath: string) => Buffer) {
  const photo = primaryPhoto(item);
  const type = photo ? pictureType(photo.file_path) : null;
  if (!photo || !type) return null;
  try {
    const bytes = readPhoto(photo.file_path);
    return { type, bytes, size: fitInto(readImageSize(bytes, type), PHOTO_BOX_PX) };
  } catch (error) {
    console.warn(
      `xlsx export: couldn't embed photo for item ${item.id}: ${(error as Error).message}`,
    );
    return null;
  }
}

export interface WrittenWorkbook {
  /** Bytes written. */
  size: number;
  /** Texts longer than a cell keeps, cut to `SPREADSHEET_CELL_CHARS`. */
  cutTexts: number;
}

/**
 * Writes the workbook of `items` to `out` and ends it. The photos go in first, stored as they
 * are and read one after another; the sheet and the drawing follow.
 */
export async function writeItemsWorkbook(
  items: readonly FullItem[],
  out: Writable,
): Promise<WrittenWorkbook> {
  const { columns, rows } = buildExportTable(items);
  const zip = new ZipStreamWriter(out);
  const created = new Date();

  const readPhoto = photoFileReader();
  const pictures: PlacedPicture[] = [];
  const pictureTypes = new Set<SizedImageType>();
  let turn = Date.now();
  for (const [index, item] of items.entries()) {
    if (Date.now() - turn >= YIELD_EVERY_MS) {
      await nextTurn();
      turn = Date.now();
    }
    const picture = readPicture(item, readPhoto);
    if (!picture) continue;
    const mediaName = `image${pictures.length + 1}.${picture.type}`;
    // Photos are compressed already: deflating them again gains nothing.
    await zip.addBuffer(`xl/media/${mediaName}`, picture.bytes);
    pictures.push({ row: index + 1, mediaName, size: picture.size });
    pictureTypes.add(picture.type);
  }
  const hasDrawing = pictures.length > 0;

  // A text past what a cell keeps would be cut by the program that opens the file, and refused
  // by our own import: it is cut here, and counted so the export can say so.
  let cutTexts = 0;
  const fit = <T extends ExportValue>(value: T): T => {
    if (typeof value !== "string" || value.length <= SPREADSHEET_CELL_CHARS) return value;
    cutTexts++;
    return cutToCell(value) as T;
  };
  const headers = ["Photo", ...columns.map((c) => fit(c.header))];
  const widths = [
    PHOTO_COLUMN_WIDTH,
    ...columns.map((c) => (!c.custom && c.key === "notes" ? NOTES_COLUMN_WIDTH : COLUMN_WIDTH)),
  ];
  const letters = headers.map((_, i) => columnLetters(i));
  const sheet = new DeflatedPart("xl/worksheets/sheet1.xml");
  await sheet.write(sheetStart(headers, widths, rows.length));
  for (const [index, row] of rows.entries()) {
    await sheet.write(sheetRow(index + 2, row.map(fit), letters));
  }
  await sheet.write(sheetEnd(hasDrawing));
  await zip.addPrepared(await sheet.end());

  if (hasDrawing) {
    await addText(zip, "xl/worksheets/_rels/sheet1.xml.rels", SHEET_RELATIONSHIPS);
    const drawing = new DeflatedPart("xl/drawings/drawing1.xml");
    const links = new DeflatedPart("xl/drawings/_rels/drawing1.xml.rels");
    await drawing.write(DRAWING_START);
    await links.write(RELATIONSHIPS_START);
    for (const [index, picture] of pictures.entries()) {
      await drawing.write(drawingAnchor(picture, index));
      await links.write(pictureRelationship(picture, index));
    }
    await drawing.write(DRAWING_END);
    await links.write(RELATIONSHIPS_END);
    await zip.addPrepared(await drawing.end());
    await zip.addPrepared(await links.end());
  }

  await addText(zip, "xl/workbook.xml", workbookPart(WORKBOOK_SHEET_NAME));
  await addText(zip, "xl/_rels/workbook.xml.rels", WORKBOOK_RELATIONSHIPS);
  await addText(zip, "xl/styles.xml", STYLES_PART);
  await addText(zip, "xl/sharedStrings.xml", SHARED_STRINGS_PART);
  await addText(zip, "docProps/core.xml", corePropertiesPart(WORKBOOK_CREATOR, created));
  await addText(zip, "_rels/.rels", PACKAGE_RELATIONSHIPS);
  await addText(zip, "[Content_Types].xml", contentTypesPart(pictureTypes, hasDrawing));
  return { size: await zip.finish(), cutTexts };
}

export interface WorkbookFile extends WrittenWorkbook {
  /** The workbook's bytes, read from a file that is already removed from the work area. */
  stream: Readable;
}

export class WorkbookExportError extends Error {}

function failureSentence(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") {
    return "There isn't enough free disk space to write the Excel export. Free some space and try again.";
  }
  const reason = error instanceof Error && error.message ? error.message : String(error);
  return `The Excel export couldn't be written: ${reason}`;
}

/**
 * Writes the workbook into the work area and opens it for sending; the file itself is removed
 * at once (the open descriptor keeps it readable), so no ending of the request leaves it behind.
 * A failure removes what was written and throws a `WorkbookExportError` with a sentence.
 */
export async function buildItemsWorkbookFile(items: readonly FullItem[]): Promise<WorkbookFile> {
  fs.mkdirSync(EXPORT_WORK_DIR, { recursive: true, mode: 0o700 });
  // Left by a process that stopped in the middle of an export.
  sweepOldEntries(EXPORT_WORK_DIR, STALE_WORK_AGE_MS);
  const file = path.join(
    /*turbopackIgnore: true*/ EXPORT_WORK_DIR,
    `workbook-${randomBytes(8).toString("hex")}.xlsx`,
  );
  const out = fs.createWriteStream(file, { flags: "wx", mode: 0o600 });
  try {
    const written = await writeItemsWorkbook(items, out);
    const fd = fs.openSync(file, "r");
    return { stream: fs.createReadStream("", { fd }), ...written };
  } catch (error) {
    if (!out.closed) {
      const closed = once(out, "close").catch(() => {});
      out.destroy();
      await closed;
    }
    throw new WorkbookExportError(failureSentence(error), { cause: error });
  } finally {
    fs.rmSync(file, { force: true });
  }
}
