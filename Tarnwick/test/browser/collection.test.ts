/*
 * Drives the collection page in a real Chromium against a running server and checks what is shown,
 * what lands in the address and what the server stores. Three suites each start their own server
 * and seed it through the API helpers, then act through Playwright locators; without a Chromium
 * path they are skipped. The first and third suites also share one page between tests, so a test
 * begins with its own navigation but inherits browser state such as localStorage. The page updates
 * its address and tiles after an action, so checks wait for or poll a visible result before
 * reading values once. Exact counts and orders come from the seed list plus the server's sample
 * item, so a changed seed moves many expectations.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type FakeService, startFakeService } from "../../../testing/fakeService";
import type { RunningServer } from "../../../testing/server";
import type { FullItem, ItemInput } from "../../src/lib/types";
import { addFeed, addItems, api, clearAllFeeds, clearFeeds, listItems } from "./collectionItems";
import { chromiumPath, openPage, SCREENSHOTS, screenshot, serve } from "./harness";

/**
 * The extra fields are spread last, so they win over the defaults. The spread is shallow: passing
 * a game object in them would replace platform and release year together, not merge with them.
 */
const game = (title: string, platform: string, year: number, more: Partial<ItemInput> = {}) =>
  ({
    category_id: "games",
    title,
    game: { platform, release_year: year },
    ...more,
  }) as ItemInput;

/**
 * As with games, a comic object in the extra fields replaces the default one whole. That is why
 * the Venom entry below repeats its series next to the issue number and grade.
 */
const comic = (title: string, series: string, more: Partial<ItemInput> = {}) =>
  ({ category_id: "comics", title, comic: { series }, ...more }) as ItemInput;

/**
 * The order is part of the fixture. Items are added in this order and shown newest first, so Émile
 * leads the grid and Mario trails the games. The second suite takes the first four entries, which
 * are the three games and Batman. Known values add up to 40.5 + 50 + 1000 = 1090.5; the other
 * entries have none.
 */
const COLLECTION: ItemInput[] = [
  game("Mario", "NES", 1985, { publisher: "Nintendo", storage_location: "Shelf 2" }),
  game("Sonic", "Genesis", 1991, { publisher: "Sega", storage_location: "Shelf 1" }),
  game("Zelda", "SNES", 1991, {
    publisher: "Nintendo",
    storage_location: "Shelf 1",
    estimated_value: 40.5,
  }),
  comic("Batman", "Batman", { publisher: "DC", estimated_value: 50 }),
  comic("Uncanny", "X-Men", { publisher: "Marvel" }),
  comic("Amazing Spider-Man", "Amazing Spider-Man", {
    publisher: "Marvel",
    notes: "1st full appearance of Venom",
    estimated_value: 1000,
    comic: { series: "Amazing Spider-Man", issue_number: "300", grade: "9.8" },
  }),
  { category_id: "toys", title: "7th Guest figure", publisher: "Trilobyte" },
  { category_id: "books", title: "Émile", publisher: "Penguin" },
];

/**
 * Reads the tiles once without waiting, so after an action callers poll it. The selector takes the
 * first span nested in a span that follows another span, and a tile without one gives undefined.
 * The result keeps the order on screen, so comparisons check sorting as well as filtering.
 */
const tileTitles = (page: Page) =>
  page
    .getByTestId("grid-tile")
    .evaluateAll((tiles) => tiles.map((t) => t.querySelector("span + span span")?.textContent));

// A busy machine can take seconds to show a page; the default second of polling is too short.
const PATIENT = { timeout: 15_000 };

/**
 * Gives an empty string when the address has no query, and otherwise the raw text without the
 * question mark, still encoded.
 */
const query = (page: Page) => new URL(page.url()).search.replace(/^\?/, "");
const countLine = (page: Page) => page.getByTestId("count-line").textContent();

/**
 * The comparison runs inside the browser, so the expected text has to be passed as an argument;
 * the function can't see variables of the test. It matches the whole raw query, which means
 * parameter order and encoding count too: a space must appear as a plus sign, as in Shelf+1.
 */
async function waitForQuery(page: Page, expected: string) {
  await page.waitForFunction((q) => window.location.search.replace(/^\?/, "") === q, expected);
}

/**
 * Clicking toggles, so calling this twice with the same value would take the filter off again. The
 * caller still has to wait for the address, because nothing here waits for the filter to take
 * effect.
 */
async function tick(page: Page, label: string, value: string) {
  // Only the start of the button's name is matched, so text after the label doesn't matter. The
  // label goes into the pattern unescaped and must hold no regular expression characters.
  await page.getByRole("button", { name: new RegExp(`^${label}`) }).click();
  // The box shows the address state, which follows a moment after the click.
  await page.getByRole("checkbox", { name: value, exact: true }).click();
  // Closes the dropdown so that it doesn't cover what the next step clicks.
  await page.keyboard.press("Escape");
}

// The tests here read the collection but don't add or delete items, so the total of nine holds
// from the first test to the last.
describe.skipIf(!chromiumPath)("the collection view in a wide window", () => {
  let server: RunningServer;
  let page: Page;
  let sample: FullItem;

  beforeAll(async () => {
    server = await serve();
    // With no feeds left, the later test for the music category can count on the sentence for a
    // category without feeds.
    await clearAllFeeds(server);
    // The sample has to be read before the seeds go in, while the first listed item is still the
    // one the server came with.
    [sample] = await listItems(server);
    await addItems(server, COLLECTION);
    page = await openPage();
  });

  it("shows the whole collection with its count, value and the body hook", async () => {
    await page.goto(`${server.url}/collection`);
    await page.getByTestId("grid-tile").first().waitFor();
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe(
      "The Quorvane",
    );
    // The sample's value may be missing and then counts as zero. The seeds add 1090.5, so a sample
    // worth 10 would give 1100.50, printed with two decimals and no thousands separator.
    const total = (sample.estimated_value ?? 0) + 40.5 + 50 + 1000;
    // Nine is the eight seeds plus the sample item.
    await expect(countLine(page)).resolves.toBe(`9 items · $${total.toFixed(2)} estimated`);
    await expect(page.evaluate(() => document.body.className)).resolves.toContain(
      "collection-desktop-shell",
    );
    // Newest first, as created; the comic grade shows on its tile.
    const titles = await tileTitles(page);
    // The last three seeds in reverse, since the newest comes first.
    expect(titles.slice(0, 3)).toEqual(["Émile", "7th Guest figure", "Amazing Spider-Man"]);
    await page
      .getByTestId("grid-tile")
      .filter({ hasText: "Amazing Spider-Man" })
      .getByText("9.8")
      .waitFor();
    await screenshot(page, "collection-wide.png");
    // Another page leaves the wide layout's hook behind.
    await page.getByRole("link", { name: "Add Item" }).click();
    await page.waitForURL(/\/items\/new/);
    // The class goes away when the old page is taken down, which may come after the address has
    // changed, so it is polled.
    await expect
      .poll(() => page.evaluate(() => document.body.className))
      .not.toContain("collection-desktop-shell");
  });

  // The page is opened with category before type, yet every expected query has type first: the
  // page writes parameters in an order of its own, not the order it was given.
  it("writes every filter, sort and search into the address, replacing the entry", async () => {
    await page.goto(`${server.url}/collection?category=games&type=comic`);
    await page.getByTestId("grid-tile").first().waitFor();
    // Taken after the first load, so it already counts the navigation above. Any step that pushed
    // an entry instead of replacing it would make the number at the end larger.
    const historyLength = await page.evaluate(() => history.length);
    // The name comes with the list of categories, which may land after the items.
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Games");
    // The category's dropdowns, then storage location; the type has no effect with a category.
    const dropdowns = await page
      .getByRole("main")
      .locator("[aria-expanded]")
      .evaluateAll((els) => els.map((e) => e.firstChild?.textContent));
    // Read once without waiting, which works because the heading poll above has already seen the
    // category's name arrive.
    expect(dropdowns).toEqual(["Platform", "Publisher", "Storage Location"]);

    // Each step holds an action, the exact query it must lead to and the tiles that must remain.
    // The steps build on one another and can't be reordered: removing the Shelf 1 chip, for
    // example, needs the step before it and leaves the Nintendo filter in place. In the year sort
    // Zelda and Sonic tie at 1991 and stay newest first, ahead of Mario from 1985. The search
    // shelf1 finds items stored on "Shelf 1", so spaces don't matter.
    const steps: [() => Promise<unknown>, string, string[]][] = [
      [
        () => tick(page, "Publisher", "Nintendo"),
        "type=comic&category=games&publisher=Nintendo",
        ["Zelda", "Mario"],
      ],
      [
        () => tick(page, "Storage Location", "Shelf 1"),
        "type=comic&category=games&publisher=Nintendo&storageLocation=Shelf+1",
        ["Zelda"],
      ],
      [
        () => page.getByRole("button", { name: "Remove Shelf 1 filter" }).click(),
        "type=comic&category=games&publisher=Nintendo",
        ["Zelda", "Mario"],
      ],
      [
        () => page.getByRole("button", { name: "Clear filters" }).click(),
        "type=comic&category=games",
        ["Zelda", "Sonic", "Mario"],
      ],
      [
        () => page.getByLabel("Sort").selectOption("title-asc"),
        "type=comic&category=games&sort=title-asc",
        ["Mario", "Sonic", "Zelda"],
      ],
      [
        () => page.getByLabel("Sort").selectOption("year-desc"),
        "type=comic&category=games&sort=year-desc",
        ["Zelda", "Sonic", "Mario"],
      ],
      [
        () => page.getByLabel("Search collection").pressSequentially("shelf1", { delay: 30 }),
        "type=comic&category=games&search=shelf1&sort=year-desc",
        ["Zelda", "Sonic"],
      ],
      [
        () => page.getByRole("button", { name: "Clear search" }).click(),
        "type=comic&category=games&sort=year-desc",
        ["Zelda", "Sonic", "Mario"],
      ],
    ];
    // The address is awaited first and the tiles are polled after it, because the new results can
    // arrive later than the query that asks for them.
    for (const [act, expected, titles] of steps) {
      await act();
      await waitForQuery(page, expected);
      await expect.poll(() => tileTitles(page), PATIENT).toEqual(titles);
    }
    // Eight steps changed the address, and none of them may have added an entry to the back
    // button's history.
    await expect(page.evaluate(() => history.length)).resolves.toBe(historyLength);
  });

  it("applies the search 300 ms after the last keystroke", async () => {
    // The window's clock only moves when told, so the 300 ms are exact whatever the load.
    const timed = await openPage();
    // The clock must be installed before the page loads, so that the page's own timers are created
    // on it.
    await timed.clock.install();
    await timed.goto(`${server.url}/collection`);
    await timed.getByTestId("grid-tile").first().waitFor();
    // Stops time at a point a minute ahead. The target has to lie after the page's current time,
    // since the clock only jumps forward, and the minute leaves room for a slow load.
    await timed.clock.pauseAt(Date.now() + 60_000);
    const box = timed.getByLabel("Search collection");
    await box.pressSequentially("spi");
    await timed.clock.runFor(299);
    await box.pressSequentially("der");
    await timed.clock.runFor(299);
    // By now 598 ms have passed since "spi" but only 299 since "der". An empty query shows that
    // the second burst restarted the wait; a timer kept from the first burst would have fired at
    // 300 with "spi".
    expect(query(timed)).toBe("");
    // Brings the time since the last key to 301 ms, just past the limit.
    await timed.clock.runFor(2);
    await waitForQuery(timed, "search=spider");
    await expect.poll(() => tileTitles(timed), PATIENT).toEqual(["Amazing Spider-Man"]);
    await timed.close();

    // SPIDERMAN finds Spider-Man through the squashed texts; the box follows the address.
    await page.goto(`${server.url}/collection?search=SPIDERMAN`);
    await expect.poll(() => tileTitles(page), PATIENT).toEqual(["Amazing Spider-Man"]);
    await expect(page.getByLabel("Search collection").inputValue()).resolves.toBe("SPIDERMAN");
  });

  it("searches a long dropdown's values and closes it on a press outside", async () => {
    await page.goto(`${server.url}/collection`);
    await page.getByTestId("grid-tile").first().waitFor();
    // The anchor at the start keeps this to the dropdown's own button, whatever its name carries
    // after the label.
    const button = page.getByRole("button", { name: /^Publisher/ });
    await button.click();
    const search = page.getByPlaceholder("Search publisher…");
    // Opening the dropdown must put the cursor in its search box, so that typing works at once.
    await expect(search.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // A checkbox has no text of its own, so the text is read from its parent element.
    const options = () =>
      page.getByRole("checkbox").evaluateAll((els) => els.map((e) => e.parentElement?.textContent));
    // The values come sorted and without repeats: Nintendo and Marvel are each on two seeds but
    // appear once. Northgate Comics is on none of the seeds and comes from the sample item.
    await expect(options()).resolves.toEqual([
      "DC",
      "Marvel",
      "Nintendo",
      "Northgate Comics",
      "Penguin",
      "Sega",
      "Trilobyte",
    ]);
    // Matching ignores case and looks anywhere in the value, so EG finds only Sega.
    await search.fill("EG");
    await expect(options()).resolves.toEqual(["Sega"]);
    await search.fill("zzz");
    await page.getByText("No matches").waitFor();
    await page.getByRole("heading", { level: 1 }).click();
    await search.waitFor({ state: "detached" });
    await button.click();
    // The earlier "zzz" is gone: closing the dropdown discards its search text, and reopening
    // lists from the start.
    await expect(search.inputValue()).resolves.toBe("");
    await expect(button.getAttribute("aria-expanded")).resolves.toBe("true");
    await button.click();
    await expect(button.getAttribute("aria-expanded")).resolves.toBe("false");
  });

  it("keeps two values of one key as two chips, and filters by a value without a dropdown", async () => {
    await page.goto(`${server.url}/collection?publisher=Marvel&publisher=DC`);
    await page.getByTestId("grid-tile").first().waitFor();
    const chips = page.getByTestId("filter-chips");
    // Two values of the same key widen the result: an item needs to match either publisher, not
    // both, which gives the two Marvel comics and the DC one.
    await expect(chips.getByRole("button", { name: /^Remove/ }).count()).resolves.toBe(2);
    await expect
      .poll(() => tileTitles(page), PATIENT)
      .toEqual(["Amazing Spider-Man", "Uncanny", "Batman"]);
    await page.getByRole("button", { name: "Remove Marvel filter" }).click();
    await waitForQuery(page, "publisher=DC");
    await expect.poll(() => tileTitles(page), PATIENT).toEqual(["Batman"]);

    // No item has this toy line. The filter still applies and still gets a chip, so the user can
    // see why the list is empty.
    await page.goto(`${server.url}/collection?toyLine=Nothing`);
    await page.getByText("Nothing here").waitFor();
    await chips.getByText("Nothing").waitFor();
    await expect(
      page.getByText("No items match your search, filters, or A-Z selection.").count(),
    ).resolves.toBe(1);
  });

  it("groups by letter, keeps the choice through a search, and says when nothing is left", async () => {
    // Neither value is one the page knows. Both are ignored on loading, so the whole collection
    // shows in the default order.
    await page.goto(`${server.url}/collection?sort=bogus&type=book`);
    await page.getByTestId("grid-tile").first().waitFor();
    const letters = page.getByRole("navigation", { name: "Letters" }).getByRole("button");
    const groups = await letters.allTextContents();
    // The digit group comes from "7th Guest figure" and stands before the letters, while the
    // accented É forms its own group after them instead of joining E.
    expect(groups.slice(0, 2)).toEqual(["All", "0-9"]);
    expect(groups.slice(-1)).toEqual(["É"]);
    // Comics are grouped by series, so Uncanny gives X through X-Men and no U is expected here.
    // The check allows further letters, since the sample item brings one as well.
    expect(groups).toEqual(expect.arrayContaining(["A", "B", "M", "S", "X", "Z"]));
    const before = await countLine(page);
    await letters.getByText("X", { exact: true }).click();
    await expect.poll(() => tileTitles(page), PATIENT).toEqual(["Uncanny"]);
    // The letter narrows the tiles only; the count line keeps describing everything that matches
    // the address.
    await expect(countLine(page)).resolves.toBe(before);
    // The address drops what it could not read at the first change.
    await page.getByLabel("Search collection").fill("zelda");
    await waitForQuery(page, "search=zelda");
    await page.getByText("No items match your search, filters, or A-Z selection.").waitFor();
    // The buttons are rebuilt from the search results, so only Z is offered, yet the chosen X
    // stays in force. That is why nothing showed above even though Zelda matches the search, and
    // why pressing All brings it up.
    await expect(letters.allTextContents()).resolves.toEqual(["All", "Z"]);
    await letters.getByText("All", { exact: true }).click();
    await expect.poll(() => tileTitles(page), PATIENT).toEqual(["Zelda"]);
  });

  it("opens the export dialogs with the scopes of what is shown", async () => {
    await page.goto(`${server.url}/collection?category=comics`);
    await page.getByTestId("grid-tile").first().waitFor();
    // Returns the text of each radio choice with a star before the selected one, so one comparison
    // covers wording, order, counts and the default. It waits for the first radio because reading
    // all of them would accept an empty dialog.
    const scopes = async (dialog: ReturnType<Page["getByRole"]>) => {
      await dialog.getByRole("radio").first().waitFor();
      return dialog
        .getByRole("radio")
        .evaluateAll((els) =>
          els.map(
            (e) => `${(e as HTMLInputElement).checked ? "*" : ""}${e.parentElement?.textContent}`,
          ),
        );
    };
    // Nothing narrowed: no current results.
    await page.getByRole("button", { name: "Export Excel" }).click();
    let dialog = page.getByRole("dialog", { name: "Export Excel" });
    // A category alone doesn't count as narrowing. The four items are the three seeded comics and
    // the sample.
    await expect(scopes(dialog)).resolves.toEqual([
      "*Entire Category — 4 items",
      "Entire Collection — 9 items",
    ]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The old dialog has to be gone before the next button behind it can be pressed.
    await dialog.waitFor({ state: "detached" });

    // A letter narrows the results without changing the count line.
    await page.getByRole("navigation", { name: "Letters" }).getByText("X", { exact: true }).click();
    await page.getByRole("button", { name: "Export CSV" }).click();
    dialog = page.getByRole("dialog", { name: "Export CSV" });
    // Once a letter is chosen, the current results appear as a third scope and become the default.
    await expect(scopes(dialog)).resolves.toEqual([
      "*Current Results — 1 item",
      "Entire Category — 4 items",
      "Entire Collection — 9 items",
    ]);
    // The wait for the download must be set up before the click, or a fast download could start
    // unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dialog.getByRole("button", { name: "Export CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^current-results-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = fs.readFileSync((await download.path())!, "utf8");
    // One exported item splits into exactly two pieces, so an additional record or an extra
    // newline at the end would fail here.
    expect(csv.split("\n")).toHaveLength(2);
    expect(csv).toContain("Uncanny");
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Mobile Catalog" }).click();
    dialog = page.getByRole("dialog", { name: "Mobile Catalog" });
    await dialog.getByText("Current Category (Comics)").waitFor();
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: "detached" });
  });

  it("opens the edit page from the pane", async () => {
    await page.goto(`${server.url}/collection`);
    await page.getByTestId("grid-tile").filter({ hasText: "Sonic" }).click();
    await page.getByTestId("detail-pane").getByRole("button", { name: "Edit" }).click();
    // The identifier is 36 characters of hexadecimal digits and dashes, the length of a UUID.
    await page.waitForURL(/\/items\/[0-9a-f-]{36}\/edit$/);
    await page.goBack();
    await page.waitForURL(/\/collection$/);
  });

  it("offers the first-time wording for a category without items", async () => {
    await page.goto(`${server.url}/collection?category=music`);
    await page.getByText("Add your first item to start building the quorvane.").waitFor();
    await expect(countLine(page)).resolves.toBe("0 items · $0.00 estimated");
    await page.getByText("No news feeds set up for Music yet.").waitFor();
  });

  it("selects in the grid and the list, and resizes the pane within its limits", async () => {
    // Runs before the navigation, on the page an earlier test left open, because localStorage
    // belongs to the origin. Without it a width stored earlier would replace the default of 360
    // expected below.
    await page.evaluate(() => localStorage.removeItem("collection-detail-panel-width"));
    await page.goto(`${server.url}/collection`);
    const pane = page.getByTestId("detail-pane");
    await pane.getByText("Select an item to see its details here.").waitFor();
    const tile = page.getByTestId("grid-tile").filter({ hasText: "Zelda" });
    await tile.click();
    // The pressed state marks the selection for assistive tools as well as for this check.
    await expect(tile.getAttribute("aria-pressed")).resolves.toBe("true");
    await pane.getByText("Zelda").first().waitFor();
    await pane.getByRole("button", { name: "Close" }).click();
    await pane.getByText("Select an item to see its details here.").waitFor();

    await page.getByRole("button", { name: "List", exact: true }).click();
    // The list view replaces the grid instead of standing beside it, and its entries are still
    // buttons that select into the pane, unlike the links of the narrow window.
    await expect(page.getByTestId("grid-tile").count()).resolves.toBe(0);
    const card = page.getByRole("button", { name: /Batman/ });
    await card.click();
    await expect(card.getAttribute("aria-pressed")).resolves.toBe("true");
    await pane.getByText("Batman").first().waitFor();
    await screenshot(page, "collection-wide-list.png");
    await page.getByRole("button", { name: "Grid", exact: true }).click();

    const width = () => pane.evaluate((el) => el.getBoundingClientRect().width);
    expect(await width()).toBe(360);
    const separator = page.getByRole("separator", { name: "Resize detail panel" });
    let box = (await separator.boundingBox())!;
    // The separator moves with the pane, so its position is measured anew for each drag. The
    // pointer travels in four small moves, which lets the page see a drag and not just a jump.
    const drag = async (toX: number) => {
      box = (await separator.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 100);
      await page.mouse.down();
      await page.mouse.move(toX, box.y + 120, { steps: 4 });
      await page.mouse.up();
    };
    const right = await pane.evaluate((el) => el.parentElement!.getBoundingClientRect().right);
    // Keeps the separator's left edge from before the first drag; the drag helper overwrites the
    // box.
    const start = box.x;
    await drag(start - 100);
    // The width follows the pointer: it is the distance from the pointer to the container's right
    // edge. With an edge at 1200 and a pointer at 700 the pane would be 500 wide.
    expect(await width()).toBe(right - (start - 100));
    // Asks for nearly the whole window, and the width stops at the upper limit of 900.
    await drag(10);
    expect(await width()).toBe(900);
    await expect(
      page.evaluate(() => localStorage.getItem("collection-detail-panel-width")),
    ).resolves.toBe("900");
    await drag(1190);
    // So close to the right edge the pointer asks for less than the lower limit, so the pane stops
    // at 300.
    expect(await width()).toBe(300);

    // A stored width is judged differently from a drag: out of range means the default, not the
    // nearest limit. So 250 and 901 both give 360, as does text that is no number, while 512 lies
    // between 300 and 900 and is kept.
    for (const [stored, expected] of [
      ["250", 360],
      ["abc", 360],
      ["901", 360],
      ["512", 512],
    ] as const) {
      await page.evaluate((v) => localStorage.setItem("collection-detail-panel-width", v), stored);
      // The stored width is picked up on loading, so each value needs a fresh load.
      await page.reload();
      await pane.getByText("Select an item to see its details here.").waitFor();
      // The stored value is put into both sides only so that a failure names the case.
      expect([stored, await width()]).toEqual([stored, expected]);
    }
  });
});

// These tests delete items, so they work on a server of their own and leave the counts of the
// suite above alone. Each one opens and closes its own page.
describe.skipIf(!chromiumPath)("sample items, deleting and the narrow window", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await serve();
    await clearAllFeeds(server);
    await addItems(server, COLLECTION.slice(0, 4));
  });

  it("deletes the selected item from the pane and the list", async () => {
    const page = await openPage();
    await page.goto(`${server.url}/collection`);
    await page.getByTestId("grid-tile").filter({ hasText: "Batman" }).click();
    const pane = page.getByTestId("detail-pane");
    // The handler must be in place before the click. Playwright dismisses a dialog nobody listens
    // for, and the deletion would then be refused.
    page.once("dialog", (d) => d.accept());
    await pane.getByRole("button", { name: "Delete" }).click();
    await pane.getByText("Select an item to see its details here.").waitFor();
    await expect.poll(() => tileTitles(page), PATIENT).not.toContain("Batman");
    // Asks the server as well, so that a tile merely hidden on the page would not pass.
    expect((await listItems(server)).map((i) => i.title)).not.toContain("Batman");
    await page.close();
  });

  it("lists cards that open the item pages, with the sample banner of every category", async () => {
    const page = await openPage(600, 900);
    await page.goto(`${server.url}/collection?category=games`);
    const banner = page.getByTestId("sample-banner");
    // The banner shows under games although the sample is a comic: it speaks for the whole
    // collection, not for the chosen category.
    await expect(banner.locator("p").textContent()).resolves.toBe(
      "1 sample item included with Milestone 1, marked Sample.",
    );
    await expect(banner.locator("strong").textContent()).resolves.toBe("Sample");
    await expect(page.getByTestId("detail-pane").count()).resolves.toBe(0);
    await expect(page.getByRole("navigation", { name: "Letters" }).count()).resolves.toBe(0);
    const cards = page.getByTestId("item-list").getByRole("link");
    // Only the three seeded games are listed; the sample is not among them.
    await expect.poll(() => cards.count(), PATIENT).toBe(3);
    const href = await cards.first().getAttribute("href");
    expect(href).toMatch(/^\/items\/[0-9a-f-]{36}$/);
    await page.screenshot({ path: path.join(SCREENSHOTS, "collection-narrow.png") });

    await page.getByLabel("Search collection").fill("nothing like this");
    // The sentence leaves out the A-Z selection, because the narrow layout has no letters.
    await page.getByText("No items match your search and filters.").waitFor();
    await page.getByText("Nothing here yet").waitFor();

    // A removal that gets no answer leaves the list as it was and the button usable.
    await page.route("**/api/items/sample", (route) => route.abort());
    page.once("dialog", (d) => d.accept());
    const remove = page.getByRole("button", { name: "Remove sample data" });
    await remove.click();
    // The button may be disabled while the request runs, so the test polls until it can be used
    // again.
    await expect.poll(() => remove.isEnabled(), PATIENT).toBe(true);
    await expect(banner.count()).resolves.toBe(1);
    // Lifts the block, or the second removal could not reach the server either.
    await page.unroute("**/api/items/sample");

    // The message is stored in the handler and compared after the removal, where a mismatch fails
    // the test in the ordinary way.
    let asked = "";
    page.once("dialog", (d) => {
      asked = d.message();
      d.accept();
    });
    await page.getByRole("button", { name: "Remove sample data" }).click();
    await banner.waitFor({ state: "detached" });
    expect(asked).toBe("Remove all 1 sample items? This can't be undone.");
    expect((await listItems(server)).some((i) => i.is_sample)).toBe(false);

    await page.goto(`${server.url}/collection?category=music`);
    await page.getByText("Add your first game or comic to start building the quorvane.").waitFor();
    await page.close();
  });
});

/**
 * Milliseconds in a day: 24 × 3600 × 1000.
 */
const DAY = 86_400_000;

/**
 * Builds a small RSS document whose dates count back from the moment of the call, so ages stay
 * right however long the suite runs. Titles and links are inserted as they are: callers must pass
 * text that is already valid XML, such as the escaped tags in the first comics entry. An image is
 * a path, joined to the base address.
 */
function rss(
  base: string,
  entries: { title: string; link: string; ago: number; image?: string }[],
) {
  const now = Date.now();
  const items = entries
    .map(
      (e) => `<item><title>${e.title}</title><link>${e.link}</link>
        <pubDate>${new Date(now - e.ago).toUTCString()}</pubDate>
        ${e.image ? `<enclosure url="${base}${e.image}" type="image/png" length="10"/>` : ""}
      </item>`,
    )
    .join("");
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>T</title>${items}</channel></rss>`;
}

// A 1x1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

describe.skipIf(!chromiumPath)("the news strip and its feeds dialog", () => {
  let server: RunningServer;
  let news: FakeService;
  let page: Page;

  beforeAll(async () => {
    // The handler needs the service's own address, which exists only once the service has started.
    // Reading it inside the handler works because requests come later.
    news = await startFakeService(({ url }) => {
      const base = news.url;
      if (url === "/comics.xml") {
        return {
          headers: { "content-type": "application/rss+xml" },
          body: rss(base, [
            {
              title: "Fresh &lt;b&gt;news&lt;/b&gt;",
              link: `${base}/a`,
              ago: 60_000,
              image: "/pic.png",
            },
            { title: "Day-old news", link: `${base}/b`, ago: 1.5 * DAY },
            { title: "Old news", link: `${base}/c`, ago: 5 * DAY },
          ]),
        };
      }
      // Answers without a content type, unlike the comics feed, so the server has to recognise the
      // feed by its body.
      if (url === "/books.xml") {
        return { body: rss(base, [{ title: "Books story", link: `${base}/d`, ago: 3 * DAY }]) };
      }
      if (url === "/pic.png") return { headers: { "content-type": "image/png" }, body: PNG };
      // Every other path fails, which is what makes the games feed broken: it is configured and
      // enabled but never delivers.
      return { status: 500, body: "down" };
    });
    // eBay is not set up: Collector Find offers its search, on a fake web address.
    server = await serve("", { QUORVANE_EBAY_WEB_BASE_URL: news.url });
    await clearAllFeeds(server);
    await addFeed(server, "comics", {
      sourceName: "Panel Weekly",
      feedUrl: `${news.url}/comics.xml`,
      sourceUrl: `${news.url}/home`,
    });
    await addFeed(server, "games", { sourceName: "Broken", feedUrl: `${news.url}/broken.xml` });
    // The feed is created first and switched off by a second request, giving toys a feed that
    // exists but is disabled.
    const off = await addFeed(server, "toys", { sourceName: "Off", feedUrl: `${news.url}/x.xml` });
    await api(server, `/api/categories/toys/feeds/${off.id}`, {
      method: "PATCH",
      body: { enabled: false },
    });
    page = await openPage();
  });

  it("shows two headlines with their ages, pictures or letters, and Collector Find", async () => {
    await page.goto(`${server.url}/collection?category=comics`);
    const strip = page.getByRole("region", { name: "Comics news" });
    await strip.getByText("Latest in").waitFor();
    const headlines = strip.getByTestId("headline");
    // The feed has three entries; the five-day-old one is left out.
    await expect(headlines.count()).resolves.toBe(2);
    const texts = await headlines.evaluateAll((els) =>
      els.map((e) => [...e.querySelectorAll("span span")].map((s) => s.textContent)),
    );
    // The escaped tags of the feed title come out as visible characters, not as bold text. An age
    // of one minute reads as today, and 1.5 days as one day, since the started day is dropped.
    expect(texts).toEqual([
      ["Panel Weekly", "Fresh <b>news</b>", "Today"],
      ["Panel Weekly", "Day-old news", "1 day ago"],
    ]);
    await expect(headlines.first().locator("img").getAttribute("src")).resolves.toBe(
      `${news.url}/pic.png`,
    );
    await expect(headlines.nth(1).locator("img").count()).resolves.toBe(0);
    // Without a picture the headline starts with a letter. The C matches the category Comics;
    // neither the source nor the title begins with it.
    await expect(headlines.nth(1).textContent()).resolves.toMatch(/^C/);
    for (const link of await strip.getByRole("link").all()) {
      await expect(link.getAttribute("target")).resolves.toBe("_blank");
      await expect(link.getAttribute("rel")).resolves.toBe("noopener noreferrer");
    }
    await expect(
      strip.getByRole("link", { name: "View all →" }).getAttribute("href"),
    ).resolves.toBe(`${news.url}/home`);
    // The link leads to the configured web address with the category's name as the search term.
    const find = strip.getByRole("link", { name: /Collector Find/ });
    await find.getByText("Explore Comics on eBay...").waitFor();
    await expect(find.getAttribute("href")).resolves.toMatch(
      new RegExp(`^${news.url}/sch/i\\.html\\?_nkw=Comics`),
    );
    await screenshot(page, "collection-news-strip.png");
  });

  it.each([
    [
      "games",
      "No current headlines for Games - the configured feed(s) may be temporarily unavailable.",
      "Manage Feeds",
    ],
    ["toys", "All news feeds for Toys are currently disabled.", "Manage Feeds"],
    ["music", "No news feeds set up for Music yet.", "+ Add news feed"],
  ])("for %s reads its empty sentence", async (category, sentence, button) => {
    await page.goto(`${server.url}/collection?category=${category}`);
    const strip = page.getByRole("region", { name: / news$/ });
    await strip.getByText(sentence, { exact: true }).waitFor();
    // Exactly one button may be present, so offering both managing and adding would fail.
    await expect(strip.getByRole("button").allTextContents()).resolves.toEqual([button]);
  });

  it("adds, edits, switches and removes feeds, showing the server's refusals", async () => {
    // Starts from no feeds, which the dialog's empty sentence and the single stored homepage
    // checked below rely on.
    await clearFeeds(server, "books");
    await page.goto(`${server.url}/collection?category=books`);
    await page.getByRole("button", { name: "+ Add news feed" }).click();
    const dialog = page.getByRole("dialog", { name: "Manage News Feeds" });
    await dialog.getByText("No feeds configured yet for Books. Add one below.").waitFor();
    const add = dialog.getByRole("button", { name: "Add feed" });
    await expect(add.isDisabled()).resolves.toBe(true);

    await dialog.getByLabel("Source name").fill("<i>Shelf</i> Talk");
    await dialog.getByLabel("RSS/Atom feed URL").fill("ftp://books.example/feed");
    await add.click();
    await dialog
      .getByRole("alert")
      .getByText("Feed URL must be a normal http/https web address")
      .waitFor();
    // A refusal must not cost the user what was typed.
    await expect(dialog.getByLabel("Source name").inputValue()).resolves.toBe("<i>Shelf</i> Talk");

    await dialog.getByLabel("RSS/Atom feed URL").fill(`${news.url}/books.xml`);
    await dialog.getByLabel("Source homepage URL").fill(`${news.url}/books`);
    await add.click();
    const rows = dialog.getByTestId("feed-row");
    await rows.first().waitFor();
    // Success is the opposite case: the form is emptied and the earlier refusal disappears.
    await expect(dialog.getByLabel("Source name").inputValue()).resolves.toBe("");
    await expect(dialog.getByRole("alert").count()).resolves.toBe(0);
    // Titles are text, never markup.
    await expect(rows.first().textContent()).resolves.toContain("<i>Shelf</i> Talk");
    // The strip behind reloads with the new feed's headline.
    await page.getByTestId("headline").getByText("Books story").waitFor();
    await screenshot(page, "collection-feeds-dialog.png");

    // Escape does nothing here; editing loads the row, and an empty homepage keeps the stored one.
    await page.keyboard.press("Escape");
    await rows.first().click();
    await dialog.getByRole("heading", { name: 'Editing "<i>Shelf</i> Talk"' }).waitFor();
    await expect(dialog.getByLabel("Source homepage URL").inputValue()).resolves.toBe(
      `${news.url}/books`,
    );
    await dialog.getByLabel("Source name").fill("");
    // The heading follows the name field as it is typed, not the stored name, and falls back to
    // the word feed when the field is empty.
    await dialog.getByRole("heading", { name: 'Editing "feed"' }).waitFor();
    await dialog.getByLabel("Source name").fill("Shelf Talk");
    await dialog.getByLabel("Source homepage URL").fill("");
    await dialog.getByLabel("RSS/Atom feed URL").fill("not a url");
    await dialog.getByRole("button", { name: "Save changes" }).click();
    await dialog.getByText("Feed URL isn't a valid URL").waitFor();
    await dialog.getByLabel("RSS/Atom feed URL").fill(`${news.url}/books.xml`);
    await dialog.getByRole("button", { name: "Save changes" }).click();
    // The form returning to its adding state shows that the save went through, so the stored feeds
    // can be read after it.
    await dialog.getByRole("heading", { name: "Add a feed" }).waitFor();
    await rows.getByText("Shelf Talk", { exact: true }).waitFor();
    const stored = await api<{ feeds: { source_url: string; enabled: boolean }[] }>(
      server,
      "/api/categories/books/feeds",
    );
    expect(stored.feeds.map((f) => f.source_url)).toEqual([`${news.url}/books`]);

    // Switching doesn't load the row, and what the strip shows behind keeps the form's text.
    await dialog.getByLabel("Source name").fill("Draft");
    // The button names the present state, not what pressing it does, so pressing Enabled switches
    // the feed off.
    await rows.getByRole("button", { name: "Enabled" }).click();
    await rows.getByRole("button", { name: "Disabled" }).waitFor();
    await page.getByText("All news feeds for Books are currently disabled.").waitFor();
    await expect(dialog.getByRole("heading", { name: "Add a feed" }).count()).resolves.toBe(1);
    await expect(dialog.getByLabel("Source name").inputValue()).resolves.toBe("Draft");
    await dialog.getByLabel("Source name").fill("");
    await rows.getByRole("button", { name: "Disabled" }).click();
    await rows.getByRole("button", { name: "Enabled" }).waitFor();

    // The row can also be loaded from the keyboard, not just by a click.
    await rows.first().locator("[data-feed-edit]").press("Enter");
    await dialog.getByRole("heading", { name: 'Editing "Shelf Talk"' }).waitFor();
    // Removes the very feed that is being edited. The form has to fall back to adding, or it would
    // go on editing a feed that no longer exists.
    await rows.getByRole("button", { name: "Remove" }).click();
    await dialog.getByText("No feeds configured yet for Books. Add one below.").waitFor();
    await dialog.getByRole("heading", { name: "Add a feed" }).waitFor();
    await expect(dialog.getByLabel("Source name").inputValue()).resolves.toBe("");

    // A click on the backdrop closes; so does the close button.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: "detached" });
    await page.getByText("No news feeds set up for Books yet.").waitFor();
    await page.getByRole("button", { name: "+ Add news feed" }).click();
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("says when the dialog can't load the feeds", async () => {
    // A separate page keeps the blocked requests away from the page the other tests share.
    const other = await openPage();
    await other.goto(`${server.url}/collection?category=music`);
    await other.getByRole("button", { name: "+ Add news feed" }).click();
    const dialog = other.getByRole("dialog", { name: "Manage News Feeds" });
    // The first load has to finish before the block below is set, so that only the later requests
    // fail.
    await dialog.getByText("No feeds configured yet for Music. Add one below.").waitFor();
    // The pattern covers the address and not the method, so it stops both the adding of a feed and
    // the loading when the dialog opens again.
    await other.route("**/api/categories/music/feeds", (route) => route.abort());
    await dialog.getByLabel("Source name").fill("Gone");
    await dialog.getByLabel("RSS/Atom feed URL").fill(`${news.url}/gone.xml`);
    await dialog.getByRole("button", { name: "Add feed" }).click();
    // A request that gets no answer shows nothing and keeps the form; a failed load says so.
    await expect.poll(() => dialog.getByLabel("Source name").inputValue(), PATIENT).toBe("Gone");
    await expect(dialog.getByRole("alert").count()).resolves.toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
    await other.getByRole("button", { name: "+ Add news feed" }).click();
    await dialog.getByText("Couldn't load feeds").waitFor();
    await dialog.getByText("Loading…").waitFor();
    await other.close();
  });

  it("links only to http and https addresses", async () => {
    const other = await openPage();
    // Both answers are written by the test, so the page's own handling of addresses is checked
    // whatever the server would let through. The routes have to be set before the navigation that
    // triggers the requests.
    await other.route("**/api/category-news/comics", (route) =>
      route.fulfill({
        json: {
          items: [
            {
              title: "Scripted",
              source: "S",
              url: "javascript:alert(1)",
              publishedDate: null,
              imageUrl: "javascript:x",
            },
            {
              title: "Plain",
              source: "S",
              url: `${news.url}/p`,
              publishedDate: "garbage",
              imageUrl: null,
            },
          ],
          primarySourceUrl: "javascript:alert(2)",
        },
      }),
    );
    await other.route("**/api/marketplace/collector-find/comics", (route) =>
      route.fulfill({
        json: {
          status: "ok",
          listing: {
            title: "Rare find",
            url: "data:text/html,hi",
            price: 12.5,
            currency: "USD",
            imageUrl: null,
          },
          exploreUrl: null,
        },
      }),
    );
    await other.goto(`${server.url}/collection?category=comics`);
    const strip = other.getByRole("region", { name: "Comics news" });
    await strip.getByText("Rare find").waitFor();
    await strip.getByText("$12.50").waitFor();
    // One link is left: the letter C, the source S and the title Plain run together. Its
    // unreadable date adds no age. The scripted headline, the link to all news and the rare find
    // get no link, as their addresses are neither http nor https, though the find's title and
    // price still show.
    await expect(strip.getByRole("link").allTextContents()).resolves.toEqual(["CSPlain"]);
    // The same rule holds for pictures: the only image address given is a script, so no image
    // element is made.
    await expect(strip.locator("img").count()).resolves.toBe(0);
    await other.close();
  });
});
