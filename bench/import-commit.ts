// A 250,000-row CSV committed through a real server while the window's own requests go on: the
// commit's time beside the bare create loop (createItem on the same rows in one transaction, in
// this process), the server's peak resident memory beside its idle size, and the longest wait of a
// `GET /api/categories` sent every 100 ms during the commit beside the same polling when idle.
// Run with `npm run bench -- import-commit`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer } from "../testing/server";
import { BOOK_MAPPING, bookCsv } from "./lib/bookCsv";
import { probe, residentMb, seconds } from "./lib/hostileProbe";

const ROWS = 250_000;

/** Sets the kernel's high-water mark back to the current size, so the next peak is the step's. */
const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");

/** The bare create loop on the rows the commit maps, in a data folder of its own. */
async function bareLoopMs(csv: Buffer): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-commit-loop-"));
  process.env.DATA_DIR = path.join(dataDir, "data");
  try {
    const db = await import("../Tarnwick/src/lib/store/db");
    const store = await import("../Tarnwick/src/lib/store/itemsStore");
    const mapping = await import("../Tarnwick/src/lib/interchange/imports/spreadsheetMapping");
    const { readCsv } = await import("../Tarnwick/src/lib/interchange/imports/spreadsheet");
    const { records } = await readCsv(csv);
    const mappings = mapping.readMappings(BOOK_MAPPING);
    const inputs = records.map(
      (r, i) => mapping.mapRowToItemInput(r, mappings, "books", i + 1).input,
    );
    const conn = db.getDb();
    const start = performance.now();
    conn.transaction(() => {
      for (const input of inputs) store.createItem(input);
    })();
    const ms = performance.now() - start;
    db.closeDb();
    return ms;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const csv = bookCsv(ROWS);
  const loopMs = await bareLoopMs(csv);

  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-commit-"));
  const server = await startServer({ userData });
  try {
    const pid = server.child.pid ?? 0;
    const form = new FormData();
    form.set("categoryId", "books");
    form.set("file", new File([new Uint8Array(csv)], "books.csv"));
    const up = await fetch(`${server.url}/api/import/csv/upload`, { method: "POST", body: form });
    const { uploadToken } = (await up.json()) as { uploadToken: string };
    // The same polling with nothing else running: what a wait costs on this machine now.
    const idle = await probe(
      server,
      () => new Promise<Response>((r) => setTimeout(() => r(Response.json({})), 3000)),
    );
    const idleMb = residentMb(pid);
    resetPeak(pid);

    const commit = await probe(server, () =>
      fetch(`${server.url}/api/import/csv/commit`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ uploadToken, mapping: BOOK_MAPPING }),
      }),
    );
    const peakMb = Math.max(commit.peakMb, residentMb(pid, "VmHWM"));
    if (commit.body.importedCount !== ROWS) {
      console.error("the commit did not import every row:", commit.status, commit.body);
      process.exitCode = 1;
    }
    console.log(`${ROWS.toLocaleString("en-US")}-row CSV commit through the server`);
    console.log(
      `  committed in ${seconds(commit.ms)}   (bare createItem loop in one transaction ${seconds(loopMs)}, ${(commit.ms / loopMs).toFixed(2)}x)`,
    );
    console.log(
      `  server peak ${peakMb.toFixed(0)} MB   (idle after the upload ${idleMb.toFixed(0)} MB; at most 800 MB)`,
    );
    console.log(
      `  longest wait of ${commit.asked} GET /api/categories: ${commit.longestWaitMs.toFixed(0)} ms   (idle ${idle.longestWaitMs.toFixed(0)} ms over ${idle.asked}; at most 1,000 ms)`,
    );
  } finally {
    await server.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
