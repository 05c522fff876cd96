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
