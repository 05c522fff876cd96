// Times the home dashboard in headless Chromium against the real server over collections of 1,000,
// 10,000 and 50,000 items, beside the time the window takes to fetch and read the items answer
// alone. The page should show within 2x of that answer. Run with `npm run bench -- home`.
import type { Page } from "playwright-core";
import { itemsAnswerMs, median, overCollections } from "./lib/browserBench";

const SIZES = [1_000, 10_000, 50_000];
const RUNS = 5;

/** From the start of navigation to the dashboard showing both lists, as the window clocks it. */
async function dashboardMs(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/`, { waitUntil: "commit" });
  await page.waitForFunction(() => document.querySelector("main [aria-busy=false]"), null, {
    polling: "raf",
    timeout: 120_000,
  });
  return page.evaluate(() => performance.now());
}

console.log(`home page in Chromium against the real server, median of ${RUNS} runs (ms)\n`);
console.log(
  ["items", "items answer ms", "dashboard ms", "ratio", "shown total"]
    .map((h) => h.padStart(18))
    .join(""),
);

void overCollections("home", SIZES, async (size, server, browser) => {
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
});
