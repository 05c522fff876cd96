// TMDB: reference data for movies.

import { serviceBaseUrl, serviceUrl } from "../../serviceBase";
import type { FullItem } from "../../types";
import { candidatesOf, matchOrNone, presentText } from "../match";
import { buildProposals, customText } from "../proposals";
import {
  externalIdOf,
  httpUrlOrNull,
  idText,
  isDecimalDigits,
  isRecord,
  type JsonRecord,
  namesOf,
  nonEmptyText,
  recordsOf,
  textOf,
} from "../read";
import { runConnectionTest, sendServiceRequest } from "../request";
import {
  type EnrichmentAdapter,
  type EnrichmentCandidate,
  type EnrichmentCredentials,
  EnrichmentError,
  type EnrichmentPreview,
  type MatchResult,
} from "../types";
import {
  credentialedRules,
  customQueryText,
  nonZeroDecimal,
  unexpectedAnswer,
} from "./lookupParts";

/**
 * Looks up movies at TMDB with the user's API key. `findMatch` tries a stored numeric id, then
 * searches by title and, where known, release year. A single hit is fetched again in full, because
 * the preview reads details such as genres and runtime from the movie record; several hits become
 * candidates straight from the search results. The key is handed down from the credentials as an
 * argument and joins the address last, in `tmdbRequest`. Not-found answers become null or an empty
 * list, while an answer of the wrong shape throws.
 */
const NAME = "TMDB";
const DEFAULT_BASE = "https://api.themoviedb.org";
const DEFAULT_IMAGE_BASE = "https://image.tmdb.org";

const REJECTED =
  "TMDB rejected the request - your API key may be missing or invalid. Check it in Settings.";

/**
 * Built anew for each request, because the log target is that request's own path. Pass the path as
 * it is before the key is added.
 */
const tmdbRules = (path: string) =>
  credentialedRules({
    name: NAME,
    target: path,
    errorMember: "status_message",
    // With the service's own sentence the message ends in, say, "(Invalid API key)"; without one
    // it ends in "(HTTP 401)".
    rejectedMessage: (reason, a) => `${REJECTED} (${reason ?? `HTTP ${a.status}`})`,
  });

/**
 * One GET below TMDB's API root; `path` may carry its own query. The key travels only in the
 * address that is sent, never in a log detail. A not-found answer is null.
 */
async function tmdbRequest(path: string, apiKey: string): Promise<unknown> {
  // `/search/movie?query=test` already has a query and gets `&api_key=`, while `/movie/603` gets
  // `?api_key=`.
  const separator = path.includes("?") ? "&" : "?";
  const keyParam = new URLSearchParams({ api_key: apiKey });
  const url = serviceUrl("TMDB", DEFAULT_BASE, `/3${path}${separator}${keyParam}`);
  const result = await sendServiceRequest({ url }, tmdbRules(path));
  return result.found ? result.value : null;
}

function requireKey(credentials: EnrichmentCredentials): string {
  // A missing key and an empty one are treated alike, and the error comes before any request is
  // sent.
  const apiKey = credentials.apiKey ?? "";
  if (apiKey === "") {
    throw new EnrichmentError(
      "No TMDB API key is configured yet. Add it in Settings.",
      "misconfigured",
    );
  }
  return apiKey;
}

const unexpected = (path: string, body: unknown) => unexpectedAnswer(NAME, path, body);

async function fetchMovie(id: string, apiKey: string): Promise<JsonRecord | null> {
  const path = `/movie/${encodeURIComponent(id)}`;
  const body = await tmdbRequest(path, apiKey);
  if (body === null) return null;
  // The id becomes the preview's external id, so a body without a readable one is malformed rather
  // than "no such movie".
  if (!isRecord(body) || idText(body.id) === null) throw unexpected(path, body);
  return body;
}

async function searchMovies(
  title: string,
  year: string | null,
  apiKey: string,
): Promise<JsonRecord[]> {
  // The parameters are escaped here, so "Blade Runner" with 1982 gives
  // `/search/movie?query=Blade+Runner&year=1982`.
  const params = new URLSearchParams({ query: title });
  if (year !== null) params.set("year", year);
  const path = `/search/movie?${params}`;
  const body = await tmdbRequest(path, apiKey);
  if (body === null) return [];
  if (!isRecord(body)) throw unexpected(path, body);
  // An entry without an id couldn't be fetched later. Dropping it here also matters for the count,
  // which decides in `findMatch` between a single match and candidates.
  return recordsOf(body.results).filter((entry) => idText(entry.id) !== null);
}

function posterUrl(posterPath: unknown): string | null {
  const path = nonEmptyText(posterPath);
  // The path is joined directly to `w500`, so it must bring its own slash: "/abc.jpg" ends as
  // `/t/p/w500/abc.jpg`, while "abc.jpg" would run into the size.
  if (path === null || !path.startsWith("/")) return null;
  return httpUrlOrNull(`${serviceBaseUrl("TMDB_IMAGE", DEFAULT_IMAGE_BASE)}/t/p/w500${path}`);
}

export function buildTmdbPreview(movie: JsonRecord, item: FullItem): EnrichmentPreview {
  const id = idText(movie.id) ?? "";
  const title = textOf(movie.title);
  // Proposed below only where it differs from `title`, so a film with one title doesn't get the
  // same text twice.
  const originalTitle = nonEmptyText(movie.original_title);
  const releaseDate = textOf(movie.release_date);
  // "1982-06-25" gives "1982". A missing or empty date gives "", and the matched title then has no
  // parentheses.
  const year = releaseDate ? releaseDate.slice(0, 4) : "";
  return {
    source: "tmdb",
    sourceName: NAME,
    externalId: id,
    volumeExternalId: null,
    matchedTitle: year === "" ? (title ?? "") : `${title ?? ""} (${year})`,
    fields: buildProposals(item, [
      { key: "movie_title", label: "Title", value: title },
      {
        key: "movie_original_title",
        label: "Original Title",
        value: originalTitle !== title ? originalTitle : null,
      },
      { key: "movie_release_date", label: "Release Date", value: releaseDate },
      { key: "movie_genres", label: "Genres", value: namesOf(movie.genres) },
      { key: "movie_studio", label: "Studio", value: namesOf(movie.production_companies) },
      {
        key: "movie_runtime",
        label: "Runtime (minutes)",
        value: nonZeroDecimal(movie.runtime),
      },
      { key: "movie_tagline", label: "Tagline", value: nonEmptyText(movie.tagline) },
      { key: "movie_summary", label: "Summary", value: nonEmptyText(movie.overview) },
      { key: "movie_imdb_id", label: "IMDb ID", value: textOf(movie.imdb_id) },
      { key: "movie_tmdb_id", label: "TMDB Movie ID", value: id },
    ]),
    imageUrl: posterUrl(movie.poster_path),
  };
}

export function buildTmdbCandidate(result: JsonRecord): EnrichmentCandidate {
  return {
    externalId: idText(result.id) ?? "",
    title: textOf(result.title) ?? "",
    issueNumber: null,
    volumeName: null,
    coverDate: nonEmptyText(result.release_date),
    publisher: null,
    thumbnailUrl: posterUrl(result.poster_path),
  };
}

async function findMatch(item: FullItem, credentials: EnrichmentCredentials): Promise<MatchResult> {
  // Comes first, so a missing key is reported even for an item that has nothing to search for.
  const apiKey = requireKey(credentials);

  const knownId = externalIdOf(item.external_ids, "tmdb_id");
  // Also narrows the type: a missing id fails the test and leads to the search.
  if (isDecimalDigits(knownId)) {
    const movie = await fetchMovie(knownId, apiKey);
    if (movie) return { status: "single_match", preview: buildTmdbPreview(movie, item) };
  }

  const title = customQueryText(item, "movie_title") ?? presentText(item.title);
  if (title === null) return { status: "no_match" };
  // Only four leading digits count: "1982-06-25" gives "1982", while "June 1982" gives null and
  // the search runs without a year.
  const year = /^\d{4}/.exec(customText(item, "movie_release_date") ?? "")?.[0] ?? null;

  const results = await searchMovies(title, year, apiKey);
  if (results.length === 0) return { status: "no_match" };
  if (results.length === 1) {
    const movie = await fetchMovie(idText(results[0].id) ?? "", apiKey);
    // If the full record isn't found, control falls through and the one search result is offered
    // as a candidate.
    if (movie) return { status: "single_match", preview: buildTmdbPreview(movie, item) };
  }
  return candidatesOf(results, buildTmdbCandidate);
}

export const tmdbAdapter: EnrichmentAdapter = {
  id: "tmdb",
  name: NAME,
  applicableCategoryIds: ["movies"],
  findMatch,
  async previewById(externalId, item, credentials) {
    const movie = await fetchMovie(externalId, requireKey(credentials));
    return matchOrNone(movie && buildTmdbPreview(movie, item));
  },
  // Bypasses `requireKey`: a missing key is sent as an empty one, and the service's own answer
  // decides the result.
  testConnection: (credentials) =>
    runConnectionTest(NAME, () =>
      tmdbRequest("/search/movie?query=test", credentials.apiKey ?? ""),
    ),
};
