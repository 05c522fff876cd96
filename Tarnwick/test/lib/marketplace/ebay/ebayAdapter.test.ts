/*
 * Drives an eBay client against two local fake servers, one for production and one for the
 * sandbox, and checks both the requests it sends and the results it builds. Before each test the
 * client module is imported afresh and the credentials and fakes are reset, because tokens are
 * cached inside the module. A test then scripts the token or search reply, calls an adapter method
 * and looks at the answer and the recorded requests. The closing groups call the steps behind a
 * price snapshot directly: normalising a listing, judging its title and picking spread samples.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PriceContext } from "@/lib/marketplace/ebay/ebayAdapter";
import type { EbayListing } from "@/lib/types";
import { endlessAnswer, refusedUrl } from "../../../../../testing/fakeService";
import { type FakeEbay, queryOf, startFakeEbay, summary } from "../fakeEbay";

/**
 * A type-only import is erased, so it does not load the module ahead of the fresh import before
 * each test.
 */
type AdapterModule = typeof import("@/lib/marketplace/ebay/ebayAdapter");

/**
 * Both servers are started once and shared; their scripted replies and recorded requests are
 * cleared before each test.
 */
let production: FakeEbay;
let sandbox: FakeEbay;
let mod: AdapterModule;

const RAW_SAGA_12: PriceContext = {
  type: "comic",
  completeness: null,
  gradingStatus: "raw",
  issueNumber: "12",
};

beforeAll(async () => {
  // Each fake is tied to the environment variable that carries its base URL, which lets a test
  // redirect the adapter by changing that variable.
  production = await startFakeEbay("QUORVANE_EBAY_API_BASE_URL");
  sandbox = await startFakeEbay("QUORVANE_EBAY_SANDBOX_API_BASE_URL");
});

beforeEach(async () => {
  // A fresh module is a fresh process as far as the token cache goes.
  vi.resetModules();
  // Tests must go through `mod`. A static import would keep one module, and with it one token
  // cache, for the whole run.
  mod = await import("@/lib/marketplace/ebay/ebayAdapter");
  process.env.EBAY_CLIENT_ID = "client-a";
  process.env.EBAY_CLIENT_SECRET = "secret-a";
  process.env.EBAY_ENV = "";
  production.reset();
  sandbox.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The index counts search requests to that one fake; token requests are not included.
 */
const bearerOf = (fake: FakeEbay, i: number) => fake.searchRequests()[i].headers.authorization;

describe("access tokens", () => {
  it("asks for a client-credentials token with the public scope", async () => {
    expect(await new mod.EbayAdapter().getAccessToken()).toBe("token-1");
    const [req] = production.tokenRequests();
    expect(req.method).toBe("POST");
    expect(req.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // OAuth client credentials travel as HTTP Basic: id and secret joined by a colon, then base64.
    expect(req.headers.authorization).toBe(
      `Basic ${Buffer.from("client-a:secret-a").toString("base64")}`,
    );
    expect(req.body).toBe(
      "grant_type=client_credentials&scope=https%3A%2F%2Fapi.ebay.com%2Foauth%2Fapi_scope",
    );
  });

  it("reuses a token until a minute before it expires, then renews it", async () => {
    // Only Date is faked. The real timers keep running, so the HTTP calls to the fake still work.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-30T10:00:00Z"));
    const adapter = new mod.EbayAdapter();
    expect(await adapter.getAccessToken()).toBe("token-1");
    // The token was issued at 10:00:00 for 7200 seconds and so ends at 12:00:00. It is reused with
    // more than 60 seconds left and renewed at exactly 60.
    vi.setSystemTime(new Date("2026-12-30T11:58:59Z")); // 61 s left
    expect(await adapter.getAccessToken()).toBe("token-1");
    vi.setSystemTime(new Date("2026-12-30T11:59:00Z")); // exactly 60 s left
    expect(await adapter.getAccessToken()).toBe("token-2");
    expect(production.tokenRequests()).toHaveLength(2);
  });

  it("gives a token without expires_in a lifetime of 7200 seconds", async () => {
    // Replaces the fake's usual answer with one that lacks expires_in; `n` is the number of the
    // token request.
    production.tokenReply((n) => ({ body: { access_token: `token-${n}` } }));
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-30T10:00:00Z"));
    const adapter = new mod.EbayAdapter();
    await adapter.getAccessToken();
    // With an assumed end at 12:00:00, 120 seconds are left here and the token is reused. At
    // 11:59:30 only 30 are left and it is renewed.
    vi.setSystemTime(new Date("2026-12-30T11:58:00Z"));
    expect(await adapter.getAccessToken()).toBe("token-1");
    vi.setSystemTime(new Date("2026-12-30T11:59:30Z"));
    expect(await adapter.getAccessToken()).toBe("token-2");
  });

  it("never sends a token minted for other credentials or the other environment", async () => {
    // One adapter serves all four searches, so credentials and environment have to be read on each
    // call, not when it is constructed.
    const adapter = new mod.EbayAdapter();
    await adapter.searchListings("saga", null, 5);
    process.env.EBAY_CLIENT_ID = "client-b";
    process.env.EBAY_CLIENT_SECRET = "secret-b";
    await adapter.searchListings("saga", null, 5);
    process.env.EBAY_ENV = "SANDBOX";
    await adapter.searchListings("saga", null, 5);
    process.env.EBAY_CLIENT_ID = "client-a";
    process.env.EBAY_CLIENT_SECRET = "secret-a";
    process.env.EBAY_ENV = "production";
    await adapter.searchListings("saga", null, 5);

    // The third search went to the sandbox, so production saw the first, second and fourth. The
    // fourth uses token-1 again: a change of credentials leaves earlier tokens cached beside the
    // new one, which is why two token requests suffice.
    expect([0, 1, 2].map((i) => bearerOf(production, i))).toEqual([
      "Bearer token-1",
      "Bearer token-2",
      "Bearer token-1",
    ]);
    expect(production.tokenRequests()).toHaveLength(2);
    // The sandbox numbers its own tokens, so this token-1 is a different one from production's. It
    // was requested while client-b was still set.
    expect(bearerOf(sandbox, 0)).toBe("Bearer token-1");
    expect(sandbox.tokenRequests()[0].headers.authorization).toBe(
      `Basic ${Buffer.from("client-b:secret-b").toString("base64")}`,
    );
  });

  it("keeps the old token when a renewal fails", async () => {
    const adapter = new mod.EbayAdapter();
    await adapter.getAccessToken();
    production.tokenReply(() => ({ status: 500, body: "down" }));
    expect(await adapter.getAccessToken()).toBe("token-1");
  });

  it.each([
    [
      "a refusal",
      { status: 401, body: '{"error":"invalid_client"}' },
      'eBay OAuth token request failed (401): {"error":"invalid_client"}',
    ],
    [
      "an answer that is not JSON",
      { body: "<html>maintenance</html>" },
      "eBay's token answer could not be read. Try again later.",
    ],
    [
      "an answer without a token",
      { body: { token_type: "x" } },
      "eBay's token answer could not be read. Try again later.",
    ],
  ])("throws on %s and caches nothing", async (_name, reply, message) => {
    production.tokenReply(() => reply);
    const adapter = new mod.EbayAdapter();
    await expect(adapter.getAccessToken()).rejects.toThrow(message);
    production.tokenReply((n) => ({ body: { access_token: `token-${n}` } }));
    // The failed request was the first, so the retry gets token-2. Reaching the server again shows
    // that the failure left nothing in the cache.
    expect(await adapter.getAccessToken()).toBe("token-2");
  });

  it("refuses without credentials and sends nothing", async () => {
    process.env.EBAY_CLIENT_SECRET = "";
    await expect(new mod.EbayAdapter().getAccessToken()).rejects.toThrow(
      "EBAY_CLIENT_ID/EBAY_CLIENT_SECRET not set",
    );
    // An empty request log shows that the credentials are checked before anything goes over the
    // network.
    expect(production.requests).toHaveLength(0);
  });
});

describe("connection test", () => {
  it("asks for a fresh token even while one is cached, and keeps it", async () => {
    const adapter = new mod.EbayAdapter();
    await adapter.getAccessToken();
    // The test skips the cached token-1 and requests token-2, which then replaces it. The next
    // call is served from the cache, so two requests are the total.
    expect(await adapter.testConnection()).toEqual({ ok: true });
    expect(await adapter.getAccessToken()).toBe("token-2");
    expect(production.tokenRequests()).toHaveLength(2);
  });

  it.each([
    [
      "missing credentials",
      () => {
        process.env.EBAY_CLIENT_ID = "";
      },
      "Client ID and Client Secret are both required.",
    ],
    [
      "a rejected secret",
      () => {
        production.tokenReply(() => ({ status: 401, body: "bad secret" }));
      },
      "eBay OAuth token request failed (401): bad secret",
    ],
  ])("reports %s without throwing", async (_name, arrange, message) => {
    // Runs after the common setup, so it overrides the good credentials or the good reply for this
    // one test.
    arrange();
    expect(await new mod.EbayAdapter().testConnection()).toEqual({ ok: false, message });
  });

  it("reports the HTTP client's message when eBay can't be reached", async () => {
    process.env.QUORVANE_EBAY_API_BASE_URL = await refusedUrl();
    try {
      const result = await new mod.EbayAdapter().testConnection();
      expect(result.ok).toBe(false);
      // Testing ok again narrows the union type so that message can be read. The text belongs to
      // the HTTP client, so it only has to be non-empty.
      expect(result.ok === false && result.message).toBeTruthy();
    } finally {
      // Must be put back here: the setup before each test does not touch this variable, so later
      // tests would also call the dead address.
      process.env.QUORVANE_EBAY_API_BASE_URL = production.url;
    }
  });
});

describe("price snapshot", () => {
  it("condenses the listings that fit a raw comic into low, median and high", async () => {
    // Of the 11 listings in the fake's standard answer, four fit a raw issue 12, with totals of
    // 10, 11.99, 17.49 and 20. An even count takes the mean of the middle two: (11.99 + 17.49) / 2
    // = 14.74.
    const snapshot = await new mod.EbayAdapter().getPriceSnapshot("Saga 12 Image", RAW_SAGA_12, [
      "63",
    ]);
    expect(snapshot).toMatchObject({
      status: "ok",
      environment: "production",
      marketplace: "EBAY_US",
      currency: "USD",
      searchQueryUsed: "Saga 12 Image",
      totalFound: 11,
      comparableCount: 4,
      low: 10,
      high: 20,
    });
    // Averaging decimal prices can leave a tiny floating-point error, so exact equality is not
    // asked for.
    expect(snapshot.median).toBeCloseTo(14.74, 10);
    expect(snapshot).not.toHaveProperty("errorMessage");
    // Samples come in ascending order of total price, not in the order eBay sent them.
    expect(snapshot.sampleListings.map((l) => [l.title, l.totalPrice])).toEqual([
      ["SAGA 12 Fiona Staples Image first print", 10],
      ["Saga #12 reader copy", 11.99],
      ["Saga #12 Image Comics 2013 Brian K Vaughan NM", 17.49],
      ["Saga #12B Variant Cover Image", 20],
    ]);
    const reader = snapshot.sampleListings[1];
    expect(reader.imageUrl).toBeNull();
    expect(snapshot.sampleListings[0]).toEqual({
      itemId: "v1|3855000002|0",
      title: "SAGA 12 Fiona Staples Image first print",
      url: "https://www.ebay.com/itm/3855000002",
      price: 10,
      shippingCost: 0,
      totalPrice: 10,
      currency: "USD",
      buyingOptions: ["FIXED_PRICE", "BEST_OFFER"],
      imageUrl: "https://i.ebayimg.com/images/g/0002AAOSw/s-l225.jpg",
      category: "Comics & Graphic Novels",
    });

    const [search] = production.searchRequests();
    // Compares the whole URL, so the order of the parameters and their encoding are fixed too.
    expect(search.url).toBe(
      "/buy/browse/v1/item_summary/search?q=Saga+12+Image&filter=buyingOptions%3A%7BFIXED_PRICE%7D&limit=50&category_ids=63",
    );
    expect(search.headers.authorization).toBe("Bearer token-1");
    expect(search.headers["x-ebay-c-marketplace-id"]).toBe("EBAY_US");
  });

  it("counts only priced-with-shipping listings and samples the rest when too few", async () => {
    // Listing 1 has no shipping cost and listing 4 an unreadable one, so neither has a total. That
    // leaves two comparables, at 6 and 22.
    production.searchReply(() => ({
      body: {
        itemSummaries: [
          summary(1, "Saga 12 a", "30.00", null),
          summary(2, "Saga 12 b", "5.00", "1.00"),
          summary(3, "Saga 12 c", "20.00", "2.00"),
          summary(4, "Saga 12 d", "1.00", "nope"),
        ],
      },
    }));
    const snapshot = await new mod.EbayAdapter().getPriceSnapshot("q", RAW_SAGA_12);
    // Two comparables are too few for statistics, so low, median and high are null instead of
    // resting on thin data. The next test shows that three are enough.
    expect(snapshot).toMatchObject({
      status: "not_enough_comparables",
      totalFound: 4,
      comparableCount: 2,
      low: null,
      median: null,
      high: null,
    });
    // With too few comparables the samples include listings without a total, cheapest first: 1, 5,
    // 20 and 30 before shipping.
    expect(snapshot.sampleListings.map((l) => l.itemId)).toEqual([
      "v1|4|0",
      "v1|2|0",
      "v1|3|0",
      "v1|1|0",
    ]);
    // Without categories the parameter is left out altogether.
    expect(queryOf(production.searchRequests()[0]).map(([k]) => k)).toEqual([
      "q",
      "filter",
      "limit",
    ]);
  });

  it("takes an odd count's middle total and five spread samples of six", async () => {
    // Deliberately unsorted, so a missing sort would show in the median and in the samples.
    const totals = ["60.00", "10.00", "50.00", "20.00", "40.00", "30.00", "70.00"];
    production.searchReply(() => ({
      body: { itemSummaries: totals.slice(0, 6).map((p, i) => summary(i, `Saga 12 #${i}`, p)) },
    }));
    // The titles carry #0 to #5, so the issue number is cleared to keep the issue test out of the
    // way.
    const six = await new mod.EbayAdapter().getPriceSnapshot("q", {
      ...RAW_SAGA_12,
      issueNumber: null,
    });
    // Sorted, the six are 10 to 60 and the median is (30 + 40) / 2 = 35. Five spread picks take
    // positions 0, 1, 3, 4 and 5, which skips 30.
    expect(six.median).toBe(35);
    expect(six.sampleListings.map((l) => l.totalPrice)).toEqual([10, 20, 40, 50, 60]);

    production.searchReply(() => ({
      body: { itemSummaries: totals.slice(0, 3).map((p, i) => summary(i, `Saga ${i}`, p)) },
    }));
    const three = await new mod.EbayAdapter().getPriceSnapshot("q", RAW_SAGA_12);
    // The first three totals sort to 10, 50, 60; an odd count takes the middle one as it stands.
    expect([three.low, three.median, three.high]).toEqual([10, 50, 60]);
  });

  it.each([
    [
      "not configured",
      () => {
        process.env.EBAY_CLIENT_ID = "";
      },
      "not_configured",
      undefined,
    ],
    [
      "a rejected token request",
      () => {
        production.tokenReply(() => ({ status: 401, body: "nope" }));
      },
      "error",
      "eBay OAuth token request failed (401): nope",
    ],
    [
      "a failed search",
      () => {
        production.searchReply(() => ({ status: 503, body: "busy" }));
      },
      "error",
      "eBay search failed (503): busy",
    ],
    [
      "a search answer that is not JSON",
      () => {
        production.searchReply(() => ({ body: "<html>oops</html>" }));
      },
      "error",
      "eBay's search answer could not be read. Try again later.",
    ],
    [
      "a search answer that never ends",
      () => {
        // Opens a JSON string that is never closed and keeps sending 64 KiB pieces, so only the
        // size limit can end the read.
        production.searchReply(() => ({ respond: endlessAnswer(`{"pad":"${"x".repeat(65536)}`) }));
      },
      "error",
      "eBay's answer was larger than 10 MB, far more than a price check reads. Try again later.",
    ],
    [
      "a token answer that never ends",
      () => {
        production.tokenReply(() => ({ respond: endlessAnswer(`{"pad":"${"x".repeat(65536)}`) }));
      },
      "error",
      "eBay's answer was larger than 10 MB, far more than a price check reads. Try again later.",
    ],
    [
      "a search that never answers",
      () => {
        // A shorter wait than the real one; the sentence names the real limit.
        mod.EBAY_ANSWER_LIMITS.timeoutMs = 300;
        // The handler does nothing, so the request stays open until the timeout. The shortened
        // limit sits on this test's own module copy and is gone with the next import.
        production.searchReply(() => ({ respond: () => {} }));
      },
      "error",
      "eBay didn't answer within 30 seconds. Try again later.",
    ],
  ])("reports %s in its status", async (_name, arrange, status, errorMessage) => {
    arrange();
    // Failures must not reject: they come back as a snapshot with a status, zero counts and no
    // samples.
    const snapshot = await new mod.EbayAdapter().getPriceSnapshot("q", RAW_SAGA_12);
    expect(snapshot).toMatchObject({
      status,
      totalFound: 0,
      comparableCount: 0,
      sampleListings: [],
    });
    expect(snapshot.errorMessage).toBe(errorMessage);
    // Being unconfigured is found out before any request, and carries no error message.
    if (status === "not_configured") expect(production.requests).toHaveLength(0);
  });

  it("reports an unreachable eBay as an error", async () => {
    // Caches a token while the fake still answers, so that the search can be the request that
    // meets the dead address.
    await new mod.EbayAdapter().getAccessToken();
    process.env.QUORVANE_EBAY_API_BASE_URL = await refusedUrl();
    try {
      const snapshot = await new mod.EbayAdapter().getPriceSnapshot("q", RAW_SAGA_12);
      expect(snapshot.status).toBe("error");
      expect(snapshot.errorMessage).toBeTruthy();
    } finally {
      process.env.QUORVANE_EBAY_API_BASE_URL = production.url;
    }
  });
});

describe("listing search", () => {
  it("answers eBay's listings unfiltered and in order", async () => {
    // An item id looks like "v1|3855000002|0"; the check below keeps the last two digits of its
    // middle part, here "02". The gap at 09 is a dropped entry.
    const listings = await new mod.EbayAdapter().searchListings("Saga", ["63", "259104"], 15);
    // Only the entries without a price or with a non-web link are dropped.
    expect(listings.map((l) => l.itemId.split("|")[1].slice(-2))).toEqual([
      "01",
      "02",
      "03",
      "04",
      "05",
      "06",
      "07",
      "08",
      "10",
    ]);
    // Several categories go into one parameter, joined by commas, and the caller's limit is passed
    // on.
    expect(queryOf(production.searchRequests()[0])).toEqual([
      ["q", "Saga"],
      ["filter", "buyingOptions:{FIXED_PRICE}"],
      ["limit", "15"],
      ["category_ids", "63,259104"],
    ]);
  });

  it.each([
    [
      "not configured",
      () => {
        process.env.EBAY_CLIENT_SECRET = "";
      },
    ],
    [
      "a failed token request",
      () => {
        production.tokenReply(() => ({ status: 500 }));
      },
    ],
    [
      "a failed search",
      () => {
        production.searchReply(() => ({ status: 429, body: "slow down" }));
      },
    ],
    [
      "a search answer that is not JSON",
      () => {
        production.searchReply(() => ({ body: "not json" }));
      },
    ],
    [
      "an answer without itemSummaries",
      () => {
        production.searchReply(() => ({ body: { total: 0 } }));
      },
    ],
  ])("answers no listings for %s", async (_name, arrange) => {
    arrange();
    // Failures that a snapshot would name in its status become an empty list here, so a caller
    // can't tell them from a search that found nothing.
    expect(await new mod.EbayAdapter().searchListings("Saga", null, 5)).toEqual([]);
  });
});

describe("title tests", () => {
  // Only title and currency vary; the other fields are fillers that satisfy the type.
  const listing = (title: string, currency = "USD"): EbayListing => ({
    itemId: "1",
    title,
    url: "https://www.ebay.com/itm/1",
    price: 1,
    shippingCost: 0,
    totalPrice: 1,
    currency,
    buyingOptions: [],
    imageUrl: null,
    category: null,
  });
  const game = (completeness: string | null): PriceContext => ({
    type: "game",
    completeness,
    gradingStatus: null,
    issueNumber: null,
  });
  // Raw is the default, so a comic's graded case has to be asked for.
  const comic = (issueNumber: string | null, gradingStatus = "raw"): PriceContext => ({
    type: "comic",
    completeness: null,
    gradingStatus,
    issueNumber,
  });

  // Grading matters for comics only: "CGC" fails a raw comic but passes for a game. If several
  // issue numbers appear, one match is enough, so "#12 and #13" passes for 12 while "#13" fails.
  // The number must match whole, which rules out #123, but a variant letter as in #12B is allowed.
  // An issue given as "#12" is treated like "12".
  it.each([
    ["Pilot of the Month", game(null), false],
    ["Zelda repro cart", game(null), false],
    ["Zelda cart repro", game(null), true],
    ["Zelda cart", { ...game(null) }, true],
    ["Zelda CIB", game("cart_only"), false],
    ["Zelda CIB", game(null), true],
    ["Zelda loose cart", game("boxed"), false],
    ["Zelda loose cart", game("complete"), false],
    ["Zelda CGC graded", game(null), true],
    ["Saga CGC 9.8", comic(null), false],
    ["Saga CGC 9.8", comic(null, "graded"), true],
    ["Saga #12B", comic("12"), true],
    ["Saga No. 12", comic("12"), true],
    ["Saga 12", comic("12"), true],
    ["Saga #12 and #13", comic("12"), true],
    ["Saga #13", comic("12"), false],
    ["Casino 13", comic("12"), false],
    ["Saga issue 12a", comic("#12"), true],
    ["Saga #123", comic("12"), false],
    ["Annual #1", comic("Annual 1"), false],
    ["Annual one", comic("Annual 1"), true],
    ["Vintage slab toy", { ...game(null), type: "game" as const }, true],
  ])("%j for %j passes: %s", (title, context, passes) => {
    expect(mod.passesTitleTests(listing(title), context)).toBe(passes);
  });

  it("drops a listing in another currency whatever its title", () => {
    // This title passes for issue 12 on its own, so only the currency can be the reason for the
    // refusal.
    expect(mod.passesTitleTests(listing("Saga #12", "EUR"), comic("12"))).toBe(false);
  });
});

describe("listing normalisation", () => {
  // Expectations name just the fields under test. A missing currency becomes USD. Prices are read
  // from the leading number, so "8.25 USD" gives 8.25, while "free" gives an unknown shipping
  // cost, not zero. Without a shipping cost there is no total either, as the second case shows.
  it.each([
    [
      "12.99 with 4.50 shipping",
      { price: { value: "12.99" }, shippingOptions: [{ shippingCost: { value: "4.50" } }] },
      { price: 12.99, shippingCost: 4.5, totalPrice: 17.49, currency: "USD" },
    ],
    [
      "no shipping option",
      { price: { value: "7", currency: "CAD" } },
      { shippingCost: null, totalPrice: null, currency: "CAD" },
    ],
    [
      "leading numeric text",
      { price: { value: "8.25 USD" }, shippingOptions: [{ shippingCost: { value: "free" } }] },
      { price: 8.25, shippingCost: null },
    ],
    [
      "a data: image",
      { price: { value: "1" }, image: { imageUrl: "data:image/png;base64,AA" } },
      { imageUrl: null },
    ],
  ])("reads %s", (_name, extra, expected) => {
    // Supplies a valid id, title and web link, so only the fields in `extra` influence the result.
    const entry = { itemId: "1", title: "t", itemWebUrl: "https://www.ebay.com/itm/1", ...extra };
    expect(mod.normalizeListing(entry)).toMatchObject(expected);
  });

  // A price must be text that begins with a number: "n/a" is dropped, and so is the bare number 5.
  // Each of the object cases has one flaw, so each shows one requirement.
  it.each([
    ["not an object", "listing"],
    [
      "a price that is not a number",
      { itemId: "1", title: "t", itemWebUrl: "https://e/1", price: { value: "n/a" } },
    ],
    [
      "a numeric price value",
      { itemId: "1", title: "t", itemWebUrl: "https://e/1", price: { value: 5 } },
    ],
    ["no title", { itemId: "1", itemWebUrl: "https://e/1", price: { value: "5" } }],
  ])("drops %s", (_name, entry) => {
    expect(mod.normalizeListing(entry)).toBeNull();
  });
});

describe("evenly spaced picks", () => {
  // Up to five entries are all kept. Beyond that the picks match position i × (n − 1) / 4 for i
  // from 0 to 4, rounded with halves going up. For six entries that is 0, 1.25, 2.5, 3.75 and 5,
  // giving 0, 1, 3, 4, 5, so the first and last entries are included.
  it.each([
    [3, [0, 1, 2]],
    [5, [0, 1, 2, 3, 4]],
    [6, [0, 1, 3, 4, 5]],
    [7, [0, 2, 3, 5, 6]],
    [50, [0, 12, 25, 37, 49]],
  ])("of %i entries", (n, picks) => {
    // Each entry equals its own index, so the picks can be read directly as positions.
    expect(mod.evenlySpacedPicks([...Array(n).keys()])).toEqual(picks);
  });
});
