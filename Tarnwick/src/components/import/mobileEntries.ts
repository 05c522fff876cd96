// What the mobile-additions page reads of the server's classification. Everything in a record
// comes from the phone: it is read as text, never trusted to be of the right type.

export type MobileStatus = "new" | "possible_duplicate" | "already_imported" | "invalid";

export type MobileCounts = Record<MobileStatus, number>;

export interface MobileEntry {
  id: string | null;
  title: string;
  categoryId: string;
  publisher: string;
  status: MobileStatus;
  reason: string;
  importedAt: string;
}

export interface SkippedEntry {
  rowLabel: string;
  reason: string;
}

const STATUSES: readonly MobileStatus[] = [
  "new",
  "possible_duplicate",
  "already_imported",
  "invalid",
];

const objectOr = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A record's own text, or "—" when the phone sent none. */
const shown = (value: unknown): string => (text(value).trim() !== "" ? text(value) : "—");

export function readEntries(preview: unknown[]): MobileEntry[] {
  return preview.map((raw) => {
    const entry = objectOr(raw);
    const record = objectOr(entry.record);
    const classification = objectOr(entry.classification);
    const status = STATUSES.find((s) => s === classification.status) ?? "invalid";
    return {
      id: typeof record.id === "string" ? record.id : null,
      title: shown(record.title),
      categoryId: shown(record.category_id),
      publisher: text(record.publisher),
      status,
      reason: text(classification.reason),
      importedAt: text(classification.importedAt),
    };
  });
}

/** New records and possible duplicates can be ticked; the others never. */
export const selectable = (entry: MobileEntry) =>
  entry.id !== null && (entry.status === "new" || entry.status === "possible_duplicate");

export function readCounts(value: unknown): MobileCounts | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const counts = value as Record<string, unknown>;
  const read = (s: MobileStatus) =>
    typeof counts[s] === "number" && Number.isFinite(counts[s]) ? (counts[s] as number) : 0;
  return {
    new: read("new"),
    possible_duplicate: read("possible_duplicate"),
    already_imported: read("already_imported"),
    invalid: read("invalid"),
  };
}

export function readSkipped(value: unknown): SkippedEntry[] {
  if (!Array.isArray(value)) return [];
  return value.map((raw) => {
    const s = objectOr(raw);
    return { rowLabel: String(s.rowLabel ?? ""), reason: text(s.reason) };
  });
}
