import { errorResponse, readJsonObject, refuseOversizedBody } from "../../http";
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

/** The most each kind of upload may hold: the whole file is held in memory while it is read. */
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

export type UploadFormResult = { ok: true; form: FormData } | { ok: false; response: Response };

/** Reads a multipart upload, refusing one that declares more than the cap before reading it. */
export async function readUploadForm(request: Request, cap: UploadCap): Promise<UploadFormResult> {
  const oversized = refuseOversizedBody(request, cap.bytes, cap.sentence);
  if (oversized) return { ok: false, response: oversized };
  try {
    return { ok: true, form: await request.formData() };
  } catch {
    return { ok: false, response: errorResponse(400, UNREADABLE_UPLOAD) };
  }
}

/** The form's file under `field`, or a refusal: missing, or over the cap. */
export function formFile(
  form: FormData,
  field: string,
  missingSentence: string,
  cap: UploadCap,
): { ok: true; file: File } | { ok: false; response: Response } {
  const file = form.get(field);
  if (!(file instanceof File)) return { ok: false, response: errorResponse(400, missingSentence) };
  if (file.size > cap.bytes) return { ok: false, response: errorResponse(413, cap.sentence) };
  return { ok: true, file };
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
