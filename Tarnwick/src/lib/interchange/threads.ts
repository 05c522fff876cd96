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
