// Every screen in a 420 px window, over a collection whose texts and numbers push at the edges:
// a 100-character category name, an estimate of 1e20 and two dozen letter groups.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import type { Category, FullItem } from "../../src/lib/types";
import { createCategory, createItem } from "./collectionApi";
import { chromiumPath, openPage, screenshot, serve } from "./harness";

const WAIT = { timeout: 60_000 };
/**
 * The phrase with its trailing space is 42 characters, so three copies make 126. Cutting at 99
 * ends on the word "Edition", and the added "s" brings the name to exactly 100 without leaving a
 * space at the end.
 */
const LONG_NAME = "Limited Edition Collectors Tins and Boxes ".repeat(3).slice(0, 99).concat("s");
/**
 * Twenty-four titles, A to X, with no initial repeated, so each one opens a letter group of its
 * own.
 */
const WORDS = [
  "Alpha",
  "Bravo",
  "Charlie",
  "Delta",
  "Echo",
  "Foxtrot",
  "Golf",
  "Hotel",
  "India",
  "Juliett",
  "Kilo",
  "Lima",
  "Mike",
  "November",
  "Oscar",
  "Papa",
  "Quebec",
  "Romeo",
  "Sierra",
  "Tango",
  "Uniform",
  "Victor",
  "Whiskey",
  "Xray",
];

/** How far the page scrolls sideways: 0 when it fits the window. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    // This callback runs inside the browser, so it can reach document but no variable of this
    // module.
    const root = document.scrollingElement as HTMLElement;
    return Math.max(0, root.scrollWidth - root.clientWidth);
  });

describe.skipIf(!chromiumPath)("a 420 px window over awkward texts and numbers", () => {
  let server: RunningServer;
  let long: Category;
  let costly: FullItem;
  let tin: FullItem;
  let page: Page;

  beforeAll(async () => {
    server = await serve();
    expect(LONG_NAME).toHaveLength(100);
    // The category has to exist before the tin, which is filed under its id.
    long = await createCategory(server, LONG_NAME);
    tin = await createItem(server, { category_id: long.id, title: "Tin of cards" });
    costly = await createItem(server, {
      category_id: "toys",
      title: "Priceless robot",
      estimated_value: 1e20,
      purchase_price: 1e20,
    });
    for (const word of WORDS) await createItem(server, { category_id: "toys", title: word });
    page = await openPage(420, 850);
  }, 120_000);

  // A function rather than a constant, because the ids it reads are set only in beforeAll, after
  // the describe body has already run.
  const addresses = () => [
    "/",
    "/collection",
    "/collection?category=toys",
    `/collection?category=${encodeURIComponent(long.id)}`,
    "/collection?category=nope",
    "/categories",
    "/items/new",
    `/items/${costly.id}`,
    `/items/${costly.id}/edit`,
    `/items/${tin.id}`,
    "/import",
    "/import/csv",
    "/import/clz",
    "/import/mobile-additions",
    "/ai-settings",
    "/no-such-page",
  ];

  it("scrolls no screen sideways", async () => {
    // Collecting the offenders instead of asserting inside the loop lets one failure list every
    // screen that is too wide, with its excess in pixels.
    const wide: { address: string; by: number }[] = [];
    for (const address of addresses()) {
      await page.goto(`${server.url}${address}`);
      await page.getByRole("heading", { level: 1 }).first().waitFor(WAIT);
      // A network that never falls quiet is tolerated: the timeout is swallowed and the screen is
      // measured as it stands.
      await page.waitForLoadState("networkidle", WAIT).catch(() => {});
      const by = await sideways(page);
      if (by > 0) wide.push({ address, by });
    }
    expect(wide).toEqual([]);
  }, 240_000);

  it("cuts the long category name in the card's tag, naming it whole in the tag's title", async () => {
    await page.goto(`${server.url}/collection?category=${encodeURIComponent(long.id)}`);
    const tag = page.getByTitle(LONG_NAME, { exact: true }).first();
    await tag.waitFor(WAIT);
    // textContent returns the whole name even when an ellipsis is painted, so the cut is proved by
    // the style together with a scrollWidth larger than the clientWidth.
    const cut = await tag
      .locator("span")
      .last()
      .evaluate((el) => ({
        text: el.textContent,
        overflow: getComputedStyle(el).textOverflow,
        clipped: el.scrollWidth > el.clientWidth,
        inCard: el.getBoundingClientRect().right <= window.innerWidth,
      }));
    expect(cut).toEqual({ text: LONG_NAME, overflow: "ellipsis", clipped: true, inCard: true });
    await screenshot(page, "narrow-420-collection.png");
  });

  it("keeps the tools beside two dozen letter groups in a wide window", async () => {
    // The page is shared with the other tests, so the finally block must restore 420 px even when
    // an assertion fails.
    await page.setViewportSize({ width: 1280, height: 850 });
    try {
      await page.goto(`${server.url}/collection?category=toys`);
      const letters = page.getByRole("navigation", { name: "Letters" });
      await letters.waitFor(WAIT);
      // The words supply 24 initials and "Priceless robot" shares its P with "Papa", so 25
      // requires at least one button beyond those.
      await expect(letters.getByRole("button").count()).resolves.toBeGreaterThanOrEqual(25);
      expect(await sideways(page)).toBe(0);
      // The tools keep one line of their own width beside the letters, which wrap instead.
      const tools = page.getByRole("button", { name: "Export CSV" });
      // Letters at x 20, y 100, 900 wide and 60 high would require the tools to start above y 160
      // and to the right of x 919. The 1 px of slack absorbs fractional widths. A hidden element
      // has a null box, and the undefined coordinate then fails the comparison.
      const [lettersBox, toolsBox] = [await letters.boundingBox(), await tools.boundingBox()];
      expect(toolsBox?.y).toBeLessThan((lettersBox?.y ?? 0) + (lettersBox?.height ?? 0));
      expect(toolsBox?.x).toBeGreaterThan((lettersBox?.x ?? 0) + (lettersBox?.width ?? 0) - 1);
      const toolTops = await page
        .getByRole("link", { name: "Import Collection" })
        .or(page.getByRole("button", { name: /^(Export CSV|Export Excel|Mobile Catalog)$/ }))
        .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
      // One distinct rounded top means that all the tools found share a line; finding none would
      // give 0 and fail as well.
      expect(new Set(toolTops).size).toBe(1);
      await screenshot(page, "narrow-1280-letters.png");
      await page.goto(`${server.url}/items/${costly.id}`);
      await page.getByRole("heading", { name: "Priceless robot" }).waitFor(WAIT);
      expect(await sideways(page)).toBe(0);
      await screenshot(page, "narrow-1280-costly-item.png");
    } finally {
      await page.setViewportSize({ width: 420, height: 850 });
    }
  });

  it("shows the 1e20 estimate within the item page", async () => {
    // Measures at 420 px only because the previous test put the window back.
    await page.goto(`${server.url}/items/${costly.id}`);
    await page.getByRole("heading", { name: "Priceless robot" }).waitFor(WAIT);
    expect(await sideways(page)).toBe(0);
    await screenshot(page, "narrow-420-costly-item.png");
  });
});
