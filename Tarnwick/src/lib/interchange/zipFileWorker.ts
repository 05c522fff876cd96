import { parentPort, workerData } from "node:worker_threads";
import { writeZipRangeSync, type ZipFileEntry } from "./zipWriter";

// One run of an archive's entries written on a thread of its own (see `writeZipFileOnThread`).

if (!parentPort) throw new Error("The archive writer runs only as a worker thread.");
const { target, entries, from, to } = workerData as {
  target: string;
  entries: ZipFileEntry[];
  from: number;
  to: number;
};
// Buffers arrive as plain byte arrays.
const received = entries.map((entry) =>
  "data" in entry
    ? { ...entry, data: Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.length) }
    : entry,
);
try {
  parentPort.postMessage({ crcs: writeZipRangeSync(target, received, from, to) });
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
