// Requests of the import pages. Every answer is read as JSON before its status is looked at;
// an answer that is not a JSON object counts as no answer at all.

export interface ImportAnswer {
  ok: boolean;
  body: Record<string, unknown>;
}

/** Throws when no answer arrives or the answer is not a JSON object. */
async function send(url: string, init: RequestInit): Promise<ImportAnswer> {
  const res = await fetch(url, init);
  const parsed: unknown = JSON.parse(await res.text());
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("The answer is not a JSON object.");
  }
  return { ok: res.ok, body: parsed as Record<string, unknown> };
}

export function postJson(url: string, body: unknown): Promise<ImportAnswer> {
  return send(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** Posts `fields` as a multipart form; a file keeps its own name. */
export function postForm(
  url: string,
  fields: Record<string, string | File>,
): Promise<ImportAnswer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return send(url, { method: "POST", body: form });
}

export function getJson(url: string): Promise<ImportAnswer> {
  return send(url, {});
}

/** The server's sentence of a refusal, or `fallback` when it gave none. */
export function errorOf(body: Record<string, unknown>, fallback: string): string {
  return typeof body.error === "string" && body.error !== "" ? body.error : fallback;
}

export const textOr = (value: unknown, fallback = ""): string =>
  typeof value === "string" ? value : fallback;

export const numberOr = (value: unknown, fallback = 0): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** A list of texts from an answer; anything else in it is left out. */
export const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];

export interface DuplicateRef {
  importedAt: string;
  importedCount: number;
}

/** An answer's `duplicateOfBatch`, or null when it carries none. */
export function duplicateOf(value: unknown): DuplicateRef | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const ref = value as Record<string, unknown>;
  return { importedAt: textOr(ref.importedAt), importedCount: numberOr(ref.importedCount) };
}

/** An ISO time in the window's local date and time format; an unreadable one as it came. */
export function localDateTime(iso: string): string {
  const time = new Date(iso);
  return iso !== "" && !Number.isNaN(time.getTime()) ? time.toLocaleString() : iso || "—";
}

export type CommitOutcome =
  | { kind: "duplicate"; duplicate: DuplicateRef }
  | { kind: "refused"; error: string }
  | { kind: "done"; body: Record<string, unknown> };

/** A commit's answer: refused as a file imported before, refused otherwise, or done. */
export function commitOutcome(answer: ImportAnswer, fallback: string): CommitOutcome {
  if (answer.ok) return { kind: "done", body: answer.body };
  const duplicate = duplicateOf(answer.body.duplicateOfBatch);
  if (duplicate) return { kind: "duplicate", duplicate };
  return { kind: "refused", error: errorOf(answer.body, fallback) };
}
