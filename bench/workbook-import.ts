// A 3,000,000-row workbook sent to a real server's spreadsheet upload: how long until it is
// refused, the server's peak resident memory (the kernel's high-water mark), and the longest wait
// of `GET /api/categories` requests sent one after another meanwhile. Beside it, the plain
// inflate of the same sheet XML. Run with `npm run bench -- workbook`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { startServer } from "../testing/server";
import { workbookOf } from "../testing/xlsxParts";

const ROWS = 3_000_000;

/** One record repeated with a hundred different prices: it compresses as exports of it would. */
function sheetXml(count = ROWS): Buffer {
  const rows = ['<sheetData><row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row>'];
  for (let i = 0; i < count; i++)
    rows.push(`<row><c t="s"><v>2</v></c><c><v>${i % 100}.5</v></c></row>`);
  rows.push("</sheetData>");
  return Buffer.from(rows.join(""));
}

const memory = (pid: number, key: "VmHWM" | "VmRSS") => {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return kb / 1024;
};

async function main(): Promise<void> {
  const xml = sheetXml();
  const book = await workbookOf({
    sheets: [{ name: "Rows", body: xml.toString() }],
    sharedStrings: ["<t>Name</t>", "<t>Paid</t>", "<t>Amazing Tales</t>"],
  });
  const deflated = zlib.deflateRawSync(xml);
  const inflateStart = performance.now();
  await new Promise<void>((resolve, reject) => {
    const inflate = zlib.createInflateRaw();
    inflate.on("data", () => {});
    inflate.on("end", resolve);
    inflate.on("error", reject);
    inflate.end(deflated);
  });
  const inflateMs = performance.now() - inflateStart;
  console.log(
    `workbook: ${ROWS.toLocaleString("en-US")} rows, ${(book.length / 1024 ** 2).toFixed(2)} MB compressed, sheet XML ${(xml.length / 1024 ** 2).toFixed(0)} MB`,
  );

  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-workbook-"));
  const server = await startServer({ userData });
  try {
    const pid = server.child.pid ?? 0;
    const categories = () => fetch(`${server.url}/api/categories`).then((r) => r.arrayBuffer());
    for (let i = 0; i < 5; i++) await categories();
    const idleRss = memory(pid, "VmRSS");

    let done = false;
    let longest = 0;
    let asked = 0;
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
    form.set("file", new File([new Uint8Array(book)], "rows.xlsx"));
    const start = performance.now();
    const res = await fetch(`${server.url}/api/import/csv/upload`, { method: "POST", body: form });
    const body = (await res.json()) as { error?: string };
    const refusedMs = performance.now() - start;
    done = true;
    await poll;
    const peak = memory(pid, "VmHWM");

    console.log(`answer: ${res.status} ${body.error ?? ""}`);
    console.log(
      `refused in ${(refusedMs / 1000).toFixed(2)} s   (plain inflate of the sheet XML: ${(inflateMs / 1000).toFixed(2)} s; limit 60 s)`,
    );
    console.log(
      `server peak resident memory ${peak.toFixed(0)} MB   (idle ${idleRss.toFixed(0)} MB; limit 1,536 MB)`,
    );
    console.log(
      `longest wait of ${asked} GET /api/categories meanwhile: ${longest.toFixed(0)} ms   (limit 1,000 ms)`,
    );
    if (res.status !== 400) process.exitCode = 1;

    // The largest worksheet the cap lets through, for what a valid upload costs.
    const most = await workbookOf({
      sheets: [{ name: "Rows", body: sheetXml(250_000).toString() }],
      sharedStrings: ["<t>Name</t>", "<t>Paid</t>", "<t>Amazing Tales</t>"],
    });
    const full = new FormData();
    full.set("categoryId", "books");
    full.set("file", new File([new Uint8Array(most)], "most.xlsx"));
    const fullStart = performance.now();
    const accepted = await fetch(`${server.url}/api/import/csv/upload`, {
      method: "POST",
      body: full,
    });
    const preview = (await accepted.json()) as { totalRows?: number };
    console.log(
      `a 250,000-row workbook: ${accepted.status}, ${preview.totalRows} rows previewed in ${((performance.now() - fullStart) / 1000).toFixed(2)} s, server peak so far ${memory(pid, "VmHWM").toFixed(0)} MB`,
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
