// IGDB: reference data for video games, reached with an app token from Twitch.

import { serviceUrl } from "../../serviceBase";
import type { FullItem } from "../../types";
import { candidatesOf, matchOrNone, narrow, presentText } from "../match";
import { buildProposals } from "../proposals";
import {
  externalIdOf,
  idText,
  isDecimalDigits,
  isRecord,
  type JsonRecord,
  namesOf,
  nonEmptyText,
  numberOf,
  recordOf,
  recordsOf,
  textOf,
} from "../read";
import {
  bodyStart,
  jsonStart,
  runConnectionTest,
  sendServiceRequest,
  sourceSentences,
} from "../request";
import {
  type EnrichmentAdapter,
  type EnrichmentCandidate,
  type EnrichmentCredentials,
  EnrichmentError,
  type EnrichmentPreview,
  type MatchResult,
} from "../types";

const NAME = "IGDB";
const SENTENCES = sourceSentences(NAME);
const TWITCH_BASE = "https://id.twitch.tv";
const IGDB_BASE = "https://api.igdb.com";
const IMAGE_BASE = "https://images.igdb.com";

/**
 * Each member that buildIgdbPreview reads must be listed here, or its field comes out empty. A
 * dotted name asks for a member of a linked record: platforms.name brings the names, where
 * platforms alone would bring only ids.
 */
const GAME_FIELDS =
  "id,name,alternative_names.name,first_release_date,platforms.name,involved_companies.company.name,involved_companies.developer,involved_companies.publisher,genres.name,themes.name,franchises.name,collection.name,game_modes.name,player_perspectives.name,summary,storyline,cover.image_id";

/**
 * Stands for the address in log details. The real address carries the client secret in its query
 * and must not be logged.
 */
const TWITCH_LABEL = "Twitch token endpoint";

/**
 * Exchanges the Twitch credentials for an app token. Nothing is kept between calls, so each
 * igdbQuery requests a token of its own.
 */
async function requestToken(clientId: string, clientSecret: string): Promise<string> {
  const query = new URLSearchParams({
    client_id: clientId,
    client_secret: clientSecret,
    grant_type: "client_credentials",
  });
  const result = await sendServiceRequest(
    { url: serviceUrl("TWITCH_AUTH", TWITCH_BASE, `/oauth2/token?${query}`), method: "POST" },
    {
      networkMessage:
        "Couldn't reach Twitch to authenticate with IGDB. Check your internet connection and try again.",
      rejected: {
        message:
          "Twitch rejected your IGDB credentials - double-check the Client ID and Client Secret in Settings.",
        // Only the status and the label go into the detail, neither the address nor the body.
        detail: (a) => `HTTP ${a.status} from ${TWITCH_LABEL}`,
      },
      blocked: {
        message:
          "Twitch couldn't be reached as expected (the request was blocked before reaching it - check your network/firewall settings).",
        detail: (a) => `HTTP ${a.status} from ${TWITCH_LABEL}: ${bodyStart(a)}`,
      },
      otherStatus: (a) =>
        new EnrichmentError(
          `Twitch's authentication service had a problem (HTTP ${a.status}). Try again in a moment.`,
          "unavailable",
          `HTTP ${a.status} from ${TWITCH_LABEL}`,
        ),
      notJson: {
        message: "Twitch's authentication response wasn't valid JSON.",
        detail: () => `Non-JSON body from ${TWITCH_LABEL}`,
      },
    },
  );
  // A not-found answer becomes undefined and so ends in the missing-token error below, because
  // there is no useful "nothing found" for a token.
  const body = result.found ? result.value : undefined;
  const token = isRecord(body) ? nonEmptyText(body.access_token) : null;
  // An absent token, an empty one and a body that is not an object are treated alike. The detail
  // holds only the beginning of the body.
  if (token === null) {
    throw new EnrichmentError(
      "Twitch's authentication response didn't include an access token.",
      "malformed",
      `Unexpected token response: ${jsonStart(body, 200)}`,
    );
  }
  return token;
}

/**
 * Sends two requests in order, first to Twitch for a token and then to IGDB with the query text as
 * a plain-text body. Callers get an array or an error; an empty array is the normal sign that
 * nothing matched. The query text is sent as given, so callers must escape or check what they put
 * into it.
 */
async function igdbQuery(
  endpoint: string,
  queryText: string,
  credentials: EnrichmentCredentials,
): Promise<unknown[]> {
  const clientId = credentials.clientId ?? "";
  const clientSecret = credentials.clientSecret ?? "";
  // Both values are needed, and the check comes before any request, so incomplete settings are
  // reported as such and not as a rejection by Twitch.
  if (clientId === "" || clientSecret === "") {
    throw new EnrichmentError(
      "No IGDB credentials are configured yet. Add your Twitch Client ID and Client Secret in Settings.",
      "misconfigured",
    );
  }
  // A failure here throws with a message about Twitch, so the user can tell it from a failure of
  // IGDB itself.
  const token = await requestToken(clientId, clientSecret);
  const result = await sendServiceRequest(
    {
      url: serviceUrl("IGDB", IGDB_BASE, `/v4/${encodeURIComponent(endpoint)}`),
      method: "POST",
      headers: {
        "Client-ID": clientId,
        Authorization: `Bearer ${token}`,
        Accept: "application/json",
        "Content-Type": "text/plain",
      },
      body: queryText,
    },
    {
      networkMessage: SENTENCES.network,
      rateLimit: {
        statuses: [429],
        message: SENTENCES.rateLimited,
        detail: () => "HTTP 429 from IGDB",
      },
      rejected: {
        message:
          "IGDB rejected the request - your Twitch credentials may no longer be valid. Check them in Settings.",
        // A rejection at this point concerns a token that Twitch has just issued, hence a wording
        // different from that of requestToken.
        detail: (a) => `HTTP ${a.status} from IGDB`,
      },
      blocked: {
        message: SENTENCES.blocked,
        detail: (a) => `HTTP ${a.status} from IGDB: ${bodyStart(a)}`,
      },
      otherStatus: (a) =>
        new EnrichmentError(
          `IGDB's service had a problem (HTTP ${a.status}). Try again in a moment.`,
          "unavailable",
          `HTTP ${a.status} from IGDB: ${bodyStart(a)}`,
        ),
      notJson: { message: SENTENCES.notJson, detail: () => "Non-JSON body from IGDB" },
    },
  );
  // Not found is an error here, unlike in the other sources: a query without matches is expected
  // to answer with an empty array, so a missing body fails the array check.
  const body = result.found ? result.value : undefined;
  if (!Array.isArray(body)) {
    throw new EnrichmentError(
      SENTENCES.unexpectedShape,
      "malformed",
      `Expected an array, got: ${jsonStart(body)}`,
    );
  }
  return body;
}

/**
 * Gives null both for an id that is not decimal, without sending anything, and for one that IGDB
 * does not know.
 */
async function fetchGame(
  gameId: string,
  credentials: EnrichmentCredentials,
): Promise<JsonRecord | null> {
  // Only decimal ids reach this query text, so nothing outside can change the query.
  if (!isDecimalDigits(gameId)) return null;
  const games = await igdbQuery(
    "games",
    `fields ${GAME_FIELDS}; where id = ${gameId};`,
    credentials,
  );
  // The id selects at most one game. For an empty answer games[0] is undefined, which ends as
  // null.
  return recordOf(games[0]);
}

/**
 * A date of 0 counts as no date, so a game is not shown as released in 1970 when the value is
 * merely unset. The other date uses in this source go through here and need only test for null.
 */
const releaseSeconds = (game: JsonRecord): number | null => {
  const seconds = numberOf(game.first_release_date);
  return seconds === null || seconds === 0 ? null : seconds;
};

/** The UTC calendar date, year-month-day. */
function utcDate(seconds: number): string {
  // Date counts in milliseconds and the release date in seconds. For example, 86400 becomes
  // 86400000 and gives 1970-01-02.
  const d = new Date(seconds * 1000);
  const y = String(d.getUTCFullYear()).padStart(4, "0");
  // getUTCMonth counts from 0, so January needs the added 1 to become "01".
  const m = String(d.getUTCMonth() + 1).padStart(2, "0");
  const day = String(d.getUTCDate()).padStart(2, "0");
  return `${y}-${m}-${day}`;
}

/**
 * The year in the time zone of the running process. The title and the year filter in findMatch
 * share it, so a game shown with a year is also matched by that year.
 */
const localYear = (seconds: number): number => new Date(seconds * 1000).getFullYear();

/**
 * A game "G" released in mid-2001 gives "G (2001)"; without a release date the name stands alone.
 */
function matchedTitle(game: JsonRecord): string {
  const name = textOf(game.name) ?? "";
  const seconds = releaseSeconds(game);
  return seconds === null ? name : `${name} (${localYear(seconds)})`;
}

/**
 * The size is a segment of the path, so preview and candidate show the same image in two sizes.
 * Without an image id there is no address.
 */
function coverUrl(game: JsonRecord, size: "t_cover_big" | "t_cover_small"): string | null {
  const imageId = nonEmptyText(recordOf(game.cover)?.image_id);
  if (imageId === null) return null;
  return serviceUrl(
    "IGDB_IMAGE",
    IMAGE_BASE,
    `/igdb/image/upload/${size}/${encodeURIComponent(imageId)}.jpg`,
  );
}

/**
 * The flag must be exactly true. A company that is both developer and publisher appears in both
 * lists, and an entry without a company name is left out.
 */
function companies(game: JsonRecord, flag: "developer" | "publisher"): string[] {
  return recordsOf(game.involved_companies)
    .filter((entry) => entry[flag] === true)
    .map((entry) => nonEmptyText(recordOf(entry.company)?.name))
    .filter((name): name is string => name !== null);
}

/**
 * The collection comes first, then the franchises, each name once. Collection "S" with franchises
 * "S" and "F" gives "S", "F". The comparison is exact, so a difference in case keeps both.
 */
function franchiseOrSeries(game: JsonRecord): string[] {
  const list: string[] = [];
  const collection = nonEmptyText(recordOf(game.collection)?.name);
  if (collection !== null) list.push(collection);
  for (const name of namesOf(game.franchises)) if (!list.includes(name)) list.push(name);
  return list;
}

/**
 * Expects a game fetched with GAME_FIELDS, since a search entry lacks most of these members. Sends
 * no request.
 */
export function buildIgdbPreview(game: JsonRecord, item: FullItem): EnrichmentPreview {
  const gameId = idText(game.id) ?? "";
  const seconds = releaseSeconds(game);
  return {
    source: "igdb",
    sourceName: NAME,
    externalId: gameId,
    volumeExternalId: null,
    matchedTitle: matchedTitle(game),
    fields: buildProposals(item, [
      {
        key: "igdb_alternate_titles",
        label: "Alternate Titles",
        value: namesOf(game.alternative_names),
      },
      { key: "igdb_platforms", label: "Platform(s) on IGDB", value: namesOf(game.platforms) },
      {
        key: "igdb_release_date",
        label: "Release Date",
        value: seconds === null ? null : utcDate(seconds),
      },
      { key: "igdb_developer", label: "Developer", value: companies(game, "developer") },
      { key: "igdb_publisher", label: "Publisher", value: companies(game, "publisher") },
      { key: "igdb_genres", label: "Genres", value: namesOf(game.genres) },
      { key: "igdb_themes", label: "Themes", value: namesOf(game.themes) },
      {
        key: "igdb_franchise_or_series",
        label: "Franchise / Series",
        value: franchiseOrSeries(game),
      },
      { key: "igdb_game_modes", label: "Game Modes", value: namesOf(game.game_modes) },
      {
        key: "igdb_player_perspectives",
        label: "Player Perspectives",
        value: namesOf(game.player_perspectives),
      },
      { key: "igdb_summary", label: "Summary", value: textOf(game.summary) },
      { key: "igdb_storyline", label: "Storyline", value: textOf(game.storyline) },
      { key: "igdb_game_id", label: "IGDB Game ID", value: gameId },
    ]),
    imageUrl: coverUrl(game, "t_cover_big"),
  };
}

/**
 * Reads only members that the search in igdbSearchText asks for; a new one must be added there
 * too. The platforms go into volumeName, or null when the game has no platform list.
 */
export function buildIgdbCandidate(game: JsonRecord): EnrichmentCandidate {
  const seconds = releaseSeconds(game);
  return {
    externalId: idText(game.id) ?? "",
    title: matchedTitle(game),
    issueNumber: null,
    volumeName: Array.isArray(game.platforms) ? namesOf(game.platforms).join(", ") : null,
    coverDate: seconds === null ? null : utcDate(seconds),
    publisher: null,
    thumbnailUrl: coverUrl(game, "t_cover_small"),
  };
}

/** The title as an IGDB search text: quotes and backslashes escaped inside the quotes. */
export function igdbSearchText(title: string): string {
  // Without the escapes a quote in the title would end the search text early and the rest would be
  // read as query. The title A "B" is sent as A \"B\".
  const escaped = title.replace(/["\\]/g, (c) => `\\${c}`);
  // The field list is shorter than GAME_FIELDS and covers what the narrowing in findMatch and the
  // candidates read. At most ten games come back.
  return `search "${escaped}"; fields id,name,platforms.name,first_release_date,cover.image_id; limit 10;`;
}

/**
 * Tries the stored IGDB id, then searches by title and narrows by platform and release year. A
 * single result left over is fetched in full; otherwise the results are offered as candidates. A
 * stored id that is not decimal or not found leads on to the search.
 */
async function findMatch(item: FullItem, credentials: EnrichmentCredentials): Promise<MatchResult> {
  const knownId = externalIdOf(item.external_ids, "igdb_id");
  if (isDecimalDigits(knownId)) {
    const game = await fetchGame(knownId, credentials);
    if (game) return { status: "single_match", preview: buildIgdbPreview(game, item) };
  }

  const title = presentText(item.title);
  if (title === null) return { status: "no_match" };
  // Array elements that are not objects are dropped, so the steps below can read members without
  // checking again.
  let results = (await igdbQuery("games", igdbSearchText(title), credentials)).filter(isRecord);
  if (results.length === 0) return { status: "no_match" };

  const platform = presentText(item.game?.platform);
  if (results.length > 1 && platform !== null) {
    // Case is ignored, but the whole name must be equal: "abc" matches "ABC", not "ABC 2". One
    // matching platform among several is enough.
    const wanted = platform.toLowerCase();
    results = narrow(results, (g) => namesOf(g.platforms).some((n) => n.toLowerCase() === wanted));
  }
  const year = item.game?.release_year ?? null;
  // Works on what the platform step left and is skipped once a single game remains. A year of 0
  // counts as unknown.
  if (results.length > 1 && year !== null && year !== 0) {
    results = narrow(results, (g) => {
      const seconds = releaseSeconds(g);
      // A game without a release date does not match any year.
      return seconds !== null && localYear(seconds) === year;
    });
  }

  if (results.length === 1) {
    // The search entry has only a few members, so the full game is fetched for the preview.
    // Without an id, or when the fetch finds nothing, the entry is still offered as a candidate.
    const id = idText(results[0].id);
    const game = id === null ? null : await fetchGame(id, credentials);
    if (game) return { status: "single_match", preview: buildIgdbPreview(game, item) };
  }
  return candidatesOf(results, buildIgdbCandidate);
}

export const igdbAdapter: EnrichmentAdapter = {
  id: "igdb",
  name: NAME,
  applicableCategoryIds: ["games"],
  findMatch,
  async previewById(externalId, item, credentials) {
    // An id that is not decimal gives null without a request, so it ends as no match rather than
    // as an error.
    const game = await fetchGame(externalId, credentials);
    return matchOrNone(game && buildIgdbPreview(game, item));
  },
  // Asks for a single id, the least data that still exercises both steps, the Twitch token and the
  // IGDB query. Missing credentials are reported through igdbQuery's own check.
  testConnection: (credentials) =>
    runConnectionTest(NAME, () => igdbQuery("games", "fields id; limit 1;", credentials)),
};
