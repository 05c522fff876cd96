import { Worker } from "node:worker_threads";
import { DATA_DIR, getDb } from "../../store/db";
import type { ImportBatch } from "../../types";
import { inTurn } from "../longWrites";
import { bundled, sourceWorker } from "../threads";
import {
  type BatchSpec,
  DuplicateImportError,
  type ImportBatchResult,
  type ImportRow,
  recoverInterruptedImports,
  runningImports,
} from "./batches";
import type { StagedSheet } from "./spreadsheetImport";

// Import batches are written on a worker thread with a connection of its own, so however long a
// batch runs, the server goes on answering: its reads see the collection as it was until the
// batch commits (the database keeps a write-ahead log), and a write that meets the batch waits a
// moment, then fails with a sentence, without blocking other requests for long.

/** Where the worker's rows come from: this thread, or the staged spreadsheet it reads itself. */
export type ThreadJob =
  { kind: "rows" } | { kind: "spreadsheet"; staged: StagedSheet; pictures: [number, string][] };

export type ToBatchThread =
  { kind: "rows"; rows: ImportRow[] } | { kind: "end" } | { kind: "abort"; message: string };

export type FromBatchThread =
  | { kind: "more" }
  | { kind: "done"; result: ImportBatchResult }
  | { kind: "failed"; message: string; code?: string; duplicateOf?: ImportBatch }
  | { kind: "refused"; status: number; error: string };

const IMPORT_STOPPED = "The import stopped before it finished.";

/** The staged file's records couldn't be read again: the answer the commit gives instead. */
export class CommitRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "CommitRefusal";
  }
}

// A spreadsheet's worker reads the whole file again. A heap limit of its own, well under the
// process's, makes its collector keep the heap near what it holds instead of letting garbage
// grow to several times that beside the server's own heap. Tests lower it in place.
export const SPREADSHEET_HEAP = { mb: 1024 };

// Rows per message: small enough that making and sending one never holds the event loop long.
const PIECE_ROWS = 1000;

export function* inPieces<T>(rows: T[], size = PIECE_ROWS): Generator<T[]> {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

function startWorker(spec: BatchSpec, job: ThreadJob, heapMb?: number): Worker {
  const options = {
    workerData: { spec, job },
    // The worker's stores find the same data folder as this thread's.
    env: { ...process.env, DATA_DIR },
    resourceLimits: heapMb ? { maxOldGenerationSizeMb: heapMb } : {},
  };
  if (bundled()) return new Worker(new URL("./batchWorker.ts", import.meta.url), options);
  return sourceWorker(import.meta.url, "batchWorker.ts", options);
}

function failureOf(message: Extract<FromBatchThread, { kind: "failed" | "refused" }>): Error {
  if (message.kind === "refused") return new CommitRefusal(message.status, message.error);
  if (message.duplicateOf) return new DuplicateImportError(message.duplicateOf);
  return Object.assign(new Error(message.message), message.code ? { code: message.code } : {});
}

/** Sends the pieces as the worker asks for them; settles with its answer. */
function feed(
  worker: Worker,
  pieces: Iterable<ImportRow[]> | AsyncIterable<ImportRow[]>,
): Promise<ImportBatchResult> {
  const rows =
    Symbol.asyncIterator in pieces
      ? pieces[Symbol.asyncIterator]()
      : (pieces as Iterable<ImportRow[]>)[Symbol.iterator]();
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
    };
    const sendNext = async () => {
      let next: IteratorResult<ImportRow[]>;
      try {
        next = await rows.next();
      } catch (error) {
        // The rows couldn't be made: the worker rolls back, this thread answers the reason.
        worker.postMessage({ kind: "abort", message: "rows failed" } satisfies ToBatchThread);
        settle(() => reject(error));
        return;
      }
      if (settled) return;
      worker.postMessage(
        (next.done ? { kind: "end" } : { kind: "rows", rows: next.value }) satisfies ToBatchThread,
      );
    };
    worker.on("message", (message: FromBatchThread) => {
      if (message.kind === "more") void sendNext();
      else if (message.kind === "done") settle(() => resolve(message.result));
      else settle(() => reject(failureOf(message)));
    });
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", () => settle(() => reject(new Error(IMPORT_STOPPED))));
  });
}

async function runOnThread(
  spec: BatchSpec,
  job: ThreadJob,
  pieces: Iterable<ImportRow[]> | AsyncIterable<ImportRow[]> = [],
  heapMb?: number,
): Promise<ImportBatchResult> {
  // The file is opened and brought up to date here before a second connection opens it.
  getDb();
  runningImports.add(spec.batchId);
  const worker = startWorker(spec, job, heapMb);
  const exited = new Promise((resolve) => worker.once("exit", resolve));
  let ok = false;
  try {
    const result = await feed(worker, pieces);
    ok = true;
    return result;
  } finally {
    await exited;
    runningImports.delete(spec.batchId);
    // A worker that died mid-way left its journal: its photo folders go now.
    if (!ok) recoverInterruptedImports();
  }
}

/**
 * Writes one batch on a worker thread, the rows given piece by piece: all of it in one
 * transaction, or nothing. The caller holds its turn among the long writes (`inTurn`); the turn
 * ends only once the worker, and with it its connection, is gone.
 */
export const runImportBatchOnThread = (
  spec: BatchSpec,
  pieces: Iterable<ImportRow[]> | AsyncIterable<ImportRow[]>,
): Promise<ImportBatchResult> => runOnThread(spec, { kind: "rows" }, pieces);

/** `runImportBatchOnThread` in a turn of its own. */
export const commitImportBatch = (
  spec: BatchSpec,
  pieces: Iterable<ImportRow[]> | AsyncIterable<ImportRow[]>,
): Promise<ImportBatchResult> => inTurn(() => runImportBatchOnThread(spec, pieces));

/**
 * A spreadsheet's batch, its records read and mapped on the worker; the pictures staged for it
 * are given by worksheet row. The caller holds its turn. Raises `CommitRefusal` when the records
 * can't be read.
 */
export async function runSpreadsheetOnThread(
  spec: BatchSpec,
  staged: StagedSheet,
  pictures: [number, string][],
): Promise<ImportBatchResult> {
  const job: ThreadJob = { kind: "spreadsheet", staged, pictures };
  try {
    return await runOnThread(spec, job, [], SPREADSHEET_HEAP.mb);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ERR_WORKER_OUT_OF_MEMORY") throw error;
    // Rolled back whole as the thread died: a file that needs more is read again without it.
    console.error(
      `[universal-csv-import] the file needed more than the import's ${SPREADSHEET_HEAP.mb} MB; reading it again without that limit`,
    );
    return runOnThread(spec, job);
  }
}
