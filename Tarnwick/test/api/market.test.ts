/*
 * Tests four groups of API routes (price check, related listings, collector find, estimated value)
 * by calling their exported handlers directly, with no web server in between. One fake eBay server
 * runs for the whole file, while the database module, store and route modules are loaded again
 * before each test. A typical test sets the fake's reply, creates an item through the store, calls
 * a handler, then checks three things: the answer, the searches the fake recorded, and what the
 * store now holds. Credentials travel through process.env, so tests that blank one rely on the
 * next beforeEach to put it back.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FullItem } from "@/lib/types";
import { loadDbModule } from "../../../testing/freshDb";
import { jsonRequest, routeParams } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";
import { type FakeEbay, queryOf, startFakeEbay, summary } from "../lib/marketplace/fakeEbay";

type Store = typeof import("@/lib/store/itemsStore");
let store: Store;
let ebay: FakeEbay;
let priceRoute: typeof import("@/app/api/items/[id]/ebay-price/route");
let discoveryRoute: typeof import("@/app/api/items/[id]/discovery/route");
let collectorRoute: typeof import("@/app/api/marketplace/collector-find/[category]/route");
let valueRoute: typeof import("@/app/api/items/[id]/estimated-value/route");

beforeAll(async () => {
  // The server outlives single tests, so its recorded requests and its reply are shared state that
  // beforeEach has to reset.
  ebay = await startFakeEbay("QUORVANE_EBAY_API_BASE_URL");
});

beforeEach(async () => {
  // The database module is loaded first, then the store and the routes that use it. They are
  // imported dynamically because static imports would be evaluated before any hook could run.
  await loadDbModule();
  store = await import("@/lib/store/itemsStore");
  priceRoute = await import("@/app/api/items/[id]/ebay-price/route");
  discoveryRoute = await import("@/app/api/items/[id]/discovery/route");
  collectorRoute = await import("@/app/api/marketplace/collector-find/[category]/route");
  valueRoute = await import("@/app/api/items/[id]/estimated-value/route");
  // Points the credentials file at a temp directory, so the result does not depend on a .env.local
  // in the working copy.
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = path.join(tempDir(), ".env.local");
  fs.writeFileSync(process.env.CREDENTIALS_ENV_PATH_OVERRIDE, "EPN_CAMPAIGN_ID=5338123456\n");
  // Set again before each test, since several tests blank the id or the secret and do not restore
  // it themselves.
  process.env.EBAY_CLIENT_ID = "client";
  process.env.EBAY_CLIENT_SECRET = "secret";
  process.env.EBAY_ENV = "production";
  delete process.env.QUORVANE_EBAY_WEB_BASE_URL;
  // Tests compare whole request lists and expect lengths such as 0, so requests left over from an
  // earlier test would break them.
  ebay.reset();
});

/**
 * The search texts expected below come from these fields: series, issue number and publisher give
 * "Saga 1 Image", and the year of publication_date gives the second rung, "Saga 1 Image 2012".
 * Pass ebay_search_query in externalIds to start with a saved query.
 */
const saga = (externalIds: Record<string, unknown> = {}) =>
  store.createItem({
    category_id: "comics",
    title: "Saga #1",
    publisher: "Image",
    external_ids: externalIds,
    comic: {
      series: "Saga",
      issue_number: "1",
      publication_date: "2012-03-14",
      grading_status: "raw",
    },
  });

const params = (id: string) => routeParams({ id });
const priceGet = (id: string) =>
  priceRoute.GET(jsonRequest(`/api/items/${id}/ebay-price`), params(id));
/**
 * Use body for a value to send as JSON and rawBody for exact text, which is how the tests send
 * malformed JSON.
 */
const pricePost = (id: string, body?: unknown, rawBody?: string) =>
  priceRoute.POST(
    jsonRequest(`/api/items/${id}/ebay-price`, { method: "POST", body, rawBody }),
    params(id),
  );
/**
 * Reads the item back from the store instead of trusting the response. Undefined means that no
 * query was saved; the item itself must exist.
 */
const savedQuery = (item: FullItem) =>
  (store.getFullItem(item.id)!.external_ids as Record<string, unknown>).ebay_search_query;
/**
 * The recorded url is relative, and the URL constructor needs a base, so a dummy host is supplied.
 * The list keeps repeats and order, which lets a test check the path of the walk.
 */
const searchedQueries = () =>
  ebay.searchRequests().map((r) => new URL(r.url, "http://x").searchParams.get("q"));
/**
 * Needs an absolute URL, otherwise the constructor throws. The value comes back decoded, so
 * "Saga+1+Image" reads as "Saga 1 Image", and an absent parameter gives null.
 */
const param = (url: string, name: string) => new URL(url).searchParams.get(name);

/** Three cheap relevant comparables for queries that end with the year, one listing otherwise. */
function answerByRung() {
  ebay.searchReply((req) => {
    const q = new URL(req.url, "http://x").searchParams.get("q") ?? "";
    // "Saga 1 Image" gets the single 20.00 listing, which is too few to stop on. "Saga 1 Image
    // 2012" gets three, priced 10, 12 and 14.
    const hits = q.endsWith("2012")
      ? [
          summary(1, "Saga #1 Image 2012", "10.00"),
          summary(2, "Saga 1 first print", "12.00"),
          summary(3, "SAGA #1 NM", "14.00"),
        ]
      : [summary(4, "Saga #1 Image", "20.00")];
    return { body: { itemSummaries: hits } };
  });
}

describe("price check", () => {
  it("suggests the first rung without asking eBay", async () => {
    const item = saga();
    const body = await (await priceGet(item.id)).json();
    // The pattern has no end anchor, so further tracking parameters may follow mkevt=1; customid
    // is checked separately.
    expect(body).toEqual({
      configured: true,
      suggestedQuery: "Saga 1 Image",
      viewOnEbayUrl: expect.stringMatching(
        /^https:\/\/www\.ebay\.com\/sch\/i\.html\?_nkw=Saga\+1\+Image&mkevt=1&/,
      ),
    });
    expect(param(body.viewOnEbayUrl, "customid")).toBe("SEARCH_EBAY");
    // Looks at all recorded requests, not just the searches, so any other call to the server would
    // fail the test too.
    expect(ebay.requests).toHaveLength(0);
  });

  it("suggests the saved query and reports a missing configuration", async () => {
    // An empty string counts as a missing secret. The saved query is still suggested, because
    // building a suggestion needs no credentials.
    process.env.EBAY_CLIENT_SECRET = "";
    const item = saga({ ebay_search_query: "saga image comics 1" });
    expect(await (await priceGet(item.id)).json()).toMatchObject({
      configured: false,
      suggestedQuery: "saga image comics 1",
    });
  });

  it("walks to the year rung when the first falls short", async () => {
    answerByRung();
    const item = saga();
    const body = await (await pricePost(item.id, {})).json();
    expect(searchedQueries()).toEqual(["Saga 1 Image", "Saga 1 Image 2012"]);
    expect(body.suggestedQuery).toBe("Saga 1 Image 2012");
    // Prices 10, 12 and 14 give low 10, median 12 and high 14. The 20.00 listing from the first
    // rung would have raised the high, so the rungs' results are not pooled.
    expect(body.snapshot).toMatchObject({ status: "ok", low: 10, median: 12, high: 14 });
    // Links to single listings carry a different customid from the general search link, which uses
    // SEARCH_EBAY.
    expect(
      body.snapshot.sampleListings.map((l: { url: string }) => param(l.url, "customid")),
    ).toEqual(["CURRENT_LISTING", "CURRENT_LISTING", "CURRENT_LISTING"]);
    expect(param(body.viewOnEbayUrl, "_nkw")).toBe("Saga 1 Image 2012");
    // The body held no typed text, so the rung that the walk settled on is reported but not stored
    // on the item.
    expect(savedQuery(item)).toBeUndefined();
  });

  // The columns are listings returned, how many of them name the series, and whether a second
  // search follows. Two of four is half and stops the walk, two of five is 40 percent and moves
  // on, three of five is 60 percent and stops.
  it.each([
    [4, 2, false],
    [5, 2, true],
    [5, 3, false],
  ])(
    "with %i samples of which %i name the series, walks on: %s",
    async (count, relevant, walks) => {
      // The remaining titles contain "Image", the publisher, so the five-listing case with two
      // matches also shows that a publisher's name alone does not make a listing relevant.
      ebay.searchReply(() => ({
        body: {
          itemSummaries: Array.from({ length: count }, (_, i) =>
            summary(i, i < relevant ? `Saga comic ${i}` : `Image poster ${i}`, String(10 + i)),
          ),
        },
      }));
      await pricePost(saga().id, {});
      // The fake gives the same reply to both rungs, so a second request means that the first rung
      // was judged too weak.
      expect(ebay.searchRequests()).toHaveLength(walks ? 2 : 1);
    },
  );

  it("saves a typed text before asking eBay and never walks the ladder for it", async () => {
    // With the search failing, the query can be found in the store afterwards only if saving does
    // not depend on a successful answer. The surrounding spaces are trimmed before both saving and
    // searching.
    ebay.searchReply(() => ({ status: 500, body: "down" }));
    const item = saga();
    const body = await (await pricePost(item.id, { searchQuery: "  saga first print  " })).json();
    expect(savedQuery(item)).toBe("saga first print");
    expect(searchedQueries()).toEqual(["saga first print"]);
    expect(body.snapshot).toMatchObject({
      status: "error",
      errorMessage: "eBay search failed (500): down",
    });
  });

  it("saves the first rung when it is typed, and still walks", async () => {
    answerByRung();
    const item = saga();
    // The typed text equals the item's own first rung, so it is treated as the start of the ladder
    // and not as a text to be searched alone.
    await pricePost(item.id, { searchQuery: "Saga 1 Image" });
    expect(savedQuery(item)).toBe("Saga 1 Image");
    expect(searchedQueries()).toEqual(["Saga 1 Image", "Saga 1 Image 2012"]);
  });

  it("starts from the saved query, so the walk begins at the second rung", async () => {
    answerByRung();
    // The saved text takes the place of the first rung: "saga one" finds one listing, and the next
    // search is the year rung, with "Saga 1 Image" skipped.
    const item = saga({ ebay_search_query: "saga one" });
    const before = store.getFullItem(item.id)?.updated_at;
    await pricePost(item.id, { searchQuery: "saga one" });
    expect(searchedQueries()).toEqual(["saga one", "Saga 1 Image 2012"]);
    // Posting the text that is already saved must not write the item again, or its updated_at
    // would change.
    expect(store.getFullItem(item.id)?.updated_at).toBe(before);
  });

  // Unparseable text and a blank search both count as no search text and answer 200. Valid JSON of
  // the wrong shape is a different case and gets 400 below.
  it.each([
    ["a body that is not JSON", undefined, "nope"],
    ["a blank search text", { searchQuery: "   " }, undefined],
  ])("uses the default query for %s and saves nothing", async (_name, body, rawBody) => {
    process.env.EBAY_CLIENT_ID = "";
    const item = saga();
    const res = await pricePost(item.id, body, rawBody);
    const answer = await res.json();
    expect(res.status).toBe(200);
    // Not configured still walks the ladder, without any request.
    expect(answer.suggestedQuery).toBe("Saga 1 Image 2012");
    expect(answer.snapshot.status).toBe("not_configured");
    expect(ebay.requests).toHaveLength(0);
    expect(savedQuery(item)).toBeUndefined();
  });

  it("filters a game's listings by completeness and searches its eBay category", async () => {
    // The item is cart_only, so the complete-in-box listing at 90 is dropped. The remaining 30, 32
    // and 28 give a count of 3, low 28 and high 32.
    ebay.searchReply(() => ({
      body: {
        itemSummaries: [
          summary(1, "Super Mario 64 cart only", "30.00"),
          summary(2, "Super Mario 64 CIB complete in box", "90.00"),
          summary(3, "Super Mario 64 N64 cartridge", "32.00"),
          summary(4, "Super Mario 64 loose", "28.00"),
        ],
      },
    }));
    const mario = store.createItem({
      category_id: "games",
      title: "Super Mario 64",
      game: { platform: "Nintendo 64", completeness: "cart_only" },
    });
    const body = await (await pricePost(mario.id, {})).json();
    expect(body.snapshot).toMatchObject({ status: "ok", comparableCount: 3, low: 28, high: 32 });
    expect(queryOf(ebay.searchRequests()[0])).toContainEqual(["category_ids", "139973"]);
  });

  // Both bodies parse as JSON but do not fit the expected shape: one has a number as searchQuery,
  // the other is an array.
  it.each([
    ["a search text that is not text", JSON.stringify({ searchQuery: 5 })],
    ["an array", "[1]"],
  ])("refuses %s", async (_name, rawBody) => {
    const res = await pricePost(saga().id, undefined, rawBody);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Invalid request body" });
  });

  it("answers 404 for an unknown item", async () => {
    for (const res of [await priceGet("missing"), await pricePost("missing", {})]) {
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: "Item not found" });
    }
  });
});

describe("related listings", () => {
  // Returns just the parsed body. A test that needs the HTTP status has to call the route itself.
  const discover = async (id: string) =>
    (await discoveryRoute.GET(jsonRequest(`/api/items/${id}/discovery`), params(id))).json();

  it("moves on from an anchor with too few relevant listings and links the first three", async () => {
    ebay.searchReply((req) => {
      const q = new URL(req.url, "http://x").searchParams.get("q");
      // For "Saga" two of the three titles match, ignoring case, which is too few, so the next
      // anchor is tried. "Image" gets four matches numbered 11 to 14, and the first three are
      // returned.
      const hits =
        q === "Saga"
          ? [
              summary(1, "Saga #5", "1"),
              summary(2, "Unrelated poster", "1"),
              summary(3, "saga #9", "1"),
            ]
          : [1, 2, 3, 4].map((n) => summary(10 + n, `Image Comics lot ${n}`, "5", null));
      return { body: { itemSummaries: hits } };
    });
    const body = await discover(saga().id);
    expect(searchedQueries()).toEqual(["Saga", "Image"]);
    expect(body.status).toBe("ok");
    expect(body.anchorUsed).toBe("Image");
    expect(body.listings.map((l: { itemId: string }) => l.itemId)).toEqual([
      "v1|11|0",
      "v1|12|0",
      "v1|13|0",
    ]);
    expect(param(body.listings[0].url, "customid")).toBe("MORE_FROM");
    // Compares the full list of parameters in order, so an added, dropped or moved parameter fails
    // here.
    expect(queryOf(ebay.searchRequests()[0])).toEqual([
      ["q", "Saga"],
      ["filter", "buyingOptions:{FIXED_PRICE}"],
      ["limit", "15"],
      ["category_ids", "63"],
    ]);
  });

  it("ends in no results when every search fails", async () => {
    // A failed search counts like an empty one: the next anchor is still tried, and the end result
    // is no_results. The price check, in contrast, reports an error status.
    ebay.searchReply(() => ({ status: 503 }));
    expect(await discover(saga().id)).toEqual({
      status: "no_results",
      anchorUsed: null,
      listings: [],
    });
    expect(searchedQueries()).toEqual(["Saga", "Image"]);
  });

  it("answers not configured without asking eBay, and 404 for an unknown item", async () => {
    process.env.EBAY_CLIENT_ID = "";
    expect(await discover(saga().id)).toEqual({
      status: "not_configured",
      anchorUsed: null,
      listings: [],
    });
    expect(ebay.requests).toHaveLength(0);
    const res = await discoveryRoute.GET(jsonRequest("/api/items/x/discovery"), params("x"));
    expect(res.status).toBe(404);
  });
});

describe("collector find", () => {
  const find = async (category: string) =>
    (
      await collectorRoute.GET(
        jsonRequest(`/api/marketplace/collector-find/${category}`),
        routeParams({ category }),
      )
    ).json();

  it("takes eBay's first listing as it is, for a category without an eBay category", async () => {
    // The title does not contain the searched words and the price is in GBP, yet the listing is
    // returned, so neither relevance nor currency filters it.
    ebay.searchReply(() => ({
      body: {
        itemSummaries: [
          { ...summary(7, "Charizard", "9.99"), price: { value: "9.99", currency: "GBP" } },
        ],
      },
    }));
    const body = await find("trading-cards");
    expect(body.status).toBe("ok");
    expect(body.listing).toMatchObject({ itemId: "v1|7|0", currency: "GBP" });
    expect(param(body.listing.url, "customid")).toBe("COLLECTOR_FIND");
    expect(param(body.exploreUrl, "_nkw")).toBe("Trading Cards");
    expect(param(body.exploreUrl, "customid")).toBe("COLLECTOR_FIND");
    // The exact list shows that category_ids is left out altogether when the category has no eBay
    // counterpart.
    expect(queryOf(ebay.searchRequests()[0])).toEqual([
      ["q", "Trading Cards"],
      ["filter", "buyingOptions:{FIXED_PRICE}"],
      ["limit", "5"],
    ]);
  });

  // Each setup is a function so that it runs inside the test, after beforeEach. Done while the
  // table is built, it would be overwritten by the credentials and the reset.
  it.each([
    [
      "not configured",
      () => {
        process.env.EBAY_CLIENT_SECRET = "";
      },
    ],
    [
      "no listing",
      () => {
        ebay.searchReply(() => ({ body: { itemSummaries: [] } }));
      },
    ],
    [
      "a failed search",
      () => {
        ebay.searchReply(() => ({ status: 500 }));
      },
    ],
  ])("is unavailable with the explore link for %s", async (_name, arrange) => {
    arrange();
    const body = await find("comics");
    // The three causes give the same answer. The explore link is built without a search, so it
    // survives all of them.
    expect(body).toMatchObject({ status: "unavailable", listing: null });
    expect(param(body.exploreUrl, "_nkw")).toBe("Comics");
  });

  it("answers all null for an unknown category", async () => {
    // Here exploreUrl is null as well, unlike the failures above, where the category is known.
    expect(await find("nope")).toEqual({ status: "unavailable", listing: null, exploreUrl: null });
  });
});

describe("estimated value", () => {
  // Takes raw text so that a body that is not JSON can be sent through the same helper.
  const patch = (id: string, rawBody: string) =>
    valueRoute.PATCH(
      jsonRequest(`/api/items/${id}/estimated-value`, { method: "PATCH", rawBody }),
      params(id),
    );

  // Zero is the lowest accepted value. A numeric string is refused, not converted, and a missing
  // value gets the same message; text that cannot be parsed has its own.
  it.each([
    ['{"value": 12.5}', 200, { ok: true, estimated_value: 12.5 }],
    ['{"value": 0}', 200, { ok: true, estimated_value: 0 }],
    ['{"value": "12"}', 400, { error: "value must be a non-negative number" }],
    ['{"value": -1}', 400, { error: "value must be a non-negative number" }],
    ["{}", 400, { error: "value must be a non-negative number" }],
    ["not json", 400, { error: "Invalid request body" }],
  ])("answers %s with %i", async (rawBody, status, answer) => {
    const item = saga();
    const res = await patch(item.id, rawBody);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(answer);
    const stored = store.getFullItem(item.id);
    // The check for the key also narrows the type of the answer. In the refused cases the stored
    // value must still be null, which shows that nothing was written.
    if ("estimated_value" in answer) {
      expect(stored?.estimated_value).toBe(answer.estimated_value);
      expect(stored?.estimated_value_updated_at).toBeTruthy();
    } else {
      expect(stored?.estimated_value).toBeNull();
    }
  });

  it("answers 404 for an unknown item before reading the body", async () => {
    // The body is invalid too, so a 404 here, where a 400 would also fit, proves that the item is
    // looked up first.
    const res = await patch("missing", "not json");
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "Item not found" });
  });
});
