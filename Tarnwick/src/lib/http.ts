import type { ErrorBody } from "./types";

// Small helpers that keep route handlers thin.

export function errorResponse(status: number, error: string): Response {
  const body: ErrorBody = { error };
  return Response.json(body, { status });
}

export type JsonObjectResult =
  { ok: true; value: Record<string, unknown> } | { ok: false; reason: "not-json" | "not-object" };

/** Reads a request body that must be a JSON object (not an array, not a bare value). */
export async function readJsonObject(request: Request): Promise<JsonObjectResult> {
  let value: unknown;
  try {
    value = await request.json();
  } catch {
    return { ok: false, reason: "not-json" };
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return { ok: false, reason: "not-object" };
  }
  return { ok: true, value: value as Record<string, unknown> };
}

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** Photos come from phones and cameras; anything far larger is not a photo worth reading in. */
export const PHOTO_UPLOAD_LIMIT_BYTES = 30 * 1024 * 1024;
export const PHOTO_TOO_LARGE_MESSAGE =
  "That photo is larger than 30 MB. Choose a smaller photo and try again.";

/** Refuses a body that declares more bytes than `limit` before anything is read. */
export function refuseOversizedBody(request: Request, limit: number, sentence: string) {
  const declared = Number(request.headers.get("content-length"));
  return Number.isFinite(declared) && declared > limit ? errorResponse(413, sentence) : null;
}
