/*
 * Runs the TMDB, Discogs, Google Books and Wikidata adapters against one local fake service and
 * pins the EnrichmentError that a failed request turns into. A table row names a source and a
 * canned reply; the test installs the reply at that source's path, calls findMatch and compares
 * kind, message and debugDetails. A second table points the base URLs at an address that refuses
 * connections, and there checks testConnection as well. The tests share the fake, its request log
 * and the base URLs in process.env, so a test that redirects the URLs has to restore them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { discogsAdapter } from "@/lib/enrichment/sources/discogs";
import { booksAdapter } from "@/lib/enrichment/sources/googleBooks";
import { tmdbAdapter } from "@/lib/enrichment/sources/tmdb";
import { wikidataAdapter } from "@/lib/enrichment/sources/wikidata";
import { type EnrichmentAdapter, EnrichmentError } from "@/lib/enrichment/types";
import { type FakeReply, refusedUrl } from "../../../../../testing/fakeService";
import { testItem } from "../helpers";
import { pointAt, type ReferenceFake, startReferenceFake } from "./referenceFake";

// Each source's first request of a find fails in every way a service can fail; each failure
// must come back as its own kind and sentence, with a log detail that holds no secret.

const SECRET = "sekret-9876";
/**
 * The path must equal the pathname of the adapter's first find request exactly, because the fake
 * looks routes up by pathname. With a wrong path the row would get the fake's 404 instead of its
 * own reply. Discogs takes its secret as token rather than apiKey, and Wikidata needs none.
 */
const sources: Record<
  string,
  { adapter: EnrichmentAdapter; path: string; creds: Record<string, string> }
> = {
  tmdb: { adapter: tmdbAdapter, path: "/3/search/movie", creds: { apiKey: SECRET } },
  discogs: { adapter: discogsAdapter, path: "/database/search", creds: { token: SECRET } },
  books: { adapter: booksAdapter, path: "/books/v1/volumes", creds: { apiKey: SECRET } },
  wikidata: { adapter: wikidataAdapter, path: "/w/api.php", creds: {} },
};

/**
 * Assigned only in beforeAll, after the tables below are built, so no row can contain the fake's
 * address directly.
 */
let fake: ReferenceFake;
beforeAll(async () => {
  // Starting the fake also sets the base URL variables, so this has to finish before an adapter
  // makes a request.
  fake = await startReferenceFake();
});

/**
 * The same page leads to different results by status: with 401 or 403 it counts as a block on the
 * way, while with 400 or 502 it is reported as a plain HTTP failure.
 */
const html = (status: number): FakeReply => ({
  status,
  headers: { "content-type": "text/html" },
  body: "<html>blocked by proxy</html>",
});
/**
 * The body's key order matters, since several expected details quote it as compact JSON text.
 */
const json = (status: number, body: unknown): FakeReply => ({ status, body });
/**
 * The status is fine here, so only the attempt to read the body as JSON can fail.
 */
const notJson: FakeReply = {
  status: 200,
  headers: { "content-type": "text/plain" },
  body: "hello",
};

/**
 * Expected for a 401 or 403 whose body is not JSON. The kind is then unavailable, not
 * misconfigured, so the user is not sent to check a key that the service may never have seen.
 */
const blocked = (name: string) =>
  `${name} couldn't be reached as expected (the request was blocked before reaching it - check your network/firewall settings).`;
const invalidJson = (name: string) =>
  `${name}'s response wasn't valid JSON - it may be having a temporary problem.`;
const rateLimited = (name: string) =>
  `${name}'s rate limit was hit. Wait a bit before trying again.`;
const unexpected = (name: string) => `${name}'s response didn't look like what this app expects.`;
/**
 * TMDB's reason follows in parentheses: the status_message if there is one, otherwise the status,
 * as in "(HTTP 403)". Discogs appends its message without parentheses, and adds nothing when the
 * body has none.
 */
const TMDB_REJECTED =
  "TMDB rejected the request - your API key may be missing or invalid. Check it in Settings.";
const DISCOGS_REJECTED =
  "Discogs rejected the request - your Personal Access Token may be missing or invalid. Check it in Settings.";

/**
 * TMDB's detail leaves out the /3 prefix that the route path has, and the api_key parameter. The
 * plus sign is the space of "Toy Story" in query encoding.
 */
const T = "/search/movie?query=Toy+Story";
const D = "/database/search?q=Toy+Story&type=release";
const B = "/books/v1/volumes?q=Toy+Story"; // after the fake's address

/**
 * The source is a key of the sources table. An @ in the detail marks where the fake's address
 * goes.
 */
type Row = [source: string, reply: FakeReply, kind: string, message: string, detail: string];

/**
 * 429 is rate_limited for each source. A JSON 401 or 403 is misconfigured for TMDB and Discogs,
 * but a JSON 403 is malformed for Google Books and Wikidata. Otherwise a 5xx is unavailable and a
 * remaining 4xx malformed, so TMDB's 502 and 422 differ in kind.
 */
const rows: Row[] = [
  ["tmdb", json(429, {}), "rate_limited", rateLimited("TMDB"), `HTTP 429 from ${T}`],
  [
    "tmdb",
    json(401, { status_code: 7, status_message: "Invalid API key." }),
    "misconfigured",
    `${TMDB_REJECTED} (Invalid API key.)`,
    `HTTP 401 from ${T}: Invalid API key.`,
  ],
  [
    "tmdb",
    json(403, { success: false }),
    "misconfigured",
    `${TMDB_REJECTED} (HTTP 403)`,
    `HTTP 403 from ${T}: `,
  ],
  [
    "tmdb",
    html(401),
    "unavailable",
    blocked("TMDB"),
    `HTTP 401 from ${T}, non-JSON body: <html>blocked by proxy</html>`,
  ],
  [
    "tmdb",
    json(500, { status_message: "Internal error." }),
    "unavailable",
    "TMDB: Internal error.",
    `HTTP 500 from ${T}: {"status_message":"Internal error."}`,
  ],
  [
    "tmdb",
    json(422, { status_message: "query must be provided" }),
    "malformed",
    "TMDB: query must be provided",
    `HTTP 422 from ${T}: {"status_message":"query must be provided"}`,
  ],
  [
    "tmdb",
    html(502),
    "unavailable",
    "TMDB: HTTP 502",
    `HTTP 502 from ${T}: <html>blocked by proxy</html>`,
  ],
  [
    "tmdb",
    notJson,
    "malformed",
    invalidJson("TMDB"),
    `Non-JSON body on an otherwise-ok response from ${T}`,
  ],
  [
    "tmdb",
    json(200, [1, 2]),
    "malformed",
    unexpected("TMDB"),
    `Unexpected answer from ${T}: [1,2]`,
  ],

  [
    "discogs",
    json(429, { message: "slow" }),
    "rate_limited",
    rateLimited("Discogs"),
    `HTTP 429 from ${D}`,
  ],
  [
    "discogs",
    json(401, { message: "You must authenticate to access this resource." }),
    "misconfigured",
    `${DISCOGS_REJECTED} You must authenticate to access this resource.`,
    `HTTP 401 from ${D}: You must authenticate to access this resource.`,
  ],
  ["discogs", json(403, {}), "misconfigured", DISCOGS_REJECTED, `HTTP 403 from ${D}: `],
  [
    "discogs",
    html(403),
    "unavailable",
    blocked("Discogs"),
    `HTTP 403 from ${D}, non-JSON body: <html>blocked by proxy</html>`,
  ],
  [
    "discogs",
    json(500, { message: "Server error" }),
    "unavailable",
    "Discogs: Server error",
    `HTTP 500 from ${D}: {"message":"Server error"}`,
  ],
  [
    "discogs",
    html(400),
    "malformed",
    "Discogs: HTTP 400",
    `HTTP 400 from ${D}: <html>blocked by proxy</html>`,
  ],
  [
    "discogs",
    notJson,
    "malformed",
    invalidJson("Discogs"),
    `Non-JSON body on an otherwise-ok response from ${D}`,
  ],
  ["discogs", json(200, 42), "malformed", unexpected("Discogs"), `Unexpected answer from ${D}: 42`],

  ["books", json(429, {}), "rate_limited", rateLimited("Google Books"), `HTTP 429 from @${B}`],
  [
    "books",
    json(403, { error: { message: "API key not valid." } }),
    "malformed",
    "Google Books's service had a problem (HTTP 403).",
    `HTTP 403 from @${B}: {"error":{"message":"API key not valid."}}`,
  ],
  [
    "books",
    html(401),
    "unavailable",
    blocked("Google Books"),
    `HTTP 401 from @${B}, non-JSON body: <html>blocked by proxy</html>`,
  ],
  [
    "books",
    html(503),
    "unavailable",
    "Google Books's service had a problem (HTTP 503).",
    `HTTP 503 from @${B}: <html>blocked by proxy</html>`,
  ],
  [
    "books",
    notJson,
    "malformed",
    invalidJson("Google Books"),
    `Non-JSON body on an otherwise-ok response from @${B}`,
  ],
  [
    "books",
    json(200, []),
    "malformed",
    unexpected("Google Books"),
    `Unexpected answer from @${B}: []`,
  ],

  ["wikidata", json(429, {}), "rate_limited", rateLimited("Wikidata"), "HTTP 429"],
  [
    "wikidata",
    json(403, { error: "forbidden" }),
    "malformed",
    "Wikidata's service had a problem (HTTP 403).",
    'HTTP 403: {"error":"forbidden"}',
  ],
  [
    "wikidata",
    html(403),
    "unavailable",
    blocked("Wikidata"),
    "HTTP 403, non-JSON body: <html>blocked by proxy</html>",
  ],
  // Wikidata has no not-found rule: a 404 is a failure like any other.
  [
    "wikidata",
    html(404),
    "malformed",
    "Wikidata's service had a problem (HTTP 404).",
    "HTTP 404: <html>blocked by proxy</html>",
  ],
  [
    "wikidata",
    html(500),
    "unavailable",
    "Wikidata's service had a problem (HTTP 500).",
    "HTTP 500: <html>blocked by proxy</html>",
  ],
  [
    "wikidata",
    notJson,
    "malformed",
    invalidJson("Wikidata"),
    "Non-JSON body on an otherwise-ok response",
  ],
];

describe("request failures of the movie, music, book and toy sources", () => {
  // The title's placeholders take the first three columns: source, reply and kind.
  it.each(rows)("%s: %j is %s", async (source, reply, kind, message, detail) => {
    const { adapter, path, creds } = sources[source];
    // Replaces the previous row's route and empties the request log, so the first recorded URL
    // below belongs to this row.
    fake.answer({ [path]: reply });
    // The catch turns the rejection into a value. If findMatch resolved instead, its result would
    // land here and fail the instance check rather than pass unnoticed.
    const failure = await adapter
      .findMatch(testItem({ title: "Toy Story" }), creds)
      .catch((e) => e);
    expect(failure).toBeInstanceOf(EnrichmentError);
    expect({ kind: failure.kind, message: failure.message }).toEqual({ kind, message });
    // Only the Google Books rows contain an @, because that adapter logs the full URL; the other
    // details pass through unchanged.
    expect(failure.debugDetails).toBe(detail.replace("@", fake.url));
    // The key went out with the request, and nowhere into the log.
    if (creds.apiKey) expect(fake.urls()[0]).toContain(SECRET);
    // The exact comparison covers this already, but the separate check still fails if someone
    // copies a leaked key into a row's expected text.
    expect(failure.debugDetails).not.toContain(SECRET);
  });

  // The second column is the name used in the sentence, which can differ from the table key, as
  // with books and "Google Books".
  it.each([
    ["tmdb", "TMDB"],
    ["discogs", "Discogs"],
    ["books", "Google Books"],
    ["wikidata", "Wikidata"],
  ])("%s: no answer at all is unavailable", async (source, name) => {
    const { adapter, creds } = sources[source];
    // This changes the address of every service at once, and works only because the adapters pick
    // up the variable after the module has loaded.
    pointAt(await refusedUrl());
    // The variables outlive the test, so without the finally a failed assertion would leave later
    // tests pointed at the refused address.
    try {
      const failure = await adapter
        .findMatch(testItem({ title: "Toy Story" }), creds)
        .catch((e) => e);
      expect(failure).toBeInstanceOf(EnrichmentError);
      // Kind and message are pinned, but the detail's wording is left open and only checked for
      // the secret.
      expect(failure).toMatchObject({
        kind: "unavailable",
        message: `Couldn't reach ${name}. Check your internet connection and try again.`,
      });
      expect(failure.debugDetails).not.toContain(SECRET);
      // The connection test answers the same failure as a result.
      expect(await adapter.testConnection(creds)).toEqual({
        ok: false,
        kind: "unavailable",
        message: `Couldn't reach ${name}. Check your internet connection and try again.`,
      });
    } finally {
      pointAt(fake.url);
    }
  });
});
