/*
 * Runs the card sources Scryfall, YGOPRODeck and TCGdex, and the SportsCardsPro connector, against
 * one local fake HTTP service, checking both what they return and what they request. The service
 * starts once and the sources are pointed at it before the first test; a test that needs answers
 * installs its own handler before calling the adapter. Requests collect in the shared
 * fake.requests, which is emptied before each test, so indexes into paths() count from the start
 * of the current test. The helpers single and ids unwrap a match result and throw when it has
 * another status.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { scryfallAdapter } from "@/lib/enrichment/sources/scryfall";
import { sportsCardsProAdapter } from "@/lib/enrichment/sources/sportscardspro";
import { tcgdexAdapter } from "@/lib/enrichment/sources/tcgdex";
import { ygoprodeckAdapter } from "@/lib/enrichment/sources/ygoprodeck";
import { EnrichmentError, type MatchResult } from "@/lib/enrichment/types";
import type { FullItem } from "@/lib/types";
import {
  type FakeReply,
  type FakeService,
  startFakeService,
} from "../../../../testing/fakeService";
import { fixture, pointServicesAt, queryOf, testItem } from "./helpers";

type Card = Record<string, unknown>;
/**
 * Order matters here: the tests below rely on three cards, with the one at index 2 having no
 * images.
 */
const SCRYFALL = (fixture("scryfall-search.json") as { data: Card[] }).data;
const YGO = (fixture("ygoprodeck-search.json") as { data: Card[] }).data;
const TCG_CARD = fixture("tcgdex-card.json") as Card;
const TCG_SEARCH = fixture("tcgdex-search.json") as Card[];
const TCG_SET = fixture("tcgdex-set.json") as Card;

/**
 * Assigned in beforeAll, so it may be read inside tests and helper functions but not while the
 * describe blocks are being set up.
 */
let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
  pointServicesAt(fake.url);
});
beforeEach(() => {
  // Emptied in place, so the array object stays the same. Only the log is reset: the handler of
  // the previous test isn't touched here, which is why a test that expects an answer has to
  // install its own.
  fake.requests.length = 0;
});

/**
 * The extra properties are spread last, so they win over the category and fields set here.
 */
const card = (fields: FullItem["fields"], extra: Partial<FullItem> = {}) =>
  testItem({ category_id: "trading-cards", fields, ...extra });
const paths = () => fake.requests.map((r) => r.url);
/**
 * Throws instead of returning undefined, so a wrong status shows up by name in the failure and the
 * caller gets a preview without narrowing the union itself.
 */
const single = (result: MatchResult) => {
  if (result.status !== "single_match") throw new Error(`expected one match, got ${result.status}`);
  return result.preview;
};
/**
 * Keeps the order of the candidates, so comparing the returned array also checks their order.
 */
const ids = (result: MatchResult) => {
  if (result.status !== "multiple_candidates")
    throw new Error(`expected candidates, got ${result.status}`);
  return result.candidates.map((c) => c.externalId);
};

describe("Scryfall", () => {
  // Answers every path other than the search in this block, and doubles as the search answer where
  // a test wants no hits.
  const NOT_FOUND: FakeReply = {
    status: 404,
    body: { object: "error", code: "not_found", details: "No card" },
  };
  // An array is wrapped in Scryfall's list object, while a reply object is sent as it stands;
  // Array.isArray tells the two apart.
  const serve = (search: Card[] | FakeReply) =>
    fake.handle((req) =>
      req.url.startsWith("/cards/search")
        ? Array.isArray(search)
          ? { body: { object: "list", data: search } }
          : search
        : NOT_FOUND,
    );

  it("falls through an unknown id to a name and set search", async () => {
    serve(SCRYFALL);
    // Expected in the path exactly as stored: its capital letters aren't lowered.
    const id = "E3285E6B-3E79-4D7C-BF96-D920F973B80F";
    const result = await scryfallAdapter.findMatch(
      card(
        { tcg_card_name: "Lightning Bolt", tcg_set: "Magic 2010" },
        { external_ids: { scryfall_id: id } },
      ),
      {},
    );
    expect(paths()[0]).toBe(`/cards/${id}`);
    // The name and the quoted set form one query, percent-encoded as a whole, so a space arrives
    // as %20, the colon as %3A and a quote as %22.
    expect(paths()[1]).toBe(
      `/cards/search?q=${encodeURIComponent('Lightning Bolt set:"Magic 2010"')}&unique=prints`,
    );
    expect(fake.requests[1].headers.accept).toBe("application/json;q=0.9,*/*;q=0.8");
    // The item has no collector number to narrow by, so all three prints remain candidates.
    expect(ids(result)).toHaveLength(3);
  });

  it("narrows by the exact collector number and previews the search result itself", async () => {
    serve(SCRYFALL);
    // Without a tcg_card_name the title is what gets searched. Number 146 then leaves one of the
    // three prints.
    const item = card(
      { tcg_card_number: "146", tcg_rarity: ["a", "b"] },
      { title: "Lightning Bolt" },
    );
    const preview = single(await scryfallAdapter.findMatch(item, {}));
    // One request means the preview is built from the search hit, with no second fetch by id.
    expect(paths()).toHaveLength(1);
    // The whole preview is compared, including the order of its fields. A field is listed even
    // when the current and proposed values agree, as the card number 146 does, and hasCurrentValue
    // only says whether the item held something before.
    expect(preview).toEqual({
      source: "scryfall",
      sourceName: "Scryfall",
      externalId: "ce711943-c1a1-43a0-8b89-8d169cfb8e06",
      volumeExternalId: null,
      matchedTitle: "Lightning Bolt (Magic 2010) #146",
      imageUrl: "https://cards.scryfall.io/normal/front/c/e/ce711943.jpg",
      fields: [
        {
          key: "tcg_card_name",
          label: "Card Name",
          fieldType: "text",
          currentValue: null,
          proposedValue: "Lightning Bolt",
          hasCurrentValue: false,
        },
        {
          key: "tcg_set",
          label: "Set / Expansion",
          fieldType: "text",
          currentValue: null,
          proposedValue: "Magic 2010",
          hasCurrentValue: false,
        },
        {
          key: "tcg_card_number",
          label: "Card Number",
          fieldType: "text",
          currentValue: "146",
          proposedValue: "146",
          hasCurrentValue: true,
        },
        // A stored list is shown as its entries joined by commas.
        {
          key: "tcg_rarity",
          label: "Rarity",
          fieldType: "text",
          currentValue: "a,b",
          proposedValue: "Common",
          hasCurrentValue: true,
        },
        {
          key: "tcg_market_price",
          label: "Market Price (Nonfoil)",
          fieldType: "text",
          currentValue: null,
          proposedValue: "1.89",
          hasCurrentValue: false,
        },
        {
          key: "tcg_foil_price",
          label: "Market Price (Foil)",
          fieldType: "text",
          currentValue: null,
          proposedValue: "7.50",
          hasCurrentValue: false,
        },
        {
          key: "tcg_release_date",
          label: "Release Date",
          fieldType: "text",
          currentValue: null,
          proposedValue: "2009-07-17",
          hasCurrentValue: false,
        },
        {
          key: "tcg_card_id",
          label: "Scryfall Card ID",
          fieldType: "text",
          currentValue: null,
          proposedValue: "ce711943-c1a1-43a0-8b89-8d169cfb8e06",
          hasCurrentValue: false,
        },
      ],
    });
  });

  // Numbers are compared with case here: 146a doesn't equal the stored 146A. Since a filter that
  // matches nothing is dropped instead of emptying the list, all candidates stay and the print
  // with 146A is still at index 2.
  it("a number that differs only in case leaves the list; a card without images has none", async () => {
    serve(SCRYFALL);
    const result = await scryfallAdapter.findMatch(
      card({ tcg_card_number: "146a" }, { title: "Bolt" }),
      {},
    );
    if (result.status !== "multiple_candidates") throw new Error(result.status);
    expect(result.candidates[2]).toEqual({
      externalId: "77c6fa74-5543-42ac-9ead-0e890b188e99",
      title: "Lightning Bolt // Fire",
      issueNumber: "146A",
      volumeName: "Secret Lair Drop",
      coverDate: "2021-06-18",
      publisher: null,
      thumbnailUrl: null,
    });
    // Replaces the handler within the test. A lone hit needs no number to become a single match,
    // which gives access to the imageUrl of the card without images.
    serve([SCRYFALL[2]]);
    expect(
      single(await scryfallAdapter.findMatch(card({}, { title: "Bolt" }), {})).imageUrl,
    ).toBeNull();
  });

  it("a search without hits is no match, and so is an unknown id", async () => {
    // Both paths now answer 404: the search through this argument and the lookup by id through the
    // default branch of serve. Neither may surface as an error.
    serve(NOT_FOUND);
    expect(await scryfallAdapter.findMatch(card({}, { title: "Nothing" }), {})).toEqual({
      status: "no_match",
    });
    expect(await scryfallAdapter.previewById("abc", card({}), {})).toEqual({ status: "no_match" });
  });
});

describe("YGOPRODeck", () => {
  // Ignores the path and hands over only the parsed query, so a test that cares about the path has
  // to check it through paths().
  const serve = (reply: (params: URLSearchParams) => FakeReply) =>
    fake.handle((req) => reply(queryOf(req.url)));

  it("an exact name among partial matches is one match from the search itself", async () => {
    serve(() => ({ body: { data: YGO } }));
    // The comparison ignores case, so "dark magician" equals "Dark Magician" and wins over the
    // longer "Dark Magician Girl" in the same answer.
    const preview = single(
      await ygoprodeckAdapter.findMatch(card({}, { title: "dark magician" }), {}),
    );
    // This source encodes the query in form style, with a plus for the space, unlike Scryfall's
    // %20. The single entry also shows that no further fetch follows.
    expect(paths()).toEqual([`/api/v7/cardinfo.php?fname=dark+magician`]);
    expect(preview.matchedTitle).toBe("Dark Magician (Legend of Blue Eyes White Dragon)");
    expect(preview.imageUrl).toBe("https://images.ygoprodeck.com/images/cards/46986414.jpg");
    expect(preview.fields.map((f) => [f.key, f.label, f.proposedValue])).toEqual([
      ["tcg_card_name", "Card Name", "Dark Magician"],
      ["tcg_set", "Set / Expansion", "Legend of Blue Eyes White Dragon"],
      ["tcg_card_number", "Card Number", "LOB-005"],
      ["tcg_rarity", "Rarity", "Ultra Rare"],
      ["tcg_market_price", "Market Price", "0.24"],
      ["tcg_card_id", "YGOPRODeck Card ID", "46986414"],
    ]);
  });

  it("a card without sets and a zero price proposes only its name and id", async () => {
    // Returns the card only for a query by this id and an empty list otherwise, so a search by
    // name couldn't produce the match.
    serve((p) => ({ body: { data: p.get("id") === "2314238" ? [YGO[2]] : [] } }));
    const preview = single(
      await ygoprodeckAdapter.findMatch(
        card({}, { external_ids: { ygoprodeck_id: "2314238" } }),
        {},
      ),
    );
    expect(preview.matchedTitle).toBe("Dark Magical Circle");
    // Missing sets take the set, number and rarity rows with them, and a price of zero is left out
    // instead of being proposed as an amount.
    expect(preview.fields.map((f) => f.key)).toEqual(["tcg_card_name", "tcg_card_id"]);
    expect(preview.imageUrl).toBeNull();
  });

  it("several partial matches are candidates", async () => {
    serve(() => ({ body: { data: YGO } }));
    const result = await ygoprodeckAdapter.findMatch(card({ tcg_card_name: "Dark Magic" }), {});
    // "Dark Magic" equals none of the three names, so there is no exact match to prefer and the
    // order of the answer is kept.
    expect(ids(result)).toEqual(["46986414", "38033121", "2314238"]);
    // Only narrows the type; ids has already thrown for any other status.
    if (result.status !== "multiple_candidates") return;
    expect(result.candidates[1]).toEqual({
      externalId: "38033121",
      title: "Dark Magician Girl",
      issueNumber: "MFC-000",
      volumeName: "Magician's Force",
      coverDate: null,
      publisher: null,
      thumbnailUrl: null,
    });
  });

  it("'no card matching' is no match, not an error", async () => {
    // A fruitless search comes back as status 400 with this sentence. The status alone can't
    // decide, because a 400 with another error text has to stay a failure.
    serve(() => ({
      status: 400,
      body: {
        error: "No card matching your query was found in the database. Please see the docs.",
      },
    }));
    expect(await ygoprodeckAdapter.findMatch(card({}, { title: "Zzz" }), {})).toEqual({
      status: "no_match",
    });
    expect(await ygoprodeckAdapter.previewById("1", card({}), {})).toEqual({ status: "no_match" });
  });
});

describe("TCGdex", () => {
  // Routes are keyed by the full address including the query. An address left out answers 404, so
  // omitting a route is a way to make that fetch fail.
  const serve = (routes: Record<string, FakeReply>) =>
    fake.handle((req) => routes[req.url] ?? { status: 404, body: { error: "not found" } });
  // Turns the one card fixture into a full card for another id and set name; the other properties
  // stay those of the fixture.
  const full = (id: string, setName: string): FakeReply => ({
    body: { ...TCG_CARD, id, set: { id: "s", name: setName } },
  });

  it("narrows by number, then fetches the full card and its set", async () => {
    // The three routes are needed in turn: the search gives the ids, number 136 picks one, the
    // full card supplies the details and names its set, and the set supplies the release date.
    serve({
      "/v2/en/cards?name=Furret": { body: TCG_SEARCH },
      "/v2/en/cards/swsh3-136": { body: TCG_CARD },
      "/v2/en/sets/swsh3": { body: TCG_SET },
    });
    const preview = single(
      await tcgdexAdapter.findMatch(card({ tcg_card_number: "136" }, { title: "Furret" }), {}),
    );
    expect(preview.matchedTitle).toBe("Furret (Darkness Ablaze) #136");
    expect(preview.imageUrl).toBe("https://assets.tcgdex.net/en/swsh/swsh3/136/high.webp");
    expect(preview.fields.map((f) => [f.key, f.label, f.proposedValue])).toEqual([
      ["tcg_card_name", "Card Name", "Furret"],
      ["tcg_set", "Set / Expansion", "Darkness Ablaze"],
      ["tcg_card_number", "Card Number", "136"],
      ["tcg_rarity", "Rarity", "Uncommon"],
      ["tcg_illustrator", "Artist", "tetsuya koizumi"],
      // Only the TCGplayer holofoil price is a number.
      ["tcg_market_price", "Market Price", "3.50"],
      ["tcg_release_date", "Release Date", "2020-08-14"],
      ["tcg_card_id", "TCGdex Card ID", "swsh3-136"],
    ]);
  });

  it("a failed set fetch only leaves out the release date", async () => {
    // The known id makes a search unnecessary, so none is routed. The set's 500 must not spoil the
    // match already found.
    serve({
      "/v2/en/cards/swsh3-136": { body: TCG_CARD },
      "/v2/en/sets/swsh3": { status: 500, body: "oops" },
    });
    const preview = single(
      await tcgdexAdapter.findMatch(card({}, { external_ids: { tcgdex_id: "swsh3-136" } }), {}),
    );
    expect(preview.fields.some((f) => f.key === "tcg_release_date")).toBe(false);
  });

  it("candidates take their set from the full card; a failed fetch leaves it empty", async () => {
    // No number is given, so all three hits stay. The second card fails with 500 and the third has
    // no route and gets 404; both remain in the list, with volumeName null.
    serve({
      "/v2/en/cards?name=Furret": { body: TCG_SEARCH },
      "/v2/en/cards/swsh3-136": full("swsh3-136", "Darkness Ablaze"),
      "/v2/en/cards/sm2-115": { status: 500, body: "down" },
    });
    const result = await tcgdexAdapter.findMatch(card({ tcg_card_name: "Furret" }), {});
    if (result.status !== "multiple_candidates") throw new Error(result.status);
    expect(result.candidates).toEqual([
      {
        externalId: "swsh3-136",
        title: "Furret",
        issueNumber: "136",
        volumeName: "Darkness Ablaze",
        coverDate: null,
        publisher: null,
        thumbnailUrl: "https://assets.tcgdex.net/en/swsh/swsh3/136/high.webp",
      },
      expect.objectContaining({ externalId: "sm2-115", volumeName: null, thumbnailUrl: null }),
      expect.objectContaining({ externalId: "xy5-98", volumeName: null }),
    ]);
  });

  // With no routes, everything answers 404. For the connection test that same 404 would be a
  // failure, whereas a 200 with an empty list is enough to pass.
  it("a 404 on the search is no match; an empty list passes the connection test", async () => {
    serve({});
    expect(await tcgdexAdapter.findMatch(card({}, { title: "Furret" }), {})).toEqual({
      status: "no_match",
    });
    serve({ "/v2/en/cards?name=pikachu": { body: [] } });
    expect(await tcgdexAdapter.testConnection({})).toEqual({ ok: true });
  });
});

describe("card sources without a name", () => {
  // An empty name counts as none. No handler is installed because the lookup has to end before
  // anything is sent.
  it.each([scryfallAdapter, ygoprodeckAdapter, tcgdexAdapter])(
    "$name is no match without a request",
    async (adapter) => {
      expect(await adapter.findMatch(card({ tcg_card_name: "" }), {})).toEqual({
        status: "no_match",
      });
      expect(fake.requests).toHaveLength(0);
    },
  );
});

describe("SportsCardsPro", () => {
  // The lookups are wrapped in functions so they run one after the other. Each must return a
  // rejected promise, not throw directly, for catch to turn the error into a value; a lookup that
  // resolved would fail the instance check.
  it("refuses every lookup without a request", async () => {
    for (const lookup of [
      () => sportsCardsProAdapter.findMatch(card({}, { title: "Jordan" }), { apiKey: "k" }),
      () => sportsCardsProAdapter.previewById("1", card({}), { apiKey: "k" }),
    ]) {
      const err = await lookup().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(EnrichmentError);
      expect(err).toMatchObject({
        kind: "unavailable",
        message:
          "Sports card lookup isn't built yet - this connector currently only supports saving and testing your API key in Settings.",
      });
    }
    expect(fake.requests).toHaveLength(0);
  });

  it("tests the key with a product search", async () => {
    fake.handle(() => ({ body: { status: "success" } }));
    // The ampersand in the key has to arrive as %26. Unencoded, k&y would be read as t=k followed
    // by a separate parameter y.
    expect(await sportsCardsProAdapter.testConnection({ apiKey: "k&y" })).toEqual({ ok: true });
    expect(paths()).toEqual(["/api/products?t=k%26y&q=test"]);
  });
});
