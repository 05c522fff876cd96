// Hostile workbooks uploaded to a real server, each within every cap on what it counts but built
// to make a reader build far more: one merged range down 250,000 rows, 250,000 rows of two cells
// 999 columns apart, 600,000 rows of a styled empty cell (these three are read as the few cells
// they hold), one merged range over 1,000 columns of 250,001 rows, a styles part of 60 M cell
// formats and 1 M number formats, and 250 nested levels declaring 50,000 namespaces each (these
// are refused). For each: the time to its answer, the server's peak memory and the longest wait
// of a `GET /api/categories` sent every 100 ms meanwhile, beside the plain inflate of its parts.
// Run with `npm run bench -- hostile-workbooks`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import { startServer } from "../testing/server";
import { workbookOf } from "../testing/xlsxParts";
import { mb, printProbe, probe, residentMb, seconds, uploadForm } from "./lib/hostileProbe";

const inline = (ref: string, text: string) =>
  `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

function rows(from: number, to: number, cells: (r: number) => string): string {
  const out: string[] = [];
  for (let r = from; r <= to; r++) out.push(`<row r="${r}">${cells(r)}</row>`);
  return out.join("");
}

const HEADER = `<row r="1">${inline("A1", "Name")}</row><row r="2">${inline("A2", "Dune")}</row>`;

const WORKBOOKS: [label: string, make: () => Promise<Buffer>][] = [
  [
    "one merged range ALL1:ALL250001",
    () =>
      workbookOf({
        sheets: [
          {
            name: "Merged",
            body: `<sheetData><row r="1">${inline("A1", "Name")}${inline("ALL1", "x")}</row></sheetData><mergeCells count="1"><mergeCell ref="ALL1:ALL250001"/></mergeCells>`,
          },
        ],
      }),
  ],
  [
    "one merged range A1:ALL250001",
    () =>
      workbookOf({
        sheets: [
          {
            name: "Merged",
            body: `<sheetData><row r="1">${inline("A1", "Name")}</row></sheetData><mergeCells count="1"><mergeCell ref="A1:ALL250001"/></mergeCells>`,
          },
        ],
      }),
  ],
  [
    "250,000 rows of two cells, in columns A and ALL",
    () =>
      workbookOf({
        sheets: [
          {
            name: "Apart",
            body: `<sheetData>${rows(1, 250_000, (r) => `${inline(`A${r}`, "a")}<c r="ALL${r}"><v>1</v></c>`)}</sheetData>`,
          },
        ],
      }),
  ],
  [
    "600,000 rows of one styled empty cell",
    () =>
      workbookOf({
        sheets: [
          {
            name: "Styled",
            body: `<sheetData>${HEADER}${rows(3, 600_002, (r) => `<c r="A${r}" s="1"/>`)}</sheetData>`,
          },
        ],
        styles: '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="0"/></cellXfs>',
      }),
  ],
  [
    "a styles part of 60 M cell formats and 1 M number formats",
    () =>
      workbookOf({
        sheets: [{ name: "Styles", body: `<sheetData>${HEADER}</sheetData>` }],
        styles: `<numFmts>${'<numFmt numFmtId="164" formatCode="0"/>'.repeat(1_000_000)}</numFmts><cellXfs>${"<xf/>".repeat(60_000_000)}</cellXfs>`,
      }),
  ],
  [
    "250 nested levels declaring 50,000 namespaces each",
    () => {
      const level = `<ext${Array.from({ length: 50_000 }, (_, i) => ` xmlns:n${i.toString(36)}="u"`).join("")}>`;
      return workbookOf({
        sheets: [
          {
            name: "Spaces",
            body: `<sheetData>${HEADER}</sheetData><extLst>${level.repeat(250)}${"</ext>".repeat(250)}</extLst>`,
          },
        ],
      });
    },
  ],
];

/** The plain read of a workbook: every part inflated and dropped, in this process. */
function inflateAll(bytes: Buffer): Promise<{ ms: number; inflated: number }> {
  const start = performance.now();
  let inflated = 0;
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.on("error", reject);
      zip.on("end", () => resolve({ ms: performance.now() - start, inflated }));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          stream.on("data", (chunk: Buffer) => {
            inflated += chunk.length;
          });
          stream.on("error", reject);
          stream.on("end", () => zip.readEntry());
        });
      });
      zip.readEntry();
    });
  });
}

function stagedFiles(userData: string): number {
  const dir = path.join(userData, "data", ".import-staging");
  if (!fs.existsSync(dir)) return 0;
  return fs
    .readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile()).length;
}

async function main(): Promise<void> {
  for (const [label, make] of WORKBOOKS) {
    let bytes: Buffer | null = await make();
    const plain = await inflateAll(bytes);
    // A server of its own for each, so that its peak is this upload's alone.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-hostile-workbooks-"));
    const server = await startServer({ userData });
    try {
      const pid = server.child.pid ?? 0;
      // The route's first answer loads its modules: that is not this file's cost.
      await uploadForm(
        server,
        "/api/import/csv/upload",
        { bytes: Buffer.from(""), name: "x.xlsx" },
        { categoryId: "books" },
      )();
      for (let i = 0; i < 5; i++) await fetch(`${server.url}/api/categories`);
      const idle = residentMb(pid);
      const result = await probe(
        server,
        uploadForm(
          server,
          "/api/import/csv/upload",
          { bytes, name: "hostile.xlsx" },
          { categoryId: "books" },
        ),
      );
      printProbe(
        `${label} (${mb(bytes.length)})`,
        result,
        `plain inflate of its parts in this process ${seconds(plain.ms)}, ${mb(plain.inflated)}`,
      );
      console.log(`  server resident before it ${idle.toFixed(0)} MB`);
      console.log(`  files left in the staging area: ${stagedFiles(userData)}\n`);
    } finally {
      await server.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    }
    bytes = null;
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
