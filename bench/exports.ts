// Times the exports in process, each beside the plain operation on the same bytes:
// - CSV of 10,000 items beside listFullItems + JSON.stringify of the same items;
// - Excel of the same 10,000 items, each with a photo of its own, beside `cp -r` of the same photo
//   files and beside a stored ZIP of them written by our own ZIP writer; its peak resident memory
//   against the workbook's size;
// - the visual catalogue of the same 10,000 items beside sharp making the same thumbnails with as
//   many at once as there are cores; its peak resident memory.
// Every case runs in a process of its own, so its peak resident memory (the kernel's VmHWM) is its
// own. Run with `npm run bench -- exports`.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { startServer } from "../testing/server";

const ITEMS = 10_000;
const RUNS = 3;
// The workbook's peak resident memory may be at most this share of its size.
const MEMORY_TARGET = 0.75;
const CATALOG_PEAK_TARGET_MB = 300;
const CATALOG_TIME_TARGET = 1.2;

type DbModule = typeof import("../Tarnwick/src/lib/store/db");
type StoreModule = typeof import("../Tarnwick/src/lib/store/itemsStore");
interface ExportRoute {
  GET(request: Request): Promise<Response>;
  POST(request: Request): Promise<Response>;
}
interface CaseResult {
  minMs: number;
  medianMs: number;
  bytes: number;
  /** Peak resident memory of the process that ran the case, or null when not measured. */
  peakMb: number | null;
}

const request = (route: string, body?: unknown) =>
  new Request(`http://localhost:3800${route}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { host: "localhost:3800", "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

// The routes resolve "@/..." through the web application's own tsconfig (see run.ts).
const routeModule = (name: string) => `../Tarnwick/src/app/api/export/${name}/route`;

/** The kernel's record of this process's peak resident memory, in MB. */
function peakResidentMb(): number {
  const status = fs.readFileSync("/proc/self/status", "utf8");
  const kb = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (!kb) throw new Error("no VmHWM in /proc/self/status");
  return Number(kb) / 1024;
}

/** Counts a response's bytes as they arrive, as a saving browser would, without holding them. */
async function drain(res: Response): Promise<number> {
  if (!res.ok || !res.body) throw new Error(`status ${res.status}: ${await res.text()}`);
  let bytes = 0;
  const reader = res.body.getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    bytes += part.value.byteLength;
  }
  return bytes;
}

function summarise(times: number[], bytes: number, peakMb: number | null): CaseResult {
  const sorted = [...times].sort((a, b) => a - b);
  return { minMs: sorted[0], medianMs: sorted[Math.floor(sorted.length / 2)], bytes, peakMb };
}

async function timed(work: () => Promise<number>): Promise<{ times: number[]; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    bytes = await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { times, bytes };
}

/** One case, in this process. */
async function runCase(name: string): Promise<CaseResult> {
  const { listFullItems } = (await import("../Tarnwick/src/lib/store/itemsStore")) as StoreModule;
  const catalogPhotos = () => listFullItems().map((item) => item.photos[0].file_path);
  const cases: Record<string, () => Promise<number>> = {
    "json-all": async () => JSON.stringify(listFullItems()).length,
    csv: async () => {
      const route = (await import(routeModule("csv"))) as ExportRoute;
      return drain(await route.GET(request("/api/export/csv")));
    },
    xlsx: async () => {
      const route = (await import(routeModule("xlsx"))) as ExportRoute;
      return drain(await route.GET(request("/api/export/xlsx")));
    },
    catalog: async () => {
      const route = (await import(routeModule("visual-catalog"))) as ExportRoute;
      const res = await route.POST(request("/api/export/visual-catalog", { scope: "all" }));
      if (res.headers.get("x-image-count") !== String(ITEMS)) {
        throw new Error(`thumbnails: ${res.headers.get("x-image-count")}`);
      }
      return drain(res);
    },
    "zip-ours": async () => {
      // The same photo files in a stored ZIP, by the writer the workbook uses, to a file.
      const { ZipStreamWriter } = await import("../Tarnwick/src/lib/interchange/zipWriter");
      const { PHOTOS_DIR, DATA_DIR } = (await import("../Tarnwick/src/lib/store/db")) as DbModule;
      const target = path.join(DATA_DIR, "photos-ours.zip");
      const zip = new ZipStreamWriter(fs.createWriteStream(target));
      await zip.addFiles(
        catalogPhotos().map((p, i) => {
          const file = path.join(PHOTOS_DIR, p);
          return { name: `xl/media/image${i + 1}.jpg`, path: file, size: fs.statSync(file).size };
        }),
      );
      const bytes = await zip.finish();
      fs.rmSync(target, { force: true });
      return bytes;
    },
    "thumbs-parallel": async () => {
      // The catalogue's own thumbnail settings, with nothing around them.
      const sharp = (await import("sharp")).default;
      const { PHOTOS_DIR } = (await import("../Tarnwick/src/lib/store/db")) as DbModule;
      const files = catalogPhotos().map((p) => path.join(PHOTOS_DIR, p));
      let next = 0;
      let bytes = 0;
      const lane = async () => {
        while (next < files.length) {
          const file = files[next++];
          const thumb = await sharp(await fs.promises.readFile(file))
            .autoOrient()
            .resize(500, 500, { fit: "inside" })
            .jpeg({ quality: 78 })
            .toBuffer();
          bytes += thumb.length;
        }
      };
      await Promise.all(Array.from({ length: os.availableParallelism() }, lane));
      return bytes;
    },
  };
  const work = cases[name];
  if (!work) throw new Error(`no case ${name}`);
  const { times, bytes } = await timed(work);
  return summarise(times, bytes, peakResidentMb());
}

/** `cp -r` of the export's photo files, timed from here. */
function copyPhotosBaseline(root: string, photoFolder: string): CaseResult {
  const target = path.join(root, "photos-copy");
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    fs.rmSync(target, { recursive: true, force: true });
    const start = process.hrtime.bigint();
    const run = spawnSync("cp", ["-r", photoFolder, target]);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (run.status !== 0) throw new Error(`cp failed: ${run.stderr}`);
  }
  fs.rmSync(target, { recursive: true, force: true });
  return summarise(times, 0, null);
}

/**
 * Camera-like JPEGs of 960 × 720 (about 60 KB), each different: windows at shifting offsets of a
 * few larger textured pictures, made with as many at once as there are cores.
 */
async function makePhotos(folder: string, count: number): Promise<string[]> {
  const sharp = (await import("sharp")).default;
  fs.mkdirSync(folder, { recursive: true });
  const width = 960;
  const height = 720;
  const bases = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      sharp({
        create: {
          width: width * 2,
          height: height * 2,
          channels: 3,
          background: { r: (i * 37) % 255, g: (i * 91) % 255, b: (i * 53) % 255 },
          noise: { type: "gaussian", mean: 128, sigma: 18 },
        },
      })
        .blur(1.2)
        .raw()
        .toBuffer(),
    ),
  );
  const names = Array.from({ length: count }, (_, i) => `photo-${i}.jpg`);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const raw = { width: width * 2, height: height * 2, channels: 3 as const };
      const jpeg = await sharp(bases[i % bases.length], { raw })
        // No two items share base and window.
        .extract({ left: (i >> 3) % width, top: ((i >> 3) * 13) % height, width, height })
        .jpeg({ quality: 82 })
        .toBuffer();
      fs.writeFileSync(path.join(folder, names[i]), jpeg);
    }
  };
  await Promise.all(Array.from({ length: os.availableParallelism() }, lane));
  return names;
}

async function seed(): Promise<string[]> {
  const db = (await import("../Tarnwick/src/lib/store/db")) as DbModule;
  const store = (await import("../Tarnwick/src/lib/store/itemsStore")) as StoreModule;
  store.deleteSampleItems();
  const folder = path.join(db.PHOTOS_DIR, "bench");
  const names = await makePhotos(folder, ITEMS);

  const categories = ["toys", "games", "comics", "books", "movies", "music", "trading-cards"];
  db.getDb().transaction(() => {
    for (let i = 0; i < ITEMS; i++) {
      const category = categories[i % categories.length];
      const item = store.createItem({
        category_id: category,
        title: `Item ${i}, "boxed"`,
        publisher: "Northgate",
        notes: i % 5 === 0 ? `shelf ${i % 40}\nsecond line` : null,
        purchase_price: (i % 90) + 0.5,
        estimated_value: i % 120,
        fields: { tags: ["a", "b"], key_status: i % 2 === 0, box: "worn" },
        game: category === "games" ? { platform: "SNES", release_year: 1990 + (i % 30) } : null,
        comic: category === "comics" ? { series: `Series ${i % 50}`, issue_number: `${i}` } : null,
      });
      // Every item has a photo of its own.
      store.addPhoto(item.id, `bench/${names[i]}`, true);
    }
  })();
  db.closeDb();
  return names.map((name) => path.join(folder, name));
}

function runChild(dataDir: string, name: string): CaseResult {
  const child = spawnSync(process.execPath, ["--import", "tsx", import.meta.filename, name], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  const line = child.stdout.trim().split("\n").at(-1) ?? "";
  if (child.status !== 0 || !line.startsWith("{")) {
    throw new Error(`${name} failed:\n${child.stdout}\n${child.stderr}`);
  }
  return JSON.parse(line) as CaseResult;
}

function statusMb(pid: number, key: "VmRSS" | "VmHWM"): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = new RegExp(`^${key}:\\s+(\\d+) kB$`, "m").exec(text)?.[1];
  if (!kb) throw new Error(`no ${key} for ${pid}`);
  return Number(kb) / 1024;
}

interface ServedCatalog extends CaseResult {
  idleMb: number;
  afterMb: number;
}

/**
 * The visual catalogue asked of the real server, as the dialog asks it, its answer saved as it
 * arrives: time, the server's peak (VmHWM, reset first), its idle size before and a while after.
 */
async function catalogOverHttp(userData: string): Promise<ServedCatalog> {
  const server = await startServer({ userData });
  const pid = server.child.pid ?? 0;
  try {
    const times: number[] = [];
    let bytes = 0;
    let peakMb = 0;
    let idleMb = 0;
    let afterMb = 0;
    for (let i = 0; i < RUNS; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");
      if (i === 0) idleMb = statusMb(pid, "VmRSS");
      const start = process.hrtime.bigint();
      bytes = await new Promise<number>((resolve, reject) => {
        const req = http.request(`${server.url}/api/export/visual-catalog`, {
          method: "POST",
          headers: { "content-type": "application/json", origin: server.url },
        });
        req.on("response", (res) => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          let got = 0;
          res.on("data", (d: Buffer) => {
            got += d.length;
          });
          res.on("end", () =>
            got === Number(res.headers["content-length"])
              ? resolve(got)
              : reject(new Error("short answer")),
          );
        });
        req.on("error", reject);
        req.end(JSON.stringify({ scope: "all" }));
      });
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      peakMb = Math.max(peakMb, statusMb(pid, "VmHWM"));
    }
    await new Promise((r) => setTimeout(r, 3000));
    afterMb = statusMb(pid, "VmRSS");
    return { ...summarise(times, bytes, peakMb), idleMb, afterMb };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const caseName = process.argv[2];
  if (caseName) {
    // The export routes warn about nothing here; keep the line that carries the result last.
    console.log(JSON.stringify(await runCase(caseName)));
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-exports-"));
  const dataDir = path.join(root, "data");
  process.env.DATA_DIR = dataDir;
  try {
    const photoFiles = await seed();
    const photoBytes = photoFiles.reduce((n, f) => n + fs.statSync(f).size, 0);
    const run = (name: string) => runChild(dataDir, name);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    const row = (cells: string[]) => console.log(cells.map((c) => c.padStart(17)).join(""));
    /** One measured case, beside its baseline when it has one. */
    const report = (label: string, items: number, r: CaseResult, baseline?: CaseResult) =>
      row([
        label,
        String(items),
        r.minMs.toFixed(0),
        r.medianMs.toFixed(0),
        baseline ? `${baseline.minMs.toFixed(0)} / ${baseline.medianMs.toFixed(0)}` : "",
        baseline
          ? `${(r.minMs / baseline.minMs).toFixed(2)}x / ${(r.medianMs / baseline.medianMs).toFixed(2)}x`
          : "",
        mb(r.bytes),
        r.peakMb === null ? "" : `${r.peakMb.toFixed(0)} MB`,
      ]);
    console.log(
      `Exports in process, min and median of ${RUNS} runs; each case in its own process (peak RSS from VmHWM)`,
    );
    console.log(
      `${ITEMS.toLocaleString("en-US")} items, each with a photo of its own: ${mb(photoBytes)} of JPEGs\n`,
    );
    row([
      "case",
      "items",
      "min ms",
      "median ms",
      "baseline min/med",
      "ratio min/med",
      "output",
      "peak RSS",
    ]);

    const jsonAll = run("json-all");
    report("JSON (baseline)", ITEMS, jsonAll);
    report("CSV", ITEMS, run("csv"), jsonAll);

    const copied = copyPhotosBaseline(root, path.dirname(photoFiles[0]));
    const ours = run("zip-ours");
    const xlsx = run("xlsx");
    report("cp -r photos", ITEMS, copied);
    report("XLSX", ITEMS, xlsx, copied);
    report("stored ZIP (ours)", ITEMS, ours);
    report("XLSX", ITEMS, xlsx, ours);

    const thumbs = run("thumbs-parallel");
    const catalog = run("catalog");
    const served = await catalogOverHttp(root);
    report("sharp x cores", ITEMS, thumbs);
    report("visual catalog", ITEMS, catalog, thumbs);
    report("  over HTTP", ITEMS, served, thumbs);

    const share = (xlsx.peakMb ?? 0) / (xlsx.bytes / 1024 / 1024);
    console.log(
      `\nCSV ratio is against the JSON of the same ${ITEMS.toLocaleString("en-US")} items (target at most 2x);` +
        ` the workbook's against cp -r of its photo files and against a stored ZIP of them by our own writer;` +
        ` the visual catalogue's against sharp making its ${ITEMS.toLocaleString("en-US")} thumbnails ${os.availableParallelism()} at once.`,
    );
    const catalogRatio = served.medianMs / thumbs.medianMs;
    const servedPeak = served.peakMb ?? 0;
    console.log(
      `Visual catalogue over HTTP: ${catalogRatio.toFixed(2)}x sharp (target at most ${CATALOG_TIME_TARGET}x) - ${catalogRatio <= CATALOG_TIME_TARGET ? "met" : "NOT met"};` +
        ` server peak ${servedPeak.toFixed(0)} MB (target at most ${CATALOG_PEAK_TARGET_MB} MB; sharp alone in a process of its own ${thumbs.peakMb?.toFixed(0)} MB) - ${servedPeak <= CATALOG_PEAK_TARGET_MB ? "met" : "NOT met"};` +
        ` server idle ${served.idleMb.toFixed(0)} MB before, ${served.afterMb.toFixed(0)} MB 3 s after.`,
    );
    console.log(
      `XLSX peak resident memory ${xlsx.peakMb?.toFixed(0)} MB for a ${mb(xlsx.bytes)} workbook:` +
        ` ${share.toFixed(2)} of its size (target at most ${MEMORY_TARGET}) - ${share <= MEMORY_TARGET ? "met" : "NOT met"}.`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
