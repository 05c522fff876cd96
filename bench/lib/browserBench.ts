// What the benchmarks that time a page in Chromium share: a seeded collection served by the real
// server at each size, the browser, and the items answer they are measured against.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { CHROMIUM_QUIET_ARGS, findChromium } from "../../desktop/src/hosts/chromiumHost";
import { type RunningServer, startServer } from "../../testing/server";
import { seedItems } from "./seedCollection";

export const median = (values: number[]) =>
  values.slice().sort((a, b) => a - b)[values.length >> 1];

/** The items answer alone: fetched and read as JSON by the window, as the pages do. */
export async function itemsAnswerMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    await (await fetch("/api/items")).json();
    return performance.now() - start;
  });
}

/**
 * Seeds one growing collection to each size and runs `measure` against a real server over it.
 * The data folder is set before the store loads, so call this first.
 */
export async function overCollections(
  name: string,
  sizes: readonly number[],
  measure: (size: number, server: RunningServer, browser: Browser) => Promise<void>,
): Promise<void> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `quorvane-bench-${name}-`));
  process.env.DATA_DIR = path.join(userData, "data");
  try {
    const executablePath = findChromium();
    if (!executablePath)
      throw new Error("no Chromium found: install chromium to run this benchmark");
    const db = await import("../../Tarnwick/src/lib/store/db");
    const store = await import("../../Tarnwick/src/lib/store/itemsStore");
    store.deleteSampleItems();
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_QUIET_ARGS,
    });
    let seeded = 0;
    try {
      for (const size of sizes) {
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
          await measure(size, server, browser);
        } finally {
          await server.stop();
        }
      }
    } finally {
      await browser.close();
    }
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
