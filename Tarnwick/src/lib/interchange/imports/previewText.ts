// What a preview sends back of the texts in a file: never a long one whole, however long the
// cell. No Node imports: the import pages may use it.

/** The characters of a file's text that a preview shows before it is cut. */
export const PREVIEW_TEXT_CHARS = 200;

/** A text as a preview shows it: cut after `PREVIEW_TEXT_CHARS` characters, with "…". */
export function shortText(text: string): string {
  if (text.length <= PREVIEW_TEXT_CHARS) return text;
  // Not between the two halves of a character outside the Basic Multilingual Plane.
  const cut = /[\uD800-\uDBFF]/.test(text[PREVIEW_TEXT_CHARS - 1])
    ? PREVIEW_TEXT_CHARS - 1
    : PREVIEW_TEXT_CHARS;
  return `${text.slice(0, cut)}…`;
}

/** A copy of a record, list or value of a preview with every text in it cut as `shortText` cuts. */
export function shortTexts<T>(value: T): T {
  if (typeof value === "string") return shortText(value) as T;
  if (Array.isArray(value)) return value.map((v) => shortTexts(v)) as T;
  if (value !== null && typeof value === "object") {
    // Keys from a file stay keys, never a prototype.
    const copy: Record<string, unknown> = Object.create(null);
    for (const [key, member] of Object.entries(value)) copy[key] = shortTexts(member);
    return copy as T;
  }
  return value;
}
