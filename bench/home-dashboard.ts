// Times the home dashboard in headless Chromium against the real server over collections of 1,000,
// 10,000 and 50,000 items, beside the time the window takes to fetch and read the items answer
// alone. The page should show within 2x of that answer. Run with `npm run bench -- home`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_QUIET_ARGS, findChromium } from "../desktop/src/hosts/chromiumHost";
import { startServer } from "../testing/server";
import { seedItems } from "./lib/seedCollection";

const SIZES = [1_000, 10_000, 50_000];
const RUNS = 5;

const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-home-"));
process.env.DATA_DIR = path.join(userData, "data");

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[values.length >> 1];

/** From the start of navigation to the dashboard showing both lists, as the window clocks it. */
async function dashboardMs(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/`, { waitUntil: "commit" });
  await page.waitForFunction(() => document.querySelector("main [aria-busy=false]"), null, {
    polling: "raf",
    timeout: 120_000,
  });
  return page.evaluate(() => performance.now());
}

/** The items answer alone: fetched and read as JSON by the window, as the page does. */
async function itemsAnswerMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    await (await fetch("/api/items")).json();
    return performance.now() - start;
  });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: install chromium to run this benchmark");
  const db = await import("../Tarnwick/src/lib/store/db");
  const store = await import("../Tarnwick/src/lib/store/itemsStore");
  store.deleteSampleItems();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_QUIET_ARGS,
  });
  console.log(`home page in Chromium against the real server, median of ${RUNS} runs (ms)\n`);
  console.log(
    ["items", "items answer ms", "dashboard ms", "ratio", "shown total"]
      .map((h) => h.padStart(18))
      .join(""),
  );
  let seeded = 0;
  try {
    for (const size of SIZES) {
      seedItems(
        { getDb: db.getDb, createItem: store.createItem, addPhoto: store.addPhoto },
        seeded,
        size,
      );
      seeded = size;
      // Close before the server opens the same file; the server sees every seeded row.
      db.closeDb();
      const server = await startServer({ userData });
      try {
        const page = await (
          await browser.newContext({ viewport: { width: 1280, height: 850 } })
        ).newPage();
        await dashboardMs(page, server.url); // warm the server and the window's caches
        const answer: number[] = [];
        const shown: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          shown.push(await dashboardMs(page, server.url));
          answer.push(await itemsAnswerMs(page));
        }
        const total = await page
          .getByRole("region", { name: "Your Collection", exact: true })
          .locator("p")
          .first()
          .textContent();
        const [a, d] = [median(answer), median(shown)];
        console.log(
          [String(size), a.toFixed(0), d.toFixed(0), `${(d / a).toFixed(2)}x`, total ?? ""]
            .map((v) => v.padStart(18))
            .join(""),
        );
        await page.context().close();
      } finally {
        await server.stop();
      }
    }
  } finally {
    await browser.close();
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(userData, { recursive: true, force: true }));
