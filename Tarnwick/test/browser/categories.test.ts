/*
 * Drives the categories page in a browser and compares its two halves, the tiles of filled
 * categories and the panel for creating, renaming, deleting and merging, with what the server
 * stores. One suite runs on a fresh folder, the other on a collection built through the routes;
 * within each the tests share a server, run in order and build on what earlier ones changed.
 * Helpers read the page into plain values, record the change requests an action sends and answer
 * its confirmations. Calls through `api`, `createItem` and the like alter data behind the page's
 * back, which is how refusals caused by an outdated list are brought about.
 */
import type { Dialog, Locator, Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import {
  addItems,
  api,
  createCategory,
  createItem,
  folderWithItems,
  listCategories,
  removeSampleItems,
} from "./collectionApi";
import { chromiumPath, openPage, screenshot, serve } from "./harness";

const INTRO =
  "Browse your collection by category. Categories containing items appear below — select one to view those items. Use Manage Categories to create or rename categories, or combine categories to keep your collection organized.";

async function open(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/categories`);
  await page.getByRole("heading", { name: "Manage Categories" }).waitFor();
}

/**
 * Any link inside the region counts as a tile, so a link of another kind there would show up in
 * the counts and in `readTiles`.
 */
const tiles = (page: Page) =>
  page.getByRole("region", { name: "Your categories" }).getByRole("link");
const panel = (page: Page) => page.getByRole("region", { name: "Manage Categories" });
/**
 * Rows are found by id because names can't identify them: two categories may share a name, and a
 * rename changes it.
 */
const row = (page: Page, id: string) => panel(page).locator(`li[data-category-id="${id}"]`);

/** Each tile as name, monogram, count, badge and link. */
async function readTiles(page: Page) {
  // Reads all tiles at one moment and doesn't wait for any to appear: before the list has arrived
  // the result is an empty array. Callers therefore wait for something drawn with the list first.
  return tiles(page).evaluateAll((links) =>
    links.map((a) => ({
      name: a.querySelector("h3")?.textContent,
      monogram: a.querySelector("[aria-hidden=true]")?.textContent,
      text: a.textContent,
      href: a.getAttribute("href"),
    })),
  );
}

/** Each management row as its text, from the name to the end of its actions. */
async function readRows(page: Page) {
  // The text alone can't tell a Delete that works from a muted one, as both add the same word.
  // `buttons` and `unavailable` make the difference.
  return panel(page)
    .locator("li")
    .evaluateAll((items) =>
      items.map((li) => {
        const buttons = [...li.querySelectorAll("button")].map((b) => b.textContent);
        // A Delete that can't be used is a span with the reason in its title, not a button. Toys
        // with two items gives the buttons ["Rename"] and a reason; a row without such a span
        // gives undefined.
        const muted = [...li.querySelectorAll("span")].find((s) => s.textContent === "Delete");
        const unavailable = muted?.getAttribute("title");
        return { text: li.textContent, buttons, unavailable };
      }),
    );
}

/**
 * Includes the prompt at the top of the select, such as "Move items from…", and not just the
 * categories.
 */
const options = (select: Locator) =>
  select.locator("option").evaluateAll((opts) => opts.map((o) => o.textContent));

/** The change requests the page sends while `action` runs. */
async function changesDuring(page: Page, action: () => Promise<void>): Promise<string[]> {
  const sent: string[] = [];
  const note = (r: Request) => {
    // Reads are left out, so a reload of the list after a change doesn't count. Addresses below
    // /api/categories match too, which covers renames, deletions and merges.
    if (r.url().includes("/api/categories") && r.method() !== "GET") sent.push(r.method());
  };
  page.on("request", note);
  await action();
  // Anything the action set off has left the page by now.
  await page.waitForTimeout(200);
  page.off("request", note);
  return sent;
}

/** Answers the page's confirmations, declining until `accept` is set, and notes each question. */
function answerConfirms(page: Page) {
  // The object stays live after it is returned: setting `accept` decides the next question, and
  // `asked` keeps growing. `stop` may mention `onDialog` before its declaration because it is
  // called only later.
  const state = { asked: [] as string[], accept: false, stop: () => page.off("dialog", onDialog) };
  const onDialog = (d: Dialog) => {
    state.asked.push(d.message());
    // Once a listener is attached, Playwright leaves dialogs to it, and the page stands still
    // until one is answered. Each question therefore needs either an accept or a dismiss.
    void (state.accept ? d.accept() : d.dismiss());
  };
  page.on("dialog", onDialog);
  return state;
}

/** A blank name sent with the button, then a real one "sent" with Enter: neither may leave. */
const blankOrEnterSendsNothing = (page: Page, field: Locator, button: Locator, name: string) =>
  changesDuring(page, async () => {
    await field.fill("   ");
    // Playwright clicks only an enabled button, so the blank name has to be held back by the page
    // when the click arrives, not by a disabled button.
    await button.click();
    // This name is still in the field when the helper returns; the test for creating goes on to
    // send it.
    await field.fill(name);
    await field.press("Enter");
  });

describe.skipIf(!chromiumPath)("the categories page", () => {
  let page: Page;

  // Both suites use this one page and point it at their own server through `open`.
  beforeAll(async () => {
    page = await openPage();
  });

  describe("on a fresh folder", () => {
    let server: RunningServer;
    beforeAll(async () => {
      // A new folder comes with a sample item in Comics, and the expected "1 item across 1
      // category" rests on it.
      server = await serve();
    });

    it("shows the sample's category as the only tile and every category in the panel", async () => {
      // Drawn by the server before the list has arrived.
      const drawn = await (await fetch(`${server.url}/categories`)).text();
      // A plain fetch runs no scripts, so this is the markup as the server sends it: the loading
      // text, and nothing yet of the merge section.
      expect(drawn).toContain("Loading…");
      expect(drawn).not.toContain("Merge one category into another");
      await open(page, server);
      await page.getByRole("heading", { name: "Categories", exact: true }).waitFor();
      await page.getByText(INTRO).waitFor();
      // Asking for the text waits until the line exists, so the list has arrived before
      // `readTiles` takes its snapshot.
      await expect(page.getByTestId("category-count-line").textContent()).resolves.toBe(
        "1 item across 1 category",
      );
      // The text is joined without gaps: the badge "Core", the monogram "CO", the name "Comics"
      // and the count "1 item".
      expect(await readTiles(page)).toEqual([
        {
          name: "Comics",
          monogram: "CO",
          text: "CoreCOComics1 item",
          href: "/collection?category=comics",
        },
      ]);
      const rows = await readRows(page);
      // Rows for Books and the like end in their two actions, those of the core categories in
      // "Core category" instead, whether they hold items or not.
      expect(rows.map((r) => r.text)).toEqual([
        "Books(0 items)RenameDelete",
        "Comics(1 item)Core category",
        "Games(0 items)Core category",
        "Movies(0 items)RenameDelete",
        "Music(0 items)RenameDelete",
        "Toys(0 items)RenameDelete",
        "Trading Cards(0 items)RenameDelete",
      ]);
      // The core two offer nothing, not even when empty, and are no side of a merge.
      expect(rows[2].buttons).toEqual([]);
      const source = panel(page).getByLabel("Merge source");
      const target = panel(page).getByLabel("Merge target");
      const mergeable = ["Books", "Movies", "Music", "Toys", "Trading Cards"];
      await expect(options(source)).resolves.toEqual(["Move items from…", ...mergeable]);
      await expect(options(target)).resolves.toEqual(["…into", ...mergeable]);
      // Neither side has been chosen yet, and a merge needs both.
      await expect(panel(page).getByRole("button", { name: "Merge" }).isDisabled()).resolves.toBe(
        true,
      );
      await panel(page)
        .getByText(
          "Merging moves every item from the source category into the target and removes the empty category. This can't be undone.",
        )
        .waitFor();
    });

    it("says so when nothing holds items, and still lists every category", async () => {
      // Lasts for the rest of this suite, so the test that counts the sample item has to run
      // before this one.
      await removeSampleItems(server);
      await open(page, server);
      await page.getByText("No items yet.").waitFor();
      // A count is taken at once, without waiting. The sentence awaited above makes sure the page
      // has finished loading, so a zero here means something.
      await expect(page.getByTestId("category-count-line").count()).resolves.toBe(0);
      await expect(tiles(page).count()).resolves.toBe(0);
      // The same seven as before: removing the items leaves their categories in place.
      expect((await readRows(page)).length).toBe(7);
      await screenshot(page, "categories-empty.png");
    });
  });

  describe("on a collection built through the routes", () => {
    let server: RunningServer;
    let ids: Record<string, string>;

    beforeAll(async () => {
      // The folder is filled before the server starts on it. A count above 999 is needed to see
      // the thousands separator.
      server = await serve("", {}, await folderWithItems("games", 1234));
      // Leaves Comics empty, so it gets no tile and adds nothing to the totals.
      await removeSampleItems(server);
      const made = await Promise.all(
        ["🎮 Retro", "Pin  Badges", "Zines", "Stamps", "Vinyl"].map((n) =>
          createCategory(server, n),
        ),
      );
      // Keyed by the name the server returns, so looking up "Pin  Badges" with its two spaces
      // works only if the server keeps both. Zines and Stamps are given no items below and stay
      // free for the rename test.
      ids = Object.fromEntries(made.map((c) => [c.name, c.id]));
      // Toys and Books tie at 2: Books, first by name, comes first.
      await Promise.all([
        addItems(server, "toys", 2),
        addItems(server, "books", 2),
        addItems(server, ids["🎮 Retro"], 1),
        addItems(server, ids["Pin  Badges"], 3),
        addItems(server, "trading-cards", 1),
        addItems(server, ids.Vinyl, 1),
      ]);
    });

    it("orders the tiles by count, ties by name, with grouped counts and monograms", async () => {
      await open(page, server);
      // 1234 games plus 2 toys, 2 books, 1 Retro, 3 badges, 1 trading card and 1 Vinyl make 1244,
      // spread over seven categories. Those without items don't count.
      await expect(page.getByTestId("category-count-line").textContent()).resolves.toBe(
        "1,244 items across 7 categories",
      );
      const shown = await readTiles(page);
      // The counts run 1234, 3, 2, 2, 1, 1, 1. A name of one word gives its first two letters, a
      // longer one the first character of two words: the double space in "Pin  Badges" adds no
      // empty word, and the emoji counts as one whole character.
      expect(shown.map((t) => [t.name, t.monogram, t.href])).toEqual([
        ["Games", "GA", "/collection?category=games"],
        ["Pin  Badges", "PB", `/collection?category=${ids["Pin  Badges"]}`],
        ["Books", "BO", "/collection?category=books"],
        ["Toys", "TO", "/collection?category=toys"],
        ["Trading Cards", "TC", "/collection?category=trading-cards"],
        ["Vinyl", "VI", `/collection?category=${ids.Vinyl}`],
        // The store orders names by bytes after folding A-Z: an emoji sorts after letters.
        ["🎮 Retro", "🎮R", `/collection?category=${ids["🎮 Retro"]}`],
      ]);
      // Games carries the core badge in front of its monogram; Retro below has none, and its count
      // of one is in the singular.
      expect(shown[0].text).toBe("CoreGAGames1,234 items");
      expect(shown[6].text).toBe("🎮R🎮 Retro1 item");
      // Neighbouring tiles never share a gradient.
      const gradients = await tiles(page).evaluateAll((links) =>
        links.map(
          (a) => (a.querySelector("[aria-hidden=true]") as HTMLElement).style.backgroundImage,
        ),
      );
      // Only tiles next to each other in the list are compared; the same gradient may come back
      // further along.
      for (let i = 1; i < gradients.length; i++) expect(gradients[i]).not.toBe(gradients[i - 1]);
      // A category with items offers no Delete button, only the reason.
      const games = await readRows(page);
      // `games` holds the rows of all categories, so the one for Toys is picked by how its text
      // begins.
      const toys = games.find((r) => r.text?.startsWith("Toys"));
      expect(toys).toEqual({
        text: "Toys(2 items)RenameDelete",
        buttons: ["Rename"],
        unavailable: "Move or delete its items first",
      });
      await screenshot(page, "categories-wide.png");
      // A second page is opened for the narrow window, so the shared one keeps its width and can
      // be measured for comparison below.
      const narrow = await openPage(600, 900);
      await open(narrow, server);
      await screenshot(narrow, "categories-narrow.png");
      const [tilesBox, panelBox] = await Promise.all([
        narrow.getByRole("region", { name: "Your categories" }).boundingBox(),
        panel(narrow).boundingBox(),
      ]);
      // One above the other on a narrow window, side by side on a wide one.
      expect(panelBox!.y).toBeGreaterThan(tilesBox!.y + tilesBox!.height - 1);
      const [wideTiles, widePanel] = await Promise.all([
        page.getByRole("region", { name: "Your categories" }).boundingBox(),
        panel(page).boundingBox(),
      ]);
      // The one pixel leaves room for fractional sizes. If the tiles began at 20 and were 700
      // wide, the panel would have to start beyond 719.
      expect(widePanel!.x).toBeGreaterThan(wideTiles!.x + wideTiles!.width - 1);
      expect(Math.round(widePanel!.width)).toBe(400);
      // Closing the context closes the narrow page with it. The shared page must belong to another
      // context, as the following tests go on using it.
      await narrow.context().close();
    });

    it("creates a category, sending nothing for a blank name or on Enter", async () => {
      await open(page, server);
      await panel(page).getByRole("button", { name: "+ New category" }).click();
      const field = panel(page).getByLabel("New category name");
      // The field has the focus as soon as it opens, so a name can be typed without another click.
      await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await expect(field.getAttribute("placeholder")).resolves.toBe("e.g. Trading Cards");

      const create = panel(page).getByRole("button", { name: "Create" });
      await expect(blankOrEnterSendsNothing(page, field, create, "Postcards")).resolves.toEqual([]);
      // Still open, still holding the text.
      await expect(field.inputValue()).resolves.toBe("Postcards");

      // The one click sends exactly one POST; the reload of the list that follows is a read and
      // isn't recorded.
      expect(await changesDuring(page, () => create.click())).toEqual(["POST"]);
      await row(page, "postcards").getByText("Postcards").waitFor();
      await expect(field.count()).resolves.toBe(0);
      await panel(page).getByRole("button", { name: "+ New category" }).click();
      // After a successful create the field opens empty, unlike after a failed one, where the next
      // test finds the text kept.
      await expect(field.inputValue()).resolves.toBe("");

      // Names need not be unique: a second one gets an id of its own.
      await field.fill("Postcards");
      await create.click();
      // Polled because the second row appears only when the list has been refreshed. The pattern
      // expects the count right after the name, as in "Postcards(0 items)".
      await expect
        .poll(() =>
          panel(page)
            .locator("li")
            .filter({ hasText: /^Postcards\(/ })
            .count(),
        )
        .toBe(2);
      const postcards = (await listCategories(server)).filter((c) => c.name === "Postcards");
      // The first category gets the plain id made from its name; the second gets the same with a
      // dash and eight hex digits added.
      expect(postcards.map((c) => c.id)).toEqual([
        "postcards",
        expect.stringMatching(/^postcards-[0-9a-f]{8}$/),
      ]);
      // Only alerts inside the main area count; one elsewhere on the page would not disturb the
      // check.
      await expect(page.getByRole("main").getByRole("alert").count()).resolves.toBe(0);
    });

    it("keeps a create that could not be sent in its field and names what went wrong", async () => {
      await open(page, server);
      // Only the POST is cut off. Other requests to the address fall through to the server, so the
      // list can still load.
      await page.route("**/api/categories", (route) =>
        route.request().method() === "POST" ? route.abort("connectionrefused") : route.fallback(),
      );
      await panel(page).getByRole("button", { name: "+ New category" }).click();
      await panel(page).getByLabel("New category name").fill("Coins");
      await panel(page).getByRole("button", { name: "Create" }).click();
      // Chromium's own wording for a request that got no answer, shown unchanged. Another browser
      // would word it differently.
      await expect(page.getByRole("main").getByRole("alert").textContent()).resolves.toBe(
        "Failed to fetch",
      );
      await page.unroute("**/api/categories");
      // The failure closes the field, but the text isn't lost: opening it again below brings
      // "Coins" back.
      await expect(panel(page).getByLabel("New category name").count()).resolves.toBe(0);
      await panel(page).getByRole("button", { name: "+ New category" }).click();
      await expect(panel(page).getByLabel("New category name").inputValue()).resolves.toBe("Coins");
      // An answer without a sentence shows the action's own.
      await page.route("**/api/categories", (route) =>
        route.request().method() === "POST"
          ? route.fulfill({ status: 500, contentType: "application/json", body: "{}" })
          : route.fallback(),
      );
      await panel(page).getByRole("button", { name: "Create" }).click();
      await expect(page.getByRole("main").getByRole("alert").textContent()).resolves.toBe(
        "Failed to create category",
      );
      // Both attempts were answered by the routes, so no category named Coins reaches the server
      // or turns up in later tests.
      await page.unroute("**/api/categories");
    });

    it("disables every action's buttons while one request runs", async () => {
      await open(page, server);
      // The empty function only satisfies the type checker. The promise runs its callback at once,
      // so `release` is the real one before any request comes in.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route("**/api/categories", async (route) => {
        // The POST waits here until `release` is called, which keeps the page busy for as long as
        // the checks below need.
        if (route.request().method() === "POST") await held;
        await route.fallback();
      });
      await panel(page).getByRole("button", { name: "+ New category" }).click();
      await panel(page).getByLabel("New category name").fill("Maps");
      await panel(page).getByRole("button", { name: "Create" }).click();
      const deleteMusic = row(page, "music").getByRole("button", { name: "Delete" });
      // Polled because the page takes a moment to turn busy after the click. Once this button is
      // disabled, the next checks can read the state a single time.
      await expect.poll(() => deleteMusic.isDisabled()).toBe(true);
      await expect(panel(page).getByRole("button", { name: "Cancel" }).isDisabled()).resolves.toBe(
        true,
      );
      // Rename still opens while busy; its Save waits for the running request.
      await row(page, "music").getByRole("button", { name: "Rename" }).click();
      await expect(panel(page).getByRole("button", { name: "Save" }).isDisabled()).resolves.toBe(
        true,
      );
      // The held POST now goes on to the server and creates Maps. Its row marks the end of the
      // busy state, and the tests for deleting and merging use the category later.
      release();
      await row(page, "maps").waitFor();
      await expect(panel(page).getByRole("button", { name: "Save" }).isEnabled()).resolves.toBe(
        true,
      );
      await page.unroute("**/api/categories");
    });

    it("renames in place, moves the rename row, and shows the server's refusal", async () => {
      await open(page, server);
      await row(page, ids.Stamps).getByRole("button", { name: "Rename" }).click();
      // A locator searches anew at each use, so this one also finds the field when the row is
      // opened again further down.
      const field = panel(page).getByLabel("New name for Stamps");
      await expect(field.inputValue()).resolves.toBe("Stamps");
      await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      const save = panel(page).getByRole("button", { name: "Save" });
      await expect(blankOrEnterSendsNothing(page, field, save, "Postage Stamps")).resolves.toEqual(
        [],
      );
      // Cancel sends nothing either.
      expect(
        await changesDuring(page, () =>
          panel(page).getByRole("button", { name: "Cancel" }).click(),
        ),
      ).toEqual([]);
      await expect(field.count()).resolves.toBe(0);

      // Rename on another row moves the row there with that name.
      await row(page, ids.Stamps).getByRole("button", { name: "Rename" }).click();
      await row(page, ids.Zines).getByRole("button", { name: "Rename" }).click();
      // Only one row can be renamed at a time: opening Zines has closed the field for Stamps.
      await expect(field.count()).resolves.toBe(0);
      await expect(panel(page).getByLabel("New name for Zines").inputValue()).resolves.toBe(
        "Zines",
      );
      await panel(page).getByRole("button", { name: "Cancel" }).click();

      await row(page, ids.Stamps).getByRole("button", { name: "Rename" }).click();
      // The spaces at both ends are there to be removed; the store is expected to hold "Postage
      // Stamps" without them.
      await field.fill("  Postage Stamps ");
      await save.click();
      // A rename keeps the id, so `ids.Stamps` still finds the row although the key is the old
      // name.
      await row(page, ids.Stamps).getByText("Postage Stamps", { exact: true }).waitFor();
      expect((await listCategories(server)).find((c) => c.id === ids.Stamps)?.name).toBe(
        "Postage Stamps",
      );

      // Gone behind the page's back: the store's sentence, and the row stays open with the text.
      await row(page, ids.Zines).getByRole("button", { name: "Rename" }).click();
      await api(server, "DELETE", `/api/categories/${ids.Zines}`);
      await panel(page).getByLabel("New name for Zines").fill("Fanzines");
      await save.click();
      // The sentence gives the category's id, not the name shown in the row.
      await expect(page.getByRole("main").getByRole("alert").textContent()).resolves.toBe(
        `Category "${ids.Zines}" not found`,
      );
      await expect(panel(page).getByLabel("New name for Zines").inputValue()).resolves.toBe(
        "Fanzines",
      );
    });

    it("deletes an empty category after confirming, and shows why one with items can't go", async () => {
      await open(page, server);
      // Declines to begin with, so the first click on Delete must ask and then send nothing.
      const confirms = answerConfirms(page);
      const asked = confirms.asked;

      expect(
        await changesDuring(page, () =>
          row(page, "music").getByRole("button", { name: "Delete" }).click(),
        ),
      ).toEqual([]);
      expect(asked).toEqual([`Delete the empty category "Music"? This can't be undone.`]);
      confirms.accept = true;
      await row(page, "music").getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => row(page, "music").count()).toBe(0);

      // The page still counts Movies as empty; an item arrives meanwhile.
      await createItem(server, { category_id: "movies", title: "Alien" });
      // Delete is still a button here because the page's count dates from before the new item. The
      // confirmation is accepted, and the refusal comes from the server.
      await row(page, "movies").getByRole("button", { name: "Delete" }).click();
      await expect(page.getByRole("main").getByRole("alert").textContent()).resolves.toBe(
        `Category "Movies" still has 1 item(s) - reassign them first.`,
      );
      // A declined confirmation leaves the error line as it was.
      confirms.accept = false;
      // Maps exists since the test that held back its creation. It is left in place here because
      // the question is declined.
      await row(page, "maps").getByRole("button", { name: "Delete" }).click();
      await expect(page.getByRole("main").getByRole("alert").count()).resolves.toBe(1);
      // The next test attaches a listener of its own to the same page, and two of them would both
      // try to answer one dialog.
      confirms.stop();
    });

    it("merges after confirming, never offers a category as its own target, and resets", async () => {
      await open(page, server);
      const source = panel(page).getByLabel("Merge source");
      const target = panel(page).getByLabel("Merge target");
      const merge = panel(page).getByRole("button", { name: "Merge" });

      // Target first, then the same category as source: it leaves the target list.
      await target.selectOption({ label: "Vinyl" });
      await source.selectOption({ label: "Vinyl" });
      expect(await options(target)).not.toContain("Vinyl");
      // The target chosen before is dropped together with its option, which leaves Merge with a
      // source only and therefore disabled.
      await expect(target.inputValue()).resolves.toBe("");
      await expect(merge.isDisabled()).resolves.toBe(true);

      const confirms = answerConfirms(page);
      const asked = confirms.asked;
      await target.selectOption({ label: "Pin  Badges" });
      // The first question is declined, so nothing may be sent and both choices must still stand
      // for the second click.
      expect(await changesDuring(page, () => merge.click())).toEqual([]);
      expect(asked).toEqual([
        `Move every item from "Vinyl" into "Pin  Badges"? "Vinyl" will be removed afterward.`,
      ]);
      confirms.accept = true;
      await merge.click();
      await expect.poll(() => row(page, ids.Vinyl).count()).toBe(0);
      await expect(source.inputValue()).resolves.toBe("");
      await expect(target.inputValue()).resolves.toBe("");
      // Three badges plus the one item from Vinyl.
      await expect(row(page, ids["Pin  Badges"]).textContent()).resolves.toContain("(4 items)");

      // A source removed behind the page's back: the store names it.
      await api(server, "DELETE", "/api/categories/maps");
      // The page's list was read before Maps was deleted, so it still offers it. Confirmations are
      // still being accepted, and the request goes out.
      await source.selectOption({ label: "Maps" });
      await target.selectOption({ label: "Toys" });
      await merge.click();
      await expect(page.getByRole("main").getByRole("alert").textContent()).resolves.toBe(
        `Category "maps" not found`,
      );
      confirms.stop();

      // What the page never offers, the server refuses too.
      const refusals = await Promise.all([
        api(server, "POST", "/api/categories/merge", { fromId: "toys", toId: "toys" }),
        api(server, "POST", "/api/categories/merge", { fromId: "games", toId: "toys" }),
        api(server, "DELETE", "/api/categories/comics"),
      ]);
      // The three calls run at the same time, but `Promise.all` keeps their order, so each answer
      // is compared with the sentence meant for it.
      expect(refusals.map((r) => [r.status, (r.body as { error: string }).error])).toEqual([
        [400, "Can't merge a category into itself"],
        [400, "Games and Comics are core categories and can't be merged with another category."],
        [400, `"comics" is a core category (Games/Comics) and can't be deleted.`],
      ]);
    });
  });
});
