// GET /api/items over a collection of 100,000 items. Over HTTP: the real server's answer, its time
// and how far the server's resident memory rose over its idle level (the kernel's own peak,
// VmHWM, reset before each request), beside a bare Node server that reads the same rows raw and
// sends them as one JSON text, measured by the same client. The listing's search filter beside
// LIKE over the same three columns. In process: the route beside the plainest SQL that reads the
// same rows as raw arrays and serialises them, at 10,000 and 100,000 items. Run with
// `npm run bench -- items-listing`.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort, startServer } from "../testing/server";
import { resetPeak, residentMb } from "./lib/hostileProbe";
import { seedItems } from "./lib/seedCollection";

const SIZES = [10_000, 100_000];
const RUNS = 5;
const SEARCHES = ["dragon", "dragon 12", "zzz"];
const CATEGORY = "comics";
const PEAK_TARGET_MB = 250;

const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-listing-"));
process.env.DATA_DIR = path.join(userData, "data");

type DbModule = typeof import("../Tarnwick/src/lib/store/db");
type StoreModule = typeof import("../Tarnwick/src/lib/store/itemsStore");
interface ItemsRoute {
  GET(request: Request): Promise<Response>;
}
let db: DbModule;
let store: StoreModule;
let route: ItemsRoute;

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[values.length >> 1];
const pad = (values: string[], first = 14) =>
  values.map((v, i) => v.padStart(i === 1 ? 22 : first)).join("");

/** Median time of `RUNS` timed runs after one to warm caches. */
async function timed(run: () => unknown): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The plainest read of the same rows: the items, their detail rows and photos as raw arrays (no
 * object per row), serialised.
 */
function plainSql(where: string, params: Record<string, string>): string {
  const conn = db.getDb();
  const matching = `SELECT id FROM items ${where}`;
  const rows = (sql: string) => conn.prepare(sql).raw().all(params);
  const items = rows(`SELECT * FROM items ${where} ORDER BY updated_at DESC`);
  const games = rows(`SELECT * FROM game_details WHERE item_id IN (${matching})`);
  const comics = rows(`SELECT * FROM comic_details WHERE item_id IN (${matching})`);
  const photos = rows(`SELECT * FROM photos WHERE item_id IN (${matching})`);
  return JSON.stringify({ items, games, comics, photos });
}

async function viaRoute(query: string): Promise<string> {
  const res = await route.GET(
    new Request(`http://localhost:3800/api/items${query}`, { headers: { host: "localhost:3800" } }),
  );
  return res.text();
}

async function inProcess(size: number): Promise<void> {
  const cases: { name: string; query: string; where: string; params: Record<string, string> }[] = [
    { name: "unfiltered", query: "", where: "", params: {} },
    {
      name: `search "${SEARCHES[0]}"`,
      query: `?search=${encodeURIComponent(SEARCHES[0])}`,
      where: "WHERE (title LIKE @s OR publisher LIKE @s OR notes LIKE @s)",
      params: { s: `%${SEARCHES[0]}%` },
    },
    {
      name: `category ${CATEGORY}`,
      query: `?category=${CATEGORY}`,
      where: "WHERE category_id = @c",
      params: { c: CATEGORY },
    },
  ];
  for (const c of cases) {
    const rows = (JSON.parse(await viaRoute(c.query)) as { items: unknown[] }).items.length;
    const routeMs = await timed(() => viaRoute(c.query));
    const sqlMs = await timed(() => plainSql(c.where, c.params));
    console.log(
      pad([
        String(size),
        c.name,
        String(rows),
        routeMs.toFixed(1),
        sqlMs.toFixed(1),
        `${(routeMs / sqlMs).toFixed(2)}x`,
      ]),
    );
  }
}

/**
 * The search's filter alone: choosing and ordering the matching items, which the listing does
 * before it reads any page, beside LIKE over the same columns in the same query.
 */
async function searchFilter(size: number): Promise<void> {
  const like = db
    .getDb()
    .prepare(
      `SELECT rowid FROM items WHERE (title LIKE @s OR publisher LIKE @s OR notes LIKE @s)
       ORDER BY updated_at DESC, rowid`,
    )
    .pluck();
  for (const search of SEARCHES) {
    const matched = store.listFullItems({ search }).length;
    const ours = await timed(() => store.listFullItemPages({ search }));
    const plain = await timed(() => like.all({ s: `%${search}%` }));
    console.log(
      pad([
        String(size),
        `"${search}"`,
        String(matched),
        ours.toFixed(1),
        plain.toFixed(1),
        `${(ours / plain).toFixed(2)}x`,
      ]),
    );
  }
}

interface Fetched {
  ms: number;
  bytes: number;
}

/** One GET read to its last byte by the bench's own client. */
async function fetchAll(url: string): Promise<Fetched> {
  const start = performance.now();
  // Asking for compressed answers, as the window does.
  const res = await fetch(url, { headers: { "accept-encoding": "gzip, deflate, br" } });
  const body = await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return { ms: performance.now() - start, bytes: body.byteLength };
}

/** Median time of the GET over `RUNS` runs, and the process's largest rise over idle. */
async function overHttp(
  pid: number,
  url: string,
): Promise<Fetched & { idleMb: number; riseMb: number }> {
  await fetchAll(url);
  const times: number[] = [];
  let bytes = 0;
  let idleMb = 0;
  let riseMb = 0;
  for (let i = 0; i < RUNS; i++) {
    // Idle means what the last answer left has been collected, as between a user's visits.
    await new Promise((r) => setTimeout(r, 1_000));
    idleMb = residentMb(pid, "VmRSS");
    resetPeak(pid);
    const got = await fetchAll(url);
    times.push(got.ms);
    bytes = got.bytes;
    riseMb = Math.max(riseMb, residentMb(pid, "VmHWM") - idleMb);
  }
  return { ms: median(times), bytes, idleMb, riseMb };
}

async function startRawRowsServer(): Promise<{ url: string; pid: number; stop: () => void }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "lib", "rawRowsServer.ts"),
      db.DB_FILE,
      String(port),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (d) => String(d).includes("ready") && resolve());
    child.once("exit", (code) => reject(new Error(`raw rows server exited ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, pid: child.pid ?? 0, stop: () => child.kill() };
}

async function main(): Promise<void> {
  // The database module fixes its folder when first loaded, so everything loads after DATA_DIR.
  db = await import("../Tarnwick/src/lib/store/db");
  store = await import("../Tarnwick/src/lib/store/itemsStore");
  // The route resolves "@/..." through the web application's own tsconfig (see package.json).
  const routeModule = "../Tarnwick/src/app/api/items/route";
  route = (await import(routeModule)) as ItemsRoute;
  store.deleteSampleItems();

  console.log(`GET /api/items in process beside the plain SQL, median of ${RUNS} runs (ms)\n`);
  console.log(pad(["items", "case", "rows", "route", "raw SQL", "ratio"]));
  let seeded = 0;
  for (const size of SIZES) {
    seedItems(
      { getDb: db.getDb, createItem: store.createItem, addPhoto: store.addPhoto },
      seeded,
      size,
    );
    seeded = size;
    await inProcess(size);
  }
  const size = SIZES[SIZES.length - 1];

  console.log(`\nthe search's filter beside LIKE over title, publisher and notes (ms)\n`);
  console.log(pad(["items", "search", "rows", "search", "LIKE", "ratio"]));
  await searchFilter(size);
  db.closeDb();

  console.log(
    `\nGET /api/items over HTTP at ${size.toLocaleString("en-US")} items, median of ${RUNS} runs\n`,
  );
  const server = await startServer({ userData });
  const raw = await startRawRowsServer();
  try {
    const ours = await overHttp(server.child.pid ?? 0, `${server.url}/api/items`);
    const plain = await overHttp(raw.pid, raw.url);
    const objects = await overHttp(raw.pid, `${raw.url}objects`);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `  the server's answer  ${ours.ms.toFixed(0)} ms for ${mb(ours.bytes)}   (raw rows as one JSON text over HTTP: ${plain.ms.toFixed(0)} ms for ${mb(plain.bytes)}; ratio ${(ours.ms / plain.ms).toFixed(2)}x, at most 1.5x)`,
    );
    console.log(
      `  (the same rows as row objects, keys and all: ${objects.ms.toFixed(0)} ms for ${mb(objects.bytes)}; ratio ${(ours.ms / objects.ms).toFixed(2)}x)`,
    );
    console.log(
      `  server peak over idle ${ours.riseMb.toFixed(0)} MB, idle ${ours.idleMb.toFixed(0)} MB   (at most ${PEAK_TARGET_MB} MB; the raw rows server rose ${plain.riseMb.toFixed(0)} MB over ${plain.idleMb.toFixed(0)} MB)`,
    );
  } finally {
    raw.stop();
    await server.stop();
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(userData, { recursive: true, force: true }));
