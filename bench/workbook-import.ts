// Spreadsheet uploads to a real server, each while `GET /api/categories` is asked one request
// after another: a 3,000,000-row workbook (refused by the row cap), the largest workbook the cap
// lets through, and a large CSV. Each shows its time, the server's peak resident memory (the
// kernel's high-water mark) and the longest wait of those requests, beside its baseline: the
// plain inflate of the same sheet XML, or the plain parse of the same CSV text in this process.
// Run with `npm run bench -- workbook`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { parse } from "csv-parse/sync";
import { type RunningServer, startServer } from "../testing/server";
import { workbookOf } from "../testing/xlsxParts";

const ROWS = 3_000_000;
const CSV_ROWS = 1_000_000;

/** One record repeated with a hundred different prices: it compresses as exports of it would. */
function sheetXml(count: number): Buffer {
  // Cells marked t="s" hold an index into the shared strings that workbook() passes, so their
  // order there matters: 0 and 1 are the headings, 2 the title in every record. This heading row
  // comes on top of `count`.
  const rows = ['<sheetData><row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row>'];
  for (let i = 0; i < count; i++)
    rows.push(`<row><c t="s"><v>2</v></c><c><v>${i % 100}.5</v></c></row>`);
  rows.push("</sheetData>");
  return Buffer.from(rows.join(""));
}

const workbook = (xml: Buffer) =>
  workbookOf({
    sheets: [{ name: "Rows", body: xml.toString() }],
    sharedStrings: ["<t>Name</t>", "<t>Paid</t>", "<t>Amazing Tales</t>"],
  });

function csvText(rows: number): Buffer {
  const lines = ["Name,Publisher,Paid,Bought,Box,Signed By"];
  for (let i = 0; i < rows; i++) {
    // The comma inside the quoted title makes a parser honour quotes: row 95 reads "Book 95, vol
    // 4",Ace,$5.50,2023-03-01,Shelf 15,Ann.
    lines.push(`"Book ${i}, vol ${i % 7}",Ace,$${i % 90}.50,2023-03-01,Shelf ${i % 40},Ann`);
  }
  return Buffer.from(lines.join("\r\n"));
}

/**
 * Reads Linux's /proc, which reports kB, and gives MB. A key that is absent counts as 0, while a
 * process that has gone makes the read throw.
 */
const memory = (pid: number, key: "VmHWM" | "VmRSS") => {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return kb / 1024;
};

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MB`;

/** Uploads a file while other requests are asked; its answer, time and their longest wait. */
async function uploadWhilePolling(server: RunningServer, bytes: Buffer, name: string) {
  // Reading the body to its end makes the measured wait cover the whole answer, not just its
  // headers.
  const categories = () => fetch(`${server.url}/api/categories`).then((r) => r.arrayBuffer());
  let done = false;
  let longest = 0;
  let asked = 0;
  // The loop starts at once and runs beside the upload, sharing `done`, `longest` and `asked` with
  // it. Each request waits for the one before, so a stalled server shows up as one long wait.
  const poll = (async () => {
    while (!done) {
      const start = performance.now();
      await categories();
      longest = Math.max(longest, performance.now() - start);
      asked++;
    }
  })();
  const form = new FormData();
  form.set("categoryId", "books");
  // The bytes are copied into the form before the clock starts, so that copy is not part of the
  // upload's time.
  form.set("file", new File([new Uint8Array(bytes)], name));
  const start = performance.now();
  const res = await fetch(`${server.url}/api/import/csv/upload`, { method: "POST", body: form });
  const body = (await res.json()) as { error?: string; totalRows?: number };
  const ms = performance.now() - start;
  // The flag has to be set before the loop is awaited, or the loop would never end. Awaiting it
  // lets the last request finish and count towards `longest`.
  done = true;
  await poll;
  return { status: res.status, body, ms, longest, asked };
}

async function main(): Promise<void> {
  const xml = sheetXml(ROWS);
  const book = await workbook(xml);
  // Compressed before the clock starts, so the baseline times the inflate alone.
  const deflated = zlib.deflateRawSync(xml);
  const inflateStart = performance.now();
  await new Promise<void>((resolve, reject) => {
    const inflate = zlib.createInflateRaw();
    // The output is thrown away, but without a data listener the stream would not flow and "end"
    // would never come.
    inflate.on("data", () => {});
    inflate.on("end", resolve);
    inflate.on("error", reject);
    inflate.end(deflated);
  });
  const inflateMs = performance.now() - inflateStart;
  const most = await workbook(sheetXml(250_000));
  const csv = csvText(CSV_ROWS);
  const csvMost = csvText(250_000);
  // Both baselines run before the server is started, so they don't compete with it for the
  // processor.
  const parseStart = performance.now();
  parse(csv, { bom: true, relax_column_count: true, record_delimiter: ["\r\n", "\n", "\r"] });
  const parseMs = performance.now() - parseStart;

  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-workbook-"));
  const server = await startServer({ userData });
  try {
    const pid = server.child.pid ?? 0;
    // A few requests first, so the idle figure is of a server that has already answered some.
    for (let i = 0; i < 5; i++) await fetch(`${server.url}/api/categories`);
    console.log(`server idle: ${memory(pid, "VmRSS").toFixed(0)} MB resident\n`);

    // This upload goes first because the peak is never reset between uploads: the figure printed
    // after it holds nothing from the later ones, whose own figures are therefore labelled "so
    // far".
    const big = await uploadWhilePolling(server, book, "rows.xlsx");
    console.log(
      `${ROWS.toLocaleString("en-US")}-row workbook (${mb(book.length)} compressed, sheet XML ${mb(xml.length)})`,
    );
    console.log(`  answer ${big.status}: ${big.body.error}`);
    console.log(
      `  refused in ${seconds(big.ms)}   (plain inflate of the sheet XML ${seconds(inflateMs)}; limit 60 s)`,
    );
    console.log(`  server peak ${memory(pid, "VmHWM").toFixed(0)} MB   (limit 1,536 MB)`);
    console.log(
      `  longest wait of ${big.asked} GET /api/categories: ${big.longest.toFixed(0)} ms   (limit 1,000 ms)`,
    );
    // Only the exit code is set, so the remaining uploads still run and print their figures. The
    // other answers are printed without being checked.
    if (big.status !== 400) process.exitCode = 1;

    const full = await uploadWhilePolling(server, most, "most.xlsx");
    console.log(`250,000-row workbook, the most the cap lets through (${mb(most.length)})`);
    console.log(
      `  answer ${full.status}: ${full.body.totalRows} rows previewed in ${seconds(full.ms)}`,
    );
    console.log(`  server peak so far ${memory(pid, "VmHWM").toFixed(0)} MB`);
    console.log(
      `  longest wait of ${full.asked} GET /api/categories: ${full.longest.toFixed(0)} ms`,
    );

    const text = await uploadWhilePolling(server, csv, "books.csv");
    console.log(`${CSV_ROWS.toLocaleString("en-US")}-row CSV (${mb(csv.length)})`);
    console.log(`  answer ${text.status}: ${text.body.error}`);
    console.log(
      `  refused in ${seconds(text.ms)}   (plain parse of the whole text in this process ${seconds(parseMs)})`,
    );
    console.log(`  server peak so far ${memory(pid, "VmHWM").toFixed(0)} MB`);
    console.log(
      `  longest wait of ${text.asked} GET /api/categories: ${text.longest.toFixed(0)} ms`,
    );

    const csvFull = await uploadWhilePolling(server, csvMost, "most.csv");
    console.log(`250,000-row CSV (${mb(csvMost.length)})`);
    console.log(
      `  answer ${csvFull.status}: ${csvFull.body.totalRows} rows previewed in ${seconds(csvFull.ms)}`,
    );
    console.log(`  server peak so far ${memory(pid, "VmHWM").toFixed(0)} MB`);
    console.log(
      `  longest wait of ${csvFull.asked} GET /api/categories: ${csvFull.longest.toFixed(0)} ms`,
    );
  } finally {
    // The server is stopped before its data folder is removed, also when an upload throws.
    await server.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
