// Hostile CSV files sent to a real server, each to a fresh one so that its peak memory is its
// own: thousands of repeated headers, a million columns, one huge cell, the same in the CSV of a
// CLZ bundle, and eight uploads at the size cap at once (beside one alone). Each shows the time
// to its answer, the server's peak resident memory and the longest wait of a
// `GET /api/categories` sent every 100 ms meanwhile (the uploads go out from a process of their
// own), beside a plain parse of the same bytes in this process (csv-parse). Also the naming of
// a million repeated headers, beside putting the same names in a Set. Run with
// `npm run bench -- hostile-csv`.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parse } from "csv-parse/sync";
import { clzCsv, clzRow, zipOf } from "../testing/importFixtures";
import { type RunningServer, startServer } from "../testing/server";
import { mb, type ProbeResult, printProbe, probe, seconds } from "./lib/hostileProbe";

const MB = 1024 ** 2;

/** The plain parse of the same bytes, as the baseline line reads. */
function plainParse(bytes: Buffer): string {
  const start = performance.now();
  try {
    parse(bytes, { bom: true, relax_column_count: true, record_delimiter: ["\r\n", "\n", "\r"] });
  } catch {
    // A parser's own limits are no concern of the baseline's time.
  }
  return `plain parse of the same bytes ${seconds(performance.now() - start)}`;
}

async function withServer<T>(use: (server: RunningServer) => Promise<T>): Promise<T> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-hostile-csv-"));
  const server = await startServer({ userData });
  try {
    for (let i = 0; i < 5; i++) await fetch(`${server.url}/api/categories`);
    return await use(server);
  } finally {
    await server.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

// Sends `count` copies of one file at once from its own process, so that pushing hundreds of MB
// out doesn't hold up this process's polling (which would count against the server); prints
// one JSON line per answer.
const SENDER = `
const [url, file, name, field, fields, count] = process.argv.slice(1);
const blob = new File([require("node:fs").readFileSync(file)], name);
const send = async () => {
  const form = new FormData();
  for (const [k, v] of Object.entries(JSON.parse(fields))) form.set(k, v);
  form.set(field, blob);
  const res = await fetch(url, { method: "POST", body: form });
  return { status: res.status, body: await res.json() };
};
Promise.all(Array.from({ length: Number(count) }, send)).then((a) => console.log(JSON.stringify(a)));
`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-hostile-csv-files-"));
let files = 0;

/**
 * An upload of `bytes` (`count` copies at once), answered as one: 200 when every copy was
 * accepted, else each answer's status and sentence as the error. The answer's time includes
 * starting the sending process, which `sendingSeconds` measures alone.
 */
function upload(route: string, bytes: Buffer, name: string, field: string, fields = {}) {
  const file = path.join(work, `${files++}.bin`);
  fs.writeFileSync(file, bytes);
  return (server: RunningServer, count = 1) =>
    async () => {
      const args = [`${server.url}${route}`, file, name, field, JSON.stringify(fields), count];
      const child = spawn(process.execPath, ["-e", SENDER, ...args.map(String)]);
      let out = "";
      child.stdout.on("data", (d) => {
        out += d;
      });
      await new Promise((resolve) => child.on("close", resolve));
      const answers = JSON.parse(out) as {
        status: number;
        body: { error?: string; valid?: boolean; issues?: string[] };
      }[];
      const refusals = answers
        .map((a) => {
          const why = a.body.error ?? (a.body.valid === false ? a.body.issues?.join(" ") : "");
          return why ? (count > 1 ? `${a.status} ${why}` : why) : "";
        })
        .filter((r) => r !== "");
      const counts = new Map<string, number>();
      for (const r of refusals) counts.set(r, (counts.get(r) ?? 0) + 1);
      const error = [...counts].map(([r, n]) => (count > 1 ? `${n} × ${r}` : r)).join("; ");
      return Response.json(error ? { error } : {}, { status: answers[0]?.status ?? 0 });
    };
}

/** The time to the answer of a one-byte upload refused by its name alone: the sending's own cost. */
async function sendingSeconds(): Promise<string> {
  const send = upload("/api/import/csv/upload", Buffer.from("x"), "x.txt", "file", {
    categoryId: "books",
  });
  return withServer(async (server) => {
    const start = performance.now();
    await (await send(server)()).text();
    return seconds(performance.now() - start);
  });
}

const uploadCsv = (bytes: Buffer) =>
  upload("/api/import/csv/upload", bytes, "hostile.csv", "file", { categoryId: "books" });

const uploadBundle = (bytes: Buffer) =>
  upload("/api/import/validate", bytes, "bundle.zip", "bundle");

/** A CSV that is all header: `count` cells of `cell`. */
const headers = (count: number, cell: (i: number) => string) => {
  const cells = Array.from({ length: count }, (_, i) => cell(i));
  return Buffer.from(`${cells.join(",")}\r\nx\r\n`);
};

/** 250,000 rows of about 400 bytes: the most rows one import reads, near the 100 MB cap. */
function atTheCap(): Buffer {
  const note = "n".repeat(350);
  const lines = ["Name,Publisher,Paid,Bought,Box,Notes"];
  for (let i = 0; i < 250_000; i++) {
    lines.push(`"Book ${i}, vol ${i % 7}",Ace,$${i % 90}.50,2023-03-01,Shelf ${i % 40},${note}`);
  }
  return Buffer.from(lines.join("\r\n"));
}

async function run(
  label: string,
  bytes: Buffer,
  send: (server: RunningServer) => () => Promise<Response>,
  baseline: string,
) {
  const result: ProbeResult = await withServer((server) => probe(server, send(server)));
  printProbe(`${label} (${mb(bytes.length)})`, result, baseline);
  console.log("");
}

async function naming(): Promise<void> {
  const { nameColumns } = await import("../Tarnwick/src/lib/interchange/imports/records");
  const cells = Array.from({ length: 1_000_000 }, () => "a");
  const start = performance.now();
  const names = nameColumns(cells);
  const ms = performance.now() - start;
  const setStart = performance.now();
  const set = new Set<string>();
  for (const name of names) if (name !== null) set.add(name);
  console.log(
    'naming 1,000,000 headers all "a" (no upload reaches this many: the column cap is 1,000)',
  );
  console.log(
    `  named in ${seconds(ms)}   (putting the same ${set.size.toLocaleString("en-US")} names in a Set ${seconds(performance.now() - setStart)})\n`,
  );
}

async function main(): Promise<void> {
  await naming();
  console.log(
    `Each answer's time includes starting the process that sends the upload: a one-byte upload refused by its name is answered in ${await sendingSeconds()}.\n`,
  );

  const cases: [string, Buffer][] = [
    ['25,000 headers all "a"', headers(25_000, () => "a")],
    ['50,000 headers all "a"', headers(50_000, () => "a")],
    ['8,400,000 headers all "a", quoted', headers(8_400_000, () => '"a"')],
    ["1,000,000 distinct columns", headers(1_000_000, (i) => `column${i}`)],
    [
      "one 90 MB cell",
      Buffer.concat([Buffer.from("Name,Notes\r\nDune,"), Buffer.alloc(90 * MB, 0x6e)]),
    ],
  ];
  for (const [label, bytes] of cases) {
    await run(`CSV upload: ${label}`, bytes, uploadCsv(bytes), plainParse(bytes));
  }

  const bundles: [string, Buffer][] = [
    ['25,000 headers all "a"', headers(25_000, () => "a")],
    [
      // Text that deflate can't squeeze far, so the archive's own ratio check lets it by.
      "one 90 MB cell",
      Buffer.concat([
        Buffer.from(clzCsv([clzRow(1)]).replace(/\r\n$/, "")),
        Buffer.from(randomBytes(68 * MB).toString("base64")).subarray(0, 90 * MB),
      ]),
    ],
  ];
  for (const [label, csv] of bundles) {
    const zip = await zipOf({ "collection_import.csv": csv });
    await run(`CLZ bundle whose CSV holds ${label}`, csv, uploadBundle(zip), plainParse(csv));
  }

  const full = atTheCap();
  const once = plainParse(full);
  const send = uploadCsv(full);
  await run("one CSV upload at the cap, 250,000 rows", full, send, once);
  await run("eight CSV uploads at the cap at once", full, (s) => send(s, 8), `${once}, once`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(work, { recursive: true, force: true }));
