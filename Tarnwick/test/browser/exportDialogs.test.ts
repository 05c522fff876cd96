/*
 * Drives the export dialogs in a real browser and checks what they show, which requests they send,
 * which file is saved and how often they report being closed. The tests share one server, one page
 * and one script bundled up front; before each test the page is loaded afresh and the request log
 * emptied. A test opens a dialog through the functions the bundle puts on window, presses its
 * buttons, then compares the log, the download and the closed count. Items stay on the server from
 * one test to the next, so a test that adds some changes what later exports of the whole
 * collection contain.
 */
import fs from "node:fs";
import path from "node:path";
import * as esbuild from "esbuild";
import type { Download, Page, Request } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import { createItem, removeSampleItems } from "./collectionApi";
import { chromiumPath, openPage, screenshot, serve } from "./harness";

// The export dialogs on their own, in a bare page served on the real server's origin: their
// requests go to the real export routes, and the downloads are caught as the window saves them.

const today = () => new Date().toISOString().slice(0, 10);
/**
 * Answered by a route inside the browser, so the server needs no such page; sharing the server's
 * origin lets the dialogs' relative addresses reach the real export routes.
 */
const HARNESS = "/__export-dialogs";

/**
 * Builds the entry file in memory: with write off, outdir only gives the script and the stylesheet
 * their output paths, and nothing lands on disk. The define settles NODE_ENV while bundling,
 * because a bare page has no process object to ask.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const tarnwick = path.resolve(import.meta.dirname, "..", "..");
  const result = await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, "exportDialogs.entry.tsx")],
    bundle: true,
    write: false,
    outdir: "out",
    format: "iife",
    jsx: "automatic",
    tsconfig: path.join(tarnwick, "tsconfig.json"),
    loader: { ".module.css": "local-css" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "error",
  });
  // Picks an output by the end of its path, so the script and the stylesheet are told apart
  // whatever their order; an output that was not produced counts as empty text.
  const text = (ext: string) => result.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? "";
  return { js: text(".js"), css: text(".css") };
}

/**
 * Waiting for path() also waits for the download to finish, so the bytes read are the complete
 * file.
 */
async function readDownload(download: Download): Promise<Buffer> {
  return fs.promises.readFile((await download.path()) as string);
}

describe.skipIf(!chromiumPath)("export dialogs", () => {
  let server: RunningServer;
  let page: Page;
  let code: { js: string; css: string };
  let requests: Request[];
  let comicIds: string[];

  beforeAll(async () => {
    // Starting the server and bundling don't depend on each other, so they run side by side; both
    // must be done before a page can be served.
    [server, code] = await Promise.all([serve(), bundle()]);
    await removeSampleItems(server);
    comicIds = [];
    // Created one after another rather than in parallel, so comicIds keeps the order of the
    // titles. The current results test expects the CSV rows in exactly this order.
    for (const title of ["Saga #1", "Saga #2", "Saga #3"]) {
      comicIds.push((await createItem(server, { category_id: "comics", title })).id);
    }
    await createItem(server, { category_id: "toys", title: "Robot" });
    page = await openPage(900, 760);
    // Registered once for the page's whole life, so reloads don't add a second listener. It looks
    // up the requests variable at each event and therefore fills the fresh array that beforeEach
    // puts there. Requests answered by a test's own route are logged too.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/api/export/")) requests.push(r);
    });
  });

  beforeEach(async () => {
    requests = [];
    // Each test starts with only the harness page routed; a test may add its own failures.
    await page.unrouteAll({ behavior: "wait" });
    // Set again for each test because unrouteAll has just removed it, and set before goto, which
    // would otherwise ask the real server. The script stands after the root element because the
    // entry looks that element up as soon as it runs.
    await page.route(`${server.url}${HARNESS}`, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><html><head><style>${code.css}</style></head><body><div id="root"></div><script>${code.js}</script></body></html>`,
      }),
    );
    // The load runs the entry script again, which sets closedCount back to 0 and leaves no dialog
    // from the test before.
    await page.goto(`${server.url}${HARNESS}`);
  });

  // A function, because page is only assigned in beforeAll. The locator it returns looks the
  // dialog up anew at each use, so it also fits a dialog opened later in the same test.
  const dialog = () => page.getByRole("dialog");
  const closedCount = () => page.evaluate(() => window.closedCount);

  // These counts are simply handed to the dialog and needn't match what is on the server. The 1
  // brings out the singular "1 item", and 1204 the thousands separator in "1,204 items".
  const SCOPES = [
    { key: "current", label: "Current Results", count: 3 },
    { key: "category", label: "Entire Category", count: 1 },
    { key: "all", label: "Entire Collection", count: 1204 },
  ] as const;

  // Mounts the scope dialog in the page and returns once it is visible. The props cross into the
  // browser as serialised data, so they can hold plain values only; onClose is added on the other
  // side. SCOPES is spread because a constant's readonly array doesn't fit a mutable one.
  async function openScope(
    format: "csv" | "xlsx",
    defaultScope: "current" | "category" | "all",
    categoryId: string | null = "comics",
  ) {
    await page.evaluate((props) => window.openScopeDialog(props), {
      format,
      scopes: [...SCOPES],
      defaultScope,
      currentResultsIds: comicIds,
      categoryId,
    });
    await dialog().waitFor();
  }

  // Starts listening for the download before the click goes out. Awaiting the click first could
  // miss a download that begins at once, and the wait would then run into its timeout.
  async function exportAndCatch(buttonName: string): Promise<Download> {
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dialog().getByRole("button", { name: buttonName }).click(),
    ]);
    return download;
  }

  describe("ExportScopeModal", () => {
    it("offers each scope with its count, the default ticked", async () => {
      await openScope("csv", "current");
      await expect(dialog().getByRole("heading").textContent()).resolves.toBe("Export CSV");
      await expect(
        dialog().getByText("Choose what you'd like to export.").isVisible(),
      ).resolves.toBe(true);
      const radios = dialog().getByRole("radio");
      // Reads name, tick and label text of all radios in one go, in document order. The shared
      // name is what makes the browser treat them as one group, with one tick at a time.
      await expect(
        radios.evaluateAll((els) =>
          els.map((el) => [
            (el as HTMLInputElement).name,
            (el as HTMLInputElement).checked,
            el.closest("label")?.textContent,
          ]),
        ),
      ).resolves.toEqual([
        ["export-scope", true, "Current Results — 3 items"],
        ["export-scope", false, "Entire Category — 1 item"],
        ["export-scope", false, "Entire Collection — 1,204 items"],
      ]);
      await screenshot(page, "export-scope-dialog.png");
    });

    it("posts the shown ids for the current results and saves the file the server names", async () => {
      await openScope("csv", "current");
      const download = await exportAndCatch("Export CSV");
      expect(download.suggestedFilename()).toBe(`current-results-${today()}.csv`);
      const lines = (await readDownload(download)).toString("utf8").split("\n");
      expect(lines[0].startsWith("ID,Type,Title,")).toBe(true);
      // Everything after the header must be exactly one row per comic: a line break at the end of
      // the file would add an empty entry and fail the comparison.
      expect(lines.slice(1).map((l) => l.split(",")[0])).toEqual(comicIds);
      expect(
        requests.map((r) => [
          r.method(),
          new URL(r.url()).pathname,
          r.headers()["content-type"],
          r.postData(),
        ]),
      ).toEqual([
        ["POST", "/api/export/csv", "application/json", JSON.stringify({ ids: comicIds })],
      ]);
      // Polled, since the download event may reach the test before the dialog has called onClose.
      await expect.poll(closedCount).toBe(1);
    });

    // The category "a b&c" shows the encoding: the space becomes + and the & becomes %26, so the
    // value can't split into two parameters. A null category leaves the parameter out, and the
    // scope "all" ignores the category even when one is given.
    it.each([
      [
        "xlsx",
        "category",
        "comics",
        "/api/export/xlsx?category=comics",
        `collection-${today()}.xlsx`,
      ],
      ["csv", "category", "a b&c", "/api/export/csv?category=a+b%26c", `collection-${today()}.csv`],
      ["csv", "category", null, "/api/export/csv", `collection-${today()}.csv`],
      ["xlsx", "all", "comics", "/api/export/xlsx", `collection-${today()}.xlsx`],
    ] as const)(
      "exports %s for scope %s of category %s with GET %s",
      async (format, scope, categoryId, address, fileName) => {
        // The wanted scope is passed as the default one, so it is already ticked and no radio has
        // to be clicked.
        await openScope(format, scope, categoryId);
        const download = await exportAndCatch(format === "csv" ? "Export CSV" : "Export Excel");
        expect(download.suggestedFilename()).toBe(fileName);
        const sent = requests.map((r) => {
          const url = new URL(r.url());
          return [r.method(), url.pathname + url.search];
        });
        expect(sent).toEqual([["GET", address]]);
      },
    );

    it("names the file export.<format> when the answer names none", async () => {
      // This answer carries no header that names a file, so the dialog has to fall back on a name
      // made from the format.
      await page.route("**/api/export/xlsx*", (route) =>
        route.fulfill({ status: 200, contentType: "application/octet-stream", body: "bytes" }),
      );
      await openScope("xlsx", "all");
      const download = await exportAndCatch("Export Excel");
      expect(download.suggestedFilename()).toBe("export.xlsx");
    });

    it.each([
      [
        "an error status",
        (route: import("playwright-core").Route) =>
          route.fulfill({ status: 500, body: '{"error":"Disk full"}' }),
      ],
      ["no answer", (route: import("playwright-core").Route) => route.abort("connectionrefused")],
    ])("shows one sentence for %s and works again", async (_, fail) => {
      // Holds the answer back until release is called, so the busy state can be observed without
      // racing the request. The promise runs its function at once, so release is the real one by
      // the time the route is set.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route("**/api/export/csv*", async (route) => {
        await held;
        await fail(route);
      });
      await openScope("csv", "all");
      // The label changes from "Export CSV" to "Exporting…" and back. The pattern matches both, so
      // the same locator follows the button through all states.
      const button = dialog().getByRole("button", { name: /Export/ });
      await button.click();
      await expect(button.textContent()).resolves.toBe("Exporting…");
      await expect(button.isDisabled()).resolves.toBe(true);
      release();
      await dialog().getByRole("alert").waitFor();
      await expect(dialog().getByRole("alert").textContent()).resolves.toBe(
        "Something went wrong. Please try again.",
      );
      await expect(button.textContent()).resolves.toBe("Export CSV");
      await expect(button.isEnabled()).resolves.toBe(true);
      // A failure must leave the dialog open for another try, so onClose has not been called.
      expect(await closedCount()).toBe(0);
    });

    it("saves a workbook whose long texts were cut, says how many, and closes on Done", async () => {
      // Each note has 40,000 characters, more than the 32,767 an Excel cell can hold. One long
      // text in each of two books gives the count of 2 in the notice.
      for (const title of ["Long one", "Long two"]) {
        await createItem(server, { category_id: "books", title, notes: "n".repeat(40_000) });
      }
      await openScope("xlsx", "category", "books");
      const download = await exportAndCatch("Export Excel");
      expect(download.suggestedFilename()).toBe(`collection-${today()}.xlsx`);
      const notice = dialog().getByRole("status");
      await notice.waitFor();
      await expect(notice.textContent()).resolves.toBe(
        "2 long texts were cut to 32,767 characters; the CSV export keeps them whole.",
      );
      await screenshot(page, "export-cut-texts.png");
      // Once the notice is shown, Done is the only button left, so the same export can't be
      // started again from here.
      await expect(
        dialog()
          .getByRole("button")
          .evaluateAll((els) => els.map((el) => el.textContent)),
      ).resolves.toEqual(["Done"]);
      // Unlike an export without cut texts, this one doesn't close the dialog by itself, or the
      // notice would vanish before it could be read.
      expect(await closedCount()).toBe(0);
      await dialog().getByRole("button", { name: "Done" }).click();
      await expect.poll(closedCount).toBe(1);
    });

    it("says one cut text in the singular, and nothing for a CSV without the count", async () => {
      // The count travels in a response header, so a stub with the value 1 is enough to reach the
      // singular wording; no workbook has to be made.
      await page.route("**/api/export/xlsx*", (route) =>
        route.fulfill({ status: 200, headers: { "x-cut-text-count": "1" }, body: "bytes" }),
      );
      await openScope("xlsx", "all");
      await exportAndCatch("Export Excel");
      await expect(dialog().getByRole("status").textContent()).resolves.toBe(
        "1 long text was cut to 32,767 characters; the CSV export keeps it whole.",
      );
      await dialog().getByRole("button", { name: "Done" }).click();
      await expect.poll(closedCount).toBe(1);
      // Mounted a second time without a reload, so closedCount goes on from 1 to 2. This export
      // reaches the real route and closes by itself, with no Done to press.
      await openScope("csv", "all");
      await exportAndCatch("Export CSV");
      await expect.poll(closedCount).toBe(2);
    });

    it("closes on Cancel and on the backdrop, not on Escape or a click inside", async () => {
      await openScope("csv", "all");
      await dialog().getByRole("heading").click();
      await page.keyboard.press("Escape");
      await expect(dialog().isVisible()).resolves.toBe(true);
      // A point near the window's corner, outside the dialog's panel, so the click lands on the
      // backdrop.
      await page.mouse.click(5, 5);
      await expect.poll(closedCount).toBe(1);
      await openScope("csv", "all");
      await dialog().getByRole("button", { name: "Cancel" }).click();
      await expect.poll(closedCount).toBe(2);
      // Neither way of closing may send an export request.
      expect(requests).toEqual([]);
    });
  });

  describe("VisualCatalogExportModal", () => {
    async function openCatalog(categoryId: string | null, categoryName: string | null) {
      await page.evaluate((props) => window.openCatalogDialog(props), { categoryId, categoryName });
      await dialog().waitFor();
    }

    // Lists each input as type, tick and label text in document order, so one comparison covers
    // the options offered, their order and their starting state.
    const choices = () =>
      dialog()
        .locator("input")
        .evaluateAll((els) =>
          els.map((el) => [
            (el as HTMLInputElement).type,
            (el as HTMLInputElement).checked,
            el.closest("label")?.textContent,
          ]),
        );

    it("from the home page offers the whole collection and sends the starting choices", async () => {
      await openCatalog(null, null);
      await expect(dialog().getByRole("heading").textContent()).resolves.toBe("Mobile Catalog");
      for (const text of [
        "Take your collection with you.",
        "Create a private snapshot of your collection for My Quorvane on iPhone or iPad. Your collection database stays on your computer and nothing is uploaded.",
        "What to export",
        "Include (off by default)",
      ]) {
        await expect(dialog().getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
      }
      // Without a category there is a single radio. Custom fields start ticked, while the four
      // more private details start unticked and have to be chosen.
      await expect(choices()).resolves.toEqual([
        ["radio", true, "Entire Collection"],
        ["checkbox", false, "Storage locations"],
        ["checkbox", false, "Personal notes"],
        ["checkbox", false, "Purchase prices"],
        ["checkbox", false, "Estimated values"],
        ["checkbox", true, "Custom fields"],
      ]);
      await screenshot(page, "visual-catalog-dialog.png");

      await dialog().getByRole("button", { name: "Create Mobile Catalog" }).click();
      await dialog().getByRole("heading", { name: "Your Mobile Catalog is ready" }).waitFor();
      // The body is compared as text, so the order of the keys counts here as well as their
      // values.
      expect(
        requests.map((r) => [
          r.method(),
          r.url().replace(server.url, ""),
          r.headers()["content-type"],
          r.postData(),
        ]),
      ).toEqual([
        [
          "POST",
          "/api/export/visual-catalog",
          "application/json",
          JSON.stringify({
            scope: "all",
            includeStorageLocation: false,
            includeNotes: false,
            includePurchasePrice: false,
            includeEstimatedValue: false,
            includeCustomFields: true,
          }),
        ],
      ]);
      for (const text of [
        "Your private collection snapshot is ready to save.",
        "Save it somewhere your phone can access",
        "Choose a location you can also reach from your iPhone or iPad, such as iCloud Drive, Dropbox, or another shared file location.",
      ]) {
        await expect(dialog().getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
      }
      await screenshot(page, "visual-catalog-ready.png");

      // Saving twice hands over the same archive twice, without asking the server again.
      const first = await exportAndCatch("Save Mobile Catalog…");
      expect(first.suggestedFilename()).toBe(`Visual-Catalog-${today()}.zip`);
      // The button takes a new label after the first save, so the second save has to look for it
      // under that name.
      const again = dialog().getByRole("button", { name: "Saved ✓ - Save again…" });
      await again.waitFor();
      const second = await exportAndCatch("Saved ✓ - Save again…");
      expect(second.suggestedFilename()).toBe(first.suggestedFilename());
      const [a, b] = await Promise.all([readDownload(first), readDownload(second)]);
      // The bytes 50 4b 03 04 ("PK" and two more) open the first entry of a ZIP file, so this is
      // an archive with something in it, not an error text saved under a .zip name.
      expect(a.subarray(0, 4).toString("hex")).toBe("504b0304");
      expect(a.equals(b)).toBe(true);
      // Two saves, one request: the second save uses the archive the dialog already holds.
      expect(requests).toHaveLength(1);
      await dialog().getByRole("button", { name: "Done" }).click();
      await expect.poll(closedCount).toBe(1);
    });

    it("from a category sends its id and the choices as changed", async () => {
      await openCatalog("comics", "Comics");
      await expect(choices()).resolves.toEqual([
        ["radio", false, "Entire Collection"],
        ["radio", true, "Current Category (Comics)"],
        ["checkbox", false, "Storage locations"],
        ["checkbox", false, "Personal notes"],
        ["checkbox", false, "Purchase prices"],
        ["checkbox", false, "Estimated values"],
        ["checkbox", true, "Custom fields"],
      ]);
      // One box is switched on and one off, so a dialog that sent its starting choices instead of
      // the current ones would fail on both.
      await dialog().getByLabel("Personal notes").check();
      await dialog().getByLabel("Custom fields").uncheck();
      await dialog().getByRole("button", { name: "Create Mobile Catalog" }).click();
      await dialog().getByRole("button", { name: "Save Mobile Catalog…" }).waitFor();
      // Parsed before comparing, so only the values matter here, not the order of the keys. The
      // scope is the category's id, not its name.
      expect(JSON.parse(requests[0].postData() ?? "")).toEqual({
        scope: "comics",
        includeStorageLocation: false,
        includeNotes: true,
        includePurchasePrice: false,
        includeEstimatedValue: false,
        includeCustomFields: false,
      });
      const download = await exportAndCatch("Save Mobile Catalog…");
      expect(download.suggestedFilename()).toBe(`Visual-Catalog-comics-${today()}.zip`);
    });

    it("names a category without a name plainly, and sends all once switched back", async () => {
      await openCatalog("toys", null);
      // With no name to put in brackets the label stays "Current Category", and the category is
      // still the starting choice.
      await expect(
        dialog().getByRole("radio", { name: "Current Category" }).isChecked(),
      ).resolves.toBe(true);
      await dialog().getByRole("radio", { name: "Entire Collection" }).check();
      await dialog().getByRole("button", { name: "Create Mobile Catalog" }).click();
      await dialog().getByRole("button", { name: "Save Mobile Catalog…" }).waitFor();
      expect(JSON.parse(requests[0].postData() ?? "").scope).toBe("all");
    });

    it("keeps Mobile-Catalog.zip as the name when the answer gives none", async () => {
      // The answer gives no file name, and its two-byte body is enough because the dialog saves it
      // without looking inside.
      await page.route("**/api/export/visual-catalog", (route) =>
        route.fulfill({ status: 200, contentType: "application/zip", body: "PK" }),
      );
      await openCatalog(null, null);
      await dialog().getByRole("button", { name: "Create Mobile Catalog" }).click();
      const download = await exportAndCatch("Save Mobile Catalog…");
      expect(download.suggestedFilename()).toBe("Mobile-Catalog.zip");
    });

    it("shows the status of a failed answer, with its sentence when it has one, then the failure's own message, keeping the choices", async () => {
      // The route handler reads fail and held when a request arrives, so reassigning them between
      // clicks sends one dialog through three different failures with a single route.
      let fail: (route: import("playwright-core").Route) => Promise<void> = (route) =>
        route.fulfill({ status: 500, body: "" });
      let release = () => {};
      let held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route("**/api/export/visual-catalog", async (route) => {
        await held;
        await fail(route);
      });
      await openCatalog("comics", "Comics");
      await dialog().getByLabel("Estimated values").check();
      const button = dialog().getByRole("button", { name: /Create Mobile Catalog|Generating/ });
      await button.click();
      await expect(button.textContent()).resolves.toBe("Generating…");
      await expect(button.isDisabled()).resolves.toBe(true);
      release();
      // The body is empty, so the message has only the status to show.
      await expect(dialog().getByRole("alert").textContent()).resolves.toBe("Export failed (500)");
      await expect(button.isEnabled()).resolves.toBe(true);

      fail = (route) =>
        route.fulfill({
          status: 422,
          contentType: "application/json",
          body: JSON.stringify({ error: "A Mobile Catalog holds at most 3 items with photos." }),
        });
      // An already resolved promise lets the remaining failures through at once; only the first
      // one needs the pause for checking the busy state.
      held = Promise.resolve();
      await button.click();
      // Polled, because the alert of the previous failure may still be on screen right after the
      // click, and reading once could catch the old text.
      await expect
        .poll(() => dialog().getByRole("alert").textContent())
        .toBe("Export failed (422): A Mobile Catalog holds at most 3 items with photos.");

      fail = (route) => route.abort("connectionrefused");
      await button.click();
      // "Failed to fetch" is Chromium's own message for a request that got no answer; with no
      // status to report, the dialog shows it as it is.
      await expect.poll(() => dialog().getByRole("alert").textContent()).toBe("Failed to fetch");
      await expect(dialog().getByRole("heading").textContent()).resolves.toBe("Mobile Catalog");
      // The box ticked before the first attempt is still ticked after three failures, so a user
      // can retry without choosing again.
      await expect(dialog().getByLabel("Estimated values").isChecked()).resolves.toBe(true);
      await expect(
        dialog()
          .getByRole("radio", { name: /Current Category/ })
          .isChecked(),
      ).resolves.toBe(true);
    });
  });

  it("downloadBlob releases the object address a tick after the click, not at once", async () => {
    const [download, order] = await Promise.all([
      page.waitForEvent("download"),
      page.evaluate(async () => {
        const seen: string[] = [];
        // Bound to URL and kept, so the wrapper can note the call and still release the address
        // for real. The click below is wrapped the same way, and both wrappers last until the page
        // is loaded again.
        const revoke = URL.revokeObjectURL.bind(URL);
        URL.revokeObjectURL = (url: string) => {
          seen.push(`revoked ${url.startsWith("blob:")}`);
          revoke(url);
        };
        const click = HTMLAnchorElement.prototype.click;
        HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
          seen.push(`clicked ${this.download} ${this.isConnected}`);
          click.call(this);
        };
        window.downloadBlob(new Blob(["hello"]), "note.txt");
        // Runs right after downloadBlob returns, before any timer can fire. The count of 0 shows
        // that the link has already been taken out of the document again.
        seen.push(`returned ${document.querySelectorAll("a").length}`);
        // Gives a timer set by downloadBlob time to fire before the notes are handed back.
        await new Promise((r) => setTimeout(r, 20));
        return seen;
      }),
    ]);
    // The link was in the document when clicked, and the address was released only after the call
    // had returned. Releasing it during the call could take the data away before the browser has
    // started the download.
    expect(order).toEqual(["clicked note.txt true", "returned 0", "revoked true"]);
    expect(download.suggestedFilename()).toBe("note.txt");
    expect((await readDownload(download)).toString()).toBe("hello");
  });
});
