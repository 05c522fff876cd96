import { coreFieldKeysFor, fieldValueToDisplay } from "../../store/fieldVocabulary";
import type { FullItem } from "../../types";

// One table behind both the CSV and the workbook: 26 fixed columns, then one column per custom
// field key found among the exported items.

export interface ExportColumn {
  /** The fixed column's key, or the custom field key. */
  key: string;
  header: string;
  /** True for a custom-field column, which may share its key with a fixed column. */
  custom: boolean;
}

export type ExportValue = string | number | null;

export interface ExportTable {
  columns: ExportColumn[];
  /** One list of values per item, in column order. */
  rows: ExportValue[][];
}

type FixedValue = (item: FullItem) => ExportValue | undefined;

const game = (item: FullItem) => (item.type === "game" ? item.game : null);
const comic = (item: FullItem) => (item.type === "comic" ? item.comic : null);

const FIXED_COLUMNS: readonly [key: string, header: string, value: FixedValue][] = [
  ["id", "ID", (i) => i.id],
  ["type", "Type", (i) => i.type],
  ["title", "Title", (i) => i.title],
  ["platform", "Platform", (i) => game(i)?.platform],
  ["series", "Series", (i) => comic(i)?.series],
  ["publisher", "Publisher", (i) => i.publisher],
  ["release_year", "Release Year", (i) => game(i)?.release_year],
  ["publication_date", "Publication Date", (i) => comic(i)?.publication_date],
  ["issue_number", "Issue Number", (i) => comic(i)?.issue_number],
  ["variant_cover", "Variant Cover", (i) => comic(i)?.variant_cover],
  ["condition", "Condition", (i) => i.condition],
  ["grade", "Grade", (i) => comic(i)?.grade],
  ["grading_status", "Grading Status", (i) => comic(i)?.grading_status],
  ["completeness", "Completeness", (i) => game(i)?.completeness],
  ["region", "Region", (i) => game(i)?.region],
  ["printing", "Printing", (i) => comic(i)?.printing],
  ["storage_location", "Storage Location", (i) => i.storage_location],
  ["purchase_price", "Purchase Price", (i) => i.purchase_price],
  ["purchase_date", "Purchase Date", (i) => i.purchase_date],
  ["estimated_value", "Estimated Value", (i) => i.estimated_value],
  ["estimated_value_updated_at", "Estimated Value Updated At", (i) => i.estimated_value_updated_at],
  ["ai_confidence", "AI Confidence", (i) => i.ai_confidence],
  ["notes", "Notes", (i) => i.notes],
  ["photo_count", "Photo Count", (i) => i.photos.length],
  ["created_at", "Created At", (i) => i.created_at],
  ["updated_at", "Updated At", (i) => i.updated_at],
];

export const FIXED_EXPORT_COLUMNS: readonly ExportColumn[] = FIXED_COLUMNS.map(([key, header]) => ({
  key,
  header,
  custom: false,
}));

/** The custom fields an item exports: for games and comics, without the mirrored details. */
function exportedCustomFields(item: FullItem): [string, unknown][] {
  const fields = item.fields;
  if (fields === null || typeof fields !== "object" || Array.isArray(fields)) return [];
  const mirrored = coreFieldKeysFor(item.category_id);
  return Object.entries(fields).filter(([key]) => !mirrored.includes(key));
}

// A custom value never set (null) exports as an empty cell, not the word "null".
const customCell = (value: unknown): string =>
  value === null || value === undefined ? "" : fieldValueToDisplay(value);

const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function buildExportTable(items: readonly FullItem[]): ExportTable {
  const customEntries = items.map(exportedCustomFields);
  const customKeys = [...new Set(customEntries.flatMap((entries) => entries.map(([k]) => k)))];
  customKeys.sort(byCharCode);
  const columns: ExportColumn[] = [
    ...FIXED_EXPORT_COLUMNS,
    ...customKeys.map((key) => ({ key, header: key, custom: true })),
  ];
  const rows = items.map((item, index) => {
    const row: ExportValue[] = FIXED_COLUMNS.map(([, , value]) => value(item) ?? null);
    const custom = new Map(customEntries[index]);
    for (const key of customKeys) row.push(custom.has(key) ? customCell(custom.get(key)) : "");
    return row;
  });
  return { columns, rows };
}

/**
 * A value's CSV form: quoted when it holds a double quote, a comma or a line end. A lone
 * carriage return ends a line for every reader, so it is quoted like a line feed.
 */
function csvCell(value: ExportValue): string {
  if (value === null) return "";
  const text = typeof value === "number" ? fieldValueToDisplay(value) : value;
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** LF between lines, none after the last, no byte-order mark. */
export function itemsToCsv(items: readonly FullItem[]): string {
  const { columns, rows } = buildExportTable(items);
  const lines = [columns.map((c) => csvCell(c.header)).join(",")];
  for (const row of rows) lines.push(row.map(csvCell).join(","));
  return lines.join("\n");
}
