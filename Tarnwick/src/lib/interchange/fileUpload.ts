import fs from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import busboy from "busboy";

export type UploadOutcome = "saved" | "missing" | "too-large" | "broken";

/**
 * Streams the file part `field` of a multipart request straight to `target`, so an upload of any
 * size passes through a little memory. Other parts are read past and dropped. `target` is
 * removed again unless the outcome is "saved".
 */
export async function saveUploadedFile(
  request: Request,
  field: string,
  target: string,
  limitBytes: number,
): Promise<UploadOutcome> {
  const type = request.headers.get("content-type") ?? "";
  if (!request.body || !/^multipart\/form-data/i.test(type)) return "missing";
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: { "content-type": type },
      limits: { fileSize: limitBytes, fields: 50, fieldSize: 64 * 1024, parts: 100 },
    });
  } catch {
    return "missing";
  }

  let outcome = "missing" as UploadOutcome;
  let writing: Promise<void> | null = null;
  parser.on("file", (name, stream) => {
    if (name !== field || writing) {
      stream.resume();
      return;
    }
    stream.on("limit", () => {
      outcome = "too-large";
    });
    writing = pipeline(stream, fs.createWriteStream(target, { flags: "w" })).then(() => {
      if (outcome !== "too-large") outcome = "saved";
    });
    // Awaited below; a body that breaks off first must not leave it unobserved.
    writing.catch(() => {});
  });
  const finished = new Promise<void>((resolve, reject) => {
    parser.on("close", resolve);
    parser.on("error", reject);
  });
  // A body that breaks off rejects this too, after the pipeline below has failed with it.
  finished.catch(() => {});

  try {
    await pipeline(Readable.fromWeb(request.body as WebReadableStream), parser);
    await finished;
    if (writing) await writing;
  } catch {
    outcome = "broken";
  }
  if (outcome !== "saved") fs.rmSync(target, { force: true });
  return outcome;
}
