/*
 * Drives the import hub and the CLZ import page in a real browser against a running server,
 * checking what the page shows and what it sends. The tests share one server and one page, so
 * imported batches stay in the history, while routes and dialog handlers are cleared after each
 * test. Bundles arrive through the page's file input or straight over HTTP, which plays the part
 * of an import made elsewhere. Refusals and slow answers that are hard to provoke come from
 * intercepted browser requests. The first bundle test expects an empty history, so it has to run
 * before anything is imported.
 */
import type { Dialog, Page, Request, Route } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { clzCsv, clzRow, PNG, zipOf } from "../../../testing/importFixtures";
import type { RunningServer } from "../../../testing/server";
import { chromiumPath, openPage, screenshot, serve } from "./harness";

/**
 * Limit for a single Playwright wait. It stays below TEST so that a missing element fails with
 * Playwright's own message, which names the locator, before the test as a whole runs out of time.
 */
const WAIT = 60_000;
const TEST = 180_000;

/**
 * In-memory payload for setInputFiles, so no file is written to disk. The MIME type is fixed,
 * which means a case that wants a wrong file type changes the name alone.
 */
const zipFile = (name: string, buffer: Buffer) => ({ name, mimeType: "application/zip", buffer });

/** A bundle of `rows`, its covers under covers/; `tag` makes otherwise equal bundles differ. */
function clzBundle(rows = [clzRow(1)], tag = "") {
  // An empty tag adds no entry to the ZIP; a non-empty one becomes a small extra file, which
  // changes the bytes but not the records. one.jpg is packed even when no row refers to it.
  return zipOf(
    { "collection_import.csv": clzCsv(rows), "covers/one.jpg": PNG, ...(tag ? { tag } : {}) },
    ["covers/"],
  );
}

/**
 * Imports a bundle without the page: it validates the upload, then commits with the token from
 * that answer. confirmDuplicate is true, so the helper also works for bytes imported before. These
 * requests come from Node, so the page's routes and request listeners don't see them.
 */
async function importDirectly(server: RunningServer, bytes: Buffer, name: string) {
  const form = new FormData();
  form.set("bundle", new File([new Uint8Array(bytes)], name));
  const validated = await (
    await fetch(`${server.url}/api/import/validate`, { method: "POST", body: form })
  ).json();
  const res = await fetch(`${server.url}/api/import/commit`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ uploadToken: validated.uploadToken, confirmDuplicate: true }),
  });
  // Stops the test here with the bundle's name and status; otherwise a failed setup would surface
  // later as a missing history row or duplicate notice.
  if (res.status !== 200) throw new Error(`import ${name}: ${res.status}`);
}

// Without a Chromium path the suite is skipped as a whole, and its hooks start neither a server
// nor a page.
describe.skipIf(!chromiumPath)("the import hub and the CLZ Comics import page", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    server = await serve();
    page = await openPage();
    page.setDefaultTimeout(WAIT);
  }, TEST);

  // The page outlives the test, so a stub or dialog handler left on it would answer for the next
  // one. ignoreErrors drops errors from route handlers that are still running, such as one whose
  // request has gone away.
  afterEach(async () => {
    await page.unrouteAll({ behavior: "ignoreErrors" });
    page.removeAllListeners("dialog");
  });

  // A function rather than a stored result: the region is looked up again at each use. It is
  // absent while there are no batches, which the first bundle test checks by counting zero.
  const history = () => page.getByRole("region", { name: "Import history" });
  // Gives one array per batch, split at line breaks with blank lines dropped. Index 0 is the name
  // with the item count, index 1 the line that ends in "undone" after an undo, and index 2 the
  // Undo button, which an undone batch lacks.
  const historyLines = async () =>
    (await history().locator("li").allInnerTexts()).map((t) => t.split("\n").filter(Boolean));
  const chooseBundle = (file: ReturnType<typeof zipFile>) =>
    page.getByTestId("clz-file").setInputFiles(file);
  // The pattern asks for a number, so it can't match "Import another bundle". The page writes
  // "items" even for one record, hence no singular form here.
  const importButton = () => page.getByRole("button", { name: /^Import \d+ items$/ });

  // Loads the page afresh, which drops whatever step an earlier test left open, then waits for the
  // chooser so that a file can be set at once. Routes that affect the first load must be in place
  // before this call.
  async function openClz() {
    await page.goto(`${server.url}/import/clz`);
    await page.getByRole("button", { name: /Choose your CLZ import bundle/ }).waitFor();
  }

  /** The JSON bodies of the commits sent while `action` runs. */
  async function commitsDuring(action: () => Promise<void>): Promise<unknown[]> {
    // Bodies are collected in sending order. The listener is attached just for the action, so the
    // action itself has to wait for the visible outcome; if it returned right after the click, the
    // request might not have been seen yet.
    const sent: unknown[] = [];
    const note = (r: Request) => {
      if (r.url().endsWith("/api/import/commit")) sent.push(r.postDataJSON());
    };
    page.on("request", note);
    await action();
    page.off("request", note);
    return sent;
  }

  it(
    "offers the three ways of importing, each leading to its page",
    async () => {
      await page.goto(`${server.url}/import`);
      await page.getByRole("heading", { name: "Import Your Collection" }).waitFor();
      await page.getByText("Choose the option that matches what you have.").waitFor();
      const cards = page.getByRole("navigation", { name: "Import options" }).getByRole("link");
      // The cards are read in one pass inside the browser. Text comes from textContent, which
      // ignores CSS, so the capitals of the highlight are checked separately through the computed
      // text-transform. Cards without a highlight give null for both values.
      const read = await cards.evaluateAll((links) =>
        links.map((a) => ({
          href: a.getAttribute("href"),
          title: a.querySelector("h2")?.textContent,
          text: a.querySelector("p")?.textContent,
          highlight: a.querySelector("span")?.textContent ?? null,
          capitals:
            a.querySelector("span") && getComputedStyle(a.querySelector("span")!).textTransform,
        })),
      );
      expect(read).toEqual([
        {
          href: "/import/csv",
          title: "Import a Spreadsheet",
          text: "A CSV or Excel (.xlsx) file for any category - books, games, movies, music, toys, trading cards, comics, or a custom category. You map the columns yourself; nothing is guessed silently.",
          highlight: "Most people want this →",
          capitals: "uppercase",
        },
        {
          href: "/import/clz",
          title: "Import a CLZ Comics Bundle",
          text: "A .zip export bundle from CLZ Comics, including cover images. Comics only - column mapping is handled automatically for this specific format.",
          highlight: null,
          capitals: null,
        },
        {
          href: "/import/mobile-additions",
          title: "Import Mobile Additions",
          text: "Items you added on your phone with My Quorvane Mobile. Only genuinely new items you approve get added - nothing existing is ever changed or overwritten.",
          highlight: null,
          capitals: null,
        },
      ]);
      await screenshot(page, "import-hub.png");
      // Cards are indexed from zero, so this is the CLZ card, the second in the list checked
      // above.
      await cards.nth(1).click();
      await page.waitForURL(/\/import\/clz$/);
      await page.getByRole("heading", { name: "Import Collection" }).waitFor();
      await page.getByRole("link", { name: "← Back to import options" }).click();
      // The pattern is anchored at the end, so /import/clz doesn't satisfy it and the wait really
      // needs the link to have led back to the hub.
      await page.waitForURL(/\/import$/);
    },
    TEST,
  );

  it(
    "reviews a bundle, imports it, and lists it in the history",
    async () => {
      await openClz();
      await page
        .getByText(
          "Import a CLZ Comics export bundle (.zip). Nothing is added to your collection until you review the preview and confirm.",
        )
        .waitFor();
      await page.getByText("collection_import.csv + covers/, packaged as one ZIP").waitFor();
      // Holds because nothing has been imported on this server so far. A test that imports must
      // not be placed before this one.
      await expect(history().count()).resolves.toBe(0);
      await screenshot(page, "import-clz-idle.png");

      // Three records chosen to tell the summary's counts apart: two share one.jpg, one has no
      // cover, and one has a Storage Box. That gives 2 with a cover, 1 without, 1 unique image,
      // and 1 of 3 with a box.
      const bytes = await clzBundle([
        clzRow(1, { "Local Cover Filename": "one.jpg", "Storage Box": "Box 3" }),
        clzRow(2, { "Local Cover Filename": "one.jpg" }),
        clzRow(3),
      ]);
      await chooseBundle(zipFile("first-bundle.zip", bytes));
      await page.getByRole("heading", { name: "Ready to review" }).waitFor();
      // Takes the div right after the heading and turns each of its child divs into an array of
      // child texts, so a tile reads as a pair of label and value.
      const tiles = await page
        .locator("h2:text('Ready to review') + div > div")
        .evaluateAll((ts) => ts.map((t) => [...t.children].map((c) => c.textContent)));
      expect(tiles).toEqual([
        ["Total records", "3"],
        ["With a cover photo", "2"],
        ["Without a cover", "1"],
        ["Duplicate-looking groups", "0"],
      ]);
      await page
        .getByText(
          "1 unique cover image will be copied into your photo storage; each owned copy gets its own independent copy of the image.",
          { exact: true },
        )
        .waitFor();
      await page
        .getByText(
          "1 of 3 records include a Storage Box, which will be used as the item's storage location.",
          { exact: true },
        )
        .waitFor();
      // count() doesn't wait, so an absence is checked after the preview's own sentences have
      // appeared; before that, zero would prove nothing.
      await expect(page.getByText(/already imported/).count()).resolves.toBe(0);
      await expect(importButton().innerText()).resolves.toBe("Import 3 items");
      await screenshot(page, "import-clz-preview.png");

      const sent = await commitsDuring(async () => {
        await importButton().click();
        await page.getByRole("heading", { name: "Import complete" }).waitFor();
      });
      // The token is made by the server, so its type is all that can be fixed here. A bundle
      // without a duplicate notice goes out with confirmDuplicate false.
      expect(sent).toEqual([{ uploadToken: expect.any(String), confirmDuplicate: false }]);
      // Two photos from one unique image: the preview counted distinct files, while this counts
      // copies, one for each of the two records that name one.jpg.
      await page
        .getByText("3 items imported, 2 with a photo copied in.", { exact: true })
        .waitFor();
      await expect(
        page.getByRole("link", { name: "View Collection" }).getAttribute("href"),
      ).resolves.toBe("/collection");
      await history().waitFor();
      // The history was empty before this import, so the first row can only be this batch.
      const [first] = await historyLines();
      expect(first[0]).toBe("first-bundle.zip · 3 items");
      expect(first[2]).toBe("Undo");
      await screenshot(page, "import-clz-done.png");

      await page.getByRole("button", { name: "Import another bundle" }).click();
      await page.getByRole("button", { name: /Choose your CLZ import bundle/ }).waitFor();
    },
    TEST,
  );

  it(
    "asks before importing the same bundle again, and sends the confirmation",
    async () => {
      // The bundle is built once and the same buffer is uploaded twice. Duplicates are recognised
      // by the exact bundle, so both uploads must have identical bytes, and the tag keeps them
      // apart from the other tests' bundles.
      const bytes = await clzBundle([clzRow(1)], "again");
      await importDirectly(server, bytes, "again.zip");
      await openClz();
      await chooseBundle(zipFile("again.zip", bytes));
      const notice = page.getByText(/^This exact bundle was already imported on /);
      await notice.waitFor();
      // The date's format depends on the browser's locale, so the pattern asks just for some text
      // with a digit in it, followed by the item count.
      expect(await notice.innerText()).toMatch(
        /^This exact bundle was already imported on .+\d.+ \(1 items\)\.$/,
      );
      await expect(importButton().isDisabled()).resolves.toBe(true);
      await expect(importButton().innerText()).resolves.toBe("Import 1 items");
      // One record, no cover: the singular and plural rules of the summary.
      await page
        .getByText("0 unique cover images will be copied into your photo storage;", {
          exact: false,
        })
        .waitFor();
      // With no record naming a box the sentence is left out altogether, rather than shown as "0
      // of 1".
      await expect(page.getByText(/include a Storage Box/).count()).resolves.toBe(0);
      await screenshot(page, "import-clz-duplicate.png");

      await page.getByLabel("Import it again anyway").check();
      await expect(importButton().isEnabled()).resolves.toBe(true);
      const sent = await commitsDuring(async () => {
        await importButton().click();
        await page.getByRole("heading", { name: "Import complete" }).waitFor();
      });
      // Ticking the box is what turns the flag to true; compare the first import, which sent
      // false.
      expect(sent).toEqual([{ uploadToken: expect.any(String), confirmDuplicate: true }]);
      await page
        .getByText("1 items imported, 0 with a photo copied in.", { exact: true })
        .waitFor();
    },
    TEST,
  );

  it(
    "returns to the review when the bundle was imported from elsewhere meanwhile",
    async () => {
      // The order below makes the race: the page validates the bundle while it is still new, the
      // same bytes are then imported over HTTP, and the page commits with what it learned earlier.
      // The duplicate is therefore found at the commit, not at validation.
      const bytes = await clzBundle([clzRow(1), clzRow(2)], "race");
      await openClz();
      await chooseBundle(zipFile("race.zip", bytes));
      await page.getByRole("heading", { name: "Ready to review" }).waitFor();
      await expect(page.getByText(/already imported on/).count()).resolves.toBe(0);
      // Must come after the review is shown. Done earlier, validation itself would report the
      // duplicate and the import button would start out disabled.
      await importDirectly(server, bytes, "race.zip");

      await importButton().click();
      await page
        .getByText(
          "This bundle was already imported. Check the box below to import it again anyway.",
          { exact: true },
        )
        .waitFor();
      await page
        .getByText(/^This exact bundle was already imported on .* \(2 items\)\.$/)
        .waitFor();
      // The box has to start unticked and the button locked, so that coming back from a refused
      // commit still asks for a deliberate confirmation.
      await expect(page.getByLabel("Import it again anyway").isChecked()).resolves.toBe(false);
      await expect(importButton().isDisabled()).resolves.toBe(true);
      // The notice with its box stands above the sentence.
      const order = await page.locator("p").evaluateAll((ps) =>
        ps
          .map((p) => p.textContent ?? "")
          .filter((t) => t.includes("already imported"))
          .map((t) => t.slice(0, 20)),
      );
      // Twenty characters are enough to tell the two sentences apart, and they leave out the
      // changing date. evaluateAll returns paragraphs in document order, which is the order being
      // checked.
      expect(order).toEqual(["This exact bundle wa", "This bundle was alre"]);
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("button", { name: /Choose your CLZ import bundle/ }).waitFor();
    },
    TEST,
  );

  it(
    "shows why a bundle can't be imported, and takes the same file again after a reset",
    async () => {
      await openClz();
      const broken = zipFile("broken.zip", await zipOf({ "notes.txt": "<b>not a bundle</b>" }));
      await chooseBundle(broken);
      await page.getByRole("heading", { name: "This bundle can't be imported yet" }).waitFor();
      await expect(page.getByRole("alert").locator("li").allInnerTexts()).resolves.toEqual([
        "collection_import.csv was not found inside the ZIP.",
      ]);
      await screenshot(page, "import-clz-invalid.png");
      await page.getByRole("button", { name: "Try a different file" }).click();
      // The very same payload goes in a second time, so the page has to validate again after a
      // reset even though the file hasn't changed.
      await chooseBundle(broken);
      await page.getByRole("heading", { name: "This bundle can't be imported yet" }).waitFor();

      // An answer without issues gets the page's own reason.
      await page.route("**/api/import/validate", (route) =>
        route.fulfill({ json: { valid: false } }),
      );
      // The stub is already active, so this upload gets an answer with valid set to false and no
      // issues list, and the page has to supply a sentence itself.
      await page.getByRole("button", { name: "Try a different file" }).click();
      await chooseBundle(broken);
      await page.getByText("This bundle didn't pass validation.", { exact: true }).waitFor();
    },
    TEST,
  );

  it(
    "shows the server's refusals and its own sentences when no answer can be read",
    async () => {
      await openClz();
      // The content is a valid bundle and the MIME type is still application/zip; the .txt name
      // alone leads to the refusal.
      await chooseBundle(zipFile("bundle.txt", await clzBundle()));
      await page
        .getByText("Please upload the CLZ import bundle as a .zip file.", { exact: true })
        .waitFor();
      await screenshot(page, "import-clz-error.png");
      await page.getByRole("button", { name: "Start over" }).click();

      // Each case is a URL pattern, a stubbed answer and the expected sentence. An unreadable body
      // or a dropped connection counts as an unreachable server, even with status 200; readable
      // JSON without an error gets a general sentence; an error text is shown word for word,
      // without its issues.
      const cases: [string, (route: Route) => Promise<void>, string][] = [
        [
          "**/api/import/validate",
          (route) =>
            route.fulfill({ status: 500, contentType: "text/html", body: "<h1>Oops</h1>" }),
          "Couldn't reach the server to validate the bundle.",
        ],
        [
          "**/api/import/validate",
          (route) => route.abort(),
          "Couldn't reach the server to validate the bundle.",
        ],
        [
          "**/api/import/validate",
          (route) => route.fulfill({ status: 400, json: {} }),
          "Validation failed",
        ],
        [
          "**/api/import/commit",
          (route) =>
            route.fulfill({
              status: 404,
              json: {
                error: "That upload has expired or wasn't found. Please upload the bundle again.",
                issues: ["not shown"],
              },
            }),
          "That upload has expired or wasn't found. Please upload the bundle again.",
        ],
        [
          "**/api/import/commit",
          (route) => route.fulfill({ status: 500, json: {} }),
          "Import failed",
        ],
        [
          "**/api/import/commit",
          (route) => route.fulfill({ status: 200, contentType: "text/plain", body: "done" }),
          "Couldn't reach the server during import. Nothing was left partially imported - it's safe to try again.",
        ],
      ];
      // Validation cases fail as soon as the file is chosen. Commit cases pass through the
      // server's real validation first and need one more click. No commit gets through to the
      // server, so none of these bundles becomes a batch.
      for (const [url, answer, sentence] of cases) {
        await page.route(url, answer);
        await chooseBundle(zipFile("bundle.zip", await clzBundle([clzRow(9)], sentence)));
        if (url.endsWith("commit")) await importButton().click();
        await page.getByText(sentence, { exact: true }).waitFor();
        await expect(page.getByText("not shown").count()).resolves.toBe(0);
        await page.getByRole("button", { name: "Start over" }).click();
        // Without this, the last validation stub would still answer in the commit cases, and they
        // would stop before the review.
        await page.unroute(url);
      }
    },
    TEST,
  );

  it(
    "undoes a batch after asking, and lists batches of every kind",
    async () => {
      // The batch is made through the spreadsheet API, which shows that the CLZ page's history
      // isn't limited to CLZ bundles.
      const csv = new FormData();
      csv.set("categoryId", "books");
      csv.set("file", new File(["Title\nDune\n"], "books.csv"));
      const uploaded = await (
        await fetch(`${server.url}/api/import/csv/upload`, { method: "POST", body: csv })
      ).json();
      await fetch(`${server.url}/api/import/csv/commit`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          uploadToken: uploaded.uploadToken,
          mapping: [
            { sourceColumn: "Title", action: "map", destinationKey: "title", customFieldKey: "" },
          ],
        }),
      });
      await openClz();
      await history().waitFor();
      // The locator means whichever row is first at the time of use. Earlier tests have left
      // batches behind, so the check on books.csv also relies on the newest batch being listed at
      // the top.
      const row = history().locator("li").first();
      await expect(row.innerText()).resolves.toMatch(/^books\.csv · 1 items\n/);

      const asked: string[] = [];
      // Read at the moment a dialog opens, so one handler can decline the first question and
      // accept the second.
      let accept = false;
      page.on("dialog", (d: Dialog) => {
        asked.push(d.message());
        // Once a dialog listener is registered, Playwright leaves the answer to it, and the page
        // stays blocked until the dialog is accepted or dismissed.
        void (accept ? d.accept() : d.dismiss());
      });
      const undos: string[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/undo")) undos.push(r.method());
      });
      await row.getByRole("button", { name: "Undo", exact: true }).click();
      expect(asked).toEqual([
        "Undo this import? Every item it created will be removed, including any you've edited since.",
      ]);
      // A declined confirmation sends nothing: the list loads no differently either.
      await expect(
        row.getByRole("button", { name: "Undo", exact: true }).isEnabled(),
      ).resolves.toBe(true);
      expect(undos).toEqual([]);

      accept = true;
      await row.getByRole("button", { name: "Undo", exact: true }).click();
      await row.getByText(/ · undone$/).waitFor();
      await expect(row.getByRole("button").count()).resolves.toBe(0);
      expect(undos).toEqual(["POST"]);
      // Searching the serialised answer for the title shows that the item itself is gone, not just
      // marked in the history, and doesn't depend on the answer's structure.
      const books = await (await fetch(`${server.url}/api/items?category=books`)).json();
      expect(JSON.stringify(books)).not.toContain("Dune");
    },
    TEST,
  );

  it(
    "names a batch without a file name Import, and keeps a refused undo's row",
    async () => {
      // A batch as the server lists it, with extra overriding the defaults. row_count and
      // imported_count differ on purpose of the check: "4 items" below can come from
      // imported_count alone.
      const batch = (id: string, extra: object) => ({
        id,
        source_filename: "x.zip",
        bundle_hash: "h",
        status: "completed",
        row_count: 1,
        imported_count: 4,
        photo_count: 0,
        imported_at: "2026-03-01T10:00:00.000Z",
        rolled_back_at: null,
        ...extra,
      });
      await page.route("**/api/import/batches", (route) =>
        route.fulfill({
          json: {
            batches: [
              batch("a", { source_filename: null }),
              batch("b", { status: "rolled_back", source_filename: "<i>old</i>.csv" }),
            ],
          },
        }),
      );
      let release = () => {};
      // The promise's executor runs at once, so release is the real resolver before the route can
      // use it. Holding the answer back keeps the short "Undoing…" state on screen long enough to
      // be checked.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route("**/api/import/a/undo", async (route) => {
        await held;
        await route.fulfill({ status: 500, json: { error: "Undo failed" } });
      });
      page.on("dialog", (d) => void d.accept());
      await openClz();
      await history().waitFor();
      const lines = await historyLines();
      expect(lines[0][0]).toBe("Import · 4 items");
      expect(lines[0][2]).toBe("Undo");
      // The tags in the file name must come out as plain text. Rendered as markup they would
      // vanish from the inner text and the comparison would fail.
      expect(lines[1][0]).toBe("<i>old</i>.csv · 4 items");
      expect(lines[1][1]).toMatch(/ · undone$/);
      expect(lines[1]).toHaveLength(2);

      await history().getByRole("button", { name: "Undo", exact: true }).click();
      const undoing = history().getByRole("button", { name: "Undoing…" });
      await undoing.waitFor();
      await expect(undoing.isDisabled()).resolves.toBe(true);
      release();
      // exact matters here: without it the name "Undo" also matches "Undoing…", and the wait could
      // end before the refusal has been handled.
      await history().getByRole("button", { name: "Undo", exact: true }).waitFor();
      await expect(
        history().getByRole("button", { name: "Undo", exact: true }).isEnabled(),
      ).resolves.toBe(true);
    },
    TEST,
  );

  it(
    "starts no undo while a bundle is being checked",
    async () => {
      // Leaves a batch that can still be undone, so the history has an Undo button to test
      // whatever the earlier tests did.
      await importDirectly(server, await clzBundle([clzRow(5)], "held"), "held.zip");
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Unlike a stub, this delays the request and then lets it go on to the server, so the review
      // that follows is a real one.
      await page.route("**/api/import/validate", async (route) => {
        await held;
        await route.continue();
      });
      await openClz();
      await history().waitFor();
      await chooseBundle(zipFile("slow.zip", await clzBundle([clzRow(6)], "slow")));
      await page.getByText("Checking the bundle… nothing is imported yet.").waitFor();
      await expect(page.getByRole("button", { name: /Choose your CLZ/ }).count()).resolves.toBe(0);
      const undo = history().getByRole("button", { name: "Undo", exact: true }).first();
      await expect(undo.isDisabled()).resolves.toBe(true);
      release();
      await page.getByRole("heading", { name: "Ready to review" }).waitFor();
      // The lock lasts for the check alone: with the review on screen, the same button can be used
      // again.
      await expect(undo.isEnabled()).resolves.toBe(true);
    },
    TEST,
  );
});
