/*
 * Drives the item page and its edit form in a browser against the real server: unknown items, the
 * photo notice, Back, saving and deleting. Items are made and read again through the server's
 * routes, apart from the page, so a check compares what the page shows with what was stored.
 * Recorded requests prove what the browser sent, or that it sent nothing, and page.route holds
 * back or replaces single answers. The tests of a suite share one page, so each takes off its own
 * routes and dialog handlers.
 */
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import { chromiumPath, openPage, serve } from "./harness";
import { answerDialogs, createItem, getItem, openItem } from "./items";

/**
 * Has the form of a real id but belongs to no item made here.
 */
const UNKNOWN = "00000000-0000-4000-8000-000000000000";

/** Moves inside the window, as a link would. */
async function navigate(page: Page, address: string) {
  // Uses the router that Next.js puts on the window. Unlike page.goto this keeps the document, so
  // the app knows there was a page before and requests under way go on.
  await page.evaluate(
    (to) =>
      (window as unknown as { next: { router: { push(a: string): void } } }).next.router.push(to),
    address,
  );
  // The push returns before the address has changed, so the caller would otherwise act on the old
  // page.
  await page.waitForURL(`**${address}`);
}

/**
 * The array keeps filling after the return. Start it just before the action to be judged, so that
 * the page's loading requests stay out.
 */
function recordRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/")) seen.push(r);
  });
  return seen;
}

const calls = (seen: Request[]) => seen.map((r) => `${r.method()} ${new URL(r.url()).pathname}`);

describe.skipIf(!chromiumPath)("the item and edit pages", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    server = await serve();
    page = await openPage();
  });

  it("says an unknown item is not found, with a link back only on the item page", async () => {
    await page.goto(`${server.url}/items/${UNKNOWN}`);
    await page.getByText("Item not found.", { exact: true }).waitFor();
    const link = page.getByRole("main").getByRole("link", { name: "Back to collection" });
    await expect(link.getAttribute("href")).resolves.toBe("/collection");

    // The edit page gives the same sentence, but its main area holds no link at all.
    await page.goto(`${server.url}/items/${UNKNOWN}/edit`);
    await page.getByText("Item not found.", { exact: true }).waitFor();
    await expect(page.getByRole("main").getByRole("link").count()).resolves.toBe(0);
  });

  // The query is decoded before it is shown: "%3A" becomes a colon and "%20" a space. The message
  // brings its own full stop, and the closing sentence follows it. An empty value counts the same
  // as no parameter: no notice.
  it.each([
    [
      "?photoError=Disk%20full%3A%20no%20space.",
      "Item saved, but the photo couldn't be attached: Disk full: no space. You can add it below.",
    ],
    ["?photoError=", null],
    ["", null],
  ])("with %j shows the photo notice %j", async (query, notice) => {
    const item = await createItem(server, { category_id: "toys", title: "Kazoo" });
    await openItem(page, server, item.id, query);
    const alerts = page.getByRole("main").getByRole("alert");
    // Reading all alerts instead of waiting for one lets the same line check that there is none.
    await expect(alerts.allTextContents()).resolves.toEqual(notice === null ? [] : [notice]);
  });

  it("goes to the collection from a first page, and back where it came from otherwise", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Slinky" });
    // A full load counts as a first page, even though this shared tab may hold addresses from
    // earlier tests. Back then goes to the collection and not to whatever the tab showed before.
    await openItem(page, server, item.id);
    await page.getByRole("button", { name: "← Back" }).click();
    await page.waitForURL(`${server.url}/collection`);

    // The second half reaches the item by a move inside the window, so there is a page to go back
    // to.
    await page.goto(`${server.url}/items/new`);
    await navigate(page, `/items/${item.id}`);
    await page.getByRole("heading", { name: "Slinky" }).waitFor();
    await page.getByRole("button", { name: "← Back" }).click();
    await page.waitForURL(`${server.url}/items/new`);
  });

  it("edits in place of the item page: Cancel sends nothing, and Back still leaves the item", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Pogo stick" });
    // The path is new, item, edit, item, new. Edit takes the item page's place in the history, so
    // after Cancel a single Back leaves the item and doesn't reopen the form.
    await page.goto(`${server.url}/items/new`);
    await navigate(page, `/items/${item.id}`);
    await page.getByRole("button", { name: "Edit" }).click();
    await page.waitForURL(`**/items/${item.id}/edit`);
    await page.getByRole("heading", { name: "Edit item" }).waitFor();
    await expect(page.getByPlaceholder("e.g. Super Mario Bros. 3").inputValue()).resolves.toBe(
      "Pogo stick",
    );
    // Started once the form is filled, so only what Cancel causes is recorded.
    const seen = recordRequests(page);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.waitForURL(`**/items/${item.id}`);
    await page.getByRole("heading", { name: "Pogo stick" }).waitFor();
    // Reading the item again is fine; anything that could change it is not.
    expect(calls(seen).filter((c) => !c.startsWith("GET "))).toEqual([]);
    await page.getByRole("button", { name: "← Back" }).click();
    await page.waitForURL(`${server.url}/items/new`);
  });

  it("saves a move to another category and shows it; an empty title is refused by the form", async () => {
    // The confidence is never touched in the form, so finding 0.5 again afterwards shows that the
    // save leaves it alone.
    const item = await createItem(server, {
      category_id: "toys",
      title: "Board game",
      ai_confidence: 0.5,
    });
    await page.goto(`${server.url}/items/${item.id}/edit`);
    const title = page.getByPlaceholder("e.g. Super Mario Bros. 3");
    await title.waitFor();
    const seen = recordRequests(page);
    await title.fill("");
    await page.getByRole("button", { name: "Save changes" }).click();
    await expect(page.getByRole("main").getByRole("alert").textContent()).resolves.toBe(
      "Title is required.",
    );
    // The refusal comes from the form itself: no request left the page.
    expect(calls(seen).filter((c) => c.startsWith("PATCH"))).toEqual([]);

    // The same form is used on after the refusal, which shows that the error doesn't block a later
    // save.
    await title.fill("Chess set");
    await page.getByRole("combobox").first().selectOption("games");
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.waitForURL(`**/items/${item.id}`);
    await page.getByRole("heading", { name: "Chess set" }).waitFor();
    await page.getByRole("main").getByText("Games", { exact: true }).waitFor();
    const saved = await getItem(server, item.id);
    expect(saved).toMatchObject({ title: "Chess set", category_id: "games", ai_confidence: 0.5 });
    // The category counts are read again after the save.
    const patch = calls(seen).indexOf(`PATCH /api/items/${item.id}`);
    // Must hold before the next line means anything: with -1 the slice would keep only the last
    // call, whatever it was.
    expect(patch).toBeGreaterThanOrEqual(0);
    // The slice starts at the save, so a read of the categories during loading doesn't count.
    expect(calls(seen).slice(patch)).toContain("GET /api/categories");
  });

  it("shows the server's sentence when the item went away while editing", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Gone soon" });
    await page.goto(`${server.url}/items/${item.id}/edit`);
    await page.getByRole("heading", { name: "Edit item" }).waitFor();
    // Sent from the test process, so the open form doesn't learn that its item is gone.
    await fetch(`${server.url}/api/items/${item.id}`, { method: "DELETE" });
    await page.getByRole("button", { name: "Save changes" }).click();
    await expect(page.getByRole("main").getByRole("alert").textContent()).resolves.toBe(
      "Not found",
    );
    // The form stays usable: the button is enabled again and the address is still the edit page.
    await expect(page.getByRole("button", { name: "Save changes" }).isEnabled()).resolves.toBe(
      true,
    );
    expect(page.url()).toMatch(/\/edit$/);
  });
});

describe.skipIf(!chromiumPath)("deleting from the item page", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    server = await serve();
    page = await openPage();
  });

  it("asks first: declined changes nothing; confirmed deletes, refreshes the counts and leaves", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Jack-in-the-box" });
    await openItem(page, server, item.id);
    const seen = recordRequests(page);
    // Has to be listening before the click, since the question opens during it.
    const declined = answerDialogs(page, false);
    await page.getByRole("button", { name: "Delete" }).click();
    await expect
      .poll(() => declined.messages)
      .toEqual([`Delete "Jack-in-the-box"? This can't be undone.`]);
    declined.stop();
    await expect(page.getByRole("button", { name: "Delete" }).isEnabled()).resolves.toBe(true);
    // The list is compared whole, so declining may not even cause a read.
    expect(calls(seen)).toEqual([]);

    const accepted = answerDialogs(page, true);
    await page.getByRole("button", { name: "Delete" }).click();
    await page.waitForURL(`${server.url}/collection`);
    accepted.stop();
    // The item must be gone from the server, not just from the view.
    expect(await getItem(server, item.id)).toBeNull();
    // The collection view may read the list itself too; the page asked for it first.
    expect(calls(seen).slice(0, 2)).toEqual([
      `DELETE /api/items/${item.id}`,
      "GET /api/categories",
    ]);
  });

  it("shows Deleting… while the request runs", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Rocking horse" });
    await openItem(page, server, item.id);
    // A placeholder until the promise below is made. A promise runs its function at once, so the
    // real resolver is in place before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**/api/items/${item.id}`, async (route) => {
      // Holds only the deletion; a read of the same address goes straight through.
      if (route.request().method() === "DELETE") await held;
      await route.continue();
    });
    const accepted = answerDialogs(page, true);
    await page.getByRole("button", { name: "Delete" }).click();
    const busy = page.getByRole("button", { name: "Deleting…" });
    await busy.waitFor();
    await expect(busy.isDisabled()).resolves.toBe(true);
    // Has to come after the check of the disabled button and before the wait for the collection,
    // which is not reached while the request is held.
    release();
    await page.waitForURL(`${server.url}/collection`);
    accepted.stop();
    await page.unroute(`**/api/items/${item.id}`);
  });

  // An error sentence in the answer is shown as it is. An empty body, "{}" without an error, and a
  // broken connection all end in the same general sentence.
  it.each([
    [
      "a refusal with a sentence",
      { status: 500, body: '{"error":"The disk is full."}' },
      "The disk is full.",
    ],
    [
      "a refusal without one",
      { status: 500, body: "" },
      "Couldn't delete this item. Please try again.",
    ],
    ["a conflict", { status: 409, body: "{}" }, "Couldn't delete this item. Please try again."],
    ["no answer", null, "Couldn't delete this item. Please try again."],
  ])("keeps the page after %s and says so", async (_name, reply, sentence) => {
    const item = await createItem(server, { category_id: "toys", title: "Spinning top" });
    await openItem(page, server, item.id);
    await page.route(`**/api/items/${item.id}`, async (route) => {
      // Only the deletion gets the made-up reply; other requests for the item go on to the server.
      if (route.request().method() !== "DELETE") return route.continue();
      if (reply === null) return route.abort("connectionreset");
      return route.fulfill({ ...reply, contentType: "application/json" });
    });
    const accepted = answerDialogs(page, true);
    await page.getByRole("button", { name: "Delete" }).click();
    const alert = page.getByRole("main").getByRole("alert");
    // Waits for the alert to appear, then compares its whole text.
    await expect(alert.textContent()).resolves.toBe(sentence);
    accepted.stop();
    await page.unroute(`**/api/items/${item.id}`);
    // After a failure the address, the heading and an enabled Delete button all remain, so the
    // user can try again.
    expect(page.url()).toBe(`${server.url}/items/${item.id}`);
    await page.getByRole("heading", { name: "Spinning top" }).waitFor();
    await expect(page.getByRole("button", { name: "Delete" }).isEnabled()).resolves.toBe(true);
    // The replaced request never reached the server, so the item must still be there.
    expect(await getItem(server, item.id)).not.toBeNull();
  });

  it("leaves for the collection when the item was already deleted elsewhere", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Kaleidoscope" });
    await openItem(page, server, item.id);
    // Deletes behind the page's back, so the page's own request finds nothing. The aim is met all
    // the same, and the page leaves as after a success.
    await fetch(`${server.url}/api/items/${item.id}`, { method: "DELETE" });
    const accepted = answerDialogs(page, true);
    await page.getByRole("button", { name: "Delete" }).click();
    await page.waitForURL(`${server.url}/collection`);
    accepted.stop();
  });

  it("never shows an item whose answer arrives after the page moved on", async () => {
    const first = await createItem(server, { category_id: "toys", title: "Slow first" });
    const second = await createItem(server, { category_id: "toys", title: "Quick second" });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the first item's answer, so that it arrives only after the second item is on the page.
    await page.route(`**/api/items/${first.id}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${server.url}/items/${first.id}`);
    // Makes sure the page is still waiting for the first item before moving on.
    await page.getByText("Loading…").waitFor();
    // The move has to stay inside the window: a full load would drop the waiting request, and no
    // late answer could arrive.
    await navigate(page, `/items/${second.id}`);
    await page.getByRole("heading", { name: "Quick second" }).waitFor();
    release();
    // The right outcome is that nothing changes, so there is no event to wait for. The pause gives
    // the late answer time to show itself if the page took it.
    await page.waitForTimeout(300);
    // Compares all top headings, so the first item showing beside the second would fail too.
    await expect(page.getByRole("heading", { level: 1 }).allTextContents()).resolves.toEqual([
      "Quick second",
    ]);
    await page.unroute(`**/api/items/${first.id}`);
  });
});
