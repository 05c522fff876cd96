import { Worker, type WorkerOptions } from "node:worker_threads";

// The production build (whose server sets NEXT_RUNTIME) bundles a worker with the modules it
// imports, from a `new Worker(new URL("./file.ts", import.meta.url))` that stays in the calling
// module for the bundler to see; run from source (tests, benches), the worker loads the
// application's TypeScript through tsx.
const FROM_SOURCE = `
const { createRequire } = require("node:module");
const { workerData } = require("node:worker_threads");
const load = createRequire(workerData.entry);
load("tsx/cjs/api").register();
load(workerData.entry);
`;

export const bundled = () => Boolean(process.env.NEXT_RUNTIME);

/** A worker running `file`, beside the module at `moduleUrl`, from its TypeScript source. */
export function sourceWorker(moduleUrl: string, file: string, options: WorkerOptions): Worker {
  const entry = new URL(moduleUrl.replace(/[^/]*$/, file)).pathname;
  return new Worker(FROM_SOURCE, {
    ...options,
    eval: true,
    workerData: { ...options.workerData, entry: decodeURIComponent(entry) },
  });
}

/**
 * The one message a worker posts before it ends, settled only once the thread is gone, so that
 * nothing it does outlasts the answer. Aborting `signal` stops the thread.
 */
export function workerAnswer<T>(worker: Worker, signal?: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    let answer: { value: T } | { error: string } | null = null;
    const stop = () => void worker.terminate();
    signal?.addEventListener("abort", stop, { once: true });
    worker.once("message", (value: T) => {
      answer ??= { value };
    });
    worker.once("error", (err) => {
      answer ??= { error: err.message };
    });
    worker.once("exit", () => {
      signal?.removeEventListener("abort", stop);
      if (signal?.aborted) reject(signal.reason);
      else if (answer && "value" in answer) resolve(answer.value);
      else reject(new Error(answer?.error ?? "A worker thread stopped before it finished."));
    });
  });
}
