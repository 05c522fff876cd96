// Discogs: reference data for music releases.

import { serviceUrl } from "../../serviceBase";
import type { FullItem } from "../../types";
import { candidatesOf, matchOrNone, narrow, presentText } from "../match";
import { buildProposals, customText } from "../proposals";
import {
  externalIdOf,
  httpUrlOrNull,
  idText,
  isDecimalDigits,
  isRecord,
  type JsonRecord,
  listOf,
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
  textsOf,
  unexpectedAnswer,
} from "./lookupParts";

const NAME = "Discogs";
const DEFAULT_BASE = "https://api.discogs.com";
const REJECTED =
  "Discogs rejected the request - your Personal Access Token may be missing or invalid. Check it in Settings.";

/**
 * Every request gets its own rules, because the target, path and query together, is what ties an
 * error to the call that caused it.
 */
const discogsRules = (target: string) =>
  credentialedRules({
    name: NAME,
    target,
    errorMember: "message",
    // A reason given by Discogs follows the fixed sentence after one space. Without a reason the
    // sentence stands alone, with nothing trailing.
    rejectedMessage: (reason) => (reason ? `${REJECTED} ${reason}` : REJECTED),
  });

/** The path with its parameters; it holds no secret, so log details name it whole. */
function discogsTarget(path: string, params: Record<string, string>): string {
  // URLSearchParams encodes the values, so a query text "a&b" stays one parameter, q=a%26b.
  // fetchRelease passes no parameters and gets the bare path, without a question mark.
  const query = new URLSearchParams(params).toString();
  return query === "" ? path : `${path}?${query}`;
}

/** One GET below the Discogs API root; the token travels only in a header. Not found is null. */
async function discogsRequest(
  path: string,
  params: Record<string, string>,
  token: string,
): Promise<unknown> {
  // The same text goes into the address and into the rules, so what is logged matches what was
  // requested.
  const target = discogsTarget(path, params);
  const result = await sendServiceRequest(
    {
      url: serviceUrl("DISCOGS", DEFAULT_BASE, target),
      headers: { Authorization: `Discogs token=${token}` },
    },
    discogsRules(target),
  );
  // Null means only that nothing was found. fetchRelease hands it on, while searchReleases turns
  // it into an empty list.
  return result.found ? result.value : null;
}

/**
 * Stops before any request when the token is absent or empty, so findMatch and previewById report
 * a settings problem instead of a rejection by the service.
 */
function requireToken(credentials: EnrichmentCredentials): string {
  const token = credentials.token ?? "";
  if (token === "") {
    throw new EnrichmentError(
      "No Discogs Personal Access Token is configured yet. Add it in Settings.",
      "misconfigured",
    );
  }
  return token;
}

const unexpected = (target: string, body: unknown) => unexpectedAnswer(NAME, target, body);

async function fetchRelease(id: string, token: string): Promise<JsonRecord | null> {
  // Encoding keeps the id inside one path segment: "a/b" becomes "a%2Fb". previewById passes its
  // id on without a check of its own, so this step matters there.
  const path = `/releases/${encodeURIComponent(id)}`;
  const body = await discogsRequest(path, {}, token);
  if (body === null) return null;
  // A body without a usable id is an error rather than "not found". Otherwise buildDiscogsPreview
  // would fall back to an empty external id.
  if (!isRecord(body) || idText(body.id) === null) throw unexpected(path, body);
  return body;
}

async function searchReleases(query: string, token: string): Promise<JsonRecord[]> {
  const params = { q: query, type: "release" };
  const body = await discogsRequest("/database/search", params, token);
  if (body === null) return [];
  if (!isRecord(body)) throw unexpected(discogsTarget("/database/search", params), body);
  // Entries without an id are dropped here, because both the follow-up fetch in findMatch and the
  // externalId of a candidate depend on it.
  return recordsOf(body.results).filter((entry) => idText(entry.id) !== null);
}

/** Search results title a release "Artist - Title". */
function splitResultTitle(text: string): { artist: string | null; title: string } {
  // Only the first separator splits, so "A - B - C" gives artist "A" and title "B - C". A hyphen
  // without spaces around it, as in "A-B", does not split.
  const at = text.indexOf(" - ");
  if (at < 0) return { artist: null, title: text };
  // The 3 is the length of the separator " - ".
  return { artist: text.slice(0, at).trim(), title: text.slice(at + 3).trim() };
}

/**
 * Works on a full release record and sends no request itself. With artists "A" and "B" and title
 * "T" the matched title is "A, B - T"; with no artists it is the title alone. A release date falls
 * back to the bare year when no fuller text is given.
 */
export function buildDiscogsPreview(release: JsonRecord, item: FullItem): EnrichmentPreview {
  const id = idText(release.id) ?? "";
  const title = textOf(release.title);
  const artists = namesOf(release.artists);
  const labels = recordsOf(release.labels);
  const masterId = nonZeroDecimal(release.master_id);
  return {
    source: "discogs",
    sourceName: NAME,
    externalId: id,
    volumeExternalId: masterId,
    matchedTitle: artists.length > 0 ? `${artists.join(", ")} - ${title ?? ""}` : (title ?? ""),
    fields: buildProposals(item, [
      { key: "music_title", label: "Release Title", value: title },
      { key: "music_artist", label: "Artist", value: artists },
      { key: "music_label", label: "Label", value: namesOf(release.labels) },
      { key: "music_catalog_number", label: "Catalog Number", value: textOf(labels[0]?.catno) },
      { key: "music_genres", label: "Genres", value: textsOf(release.genres) },
      { key: "music_styles", label: "Styles", value: textsOf(release.styles) },
      {
        key: "music_release_date",
        label: "Release Date",
        value: nonEmptyText(release.released) ?? nonZeroDecimal(release.year),
      },
      { key: "music_country", label: "Country", value: textOf(release.country) },
      { key: "music_master_id", label: "Discogs Master ID", value: masterId },
      { key: "music_release_id", label: "Discogs Release ID", value: id },
    ]),
    imageUrl: httpUrlOrNull(recordsOf(release.images)[0]?.uri),
  };
}

/**
 * Fits a search result into the candidate shape shared by the sources: the catalog number goes
 * into issueNumber, the first label into volumeName and the artist into publisher.
 */
export function buildDiscogsCandidate(result: JsonRecord): EnrichmentCandidate {
  const { artist, title } = splitResultTitle(textOf(result.title) ?? "");
  return {
    externalId: idText(result.id) ?? "",
    title,
    issueNumber: nonEmptyText(result.catno),
    volumeName: nonEmptyText(listOf(result.label)[0]),
    // The search answers the year as a text, a release as a number.
    coverDate: idText(result.year),
    publisher: artist,
    thumbnailUrl: httpUrlOrNull(result.thumb),
  };
}

/**
 * Tries the stored Discogs id first, then a text search narrowed by catalog number. One remaining
 * result becomes a full preview, several become candidates. The token is checked first, so even an
 * item with nothing to search for reports a missing token.
 */
async function findMatch(item: FullItem, credentials: EnrichmentCredentials): Promise<MatchResult> {
  const token = requireToken(credentials);

  const knownId = externalIdOf(item.external_ids, "discogs_id");
  // A stored id that is not plain digits is ignored, and one that Discogs no longer finds falls
  // through to the search. A request that throws ends the whole match instead.
  if (isDecimalDigits(knownId)) {
    const release = await fetchRelease(knownId, token);
    if (release) return { status: "single_match", preview: buildDiscogsPreview(release, item) };
  }

  const title = customQueryText(item, "music_title") ?? presentText(item.title);
  if (title === null) return { status: "no_match" };
  // The item's publisher stands in for the artist, the same pairing that buildDiscogsCandidate
  // uses in the other direction.
  const artist = customQueryText(item, "music_artist") ?? presentText(item.publisher);
  const query = artist === null ? title : `${artist} ${title}`;

  let results = await searchReleases(query, token);
  if (results.length === 0) return { status: "no_match" };
  const catalogNumber = customText(item, "music_catalog_number");
  // The catalog number is a tie-breaker, not a search term, so a single result is kept even when
  // its number differs. The comparison is exact: "AB 1" and "AB-1" do not match.
  if (results.length > 1 && catalogNumber !== null) {
    results = narrow(results, (result) => textOf(result.catno) === catalogNumber);
  }
  // The search entry only supplies the id; the preview is built from the release record. If that
  // fetch finds nothing, the entry is still offered as a candidate below.
  if (results.length === 1) {
    const release = await fetchRelease(idText(results[0].id) ?? "", token);
    if (release) return { status: "single_match", preview: buildDiscogsPreview(release, item) };
  }
  return candidatesOf(results, buildDiscogsCandidate);
}

export const discogsAdapter: EnrichmentAdapter = {
  id: "discogs",
  name: NAME,
  applicableCategoryIds: ["music"],
  findMatch,
  async previewById(externalId, item, credentials) {
    // requireToken runs before the fetch, and its error reaches the caller as a rejected promise
    // because the method is async.
    const release = await fetchRelease(externalId, requireToken(credentials));
    return matchOrNone(release && buildDiscogsPreview(release, item));
  },
  // Calls discogsRequest directly rather than searchReleases, so the body of the answer is not
  // examined; the check rests on the request itself going through.
  testConnection: (credentials) =>
    runConnectionTest(NAME, () =>
      discogsRequest("/database/search", { q: "test", type: "release" }, credentials.token ?? ""),
    ),
};
