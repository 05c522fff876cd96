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

export const BROKEN_ADDRESS_MESSAGE =
  "This address can't be read: it holds a broken percent-escape.";

/** True when a segment of the path isn't valid percent-encoded UTF-8, as in "/api/items/%E0%A4%A". */
export function hasBrokenEscape(pathname: string): boolean {
  for (const segment of pathname.split("/")) {
    if (!segment.includes("%")) continue;
    try {
      decodeURIComponent(segment);
    } catch {
      return true;
    }
  }
  return false;
}

const MB = 1024 * 1024;
export const JSON_BODY_LIMIT_BYTES = MB;

// Exports and imports take lists of item or record ids, as long as the collection.
const LARGE_JSON_ROUTES = /^\/api\/(export|import)\//;
export const LARGE_JSON_BODY_LIMIT_BYTES = 16 * MB;

/**
 * The most bytes a request body to this path may hold. Uploads never meet this: they bypass the
 * request proxy and cap each kind of file while streaming it to disk.
 */
export function bodyLimitFor(pathname: string): number {
  return LARGE_JSON_ROUTES.test(pathname) ? LARGE_JSON_BODY_LIMIT_BYTES : JSON_BODY_LIMIT_BYTES;
}

export const bodyTooLargeMessage = (limit: number) =>
  `This request is larger than ${limit / MB} MB, the most this address accepts.`;

/** True when the body holds more than `limit` bytes: by its declared length, else by counting. */
export async function bodyExceeds(request: Request, limit: number): Promise<boolean> {
  const declared = request.headers.get("content-length");
  if (declared !== null) return Number(declared) > limit;
  if (!request.body) return false;
  const reader = request.body.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return false;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      return true;
    }
  }
}

/** An outside answer that passed the most bytes its reader takes. */
export class AnswerTooLargeError extends Error {
  readonly limitBytes: number;
  constructor(limitBytes: number) {
    super(`answer larger than ${limitBytes} bytes`);
    this.name = "AnswerTooLargeError";
    this.limitBytes = limitBytes;
  }
}

/**
 * The whole body of an outside answer, refused with AnswerTooLargeError once it passes `cap`
 * bytes, declared or actually sent: a service that streams without end can't fill the memory.
 */
export async function readCappedBytes(response: Response, cap: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError(cap);
  }
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(cap);
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/** The body as UTF-8 text, as `Response.text()` reads it, within `cap` bytes. */
export async function readCappedText(response: Response, cap: number): Promise<string> {
  return new TextDecoder().decode(await readCappedBytes(response, cap));
}

/**
 * The answer `{"<member>": [...]}` written a page at a time as the reader takes it, so a long
 * list is never held whole: the same bytes as `Response.json` of the whole list.
 */
export function streamedListResponse(member: string, pages: Iterator<unknown[]>): Response {
  const encoder = new TextEncoder();
  let opened = false;
  let first = true;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      let text = opened ? "" : `{${JSON.stringify(member)}:[`;
      opened = true;
      for (;;) {
        const next = pages.next();
        if (next.done) {
          controller.enqueue(encoder.encode(`${text}]}`));
          controller.close();
          return;
        }
        // A page that filtering left empty sends nothing: go on to the next.
        if (next.value.length === 0) continue;
        // The page's entries as JSON.stringify writes them inside a list, without its brackets.
        const entries = JSON.stringify(next.value).slice(1, -1);
        text += first ? entries : `,${entries}`;
        first = false;
        break;
      }
      controller.enqueue(encoder.encode(text));
    },
    cancel() {
      pages.return?.();
    },
  });
  return new Response(body, {
    headers: {
      "content-type": "application/json",
      // The server compresses what it sends unless told not to; on the loopback, compressing
      // tens of MB costs the window half a second and saves nothing.
      "cache-control": "no-transform",
    },
  });
}
