// The long writes to the collection take turns: import commits (whose batch runs on a worker
// thread with a connection of its own), undos and restores. One that arrives while another runs
// waits for it without holding up the event loop, so a second import never meets the first's
// write lock, and a restore never swaps the file under a worker's connection.

interface Turns {
  tail: Promise<unknown>;
}

// Shared by every route module of the process, as the connection is.
declare global {
  var __longWrites: Turns | undefined;
}
globalThis.__longWrites ??= { tail: Promise.resolve() };
const turns = globalThis.__longWrites;

/** Runs `work` once every long write before it has ended, and before any that comes after. */
export function inTurn<T>(work: () => Promise<T> | T): Promise<T> {
  const run = turns.tail.then(work);
  // The next turn starts when this one ends, well or not.
  turns.tail = run.catch(() => {});
  return run;
}
