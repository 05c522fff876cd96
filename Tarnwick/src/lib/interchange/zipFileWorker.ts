import { parentPort, workerData } from "node:worker_threads";
import { writeZipFileSync, type ZipFileEntry } from "./zipWriter";

// One archive file written on a thread of its own (see `writeZipFileOnThread`).

if (!parentPort) throw new Error("The archive writer runs only as a worker thread.");
const { target, entries } = workerData as { target: string; entries: ZipFileEntry[] };
// Buffers arrive as plain byte arrays.
const received = entries.map((entry) =>
  "data" in entry
    ? { ...entry, data: Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.length) }
    : entry,
);
try {
  parentPort.postMessage({ size: writeZipFileSync(target, received) });
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
