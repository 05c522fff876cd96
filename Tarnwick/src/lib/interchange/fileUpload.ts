import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import busboy from "busboy";
import { errorResponse } from "../http";
import { checkRequestOrigin } from "../localhostGuard";
import { DATA_DIR } from "../store/db";
import { STALE_WORK_AGE_MS, sweepOldEntries } from "./backup/archive";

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
  | { outcome: Exclude<UploadOutcome, "saved"> };

/** Work files of photo uploads; imports and restores stream into their own staging folders. */
export const UPLOAD_WORK_DIR = path.join(DATA_DIR, ".uploads");

// The form's own framing and its few text fields, beside the file itself.
export const FORM_ALLOWANCE_BYTES = 64 * 1024;
const FIELD_LIMITS = { fields: 10, fieldSize: 4 * 1024, parts: 20 };

/** The request proxy's host and origin refusal, for the upload routes that bypass it. */
export function refuseUploadRequest(request: Request): Response | null {
  const { pathname } = new URL(request.url);
  const refusal = checkRequestOrigin(request.method, pathname, request.headers);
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
  const type = request.headers.get("content-type") ?? "";
  if (!request.body || !/^multipart\/form-data/i.test(type)) return { outcome: "not-form" };
  if (declaresTooMuch(request, capBytes)) return { outcome: "too-large" };
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: { "content-type": type },
      // Its limit is reached at the size given, a file of exactly the cap included.
      limits: { ...FIELD_LIMITS, fileSize: capBytes + 1 },
    });
  } catch {
    return { outcome: "not-form" };
  }

  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  let writer: fs.WriteStream | null = null;
  let written: Promise<void> | null = null;
  // Set once, by the file passing its cap or by anything breaking; wakes a wait for "drain".
  const state: { stopped: "too-large" | "broken" | null } = { stopped: null };
  let wakeWaiter: (() => void) | null = null;
  const stop = (outcome: "too-large" | "broken") => {
    if (state.stopped) return;
    state.stopped = outcome;
    wakeWaiter?.();
  };
  // One waiter at a time, dropped once woken: a promise raced on every chunk would keep them all.
  const drained = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        parser.off("drain", done);
        wakeWaiter = null;
        resolve();
      };
      parser.once("drain", done);
      wakeWaiter = done;
    });

  parser.on("field", (name, value) => {
    if (!Object.hasOwn(fields, name)) fields[name] = value;
  });
  parser.on("file", (name, stream, info) => {
    if (name !== field || file) {
      // A part read past still breaks off with the body; its error is the body's, told once.
      stream.on("error", () => {});
      stream.resume();
      return;
    }
    file = { path: target, name: info.filename ?? "", type: info.mimeType, size: 0 };
    const out = fs.createWriteStream(target, { flags: "w", mode: 0o600 });
    writer = out;
    stream.on("limit", () => stop("too-large"));
    written = new Promise<void>((resolve, reject) => {
      out.on("finish", () => {
        if (file) file.size = out.bytesWritten;
        resolve();
      });
      out.on("error", reject);
      stream.on("error", reject);
    });
    // Awaited below; a body that breaks off first must not leave it unobserved.
    written.catch(() => stop("broken"));
    stream.pipe(out);
  });
  const parsed = new Promise<void>((resolve) => {
    parser.on("close", resolve);
    parser.on("error", () => {
      stop("broken");
      resolve();
    });
  });

  const reader = (request.body as ReadableStream<Uint8Array>).getReader();
  const bodyLimit = capBytes + FORM_ALLOWANCE_BYTES;
  let total = 0;
  let outcome: UploadOutcome;
  try {
    while (!state.stopped) {
      const next = await reader.read();
      if (next.done) {
        parser.end();
        await parsed;
        if (written && !state.stopped) await written;
        break;
      }
      total += next.value.byteLength;
      if (total > bodyLimit) stop("too-large");
      else if (!parser.write(next.value) && !state.stopped) await drained();
    }
    outcome = state.stopped ?? (file ? "saved" : "missing");
  } catch {
    // The sender closed the connection part way, or the disk refused the file.
    outcome = "broken";
  }

  if (outcome !== "saved") {
    // A refused body is left unread rather than cancelled, so its answer still reaches the
    // sender; the server drops the connection once it is idle.
    if (outcome === "too-large") reader.releaseLock();
    else reader.cancel().catch(() => {});
    parser.destroy();
    await closeQuietly(writer);
    fs.rmSync(target, { force: true });
  }
  if (outcome === "saved" && file) return { outcome, file, fields };
  return { outcome: outcome === "saved" ? "missing" : outcome };
}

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
