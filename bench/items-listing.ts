// Times GET /api/items in process over collections of 1,000, 10,000 and 50,000 items, beside the
// plainest SQL that reads the same rows as raw arrays and serialises them: min and median of
// several runs each. Run with `npm run bench`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { seedItems } from "./lib/seedCollection";

const SIZES = [1_000, 10_000, 50_000];
const RUNS = 7;
const SEARCH = "dragon";
const CATEGORY = "comics";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-"));
process.env.DATA_DIR = path.join(dataDir, "data");

type DbModule = typeof import("../Tarnwick/src/lib/store/db");
interface ItemsRoute {
  GET(request: Request): Promise<Response>;
}
let getDb: DbModule["getDb"];
let route: ItemsRoute;

/**
 * The plainest read of the same rows: the items, their detail rows and photos as raw arrays (no
 * object per row), serialised.
 */
function plainSql(where: string, params: Record<string, string>): string {
  const db = getDb();
  const matching = `SELECT id FROM items ${where}`;
  const rows = (sql: string) => db.prepare(sql).raw().all(params);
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

/** Min and median of `RUNS` timed runs after one to warm the statement cache. */
async function timed(run: () => unknown): Promise<{ min: number; median: number }> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { min: times[0], median: times[Math.floor(times.length / 2)] };
}

const cases: { name: string; query: string; where: string; params: Record<string, string> }[] = [
  { name: "unfiltered", query: "", where: "", params: {} },
  {
    name: `search "${SEARCH}"`,
    query: `?search=${SEARCH}`,
    where: "WHERE (title LIKE @s OR publisher LIKE @s OR notes LIKE @s)",
    params: { s: `%${SEARCH}%` },
  },
  {
    name: `category ${CATEGORY}`,
    query: `?category=${CATEGORY}`,
    where: "WHERE category_id = @c",
    params: { c: CATEGORY },
  },
];

async function main(): Promise<void> {
  // The database module fixes its folder when first loaded, so everything loads after DATA_DIR.
  const db = await import("../Tarnwick/src/lib/store/db");
  const store = await import("../Tarnwick/src/lib/store/itemsStore");
  // The route resolves "@/..." through the web application's own tsconfig (see package.json).
  const routeModule = "../Tarnwick/src/app/api/items/route";
  route = (await import(routeModule)) as ItemsRoute;
  ({ getDb } = db);
  store.deleteSampleItems();
  let seeded = 0;
  console.log(`GET /api/items in process, min and median of ${RUNS} runs (ms)\n`);
  console.log(
    ["items", "case", "rows", "route min", "route med", "raw SQL min", "raw SQL med", "ratio"]
      .map((h, i) => h.padStart(i === 1 ? 20 : 14))
      .join(""),
  );
  for (const size of SIZES) {
    seedItems({ getDb, createItem: store.createItem, addPhoto: store.addPhoto }, seeded, size);
    seeded = size;
    for (const c of cases) {
      const rows = (JSON.parse(await viaRoute(c.query)) as { items: unknown[] }).items.length;
      const routeMs = await timed(() => viaRoute(c.query));
      const sqlMs = await timed(() => plainSql(c.where, c.params));
      console.log(
        [
          String(size),
          c.name,
          String(rows),
          routeMs.min.toFixed(1),
          routeMs.median.toFixed(1),
          sqlMs.min.toFixed(1),
          sqlMs.median.toFixed(1),
          `${(routeMs.median / sqlMs.median).toFixed(2)}x`,
        ]
          .map((v, i) => v.padStart(i === 1 ? 20 : 14))
          .join(""),
      );
    }
  }
  const rssMb = process.memoryUsage().rss / 1024 / 1024;
  console.log(
    `\nresident memory after ${SIZES[SIZES.length - 1].toLocaleString("en-US")} items: ${rssMb.toFixed(0)} MB`,
  );
  db.closeDb();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));
