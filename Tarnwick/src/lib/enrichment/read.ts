// Small readers for outside JSON answers: every member is checked before it is used.

export type JsonRecord = Record<string, unknown>;

export const isRecord = (v: unknown): v is JsonRecord =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** The member as a record, or null. */
export const recordOf = (v: unknown): JsonRecord | null => (isRecord(v) ? v : null);

/** A text member; null when it isn't a text. */
export const textOf = (v: unknown): string | null => (typeof v === "string" ? v : null);

/** A text member that isn't empty; null otherwise. */
export const nonEmptyText = (v: unknown): string | null =>
  typeof v === "string" && v !== "" ? v : null;

/** A finite number member, or null. */
export const numberOf = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? v : null;

/** A list member; an empty list when it isn't one. */
export const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The records of a list member, other entries dropped. */
export const recordsOf = (v: unknown): JsonRecord[] => listOf(v).filter(isRecord);

/** The non-empty `name` texts of a list of entries. */
export const namesOf = (v: unknown): string[] =>
  recordsOf(v)
    .map((entry) => nonEmptyText(entry.name))
    .filter((name): name is string => name !== null);

/** An id given as a number or a text, in decimal text form; null otherwise. */
export function idText(v: unknown): string | null {
  if (typeof v === "number" && Number.isInteger(v)) return String(v);
  if (typeof v === "string" && v !== "") return v;
  return null;
}

/** Outside addresses are kept only when they are http or https. */
export function httpUrlOrNull(v: unknown): string | null {
  if (typeof v !== "string" || v === "") return null;
  try {
    const url = new URL(v);
    return url.protocol === "http:" || url.protocol === "https:" ? v : null;
  } catch {
    return null;
  }
}

export const isDecimalDigits = (v: unknown): v is string =>
  typeof v === "string" && /^\d+$/.test(v);

/** The item's stored id for a source, under its key in `external_ids`. */
export function externalIdOf(externalIds: unknown, key: string): string | null {
  if (!isRecord(externalIds)) return null;
  const value = externalIds[key];
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isInteger(value)) return String(value);
  return null;
}
