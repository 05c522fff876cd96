// Times a 10,000-row CSV import (preview and commit) and a 10,000-record CLZ bundle (validate and
// commit) through their route handlers in process, each beside the bare createItem loop of the
// same records in one transaction. Run with `npm run bench`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { clzCsv, clzRow, PNG, zipOf } from "../testing/importFixtures";

const ROWS = 10_000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-imports-"));
process.env.DATA_DIR = path.join(dataDir, "data");

interface Route {
  POST(request: Request): Promise<Response>;
}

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

async function timed<T>(run: () => Promise<T> | T): Promise<[T, number]> {
  const start = process.hrtime.bigint();
  const value = await run();
  return [value, Number(process.hrtime.bigint() - start) / 1e6];
}

const row = (label: string, ms: number, baseline?: number) =>
  console.log(
    `${label.padEnd(44)}${ms.toFixed(0).padStart(8)} ms${
      baseline === undefined
        ? ""
        : `   (bare createItem loop ${baseline.toFixed(0)} ms, ${(ms / baseline).toFixed(2)}x)`
    }`,
  );

function spreadsheet(): Buffer {
  const lines = ["Name,Publisher,Paid,Bought,Box,Signed By"];
  for (let i = 0; i < ROWS; i++) {
    lines.push(
      `"Book ${i}, vol ${i % 7}",Ace,$${i % 90}.50,2023-03-${String((i % 28) + 1).padStart(2, "0")},Shelf ${i % 40},Ann`,
    );
  }
  return Buffer.from(lines.join("\r\n"));
}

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

  const bareLoop = (inputs: Parameters<typeof store.createItem>[0][]) => {
    const conn = db.getDb();
    return timed(() =>
      conn.transaction(() => {
        for (const input of inputs) store.createItem(input);
      })(),
    );
  };

  console.log(`Imports in process, ${ROWS.toLocaleString("en-US")} records each\n`);

  const csv = spreadsheet();
  const map = (sourceColumn: string, destinationKey: string) => ({
    sourceColumn,
    action: "map",
    destinationKey,
    customFieldKey: "",
  });
  const columns = [
    map("Name", "title"),
    map("Publisher", "publisher"),
    map("Paid", "purchase_price"),
    map("Bought", "purchase_date"),
    map("Box", "storage_location"),
    { ...map("Signed By", ""), action: "custom" },
  ];
  const { records } = await readCsv(csv);
  const csvInputs = records.map(
    (r, i) => mapping.mapRowToItemInput(r, mapping.readMappings(columns), "books", i + 1).input,
  );
  const [, csvBare] = await bareLoop(csvInputs);
  const [up, uploadMs] = await timed(() =>
    postFile(upload, "file", csv, "books.csv", { categoryId: "books" }),
  );
  row("CSV upload (parse, suggestions)", uploadMs);
  const [, previewMs] = await timed(() =>
    postJson(preview, { uploadToken: up.uploadToken, mapping: columns }),
  );
  row("CSV preview (every row mapped)", previewMs);
  const [done, commitMs] = await timed(() =>
    postJson(commit, { uploadToken: up.uploadToken, mapping: columns }),
  );
  if (done.importedCount !== ROWS) throw new Error(`imported ${done.importedCount}`);
  row("CSV commit", commitMs, csvBare);

  const rows = Array.from({ length: ROWS }, (_, i) =>
    clzRow(i, { Series: `Series ${i % 300}`, "Storage Box": `Box ${i % 50}` }),
  );
  const bundle = await zipOf({ "collection_import.csv": clzCsv(rows) });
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

  // The same bundle with a cover on every row: each item gets its own copy of the photo.
  const covered = await zipOf(
    {
      "collection_import.csv": clzCsv(
        rows.map((r, i) => ({
          ...r,
          "Import ID": `C-${i}`,
          "Local Cover Filename": `c${i % 100}.png`,
        })),
      ),
      ...Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`covers/c${i}.png`, PNG])),
    },
    ["covers/"],
  );
  const coveredToken = (await postFile(clzValidate, "bundle", covered, "covered.zip")).uploadToken;
  const [coveredDone, coveredMs] = await timed(() =>
    postJson(clzCommit, { uploadToken: coveredToken, confirmDuplicate: true }),
  );
  row(
    `CLZ commit with ${coveredDone.photoCount.toLocaleString("en-US")} cover copies`,
    coveredMs,
    clzBare,
  );

  const [, undoMs] = await timed(() => batches.rollbackImportBatch(coveredDone.batchId));
  row("undo of that batch", undoMs);

  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(`\npeak resident memory: ${peakMb.toFixed(0)} MB`);
  db.closeDb();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));
