import { randomUUID } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { finished } from "node:stream/promises";
import { errorResponse } from "../http";
import { checkRequestOrigin } from "../localhostGuard";
import { DATA_DIR } from "../store/db";
import { STALE_WORK_AGE_MS, sweepOldEntries } from "./backup/archive";
import { decodeText, MultipartParser, multipartBoundary } from "./multipart";

// Uploads go to disk as they arrive, so an upload of any size passes through a little memory,
// and stop at their kind's cap. The upload routes bypass the request proxy (which would hold a
// copy of each body in memory), so they run its checks themselves.

export type UploadOutcome = "saved" | "missing" | "not-form" | "too-large" | "broken";

/** The uploaded file as its form part names it, and where it now lies. */
export interface UploadedFile {
  path: string;
  /** The file name the browser sent ("" when none). */
  name: string;
  /** The part's declared type, lower-cased and without parameters. */
  type: string;
  size: number;
}

export type ReceivedUpload =
  | { outcome: "saved"; file: UploadedFile; fields: Record<string, string> }
  // The form's text fields still count when its file is missing.
  | { outcome: "missing"; fields: Record<string, string> }
  | { outcome: Exclude<UploadOutcome, "saved" | "missing"> };

/** Work files of photo uploads; imports and restores stream into their own staging folders. */
export const UPLOAD_WORK_DIR = path.join(DATA_DIR, ".uploads");

// The form's own framing and its few text fields, beside the file itself.
export const FORM_ALLOWANCE_BYTES = 64 * 1024;
const FIELD_LIMITS = { fields: 10, fieldSize: 4 * 1024, parts: 20 };

/** The request proxy's host and origin refusal, for the upload routes that bypass it. */
export function refuseUploadRequest(request: Request): Response | null {
  const { pathname } = new URL(request.url);
  const refusal = checkRequestOrigin(pathname, request.headers);
  return refusal ? errorResponse(403, refusal) : null;
}

/** A new work file's path in UPLOAD_WORK_DIR, after removing work files a crash left behind. */
export function newUploadWorkPath(): string {
  fs.mkdirSync(UPLOAD_WORK_DIR, { recursive: true, mode: 0o700 });
  sweepOldEntries(UPLOAD_WORK_DIR, STALE_WORK_AGE_MS);
  return path.join(UPLOAD_WORK_DIR, `${randomUUID()}.upload`);
}

/** True when the request declares more bytes than a file of `capBytes` and its form can take. */
export function declaresTooMuch(request: Request, capBytes: number): boolean {
  const declared = Number(request.headers.get("content-length") ?? Number.NaN);
  return Number.isFinite(declared) && declared > capBytes + FORM_ALLOWANCE_BYTES;
}

/**
 * Streams the file part `field` of a multipart request to `target` and gathers the text fields.
 * It stops the moment the file passes `capBytes` (or the whole body its form's allowance more),
 * and a body that declares more is refused before any of it is read. `target` is removed again
 * unless the outcome is "saved". Other file parts are read past and dropped.
 */
export async function receiveUpload(
  request: Request,
  field: string,
  target: string,
  capBytes: number,
): Promise<ReceivedUpload> {
  const boundary = multipartBoundary(request.headers.get("content-type") ?? "");
  if (!request.body || boundary === null) return { outcome: "not-form" };
  if (declaresTooMuch(request, capBytes)) return { outcome: "too-large" };

  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  let writer: fs.WriteStream | null = null;
  let failed: Error | null = null;
  let stopped: "too-large" | null = null;
  let parts = 0;
  let fieldCount = 0;
  // The text field being read, kept to its size limit.
  let text: { name: string; chunks: Buffer[]; bytes: number } | null = null;

  const parser = new MultipartParser(boundary, {
    part(info) {
      if (++parts > FIELD_LIMITS.parts) return null;
      if (info.filename === undefined) {
        if (++fieldCount > FIELD_LIMITS.fields || Object.hasOwn(fields, info.name)) return null;
        const current = { name: info.name, chunks: [] as Buffer[], bytes: 0 };
        text = current;
        return (data) => {
          const room = FIELD_LIMITS.fieldSize - current.bytes;
          if (room <= 0) return;
          const kept = data.subarray(0, room);
          current.chunks.push(Buffer.from(kept));
          current.bytes += kept.length;
        };
      }
      if (info.name !== field || file) return null;
      const saved: UploadedFile = { path: target, name: info.filename, type: info.type, size: 0 };
      file = saved;
      const out = fs.createWriteStream(target, {
        flags: "w",
        mode: 0o600,
        highWaterMark: WRITE_HIGH_WATER_BYTES,
      });
      out.on("error", (err) => {
        failed ??= err;
      });
      writer = out;
      return (data) => {
        if (stopped || failed) return;
        saved.size += data.length;
        if (saved.size > capBytes) stopped = "too-large";
        else out.write(data);
      };
    },
    partEnd() {
      if (text) fields[text.name] = decodeText(Buffer.concat(text.chunks));
      text = null;
    },
  });

  const reader = (request.body as ReadableStream<Uint8Array>).getReader();
  const bodyLimit = capBytes + FORM_ALLOWANCE_BYTES;
  let total = 0;
  let outcome: UploadOutcome;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        parser.end();
        break;
      }
      total += next.value.byteLength;
      if (total > bodyLimit) stopped = "too-large";
      if (!stopped && !failed) {
        const chunk = next.value;
        parser.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      }
      if (stopped || failed) break;
      // The request's chunks come one at a time, each only when asked for: waiting for every
      // write would leave the socket idle meanwhile, so the disk may lag a little behind.
      const out = writer as fs.WriteStream | null;
      if (out && out.writableLength > WRITE_LAG_BYTES) await once(out, "drain");
    }
    if (!stopped && !failed && writer) {
      const out = writer as fs.WriteStream;
      out.end();
      await finished(out);
    }
    outcome = stopped ?? (failed ? "broken" : file ? "saved" : "missing");
  } catch {
    // The sender closed the connection part way, the form's framing is broken, or the disk
    // refused the file.
    outcome = stopped ?? "broken";
  }

  if (outcome !== "saved") {
    // A refused body is left unread rather than cancelled, so its answer still reaches the
    // sender; the server drops the connection once it is idle.
    if (outcome === "too-large") reader.releaseLock();
    else reader.cancel().catch(() => {});
    await closeQuietly(writer);
    fs.rmSync(target, { force: true });
  }
  if (outcome === "saved" && file) return { outcome, file, fields };
  if (outcome === "saved" || outcome === "missing") return { outcome: "missing", fields };
  return { outcome };
}

// Written in large pieces: the socket's chunks are gathered while a write is under way.
const WRITE_HIGH_WATER_BYTES = 4 * 1024 * 1024;
const WRITE_LAG_BYTES = 32 * 1024 * 1024;

function closeQuietly(stream: fs.WriteStream | null): Promise<void> {
  if (!stream || stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once("close", () => resolve());
    stream.destroy();
  });
}

/**
 * Streams the file part `field` of a multipart request straight to `target`, as
 * `receiveUpload`, and tells how it went. A body that isn't a form has no such part either.
 */
export async function saveUploadedFile(
  request: Request,
  field: string,
  target: string,
  limitBytes: number,
): Promise<Exclude<UploadOutcome, "not-form">> {
  const { outcome } = await receiveUpload(request, field, target, limitBytes);
  return outcome === "not-form" ? "missing" : outcome;
}
