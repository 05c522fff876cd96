import fs from "node:fs";
import { Worker } from "node:worker_threads";
import { bundled, sourceWorker, workerAnswer } from "./threads";
import {
  entryDataBytes,
  finishZipFile,
  withEntryTimes,
  type ZipFileEntry,
  zipFileParts,
} from "./zipWriter";

/** A thread for each share of this many bytes, up to `max`. Tests lower it in place. */
export const ZIP_THREADS = { bytesPerThread: 128 * 1024 ** 2, max: 4 };

/**
 * `writeZipFile` on worker threads with synchronous reads and writes, each thread a run of the
 * entries, so that a large archive is written on cores of its own while the server goes on with
 * uploads and checks on this one (and filling new pages of the file goes faster several at a
 * time). Aborting `signal` stops the threads; the caller removes `target` when this fails.
 */
export async function writeZipFileOnThread(
  target: string,
  entries: readonly ZipFileEntry[],
  signal?: AbortSignal,
): Promise<number> {
  signal?.throwIfAborted();
  const timed = withEntryTimes(entries);
  const bytes = timed.reduce((sum, e) => sum + entryDataBytes(e), 0);
  const threads = Math.min(ZIP_THREADS.max, Math.ceil(bytes / ZIP_THREADS.bytesPerThread));
  fs.closeSync(fs.openSync(target, "w", 0o600));
  // The first failure stops the other threads and is the one reported.
  const stopAll = new AbortController();
  const stop = signal ? AbortSignal.any([signal, stopAll.signal]) : stopAll.signal;
  let failure: unknown = null;
  const runs = zipFileParts(timed, Math.max(1, threads)).map(([from, to]) =>
    writeRun({ target, entries: timed, from, to }, stop).catch((err) => {
      if (!stop.aborted) {
        failure = err;
        stopAll.abort();
      }
      throw err;
    }),
  );
  const settled = await Promise.allSettled(runs);
  signal?.throwIfAborted();
  if (failure !== null) throw failure;
  const crcs = settled.flatMap((r) => (r.status === "fulfilled" ? r.value : []));
  return finishZipFile(target, timed, crcs);
}

async function writeRun(
  workerData: { target: string; entries: ZipFileEntry[]; from: number; to: number },
  signal?: AbortSignal,
): Promise<number[]> {
  const options = { workerData };
  const worker = bundled()
    ? new Worker(new URL("./zipFileWorker.ts", import.meta.url), options)
    : sourceWorker(import.meta.url, "zipFileWorker.ts", options);
  const answer = await workerAnswer<{ crcs?: number[]; error?: string }>(worker, signal);
  if (!answer.crcs) throw new Error(answer.error);
  return answer.crcs;
}
