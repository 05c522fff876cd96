// The collection opened from addresses a user types or keeps: searches in other scripts and
// with accents left out, and a category that doesn't exist.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import { SEARCH_CASES, SEARCH_TITLES } from "../searchCases";
import { addItems, removeSampleItems } from "./collectionApi";
import { chromiumPath, openPage, screenshot, serve } from "./harness";
import { createItem } from "./items";

const WAIT = { timeout: 15_000 };
const TITLES = SEARCH_TITLES;

const countLine = (page: Page) => page.getByTestId("count-line").textContent();

/** The titles the collection shows for an address, once its count has settled on `count`. */
async function shownTitles(page: Page, count: number): Promise<string[]> {
  // The leading ^ keeps "13 items" from passing for a count of 3, and `items?` takes both "1 item
  // ·" and "3 items ·". This wait has to come first, because the tiles below are read once, as
  // they stand.
  await expect.poll(() => countLine(page), WAIT).toMatch(new RegExp(`^${count} items? ·`));
  // A tile without the title span gives an empty string, so the array still has one entry per
  // tile.
  return page
    .getByTestId("grid-tile")
    .evaluateAll((tiles) =>
      tiles.map((t) => t.querySelector("span + span span")?.textContent ?? ""),
    );
}

describe.skipIf(!chromiumPath)("the collection from its address", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    server = await serve();
    // The sample items go first, so that the collection holds just the search titles and three
    // paperbacks and the tests can expect exact counts.
    await removeSampleItems(server);
    for (const title of TITLES) await createItem(server, { category_id: "toys", title });
    await addItems(server, "books", 3, "Paperback");
    page = await openPage(1280, 850);
  });

  it.each(SEARCH_CASES)("searching $query shows $titles", async ({ query, titles }) => {
    await page.goto(`${server.url}/collection?search=${encodeURIComponent(query)}`);
    const shown = await shownTitles(page, titles.length);
    // Both sides are sorted, so the order of the tiles isn't checked. The copy keeps the shared
    // case's own array from being reordered in place.
    expect(shown.sort()).toEqual([...titles].sort());
    if (titles.length === 0) {
      await page.getByText("No items match your search, filters, or A-Z selection.").waitFor();
    }
  });

  it("shows an unknown category as not found, with a way to the whole collection", async () => {
    for (const width of [420, 1280]) {
      await page.setViewportSize({ width, height: 850 });
      await page.goto(`${server.url}/collection?category=nope`);
      const main = page.getByRole("main");
      await main.getByRole("heading", { name: "Category not found" }).waitFor(WAIT);
      // count() doesn't wait, so these zeros mean something only once the heading above has
      // appeared.
      await expect(main.getByText("+ Add news feed").count()).resolves.toBe(0);
      await expect(main.getByRole("heading", { name: "nope" }).count()).resolves.toBe(0);
      await screenshot(page, `collection-unknown-category-${width}.png`);
    }
    await page.getByRole("link", { name: "Show the whole collection" }).click();
    // The end anchor requires the query to be gone: `/collection?category=nope` doesn't match.
    await page.waitForURL(/\/collection$/);
    await expect(shownTitles(page, TITLES.length + 3)).resolves.toHaveLength(TITLES.length + 3);
  });
});
