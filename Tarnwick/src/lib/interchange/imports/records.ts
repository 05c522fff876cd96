import { shortText } from "./previewText";

// Header texts and field keys from files become keys of records: these three must never reach an
// object as keys, where they could change its prototype.
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export const isUnsafeKey = (key: string) => UNSAFE_KEYS.has(key);

/** One spreadsheet data row: header text to cell text, without a prototype. */
export type SheetRecord = Record<string, string>;

/**
 * Names the columns of a header row: a blank name becomes "Column <n>", a long one is cut as a
 * preview shows it, a repeated one gets " (2)", " (3)"... so that no column hides another. Unsafe
 * names become null: the column is dropped.
 */
export function nameColumns(cells: string[]): (string | null)[] {
  const seen = new Set<string>();
  // The next suffix to try for each repeated name: every number below it is taken, so a repeat
  // is named without counting past all the earlier ones.
  const nextSuffix = new Map<string, number>();
  return cells.map((cell, i) => {
    const base = cell.trim() === "" ? `Column ${i + 1}` : shortText(cell);
    if (isUnsafeKey(base)) return null;
    let name = base;
    if (seen.has(name)) {
      let n = nextSuffix.get(base) ?? 2;
      while (seen.has(`${base} (${n})`)) n++;
      name = `${base} (${n})`;
      nextSuffix.set(base, n + 1);
    }
    seen.add(name);
    return name;
  });
}

/**
 * One row of cell texts, in column order: at columns 0, 1, 2… when `columns` is null, else at
 * the 0-based columns it lists (a worksheet row with gaps costs what it holds, not its width).
 */
export interface SheetRow {
  texts: string[];
  columns: number[] | null;
}

/** The texts of a row out to its last cell, a column without one holding "". */
export function denseTexts(row: SheetRow): string[] {
  if (!row.columns) return row.texts;
  const texts: string[] = new Array((row.columns.at(-1) ?? -1) + 1).fill("");
  row.columns.forEach((column, k) => {
    texts[column] = row.texts[k];
  });
  return texts;
}

/**
 * One row's record: each cell under its column's name, the cells at columns 0, 1, 2… or at the
 * columns `at` lists (a `SheetRow`'s); unnamed columns add nothing.
 */
export function buildRecord(
  columns: (string | null)[],
  texts: string[],
  at: number[] | null = null,
): SheetRecord {
  const record: SheetRecord = Object.create(null);
  texts.forEach((text, k) => {
    const name = columns[at ? at[k] : k];
    if (name !== null && name !== undefined) record[name] = text;
  });
  return record;
}

/** Copies the members of an outside object, leaving out the three unsafe keys. */
export function safeEntries(value: object): [string, unknown][] {
  return Object.entries(value).filter(([k]) => !isUnsafeKey(k));
}
