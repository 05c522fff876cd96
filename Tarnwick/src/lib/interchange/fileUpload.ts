import { createHash, type Hash, randomUUID } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { finished } from "node:stream/promises";
import { errorResponse } from "../http";
import { checkRequestOrigin } from "../localhostGuard";
import { DATA_DIR } from "../store/db";
import { STALE_WORK_AGE_MS, sweepOldEntries } from "./backup/archive";
import { decodeText, MultipartParser, multipartBoundary } from "./multipart";
import { rawRequestFor } from "./rawRequest";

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
  /** The SHA-256 of the file's bytes in hex, when the caller asked for it. */
  sha256?: string;
}

export interface ReceiveOptions {
  /** Fingerprint the file as it arrives, rather than reading it back afterwards. */
  sha256?: boolean;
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
 * unless the outcome is "saved". Other file parts are read past and dropped. The body comes
 * from Node's own request stream when this process's server received the request, else from
 * the web stream of `request`.
 */
export async function receiveUpload(
  request: Request,
  field: string,
  target: string,
  capBytes: number,
  options: ReceiveOptions = {},
): Promise<ReceivedUpload> {
  const boundary = multipartBoundary(request.headers.get("content-type") ?? "");
  if (!request.body || boundary === null) return { outcome: "not-form" };
  if (declaresTooMuch(request, capBytes)) return { outcome: "too-large" };

  const form = new FormReceiver(boundary, field, target, capBytes, options);
  const raw = rawRequestFor(request);
  const body = raw ? nodeBody(raw) : webBody(request.body as ReadableStream<Uint8Array>);
  let outcome: UploadOutcome;
  try {
    await body.read(form);
    outcome = await form.finish();
  } catch {
    // The sender closed the connection part way, the form's framing is broken, or the disk
    // refused the file.
    outcome = form.stopped ?? "broken";
  }

  if (outcome !== "saved") {
    // A refused body is left unread rather than cancelled, so its answer still reaches the
    // sender; the server drops the connection once it is idle.
    if (outcome === "too-large") body.leave();
    else body.cancel();
    await closeQuietly(form.writer);
    fs.rmSync(target, { force: true });
  }
  if (outcome === "saved" && form.file) return { outcome, file: form.file, fields: form.fields };
  if (outcome === "saved" || outcome === "missing")
    return { outcome: "missing", fields: form.fields };
  return { outcome };
}

/** The form's parts as they arrive: the one file to disk, the text fields kept small. */
class FormReceiver {
  readonly fields: Record<string, string> = {};
  file: UploadedFile | null = null;
  writer: fs.WriteStream | null = null;
  failed: Error | null = null;
  stopped: "too-large" | null = null;
  private total = 0;
  private readonly parser: MultipartParser;
  private readonly hash: Hash | null;

  constructor(
    boundary: string,
    field: string,
    target: string,
    private readonly capBytes: number,
    options: ReceiveOptions,
  ) {
    const hash = options.sha256 ? createHash("sha256") : null;
    this.hash = hash;
    let parts = 0;
    let fieldCount = 0;
    // The text field being read, kept to its size limit.
    let text: { name: string; chunks: Buffer[]; bytes: number } | null = null;
    this.parser = new MultipartParser(boundary, {
      part: (info) => {
        if (++parts > FIELD_LIMITS.parts) return null;
        if (info.filename === undefined) {
          if (++fieldCount > FIELD_LIMITS.fields || Object.hasOwn(this.fields, info.name)) {
            return null;
          }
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
        if (info.name !== field || this.file) return null;
        const saved: UploadedFile = { path: target, name: info.filename, type: info.type, size: 0 };
        this.file = saved;
        const out = fs.createWriteStream(target, {
          flags: "w",
          mode: 0o600,
          highWaterMark: WRITE_HIGH_WATER_BYTES,
        });
        out.on("error", (err) => {
          this.failed ??= err;
        });
        this.writer = out;
        return (data) => {
          if (this.stopped || this.failed) return;
          saved.size += data.length;
          if (saved.size > capBytes) this.stopped = "too-large";
          else {
            out.write(data);
            hash?.update(data);
          }
        };
      },
      partEnd: () => {
        if (text) this.fields[text.name] = decodeText(Buffer.concat(text.chunks));
        text = null;
      },
    });
  }

  /** True once nothing more of the body is wanted. */
  get done(): boolean {
    return this.stopped !== null || this.failed !== null;
  }

  /** Takes one chunk of the body; throws when the form's framing is broken. */
  take(chunk: Buffer): void {
    this.total += chunk.length;
    if (this.total > this.capBytes + FORM_ALLOWANCE_BYTES) this.stopped = "too-large";
    if (!this.done) this.parser.push(chunk);
  }

  /**
   * The file's writer when the disk lags too far behind the socket. The request's chunks come
   * one at a time: waiting for every write would leave the socket idle meanwhile.
   */
  lagging(): fs.WriteStream | null {
    const out = this.writer;
    return out && out.writableLength > WRITE_LAG_BYTES ? out : null;
  }

  /** After the body: the form must be complete and its file on disk. */
  async finish(): Promise<UploadOutcome> {
    if (!this.done) {
      this.parser.end();
      if (this.writer) {
        this.writer.end();
        await finished(this.writer);
      }
      if (this.file && this.hash) this.file.sha256 = this.hash.digest("hex");
    }
    return this.stopped ?? (this.failed ? "broken" : this.file ? "saved" : "missing");
  }
}

/** Where the body comes from; `read` ends when it is all taken or no more is wanted. */
interface BodySource {
  read(form: FormReceiver): Promise<void>;
  /** Reads no more and leaves the rest where it is. */
  leave(): void;
  /** Drops the rest of the body and its connection. */
  cancel(): void;
}

function webBody(stream: ReadableStream<Uint8Array>): BodySource {
  const reader = stream.getReader();
  return {
    async read(form) {
      for (;;) {
        const next = await reader.read();
        if (next.done) return;
        const chunk = next.value;
        form.take(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if (form.done) return;
        const out = form.lagging();
        if (out) await once(out, "drain");
      }
    },
    leave: () => reader.releaseLock(),
    cancel: () => {
      reader.cancel().catch(() => {});
    },
  };
}

/** Node's request stream, taken as it flows and paused while the disk catches up. */
function nodeBody(raw: IncomingMessage): BodySource {
  return {
    read(form) {
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const settle = (error?: unknown) => {
          if (settled) return;
          settled = true;
          raw.off("data", onData);
          raw.off("end", onEnd);
          raw.off("error", onBroken);
          raw.off("close", onBroken);
          if (error) reject(error);
          else resolve();
        };
        const onData = (chunk: Buffer) => {
          try {
            form.take(chunk);
          } catch (error) {
            settle(error);
            return;
          }
          if (form.done) {
            raw.pause();
            settle();
            return;
          }
          const out = form.lagging();
          if (!out) return;
          raw.pause();
          once(out, "drain").then(() => {
            if (!settled) raw.resume();
          }, settle);
        };
        const onEnd = () => settle();
        // "close" without "end": the sender went away part way.
        const onBroken = () => settle(new Error("The request ended before its body did."));
        raw.on("data", onData);
        raw.on("end", onEnd);
        raw.on("error", onBroken);
        raw.on("close", onBroken);
      });
    },
    leave: () => raw.pause(),
    cancel: () => {
      if (!raw.readableEnded) raw.destroy();
    },
  };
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
