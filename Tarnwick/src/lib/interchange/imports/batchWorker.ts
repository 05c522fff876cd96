import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { closeDb, openWorkerConnection } from "../../store/db";
import {
  type BatchSpec,
  DuplicateImportError,
  type ImportRow,
  writeBatch,
  writeBatchInPieces,
} from "./batches";
import {
  CommitRefusal,
  type FromBatchThread,
  type ThreadJob,
  type ToBatchThread,
} from "./batchThread";
import { stagedSheetRows } from "./spreadsheetImport";

// One import batch on a thread of its own, through a connection of its own: its rows come in
// pieces from the thread that started it, or from the staged spreadsheet read again here, while
// that thread stays free to answer other requests.

if (!parentPort) throw new Error("The import batch runs only as a worker thread.");
const port: MessagePort = parentPort;
const post = (message: FromBatchThread) => port.postMessage(message);

const inbox: ToBatchThread[] = [];
let wake: (() => void) | null = null;
port.on("message", (message: ToBatchThread) => {
  inbox.push(message);
  wake?.();
});

async function receive(): Promise<ToBatchThread> {
  while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
  wake = null;
  return inbox.shift() as ToBatchThread;
}

/**
 * The rows from the thread that started this one, asked for one piece ahead, so that the next
 * piece is made there while this one is written.
 */
async function* pieces(): AsyncGenerator<ImportRow[]> {
  post({ kind: "more" });
  for (;;) {
    const message = await receive();
    if (message.kind === "end") return;
    if (message.kind === "abort") throw new Error(message.message);
    post({ kind: "more" });
    yield message.rows;
  }
}

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

async function run(spec: BatchSpec, job: ThreadJob): Promise<void> {
  try {
    openWorkerConnection();
    const result =
      job.kind === "spreadsheet"
        ? await writeBatch(spec, stagedSheetRows(job.staged, new Map(job.pictures), spec))
        : await writeBatchInPieces(spec, pieces());
    post({ kind: "done", result });
  } catch (error) {
    if (error instanceof CommitRefusal) {
      post({ kind: "refused", status: error.status, error: error.message });
      return;
    }
    post({
      kind: "failed",
      message: error instanceof Error ? error.message : String(error ?? ""),
      code: codeOf(error),
      duplicateOf: error instanceof DuplicateImportError ? error.batch : undefined,
    });
  } finally {
    closeDb();
    // Nothing more to wait for: the thread ends once its answer is sent.
    port.close();
  }
}

const { spec, job } = workerData as { spec: BatchSpec; job: ThreadJob };
void run(spec, job);
