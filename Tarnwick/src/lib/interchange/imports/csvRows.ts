import { SHEET_LIMITS, SheetLimitError } from "./workbookReader";

// CSV text into rows of cell texts in one pass (RFC 4180, read leniently), each cap checked while
// the row is built, so no file makes a row, a cell or a row count larger than the caps allow.

/** Caps of a CSV file beside the worksheet caps it shares (rows and columns). Tests lower it. */
export const CSV_LIMITS = {
  /** Characters of one cell: our own CSV export keeps long notes whole, so more than a workbook's. */
  maxCellChars: 1_000_000,
};

const count = (n: number) => n.toLocaleString("en-US");

/** The refusals of a CSV past a cap; `subject` names the file ("This file", a bundle's CSV). */
export const csvLimitSentences = {
  rows: (subject: string) =>
    `${subject} has more than ${count(SHEET_LIMITS.maxRows)} rows, the most one import can read. Split it into smaller files and try again.`,
  columns: (subject: string) =>
    `${subject} has more than ${count(SHEET_LIMITS.maxColumns)} columns, the most one import can read. Remove the columns you don't need and try again.`,
  cell: (subject: string) =>
    `A cell of ${subject === "This file" ? "this file" : subject} holds more than ${count(CSV_LIMITS.maxCellChars)} characters, the most one import can read. Shorten it and try again.`,
};

/** A CSV past one of its caps: the sentence is the answer, as it stands. */
export class CsvLimitError extends SheetLimitError {
  constructor(
    readonly limit: keyof typeof csvLimitSentences,
    subject: string,
  ) {
    super(csvLimitSentences[limit](subject));
  }
}

/** Text that isn't CSV as this reader reads it; the message follows the parse-failure prefix. */
export class CsvParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CsvParseError";
  }
}

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

export interface CsvReaderOptions {
  /** Where reading starts (after a separator line, say). */
  start?: number;
  /** Names the file in the cap refusals. */
  subject?: string;
}

/**
 * Reads `text` one row at a time with `separator` between cells. Quoted cells may hold
 * separators, line breaks and doubled quotes; a quote inside an unquoted cell, or text after a
 * closing quote, is kept as it stands. Lines end in CR LF, LF or CR; empty lines are skipped.
 */
export class CsvRowReader {
  private pos: number;
  private readonly sep: string;
  private readonly sepCode: number;
  private readonly subject: string;
  // The next separator, LF and CR at or after the position they were looked up from; the
  // text's length when there is none. Positions only grow, so each is searched for once.
  private sepAt = -1;
  private lfAt = -1;
  private crAt = -1;
  rowsRead = 0;

  constructor(
    private readonly text: string,
    separator: string,
    options: CsvReaderOptions = {},
  ) {
    this.pos = options.start ?? 0;
    this.sep = separator;
    this.sepCode = separator.charCodeAt(0);
    this.subject = options.subject ?? "This file";
  }

  private nextOf(ch: string, cached: number, from: number): number {
    if (cached >= from) return cached;
    const at = this.text.indexOf(ch, from);
    return at < 0 ? this.text.length : at;
  }

  /** Where the unquoted cell that starts at `from` ends: the next separator or line end. */
  private cellEnd(from: number): number {
    this.sepAt = this.nextOf(this.sep, this.sepAt, from);
    this.lfAt = this.nextOf("\n", this.lfAt, from);
    this.crAt = this.nextOf("\r", this.crAt, from);
    return Math.min(this.sepAt, this.lfAt, this.crAt);
  }

  private lineOf(at: number): number {
    let line = 1;
    for (let i = 0; i < at; i++) {
      const c = this.text.charCodeAt(i);
      if (c === LF || (c === CR && this.text.charCodeAt(i + 1) !== LF)) line++;
    }
    return line;
  }

  private checkCell(length: number): void {
    if (length > CSV_LIMITS.maxCellChars) {
      throw new CsvLimitError("cell", this.subject);
    }
  }

  /** The quoted cell whose opening quote is at `open`; leaves `pos` just after it. */
  private quotedCell(open: number): string {
    const { text } = this;
    const parts: string[] = [];
    let length = 0;
    let from = open + 1;
    for (;;) {
      const close = text.indexOf('"', from);
      if (close < 0) {
        throw new CsvParseError(`Quoted field not terminated at line ${this.lineOf(open)}`);
      }
      length += close - from;
      this.checkCell(length);
      if (text.charCodeAt(close + 1) === QUOTE) {
        parts.push(text.slice(from, close + 1));
        length++;
        from = close + 2;
        continue;
      }
      parts.push(text.slice(from, close));
      this.pos = close + 1;
      break;
    }
    const next = text.charCodeAt(this.pos);
    if (this.pos < text.length && next !== this.sepCode && next !== LF && next !== CR) {
      // Text after the closing quote: kept, as spreadsheet programs keep it.
      const end = this.cellEnd(this.pos);
      this.checkCell(length + end - this.pos);
      parts.push(text.slice(this.pos, end));
      this.pos = end;
    }
    return parts.length === 1 ? parts[0] : parts.join("");
  }

  /** The next row's cells, or null at the end of the text. */
  next(): string[] | null {
    const { text } = this;
    const n = text.length;
    for (;;) {
      if (this.pos >= n) return null;
      const row: string[] = [];
      let quotedAny = false;
      for (;;) {
        let cell: string;
        if (this.pos < n && text.charCodeAt(this.pos) === QUOTE) {
          quotedAny = true;
          cell = this.quotedCell(this.pos);
        } else {
          const end = this.cellEnd(this.pos);
          this.checkCell(end - this.pos);
          cell = text.slice(this.pos, end);
          this.pos = end;
        }
        row.push(cell);
        if (row.length > SHEET_LIMITS.maxColumns) {
          throw new CsvLimitError("columns", this.subject);
        }
        if (this.pos < n && text.charCodeAt(this.pos) === this.sepCode) {
          this.pos++;
          continue;
        }
        break;
      }
      // At a line end or the end of the text.
      if (text.charCodeAt(this.pos) === CR) this.pos++;
      if (text.charCodeAt(this.pos) === LF) this.pos++;
      if (row.length === 1 && row[0] === "" && !quotedAny) continue;
      this.rowsRead++;
      if (this.rowsRead > SHEET_LIMITS.maxRows + 1) {
        throw new CsvLimitError("rows", this.subject);
      }
      return row;
    }
  }
}
