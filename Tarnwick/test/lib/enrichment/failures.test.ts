/*
 * Feeds each enrichment source a table of bad answers and compares the failure kind and the exact
 * sentence shown to the user. One fake service answers through the module variable reply, which a
 * test sets before it calls an adapter. The Twitch token path is granted separately unless
 * tokenCase is true, so that the IGDB rows get as far as the IGDB query. Every test first points
 * the services at the fake address or at one that refuses connections, because that setting
 * outlives a test. The last block catches the errors themselves and checks that their log details
 * leave out the key.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { comicVineAdapter } from "@/lib/enrichment/sources/comicvine";
import { igdbAdapter } from "@/lib/enrichment/sources/igdb";
import { scryfallAdapter } from "@/lib/enrichment/sources/scryfall";
import { sportsCardsProAdapter } from "@/lib/enrichment/sources/sportscardspro";
import { tcgdexAdapter } from "@/lib/enrichment/sources/tcgdex";
import { ygoprodeckAdapter } from "@/lib/enrichment/sources/ygoprodeck";
import { type EnrichmentAdapter, EnrichmentError } from "@/lib/enrichment/types";
import { type FakeReply, refusedUrl, startFakeService } from "../../../../testing/fakeService";
import { pointServicesAt, testItem } from "./helpers";

// Every source turns each kind of failure into its own kind and sentence. The failures are
// driven through the connection test, which answers them as results.

const SECRET = "sekret-key-1234";
/**
 * Scryfall, YGOPRODeck and TCGdex need no key and have no entry; the tests fall back to an empty
 * object for them.
 */
const credentials: Record<string, Record<string, string>> = {
  comicvine: { apiKey: SECRET },
  igdb: { clientId: "client-1", clientSecret: SECRET },
  sportscardspro: { apiKey: SECRET },
};
/**
 * The keys have to match the first column of the tables below, which look adapters up by that
 * name.
 */
const adapters: Record<string, EnrichmentAdapter> = {
  comicvine: comicVineAdapter,
  igdb: igdbAdapter,
  scryfall: scryfallAdapter,
  ygoprodeck: ygoprodeckAdapter,
  tcgdex: tcgdexAdapter,
  sportscardspro: sportsCardsProAdapter,
};

/**
 * An HTML page where JSON is expected looks like a proxy in between. With 401 or 403 it has to be
 * reported as a blocked request, not as bad credentials.
 */
const html = (status: number): FakeReply => ({
  status,
  headers: { "content-type": "text/html" },
  body: "<html>blocked by proxy</html>",
});
const json = (status: number, body: unknown): FakeReply => ({ status, body });

/**
 * Read afresh for each request, so a test can replace it without restarting the service.
 */
let reply: (path: string) => FakeReply;
let fakeUrl: string;

beforeAll(async () => {
  // Refers to tokenCase, which is declared further down. That works because beforeAll runs its
  // callback only after the whole module has been evaluated.
  const fake = await startFakeService((req) => {
    // IGDB's token is granted unless a case is about the token request itself.
    if (req.url.startsWith("/oauth2/token") && !tokenCase)
      return json(200, { access_token: "tok" });
    return reply(req.url);
  });
  fakeUrl = fake.url;
});
/**
 * True only while the token request itself is under test; the handler then sends reply for that
 * path too.
 */
let tokenCase = false;

type Row = [source: string, reply: FakeReply, kind: string, message: string];

const blockedSentence = (name: string) =>
  `${name} couldn't be reached as expected (the request was blocked before reaching it - check your network/firewall settings).`;
const notJsonSentence = (name: string) =>
  `${name}'s response wasn't valid JSON - it may be having a temporary problem.`;
const rateSentence = (name: string) =>
  `${name}'s rate limit was hit. Wait a bit before trying again.`;
/**
 * The success status sets this apart from the html replies: the source did answer, but unreadably,
 * so the kind is malformed and not unavailable.
 */
const notJsonBody: FakeReply = {
  status: 200,
  headers: { "content-type": "text/html" },
  body: "<p>hi</p>",
};

/**
 * The same status can mean different things per source. Comic Vine signals its rate limit with 420
 * or with status_code 107 in a 200 answer, and its 429 is an ordinary service problem, while the
 * other sources treat 429 as the limit. For errors reported inside a 200 body the text or code
 * decides the kind: SportsCardsPro's "Invalid token" is misconfigured, but "Server busy" is
 * unavailable. A 404 for TCGdex's test lookup counts as an unexpectedly empty result.
 */
const rows: Row[] = [
  // Comic Vine
  ["comicvine", json(420, { error: "slow down" }), "rate_limited", rateSentence("Comic Vine")],
  [
    "comicvine",
    json(200, { status_code: 107, error: "Rate limit exceeded" }),
    "rate_limited",
    rateSentence("Comic Vine"),
  ],
  [
    "comicvine",
    json(429, {}),
    "unavailable",
    "Comic Vine's service had a problem (HTTP 429). Try again in a moment.",
  ],
  [
    "comicvine",
    json(401, { error: "Invalid API Key" }),
    "misconfigured",
    "Comic Vine rejected the request - your API key may be missing or invalid. Check it in Settings.",
  ],
  ["comicvine", html(401), "unavailable", blockedSentence("Comic Vine")],
  [
    "comicvine",
    json(502, {}),
    "unavailable",
    "Comic Vine's service had a problem (HTTP 502). Try again in a moment.",
  ],
  ["comicvine", notJsonBody, "malformed", notJsonSentence("Comic Vine")],
  [
    "comicvine",
    json(200, { results: [] }),
    "malformed",
    "Comic Vine's response didn't look like what this app expects.",
  ],
  [
    "comicvine",
    json(200, { status_code: 100, error: "Invalid API Key" }),
    "misconfigured",
    "Comic Vine: Invalid API Key",
  ],
  [
    "comicvine",
    json(200, { status_code: 105, error: "Subscriber only video is for subscribers only" }),
    "unavailable",
    "Comic Vine: Subscriber only video is for subscribers only",
  ],
  ["comicvine", json(200, { status_code: 104 }), "unavailable", "Comic Vine: Unknown error"],
  // IGDB, once the token was granted
  ["igdb", json(429, {}), "rate_limited", rateSentence("IGDB")],
  [
    "igdb",
    json(401, { message: "Authorization Failure" }),
    "misconfigured",
    "IGDB rejected the request - your Twitch credentials may no longer be valid. Check them in Settings.",
  ],
  ["igdb", html(403), "unavailable", blockedSentence("IGDB")],
  [
    "igdb",
    json(400, [{ title: "Syntax Error" }]),
    "unavailable",
    "IGDB's service had a problem (HTTP 400). Try again in a moment.",
  ],
  [
    "igdb",
    json(500, {}),
    "unavailable",
    "IGDB's service had a problem (HTTP 500). Try again in a moment.",
  ],
  ["igdb", notJsonBody, "malformed", notJsonSentence("IGDB")],
  [
    "igdb",
    json(200, { games: [] }),
    "malformed",
    "IGDB's response didn't look like what this app expects.",
  ],
  // Scryfall reads error bodies: a status below 500 is an answer it didn't expect
  ["scryfall", json(429, {}), "rate_limited", rateSentence("Scryfall")],
  ["scryfall", html(403), "unavailable", blockedSentence("Scryfall")],
  [
    "scryfall",
    json(403, { object: "error", code: "forbidden", details: "Nope" }),
    "malformed",
    "Scryfall: Nope",
  ],
  [
    "scryfall",
    json(400, { object: "error", code: "bad_request", details: "Bad query" }),
    "malformed",
    "Scryfall: Bad query",
  ],
  [
    "scryfall",
    json(502, { object: "error", details: "Bad query" }),
    "unavailable",
    "Scryfall: Bad query",
  ],
  ["scryfall", html(503), "unavailable", "Scryfall: HTTP 503"],
  ["scryfall", notJsonBody, "malformed", notJsonSentence("Scryfall")],
  // YGOPRODeck
  ["ygoprodeck", json(429, {}), "rate_limited", rateSentence("YGOPRODeck")],
  ["ygoprodeck", html(401), "unavailable", blockedSentence("YGOPRODeck")],
  ["ygoprodeck", json(400, { error: "Bad param" }), "malformed", "YGOPRODeck: Bad param"],
  ["ygoprodeck", html(500), "unavailable", "YGOPRODeck: HTTP 500"],
  ["ygoprodeck", notJsonBody, "malformed", notJsonSentence("YGOPRODeck")],
  // TCGdex
  ["tcgdex", json(429, {}), "rate_limited", rateSentence("TCGdex")],
  ["tcgdex", html(403), "unavailable", blockedSentence("TCGdex")],
  [
    "tcgdex",
    json(400, { error: "bad" }),
    "malformed",
    "TCGdex's service had a problem (HTTP 400).",
  ],
  ["tcgdex", json(503, {}), "unavailable", "TCGdex's service had a problem (HTTP 503)."],
  ["tcgdex", notJsonBody, "malformed", notJsonSentence("TCGdex")],
  [
    "tcgdex",
    json(404, { error: "not found" }),
    "unavailable",
    "TCGdex's test lookup came back empty unexpectedly.",
  ],
  // SportsCardsPro
  ["sportscardspro", json(429, {}), "rate_limited", rateSentence("SportsCardsPro")],
  [
    "sportscardspro",
    json(403, { status: "error" }),
    "misconfigured",
    "SportsCardsPro rejected the request - your API token may be missing or invalid. Check it in Settings.",
  ],
  ["sportscardspro", html(403), "unavailable", blockedSentence("SportsCardsPro")],
  [
    "sportscardspro",
    json(404, {}),
    "unavailable",
    "SportsCardsPro's service had a problem (HTTP 404). Try again in a moment.",
  ],
  ["sportscardspro", notJsonBody, "malformed", notJsonSentence("SportsCardsPro")],
  [
    "sportscardspro",
    json(200, { products: [] }),
    "malformed",
    "SportsCardsPro's response didn't look like what this app expects.",
  ],
  [
    "sportscardspro",
    json(200, { status: "error", error: "Invalid token" }),
    "misconfigured",
    "SportsCardsPro: Invalid token",
  ],
  [
    "sportscardspro",
    json(200, { status: "error", message: "Server busy" }),
    "unavailable",
    "SportsCardsPro: Server busy",
  ],
];

describe("failure kinds of every source", () => {
  // The title takes the first three columns in order, with the reply printed as JSON, so the order
  // of the tuple matters for it too.
  it.each(rows)("%s answering %j is %s", async (source, answer, kind, message) => {
    pointServicesAt(fakeUrl);
    // With the token granted, an IGDB row's answer reaches the query step; otherwise it would be
    // reported as a Twitch failure.
    tokenCase = false;
    reply = () => answer;
    // The connection test has to resolve with ok false. A rejected promise would fail the test
    // before the comparison.
    const result = await adapters[source].testConnection(credentials[source] ?? {});
    expect(result).toEqual({ ok: false, kind, message });
  });

  it.each([
    ["comicvine", "Couldn't reach Comic Vine. Check your internet connection and try again."],
    [
      "igdb",
      "Couldn't reach Twitch to authenticate with IGDB. Check your internet connection and try again.",
    ],
    ["scryfall", "Couldn't reach Scryfall. Check your internet connection and try again."],
    ["ygoprodeck", "Couldn't reach YGOPRODeck. Check your internet connection and try again."],
    ["tcgdex", "Couldn't reach TCGdex. Check your internet connection and try again."],
    [
      "sportscardspro",
      "Couldn't reach SportsCardsPro. Check your internet connection and try again.",
    ],
  ])("%s with no answer at all is unavailable", async (source, message) => {
    // Nothing listens at this address, so the connection fails before there is any status or body.
    // IGDB's sentence names Twitch because the token is requested first.
    pointServicesAt(await refusedUrl());
    const result = await adapters[source].testConnection(credentials[source] ?? {});
    expect(result).toEqual({ ok: false, kind: "unavailable", message });
  });

  it("IGDB after a token but with IGDB itself down is its own no-answer sentence", async () => {
    pointServicesAt(fakeUrl);
    // Set after pointServicesAt, so that only the IGDB address refuses while the token request
    // still reaches the fake service. The change stays in the environment until a later test
    // points the services again.
    process.env.QUORVANE_IGDB_BASE_URL = await refusedUrl();
    const result = await igdbAdapter.testConnection(credentials.igdb);
    expect(result).toEqual({
      ok: false,
      kind: "unavailable",
      message: "Couldn't reach IGDB. Check your internet connection and try again.",
    });
  });

  // Only a 401 in JSON blames the credentials. A 400 stays a service problem even though its
  // message mentions the client secret, and 429 has no rate-limit sentence here, unlike for IGDB
  // itself. An empty access_token counts as a missing one.
  it.each<[FakeReply, string, string]>([
    [
      json(401, { status: 401, message: "invalid client" }),
      "misconfigured",
      "Twitch rejected your IGDB credentials - double-check the Client ID and Client Secret in Settings.",
    ],
    [
      html(403),
      "unavailable",
      "Twitch couldn't be reached as expected (the request was blocked before reaching it - check your network/firewall settings).",
    ],
    [
      json(400, { message: "invalid client secret" }),
      "unavailable",
      "Twitch's authentication service had a problem (HTTP 400). Try again in a moment.",
    ],
    [
      json(429, {}),
      "unavailable",
      "Twitch's authentication service had a problem (HTTP 429). Try again in a moment.",
    ],
    [notJsonBody, "malformed", "Twitch's authentication response wasn't valid JSON."],
    [
      json(200, { access_token: "", expires_in: 100 }),
      "malformed",
      "Twitch's authentication response didn't include an access token.",
    ],
  ])("the Twitch token answer %j is %s", async (answer, kind, message) => {
    pointServicesAt(fakeUrl);
    // The answer under test now goes to the token request as well. These cases need the adapter to
    // ask for a token again, although earlier ones were granted for the same credentials.
    tokenCase = true;
    reply = () => answer;
    try {
      expect(await igdbAdapter.testConnection(credentials.igdb)).toEqual({
        ok: false,
        kind,
        message,
      });
    } finally {
      // Reset even when the assertion fails, or later IGDB tests would have their token request
      // answered with whatever reply holds.
      tokenCase = false;
    }
  });
});

describe("log details", () => {
  // A run that succeeds is mapped to null, so it fails the instance check below instead of passing
  // unnoticed.
  const failureOf = async (run: () => Promise<unknown>): Promise<EnrichmentError> => {
    const err = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(EnrichmentError);
    return err as EnrichmentError;
  };

  // The {url} mark stands in for the fake service's address, which isn't known yet when the table
  // is built. The Scryfall row shows that a long body is cut to 200 characters: the opening
  // {"details":" takes 12, which leaves room for 188 of the 300 x.
  it.each<[string, FakeReply, string]>([
    ["comicvine", html(403), "HTTP 403 from {url}/api/search/: <html>blocked by proxy</html>"],
    [
      "comicvine",
      json(200, { status_code: 100, error: "Invalid API Key" }),
      "status_code 100 from {url}/api/search/: Invalid API Key",
    ],
    [
      "scryfall",
      json(400, { details: "x".repeat(300) }),
      `HTTP 400 from /cards/search: {"details":"${"x".repeat(188)}`,
    ],
    [
      "sportscardspro",
      json(200, { status: "error", error: "Invalid token" }),
      "status=error from /api/products: Invalid token",
    ],
  ])("%s names the status and the address without the key", async (source, answer, detail) => {
    pointServicesAt(fakeUrl);
    reply = () => answer;
    const adapter = adapters[source];
    const item = testItem({ title: "Spider-Man" });
    // SportsCardsPro's findMatch refuses without sending anything, so it could never yield these
    // details; its request function is called instead. That helper is declared below, but by the
    // time this runs it has been initialised.
    const err = await failureOf(() =>
      source === "sportscardspro"
        ? priceGuideTest(answer)
        : adapter.findMatch(item, credentials[source] ?? {}),
    );
    // Replaces the first mark only, which is enough since no row has more than one. Rows without
    // it name just the path.
    expect(err.debugDetails).toBe(detail.replace("{url}", fakeUrl));
    // Comic Vine and SportsCardsPro send the key as a query parameter, so the details must name
    // the address without its query.
    expect(err.debugDetails).not.toContain(SECRET);
  });

  // The connection test hides the error itself, so the price-guide request is called directly.
  const priceGuideTest = async (_answer: FakeReply) => {
    // A host under .invalid never resolves, so the expected "status=error" can only appear if the
    // address set by pointServicesAt is used in place of this one.
    const { priceGuideRequest } = await import("@/lib/enrichment/sources/sportscardspro");
    return priceGuideRequest(
      "SPORTSCARDSPRO",
      "https://unused.invalid",
      "SportsCardsPro",
      "/api/products",
      {
        t: SECRET,
        q: "test",
      },
    );
  };

  it("an IGDB query sends nothing when a credential is missing", async () => {
    // With a refusing address, any request would end as unavailable with a "couldn't reach"
    // sentence. Getting misconfigured therefore shows that the check comes before the first
    // request.
    pointServicesAt(await refusedUrl());
    // Each entry lacks one of the two credentials, so either one missing has to be enough to stop.
    for (const creds of [
      { clientId: "", clientSecret: SECRET },
      { clientId: "id", clientSecret: "" },
    ]) {
      expect(await igdbAdapter.testConnection(creds)).toEqual({
        ok: false,
        kind: "misconfigured",
        message:
          "No IGDB credentials are configured yet. Add your Twitch Client ID and Client Secret in Settings.",
      });
    }
  });
});
