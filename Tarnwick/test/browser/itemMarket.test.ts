/*
 * Drives the item page in a browser against the real app server, whose eBay address points at a
 * fake service, and checks the asking-price panel, the related listings and the price guide links.
 * A test makes its item through the server's routes and opens its page; the server then searches
 * the fake, which answers by search text. Where a case needs an answer the fake would not lead to,
 * page.route replies in the server's place. Each suite shares one server and one page among its
 * tests, so routes and dialog handlers are taken off again. The second suite repeats the price
 * check with sandbox settings and ends by clearing the credentials.
 */
import type { Page, Request } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeService } from "../../../testing/fakeService";
import type { RunningServer } from "../../../testing/server";
import type { FullItem } from "../../src/lib/types";
import { type FakeEbay, startFakeEbay, summary } from "../lib/marketplace/fakeEbay";
import { chromiumPath, demoPhoto, openPage, screenshot, serve } from "./harness";
import { answerDialogs, createItem, getItem, openItem } from "./items";

/**
 * The sandbox suite derives its settings from this text by replacing the word "production", so
 * that word has to stay in it, and only once, since a string replace changes just the first match.
 */
const CREDENTIALS = "EBAY_CLIENT_ID=client\nEBAY_CLIENT_SECRET=secret\nEBAY_ENV=production\n";

/**
 * Drops the origin and the query, so comparisons don't depend on the port the server got.
 */
const pathOf = (r: Request) => new URL(r.url()).pathname;
/**
 * Gives lines such as "GET /api/items/5/discovery" in the order sent. Requests that differ only in
 * their query come out equal.
 */
const calls = (seen: Request[]) => seen.map((r) => `${r.method()} ${pathOf(r)}`);

/**
 * Returns a live array that goes on growing after the call, so it can be read again after each
 * step. Call it before the action of interest: earlier requests are not caught up. The listener
 * stays on the page, but every call fills its own array.
 */
function recordRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (pathOf(r).startsWith("/api/")) seen.push(r);
  });
  return seen;
}

/** Listings by search text: the price check's, and the related listings of the platform. */
function answerSearches(ebay: FakeEbay, thumb: string, prices: Record<string, unknown>[]) {
  // One handler serves both kinds of search, because the price check and the related listings
  // reach the same fake and differ only in the search text.
  ebay.searchReply((req) => {
    // The request's url is a bare path, which URL can't parse without a base; the host given here
    // is thrown away. A search without q becomes "" and gets the price answer.
    const q = new URL(req.url, "http://x").searchParams.get("q") ?? "";
    // Only the platform alone matches. The price check's "Chrono Trigger SNES" is a different
    // string and falls through to the prices below.
    if (q === "SNES") {
      // Three picture cases in one answer: an address that loads, one that the image service
      // refuses because of its "-gone" ending, and a summary given no picture here.
      return {
        body: {
          itemSummaries: [
            { ...summary(11, "SNES Super Metroid", "45.00"), image: { imageUrl: thumb } },
            {
              ...summary(12, "SNES console bundle boxed", "120.00"),
              image: { imageUrl: `${thumb}-gone` },
            },
            summary(13, "SNES Donkey Kong Country", "25.00"),
          ],
        },
      };
    }
    return { body: { itemSummaries: prices } };
  });
}

/**
 * With shipping added the totals are 23.50, 30.00 and 40.00. The shipping on the first one
 * matters: a range built from item prices alone would start at 20.00.
 */
const THREE = [
  summary(1, "Chrono Trigger SNES cart", "20.00", "3.50"),
  summary(2, "Chrono Trigger Super Nintendo", "30.00"),
  summary(3, "Chrono Trigger SNES", "40.00"),
];

// Without a browser to start, the whole suite is skipped rather than failed.
describe.skipIf(!chromiumPath)("the eBay price and related listings panels", () => {
  let server: RunningServer;
  let page: Page;
  let ebay: FakeEbay;
  let thumb: string;

  beforeAll(async () => {
    // The fakes come first, because their addresses go into the server's settings and into the
    // listings.
    ebay = await startFakeEbay("QUORVANE_EBAY_API_BASE_URL");
    // Serves one picture and answers 404 for any other path, which is what makes the "-gone"
    // address a broken image.
    const images = await startFakeService((req) =>
      req.url === "/thumb.png"
        ? { headers: { "content-type": "image/png" }, body: demoPhoto(1).buffer }
        : { status: 404, body: "" },
    );
    thumb = `${images.url}/thumb.png`;
    server = await serve(CREDENTIALS, { QUORVANE_EBAY_API_BASE_URL: ebay.url });
    page = await openPage();
  });

  // The fake is shared by the suite and some tests put in a reply of their own, so the standard
  // answers are set again before each test.
  beforeEach(() => {
    ebay.reset();
    answerSearches(ebay, thumb, THREE);
  });

  // The starting estimate of 100 is far from the median of 30, so a stored 30 can only come from
  // the save.
  const chrono = () =>
    createItem(server, {
      category_id: "games",
      title: "Chrono Trigger",
      estimated_value: 100,
      game: { platform: "SNES", release_year: 1995 },
    });

  it("checks asking prices, shows the range and listings, and saves the median as the estimate", async () => {
    const item = await chrono();
    // Recording begins before the page opens, so the count of repeated requests further down
    // covers the first load too.
    const seen = recordRequests(page);
    await openItem(page, server, item.id);
    const panel = page.getByRole("region", { name: "eBay prices" });
    const search = panel.getByRole("textbox", { name: "Search terms" });
    // The suggested text joins title and platform. It is polled because the box may still be empty
    // when the heading is already there.
    await expect.poll(() => search.inputValue()).toBe("Chrono Trigger SNES");
    const viewAll = panel.getByRole("link", { name: "View listings on eBay" });
    // The pattern has no end anchor: the search text is fixed, while further parameters after it
    // are allowed.
    await expect(viewAll.getAttribute("href")).resolves.toMatch(
      /^https:\/\/www\.ebay\.com\/sch\/i\.html\?_nkw=Chrono%20Trigger%20SNES/,
    );
    await expect(viewAll.getAttribute("target")).resolves.toBe("_blank");
    await expect(viewAll.getAttribute("rel")).resolves.toBe("noopener noreferrer");

    // Related listings: by the platform, price alone, a broken picture hidden.
    const related = page.getByRole("region", { name: "Related listings" });
    await related.getByRole("heading", { name: "More from SNES" }).waitFor();
    await expect(related.getByRole("listitem").allTextContents()).resolves.toEqual([
      "SNES Super Metroid $45.00",
      "SNES console bundle boxed $120.00",
      "SNES Donkey Kong Country $25.00",
    ]);
    // Of the three listings one has a working picture, one a broken one and one none. The broken
    // one goes only after its load has failed, hence the poll.
    await expect.poll(() => related.locator("img").count()).toBe(1);
    for (const link of await related.getByRole("link").all()) {
      await expect(link.getAttribute("target")).resolves.toBe("_blank");
      await expect(link.getAttribute("rel")).resolves.toBe("noopener noreferrer");
    }

    await panel.getByRole("button", { name: "Check current prices" }).click();
    await panel
      .getByRole("heading", { name: "Active eBay asking prices — not sold prices" })
      .waitFor();
    await expect(panel.getByText(/^Based on/).textContent()).resolves.toBe(
      "Based on 3 comparable fixed-price listings (of 3 found), item price + shipping, US marketplace, USD only. Checked just now.",
    );
    // Label and amount sit in neighbouring elements, so the text content joins them without a
    // space, as in "Low$23.50".
    const stats = await panel.getByText(/^(Low|Median|High)\$/).allTextContents();
    // Low is 20.00 + 3.50 = 23.50; the median is the middle one of 23.50, 30.00 and 40.00; high is
    // 40.00.
    expect(stats).toEqual(["Low$23.50", "Median$30.00", "High$40.00"]);
    await expect(panel.getByRole("listitem").allTextContents()).resolves.toEqual([
      "Chrono Trigger SNES cart $20.00 + $3.50 shipping",
      "Chrono Trigger Super Nintendo $30.00",
      "Chrono Trigger SNES $40.00",
    ]);
    await panel
      .getByText("This result isn't saved anywhere — leaving or reloading this page clears it.")
      .waitFor();
    await panel.getByRole("button", { name: "Refresh" }).waitFor();
    await screenshot(page, "item-page-ebay-prices.png");

    const use = panel.getByRole("button", { name: "Use $30.00 as My Estimated Value" });
    // The handler has to be in place before the click, since the confirmation opens during it.
    const declined = answerDialogs(page, false);
    await use.click();
    await expect
      .poll(() => declined.messages)
      .toEqual([
        "Use $30.00 as My Estimated Value for this item? This replaces your current estimate.",
      ]);
    // Taken off before the accepting handler goes on; otherwise both would answer the next dialog.
    declined.stop();
    // Declining must send no change at all, not merely leave the shown value alone.
    expect(calls(seen).filter((c) => c.startsWith("PATCH"))).toEqual([]);

    const accepted = answerDialogs(page, true);
    await use.click();
    await panel.getByText("Saved to My Estimated Value.").waitFor();
    accepted.stop();
    const estimate = page.getByRole("region", { name: "My estimated value" });
    const today = new Date().toLocaleDateString("en-US");
    await expect(estimate.textContent()).resolves.toContain(
      `$30.00You last updated this on ${today}.`,
    );
    // Read from the test process, so it proves the value was stored and adds nothing to the page's
    // recorded requests.
    expect((await getItem(server, item.id))?.estimated_value).toBe(30);
    // Each piece asked once; the new estimate came without reading the item again.
    expect(calls(seen).filter((c) => c.startsWith("GET"))).toEqual(
      expect.arrayContaining([
        `GET /api/items/${item.id}`,
        "GET /api/enrichment/available-sources",
        `GET /api/items/${item.id}/ebay-price`,
        `GET /api/items/${item.id}/discovery`,
      ]),
    );
    // Counts equal lines, so a failure names the repeated request. Up to here one check and one
    // accepted save were made, so even POST and PATCH may appear only once.
    const counts = new Map<string, number>();
    for (const c of calls(seen)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect([...counts.entries()].filter(([, n]) => n > 1)).toEqual([]);
    // Games have their own columns: no field templates are asked for.
    expect(calls(seen).some((c) => c.includes("/fields"))).toBe(false);

    // A new search text is sent as typed, and the saved note goes with a new check.
    await search.fill("Chrono Trigger cartridge");
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick answer.
    const answered = page.waitForResponse(
      (r) => r.url().endsWith("/ebay-price") && r.request().method() === "POST",
    );
    await panel.getByRole("button", { name: "Refresh" }).click();
    await answered;
    await expect.poll(() => panel.getByText("Saved to My Estimated Value.").count()).toBe(0);
    // Both checks of this test, in order: the first with the suggested text, the second with the
    // typed one.
    const posts = seen.filter((r) => r.method() === "POST" && pathOf(r).endsWith("/ebay-price"));
    expect(posts.map((r) => r.postDataJSON())).toEqual([
      { searchQuery: "Chrono Trigger SNES" },
      { searchQuery: "Chrono Trigger cartridge" },
    ]);
    // Follows the typed text one step further, from the page's request to the search the fake
    // received.
    const lastSearch = ebay.searchRequests().at(-1);
    expect(new URL(lastSearch?.url ?? "", "http://x").searchParams.get("q")).toBe(
      "Chrono Trigger cartridge",
    );
  });

  // Each row gives a reply for the fake and the sentence it must lead to. One comparable listing
  // is too few for a range, and a failure of the service gets a sentence of its own.
  it.each([
    [
      "too few comparables",
      () => ({ body: { itemSummaries: [summary(1, "Chrono Trigger SNES", "20.00")] } }),
      "Not enough comparable listings (1 found) to show a reliable range. Try adjusting the search terms below.",
    ],
    [
      "an eBay failure",
      () => ({ status: 500, body: { errors: [{ message: "down" }] } }),
      "Couldn't check eBay prices right now. Try Refresh again in a moment.",
    ],
  ])("after %s says so and offers Refresh", async (_name, reply, sentence) => {
    const item = await chrono();
    await openItem(page, server, item.id);
    // Replaces the standard answers for every search text from here on, before the click that
    // starts the price check.
    ebay.searchReply(reply);
    const panel = page.getByRole("region", { name: "eBay prices" });
    await panel.getByRole("button", { name: "Check current prices" }).click();
    await panel.getByText(sentence, { exact: true }).waitFor();
    await panel
      .getByRole("heading", { name: "Active eBay asking prices — not sold prices" })
      .waitFor();
    await panel.getByRole("button", { name: "Refresh" }).waitFor();
    // The single listing found in the first case isn't shown either, and without a median there is
    // nothing to offer as an estimate.
    await expect(panel.getByRole("listitem").count()).resolves.toBe(0);
    await expect(
      panel.getByRole("button", { name: /as My Estimated Value/ }).count(),
    ).resolves.toBe(0);
  });

  it("links only http and https addresses from the answers", async () => {
    const item = await chrono();
    // Its link and picture both carry a script address. The copy made below replaces only the
    // link, so neither listing has a picture that may be shown.
    const listing = {
      itemId: "x",
      title: "Scripted listing",
      url: "javascript:alert(1)",
      price: 5,
      shippingCost: 0,
      currency: "USD",
      imageUrl: "javascript:alert(2)",
    };
    // The routes must be set before the page opens, because it asks for both answers while
    // loading. Answering here tests what the page itself does with an address, whatever the server
    // would have sent.
    await page.route(`**/api/items/${item.id}/discovery`, (route) =>
      route.fulfill({
        json: {
          status: "ok",
          anchorUsed: "SNES",
          listings: [
            listing,
            { ...listing, itemId: "y", title: "Plain listing", url: "https://www.ebay.com/itm/2" },
          ],
        },
      }),
    );
    await page.route(`**/api/items/${item.id}/ebay-price`, (route) =>
      route.fulfill({
        json: { configured: true, suggestedQuery: "Chrono", viewOnEbayUrl: "javascript:alert(3)" },
      }),
    );
    await openItem(page, server, item.id);
    const related = page.getByRole("region", { name: "Related listings" });
    await related.getByText("Scripted listing").waitFor();
    // The scripted listing stays visible as plain text; only the one with an https address becomes
    // a link.
    await expect(related.getByRole("link").allTextContents()).resolves.toEqual(["Plain listing"]);
    await expect(related.locator("img").count()).resolves.toBe(0);
    const panel = page.getByRole("region", { name: "eBay prices" });
    await panel.getByRole("button", { name: "Check current prices" }).waitFor();
    await expect(panel.getByRole("link").count()).resolves.toBe(0);
    // Looks over the whole page, so a script address would be found outside the two panels as
    // well.
    const hrefs = await page
      .locator("a[href]")
      .evaluateAll((as) => as.map((a) => a.getAttribute("href")));
    expect(hrefs.filter((h) => h?.startsWith("javascript:"))).toEqual([]);
    // The page is used by the following tests, which need the server's own answers again.
    await page.unrouteAll();
  });

  // A null answer stands for a failed request; the other two succeed but have nothing to list.
  it.each([
    ["ok without listings", { status: "ok", anchorUsed: "SNES", listings: [] }],
    ["no results", { status: "no_results", anchorUsed: null, listings: [] }],
    ["a failure", null],
  ])("shows no related listings for %s", async (_name, answer) => {
    const item = await chrono();
    await page.route(`**/api/items/${item.id}/discovery`, (route) =>
      answer === null ? route.fulfill({ status: 500, body: "" }) : route.fulfill({ json: answer }),
    );
    // Waiting for this answer keeps the count of zero below from passing merely because the page
    // had not asked yet.
    const asked = page.waitForResponse(`**/api/items/${item.id}/discovery`);
    await openItem(page, server, item.id);
    await asked;
    await page.getByRole("region", { name: "eBay prices" }).waitFor();
    await expect(page.getByRole("region", { name: "Related listings" }).count()).resolves.toBe(0);
    await page.unrouteAll();
  });

  it("links the two price guides' searches for the item", async () => {
    // The expected search is "Amazing Spider-Man 121": the series loses ", Vol. 2", the issue
    // "121A" loses its letter, and the title "ASM 121" is not used.
    const item = await createItem(server, {
      category_id: "comics",
      title: "ASM 121",
      comic: { series: "Amazing Spider-Man, Vol. 2", issue_number: "121A" },
    });
    await openItem(page, server, item.id);
    const links = [
      [
        "Search PriceCharting",
        "https://www.pricecharting.com/search-products?q=Amazing%20Spider-Man%20121&type=prices",
      ],
      ["Search PicClick", "https://picclick.com/search?q=Amazing%20Spider-Man%20121"],
    ];
    for (const [name, href] of links) {
      const link = page.getByRole("link", { name });
      await expect(link.getAttribute("href")).resolves.toBe(href);
      await expect(link.getAttribute("target")).resolves.toBe("_blank");
      await expect(link.getAttribute("rel")).resolves.toBe("noopener noreferrer");
    }
  });
});

describe.skipIf(!chromiumPath)("the eBay price panel in the sandbox", () => {
  let server: RunningServer;
  let page: Page;
  let item: FullItem;

  beforeAll(async () => {
    // Only the sandbox address is pointed at this fake, so the prices arrive only if the server
    // picks the sandbox setting.
    const sandbox = await startFakeEbay("QUORVANE_EBAY_SANDBOX_API_BASE_URL");
    answerSearches(sandbox, "", THREE);
    server = await serve(CREDENTIALS.replace("production", "sandbox"), {
      QUORVANE_EBAY_SANDBOX_API_BASE_URL: sandbox.url,
    });
    page = await openPage();
    item = await createItem(server, {
      category_id: "games",
      title: "Chrono Trigger",
      game: { platform: "SNES" },
    });
  });

  it("marks sandbox prices as demo data", async () => {
    await openItem(page, server, item.id);
    const panel = page.getByRole("region", { name: "eBay prices" });
    await panel.getByRole("button", { name: "Check current prices" }).click();
    await panel
      .getByRole("heading", { name: "Active eBay asking prices — not sold prices" })
      .waitFor();
    // The notice has to be the panel's first paragraph, ahead of the figures it qualifies.
    await expect(panel.locator("p").first().textContent()).resolves.toBe(
      "Demo / Test data — eBay Sandbox, not real prices",
    );
  });

  it("without credentials keeps the banner, shows the set-up note and no heading", async () => {
    // Changes the server that this suite shares, so this test has to stay after the one that needs
    // working credentials.
    const cleared = await fetch(`${server.url}/api/ebay-settings`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ values: { clientId: "", clientSecret: "" } }),
    });
    expect(cleared.status).toBe(200);
    await openItem(page, server, item.id);
    const panel = page.getByRole("region", { name: "eBay prices" });
    await panel.getByRole("button", { name: "Check current prices" }).click();
    await panel
      .getByText(
        "Live eBay pricing requires API setup. Add your eBay API credentials in Settings to calculate current asking prices.",
      )
      .waitFor();
    await panel.getByText("Demo / Test data — eBay Sandbox, not real prices").waitFor();
    // No heading, because no prices are shown; the button also keeps its first label instead of
    // turning into Refresh.
    await expect(panel.getByRole("heading").count()).resolves.toBe(0);
    await panel.getByRole("button", { name: "Check current prices" }).waitFor();
    await expect(page.getByRole("region", { name: "Related listings" }).count()).resolves.toBe(0);
  });
});
