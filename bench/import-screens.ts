// Times the spreadsheet import page's mapping and preview steps in headless Chromium against the
// real server, for a 10-row and a 10,000-row file, each beside the same request sent straight to
// the server; and counts the page's elements at each step, which must not grow with the rows.
// Run with `npm run bench`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { chromium } from "playwright-core";
import { CHROMIUM_QUIET_ARGS, findChromium } from "../desktop/src/hosts/chromiumHost";
import { startServer } from "../testing/server";

/**
 * Builds a CSV for each row count, sends it once with plain fetch calls and once by driving the
 * import page, and prints the two timings side by side. `main` owns the temporary data folder, the
 * server and the browser, and does every run in turn, so the two measurements do not compete. Both
 * paths get the same buffer, and each clock stops only when the answer has been read or the next
 * step is on screen.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log("No Chromium on this machine: nothing measured.");
  // Status 0 makes a machine without a browser a skipped bench, not a failed one. Nothing has been
  // created yet, so there is nothing to clean up.
  process.exit(0);
}

function spreadsheet(rows: number): Buffer {
  const lines = ["Name,Publisher,Paid,Bought,Box,Signed By"];
  for (let i = 0; i < rows; i++) {
    // Every tenth row has no title, so the preview has issues to list.
    const title = i % 10 === 0 ? "" : `Item ${i}`;
    // Row 91 reads `Item 91,Maker 11,$1.5,2021-03-04,Box 7,Someone`.
    lines.push(`${title},Maker ${i % 40},$${(i % 90) + 0.5},2021-03-04,Box ${i % 12},Someone`);
  }
  return Buffer.from(`${lines.join("\n")}\n`);
}

/**
 * Subtracts as bigint nanoseconds before converting, so no precision is lost: 2,500,000 becomes
 * 2.5.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function direct(url: string, file: Buffer) {
  const form = new FormData();
  form.set("categoryId", "books");
  form.set("file", new File([new Uint8Array(file)], "bench.csv"));
  // The clock starts after the form is built, so copying the file's bytes is not counted.
  let start = process.hrtime.bigint();
  const uploaded = await (
    await fetch(`${url}/api/import/csv/upload`, { method: "POST", body: form })
  ).json();
  const upload = ms(start);
  // Suggestions are matched to headers by position. A header without a suggested destination is
  // kept as a custom field keyed by its lower-case name, so no column is dropped.
  const mapping = (uploaded.headers as string[]).map((h, i) => ({
    sourceColumn: h,
    action: uploaded.suggestions[i].destinationKey ? "map" : "custom",
    destinationKey: uploaded.suggestions[i].destinationKey ?? "",
    customFieldKey: h.toLowerCase(),
  }));
  start = process.hrtime.bigint();
  const res = await fetch(`${url}/api/import/csv/preview`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ uploadToken: uploaded.uploadToken, mapping, titleBuilder: null }),
  });
  await res.json();
  return { upload, preview: ms(start) };
}

const elements = (page: Page) => page.evaluate(() => document.querySelectorAll("*").length);

async function throughPage(page: Page, url: string, file: Buffer) {
  await page.goto(`${url}/import/csv`);
  // Waits for the option to exist, not to be visible, because the options of a closed select are
  // not drawn.
  await page.locator('#csv-category option[value="books"]').waitFor({ state: "attached" });
  await page.locator("#csv-category").selectOption("books");
  // Handing the bytes to Chromium falls inside this time, unlike the form building in `direct`.
  let start = process.hrtime.bigint();
  await page
    .getByTestId("csv-file")
    .setInputFiles({ name: "bench.csv", mimeType: "text/csv", buffer: file });
  await page.getByRole("button", { name: "Continue to Preview" }).waitFor();
  const mapping = ms(start);
  const mappingElements = await elements(page);
  start = process.hrtime.bigint();
  await page.getByRole("button", { name: "Continue to Preview" }).click();
  // The pattern takes plain digits only: `Import 9000 items` matches, but `Import 9,000 items`
  // would wait until the timeout.
  await page.getByRole("button", { name: /^Import \d+ items$/ }).waitFor();
  const preview = ms(start);
  const issueLines = await page
    .getByRole("list", { name: "Rows with an issue" })
    .getByRole("listitem")
    .count();
  return { mapping, preview, mappingElements, previewElements: await elements(page), issueLines };
}

async function main() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-screens-"));
  const server = await startServer({ userData });
  const browser = await chromium.launch({
    executablePath: chromiumPath ?? undefined,
    headless: true,
    args: CHROMIUM_QUIET_ARGS,
  });
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 1200, height: 850 } })
    ).newPage();
    // Five minutes for each wait, so a slow 10,000-row step is measured instead of cut off.
    page.setDefaultTimeout(300_000);
    // A first pass warms the server and the page's code.
    await throughPage(page, server.url, spreadsheet(10));
    const line = (label: string, value: string, baseline: string) =>
      console.log(`${label.padEnd(42)}${value.padStart(12)}   (${baseline})`);
    for (const rows of [10, 10_000]) {
      const file = spreadsheet(rows);
      const straight = await direct(server.url, file);
      const shown = await throughPage(page, server.url, file);
      console.log(`\n${rows.toLocaleString("en-US")} rows`);
      line(
        "file chosen to mapping step shown",
        `${shown.mapping.toFixed(0)} ms`,
        `upload request alone ${straight.upload.toFixed(0)} ms`,
      );
      line(
        "Continue to Preview to preview shown",
        `${shown.preview.toFixed(0)} ms`,
        `preview request alone ${straight.preview.toFixed(0)} ms`,
      );
      line("elements on the mapping step", String(shown.mappingElements), "page elements");
      line("elements on the preview step", String(shown.previewElements), "page elements");
      line("issue lines rendered", String(shown.issueLines), "of at most 50 in the answer");
    }
  } finally {
    // The folder goes last because the server keeps its data there until it stops.
    await browser.close();
    await server.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Safe to exit at once here, since the cleanup in `main` has finished before its error arrives.
  process.exit(1);
});
