import { Worker } from "node:worker_threads";
import { bundled, sourceWorker } from "./threads";
import type { ZipFileEntry } from "./zipWriter";

/**
 * `writeZipFile` on a worker thread with synchronous reads and writes, so that a large archive
 * is written on a core of its own while the server goes on with uploads and checks on this one.
 * Aborting `signal` stops the thread; the caller removes `target` when this fails.
 */
export function writeZipFileOnThread(
  target: string,
  entries: readonly ZipFileEntry[],
  signal?: AbortSignal,
): Promise<number> {
  signal?.throwIfAborted();
  const options = { workerData: { target, entries } };
  const worker = bundled()
    ? new Worker(new URL("./zipFileWorker.ts", import.meta.url), options)
    : sourceWorker(import.meta.url, "zipFileWorker.ts", options);
  return new Promise<number>((resolve, reject) => {
    let answer: { size?: number; error?: string } | null = null;
    const stop = () => void worker.terminate();
    signal?.addEventListener("abort", stop, { once: true });
    worker.once("message", (message: { size?: number; error?: string }) => {
      answer = message;
    });
    worker.once("error", (err) => {
      answer ??= { error: err.message };
    });
    // Settled only once the thread is gone, so nothing writes to `target` after.
    worker.once("exit", () => {
      signal?.removeEventListener("abort", stop);
      if (signal?.aborted) reject(signal.reason);
      else if (answer?.size !== undefined) resolve(answer.size);
      else reject(new Error(answer?.error ?? "The archive writer stopped before it finished."));
    });
  });
}
