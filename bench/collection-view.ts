// Times the collection view in headless Chromium against the real server over collections of
// 50,000 and 100,000 items: navigation to the first tiles shown, beside the time the window takes
// to fetch and read the items answer alone; a search keystroke from the key event to the grid
// showing its result, the first one of the visit beside later ones; and how many tiles the page
// holds. Run with `npm run bench -- collection`.
import type { Page } from "playwright-core";
import { itemsAnswerMs, overCollections } from "./lib/browserBench";

const SIZES = [50_000, 100_000];
const RUNS = 5;
// Each keystroke narrows the result further, so the count line changes every time.
const KEYS = ["1", "2", "3", "4"];
const SEARCH_DELAY_MS = 300;
const READING_MS = 1_000;

// A keystroke that changed nothing is a missing figure, left out here.
function median(values: number[]): number {
  const known = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return known.length === 0 ? Number.NaN : known[known.length >> 1];
}

declare global {
  interface Window {
    __keystroke?: Promise<number>;
  }
}

/** From the start of navigation to the first grid tile on screen, as the window clocks it. */
async function firstTilesMs(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/collection`, { waitUntil: "commit" });
  await page.waitForFunction(() => document.querySelector("[data-testid=grid-tile]"), null, {
    polling: "raf",
    timeout: 120_000,
  });
  return page.evaluate(() => performance.now());
}

/**
 * One keystroke in the search box: from the key event (its time stamp, taken as the window gets
 * it) to the next frame after the count line changed, the view's 300 ms wait included.
 */
async function keystroke(page: Page, key: string): Promise<number> {
  // Set up and awaited before the key is sent, so the key can't arrive first.
  await page.evaluate(() => {
    const line = document.querySelector("[data-testid=count-line]")!;
    const box = document.querySelector("input[aria-label='Search collection']")!;
    const before = line.textContent;
    let keyAt = Number.NaN;
    box.addEventListener(
      "keydown",
      (event) => {
        keyAt = event.timeStamp;
      },
      { once: true },
    );
    window.__keystroke = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (line.textContent === before) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - keyAt));
      });
      observer.observe(line, { subtree: true, childList: true, characterData: true });
      // A keystroke that changed nothing shows as a missing figure rather than a hang.
      setTimeout(() => {
        observer.disconnect();
        resolve(Number.NaN);
      }, 20_000);
    });
  });
  await page.keyboard.type(key);
  return page.evaluate(() => window.__keystroke ?? Number.NaN);
}

console.log(`collection view in Chromium against the real server, median of ${RUNS} runs (ms)`);
console.log(
  `keystroke: key event to the grid updated, the view's ${SEARCH_DELAY_MS} ms wait included; a visit's first typed the moment its tiles show, and ${READING_MS} ms later; ratio: 1st key to later keys\n`,
);
const columns = [
  "items",
  "items answer",
  "first tiles",
  "ratio",
  "1st key at once",
  "1st key",
  "later key",
  "ratio",
  "tiles in page",
];
console.log(columns.map((h) => h.padStart(16)).join(""));

void overCollections("collection", SIZES, async (size, server, browser) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  const page = await context.newPage();
  await firstTilesMs(page, server.url); // warm the server and the window's caches
  const answer: number[] = [];
  const shown: number[] = [];
  const atOnce: number[] = [];
  const firsts: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Each visit starts afresh, so its first keystroke is the first search over its list: once
    // typed the moment the first tiles show, once a second later, as a reader would type it.
    shown.push(await firstTilesMs(page, server.url));
    await page.getByLabel("Search collection").focus();
    atOnce.push(await keystroke(page, KEYS[0]));
    await firstTilesMs(page, server.url);
    await page.waitForTimeout(READING_MS);
    await page.getByLabel("Search collection").focus();
    firsts.push(await keystroke(page, KEYS[0]));
    for (const key of KEYS.slice(1)) later.push(await keystroke(page, key));
    // Clearing is immediate (no wait); then the same keys again, now later keystrokes too.
    await page.getByRole("button", { name: "Clear search" }).click();
    await page.waitForFunction(() => !window.location.search.includes("search="));
    await page.getByLabel("Search collection").focus();
    for (const key of KEYS) later.push(await keystroke(page, key));
    answer.push(await itemsAnswerMs(page));
  }
  const tiles = await page.locator("[data-testid=grid-tile]").count();
  const [a, d, f, k] = [median(answer), median(shown), median(firsts), median(later)];
  const o = median(atOnce);
  const row = [
    String(size),
    a.toFixed(0),
    d.toFixed(0),
    `${(d / a).toFixed(2)}x`,
    o.toFixed(0),
    f.toFixed(0),
    k.toFixed(0),
    `${(f / k).toFixed(2)}x`,
    String(tiles),
  ];
  console.log(row.map((v) => v.padStart(16)).join(""));
  await context.close();
});
