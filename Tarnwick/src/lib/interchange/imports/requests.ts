import { errorResponse, readJsonObject } from "../../http";
import { type ReceiveOptions, receiveUpload, type UploadedFile } from "../fileUpload";
import { INVALID_UPLOAD_TOKEN, isUploadToken } from "./staging";

// What the import routes share in reading their requests.

export const INVALID_REQUEST_BODY = "Invalid request body";
export const UNREADABLE_UPLOAD =
  "The upload couldn't be read. Please choose the file again and retry.";

export interface UploadCap {
  bytes: number;
  sentence: string;
}

const MB = 1024 * 1024;

/** The most each kind of upload may hold; each is refused the moment it passes. */
export const UPLOAD_CAPS = {
  clz: {
    bytes: 1024 * MB,
    sentence:
      "That bundle is larger than 1 GB, the most one import can take. Export your collection in smaller parts and try again.",
  },
  mobile: {
    bytes: 512 * MB,
    sentence:
      "That export is larger than 512 MB, the most one import can take. Export fewer additions at a time and try again.",
  },
  spreadsheet: {
    bytes: 100 * MB,
    sentence:
      "That file is larger than 100 MB, the most one import can take. Split it into smaller files and try again.",
  },
} satisfies Record<string, UploadCap>;

export type UploadResult =
  | { ok: true; file: UploadedFile; fields: Record<string, string> }
  /** `fields` are the form's text fields, when it was read whole but held no file. */
  | { ok: false; response: Response; fields?: Record<string, string> };

/**
 * Streams the form's file under `field` to `target` as it arrives, with the form's text fields;
 * or the refusal: not a readable form, no such file, over the cap (by its declared length before
 * reading, else the moment it passes). Nothing is left at `target` after a refusal.
 */
export async function readUpload(
  request: Request,
  cap: UploadCap,
  field: string,
  missingSentence: string,
  target: string,
  options: ReceiveOptions = {},
): Promise<UploadResult> {
  const received = await receiveUpload(request, field, target, cap.bytes, options);
  if (received.outcome === "saved") {
    return { ok: true, file: received.file, fields: received.fields };
  }
  if (received.outcome === "too-large") {
    return { ok: false, response: errorResponse(413, cap.sentence) };
  }
  if (received.outcome === "missing") {
    return {
      ok: false,
      response: errorResponse(400, missingSentence),
      fields: received.fields,
    };
  }
  return { ok: false, response: errorResponse(400, UNREADABLE_UPLOAD) };
}

export type TokenBodyResult =
  { ok: true; body: Record<string, unknown>; token: string } | { ok: false; response: Response };

/** A JSON object body with a well-formed upload token. */
export async function readTokenBody(request: Request): Promise<TokenBodyResult> {
  const parsed = await readJsonObject(request);
  if (!parsed.ok) return { ok: false, response: errorResponse(400, INVALID_REQUEST_BODY) };
  const token = parsed.value.uploadToken;
  if (!isUploadToken(token))
    return { ok: false, response: errorResponse(400, INVALID_UPLOAD_TOKEN) };
  return { ok: true, body: parsed.value, token };
}

/** Absent, false, 0, null and the empty text mean no. */
export const confirmsDuplicate = (value: unknown) => Boolean(value);
