// Times the exports in process: CSV and Excel of 10,000 items (a third with a photo) and the
// visual catalogue of 2,000 items with photos, each beside listFullItems + JSON.stringify of the
// same items; the catalogue also beside a one-at-a-time sharp loop over the same photos. Every
// case runs in a process of its own, so its peak resident memory is its own.
// Run with `npm run bench -- exports`.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const ITEMS = 10_000;
const CATALOG_ITEMS = 2_000;
const CATALOG_CATEGORY = "toys";
const DISTINCT_PHOTOS = 24;
const RUNS = 3;

type DbModule = typeof import("../Tarnwick/src/lib/store/db");
type StoreModule = typeof import("../Tarnwick/src/lib/store/itemsStore");
interface ExportRoute {
  GET(request: Request): Promise<Response>;
  POST(request: Request): Promise<Response>;
}
interface CaseResult {
  ms: number;
  bytes: number;
  peakMb: number;
}

const request = (route: string, body?: unknown) =>
  new Request(`http://localhost:3800${route}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { host: "localhost:3800", "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

// The routes resolve "@/..." through the web application's own tsconfig (see run.ts).
const routeModule = (name: string) => `../Tarnwick/src/app/api/export/${name}/route`;

/** One case, in this process: the median time of RUNS runs and the size of what it made. */
async function runCase(name: string): Promise<CaseResult> {
  const { listFullItems } = (await import("../Tarnwick/src/lib/store/itemsStore")) as StoreModule;
  const cases: Record<string, () => Promise<number>> = {
    "json-all": async () => JSON.stringify(listFullItems()).length,
    "json-catalog": async () =>
      JSON.stringify(listFullItems({ category_id: CATALOG_CATEGORY })).length,
    csv: async () => {
      const route = (await import(routeModule("csv"))) as ExportRoute;
      return (await (await route.GET(request("/api/export/csv"))).arrayBuffer()).byteLength;
    },
    xlsx: async () => {
      const route = (await import(routeModule("xlsx"))) as ExportRoute;
      return (await (await route.GET(request("/api/export/xlsx"))).arrayBuffer()).byteLength;
    },
    catalog: async () => {
      const route = (await import(routeModule("visual-catalog"))) as ExportRoute;
      const res = await route.POST(
        request("/api/export/visual-catalog", { scope: CATALOG_CATEGORY }),
      );
      if (res.headers.get("x-image-count") !== String(CATALOG_ITEMS)) {
        throw new Error(`thumbnails: ${res.headers.get("x-image-count")}`);
      }
      return (await res.arrayBuffer()).byteLength;
    },
    "thumbs-one-at-a-time": async () => {
      const { makeThumbnail } = await import(
        "../Tarnwick/src/lib/interchange/exports/visualCatalog"
      );
      const { readPhotoFile } = await import("../Tarnwick/src/lib/store/photoFiles");
      let bytes = 0;
      for (const item of listFullItems({ category_id: CATALOG_CATEGORY })) {
        bytes += (await makeThumbnail(await readPhotoFile(item.photos[0].file_path))).length;
      }
      return bytes;
    },
  };
  const work = cases[name];
  if (!work) throw new Error(`no case ${name}`);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    bytes = await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return {
    ms: times[Math.floor(times.length / 2)],
    bytes,
    peakMb: process.resourceUsage().maxRSS / 1024,
  };
}

async function seed(): Promise<void> {
  const sharp = (await import("sharp")).default;
  const db = (await import("../Tarnwick/src/lib/store/db")) as DbModule;
  const store = (await import("../Tarnwick/src/lib/store/itemsStore")) as StoreModule;
  store.deleteSampleItems();

  // A few distinct camera-like photos, shared by many items: 1600 × 1200 JPEGs with texture.
  const folder = path.join(db.PHOTOS_DIR, "bench");
  fs.mkdirSync(folder, { recursive: true });
  const photoPaths: string[] = [];
  for (let i = 0; i < DISTINCT_PHOTOS; i++) {
    const jpeg = await sharp({
      create: {
        width: 1600,
        height: 1200,
        channels: 3,
        background: { r: (i * 37) % 255, g: (i * 91) % 255, b: 120 },
        noise: { type: "gaussian", mean: 128, sigma: 18 },
      },
    })
      .blur(1.2)
      .jpeg({ quality: 82 })
      .toBuffer();
    fs.writeFileSync(path.join(folder, `photo-${i}.jpg`), jpeg);
    photoPaths.push(`bench/photo-${i}.jpg`);
  }

  const others = ["games", "comics", "books", "movies", "music", "trading-cards"];
  const withPhoto = Math.round(ITEMS / 3);
  db.getDb().transaction(() => {
    for (let i = 0; i < ITEMS; i++) {
      const inCatalog = i < CATALOG_ITEMS;
      const category = inCatalog ? CATALOG_CATEGORY : others[i % others.length];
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
      if (i < withPhoto) store.addPhoto(item.id, photoPaths[i % photoPaths.length], true);
    }
  })();
  db.closeDb();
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
    await seed();
    const run = (name: string) => runChild(dataDir, name);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    const row = (cells: string[]) => console.log(cells.map((c) => c.padStart(16)).join(""));
    /** One measured case, beside its baseline when it has one. */
    const report = (label: string, items: number, r: CaseResult, baseline?: CaseResult) =>
      row([
        label,
        String(items),
        r.ms.toFixed(0),
        baseline ? baseline.ms.toFixed(0) : "",
        baseline ? `${(r.ms / baseline.ms).toFixed(2)}x` : "",
        mb(r.bytes),
        `${r.peakMb.toFixed(0)} MB`,
      ]);
    console.log(
      `Exports in process, median of ${RUNS} runs; each case in its own process (peak RSS)\n`,
    );
    row(["case", "items", "ms", "baseline ms", "ratio", "output", "peak RSS"]);

    const jsonAll = run("json-all");
    report("JSON (baseline)", ITEMS, jsonAll);
    report("CSV", ITEMS, run("csv"), jsonAll);
    report("XLSX", ITEMS, run("xlsx"), jsonAll);

    const loop = run("thumbs-one-at-a-time");
    report("JSON (baseline)", CATALOG_ITEMS, run("json-catalog"));
    report("sharp loop", CATALOG_ITEMS, loop);
    report("visual catalog", CATALOG_ITEMS, run("catalog"), loop);
    console.log(
      `\nCSV ratio is against the JSON of the same ${ITEMS.toLocaleString("en-US")} items (target at most 2x);` +
        ` the visual catalogue's against the one-at-a-time sharp loop over its ${CATALOG_ITEMS.toLocaleString("en-US")} photos.`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
