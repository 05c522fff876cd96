// Every screen and open dialog, in a wide and a narrow window, checked by axe-core: no serious
// or critical violation (text contrast, controls inside controls, names), headings in order and
// a main heading on every page, not-found states included.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type FakeService, startFakeService } from "../../../testing/fakeService";
import { PICTURES } from "../../../testing/pictures";
import { ROOT, type RunningServer } from "../../../testing/server";
import type { FullItem } from "../../src/lib/types";
import { addFeed, addItems, clearAllFeeds } from "./collectionItems";
import { chromiumPath, demoPhoto, openPage, screenshot, serve } from "./harness";

const AXE_SOURCE = fs.readFileSync(
  path.join(ROOT, "node_modules", "axe-core", "axe.min.js"),
  "utf8",
);
const GUIDE = pathToFileURL(path.join(ROOT, "Tarnwick", "service-setup-guide.html")).href;
const WAIT = { timeout: 15_000 };

// Moderate by axe's own measure, but the structure every page must keep.
const ALWAYS_CHECKED = new Set(["heading-order", "page-has-heading-one"]);

interface Finding {
  rule: string;
  impact: string | null;
  nodes: string[];
}

/** The violations that count, each with the first few elements it names and why. */
async function violations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async (limit) => {
    const run = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            o: object,
          ) => Promise<{
            violations: {
              id: string;
              impact: string | null;
              nodes: { target: unknown[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe.run;
    const result = await run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes
        .slice(0, limit)
        .map(
          (n) =>
            `${n.target.join(" ")}: ${(n.failureSummary ?? "").split("\n").slice(1).join(" ")}`,
        ),
    }));
  }, 4);
  return found.filter(
    (f) => f.impact === "serious" || f.impact === "critical" || ALWAYS_CHECKED.has(f.rule),
  );
}

interface Screen {
  name: string;
  address: string | (() => string);
  /** Waits for the screen (and opens its state) once the address has loaded. */
  ready: (page: Page) => Promise<unknown>;
  /** Only in the wide layout: the narrow one has no such state. */
  wideOnly?: boolean;
}

describe.skipIf(!chromiumPath)("contrast and structure of every screen", () => {
  let server: RunningServer;
  let news: FakeService;
  let comic: FullItem;
  let page: Page;

  beforeAll(async () => {
    news = await startFakeService(({ url }) =>
      url === "/comics.xml"
        ? {
            headers: { "content-type": "application/rss+xml" },
            body: `<?xml version="1.0"?><rss version="2.0"><channel><title>T</title>
              <item><title>A new issue lands</title><link>${news.url}/a</link>
              <pubDate>${new Date().toUTCString()}</pubDate></item>
              <item><title>Grading news</title><link>${news.url}/b</link></item>
              </channel></rss>`,
          }
        : { status: 404, body: "" },
    );
    server = await serve("VISION_PROVIDER=mock\nCOMICVINE_API_KEY=cv-key-0123456789\n", {
      QUORVANE_EBAY_WEB_BASE_URL: news.url,
      QUORVANE_COMICVINE_BASE_URL: news.url,
    });
    await clearAllFeeds(server);
    await addFeed(server, "comics", {
      sourceName: "Panel Weekly",
      feedUrl: `${news.url}/comics.xml`,
      sourceUrl: `${news.url}/home`,
    });
    let robot: FullItem;
    [comic, , robot] = await addItems(server, [
      {
        category_id: "comics",
        title: "Amazing Spider-Man",
        publisher: "Marvel",
        notes: "1st full appearance of Venom",
        estimated_value: 1000,
        purchase_price: 12.5,
        comic: {
          series: "Amazing Spider-Man",
          issue_number: "300",
          grading_status: "graded",
          grade: "9.8",
        },
      },
      {
        category_id: "games",
        title: "Zelda",
        publisher: "Nintendo",
        storage_location: "Shelf 1",
        estimated_value: 40.5,
        game: { platform: "SNES", release_year: 1991 },
      },
      { category_id: "toys", title: "Robot", storage_location: "Box A", subcategory: "Tin" },
      { category_id: "books", title: "Dune", publisher: "Ace" },
    ]);
    // The comic shows its PNG; the robot has only a HEIC, which the window can't show.
    for (const [id, bytes, type] of [
      [comic.id, PICTURES.png, "image/png"],
      [comic.id, PICTURES.heic, "image/heic"],
      [robot.id, PICTURES.heic, "image/heic"],
    ] as const) {
      const form = new FormData();
      form.append("photo", new Blob([new Uint8Array(bytes)], { type }), "p");
      await fetch(`${server.url}/api/items/${id}/photos`, { method: "POST", body: form });
    }
    page = await openPage(1280, 850);
    await page.emulateMedia({ reducedMotion: "reduce" });
  });

  const heading = (name: string | RegExp) => (p: Page) =>
    p.getByRole("heading", { name }).first().waitFor(WAIT);
  const dialog = (opener: string | RegExp, name: string) => async (p: Page) => {
    await p.getByRole("button", { name: opener }).first().click();
    await p.getByRole("dialog", { name }).waitFor(WAIT);
  };
  const tool = (label: string) => async (p: Page) => {
    await p.getByTestId("count-line").getByText("estimated").waitFor(WAIT);
    await dialog(label, label === "Export CSV" ? "Export CSV" : "Mobile Catalog")(p);
  };

  const screens: Screen[] = [
    { name: "home", address: "/", ready: heading("My Quorvane") },
    {
      name: "home's Mobile Catalog dialog",
      address: "/",
      ready: dialog("Create Mobile Catalog →", "Mobile Catalog"),
    },
    {
      name: "support dialog",
      address: "/",
      ready: dialog("Support this project", "Support This Project"),
      wideOnly: true,
    },
    {
      name: "collection",
      address: "/collection",
      ready: (p) => p.getByTestId("count-line").getByText("estimated").waitFor(WAIT),
    },
    {
      name: "collection with chips and an open filter",
      address: "/collection?publisher=Marvel",
      ready: async (p) => {
        await p.getByRole("button", { name: "Remove Marvel filter" }).waitFor(WAIT);
        await p.getByRole("button", { name: /^Publisher/ }).click();
        await p.getByRole("checkbox", { name: "Marvel" }).waitFor(WAIT);
      },
    },
    { name: "export dialog", address: "/collection", ready: tool("Export CSV") },
    { name: "Mobile Catalog dialog", address: "/collection", ready: tool("Mobile Catalog") },
    {
      name: "Mobile Catalog made, with a skipped HEIC",
      address: "/collection",
      ready: async (p) => {
        await tool("Mobile Catalog")(p);
        await p.getByRole("button", { name: "Create Mobile Catalog" }).click();
        await p.getByTestId("skipped-thumbnails").waitFor(WAIT);
      },
    },
    {
      name: "detail pane",
      address: "/collection",
      ready: async (p) => {
        await p.getByTestId("grid-tile").first().click();
        await p.getByTestId("detail-pane").getByRole("heading", { level: 1 }).waitFor(WAIT);
      },
      wideOnly: true,
    },
    {
      name: "category with its news",
      address: "/collection?category=comics",
      ready: (p) => p.getByTestId("count-line").getByText("estimated").waitFor(WAIT),
    },
    {
      name: "news feeds dialog",
      address: "/collection?category=comics",
      ready: dialog("Manage Feeds", "Manage News Feeds"),
      wideOnly: true,
    },
    {
      name: "unknown category",
      address: "/collection?category=nope",
      ready: heading("Category not found"),
    },
    { name: "categories", address: "/categories", ready: heading("Manage Categories") },
    {
      name: "categories renaming",
      address: "/categories",
      ready: async (p) => {
        await p.getByRole("button", { name: "Rename" }).first().click();
        await p.getByRole("button", { name: "Save" }).waitFor(WAIT);
      },
    },
    { name: "new item", address: "/items/new", ready: heading("Add to the collection") },
    {
      name: "new item's photo",
      address: "/items/new",
      ready: async (p) => {
        await p.getByRole("button", { name: /Identify from a photo/ }).click();
        await p.getByTestId("photo-input").setInputFiles(demoPhoto(0));
        await p.getByAltText("Selected item photo").waitFor(WAIT);
      },
    },
    {
      name: "new item's proposal",
      address: "/items/new",
      ready: async (p) => {
        await p.getByRole("button", { name: /Identify from a photo/ }).click();
        await p.getByTestId("photo-input").setInputFiles(demoPhoto(0));
        await p.getByRole("button", { name: "Identify this item" }).click();
        await p.getByRole("region", { name: "Proposal" }).waitFor(WAIT);
      },
    },
    {
      name: "set-up dialog",
      address: "/items/new",
      ready: async (p) => {
        await p.route("**/api/identify", (route) => route.fulfill({ json: { needsSetup: true } }));
        await p.getByRole("button", { name: /Identify from a photo/ }).click();
        await p.getByTestId("photo-input").setInputFiles(demoPhoto(0));
        await p.getByRole("button", { name: "Identify this item" }).click();
        await p.getByRole("dialog", { name: "AI identification needs to be set up" }).waitFor(WAIT);
        await p.unroute("**/api/identify");
      },
    },
    {
      name: "manual entry",
      address: "/items/new",
      ready: async (p) => {
        await p.getByRole("button", { name: /Enter manually/ }).click();
        await p.getByRole("button", { name: "Save to collection" }).waitFor(WAIT);
      },
    },
    {
      name: "item page",
      address: () => `/items/${comic.id}`,
      ready: heading("Amazing Spider-Man"),
    },
    {
      name: "photo viewer",
      address: () => `/items/${comic.id}`,
      ready: async (p) => {
        await p.getByRole("button", { name: "View photo" }).first().click();
        await p.getByRole("dialog", { name: "Photo viewer" }).waitFor(WAIT);
      },
    },
    {
      name: "edit page with a refused number",
      address: () => `/items/${comic.id}/edit`,
      ready: async (p) => {
        await heading("Edit item")(p);
        await p.getByRole("textbox", { name: "Purchase price" }).fill("12abc");
        await p.getByRole("button", { name: "Save changes" }).click();
        await p.getByText("“12abc” isn't a number.", { exact: false }).waitFor(WAIT);
      },
    },
    { name: "missing item", address: "/items/missing", ready: heading("Item not found.") },
    {
      name: "missing item's editor",
      address: "/items/missing/edit",
      ready: heading("Item not found."),
    },
    {
      name: "unknown page",
      address: "/nowhere",
      ready: (p) => p.getByRole("heading").first().waitFor(WAIT),
    },
    {
      name: "import hub",
      address: "/import",
      ready: (p) => p.getByRole("heading").first().waitFor(WAIT),
    },
    {
      name: "CSV import",
      address: "/import/csv",
      ready: (p) => p.getByRole("heading").first().waitFor(WAIT),
    },
    {
      name: "CLZ import",
      address: "/import/clz",
      ready: (p) => p.getByRole("heading").first().waitFor(WAIT),
    },
    {
      name: "CSV import mapping",
      address: "/import/csv",
      ready: async (p) => {
        await p.getByLabel("Category", { exact: false }).first().selectOption("comics");
        await p.getByTestId("csv-file").setInputFiles({
          name: "comics.csv",
          mimeType: "text/csv",
          buffer: Buffer.from('Series,Issue,Price\nX-Men,1,"12,50"\n'),
        });
        await p.getByRole("region", { name: "3. Map your columns" }).waitFor(WAIT);
      },
    },
    {
      name: "CLZ import refusing a file",
      address: "/import/clz",
      ready: async (p) => {
        await p.getByTestId("clz-file").setInputFiles({
          name: "export.zip",
          mimeType: "application/zip",
          buffer: Buffer.from("not a zip"),
        });
        await p.getByRole("alert").first().waitFor(WAIT);
      },
    },
    {
      name: "phone import",
      address: "/import/mobile-additions",
      ready: (p) => p.getByRole("heading").first().waitFor(WAIT),
    },
    { name: "settings", address: "/ai-settings", ready: heading("Backup & Restore") },
    {
      name: "settings with test outcomes",
      address: "/ai-settings",
      ready: async (p) => {
        // Each card's test answers another status, so every badge shows.
        const statuses = ["ready", "rate_limited", "misconfigured", "unavailable"];
        let next = 0;
        await p.route("**/api/ai-settings/test", (route) =>
          route.fulfill({ json: { status: statuses[next++ % 4], message: "Tested." } }),
        );
        await heading("Backup & Restore")(p);
        const tests = p.getByRole("button", { name: "Test Connection" });
        for (let i = 0; i < 4; i++) {
          await tests.nth(i).click();
          await expect.poll(() => p.getByText("Tested.").count(), WAIT).toBe(i + 1);
        }
        await p.unroute("**/api/ai-settings/test");
      },
    },
    {
      name: "set-up guide",
      address: () => GUIDE,
      ready: (p) => p.getByRole("heading").first().waitFor(WAIT),
    },
  ];

  const cases = [1280, 420].flatMap((width) =>
    screens
      .filter((s) => width > 1024 || !s.wideOnly)
      .map((screen) => ({ ...screen, width, label: `${screen.name} at ${width} px` })),
  );

  it.each(cases)("$label", async ({ name, address, ready, width }) => {
    await page.setViewportSize({ width, height: 850 });
    const where = typeof address === "function" ? address() : address;
    await page.goto(where.startsWith("file:") ? where : `${server.url}${where}`);
    await ready(page);
    await page.waitForLoadState("networkidle").catch(() => {});
    const found = await violations(page);
    if (found.length > 0) {
      await screenshot(page, `axe-${name.replace(/\W+/g, "-")}-${width}.png`);
    }
    expect(found).toEqual([]);
  });
});
