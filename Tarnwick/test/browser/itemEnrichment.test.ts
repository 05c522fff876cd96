/*
 * Checks the panel on the item page that looks up a book, previews the proposed values and applies
 * the chosen ones, with the outside catalogs replaced by a local fake. A press in the browser goes
 * from the page to the real server and on to the fake, and the tests compare the sentences shown
 * with the record stored. Before each test the fake's request list is emptied and its default
 * answers are restored. Trouble between server and catalog is made by overriding the fake's
 * answers, trouble between page and server by routes on the page.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page, Request, Route } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeReply, type FakeService, startFakeService } from "../../../testing/fakeService";
import type { RunningServer } from "../../../testing/server";
import { chromiumPath, demoPhoto, openPage, screenshot, serve } from "./harness";
import { createItem, getItem, openItem } from "./items";

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const FIXTURES = path.join(import.meta.dirname, "../fixtures/enrichment");
const VOLUME = JSON.parse(fs.readFileSync(path.join(FIXTURES, "googlebooks-volume.json"), "utf8"));
/**
 * The id of a second volume, different from the fixture's, so a test can tell which candidate was
 * looked up.
 */
const OTHER_ID = "aBcDeFgHiJ12";

/**
 * Drops the host and the query, so requests can be compared by path alone.
 */
const pathOf = (r: Request) => new URL(r.url()).pathname;

/** Google Books and Open Library on 127.0.0.1; the cover comes from the same fake. */
function booksHandler(fake: () => FakeService, overrides: Record<string, FakeReply> = {}) {
  // fake is passed as a function so that its URL is read when a request comes in, not when the
  // handler is built.
  return (req: { url: string }): FakeReply => {
    // The request carries just a path and query, and URL needs a base to parse them; the host x is
    // never contacted.
    const url = new URL(req.url, "http://x");
    // Overrides win over the defaults and are keyed by the exact path without its query, so one
    // entry for the search path covers any search terms.
    if (Object.hasOwn(overrides, url.pathname)) return overrides[url.pathname];
    // Builds a copy of the fixture with its own id and title and leaves the parsed original
    // untouched. Both image links are pointed at the fake, so no cover is fetched from outside.
    const volume = (id: string, title = VOLUME.volumeInfo.title) => ({
      ...VOLUME,
      id,
      volumeInfo: {
        ...VOLUME.volumeInfo,
        title,
        imageLinks: {
          thumbnail: `${fake().url}/cover.png`,
          smallThumbnail: `${fake().url}/cover.png`,
        },
      },
    });
    if (url.pathname === "/books/v1/volumes")
      return { body: { totalItems: 1, items: [volume(VOLUME.id)] } };
    if (url.pathname === `/books/v1/volumes/${VOLUME.id}`) return { body: volume(VOLUME.id) };
    if (url.pathname === `/books/v1/volumes/${OTHER_ID}`)
      return { body: volume(OTHER_ID, "The Other Story") };
    if (url.pathname === "/cover.png") {
      return { headers: { "content-type": "image/png" }, body: demoPhoto(4).buffer };
    }
    // This is also the default answer for Open Library paths such as /search.json, so a test that
    // wants an empty result there has to override it.
    return { status: 404, body: { error: "not here" } };
  };
}

describe.skipIf(!chromiumPath)("the enrichment panel", () => {
  let server: RunningServer;
  let page: Page;
  let books: FakeService;

  beforeAll(async () => {
    // The fake has to run first, because its URL is among the settings the server is started with.
    books = await startFakeService();
    server = await serve("", {
      QUORVANE_GOOGLE_BOOKS_BASE_URL: books.url,
      QUORVANE_OPENLIBRARY_BASE_URL: books.url,
      QUORVANE_OPENLIBRARY_COVERS_BASE_URL: books.url,
    });
    page = await openPage();
  });

  beforeEach(() => {
    // The array is emptied in place, so the fake and the tests go on sharing the same one.
    books.requests.length = 0;
    // Undoes overrides left by the test before; without it a failing catalog would carry over.
    books.handle(booksHandler(() => books));
  });

  // The title equals the fixture's, so the default search answer fits. Tests pass fields when the
  // item should already hold a value.
  const book = (fields = {}) =>
    createItem(server, { category_id: "books", title: "The Google Story", fields });
  // The exact name keeps out other regions whose name merely contains "Books".
  const panelOf = (p: Page) => p.getByRole("region", { name: "Books", exact: true });

  it("finds, previews with what the item lacks ticked, applies fields and the cover, then says so", async () => {
    const item = await book({ book_title: "Google" });
    const seen: Request[] = [];
    // Installed before the item is opened, so the counts at the end include the requests of the
    // first load.
    page.on("request", (r) => {
      if (pathOf(r).startsWith("/api/")) seen.push(r);
    });
    await openItem(page, server, item.id);
    const panel = panelOf(page);
    await panel.getByRole("button", { name: "Find Books Data" }).click();
    await panel
      .getByText(
        "Matched: The Google Story by David A. Vise, Mark Malseed (2005). Review each field below - only checked fields will be saved, and nothing with an existing value is checked by default.",
      )
      .waitFor();
    const boxes = panel.getByRole("checkbox");
    // Read in page order. The first box is the title, which already has the value Google and so
    // starts unticked; the others propose values the item lacks and start ticked.
    const ticks = await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
    expect(ticks[0]).toBe(false);
    expect(ticks.slice(1).every(Boolean)).toBe(true);
    const titleRow = panel.locator("label").filter({ hasText: "Current: Google" });
    await expect(titleRow.textContent()).resolves.toBe(
      "TitleCurrent: GoogleProposed: The Google Story",
    );
    await panel.getByText("Proposed: David A. Vise, Mark Malseed").waitFor();
    // The cover is opt-in: the preview shows it, but no image is taken until another choice is
    // made.
    await expect(
      panel.getByRole("radio", { name: "Don't use this image" }).isChecked(),
    ).resolves.toBe(true);
    await panel.getByAltText("Books cover").waitFor();
    await screenshot(page, "item-page-enrichment-preview.png");

    // A press anywhere on a row toggles it; keep only three fields.
    for (const label of await panel
      .locator("label")
      .filter({ has: page.getByRole("checkbox") })
      .all()) {
      // A click toggles, so only ticked rows are clicked; clicking the title row, already
      // unticked, would turn it on.
      const box = label.getByRole("checkbox");
      if (await box.isChecked()) await label.click();
    }
    for (const name of ["Author(s)", "Publisher", "Page Count"]) {
      // A label's text runs on into its values, so the name is anchored to the start. The
      // parentheses are escaped: Author(s) becomes ^Author\(s\), since unescaped they would form a
      // group and look for "Authors".
      await panel
        .locator("label")
        .filter({ hasText: new RegExp(`^${name.replace(/[()]/g, "\\$&")}`) })
        .click();
    }
    await panel.getByRole("radio", { name: "Use as primary photo" }).check();
    await panel.getByRole("button", { name: "Apply Selected" }).click();
    await panel.getByText("Applied. Books's details are now saved with this item.").waitFor();
    await panel.getByRole("button", { name: "Find Books Data" }).waitFor();
    const today = new Date().toLocaleDateString("en-US");
    await page.getByText(`Enriched via Books on ${today}.`).waitFor();

    const stored = await getItem(server, item.id);
    // The comparison covers the whole object: the old title is kept and unticked proposals are
    // absent. The authors are stored as a list although the preview joins them with a comma, and
    // the page count is stored as text.
    expect(stored?.fields).toEqual({
      book_title: "Google",
      book_authors: ["David A. Vise", "Mark Malseed"],
      book_publisher: "Random House Publishing Group",
      book_page_count: "207",
    });
    expect(stored?.last_enriched_source).toBe("books");
    expect(stored?.photos).toHaveLength(1);
    expect(stored?.photos[0].is_primary).toBe(1);
    await expect.poll(() => page.getByRole("button", { name: "View photo" }).count()).toBe(1);
    await page.getByText("Random House Publishing Group").waitFor();

    const apply = seen.find((r) => pathOf(r).endsWith("/enrich/books/apply"));
    // The page sends only the ticked fields, and "Use as primary photo" travels as replace_primary
    // along with the image's URL.
    expect(apply?.postDataJSON()).toEqual({
      source: "books",
      fields: {
        book_authors: ["David A. Vise", "Mark Malseed"],
        book_publisher: "Random House Publishing Group",
        book_page_count: "207",
      },
      imageUrl: `${books.url}/cover.png`,
      imageAction: "replace_primary",
    });
    // The item is read again after the apply; sources and labels are not.
    const gets = seen.filter((r) => r.method() === "GET").map(pathOf);
    const count = (p: string) => gets.filter((g) => g === p).length;
    // Exact counts, so a needless repeat fails as surely as a missing read. The photo and
    // publisher awaited above show that the second read of the item has already arrived.
    expect([
      count(`/api/items/${item.id}`),
      count("/api/enrichment/available-sources"),
      count("/api/categories/books/fields"),
      count(`/api/items/${item.id}/ebay-price`),
      count(`/api/items/${item.id}/discovery`),
    ]).toEqual([2, 1, 1, 1, 1]);
  });

  it("with only the cover chosen stores the photo and records no enrichment", async () => {
    const item = await book();
    await openItem(page, server, item.id);
    const panel = panelOf(page);
    await panel.getByRole("button", { name: "Find Books Data" }).click();
    await panel.getByText(/^Matched: /).waitFor();
    // With the boxes cleared and the image choice left at its default, nothing at all is selected,
    // and Apply Selected must say so and keep the preview open.
    for (const box of await panel.getByRole("checkbox").all()) await box.uncheck();
    await panel.getByRole("button", { name: "Apply Selected" }).click();
    await panel.getByText("Nothing was selected to apply.").waitFor();
    await panel.getByRole("button", { name: "Apply Selected" }).waitFor();

    await panel.getByRole("radio", { name: "Add as an extra photo" }).check();
    await panel.getByRole("button", { name: "Apply Selected" }).click();
    await panel.getByText("Applied. Books's details are now saved with this item.").waitFor();
    const stored = await getItem(server, item.id);
    expect(stored?.photos).toHaveLength(1);
    // A photo alone does not count as an enrichment, so the date stays null and the page has no
    // "Enriched via" line.
    expect(stored?.last_enriched_at).toBeNull();
    await expect(page.getByText(/^Enriched via/).count()).resolves.toBe(0);
  });

  it("applies the fields when the cover can't be downloaded, and says why", async () => {
    // Only the cover fails; search and lookup still answer as usual. The 404 set here is the one
    // quoted in the sentence below.
    books.handle(booksHandler(() => books, { "/cover.png": { status: 404, body: "" } }));
    const item = await book();
    await openItem(page, server, item.id);
    const panel = panelOf(page);
    await panel.getByRole("button", { name: "Find Books Data" }).click();
    await panel.getByRole("radio", { name: "Use as primary photo" }).check();
    await panel.getByRole("button", { name: "Apply Selected" }).click();
    await panel
      .getByText("Fields applied. Books's image couldn't be downloaded (HTTP 404).", {
        exact: true,
      })
      .waitFor();
    const stored = await getItem(server, item.id);
    // The two halves of an apply are independent: the missing image leaves no photo behind, yet
    // the ticked fields are saved.
    expect(stored?.photos).toHaveLength(0);
    expect(stored?.fields.book_publisher).toBe("Random House Publishing Group");
  });

  it("says when nothing matches, and when the source fails, with Try again", async () => {
    // Both searches answer with an empty result. Without the second override /search.json would
    // get the default 404, which is a failure and not a lack of matches.
    books.handle(
      booksHandler(() => books, {
        "/books/v1/volumes": { body: { totalItems: 0 } },
        "/search.json": { body: { docs: [] } },
      }),
    );
    const item = await book();
    await openItem(page, server, item.id);
    const panel = panelOf(page);
    await panel.getByRole("button", { name: "Find Books Data" }).click();
    await panel.getByText("No confident match found on Books. Nothing was changed.").waitFor();

    // The answers are swapped while the panel stands open, so Try again is what meets the failing
    // catalog.
    books.handle(booksHandler(() => books, { "/books/v1/volumes": { status: 500, body: "{}" } }));
    await panel.getByRole("button", { name: "Try again" }).click();
    const line = panel.locator("p").last();
    // Polled, because the old sentence may still be there right after the click. The pattern asks
    // only that the failing source is named.
    await expect.poll(() => line.textContent()).toMatch(/Google Books/);
    await panel.getByRole("button", { name: "Try again" }).waitFor();
    expect(await getItem(server, item.id)).toMatchObject({ fields: {}, last_enriched_at: null });
  });

  it("offers the candidates; None of these goes back; Try again after a failed preview finds anew", async () => {
    // The first candidate has an author and a year, the second only a title, so the list has to
    // show both the full line and the "No further details" one.
    const two = {
      body: {
        totalItems: 2,
        items: [
          {
            id: VOLUME.id,
            volumeInfo: {
              title: "The Google Story",
              authors: ["David A. Vise"],
              publishedDate: "2005",
            },
          },
          { id: OTHER_ID, volumeInfo: { title: "The Other Story" } },
        ],
      },
    };
    books.handle(booksHandler(() => books, { "/books/v1/volumes": two }));
    const item = await book();
    await openItem(page, server, item.id);
    const panel = panelOf(page);
    await panel.getByRole("button", { name: "Find Books Data" }).click();
    await panel
      .getByText(
        "More than one possible match was found - pick the right one, or none if none of these are it.",
      )
      .waitFor();
    const choices = panel.getByRole("button", { name: /Story/ });
    await expect(choices.allTextContents()).resolves.toEqual([
      "The Google StoryDavid A. Vise — 2005",
      "The Other StoryNo further details",
    ]);
    // Turning down the candidates brings back the Find button, and pressing it offers the list
    // again.
    await panel.getByRole("button", { name: "None of these" }).click();
    await panel.getByRole("button", { name: "Find Books Data" }).click();
    await panel.getByRole("button", { name: /The Other Story/ }).click();
    await panel.getByText(/^Matched: The Other Story/).waitFor();
    await panel.getByRole("button", { name: "Cancel" }).click();
    // The answers are replaced right after this click, possibly before the search reaches the
    // fake. The new set holds the same two candidates, so the list is the same either way.
    await panel.getByRole("button", { name: "Find Books Data" }).click();

    // The chosen volume's own lookup fails: the error, then Try again starts over with a find.
    books.handle(
      booksHandler(() => books, {
        "/books/v1/volumes": two,
        [`/books/v1/volumes/${OTHER_ID}`]: { status: 503, body: "{}" },
      }),
    );
    await panel.getByRole("button", { name: /The Other Story/ }).click();
    await panel.getByRole("button", { name: "Try again" }).waitFor();
    // Counts searches only: the lookup of a single volume has a longer path and does not match.
    const finds = () =>
      books.requests.filter((r) => new URL(r.url, "http://x").pathname === "/books/v1/volumes")
        .length;
    const before = finds();
    await panel.getByRole("button", { name: "Try again" }).click();
    await panel.getByRole("button", { name: /The Other Story/ }).waitFor();
    // One more search proves that Try again started over; repeating the failed lookup would leave
    // the count unchanged.
    expect(finds()).toBe(before + 1);
  });

  it("shows a route's own refusal as something unexpected, and no answer as unreachable", async () => {
    const item = await book();
    await openItem(page, server, item.id);
    const panel = panelOf(page);
    // Answered inside the browser, so the request never reaches the server. The page must show its
    // general sentence and not the text "Item not found".
    await page.route("**/enrich/books/find", (route) =>
      route.fulfill({ status: 404, json: { error: "Item not found" } }),
    );
    await panel.getByRole("button", { name: "Find Books Data" }).click();
    await panel
      .getByText("Something unexpected happened. Try again, or try a different photo.")
      .waitFor();
    await page.unrouteAll();
    // An aborted request gives the page no response at all, which it must word differently from an
    // error status.
    await page.route("**/enrich/books/find", (route) => route.abort("connectionreset"));
    await panel.getByRole("button", { name: "Try again" }).click();
    await panel
      .getByText("Couldn't reach the server. Check your connection and try again.")
      .waitFor();
    // From here on the real server answers again, which the next Try again needs to reach a
    // preview.
    await page.unrouteAll();

    // An apply without an answer, or with one that can't be read, keeps the preview.
    await panel.getByRole("button", { name: "Try again" }).click();
    await panel.getByText(/^Matched: /).waitFor();
    // Each pair holds a way to spoil the apply and the sentence it must lead to. In the second the
    // status is 200 but the body is HTML, so the page cannot tell what was saved and asks for a
    // reload.
    const replies: [(route: Route) => Promise<void>, string][] = [
      [
        (route) => route.abort("connectionreset"),
        "Couldn't reach the server to apply these details. Check your connection and try again.",
      ],
      [
        (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<html>" }),
        "The server's answer couldn't be read. Reload the page to see what was saved.",
      ],
    ];
    for (const [reply, sentence] of replies) {
      await page.route("**/enrich/books/apply", reply);
      await panel.getByRole("button", { name: "Apply Selected" }).click();
      await panel.getByText(sentence, { exact: true }).waitFor();
      // Removed within the loop so that the next turn meets its own reply only.
      await page.unrouteAll();
      // The button has to be usable again after a failure; the next turn presses the same one
      // without a new search.
      await expect(panel.getByRole("button", { name: "Apply Selected" }).isEnabled()).resolves.toBe(
        true,
      );
    }
  });
});
