import type ExcelJS from "exceljs";
import { SPREADSHEET_CELL_CHARS, unescapeSheetText } from "../exports/workbookXml";
import { listZip, readZipEach, streamZipEach, ZipReadError, type ZipSource } from "../zipReader";
import type { SheetRow } from "./records";
import {
  type XmlElement,
  XmlError,
  type XmlHandler,
  XmlLimitError,
  XmlStreamParser,
} from "./xmlStream";

// Reads .xlsx workbooks part by part as streams: a worksheet is never held as XML, only as the
// texts of its cells, and each cap is checked while the part is read.

/** What one worksheet (or CSV file, for its rows) may hold. Tests lower these in place. */
export const SHEET_LIMITS = {
  /** Data rows, the header row not counted. */
  maxRows: 250_000,
  maxColumns: 1_000,
  /** Cells kept in all, those that merged ranges fill in included. */
  maxCells: 5_000_000,
  /** Text of the shared strings in UTF-8 bytes, plus 16 bytes of bookkeeping for each string. */
  maxSharedStringBytes: 64 * 1024 ** 2,
  /** Characters of one cell once its escapes are decoded: the most a spreadsheet cell holds. */
  maxCellChars: SPREADSHEET_CELL_CHARS,
};

// Room for a workbook's own parts beside one picture per row: sheets, their relationships,
// drawings, styles, themes and properties.
const PACKAGE_PARTS = 10_000;

/** A workbook is a ZIP: these caps bound what any of its parts may inflate to. */
export const WORKBOOK_ZIP_LIMITS = {
  maxEntries: SHEET_LIMITS.maxRows + PACKAGE_PARTS,
  maxEntryBytes: 512 * 1024 ** 2,
  maxTotalBytes: 1024 ** 3,
  // Parts are streamed under the sheet caps below, and rows of blank styled cells compress
  // close to deflate's own limit (about 1,000 to 1): only a part past that is refused here.
  maxRatio: 1_000,
};

export type PartKind =
  "workbook" | "relationships" | "styles" | "sharedStrings" | "worksheet" | "drawing";

/**
 * What each XML part may inflate to, and how many elements it may hold. The parts that hold
 * the rows may be as large as any entry; the ones that only describe them are small in every
 * workbook a spreadsheet program writes. Tests lower these in place.
 */
export const PART_LIMITS: Record<PartKind, { maxBytes: number; maxElements: number }> = {
  workbook: { maxBytes: 32 * 1024 ** 2, maxElements: 1_000_000 },
  // A drawing links each of its pictures: one relationship per row.
  relationships: { maxBytes: 64 * 1024 ** 2, maxElements: 1_000_000 },
  styles: { maxBytes: 32 * 1024 ** 2, maxElements: 1_000_000 },
  sharedStrings: { maxBytes: WORKBOOK_ZIP_LIMITS.maxEntryBytes, maxElements: 32_000_000 },
  worksheet: { maxBytes: WORKBOOK_ZIP_LIMITS.maxEntryBytes, maxElements: 32_000_000 },
  drawing: { maxBytes: WORKBOOK_ZIP_LIMITS.maxEntryBytes, maxElements: 32_000_000 },
};

/** Namespace declarations: on one element, and in one part. */
export const NAMESPACE_LIMITS = { perElement: 64, perPart: 100_000 };

const PART_NAMES: Record<PartKind, string> = {
  workbook: "workbook part",
  relationships: "relationships part",
  styles: "styles part",
  sharedStrings: "shared text part",
  worksheet: "worksheet part",
  drawing: "drawing part",
};

const count = (n: number) => n.toLocaleString("en-US");
const RESAVE =
  "Save it again from your spreadsheet program, or copy its data into a new workbook, and try again.";

/** A cap passed: its sentence is the answer, as it stands. */
export class SheetLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SheetLimitError";
  }
}

export const limitSentences = {
  rows: () =>
    `This worksheet has more than ${count(SHEET_LIMITS.maxRows)} rows, the most one import can read. Split it into smaller files and try again.`,
  columns: () =>
    `This worksheet has more than ${count(SHEET_LIMITS.maxColumns)} columns, the most one import can read. Remove the columns you don't need and try again.`,
  cells: () =>
    `This worksheet has more than ${count(SHEET_LIMITS.maxCells)} cells, the most one import can read. Split it into smaller files and try again.`,
  sharedStrings: () =>
    `This workbook's shared text is larger than ${count(SHEET_LIMITS.maxSharedStringBytes / 1024 ** 2)} MB, the most one import can read. Split it into smaller files and try again.`,
  cell: () =>
    `A cell of this workbook holds more than ${count(SHEET_LIMITS.maxCellChars)} characters, the most a spreadsheet cell can hold. Shorten it and try again.`,
  partBytes: (kind: PartKind) =>
    `This workbook's ${PART_NAMES[kind]} is larger than ${count(PART_LIMITS[kind].maxBytes / 1024 ** 2)} MB, the most one import can read. ${RESAVE}`,
  partElements: (kind: PartKind) =>
    `This workbook's ${PART_NAMES[kind]} holds more than ${count(PART_LIMITS[kind].maxElements)} XML elements, the most one import can read. ${RESAVE}`,
  elementNamespaces: () =>
    `An element of this workbook declares more than ${count(NAMESPACE_LIMITS.perElement)} XML namespaces, the most one import can read. ${RESAVE}`,
  partNamespaces: (kind: PartKind) =>
    `This workbook's ${PART_NAMES[kind]} declares more than ${count(NAMESPACE_LIMITS.perPart)} XML namespaces, the most one import can read. ${RESAVE}`,
};

/** The workbook can't be read; its message follows "Couldn't parse that as an Excel file: ". */
export class WorkbookError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkbookError";
  }
}

const NOT_A_WORKBOOK = "it isn't a readable .xlsx workbook.";

const NS = {
  main: new Set([
    "http://schemas.openxmlformats.org/spreadsheetml/2006/main",
    "http://purl.oclc.org/ooxml/spreadsheetml/main",
  ]),
  rel: new Set([
    "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
    "http://purl.oclc.org/ooxml/officeDocument/relationships",
  ]),
  pkg: new Set(["http://schemas.openxmlformats.org/package/2006/relationships"]),
  xdr: new Set([
    "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing",
    "http://purl.oclc.org/ooxml/drawingml/spreadsheetDrawing",
  ]),
  a: new Set([
    "http://schemas.openxmlformats.org/drawingml/2006/main",
    "http://purl.oclc.org/ooxml/drawingml/main",
  ]),
};

const is = (el: XmlElement, ns: Set<string>, local: string) => el.local === local && ns.has(el.uri);
const relAttr = (el: XmlElement, local: string) => {
  for (const uri of NS.rel) {
    const value = el.attr(local, uri);
    if (value !== undefined) return value;
  }
  return undefined;
};

/** Lets other requests run during a long read: a pause whenever 20 ms have passed since the last. */
export function makePause(everyMs = 20): () => Promise<void> {
  let last = performance.now();
  return async () => {
    if (performance.now() - last < everyMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    last = performance.now();
  };
}

interface Relationship {
  type: string;
  target: string;
  external: boolean;
}

export interface WorkbookSheetRef {
  name: string;
  part: string;
}

export interface WorkbookInfo {
  source: ZipSource;
  /** Entry names by their lower-cased form: part names are matched without regard to case. */
  entries: Map<string, string>;
  /** Declared inflated size of each entry, by its name as stored. */
  sizes: Map<string, number>;
  sheets: WorkbookSheetRef[];
  date1904: boolean;
  sharedStringsPart: string | null;
  stylesPart: string | null;
}

/** Escapes like `_x000D_` that spreadsheet programs write for characters XML can't carry. */
const unescapeText = (text: string) => (text.includes("_x") ? unescapeSheetText(text) : text);

// An escape is seven characters for one: while a cell is read its text may reach seven times
// the cap, and it is measured once its escapes are decoded.
const ESCAPE_CHARS = 7;

/** Refuses a cell whose text, as read so far, is past the cap even with every escape decoded. */
function checkReadLength(length: number): void {
  if (length > ESCAPE_CHARS * SHEET_LIMITS.maxCellChars) {
    throw new SheetLimitError(limitSentences.cell());
  }
}

/** A cell's text with its escapes decoded, measured against the cap. */
function cellText(raw: string): string {
  const text = unescapeText(raw);
  if (text.length > SHEET_LIMITS.maxCellChars) throw new SheetLimitError(limitSentences.cell());
  return text;
}

function resolvePart(base: string, target: string): string {
  const parts = target.startsWith("/") ? [] : base.split("/").slice(0, -1);
  for (const seg of target.replace(/^\/+/, "").split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") parts.pop();
    else parts.push(seg);
  }
  return parts.join("/");
}

function relsPartOf(part: string): string {
  const slash = part.lastIndexOf("/");
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

const relKind = (type: string) => type.slice(type.lastIndexOf("/") + 1);

/** Turns what went wrong in reading a part into the workbook's own errors. */
function errorOf(error: unknown): never {
  if (error instanceof ZipReadError) {
    throw new WorkbookError(
      error.reason === "not-zip"
        ? NOT_A_WORKBOOK
        : `the workbook's contents were refused (${error.message})`,
    );
  }
  if (error instanceof XmlError) throw new WorkbookError(error.message);
  throw error;
}

/** The text encoding of an XML part, from its first bytes: UTF-16 by its mark or its "<". */
function partEncoding(head: Buffer): string {
  if (head[0] === 0xff && head[1] === 0xfe) return "utf-16le";
  if (head[0] === 0xfe && head[1] === 0xff) return "utf-16be";
  if (head[0] === 0x3c && head[1] === 0x00) return "utf-16le";
  if (head[0] === 0x00 && head[1] === 0x3c) return "utf-16be";
  return "utf-8";
}

/** A cap of the XML reader passed, as the sentence that names it. */
function xmlLimitSentence(error: XmlLimitError, kind: PartKind): string {
  switch (error.kind) {
    case "elements":
      return limitSentences.partElements(kind);
    case "namespacesPerElement":
      return limitSentences.elementNamespaces();
    default:
      return limitSentences.partNamespaces(kind);
  }
}

/** Streams one part through the XML reader; false when the workbook has no such part. */
async function parsePart(
  info: Pick<WorkbookInfo, "source" | "entries" | "sizes">,
  part: string,
  kind: PartKind,
  handler: XmlHandler,
  pause: () => Promise<void> = makePause(),
): Promise<boolean> {
  const name = info.entries.get(part.toLowerCase());
  if (name === undefined) return false;
  // The ZIP reader holds every entry to its declared size, so this bounds what is inflated.
  if ((info.sizes.get(name) ?? 0) > PART_LIMITS[kind].maxBytes) {
    throw new SheetLimitError(limitSentences.partBytes(kind));
  }
  const parser = new XmlStreamParser(handler, {
    maxElements: PART_LIMITS[kind].maxElements,
    maxNamespacesPerElement: NAMESPACE_LIMITS.perElement,
    maxNamespaces: NAMESPACE_LIMITS.perPart,
  });
  let decoder: TextDecoder | null = null;
  // The ZIP reader reports a failure of the visitor as damage; the visitor's own error wins.
  let own: unknown = null;
  try {
    await streamZipEach(
      info.source,
      { limits: WORKBOOK_ZIP_LIMITS, include: (n) => n === name },
      async (_, chunk) => {
        try {
          decoder ??= new TextDecoder(partEncoding(chunk));
          parser.write(decoder.decode(chunk, { stream: true }));
        } catch (error) {
          own = error;
          throw error;
        }
        await pause();
      },
    );
    if (decoder) parser.write((decoder as TextDecoder).decode());
    parser.end();
  } catch (error) {
    const failure = own ?? error;
    if (failure instanceof XmlLimitError) {
      throw new SheetLimitError(xmlLimitSentence(failure, kind));
    }
    errorOf(failure);
  }
  return true;
}

const ignoreText: Pick<XmlHandler, "text" | "wantsText"> = {
  text: () => {},
  wantsText: () => false,
};

// Only these relationships are followed; the rest (hyperlinks, comments...) are never kept.
const WANTED_RELS = new Set([
  "officeDocument",
  "worksheet",
  "sharedStrings",
  "styles",
  "drawing",
  "image",
]);
// A drawing has one relationship per picture, and a workbook a picture per row at most.
const MAX_RELS = WORKBOOK_ZIP_LIMITS.maxEntries;
const MAX_SHEETS = 1_000;
const MAX_DRAWINGS = 16;

async function readRels(
  info: Pick<WorkbookInfo, "source" | "entries" | "sizes">,
  part: string,
): Promise<Map<string, Relationship>> {
  const rels = new Map<string, Relationship>();
  const relsPart = part === "" ? "_rels/.rels" : relsPartOf(part);
  await parsePart(info, relsPart, "relationships", {
    ...ignoreText,
    open(el) {
      if (!is(el, NS.pkg, "Relationship")) return;
      const id = el.attr("Id");
      const target = el.attr("Target");
      if (id === undefined || target === undefined) return;
      const external = el.attr("TargetMode") === "External";
      if (external || !WANTED_RELS.has(relKind(el.attr("Type") ?? ""))) return;
      if (rels.size >= MAX_RELS) throw new WorkbookError("a part has too many relationships.");
      rels.set(id, {
        type: el.attr("Type") ?? "",
        target: external ? target : resolvePart(part, target),
        external,
      });
    },
    close() {},
  });
  return rels;
}

/** The workbook's worksheets in workbook order, and where its shared parts are. */
export async function openWorkbook(source: ZipSource): Promise<WorkbookInfo> {
  let listed: { name: string; isDirectory: boolean; size: number }[];
  try {
    listed = await listZip(source, { limits: WORKBOOK_ZIP_LIMITS });
  } catch (error) {
    errorOf(error);
  }
  const entries = new Map<string, string>();
  const sizes = new Map<string, number>();
  for (const e of listed) {
    if (e.isDirectory) continue;
    entries.set(e.name.toLowerCase(), e.name);
    sizes.set(e.name, e.size);
  }
  const base = { source, entries, sizes };
  const root = [...(await readRels(base, "")).values()];
  const workbookPart =
    root.find((r) => relKind(r.type) === "officeDocument" && !r.external)?.target ??
    "xl/workbook.xml";
  const rels = await readRels(base, workbookPart);
  const info: WorkbookInfo = {
    ...base,
    sheets: [],
    date1904: false,
    sharedStringsPart: null,
    stylesPart: null,
  };
  for (const r of rels.values()) {
    if (r.external) continue;
    if (relKind(r.type) === "sharedStrings") info.sharedStringsPart ??= r.target;
    if (relKind(r.type) === "styles") info.stylesPart ??= r.target;
  }
  const found = await parsePart(base, workbookPart, "workbook", {
    ...ignoreText,
    open(el) {
      if (!NS.main.has(el.uri)) return;
      if (el.local === "workbookPr") {
        const flag = el.attr("date1904");
        info.date1904 = flag === "1" || flag === "true";
      } else if (el.local === "sheet") {
        const name = el.attr("name");
        const rel = rels.get(relAttr(el, "id") ?? "");
        if (name !== undefined && rel && !rel.external && relKind(rel.type) === "worksheet") {
          if (info.sheets.length >= MAX_SHEETS) {
            throw new WorkbookError(`it has more than ${count(MAX_SHEETS)} worksheets.`);
          }
          info.sheets.push({ name, part: rel.target });
        }
      }
    },
    close() {},
  });
  if (!found) throw new WorkbookError(NOT_A_WORKBOOK);
  return info;
}

// The built-in date and time formats: 14-22 and 45-47, and the East Asian ones (27-36, 50-58)
// that spreadsheet programs show in the calendars of those locales.
const BUILT_IN_DATE_FORMATS = new Set([
  14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51,
  52, 53, 54, 55, 56, 57, 58,
]);

/** A number format shows a date or time when, outside quotes and brackets, it has y m d h s or b. */
const isDateFormat = (code: string) =>
  /[ymdhMsb]/.test(code.replace(/\[[^\]]*]/g, "").replace(/"[^"]*"/g, ""));

/** Which cell styles (by index) show their number as a date. */
async function readDateStyles(info: WorkbookInfo): Promise<Set<number>> {
  const dates = new Set<number>();
  if (!info.stylesPart) return dates;
  const custom = new Map<number, string>();
  const xfFormats: number[] = [];
  let inCellXfs = false;
  await parsePart(info, info.stylesPart, "styles", {
    ...ignoreText,
    open(el) {
      if (!NS.main.has(el.uri)) return;
      if (el.local === "numFmt") {
        custom.set(Number(el.attr("numFmtId")), el.attr("formatCode") ?? "");
      } else if (el.local === "cellXfs") inCellXfs = true;
      else if (el.local === "xf" && inCellXfs) xfFormats.push(Number(el.attr("numFmtId") ?? 0));
    },
    close(el) {
      if (is(el, NS.main, "cellXfs")) inCellXfs = false;
    },
  });
  xfFormats.forEach((id, index) => {
    if (!id) return;
    const code = custom.get(id);
    if (code !== undefined ? isDateFormat(code) : BUILT_IN_DATE_FORMATS.has(id)) dates.add(index);
  });
  return dates;
}

async function readSharedStrings(info: WorkbookInfo, pause: () => Promise<void>) {
  const strings: string[] = [];
  if (!info.sharedStringsPart) return strings;
  let bytes = 0;
  let current: string[] | null = null;
  let length = 0;
  let depthInPhonetic = 0;
  let inText = false;
  await parsePart(
    info,
    info.sharedStringsPart,
    "sharedStrings",
    {
      open(el) {
        if (!NS.main.has(el.uri)) return;
        if (el.local === "si") {
          current = [];
          length = 0;
        } else if (el.local === "rPh") depthInPhonetic++;
        else if (el.local === "t" && current && depthInPhonetic === 0) inText = true;
      },
      close(el) {
        if (!NS.main.has(el.uri)) return;
        if (el.local === "t") inText = false;
        else if (el.local === "rPh") depthInPhonetic--;
        else if (el.local === "si" && current) {
          const text = cellText(current.join(""));
          bytes += Buffer.byteLength(text) + 16;
          if (bytes > SHEET_LIMITS.maxSharedStringBytes) {
            throw new SheetLimitError(limitSentences.sharedStrings());
          }
          strings.push(text);
          current = null;
        }
      },
      text(piece) {
        if (!current) return;
        length += piece.length;
        checkReadLength(length);
        current.push(piece);
      },
      wantsText: () => inText,
    },
    pause,
  );
  return strings;
}

type CellValue = ExcelJS.CellValue;

/** `A1`-style reference to its 1-based column, or 0 when it has none. */
function columnOf(ref: string): number {
  let col = 0;
  for (let i = 0; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    col = col * 26 + (c - 64);
  }
  return col;
}

function rangeOf(ref: string): { top: number; left: number; bottom: number; right: number } | null {
  const m = /^([A-Z]+)(\d+)(?::([A-Z]+)(\d+))?$/.exec(ref.replace(/\$/g, ""));
  if (!m) return null;
  const a = { col: columnOf(m[1]), row: Number(m[2]) };
  const b = m[3] ? { col: columnOf(m[3]), row: Number(m[4]) } : a;
  return {
    top: Math.min(a.row, b.row),
    left: Math.min(a.col, b.col),
    bottom: Math.max(a.row, b.row),
    right: Math.max(a.col, b.col),
  };
}

export interface SheetRows {
  /** Each row's cells, by 0-based worksheet row, in row order. */
  rows: SheetRow[];
  rowIndexes: number[];
}

/** The cells of a row in column order, each column once: `columns` null when they are 0, 1, 2… */
function compactRow(columns: number[], texts: string[]): SheetRow {
  const dense = columns.length === 0 || columns[columns.length - 1] === columns.length - 1;
  return { texts, columns: dense ? null : columns };
}

const columnAt = (row: SheetRow, k: number) => (row.columns ? row.columns[k] : k);

/** The text of the 0-based `column` of a row, or "" when it has no cell there. */
function textAt(row: SheetRow | undefined, column: number): string {
  if (!row) return "";
  if (!row.columns) return row.texts[column] ?? "";
  let low = 0;
  let high = row.columns.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (row.columns[mid] === column) return row.texts[mid];
    if (row.columns[mid] < column) low = mid + 1;
    else high = mid - 1;
  }
  return "";
}

/** A row's cells as met: put in column order once complete, a later cell of a column winning. */
class RowCells {
  private columns: number[] = [];
  private texts: string[] = [];
  private ordered = true;

  add(column: number, text: string): void {
    const n = this.columns.length;
    if (n > 0 && column <= this.columns[n - 1]) this.ordered = false;
    this.columns.push(column);
    this.texts.push(text);
    // Within the column cap a row holds that many cells at most: more are repeats of a column.
    if (n >= 2 * SHEET_LIMITS.maxColumns) this.order();
  }

  finish(): SheetRow {
    this.order();
    return compactRow(this.columns, this.texts);
  }

  private order(): void {
    if (this.ordered) return;
    // Stable by column, so of two cells in one column the later stays last and wins.
    const order = this.columns.map((_, k) => k).sort((a, b) => this.columns[a] - this.columns[b]);
    const columns: number[] = [];
    const texts: string[] = [];
    for (const k of order) {
      if (columns.length > 0 && columns[columns.length - 1] === this.columns[k]) {
        texts[texts.length - 1] = this.texts[k];
      } else {
        columns.push(this.columns[k]);
        texts.push(this.texts[k]);
      }
    }
    this.columns = columns;
    this.texts = texts;
    this.ordered = true;
  }
}

/**
 * A row with the 0-based columns `from` to `to` set to `text` (a blank text only blanks the
 * cells the row has there); the cell at `keep` stays as it is.
 */
function fillColumns(row: SheetRow, from: number, to: number, text: string, keep: number) {
  const blank = isBlank(text);
  const columns: number[] = [];
  const texts: string[] = [];
  const n = row.texts.length;
  let k = 0;
  for (; k < n && columnAt(row, k) < from; k++) {
    columns.push(columnAt(row, k));
    texts.push(row.texts[k]);
  }
  if (blank) {
    for (; k < n && columnAt(row, k) <= to; k++) {
      const column = columnAt(row, k);
      columns.push(column);
      texts.push(column === keep ? row.texts[k] : text);
    }
  } else {
    for (let column = from; column <= to; column++) {
      const own = k < n && columnAt(row, k) === column ? row.texts[k++] : undefined;
      columns.push(column);
      texts.push(column === keep && own !== undefined ? own : text);
    }
  }
  for (; k < n; k++) {
    columns.push(columnAt(row, k));
    texts.push(row.texts[k]);
  }
  return compactRow(columns, texts);
}

type CellRange = NonNullable<ReturnType<typeof rangeOf>>;

// Merged ranges may rewrite the rows they touch this many times the cell cap in all: many small
// ranges across long rows would otherwise cost a row's length each.
const MERGE_WORK_PER_CELL = 4;

const isBlank = (text: string) => text.trim() === "";

/**
 * Every row of a worksheet that holds some text, as the cell texts that `toText` makes of each
 * cell's value; rows whose cells hold no text are left out, as the import passes over them.
 * Merged cells take their first cell's value, as spreadsheet programs show them.
 *
 * What is kept is counted as it is built: each kept row and each cell it holds, the cells a
 * merged range fills in included; every merged range also counts its whole area.
 */
export async function readSheetRows(
  info: WorkbookInfo,
  sheet: WorkbookSheetRef,
  toText: (value: CellValue | undefined) => string,
): Promise<SheetRows> {
  const pause = makePause();
  const [strings, dateStyles] = [await readSharedStrings(info, pause), await readDateStyles(info)];
  const toDate = (serial: number) =>
    new Date(Math.round((serial - 25569 + (info.date1904 ? 1462 : 0)) * 24 * 3600 * 1000));
  const limits = SHEET_LIMITS;
  const byRow = new Map<number, SheetRow>();
  let keptRows = 0;
  let keptCells = 0;
  let mergedCells = 0;
  // Cells copied while merged ranges are filled in: each fill rewrites the rows it touches.
  let mergeWork = 0;
  // Merged ranges as top, left, bottom, right: filled in once every row is read.
  const merges: number[] = [];
  let inSheetData = false;
  let rowIndex = -1;
  let row: RowCells | null = null;
  let rowHasText = false;
  let col = 0;
  // The cell being read.
  let type = "";
  let style = 0;
  let hasFormula = false;
  let capture: "v" | "t" | null = null;
  let value: string[] | null = null;
  let inline: string[] | null = null;
  let textLength = 0;
  let phonetic = 0;

  const keepRow = (index: number, cells: SheetRow) => {
    if (++keptRows > limits.maxRows + 1) throw new SheetLimitError(limitSentences.rows());
    byRow.set(index, cells);
  };
  const countCells = (added: number) => {
    keptCells += added;
    if (keptCells > limits.maxCells) throw new SheetLimitError(limitSentences.cells());
  };

  const fillMerge = async (range: CellRange) => {
    const master = textAt(byRow.get(range.top - 1), range.left - 1);
    // A blank range only blanks what its rows hold; one with text fills its whole area.
    const blank = isBlank(master);
    if (!blank && range.right > limits.maxColumns) {
      throw new SheetLimitError(limitSentences.columns());
    }
    const right = Math.min(range.right, limits.maxColumns);
    for (let r = range.top; r <= range.bottom; r++) {
      if ((r - range.top) % 1000 === 999) await pause();
      const target = byRow.get(r - 1);
      if (!target && blank) continue;
      const before = target ?? compactRow([], []);
      const keep = r === range.top ? range.left - 1 : -1;
      const filled = fillColumns(before, range.left - 1, right - 1, master, keep);
      mergeWork += filled.texts.length;
      if (mergeWork > MERGE_WORK_PER_CELL * limits.maxCells) {
        throw new SheetLimitError(limitSentences.cells());
      }
      countCells(filled.texts.length - before.texts.length);
      if (target) byRow.set(r - 1, filled);
      else keepRow(r - 1, filled);
    }
  };

  const cellValue = (): CellValue | undefined | null => {
    const v = value?.join("");
    const number = (text: string): CellValue => {
      const n = Number.parseFloat(text);
      return dateStyles.has(style) ? toDate(n) : n;
    };
    if (hasFormula) {
      if (v === undefined || v === "") return undefined;
      if (type === "str") return cellText(v);
      if (type === "b") return Number.parseInt(v, 10) !== 0;
      if (type === "e") return { error: v } as CellValue;
      return number(v);
    }
    if (type === "inlineStr" && inline !== null) return cellText(inline.join(""));
    if (v === undefined) return style ? undefined : null;
    switch (type) {
      case "s": {
        const text = strings[Number.parseInt(v, 10)];
        return text === undefined ? undefined : text;
      }
      case "str":
      case "inlineStr":
        return cellText(v);
      case "b":
        return Number.parseInt(v, 10) !== 0;
      case "e":
        return { error: v } as CellValue;
      case "d": {
        const date = new Date(v);
        return Number.isNaN(date.getTime()) ? v : date;
      }
      default:
        return number(v);
    }
  };

  const handler: XmlHandler = {
    open(el) {
      if (!NS.main.has(el.uri)) return;
      switch (el.local) {
        case "sheetData":
          inSheetData = true;
          return;
        case "mergeCell": {
          const range = rangeOf(el.attr("ref") ?? "");
          // A range wholly past the column cap holds nothing the import reads.
          if (!range || range.left < 1 || range.top < 1 || range.left > limits.maxColumns) return;
          const area =
            (range.bottom - range.top + 1) *
            (Math.min(range.right, limits.maxColumns) - range.left + 1);
          if (area <= 1) return;
          mergedCells += area;
          if (mergedCells > limits.maxCells) throw new SheetLimitError(limitSentences.cells());
          merges.push(range.top, range.left, range.bottom, range.right);
          return;
        }
      }
      if (!inSheetData) return;
      switch (el.local) {
        case "row": {
          const r = Number.parseInt(el.attr("r") ?? "", 10);
          rowIndex = Number.isFinite(r) && r > 0 ? r - 1 : rowIndex + 1;
          row = new RowCells();
          rowHasText = false;
          col = 0;
          return;
        }
        case "c": {
          const ref = el.attr("r");
          const at = ref ? columnOf(ref) : 0;
          col = at > 0 ? at : col + 1;
          type = el.attr("t") ?? "";
          style = Number.parseInt(el.attr("s") ?? "0", 10) || 0;
          hasFormula = false;
          value = null;
          inline = null;
          return;
        }
        case "f":
          hasFormula = true;
          return;
        case "v":
          capture = "v";
          value = [];
          textLength = 0;
          return;
        case "is":
          inline = [];
          textLength = 0;
          return;
        case "rPh":
          phonetic++;
          return;
        case "t":
          if (inline !== null && phonetic === 0) capture = "t";
          return;
      }
    },
    close(el) {
      if (!NS.main.has(el.uri)) return;
      switch (el.local) {
        case "sheetData":
          inSheetData = false;
          return;
        case "v":
        case "t":
          capture = null;
          return;
        case "rPh":
          phonetic--;
          return;
        case "c": {
          if (!row) return;
          const v = cellValue();
          if (v === null) return; // an empty cell without a style adds nothing to its row
          const text = toText(v);
          const blank = isBlank(text);
          // Past the cap only a cell without text is passed over, as one inside it would be.
          if (col > limits.maxColumns) {
            if (blank) return;
            throw new SheetLimitError(limitSentences.columns());
          }
          if (!blank) rowHasText = true;
          row.add(col - 1, text);
          return;
        }
        case "row": {
          if (row && rowHasText) {
            const cells = row.finish();
            countCells(cells.texts.length);
            keepRow(rowIndex, cells);
          }
          row = null;
          return;
        }
      }
    },
    text(piece) {
      textLength += piece.length;
      checkReadLength(textLength);
      if (capture === "v") value?.push(piece);
      else inline?.push(piece);
    },
    wantsText: () => capture !== null,
  };
  const found = await parsePart(info, sheet.part, "worksheet", handler, pause);
  if (!found) throw new WorkbookError(`the worksheet "${sheet.name}" is missing from the file.`);

  for (let m = 0; m < merges.length; m += 4) {
    const [top, left, bottom, right] = merges.slice(m, m + 4);
    await fillMerge({ top, left, bottom, right });
    await pause();
  }
  const rowIndexes = [...byRow.keys()].sort((a, b) => a - b);
  return { rows: rowIndexes.map((i) => byRow.get(i) ?? compactRow([], [])), rowIndexes };
}

/**
 * Which media part each worksheet row's picture comes from: of the pictures of the worksheet's
 * drawings, in the order they are listed (read by namespace), the first in each row whose media
 * part the workbook holds with some bytes. The row is the 0-based row of its top-left corner.
 */
export async function readSheetPictures(
  info: WorkbookInfo,
  sheet: WorkbookSheetRef,
): Promise<Map<number, string>> {
  const byRow = new Map<number, string>();
  const sheetRels = await readRels(info, sheet.part);
  const drawings = new Set<string>();
  for (const rel of sheetRels.values())
    if (relKind(rel.type) === "drawing") drawings.add(rel.target);
  // A worksheet shows one drawing; each more would cost another pass over the archive.
  if (drawings.size > MAX_DRAWINGS) {
    throw new WorkbookError(`a worksheet links more than ${MAX_DRAWINGS} drawings.`);
  }
  for (const target of drawings) {
    const drawingRels = await readRels(info, target);
    let anchor: { row: number | null; embed: string | null } | null = null;
    let inFrom = false;
    let inRow = false;
    let rowText = "";
    let inPic = 0;
    const isAnchor = (el: XmlElement) =>
      NS.xdr.has(el.uri) && (el.local === "twoCellAnchor" || el.local === "oneCellAnchor");
    const found = await parsePart(info, target, "drawing", {
      open(el) {
        if (isAnchor(el)) anchor = { row: null, embed: null };
        else if (!anchor) return;
        else if (is(el, NS.xdr, "from")) inFrom = true;
        else if (is(el, NS.xdr, "row") && inFrom) {
          inRow = true;
          rowText = "";
        } else if (is(el, NS.xdr, "pic")) inPic++;
        else if (is(el, NS.a, "blip") && inPic > 0 && anchor.embed === null) {
          anchor.embed = relAttr(el, "embed") ?? null;
        }
      },
      close(el) {
        if (isAnchor(el) && anchor) {
          const { row, embed } = anchor;
          anchor = null;
          inPic = 0;
          if (row === null || embed === null || byRow.has(row)) return;
          const target = drawingRels.get(embed)?.target;
          const part = target === undefined ? undefined : info.entries.get(target.toLowerCase());
          if (part !== undefined && (info.sizes.get(part) ?? 0) > 0) byRow.set(row, part);
        } else if (is(el, NS.xdr, "row") && inRow) {
          inRow = false;
          const n = Number.parseInt(rowText.trim(), 10);
          if (anchor && Number.isFinite(n) && n >= 0) anchor.row = n;
        } else if (is(el, NS.xdr, "from")) inFrom = false;
        else if (is(el, NS.xdr, "pic")) inPic--;
      },
      text(piece) {
        if (rowText.length < 32) rowText += piece;
      },
      wantsText: () => inRow,
    });
    if (!found) throw new WorkbookError("a drawing of this worksheet is missing from the file.");
  }
  return byRow;
}

/** Hands each named media part's bytes to `visit`, one at a time, in archive order. */
export async function readMedia(
  info: WorkbookInfo,
  parts: Set<string>,
  visit: (part: string, bytes: Buffer) => void | Promise<void>,
): Promise<void> {
  if (parts.size === 0) return;
  try {
    await readZipEach(
      info.source,
      { limits: WORKBOOK_ZIP_LIMITS, include: (n) => parts.has(n) },
      visit,
    );
  } catch (error) {
    errorOf(error);
  }
}
