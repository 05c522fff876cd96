// A CSV file is read whole into memory, as text several times its size at the peak. So that
// several large ones sent at once can't add up, the reads share one budget: a read waits its
// turn while the others hold it, and is refused with a sentence if it waits too long.

/** Bytes of CSV files read at once, and the longest a read waits for its turn. Tests lower them. */
export const CSV_READ_BUDGET = {
  bytes: 128 * 1024 ** 2,
  waitMs: 60_000,
};

const mb = (bytes: number) => Math.round(bytes / 1024 ** 2).toLocaleString("en-US");

/** The refusal of a read that waited too long for its turn. */
export class CsvBusyError extends Error {
  constructor() {
    super(
      `Other large files are being read right now, and at most ${mb(CSV_READ_BUDGET.bytes)} MB of them are read at once. Please try again in a minute.`,
    );
    this.name = "CsvBusyError";
  }
}

let inUse = 0;
const waiting: { bytes: number; start: () => void }[] = [];

/** Lets the reads at the head of the queue start while they fit (one always may, alone). */
function admit(): void {
  while (waiting.length > 0) {
    const head = waiting[0];
    if (inUse > 0 && inUse + head.bytes > CSV_READ_BUDGET.bytes) return;
    waiting.shift();
    inUse += head.bytes;
    head.start();
  }
}

/**
 * Runs `read`, which holds a CSV file of `bytes` in memory, once the budget has room for it, in
 * the order the reads asked. Raises `CsvBusyError` when the turn doesn't come within the wait.
 */
export async function withCsvMemory<T>(bytes: number, read: () => Promise<T>): Promise<T> {
  await new Promise<void>((resolve, reject) => {
    const entry = {
      bytes,
      start: () => {
        clearTimeout(timer);
        resolve();
      },
    };
    const timer = setTimeout(() => {
      waiting.splice(waiting.indexOf(entry), 1);
      reject(new CsvBusyError());
      admit();
    }, CSV_READ_BUDGET.waitMs);
    waiting.push(entry);
    admit();
  });
  try {
    return await read();
  } finally {
    // Handed on only after the caller's own synchronous use of what it read (its answer built),
    // so that the next read never starts beside it.
    setImmediate(() => {
      inUse -= bytes;
      admit();
    });
  }
}
