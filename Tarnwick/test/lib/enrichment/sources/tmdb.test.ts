/*
 * Checks how the TMDB adapter turns movie data into a preview, a list of candidates or no_match,
 * with a local fake answering its requests. Each test installs routes, calls findMatch,
 * previewById or testConnection, and then reads the result and often the request log, which also
 * shows the lookups that were not made. The find tests follow one path: a known numeric id is
 * fetched first, an unusable or unknown id leads to a title search, and a single hit is fetched in
 * full. The fake is shared and answer clears its log, so it has to be called before the adapter.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { tmdbAdapter } from "@/lib/enrichment/sources/tmdb";
import { EnrichmentError } from "@/lib/enrichment/types";
import { fixture, queryOf, testItem } from "../helpers";
import { type ReferenceFake, startReferenceFake } from "./referenceFake";

const KEY = "tmdb-key-1";
const creds = { apiKey: KEY };
/**
 * Serves both as the reply body and as the source of the expected summary, so the long overview
 * text is not repeated in the test.
 */
const movie = fixture("tmdb-movie.json") as Record<string, unknown>;
/**
 * Its hits come back as three candidates; a test that needs a single hit takes the first one out.
 */
const search = fixture("tmdb-search.json") as { results: unknown[] };

let fake: ReferenceFake;
beforeAll(async () => {
  fake = await startReferenceFake();
});

/**
 * The extra properties are spread last, so they can replace the title or add external ids, while
 * fields holds the values the item already has.
 */
const movieItem = (fields = {}, extra = {}) =>
  testItem({ category_id: "movies", title: "The Matrix", fields, ...extra });

describe("TMDB find", () => {
  it("fetches a known movie id and proposes its fields in order, with the item's values", async () => {
    fake.answer({ "/3/movie/603": { body: movie } });
    // The two fields cover both cases of a current value: "Matrix" is reported as present, while
    // the empty tagline counts as absent and comes back as null with hasCurrentValue false.
    const item = movieItem(
      { movie_title: "Matrix", movie_tagline: "" },
      { external_ids: { tmdb_id: "603" } },
    );
    const result = await tmdbAdapter.findMatch(item, creds);

    // The whole result is compared, so the order of the fields is part of the check. The year in
    // the matched title comes from the release date 1999-03-31, the runtime is proposed as the
    // text "136", and the image URL is the poster path behind the image base URL, which here is
    // the fake's.
    expect(result).toEqual({
      status: "single_match",
      preview: {
        source: "tmdb",
        sourceName: "TMDB",
        externalId: "603",
        volumeExternalId: null,
        matchedTitle: "The Matrix (1999)",
        fields: [
          {
            key: "movie_title",
            label: "Title",
            fieldType: "text",
            currentValue: "Matrix",
            proposedValue: "The Matrix",
            hasCurrentValue: true,
          },
          {
            key: "movie_release_date",
            label: "Release Date",
            fieldType: "text",
            currentValue: null,
            proposedValue: "1999-03-31",
            hasCurrentValue: false,
          },
          {
            key: "movie_genres",
            label: "Genres",
            fieldType: "list",
            currentValue: null,
            proposedValue: ["Action", "Science Fiction"],
            hasCurrentValue: false,
          },
          {
            key: "movie_studio",
            label: "Studio",
            fieldType: "list",
            currentValue: null,
            proposedValue: ["Village Roadshow Pictures", "Groucho II Film Partnership"],
            hasCurrentValue: false,
          },
          {
            key: "movie_runtime",
            label: "Runtime (minutes)",
            fieldType: "text",
            currentValue: null,
            proposedValue: "136",
            hasCurrentValue: false,
          },
          {
            key: "movie_tagline",
            label: "Tagline",
            fieldType: "text",
            currentValue: null,
            proposedValue: "Welcome to the Real World.",
            hasCurrentValue: false,
          },
          {
            key: "movie_summary",
            label: "Summary",
            fieldType: "text",
            currentValue: null,
            proposedValue: movie.overview,
            hasCurrentValue: false,
          },
          {
            key: "movie_imdb_id",
            label: "IMDb ID",
            fieldType: "text",
            currentValue: null,
            proposedValue: "tt0133093",
            hasCurrentValue: false,
          },
          {
            key: "movie_tmdb_id",
            label: "TMDB Movie ID",
            fieldType: "text",
            currentValue: null,
            proposedValue: "603",
            hasCurrentValue: false,
          },
        ],
        imageUrl: `${fake.url}/t/p/w500/f89U3ADr1oiB1s9GkdPOEpXUk5H.jpg`,
      },
    });
    // The fake matches routes by path alone, so a missing key would not change its answer; it has
    // to be checked on the recorded request.
    const [request] = fake.requests;
    expect(queryOf(request.url).get("api_key")).toBe(KEY);
    expect(request.headers["user-agent"]).toBe(
      "Quorvane/1.0 (personal, non-commercial cataloging app)",
    );
  });

  it("leaves out empty or repeated values and names a movie without a date by its title", async () => {
    // Runtime 0, the empty texts, the null id and the empty genre list must all disappear from the
    // proposal, as must the studio, which this body lacks. The original title equals the title, so
    // it is the repeated value.
    fake.answer({
      "/3/movie/9": {
        body: {
          id: 9,
          title: "Obscure",
          original_title: "Obscure",
          release_date: "",
          runtime: 0,
          tagline: "",
          overview: "",
          imdb_id: null,
          genres: [],
          poster_path: null,
        },
      },
    });
    const result = await tmdbAdapter.previewById("9", movieItem(), creds);
    // Narrows the result type so that preview can be read, and shows the actual status if the test
    // fails here.
    if (result.status !== "single_match") throw new Error(result.status);
    // With no year to show, the title stands without the parenthesised suffix that "The Matrix
    // (1999)" has.
    expect(result.preview.matchedTitle).toBe("Obscure");
    expect(result.preview.imageUrl).toBeNull();
    // An empty release date is still proposed as such.
    expect(result.preview.fields.map((f) => [f.key, f.proposedValue])).toEqual([
      ["movie_title", "Obscure"],
      ["movie_release_date", ""],
      ["movie_tmdb_id", "9"],
    ]);
  });

  // Only a date that starts with the year gives one: "1999-03-31" sends 1999, while "March 1999"
  // sends none. The expected null means that the parameter is absent, since URLSearchParams.get
  // returns null in that case.
  it.each([
    ["1999-03-31", "1999"],
    ["1999", "1999"],
    ["March 1999", null],
    [undefined, null],
  ])("searches with release date %j sending year %j", async (date, year) => {
    fake.answer({ "/3/search/movie": { body: search } });
    // An undefined date leaves the field out altogether, which is the state of an item that never
    // had one.
    const fields = date === undefined ? {} : { movie_release_date: date };
    await tmdbAdapter.findMatch(movieItem(fields), creds);
    const params = queryOf(fake.urls()[0]);
    expect(params.get("query")).toBe("The Matrix");
    expect(params.get("year")).toBe(year);
  });

  it("answers several results as candidates without fetching any", async () => {
    fake.answer({ "/3/search/movie": { body: search } });
    const result = await tmdbAdapter.findMatch(movieItem({ movie_title: "Matrix" }), creds);
    // Candidates have the same keys for Wikidata, so issueNumber, volumeName and publisher are
    // null for a movie and coverDate carries the release date. A hit without a date or poster gets
    // null there.
    expect(result).toEqual({
      status: "multiple_candidates",
      candidates: [
        {
          externalId: "603",
          title: "The Matrix",
          issueNumber: null,
          volumeName: null,
          coverDate: "1999-03-31",
          publisher: null,
          thumbnailUrl: `${fake.url}/t/p/w500/f89U3ADr1oiB1s9GkdPOEpXUk5H.jpg`,
        },
        {
          externalId: "604",
          title: "The Matrix Reloaded",
          issueNumber: null,
          volumeName: null,
          coverDate: "2003-05-15",
          publisher: null,
          thumbnailUrl: null,
        },
        {
          externalId: "624860",
          title: "The Matrix Resurrections",
          issueNumber: null,
          volumeName: null,
          coverDate: null,
          publisher: null,
          thumbnailUrl: `${fake.url}/t/p/w500/8c4a8kE7PizaGQQnditMmI1xbRp.jpg`,
        },
      ],
    });
    // The item's own movie_title wins over its title "The Matrix" as the search text.
    expect(queryOf(fake.urls()[0]).get("query")).toBe("Matrix");
    expect(fake.requests).toHaveLength(1);
  });

  it("falls through to the search when the known id is not found, and fetches a single result", async () => {
    // Id 999 has no route, so the fake answers it with a 404. The search then gives one hit, 603,
    // whose details are fetched by a third request.
    fake.answer({
      "/3/search/movie": { body: { results: [search.results[0]] } },
      "/3/movie/603": { body: movie },
    });
    const result = await tmdbAdapter.findMatch(
      movieItem({}, { external_ids: { tmdb_id: "999" } }),
      creds,
    );
    expect(result.status).toBe("single_match");
    // The query is cut off because it holds the key and search text; only the order of the paths
    // matters here.
    expect(fake.urls().map((u) => u.split("?")[0])).toEqual([
      "/3/movie/999",
      "/3/search/movie",
      "/3/movie/603",
    ]);
  });

  // The first item still has a title, so it is searched for and the empty result list gives
  // no_match. The second has neither an id nor a title, which leaves nothing to look up.
  it.each([
    ["an id that is not all digits", { external_ids: { tmdb_id: "tt0133093" } }],
    ["no title", { title: "" }],
  ])("with %s makes no lookup by id and, without a title, no_match", async (_, extra) => {
    fake.answer({ "/3/search/movie": { body: { results: [] } } });
    const result = await tmdbAdapter.findMatch(movieItem({}, extra), creds);
    expect(result).toEqual({ status: "no_match" });
    // Without the digit check, the first row would request /3/movie/tt0133093.
    expect(fake.urls().some((u) => u.startsWith("/3/movie/"))).toBe(false);
  });

  it("refuses without a key before any request", async () => {
    // Called with no routes just to empty the shared log, so that the count of zero below covers
    // this test alone.
    fake.answer({});
    const failure = await tmdbAdapter.findMatch(movieItem(), { apiKey: "" }).catch((e) => e);
    expect(failure).toBeInstanceOf(EnrichmentError);
    // There is no log detail because no response was ever received.
    expect(failure).toMatchObject({
      kind: "misconfigured",
      message: "No TMDB API key is configured yet. Add it in Settings.",
      debugDetails: undefined,
    });
    expect(fake.requests).toHaveLength(0);
  });

  it("answers an unknown movie id as no_match", async () => {
    // With no routes the fake answers 404, which the adapter treats as a normal outcome here and
    // not as an error.
    fake.answer({});
    expect(await tmdbAdapter.previewById("1", movieItem(), creds)).toEqual({ status: "no_match" });
  });
});

describe("TMDB connection test", () => {
  it("searches for test with the given key", async () => {
    fake.answer({ "/3/search/movie": { body: { results: [] } } });
    // The key differs from the shared one to prove that the passed credentials are used. An empty
    // result list is still a working connection.
    expect(await tmdbAdapter.testConnection({ apiKey: "typed" })).toEqual({ ok: true });
    const params = queryOf(fake.urls()[0]);
    expect([params.get("query"), params.get("api_key")]).toEqual(["test", "typed"]);
  });

  it("answers a rejected key with its kind and sentence", async () => {
    fake.answer({
      "/3/search/movie": {
        status: 401,
        body: { status_code: 7, status_message: "Invalid API key." },
      },
    });
    // The failure is returned rather than thrown, with the same sentence a find would raise, and
    // the exact comparison would fail if a log detail were included.
    expect(await tmdbAdapter.testConnection(creds)).toEqual({
      ok: false,
      kind: "misconfigured",
      message:
        "TMDB rejected the request - your API key may be missing or invalid. Check it in Settings. (Invalid API key.)",
    });
  });
});
