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

export function buildRecord(columns: (string | null)[], cells: string[]): SheetRecord {
  const record: SheetRecord = Object.create(null);
  columns.forEach((name, i) => {
    if (name !== null && i < cells.length) record[name] = cells[i];
  });
  return record;
}

/** Copies the members of an outside object, leaving out the three unsafe keys. */
export function safeEntries(value: object): [string, unknown][] {
  return Object.entries(value).filter(([k]) => !isUnsafeKey(k));
}
