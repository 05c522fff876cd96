// How a CSV file's bytes become text: which encoding, which separator, and which files are
// not text at all.

export type CsvEncoding = "UTF-8" | "UTF-16" | "Windows-1252";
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

/** The separator of the first non-empty line: commas, unless it holds none but semicolons or tabs. */
export function detectSeparator(text: string): CsvSeparator {
  const counts = { ",": 0, ";": 0, "\t": 0 };
  let quoted = false;
  let seenContent = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === "\n" || ch === "\r")) {
      if (seenContent) break;
    } else if (!quoted && (ch === "," || ch === ";" || ch === "\t")) counts[ch]++;
    if (ch !== "\n" && ch !== "\r") seenContent = true;
  }
  if (counts[","] > 0) return ",";
  if (counts[";"] === 0 && counts["\t"] === 0) return ",";
  return counts["\t"] > counts[";"] ? "\t" : ";";
}

/** What the preview says about how the file was read, when it isn't plain comma-separated UTF-8. */
export function csvNotices(encoding: CsvEncoding, separator: CsvSeparator): string[] {
  const notices: string[] = [];
  if (encoding === "UTF-16") notices.push("This file was read as UTF-16 text.");
  if (encoding === "Windows-1252") {
    notices.push("This file isn't UTF-8 text, so it was read as Windows-1252 (Western European).");
  }
  if (separator === ";") notices.push("Columns in this file are separated by semicolons.");
  if (separator === "\t") notices.push("Columns in this file are separated by tabs.");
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
