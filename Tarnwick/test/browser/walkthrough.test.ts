// A new collector's walk across the screens built apart: the links between them, the bar's
// marks, what each page logs to the console or fails to load, and the narrow and wide windows.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import type { FullItem } from "../../src/lib/types";
import { createItem } from "./collectionApi";
import { chromiumPath, demoPhoto, openPage, screenshot, serve } from "./harness";

/**
 * A minute for each single wait. The test that visits twelve pages at one size sets its own 240
 * second limit for the whole loop.
 */
const WAIT = { timeout: 60_000 };

/** Console errors and warnings, uncaught errors, failed and refused requests, by page address. */
class Problems {
  /**
   * One list for the whole run: rows from an early test stay in it, so a fault there also fails
   * the later checks that expect an empty table.
   */
  readonly rows: { page: string; problem: string }[] = [];

  /**
   * Has to run before the page's first navigation, since events that fired earlier are not
   * replayed to a new listener. The listeners stay on through later navigations, so one call
   * covers the whole walk.
   */
  watch(page: Page, base: string): void {
    // Worked out when an event fires, so a late event is filed under the page open at that moment.
    // Cutting off the base leaves path and query, such as "/collection?category=games".
    const here = () => page.url().replace(base, "") || "/";
    page.on("console", (m) => {
      // The router's prefetch of a linked page preloads its styles; unused they draw a warning.
      if (m.text().includes("was preloaded using link preload but not used")) return;
      // Plain log and info messages pass without a row.
      if (m.type() === "error" || m.type() === "warning")
        this.rows.push({ page: here(), problem: `console.${m.type()}: ${m.text()}` });
    });
    page.on("pageerror", (e) =>
      this.rows.push({ page: here(), problem: `uncaught: ${e.message}` }),
    );
    // Fires when a request gets no complete answer. A 404 or 500 is a complete answer, so those
    // come through the response listener below.
    page.on("requestfailed", (r) => {
      // Leaving a page cancels its link prefetches; that is no fault.
      if (r.failure()?.errorText === "net::ERR_ABORTED") return;
      this.rows.push({ page: here(), problem: `failed: ${r.url()} ${r.failure()?.errorText}` });
    });
    page.on("response", (r) => {
      // The browser also logs a console error for a resource it was refused, so one refusal can
      // leave two rows. The unknown-address test below allows for both.
      if (r.status() >= 400)
        this.rows.push({ page: here(), problem: `HTTP ${r.status()}: ${r.url()}` });
    });
  }

  /** The rows as a table, one line each, for a readable failure. */
  table(): string {
    // An empty list gives "", so comparing the table with "" checks that there were no problems
    // and prints the rows when there were. An address longer than 48 characters is kept whole and
    // just pushes its column out.
    return this.rows.map((r) => `${r.page.padEnd(48)} | ${r.problem}`).join("\n");
  }
}

/**
 * Posts the photo straight to the server instead of through the page, and throws on a refusal so
 * that setup stops there rather than leaving a later test without its picture.
 */
async function addPhoto(server: RunningServer, itemId: string): Promise<void> {
  const form = new FormData();
  const { buffer, mimeType, name } = demoPhoto(0);
  form.append("photo", new Blob([new Uint8Array(buffer)], { type: mimeType }), name);
  form.append("makePrimary", "true");
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // that separates the form's parts.
  const res = await fetch(`${server.url}/api/items/${itemId}/photos`, {
    method: "POST",
    body: form,
  });
  if (!res.ok) throw new Error(`photo: ${res.status}`);
}

/**
 * A function because the ids exist only once beforeAll has created the items. The first id is the
 * one used, which belongs to the item with a photo.
 */
const PAGES = (ids: string[]) => [
  "/",
  "/collection",
  "/collection?category=games",
  "/categories",
  "/items/new",
  `/items/${ids[0]}`,
  `/items/${ids[0]}/edit`,
  "/import",
  "/import/csv",
  "/import/clz",
  "/import/mobile-additions",
  "/ai-settings",
];

// The tests share one page and one problem list and run in order, so a window size set in one test
// is still in force in the next.
describe.skipIf(!chromiumPath)("a walk across the screens", () => {
  let server: RunningServer;
  let items: FullItem[];
  let page: Page;
  const problems = new Problems();

  // These are functions because the page is not assigned until beforeAll has run.
  const main = () => page.getByRole("main");
  const bar = () => page.getByRole("navigation", { name: "Primary" });
  const heading = () => main().getByRole("heading", { level: 1 });
  // Reads the marked links at once without waiting, so call it after arrive has seen the new
  // page's heading.
  const marked = () => bar().locator("[aria-current=page]").allInnerTexts();

  /** Follows a step and waits for the page it leads to, named by its address and heading. */
  async function arrive(address: string | RegExp, title: string): Promise<void> {
    // A string must equal path and query together: "/collection" does not accept
    // "/collection?category=games". Addresses with an unpredictable id are given as a pattern.
    await page.waitForURL((u) => {
      const p = u.pathname + u.search;
      return typeof address === "string" ? p === address : address.test(p);
    }, WAIT);
    // The address can change before the new content is drawn, so the heading is awaited as well.
    // The title may be just part of the heading's text.
    await heading().filter({ hasText: title }).waitFor(WAIT);
  }

  // The order of the two items matters, as tests pick them by index: 0 is the game with the photo,
  // 1 is the book. The watch starts before any test navigates.
  beforeAll(async () => {
    server = await serve();
    items = [
      await createItem(server, { category_id: "games", title: "Sonic the Hedgehog" }),
      await createItem(server, { category_id: "books", title: "Dune" }),
    ];
    await addPhoto(server, items[0].id);
    page = await openPage();
    problems.watch(page, server.url);
  });

  afterAll(() => {
    if (problems.rows.length > 0) console.log(`Problems by page:\n${problems.table()}`);
  });

  it("follows the dashboard, the bar, the tiles and the back links from page to page", async () => {
    await page.goto(`${server.url}/`);
    await arrive("/", "My Quorvane");
    await expect(marked()).resolves.toEqual([]);

    await main()
      .getByRole("region", { name: "Your Archive", exact: true })
      .getByRole("link", { name: /Games/ })
      .click();
    await arrive("/collection?category=games", "Games");
    await expect(marked()).resolves.toEqual(["Collection"]);
    await main().getByText("Sonic the Hedgehog").first().waitFor(WAIT);
    // A count does not wait, so the line above first waits for the game. Without that, zero would
    // also be true of a list not yet drawn.
    await expect(main().getByText("Dune").count()).resolves.toBe(0);

    await bar().getByRole("link", { name: "Categories" }).click();
    await arrive("/categories", "Categories");
    await expect(marked()).resolves.toEqual(["Categories"]);
    await main().getByRole("link", { name: /Books/ }).click();
    await arrive("/collection?category=books", "Books");
    await main().getByText("Dune").first().waitFor(WAIT);

    await bar().getByRole("link", { name: "Go to homepage" }).click();
    await arrive("/", "My Quorvane");
    await main()
      .getByRole("region", { name: "Recently Added", exact: true })
      .getByRole("link", { name: /Dune/ })
      .click();
    await arrive(`/items/${items[1].id}`, "Dune");
    await expect(marked()).resolves.toEqual([]);
    await main().getByRole("button", { name: "← Back" }).click();
    await arrive("/", "My Quorvane");

    await main()
      .getByRole("link", { name: /Import Collection/ })
      .click();
    await arrive("/import", "Import Your Collection");
    // Each round ends on the import page again, where the next card is found. The back link's
    // wording is listed per page because the third differs.
    for (const [card, address, title, back] of [
      [/Import a Spreadsheet/, "/import/csv", "Import a Spreadsheet", "← Back to import options"],
      [
        /Import a CLZ Comics Bundle/,
        "/import/clz",
        "Import Collection",
        "← Back to import options",
      ],
      [
        /Import Mobile Additions/,
        "/import/mobile-additions",
        "Import Mobile Additions",
        "Back to Import",
      ],
    ] as const) {
      await main().getByRole("link", { name: card }).click();
      await arrive(address, title);
      await expect(marked()).resolves.toEqual([]);
      await main().getByRole("link", { name: back }).click();
      await arrive("/import", "Import Your Collection");
    }

    await bar().getByRole("link", { name: "Settings" }).click();
    await arrive("/ai-settings", "AI Settings");
    await expect(
      bar().getByRole("link", { name: "Settings" }).getAttribute("aria-current"),
    ).resolves.toBe("page");
    expect(problems.table()).toBe("");
  });

  it("adds an item by hand, and back from the saved item leads to before the form", async () => {
    await page.goto(`${server.url}/collection`);
    await arrive("/collection", "The Quorvane");
    await bar()
      .getByRole("link", { name: /Add Item/ })
      .click();
    await arrive("/items/new", "Add to the collection");
    // Drawn icons, not emoji: a system without an emoji font would show empty boxes.
    for (const choice of [/Identify from a photo/, /Enter manually/]) {
      await expect(
        main().getByRole("button", { name: choice }).locator("svg").count(),
      ).resolves.toBe(1);
    }
    await screenshot(page, "walkthrough-new-item.png");
    await main()
      .getByRole("button", { name: /Enter manually/ })
      .click();
    await main()
      .getByLabel(/^Title/)
      .fill("Castlevania");
    await main().getByRole("button", { name: "Save to collection" }).click();
    // The pattern wants 36 hex digits and dashes after "/items/", so the form's own address,
    // "/items/new", cannot pass for the saved item.
    await arrive(/^\/items\/[0-9a-f-]{36}$/, "Castlevania");
    await main().getByRole("button", { name: "← Back" }).click();
    await arrive("/collection", "The Quorvane");
    expect(problems.table()).toBe("");
  });

  it.each([
    [420, 850],
    [1200, 850],
    [1600, 900],
  ])(
    "shows every page at %i × %i without sideways scrolling or a fault",
    async (width, height) => {
      await page.setViewportSize({ width, height });
      for (const address of PAGES(items.map((i) => i.id))) {
        await page.goto(`${server.url}${address}`);
        await heading().first().waitFor(WAIT);
        // A page that never falls quiet is measured anyway: the timeout is swallowed, and the
        // heading awaited above has already shown that the page is there.
        await page.waitForLoadState("networkidle", WAIT).catch(() => {});
        // The pixels by which the content is wider than the window; 0 means that it fits.
        const sideways = await page.evaluate(
          () => document.documentElement.scrollWidth - window.innerWidth,
        );
        // The address sits on both sides so that a failure names the page along with its overflow.
        expect({ address, sideways }).toEqual({ address, sideways: 0 });
        // "/items/<id>/edit" becomes "items-item-edit" and "/collection?category=games" becomes
        // "collection-category-games". "/" shrinks to nothing and is called "home".
        const name =
          address
            .replace(items[0].id, "item")
            .replace(/[^a-z0-9]+/gi, "-")
            .replace(/^-|-$/g, "") || "home";
        await screenshot(page, `walkthrough-${width}-${name}.png`);
      }
      expect(problems.table()).toBe("");
    },
    240_000,
  );

  it("keeps the bar as wide as the pages that span a wide window", async () => {
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.goto(`${server.url}/collection`);
    await arrive("/collection", "The Quorvane");
    const logo = await bar().getByRole("link", { name: "Go to homepage" }).boundingBox();
    const support = await bar().getByRole("button").last().boundingBox();
    const title = await heading().boundingBox();
    // The bar's ends line up with the page's, not with a narrower centred column.
    expect(Math.abs((logo?.x ?? 0) - (title?.x ?? 0))).toBeLessThan(12);
    // The gap between the last button's right edge and the window's: a button at 1520 that is 48
    // wide ends at 1568 and leaves 32, which passes.
    expect(1600 - ((support?.x ?? 0) + (support?.width ?? 0))).toBeLessThan(40);
  });
  it("shows an unknown address in the app's look, with a way back in", async () => {
    // Marks where this test's rows begin. The splice below takes them out of the shared list, so
    // the expected 404 is not reported at the end.
    const before = problems.rows.length;
    const answer = await page.goto(`${server.url}/no-such-page`);
    expect(answer?.status()).toBe(404);
    await heading().filter({ hasText: "Page not found" }).waitFor(WAIT);
    await screenshot(page, "walkthrough-not-found.png");
    await main().getByRole("link", { name: "Open the collection" }).click();
    await arrive("/collection", "The Quorvane");
    // The refused address itself is all that was logged.
    const logged = problems.rows.splice(before);
    // The console's 404 message carries no address, so it is accepted as it stands. Another
    // missing resource would still show through its own HTTP row, which ends in a different
    // address.
    const refused = (problem: string) =>
      problem.endsWith("/no-such-page") ||
      problem ===
        "console.error: Failed to load resource: the server responded with a status of 404 (Not Found)";
    expect(logged.filter((r) => !refused(r.problem))).toEqual([]);
  });
});
