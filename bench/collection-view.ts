// Times the collection view in headless Chromium against the real server over collections of
// 10,000 and 50,000 items: navigation to the first tiles shown, a search keystroke to the grid
// showing its result, and how many tiles the page holds, beside the time the window takes to
// fetch and read the items answer alone. Run with `npm run bench -- collection`.
import type { Page } from "playwright-core";
import { itemsAnswerMs, overCollections } from "./lib/browserBench";

const SIZES = [10_000, 50_000];
const RUNS = 5;
// Each keystroke narrows the result further, so the count line changes every time.
const KEYS = ["1", "2", "3", "4"];
const SEARCH_DELAY_MS = 300;

// A keystroke that changed nothing is a missing figure, left out here.
function median(values: number[]): number {
  const known = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return known.length === 0 ? Number.NaN : known[known.length >> 1];
}

declare global {
  interface Window {
    __replacedAt?: number;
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
 * One keystroke in the search box: the time from the address taking the search (when the view's
 * 300 ms wait ends) to the next frame after the count line changed, and from the key itself.
 */
async function keystroke(page: Page, key: string): Promise<{ update: number; total: number }> {
  const measured = page.evaluate(() => {
    const line = document.querySelector("[data-testid=count-line]")!;
    const before = line.textContent;
    window.__replacedAt = undefined;
    return new Promise<{ changedAt: number; replacedAt: number }>((resolve) => {
      const observer = new MutationObserver(() => {
        if (line.textContent === before) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          resolve({ changedAt: performance.now(), replacedAt: window.__replacedAt ?? Number.NaN }),
        );
      });
      observer.observe(line, { subtree: true, childList: true, characterData: true });
      // A keystroke that changed nothing shows as a missing figure rather than a hang.
      setTimeout(() => {
        observer.disconnect();
        resolve({ changedAt: Number.NaN, replacedAt: Number.NaN });
      }, 20_000);
    });
  });
  const pressedAt = await page.evaluate(() => performance.now());
  await page.keyboard.type(key);
  const { changedAt, replacedAt } = await measured;
  return { update: changedAt - replacedAt, total: changedAt - pressedAt };
}

console.log(`collection view in Chromium against the real server, median of ${RUNS} runs (ms)`);
console.log(
  `keystroke: address taking the search to the grid updated; "with wait" adds the view's ${SEARCH_DELAY_MS} ms wait\n`,
);
const columns = [
  "items",
  "items answer",
  "first tiles",
  "ratio",
  "1st keystroke",
  "keystroke",
  "with wait",
  "tiles in page",
];
console.log(columns.map((h) => h.padStart(15)).join(""));

void overCollections("collection", SIZES, async (size, server, browser) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  // Notes when the view writes its state into the address.
  await context.addInitScript(() => {
    const replace = history.replaceState.bind(history);
    history.replaceState = (...args: Parameters<History["replaceState"]>) => {
      window.__replacedAt = performance.now();
      return replace(...args);
    };
  });
  const page = await context.newPage();
  await firstTilesMs(page, server.url); // warm the server and the window's caches
  const answer: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    shown.push(await firstTilesMs(page, server.url));
    answer.push(await itemsAnswerMs(page));
  }
  const tiles = await page.locator("[data-testid=grid-tile]").count();

  await page.getByLabel("Search collection").focus();
  // The first search builds every item's search text once; later keystrokes only scan.
  const first = await keystroke(page, KEYS[0]);
  const later: { update: number; total: number }[] = [];
  for (const key of KEYS.slice(1)) later.push(await keystroke(page, key));
  for (let i = 0; i < RUNS; i++) {
    // Clearing is immediate (no wait); then type the keys again, the search text built.
    await page.getByRole("button", { name: "Clear search" }).click();
    await page.waitForFunction(() => !window.location.search.includes("search="));
    await page.getByLabel("Search collection").focus();
    for (const key of KEYS) later.push(await keystroke(page, key));
  }
  const [a, d] = [median(answer), median(shown)];
  const row = [
    String(size),
    a.toFixed(0),
    d.toFixed(0),
    `${(d / a).toFixed(2)}x`,
    first.update.toFixed(0),
    median(later.map((k) => k.update)).toFixed(0),
    median(later.map((k) => k.total)).toFixed(0),
    String(tiles),
  ];
  console.log(row.map((v) => v.padStart(15)).join(""));
  await context.close();
});
