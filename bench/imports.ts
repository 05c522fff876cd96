// Times a 10,000-row CSV import (preview and commit) and a 10,000-record CLZ bundle (validate and
// commit) through their route handlers in process, each beside the bare createItem loop of the
// same records in one transaction; the bundle with covers beside that loop plus `cp -r` of the
// same cover copies. Run with `npm run bench -- imports`.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { clzCsv, clzRow, zipOf } from "../testing/importFixtures";
import { BOOK_MAPPING, bookCsv } from "./lib/bookCsv";

/**
 * Calls the import route handlers directly with hand-made requests and prints each time, the
 * commits beside a baseline that stores the same records without the import code. `main` runs in a
 * fixed order: CSV, then the plain CLZ bundle, then the bundle with covers, all against one
 * temporary database. An upload or validation answer carries a token, and the later requests send
 * that token instead of the file. The cover part repeats and undoes its commit, and reports
 * medians.
 */
const ROWS = 10_000;
// Covers enough that the bundle may write its 10,000 copies (a bundle's copies are bounded by its
// size), each beginning as a JPEG does, since only real pictures are taken.
const COVERS = 1000;
const COVER_KB = 20;
const COVER_RUNS = 3;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-imports-"));
// Must be set before the store is first loaded, which is why `main` imports the store and routes
// dynamically instead of at the top.
process.env.DATA_DIR = path.join(dataDir, "data");

interface Route {
  POST(request: Request): Promise<Response>;
}

/**
 * Headers are spread, so callers must pass a plain object; a `Headers` instance would add nothing.
 * A caller's own `host` would win over the default.
 */
const local = (url: string, init: RequestInit) =>
  new Request(`http://localhost:3800${url}`, {
    ...init,
    headers: { host: "localhost:3800", ...init.headers },
  });
const postJson = async (route: Route, body: unknown) => {
  const res = await route.POST(
    local("/x", {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "content-type": "application/json" },
    }),
  );
  // Throwing here keeps a refused request from being reported as a fast import.
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return res.json();
};
const postFile = async (route: Route, field: string, bytes: Buffer, name: string, extra = {}) => {
  const form = new FormData();
  for (const [k, v] of Object.entries(extra)) form.set(k, String(v));
  form.set(field, new File([new Uint8Array(bytes)], name));
  const res = await route.POST(local("/x", { method: "POST", body: form }));
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return res.json();
};

/**
 * Accepts synchronous work too: a plain return value passes through `await`, and the work is done
 * by then.
 */
async function timed<T>(run: () => Promise<T> | T): Promise<[T, number]> {
  const start = process.hrtime.bigint();
  const value = await run();
  return [value, Number(process.hrtime.bigint() - start) / 1e6];
}

/**
 * With a baseline it adds the ratio: 1,500 ms against 1,000 ms prints `1.50x`.
 */
const row = (label: string, ms: number, baseline?: number) =>
  console.log(
    `${label.padEnd(44)}${ms.toFixed(0).padStart(8)} ms${
      baseline === undefined
        ? ""
        : `   (bare createItem loop ${baseline.toFixed(0)} ms, ${(ms / baseline).toFixed(2)}x)`
    }`,
  );

async function main(): Promise<void> {
  const db = await import("../Tarnwick/src/lib/store/db");
  const store = await import("../Tarnwick/src/lib/store/itemsStore");
  const load = (p: string) => import(`../Tarnwick/src/app/api/import/${p}/route`) as Promise<Route>;
  const upload = await load("csv/upload");
  const preview = await load("csv/preview");
  const commit = await load("csv/commit");
  const clzValidate = await load("validate");
  const clzCommit = await load("commit");
  const batches = await import("../Tarnwick/src/lib/interchange/imports/batches");
  const mapping = await import("../Tarnwick/src/lib/interchange/imports/spreadsheetMapping");
  const clz = await import("../Tarnwick/src/lib/interchange/imports/clz");
  const { readCsv } = await import("../Tarnwick/src/lib/interchange/imports/spreadsheet");
  store.deleteSampleItems();

  // One transaction means one commit to disk, not one per item. The items stay in the database, so
  // the route's commit that follows writes into a collection already holding them.
  const bareLoop = (inputs: Parameters<typeof store.createItem>[0][]) => {
    const conn = db.getDb();
    return timed(() =>
      conn.transaction(() => {
        for (const input of inputs) store.createItem(input);
      })(),
    );
  };

  console.log(`Imports in process, ${ROWS.toLocaleString("en-US")} records each\n`);

  const csv = bookCsv(ROWS);
  const columns = BOOK_MAPPING;
  const { records } = await readCsv(csv);
  // Rows are mapped before the clock starts, so the baseline holds only the inserts. Row numbers
  // passed to the mapper start at 1.
  const csvInputs = records.map(
    (r, i) => mapping.mapRowToItemInput(r, mapping.readMappings(columns), "books", i + 1).input,
  );
  const [, csvBare] = await bareLoop(csvInputs);
  const [up, uploadMs] = await timed(() =>
    postFile(upload, "file", csv, "books.csv", { categoryId: "books" }),
  );
  row("CSV upload (parse, suggestions)", uploadMs);
  // Preview and commit send the same token, so the file is uploaded only once.
  const [, previewMs] = await timed(() =>
    postJson(preview, { uploadToken: up.uploadToken, mapping: columns }),
  );
  row("CSV preview (every row mapped)", previewMs);
  const [done, commitMs] = await timed(() =>
    postJson(commit, { uploadToken: up.uploadToken, mapping: columns }),
  );
  // A partial import would look faster than it is, so any other count stops the bench.
  if (done.importedCount !== ROWS) throw new Error(`imported ${done.importedCount}`);
  row("CSV commit", commitMs, csvBare);

  const rows = Array.from({ length: ROWS }, (_, i) =>
    clzRow(i, { Series: `Series ${i % 300}`, "Storage Box": `Box ${i % 50}` }),
  );
  const bundle = await zipOf({ "collection_import.csv": clzCsv(rows) });
  // Validated here directly just to get the rows for the baseline; the route validates the same
  // bytes again under its own clock.
  const validation = await clz.validateBundleZip(bundle);
  const now = new Date().toISOString();
  const clzInputs = validation.rows.map((r) => clz.mapClzRowToItemInput(r, now).input);
  const [, clzBare] = await bareLoop(clzInputs);
  const [validated, validateMs] = await timed(() =>
    postFile(clzValidate, "bundle", bundle, "clz.zip"),
  );
  row("CLZ validate (checks, preview, staging)", validateMs);
  const [clzDone, clzMs] = await timed(() =>
    postJson(clzCommit, { uploadToken: validated.uploadToken }),
  );
  if (clzDone.importedCount !== ROWS) throw new Error(`imported ${clzDone.importedCount}`);
  row("CLZ commit", clzMs, clzBare);

  // The same bundle with a cover on every row: each item gets its own copy of its cover.
  const coverFiles = Array.from({ length: COVERS }, (_, i) => {
    const file = path.join(dataDir, "covers", `c${i}.jpg`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Random bytes hardly compress, so the covers keep their full weight in the zip: 1,000 of 20
    // KB, about 20 MB.
    const bytes = crypto.randomBytes(COVER_KB * 1024);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    fs.writeFileSync(file, bytes);
    return file;
  });
  // Row 1,234 gets id `C-1234` and cover `c234.jpg`, so each cover file serves ten rows.
  const coveredRows = rows.map((r, i) => ({
    ...r,
    "Import ID": `C-${i}`,
    "Local Cover Filename": `c${i % COVERS}.jpg`,
  }));
  const covered = await zipOf(
    {
      "collection_import.csv": clzCsv(coveredRows),
      ...Object.fromEntries(
        coverFiles.map((file, i) => [`covers/c${i}.jpg`, fs.readFileSync(file)]),
      ),
    },
    ["covers/"],
  );
  // Baseline: the create loop, rolled back, plus `cp -r` of a tree holding the same copies the
  // commit makes (one cover per item folder), each timed on its own.
  const createLoop = () => {
    const conn = db.getDb();
    conn.exec("BEGIN");
    const start = process.hrtime.bigint();
    for (const input of clzInputs) store.createItem(input);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    conn.exec("ROLLBACK");
    return ms;
  };
  const coverTree = path.join(dataDir, "cover-tree");
  // Built once and untimed: 10,000 folders with one cover each, about 200 MB.
  for (let i = 0; i < ROWS; i++) {
    fs.mkdirSync(path.join(coverTree, String(i)), { recursive: true });
    fs.copyFileSync(coverFiles[i % COVERS], path.join(coverTree, String(i), "cover.jpg"));
  }
  // The target must be gone before the next run, because `cp -r` into an existing folder would
  // nest the copy inside it. Starting the `cp` process counts towards the time.
  const copyCovers = () => {
    const target = path.join(dataDir, "cover-tree-copy");
    const start = process.hrtime.bigint();
    const run = spawnSync("cp", ["-r", coverTree, target]);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (run.status !== 0) throw new Error(`cp failed: ${run.stderr}`);
    fs.rmSync(target, { recursive: true, force: true });
    return ms;
  };
  const creates: number[] = [];
  const copies: number[] = [];
  const commits: number[] = [];
  let undoMs = 0;
  let photoCount = 0;
  // Each run takes one sample of every kind, so a slow spell of the machine touches the baselines
  // and the commit alike.
  for (let run = 0; run < COVER_RUNS; run++) {
    creates.push(createLoop());
    copies.push(copyCovers());
    const checked = await postFile(clzValidate, "bundle", covered, "covered.zip");
    // A successful status can still come without a token; the start of the answer then shows why.
    if (!checked.uploadToken) throw new Error(`validate: ${JSON.stringify(checked).slice(0, 300)}`);
    const token = checked.uploadToken;
    // The same bundle is sent on every run, hence `confirmDuplicate`.
    const [coveredDone, coveredMs] = await timed(() =>
      postJson(clzCommit, { uploadToken: token, confirmDuplicate: true }),
    );
    commits.push(coveredMs);
    photoCount = coveredDone.photoCount;
    // Undoing the batch gives the next run the same starting collection. Only the last run's undo
    // time is kept.
    const [, ms] = await timed(() => batches.rollbackImportBatch(coveredDone.batchId));
    undoMs = ms;
  }
  // Sorts a copy, so the samples keep their run order.
  const sorted = (v: number[]) => v.slice().sort((a, b) => a - b);
  // With three runs the index is 3 >> 1 = 1, the middle value: 900, 700, 800 gives 800.
  const med = (v: number[]) => sorted(v)[v.length >> 1];
  const baseline = med(creates) + med(copies);
  console.log(
    `${`CLZ commit with ${photoCount.toLocaleString("en-US")} cover copies (${COVER_KB} KB)`.padEnd(44)}${med(commits).toFixed(0).padStart(8)} ms   (min ${sorted(commits)[0].toFixed(0)}; create loop ${med(creates).toFixed(0)} ms + cp -r of the same ${ROWS.toLocaleString("en-US")} covers ${med(copies).toFixed(0)} ms = ${baseline.toFixed(0)} ms, ${(med(commits) / baseline).toFixed(2)}x; medians of ${COVER_RUNS} runs)`,
  );
  row("undo of that batch", undoMs);

  // `maxRSS` is in kilobytes. It is the peak of the whole process, baselines and test data
  // included, not of one import.
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(`\npeak resident memory: ${peakMb.toFixed(0)} MB`);
  db.closeDb();
}

main()
  .catch((error) => {
    console.error(error);
    // Sets the code without exiting, so the `finally` below still deletes the folder.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));
