/*
 * Runs igdbAdapter against one fake HTTP service that plays both Twitch's token endpoint and
 * IGDB's game endpoint. The fake starts once, and its address replaces the configured service
 * addresses. A test first sets the answers with serve, then calls the adapter, then reads both the
 * returned result and the recorded requests. The request log is shared, so it is emptied before
 * each test and its indices count from that test's first call. The last group also changes the
 * process time zone and puts it back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { igdbAdapter, igdbSearchText } from "@/lib/enrichment/sources/igdb";
import type { FullItem, GameDetails } from "@/lib/types";
import { type FakeService, startFakeService } from "../../../../testing/fakeService";
import { fixture, pointServicesAt, queryOf, testItem } from "./helpers";

const creds = { clientId: "client-9", clientSecret: "secret-9" };
/**
 * The fixture holds an array, the shape IGDB answers with, so the tests take GAME[0] when they
 * need one game record.
 */
const GAME = fixture("igdb-game.json") as Record<string, unknown>[];
const SEARCH = fixture("igdb-search.json") as Record<string, unknown>[];

let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
  // The address is known once the fake is up, so the environment can be set no earlier than here.
  pointServicesAt(fake.url);
});
beforeEach(() => {
  // Without this, checks such as toHaveLength(0) or the destructuring of the first two requests
  // would see calls left over from earlier tests. The array is emptied in place, not replaced.
  fake.requests.length = 0;
});

/** Twitch grants a token; IGDB answers a fetch by id from `games`, a search with `results`. */
function serve(results: unknown[], games: Record<string, unknown> = {}) {
  fake.handle((req) => {
    // Matched by prefix because the credentials follow in the query string, while the games
    // address below is compared whole.
    if (req.url.startsWith("/oauth2/token"))
      return { body: { access_token: "tok-1", expires_in: 5000 } };
    if (req.url === "/v4/games") {
      // Fetch and search share one address, so the body tells them apart. "where id = 1025;"
      // captures "1025", which is looked up in `games`; an id without an entry gets a successful
      // but empty answer. A body without that clause gets `results`.
      const m = /where id = (\d+);/.exec(req.body);
      if (m) return { body: games[m[1]] ? [games[m[1]]] : [] };
      return { body: results };
    }
    // An address outside the two above fails visibly instead of looking like an empty search.
    return { status: 404 };
  });
}

/**
 * Leaves the token requests out, so a count here is the number of real IGDB queries.
 */
const igdbCalls = () => fake.requests.filter((r) => r.url === "/v4/games");
/**
 * Null `details` gives an item whose game record is null, while an object, even an empty one,
 * gives a full record with nulls for what it omits. `extra` is spread last and can therefore
 * override the category, type or title.
 */
const game = (title: string, details: Partial<GameDetails> | null, extra: Partial<FullItem> = {}) =>
  testItem({
    category_id: "games",
    type: "game",
    title,
    game: details && {
      platform: null,
      release_year: null,
      region: null,
      completeness: null,
      ...details,
    },
    ...extra,
  });

describe("IGDB requests", () => {
  it("asks Twitch for a token before every IGDB query and sends it with the client id", async () => {
    serve([]);
    await igdbAdapter.findMatch(game("Zelda", null), creds);
    // Depends on the order of the log: the token must have been granted before the query that
    // carries it.
    const [token, query] = fake.requests;
    expect(token.method).toBe("POST");
    expect(token.body).toBe("");
    const q = queryOf(token.url);
    // Comparing the whole set of parameters also fails on an additional one, which separate
    // lookups would miss.
    expect(Object.fromEntries(q)).toEqual({
      client_id: "client-9",
      client_secret: "secret-9",
      grant_type: "client_credentials",
    });
    expect(query.method).toBe("POST");
    expect(query.headers["client-id"]).toBe("client-9");
    expect(query.headers.authorization).toBe("Bearer tok-1");
    expect(query.headers["content-type"]).toBe("text/plain");
    expect(query.headers.accept).toBe("application/json");
    expect(query.body).toBe(
      'search "Zelda"; fields id,name,platforms.name,first_release_date,cover.image_id; limit 10;',
    );
  });

  // The second title holds one backslash followed by a quote. The expected text has three
  // backslashes before that quote: two for the doubled original and one that escapes the quote.
  // Escaping quotes first and backslashes afterwards would break this.
  it.each([
    ['Say "Hi"', 'search "Say \\"Hi\\""'],
    // A trailing backslash must not swallow the closing quote and let the rest of the title through.
    ['Evil\\"; fields *; where id = 1', 'search "Evil\\\\\\"; fields *; where id = 1"'],
  ])("escapes the title %s", (title, start) => {
    // Including "; fields" in the prefix proves that the closing quote is directly followed by the
    // adapter's own field list.
    expect(igdbSearchText(title).startsWith(`${start}; fields`)).toBe(true);
  });
});

describe("IGDB preview", () => {
  it("proposes the game's fields from a known id", async () => {
    // The search answer is empty, so a match can come only through the stored id.
    serve([], { "1025": GAME[0] });
    const item = game("Zelda II", null, {
      external_ids: { igdb_id: 1025 },
      fields: { igdb_genres: ["RPG"], igdb_summary: "" },
    });
    const result = await igdbAdapter.findMatch(item, creds);
    // Narrows the result type for the lines below and puts the actual status into the failure
    // message.
    if (result.status !== "single_match") throw new Error(result.status);
    expect(igdbCalls()).toHaveLength(1);
    expect(igdbCalls()[0].body).toMatch(
      /^fields id,name,alternative_names\.name,.*cover\.image_id; where id = 1025;$/,
    );
    // Taking out the two parts checked separately lets the remainder be compared exactly, so an
    // unexpected key in the preview fails the test.
    const { fields, matchedTitle, ...rest } = result.preview;
    expect(rest).toEqual({
      source: "igdb",
      sourceName: "IGDB",
      externalId: "1025",
      volumeExternalId: null,
      imageUrl: `${fake.url}/igdb/image/upload/t_cover_big/co1uii.jpg`,
    });
    // 536457600 is 1987-01-01T00:00:00Z. The title uses the local year, so the expectation is
    // computed the same way: 1987 in UTC, 1986 on a machine west of it.
    expect(matchedTitle).toBe(
      `Zelda II: The Adventure of Link (${new Date(536457600 * 1000).getFullYear()})`,
    );
    expect(fields.map((f) => [f.key, f.label, f.proposedValue])).toEqual([
      ["igdb_alternate_titles", "Alternate Titles", ["Link no Bouken"]],
      [
        "igdb_platforms",
        "Platform(s) on IGDB",
        ["Nintendo Entertainment System", "Family Computer Disk System"],
      ],
      ["igdb_release_date", "Release Date", "1987-01-01"],
      ["igdb_developer", "Developer", ["Nintendo EAD"]],
      ["igdb_publisher", "Publisher", ["Nintendo"]],
      ["igdb_genres", "Genres", ["Role-playing (RPG)", "Adventure"]],
      ["igdb_themes", "Themes", ["Fantasy"]],
      // The franchise named like the collection is listed once.
      [
        "igdb_franchise_or_series",
        "Franchise / Series",
        ["The Legend of Zelda", "Nintendo Classics"],
      ],
      ["igdb_game_modes", "Game Modes", ["Single player"]],
      ["igdb_player_perspectives", "Player Perspectives", ["Side view"]],
      ["igdb_summary", "Summary", "Link sets out to wake Princess Zelda."],
      ["igdb_game_id", "IGDB Game ID", "1025"],
    ]);
    const genres = fields.find((f) => f.key === "igdb_genres");
    expect([genres?.currentValue, genres?.hasCurrentValue]).toEqual([["RPG"], true]);
    const summary = fields.find((f) => f.key === "igdb_summary");
    expect([summary?.currentValue, summary?.hasCurrentValue]).toEqual([null, false]);
  });

  it("a game without release date has no year, no date proposal and no cover", async () => {
    // A release date of 0 counts as missing; read as a timestamp it would give 1970, or 1969 west
    // of UTC.
    serve([], { "5": { id: 5, name: "Tetris", first_release_date: 0 } });
    const result = await igdbAdapter.previewById("5", game("", null), creds);
    if (result.status !== "single_match") throw new Error(result.status);
    expect(result.preview.matchedTitle).toBe("Tetris");
    expect(result.preview.imageUrl).toBeNull();
    expect(result.preview.fields.map((f) => f.key)).toEqual(["igdb_game_id"]);
  });

  it("previewing an unknown id is no match", async () => {
    serve([]);
    expect(await igdbAdapter.previewById("77", game("", null), creds)).toEqual({
      status: "no_match",
    });
  });
});

describe("IGDB find", () => {
  const year = (seconds: number) => new Date(seconds * 1000).getFullYear();

  // Details narrow the list but must not empty it: "Saturn" fits none of the three results, so all
  // three stay. "single" stands for a list narrowed to one game, which is then fetched.
  it.each<[string, Partial<GameDetails> | null, string[] | "single"]>([
    ["an item without game details keeps the service's order", null, ["1025", "7346", "9999"]],
    ["the platform narrows, ignoring case", { platform: "game boy advance" }, "single"],
    ["the release year narrows", { release_year: year(536457600) }, "single"],
    ["a year of 0 counts as none", { release_year: 0 }, ["1025", "7346", "9999"]],
    ["a platform nobody has leaves the list", { platform: "Saturn" }, ["1025", "7346", "9999"]],
  ])("%s", async (_label, details, expected) => {
    // Narrowing to one result leads to a second query by id, so both 1025 and 7346 have a record
    // to fetch.
    serve(SEARCH, { "1025": GAME[0], "7346": { ...GAME[0], id: 7346 } });
    const result = await igdbAdapter.findMatch(game("Zelda II", details), creds);
    if (expected === "single") {
      expect(result.status).toBe("single_match");
      // Each IGDB request has its own token request.
      expect(fake.requests.filter((r) => r.url.startsWith("/oauth2/token"))).toHaveLength(2);
    } else {
      if (result.status !== "multiple_candidates") throw new Error(result.status);
      expect(result.candidates.map((c) => c.externalId)).toEqual(expected);
    }
  });

  it("builds candidates from the search results", async () => {
    serve(SEARCH);
    const result = await igdbAdapter.findMatch(game("Zelda II", null), creds);
    if (result.status !== "multiple_candidates") throw new Error(result.status);
    // Games reuse the general candidate shape: volumeName carries the platform. The thumbnail uses
    // t_cover_small, where the preview uses t_cover_big.
    expect(result.candidates[0]).toEqual({
      externalId: "1025",
      title: `Zelda II: The Adventure of Link (${year(536457600)})`,
      issueNumber: null,
      volumeName: "Nintendo Entertainment System",
      coverDate: "1987-01-01",
      publisher: null,
      thumbnailUrl: `${fake.url}/igdb/image/upload/t_cover_small/co1uii.jpg`,
    });
    expect(result.candidates[2]).toEqual(
      expect.objectContaining({
        title: "Zelda II (Fan remake)",
        volumeName: null,
        coverDate: null,
      }),
    );
  });

  it("an empty title is no match without any request; so is an empty search", async () => {
    serve([]);
    expect(await igdbAdapter.findMatch(game(" ", null), creds)).toEqual({ status: "no_match" });
    // Must stand before the second findMatch, whose search adds requests to the log.
    expect(fake.requests).toHaveLength(0);
    expect(await igdbAdapter.findMatch(game("Nothing", null), creds)).toEqual({
      status: "no_match",
    });
  });

  it("a connection test runs one light query", async () => {
    serve([{ id: 1 }]);
    expect(await igdbAdapter.testConnection(creds)).toEqual({ ok: true });
    expect(igdbCalls().map((r) => r.body)).toEqual(["fields id; limit 1;"]);
  });
});

describe("IGDB dates west of UTC", () => {
  // 2000-01-01T00:00:00Z is still 1999 in New York.
  const NEW_YEAR = 946684800;
  let savedTz: string | undefined;
  // The local getters of Date follow this zone, which makes the tests in this group independent of
  // the machine's own setting.
  beforeEach(() => {
    savedTz = process.env.TZ;
    process.env.TZ = "America/New_York";
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it("titles and narrows by the local year but proposes the UTC date", async () => {
    const early = { id: 1, name: "Millennium", first_release_date: NEW_YEAR };
    // 400 days later is 2001-02-04, which is 2001 in either zone. With 1999 wanted, `early` fits
    // by its local year alone; comparing UTC years would match neither game and leave two
    // candidates.
    const later = { id: 2, name: "Millennium", first_release_date: NEW_YEAR + 400 * 86400 };
    serve([early, later], { "1": early });
    const result = await igdbAdapter.findMatch(game("Millennium", { release_year: 1999 }), creds);
    if (result.status !== "single_match") throw new Error(result.status);
    expect(result.preview.matchedTitle).toBe("Millennium (1999)");
    expect(result.preview.fields.find((f) => f.key === "igdb_release_date")?.proposedValue).toBe(
      "2000-01-01",
    );
  });
});
