/*
 * Drives the mobile import page in a browser, from choosing a ZIP through the review to the
 * result, against one server shared by all the tests. The setup puts in a comic and one earlier
 * phone import, which the duplicate and already-imported cases rely on. Each test loads a page
 * afresh but the collection keeps what was imported before, so new records use ids of their own.
 * Failures and slow answers are staged by intercepting the page's requests, and those intercepts
 * are dropped after each test.
 */
import type { Page, Request, Route } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { PNG, zipOf } from "../../../testing/importFixtures";
import type { RunningServer } from "../../../testing/server";
import { createItem } from "./collectionApi";
import { chromiumPath, openPage, screenshot, serve } from "./harness";

/**
 * Shorter than a whole test's limit, so a single stuck step can fail with its own error before the
 * test runs out of time.
 */
const WAIT = 60_000;
const TEST = 180_000;

/**
 * Photos become entries beside the JSON, under the names that the records' photo fields refer to.
 */
const bundle = (items: unknown[], photos: Record<string, Buffer> = {}) =>
  zipOf({ "mobile-additions.json": JSON.stringify({ exportedAt: "x", items }), ...photos });
/**
 * The type is the same whatever the name, so a case that changes the extension is about the name
 * and not the type.
 */
const zipFile = (name: string, buffer: Buffer) => ({ name, mimeType: "application/zip", buffer });

/**
 * Puts records in over HTTP without the page, in the same two steps the page uses: validate for a
 * token, then commit the chosen ids. Any commit status but 200 throws.
 */
async function importDirectly(server: RunningServer, bytes: Buffer, ids: string[]) {
  const form = new FormData();
  form.set("bundle", new File([new Uint8Array(bytes)], "earlier.zip"));
  const validated = await (
    await fetch(`${server.url}/api/import/mobile-additions/validate`, {
      method: "POST",
      body: form,
    })
  ).json();
  const res = await fetch(`${server.url}/api/import/mobile-additions/commit`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ uploadToken: validated.uploadToken, selectedRecordIds: ids }),
  });
  if (res.status !== 200) throw new Error(`mobile import: ${res.status}`);
}

/**
 * Imported during setup and sent again in the first test with the same id, which is what makes it
 * count as already imported.
 */
const OLD = { id: "m-old", title: "Old Find", category_id: "toys" };

describe.skipIf(!chromiumPath)("the mobile-additions import page", () => {
  let server: RunningServer;
  let page: Page;
  // Kept so that a later test can choose the very same bytes again.
  let earlier: Buffer;

  beforeAll(async () => {
    server = await serve();
    // The first test's "saga #1" differs from this title only in case and is still expected to be
    // flagged as a possible duplicate.
    await createItem(server, { category_id: "comics", title: "Saga #1" });
    earlier = await bundle([OLD]);
    await importDirectly(server, earlier, ["m-old"]);
    page = await openPage();
    page.setDefaultTimeout(WAIT);
  }, TEST);

  afterEach(async () => {
    // Handlers may still be waiting if a test failed halfway; their late errors are ignored so
    // they don't spill into the next test.
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });

  const fileButton = () =>
    page.getByRole("button", { name: /^Choose your Mobile Additions export/ });
  // Sets the file on the input itself, so no system file dialog has to be handled.
  const choose = (file: ReturnType<typeof zipFile>) =>
    page.getByTestId("mobile-file").setInputFiles(file);
  const review = () => page.getByRole("region", { name: "Review" });
  // The optional s covers both forms: "1 selected item", but "0 selected items" and "2 selected
  // items".
  const importButton = () => page.getByRole("button", { name: /^Import \d+ selected items?$/ });
  // Reads each record in one pass inside the page. The box is null where a record has no checkbox,
  // which is different from false, a box that is there but unticked. This doesn't wait for rows to
  // appear, so the review has to be waited for first.
  const rows = () =>
    review()
      .locator("li")
      .evaluateAll((lis) =>
        lis.map((li) => ({
          box: li.querySelector("input")
            ? (li.querySelector("input") as HTMLInputElement).checked
            : null,
          lines: [...li.querySelectorAll("span span")].map((s) => s.textContent),
          pill: li.lastElementChild?.textContent,
        })),
      );
  // Keeps the boxes with exactly two children, a number and its label, and drops other nested
  // divs. Like the rows, it reads what is there at once.
  const counts = () =>
    review()
      .locator("div > div")
      .evaluateAll((boxes) =>
        boxes
          .filter((b) => b.children.length === 2)
          .map((b) => [...b.children].map((c) => c.textContent)),
      );

  // Loading the address again discards any review or error left by the test before.
  async function open() {
    await page.goto(`${server.url}/import/mobile-additions`);
    await fileButton().waitFor();
  }

  it(
    "reviews each record, imports the ticked new ones, and lists what it skipped",
    async () => {
      await open();
      await page
        .getByText(
          "Bring in items you added on your phone. This never changes or overwrites anything already in your collection - only genuinely new items get added, and only the ones you approve below.",
        )
        .waitFor();
      await expect(
        page.getByRole("link", { name: "Back to Import" }).getAttribute("href"),
      ).resolves.toBe("/import");
      await page
        .getByText("mobile-additions-YYYY-MM-DD.zip, exported from the phone app")
        .waitFor();
      await screenshot(page, "import-mobile-choose.png");

      // One record for each state: m-1 is new, m-2 has the title of the comic from the setup, OLD
      // was imported earlier, and m-3 names a category that doesn't exist.
      const bytes = await bundle(
        [
          {
            id: "m-1",
            title: "<b>Robot</b> #1",
            category_id: "toys",
            publisher: "Tomy",
            photo: "p1.jpg",
          },
          { id: "m-2", title: "saga #1", category_id: "comics" },
          OLD,
          { id: "m-3", title: "Nowhere", category_id: "stamps" },
        ],
        { "p1.jpg": PNG },
      );
      await choose(zipFile("mobile-additions-2026-03-01.zip", bytes));
      await review().waitFor();
      await expect(page.getByText(/^Note: this exact ZIP file/).count()).resolves.toBe(0);
      expect(await counts()).toEqual([
        ["1", "New"],
        ["1", "Possible Duplicate"],
        ["1", "Already Imported"],
        ["1", "Invalid"],
      ]);
      const read = await rows();
      // The tags have to come back as part of the text. Had the page taken the title as markup,
      // the text would read "Robot #1".
      expect(read[0]).toEqual({
        box: true,
        lines: ["<b>Robot</b> #1", "toys · Tomy"],
        pill: "NEW",
      });
      // A possible duplicate starts unticked but can still be chosen, unlike the two records after
      // it, which have no box.
      expect(read[1].box).toBe(false);
      expect(read[1].lines).toEqual([
        "saga #1",
        "comics",
        expect.stringMatching(/^An existing item in the same category has the same title \(/),
      ]);
      expect(read[1].pill).toBe("POSSIBLE DUPLICATE");
      expect(read[2]).toEqual({
        box: null,
        lines: [
          "Old Find",
          "toys",
          expect.stringMatching(/^Already imported on \d{4}-\d\d-\d\dT[\d:.]+Z$/),
        ],
        pill: "ALREADY IMPORTED",
      });
      expect(read[3].box).toBeNull();
      expect(read[3].lines[2]).toMatch(
        /^Category "stamps" doesn't match any existing desktop category\./,
      );
      expect(read[3].pill).toBe("INVALID");
      await expect(importButton().innerText()).resolves.toBe("Import 1 selected item");
      await screenshot(page, "import-mobile-review.png");

      await page.getByLabel("Import saga #1").check();
      await expect(importButton().innerText()).resolves.toBe("Import 2 selected items");
      // Collects the body of each commit the page sends. The listener is added before the click so
      // the request can't be missed, and taken off through the same function.
      const sent: unknown[] = [];
      const note = (r: Request) => {
        if (r.url().endsWith("/mobile-additions/commit")) sent.push(r.postDataJSON());
      };
      page.on("request", note);
      await importButton().click();
      await page.getByRole("heading", { name: "Import complete." }).waitFor();
      page.off("request", note);
      // Comparing the whole list also proves that a single commit was sent, with the ticked ids in
      // file order.
      expect(sent).toEqual([
        { uploadToken: expect.any(String), selectedRecordIds: ["m-1", "m-2"] },
      ]);
      // Two ids were sent but one item was added: the server leaves out the possible duplicate
      // even though it was ticked, and the page has to list it with the reason.
      await page.getByText("1 item added, 1 photo imported.", { exact: true }).waitFor();
      await expect(page.getByRole("status").locator("li").allInnerTexts()).resolves.toEqual([
        "m-2: No longer a clean new-item candidate (possible_duplicate) - skipped rather than imported.",
      ]);
      // The result takes the place of both the file button and the review.
      await expect(fileButton().count()).resolves.toBe(0);
      await expect(review().count()).resolves.toBe(0);
      await screenshot(page, "import-mobile-done.png");
    },
    TEST,
  );

  it(
    "notes a ZIP imported before, and offers nothing to tick when nothing is new",
    async () => {
      await open();
      // The bytes are those of the setup's import but the file name is new, so the note can't
      // depend on the name.
      await choose(zipFile("again.zip", earlier));
      await review().waitFor();
      await page
        .getByText(
          /^Note: this exact ZIP file was already imported on \d{4}-\d\d-\d\dT[\d:.]+Z\. Individual items will still be checked below - already-imported ones are shown as such, not re-added\.$/,
        )
        .waitFor();
      expect(await counts()).toEqual([
        ["0", "New"],
        ["0", "Possible Duplicate"],
        ["1", "Already Imported"],
        ["0", "Invalid"],
      ]);
      // With no boxes the selection stays at zero, which has to leave the import button disabled.
      await expect(review().locator("input[type=checkbox]").count()).resolves.toBe(0);
      await expect(importButton().innerText()).resolves.toBe("Import 0 selected items");
      await expect(importButton().isDisabled()).resolves.toBe(true);
      await page.getByRole("button", { name: "Cancel" }).click();
      await fileButton().waitFor();
    },
    TEST,
  );

  it(
    "shows a refused request in the error line and a refused file in its card",
    async () => {
      await open();
      // The content is a proper ZIP; the extension alone gets it refused. The button has to stay
      // usable, because the next files are chosen on the same page without a reload.
      await choose(zipFile("additions.txt", await bundle([])));
      await page
        .getByText("Please upload the Mobile Additions export as a .zip file.", { exact: true })
        .waitFor();
      await expect(fileButton().isEnabled()).resolves.toBe(true);

      // A gateway's HTML answer can't be read as JSON, so the page has to fall back on its own
      // wording instead of a message from the server.
      await page.route("**/mobile-additions/validate", (route) =>
        route.fulfill({ status: 502, contentType: "text/html", body: "<p>gateway</p>" }),
      );
      await choose(zipFile("a.zip", await bundle([])));
      await page
        .getByText("Could not reach the server to validate this file.", { exact: true })
        .waitFor();
      await page.unroute("**/mobile-additions/validate");
      // This answer is readable JSON but carries no error text, which calls for the general
      // message.
      await page.route("**/mobile-additions/validate", (route) =>
        route.fulfill({ status: 400, json: {} }),
      );
      await choose(zipFile("b.zip", await bundle([])));
      await page.getByText("Validation failed", { exact: true }).waitFor();
      // From here requests reach the real server again, which the next file needs for its answer.
      await page.unroute("**/mobile-additions/validate");

      // A readable ZIP without the expected JSON file is refused as a file, not as a request: the
      // reasons stand in a card, the earlier error line is gone and so is the file button.
      await choose(zipFile("other.zip", await zipOf({ "catalog.json": "{}" })));
      await page.getByRole("heading", { name: "This file couldn't be used." }).waitFor();
      await expect(page.getByRole("alert").locator("li").allInnerTexts()).resolves.toEqual([
        "mobile-additions.json was not found in this ZIP - this doesn't look like a Mobile Additions export.",
      ]);
      await expect(page.getByText("Validation failed").count()).resolves.toBe(0);
      await expect(fileButton().count()).resolves.toBe(0);
      await screenshot(page, "import-mobile-refused.png");
    },
    TEST,
  );

  it(
    "keeps the review under a failed import, and holds every control while it runs",
    async () => {
      await open();
      await choose(
        zipFile("c.zip", await bundle([{ id: "m-9", title: "Kite", category_id: "toys" }])),
      );
      await review().waitFor();

      // The promise runs its function at once, so release is the real resolver before any request
      // can wait on it.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Answers are used up in order, one per commit: the first click gets a gateway error, the
      // second an expired upload that is held back until released. A third commit would find no
      // answer and fail.
      const answers: ((route: Route) => Promise<void>)[] = [
        (route) => route.fulfill({ status: 502, contentType: "text/html", body: "<p>gateway</p>" }),
        async (route) => {
          await held;
          await route.fulfill({
            status: 404,
            json: {
              error:
                "That upload has expired or wasn't found. Please upload the Mobile Additions ZIP again.",
              issues: ["not shown"],
            },
          });
        },
      ];
      await page.route("**/mobile-additions/commit", (route) => answers.shift()!(route));
      await importButton().click();
      await page
        .getByText("Could not reach the server to complete the import.", { exact: true })
        .waitFor();
      // The review outlives the failed request, so the same import can be tried again without a
      // new upload.
      await review().waitFor();

      await importButton().click();
      // The commit is still held here, which gives time to check that the import and cancel
      // buttons are both disabled before the answer is released.
      await page.getByText("Working… nothing is imported yet.").waitFor();
      await expect(importButton().isDisabled()).resolves.toBe(true);
      await expect(page.getByRole("button", { name: "Cancel" }).isDisabled()).resolves.toBe(true);
      release();
      await page
        .getByText(
          "That upload has expired or wasn't found. Please upload the Mobile Additions ZIP again.",
          {
            exact: true,
          },
        )
        .waitFor();
      // When an answer has both an error and a list of issues, the error alone is shown. It also
      // replaces the message from the first try.
      await expect(page.getByText("not shown").count()).resolves.toBe(0);
      await expect(page.getByText("Could not reach the server").count()).resolves.toBe(0);
      await expect(importButton().isEnabled()).resolves.toBe(true);
      // Cancelling takes the review away but keeps the error in view, and the file button doesn't
      // come back while it stands.
      await page.getByRole("button", { name: "Cancel" }).click();
      await expect(review().count()).resolves.toBe(0);
      await expect(fileButton().count()).resolves.toBe(0);
      await page.getByText(/^That upload has expired/).waitFor();
    },
    TEST,
  );

  it(
    "stands the four counts two to a row in a narrow window",
    async () => {
      // A page of its own, closed at the end, leaves the shared page at its usual width.
      const narrow = await openPage(560, 850);
      narrow.setDefaultTimeout(WAIT);
      await narrow.goto(`${server.url}/import/mobile-additions`);
      await narrow
        .getByTestId("mobile-file")
        .setInputFiles(
          zipFile("e.zip", await bundle([{ id: "m-11", title: "Top", category_id: "toys" }])),
        );
      const boxes = narrow.getByRole("region", { name: "Review" }).locator("div > div");
      // Reading the positions doesn't wait for anything, so the first box has to be there before
      // they are measured.
      await boxes.first().waitFor();
      // Rounding keeps fractions of a pixel from making boxes in one row look uneven.
      const tops = await boxes.evaluateAll((bs) =>
        bs
          .filter((b) => b.children.length === 2)
          .map((b) => Math.round(b.getBoundingClientRect().top)),
      );
      // Tops of 300, 300, 380 and 380 pass. Four in one row would fail the second check, since the
      // third top would not be lower; a single column would fail the first.
      expect(tops[0]).toBe(tops[1]);
      expect(tops[2]).toBeGreaterThan(tops[1]);
      expect(tops[2]).toBe(tops[3]);
      await screenshot(narrow, "import-mobile-narrow.png");
      await narrow.context().close();
    },
    TEST,
  );

  it(
    "takes no second file while one is being checked",
    async () => {
      await open();
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Holds the upload before it leaves the browser, then lets it go on to the real server, so
      // the review that follows comes from a true answer.
      await page.route("**/mobile-additions/validate", async (route) => {
        await held;
        await route.continue();
      });
      await choose(
        zipFile("d.zip", await bundle([{ id: "m-10", title: "Yo-yo", category_id: "toys" }])),
      );
      await page.getByText("Working… nothing is imported yet.").waitFor();
      // Checked before the release, while the first file is still waiting; afterwards the review
      // would have taken over.
      await expect(fileButton().isDisabled()).resolves.toBe(true);
      release();
      await review().waitFor();
      await expect(importButton().innerText()).resolves.toBe("Import 1 selected item");
    },
    TEST,
  );
});
