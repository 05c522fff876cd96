// Where the keyboard focus goes after each action whose control goes away or waits, on the real
// server: never to the page body. A tile opened with the keyboard takes the focus into the
// detail pane, and Close or Escape gives it back to the tile, scrolled into view when the
// virtual grid had dropped it. A filter panel closes when the focus leaves it.
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { PICTURES } from "../../../testing/pictures";
import type { RunningServer } from "../../../testing/server";
import { createItem, folderWithItems } from "./collectionApi";
import { addFeed, clearAllFeeds } from "./collectionItems";
import { chromiumPath, openPage, serve } from "./harness";
import { answerDialogs } from "./items";

/**
 * Accepted by both locator waits and expect.poll, for the steps that depend on a load or a save.
 */
const WAIT = { timeout: 15_000 };

/** What has the focus: its accessible name or text, and the item it stands for. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    // A lost focus ends on the body, or on nothing. Both get one fixed result, which matches none
    // of the expected controls, so a failure shows plainly that the focus was lost.
    if (!at || at === document.body) return { tag: "BODY", name: "", itemId: null };
    // The label wins over the text, and an empty label falls back to it. The item id is looked for
    // on the element and then its ancestors, so a button inside a list row counts as that row's
    // item.
    return {
      tag: at.tagName,
      name: (at.getAttribute("aria-label") || at.textContent || "").trim(),
      itemId: at.closest("[data-item-id]")?.getAttribute("data-item-id") ?? null,
    };
  });

/** Focuses a control and presses Enter on it, as a keyboard user would. */
async function press(control: Locator) {
  // No mouse is involved, so the focus is on the control at the moment the control goes away.
  await control.focus();
  await control.press("Enter");
}

/**
 * Compares the element itself, which suits headings and rows whose name alone would not tell which
 * one has the focus.
 */
const hasFocus = (control: Locator) => control.evaluate((el) => el === document.activeElement);

describe.skipIf(!chromiumPath)("the keyboard focus after each action", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    // Enough books that the virtual grid leaves most tiles out of the page.
    server = await serve("VISION_PROVIDER=mock\n", {}, await folderWithItems("books", 400));
    // The feed test at the end expects exactly two rows, so the category has to start without
    // feeds.
    await clearAllFeeds(server);
    // Three publishers give three chips to remove. They are toys, so the list of books that the
    // grid tests use stays as it was.
    for (const publisher of ["Ace", "Del Rey", "Tor"]) {
      await createItem(server, { category_id: "toys", title: `${publisher} toy`, publisher });
    }
    page = await openPage(1280, 850);
  });

  it("goes from a removed chip to the next one, then to the search box", async () => {
    // The chips stand in the order Ace, Del Rey, Tor. Removing Ace leaves Del Rey in its place,
    // which takes the focus.
    await page.goto(`${server.url}/collection?publisher=Ace&publisher=Del+Rey&publisher=Tor`);
    await press(page.getByRole("button", { name: "Remove Ace filter" }));
    await expect.poll(() => focused(page)).toMatchObject({ name: "Remove Del Rey filter" });
    // The last chip: its place is gone, so the one before takes the focus.
    await press(page.getByRole("button", { name: "Remove Tor filter" }));
    await expect.poll(() => focused(page)).toMatchObject({ name: "Remove Del Rey filter" });
    // Pressed without choosing a control first, so it works only if the focus really is on the
    // remaining chip. With no chip left, the search box is the place to go.
    await page.keyboard.press("Enter");
    await expect
      .poll(() => focused(page))
      .toMatchObject({ tag: "INPUT", name: "Search collection" });
  });

  it("keeps the focus in the search box when Clear search, or Clear filters, takes its button away", async () => {
    // The publisher in the address keeps Clear filters available after the search text is gone.
    await page.goto(`${server.url}/collection?publisher=Ace`);
    const search = page.getByRole("searchbox", { name: "Search collection" });
    await search.fill("toy");
    await press(page.getByRole("button", { name: "Clear search" }));
    // Read once, without polling: the focus must be back by the time the key press is done.
    await expect(hasFocus(search)).resolves.toBe(true);
    await expect(search.inputValue()).resolves.toBe("");
    await press(page.getByRole("button", { name: "Clear filters" }));
    // Polled, unlike the check after Clear search, so the focus may arrive a little later.
    await expect.poll(() => hasFocus(search)).toBe(true);
    await expect.poll(() => page.getByTestId("filter-chips").count()).toBe(0);
  });

  it("closes a filter panel when Tab leaves it, either way", async () => {
    await page.goto(`${server.url}/collection`);
    const button = page.getByRole("button", { name: /^Publisher/ });
    await press(button);
    await expect(button.getAttribute("aria-expanded")).resolves.toBe("true");
    // Into the panel, which stays open, and past its last box.
    await page.keyboard.press("Tab");
    // The first Tab goes from the button to a box inside the panel, a move that must not count as
    // leaving.
    await expect(focused(page)).resolves.toMatchObject({ tag: "INPUT" });
    // Jumps to the last box, so that a single Tab is enough to step out of the panel.
    await page.getByRole("checkbox", { name: "Tor" }).focus();
    await expect(button.getAttribute("aria-expanded")).resolves.toBe("true");
    await page.keyboard.press("Tab");
    await expect.poll(() => button.getAttribute("aria-expanded")).toBe("false");
    // Back from the button itself.
    await press(button);
    // The panel is open again but the focus is still on its button, so going backwards leaves
    // without ever entering the panel.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => button.getAttribute("aria-expanded")).toBe("false");
  });

  it.each([
    ["Grid", '[data-testid="grid-tile"]'],
    ["List", '[data-testid="item-list"] [data-item-id] button'],
  ])(
    "takes an item opened with the keyboard in the %s into the pane and back, scrolled into view",
    async (mode, selector) => {
      await page.goto(`${server.url}/collection?category=books&sort=title-asc`);
      await page.getByRole("button", { name: mode, exact: true }).click();
      const items = page.locator(selector);
      await items.first().waitFor(WAIT);
      // A position is looked up anew at each use and may mean another item later, so the id is
      // read now and used for the later checks.
      const opened = items.nth(5);
      const id = await opened.evaluate((el) =>
        el.closest("[data-item-id]")?.getAttribute("data-item-id"),
      );
      const pane = page.getByTestId("detail-pane");
      const heading = pane.getByRole("heading", { level: 1 });

      await press(opened);
      // Opening must move the focus to the heading in the pane, which appears only once the item
      // has loaded.
      await expect.poll(() => hasFocus(heading), WAIT).toBe(true);
      // Close is three steps back from the heading, not hundreds of tiles away.
      for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+Tab");
      await expect(focused(page)).resolves.toMatchObject({ name: "Close" });
      await page.keyboard.press("Enter");
      // The item is recognised by its id, because the tile may have been drawn anew while the pane
      // was open.
      await expect.poll(() => focused(page)).toMatchObject({ itemId: id });

      // Escape from inside the pane, after the list has scrolled the item out of the page.
      await page.keyboard.press("Enter");
      // The Enter before this went to the tile that got the focus back, so the item opening again
      // also proves that the tile works.
      await expect.poll(() => hasFocus(heading), WAIT).toBe(true);
      // With 400 books the end of the list is far enough away for the grid to drop the opened
      // tile.
      await page.getByTestId("list-area").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Makes sure the tile has really left the page; otherwise the return of the focus would
      // prove nothing about scrolling it back.
      await expect.poll(() => page.locator(`[data-item-id="${id}"]`).count()).toBe(0);
      // The scroll was done by script and left the focus in the pane, so Escape is pressed from
      // there.
      await page.keyboard.press("Escape");
      await expect.poll(() => focused(page), WAIT).toMatchObject({ itemId: id });
      // Giving the focus back isn't enough: the pane must be empty too.
      await expect(pane.getByText("Select an item to see its details here.").count()).resolves.toBe(
        1,
      );
    },
  );

  it("moves on to the next tile after a delete in the pane", async () => {
    await page.goto(`${server.url}/collection?category=books&sort=title-asc`);
    const tiles = page.getByTestId("grid-tile");
    await tiles.first().waitFor(WAIT);
    // The id of the fourth tile is read before the third is deleted, because every later tile then
    // moves up by one.
    const next = await tiles.nth(3).getAttribute("data-item-id");
    await press(tiles.nth(2));
    // Ready before the press, since Delete asks for confirmation.
    const dialogs = answerDialogs(page, true);
    await press(page.getByTestId("detail-pane").getByRole("button", { name: "Delete" }));
    await expect.poll(() => focused(page), WAIT).toMatchObject({ itemId: next });
    dialogs.stop();
  });

  it("lands on the new, the renamed and the following row on the categories page", async () => {
    await page.goto(`${server.url}/categories`);
    const panel = page.getByRole("region", { name: "Manage Categories" });
    await press(panel.getByRole("button", { name: "+ New category" }));
    // Typed at the page and not into a chosen field, so the name arrives only if the new field
    // took the focus by itself.
    await page.keyboard.type("Arcade Flyers");
    await press(panel.getByRole("button", { name: "Create" }));
    // Rows are found by id, which comes from the first name and stays "arcade-flyers" after the
    // rename to "Flyers". The same locator therefore serves all three steps.
    const row = (id: string) => panel.locator(`li[data-category-id="${id}"]`);
    await expect.poll(() => hasFocus(row("arcade-flyers")), WAIT).toBe(true);

    await press(row("arcade-flyers").getByRole("button", { name: "Rename" }));
    // Selects the old name so that typing replaces it; again nothing is focused by the test.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("Flyers");
    await press(panel.getByRole("button", { name: "Save" }));
    await expect.poll(() => hasFocus(row("arcade-flyers")), WAIT).toBe(true);
    await expect.poll(() => row("arcade-flyers").textContent()).toContain("Flyers");

    // Deleting it: the row that followed takes its place and the focus.
    const ids = await panel
      .locator("li[data-category-id]")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-category-id")));
    // The neighbour is taken from the order on the page before the deletion. If the row were the
    // last one there would be no neighbour, and the check below would find no row and fail.
    const after = ids[ids.indexOf("arcade-flyers") + 1];
    const dialogs = answerDialogs(page, true);
    await press(row("arcade-flyers").getByRole("button", { name: "Delete" }));
    // The row must be gone before the focus is judged.
    await expect.poll(() => row("arcade-flyers").count(), WAIT).toBe(0);
    await expect.poll(() => hasFocus(row(after ?? "")), WAIT).toBe(true);
    dialogs.stop();
  });

  it("keeps the focus on Save AI Settings, described by how the save went", async () => {
    await page.goto(`${server.url}/ai-settings`);
    // The button changes its text while saving. Matching both texts keeps the locator on the same
    // button throughout.
    const save = page.getByRole("button", { name: /^(Save AI Settings|Saving…)$/ });
    await press(save);
    await page
      .getByRole("status")
      .getByText(/^Saved\./)
      .waitFor(WAIT);
    await expect(hasFocus(save)).resolves.toBe(true);
    // Follows aria-describedby to the element it names, so the result of the save is tied to the
    // button and not just shown nearby.
    await expect(
      save.evaluate(
        (el) => document.getElementById(el.getAttribute("aria-describedby") ?? "")?.textContent,
      ),
    ).resolves.toMatch(/^Saved\./);
  });

  // Two ways to the same form. Each row brings a function that presses its way there with the
  // keyboard.
  it.each([
    [
      "the choice card",
      async (p: Page) => press(p.getByRole("button", { name: /^Enter manually/ })),
    ],
    [
      "the set-up dialog",
      async (p: Page) => {
        // Answers in the server's place that a set-up is needed, which brings up the dialog with
        // the Enter Manually button.
        await p.route("**/api/identify", (route) => route.fulfill({ json: { needsSetup: true } }));
        await press(p.getByRole("button", { name: /^Identify from a photo/ }));
        await p.getByTestId("photo-input").setInputFiles({
          name: "p.png",
          mimeType: "image/png",
          buffer: PICTURES.png,
        });
        await press(p.getByRole("button", { name: "Identify this item" }));
        await press(p.getByRole("button", { name: "Enter Manually" }));
        // Taken off again because the page is shared with the other tests.
        await p.unroute("**/api/identify");
      },
    ],
  ])("goes to the manual form's first field from %s", async (_, enterManually) => {
    await page.goto(`${server.url}/items/new`);
    await page.getByRole("heading", { name: "Add to the collection" }).waitFor(WAIT);
    await enterManually(page);
    // Polled until a select has the focus; the next check then makes sure that it is the Category
    // one.
    await expect.poll(() => focused(page), WAIT).toMatchObject({ tag: "SELECT" });
    await expect(
      page
        .getByRole("combobox", { name: "Category" })
        .evaluate((el) => el === document.activeElement),
    ).resolves.toBe(true);
  });

  it("goes from a removed feed to the row in its place, then to the list", async () => {
    // The addresses point at this machine, so the test doesn't depend on a feed from outside. The
    // order of adding decides which row is first.
    for (const name of ["First", "Second"]) {
      await addFeed(server, "toys", {
        sourceName: name,
        feedUrl: `http://127.0.0.1:9/${name}.xml`,
      });
    }
    await page.goto(`${server.url}/collection?category=toys`);
    await press(page.getByRole("button", { name: "Manage Feeds" }));
    const dialog = page.getByRole("dialog", { name: "Manage News Feeds" });
    const rows = dialog.getByTestId("feed-row");
    await expect.poll(() => rows.count(), WAIT).toBe(2);
    await press(rows.first().getByRole("button", { name: "Remove" }));
    await expect.poll(() => rows.count()).toBe(1);
    // The name of the focused control contains the feed's name, so this tells the second row's
    // control from any other in the dialog.
    await expect
      .poll(() => focused(page))
      .toMatchObject({ name: expect.stringContaining("Second") });
    await press(rows.first().getByRole("button", { name: "Remove" }));
    await dialog.getByText("No feeds configured yet for Toys. Add one below.").waitFor(WAIT);
    // With no row left, the focus goes to the list itself, known by its label "Feeds", and stays
    // inside the dialog.
    await expect.poll(() => focused(page)).toMatchObject({ name: "Feeds" });
  });
});
