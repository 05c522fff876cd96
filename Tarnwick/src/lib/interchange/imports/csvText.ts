import { CsvLimitError, CsvRowReader } from "./csvRows";
import { SHEET_LIMITS } from "./workbookReader";

// How a CSV file's bytes become text: which encoding, which separator, and which files are
// not text at all.

export type CsvEncoding = "UTF-8" | "UTF-16" | "Windows-1252";
/** The separators a file is tested for; a separator line may name any other character. */
export type CsvSeparator = "," | ";" | "\t";

export interface DecodedCsv {
  text: string;
  encoding: CsvEncoding;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

// Bytes 0x80 to 0x9F of Windows-1252; the rest is Latin-1. Node's own decoder of that name reads
// these as control characters.
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  return latin1.replace(/[\u0080-\u009f]/g, (ch) => CP1252_HIGH[ch.charCodeAt(0) - 0x80]);
}

/**
 * UTF-8 with or without a byte-order mark; UTF-16 when the file starts with its byte-order mark;
 * otherwise, bytes that are not valid UTF-8 are what Western Windows spreadsheet programs write.
 */
export function decodeCsvBytes(bytes: Uint8Array): DecodedCsv {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder("utf-8").decode(bytes.subarray(3)), encoding: "UTF-8" };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: new TextDecoder("utf-16le").decode(bytes.subarray(2)), encoding: "UTF-16" };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: new TextDecoder("utf-16be").decode(bytes.subarray(2)), encoding: "UTF-16" };
  }
  try {
    return { text: utf8.decode(bytes), encoding: "UTF-8" };
  } catch {
    return { text: decodeWindows1252(bytes), encoding: "Windows-1252" };
  }
}

/** Where a CSV file's rows start and what separates its cells. */
export interface CsvLayout {
  separator: string;
  /** Where the first row starts: after a byte-order mark and a separator line. */
  start: number;
}

// The line spreadsheet programs write first to name the separator: sep=; (perhaps quoted, or
// followed by more of the same separator).
const SEPARATOR_LINE = /^"?sep=([^"\r\n])"?\1*[ \t]*(?:\r\n|\n|\r|$)/i;
const CANDIDATES: CsvSeparator[] = [";", "\t", ","];
const SAMPLE_CHARS = 256 * 1024;
const SAMPLE_ROWS = 20;

/** The number of cells of each of the sample's first rows, read with `separator`. */
function cellCounts(sample: string, separator: string): number[] {
  const reader = new CsvRowReader(sample, separator);
  const counts: number[] = [];
  try {
    for (let row = reader.next(); row && counts.length < SAMPLE_ROWS; row = reader.next()) {
      if (row.some((cell) => cell.trim() !== "")) counts.push(row.length);
    }
  } catch (error) {
    // A row too wide splits it more than any other; a quote the sample cuts short, or another
    // cap, leaves the rows so far to decide.
    if (error instanceof CsvLimitError && error.limit === "columns") {
      counts.push(SHEET_LIMITS.maxColumns + 1);
    }
  }
  return counts;
}

/**
 * A first line "sep=X" names the separator and is not a row. Otherwise the separator is the one
 * that splits every one of the first lines into the same number of cells (two or more), the most
 * cells winning, then semicolons, tabs and commas in that order; so one comma inside a
 * semicolon header doesn't decide it. When none splits them evenly: the one that splits the
 * first line most, commas first.
 */
export function detectLayout(text: string): CsvLayout {
  const bom = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const hint = SEPARATOR_LINE.exec(text.slice(bom, bom + 16));
  if (hint) return { separator: hint[1], start: bom + hint[0].length };
  let sample = text.slice(bom, bom + SAMPLE_CHARS);
  if (sample.length < text.length - bom) {
    // Cut at a line end, so the last sampled row is whole.
    const end = Math.max(sample.lastIndexOf("\n"), sample.lastIndexOf("\r"));
    if (end > 0) sample = sample.slice(0, end);
  }
  const counts = new Map(CANDIDATES.map((c) => [c, cellCounts(sample, c)]));
  let best: { separator: CsvSeparator; cells: number } | null = null;
  for (const separator of CANDIDATES) {
    const rows = counts.get(separator) ?? [];
    const even = rows.length > 0 && rows[0] >= 2 && rows.every((n) => n === rows[0]);
    if (even && (best === null || rows[0] > best.cells)) best = { separator, cells: rows[0] };
  }
  if (best) return { separator: best.separator, start: bom };
  let first: CsvSeparator = ",";
  for (const separator of [",", ";", "\t"] as const) {
    const cells = counts.get(separator)?.[0] ?? 0;
    if (cells > (counts.get(first)?.[0] ?? 0)) first = separator;
  }
  return { separator: first, start: bom };
}

/** Semicolon and tab files come from programs that write decimal commas and the day first. */
export const readsDecimalComma = (separator: string) => separator === ";" || separator === "\t";

const LOCALE_NOTE =
  "so numbers are read with a decimal comma (12,50 is 12.5) and dates with the day first (05/03/2023 is 5 March 2023).";

/** What the preview says about how the file was read, when it isn't plain comma-separated UTF-8. */
export function csvNotices(encoding: CsvEncoding, separator: string): string[] {
  const notices: string[] = [];
  if (encoding === "UTF-16") notices.push("This file was read as UTF-16 text.");
  if (encoding === "Windows-1252") {
    notices.push("This file isn't UTF-8 text, so it was read as Windows-1252 (Western European).");
  }
  if (separator === ";") {
    notices.push(`Columns in this file are separated by semicolons, ${LOCALE_NOTE}`);
  } else if (separator === "\t") {
    notices.push(`Columns in this file are separated by tabs, ${LOCALE_NOTE}`);
  } else if (separator !== ",") {
    notices.push(`Columns in this file are separated by "${separator}".`);
  }
  return notices;
}

const SIGNATURES: [bytes: number[], what: string][] = [
  [[0x50, 0x4b, 0x03, 0x04], "a ZIP archive"],
  [[0x50, 0x4b, 0x05, 0x06], "a ZIP archive"],
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "a PNG image"],
  [[0xff, 0xd8, 0xff], "a JPEG image"],
  [[0x47, 0x49, 0x46, 0x38], "a GIF image"],
  [[0x25, 0x50, 0x44, 0x46, 0x2d], "a PDF document"],
];

export type CsvBytesKind =
  { kind: "text" } | { kind: "zip" } | { kind: "binary"; sentence: string };

const notText = (what: string) =>
  `That file isn't CSV text: it looks like ${what}. Save the spreadsheet as CSV (or as an .xlsx workbook) and upload that file.`;

/**
 * Sorts an upload named .csv: text to read, a ZIP (perhaps a workbook under the wrong name), or
 * binary data refused with a sentence.
 */
export function classifyCsvBytes(bytes: Uint8Array): CsvBytesKind {
  for (const [signature, what] of SIGNATURES) {
    if (signature.every((b, i) => bytes[i] === b)) {
      return what === "a ZIP archive"
        ? { kind: "zip" }
        : { kind: "binary", sentence: notText(what) };
    }
  }
  const utf16 =
    (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  const hasNul = utf16 ? decodeCsvBytes(bytes).text.includes("\0") : bytes.includes(0);
  return hasNul ? { kind: "binary", sentence: notText("binary data") } : { kind: "text" };
}

export const ZIP_NOT_CSV = notText("a ZIP archive");
