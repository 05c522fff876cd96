// Comic Vine: issue-level reference data for comic books.

import { serviceUrl } from "../../serviceBase";
import { normalizeIssueNumber } from "../../store/fieldVocabulary";
import type { FullItem } from "../../types";
import { htmlToPlainText } from "../html";
import { candidatesOf, matchOrNone, narrow, presentText } from "../match";
import { buildProposals, customText } from "../proposals";
import {
  externalIdOf,
  httpUrlOrNull,
  idText,
  isDecimalDigits,
  isRecord,
  type JsonRecord,
  nonEmptyText,
  numberOf,
  recordOf,
  recordsOf,
  textOf,
} from "../read";
import {
  bodyStart,
  jsonStart,
  logAddress,
  runConnectionTest,
  sendServiceRequest,
  sourceSentences,
} from "../request";
import {
  type EnrichmentAdapter,
  type EnrichmentCandidate,
  EnrichmentError,
  type EnrichmentPreview,
  type MatchResult,
} from "../types";

const NAME = "Comic Vine";
const SENTENCES = sourceSentences(NAME);
const DEFAULT_BASE = "https://comicvine.gamespot.com";

/**
 * Sent as `field_list`. A member that buildComicVinePreview reads has to be named here too, or its
 * proposal would be left out.
 */
const ISSUE_FIELDS =
  "id,name,issue_number,cover_date,store_date,deck,description,aliases,image,volume,person_credits,character_credits,team_credits,location_credits,story_arc_credits";
/**
 * The shorter list for search hits: enough to narrow them and show candidates, but not to build a
 * preview.
 */
const SEARCH_FIELDS = "id,name,issue_number,cover_date,volume,image,person_credits";

/**
 * These codes come in the body's `status_code`, apart from the HTTP status, so an HTTP 200 answer
 * can still carry a failure.
 */
const STATUS_OK = 1;
const STATUS_NOT_FOUND = 101;
const STATUS_RATE_LIMITED = 107;

/** The envelope of an accepted answer: status_code 1 or 101. */
interface Envelope {
  statusCode: number;
  results: unknown;
}

/**
 * Failures are sorted in two layers: sendServiceRequest throws for network, HTTP status and JSON
 * problems, then the body's own status_code is tested. Just 1 and 101 return, so a caller has to
 * tell "found" from "not found" itself.
 */
async function comicVineRequest(
  operationPath: string,
  params: Record<string, string>,
  apiKey: string,
): Promise<Envelope> {
  // The key travels in the query, which is why log details below use the address without its
  // query. `params` is spread last, so an entry named `api_key` or `format` would replace the one
  // set here.
  const query = new URLSearchParams({ api_key: apiKey, format: "json", ...params });
  const url = serviceUrl("COMICVINE", DEFAULT_BASE, `/api${operationPath}?${query}`);
  const result = await sendServiceRequest(
    { url },
    {
      networkMessage: SENTENCES.network,
      rateLimit: {
        statuses: [420],
        message: SENTENCES.rateLimited,
        detail: (a) => `HTTP 420 from ${a.address}`,
      },
      rejected: {
        message:
          "Comic Vine rejected the request - your API key may be missing or invalid. Check it in Settings.",
        detail: (a) => `HTTP ${a.status} from ${a.address}`,
      },
      blocked: {
        message: SENTENCES.blocked,
        detail: (a) => `HTTP ${a.status} from ${a.address}: ${bodyStart(a)}`,
      },
      // Takes 4xx statuses as well as 5xx, all as "unavailable"; 401, 403 and 420 were handled
      // before it.
      otherStatus: (a) =>
        new EnrichmentError(
          `Comic Vine's service had a problem (HTTP ${a.status}). Try again in a moment.`,
          "unavailable",
          `HTTP ${a.status} from ${a.address}: ${bodyStart(a)}`,
        ),
      notJson: { message: SENTENCES.notJson, detail: (a) => `Non-JSON body from ${a.address}` },
    },
  );
  // No isEmptyResult rule is passed above, so `found` is true here in practice; undefined would
  // end as a malformed answer below.
  const body = result.found ? result.value : undefined;
  const address = logAddress(url);
  // The code must be a JSON number: 1 is accepted, while the text "1" gives null and counts as
  // malformed.
  const statusCode = isRecord(body) ? numberOf(body.status_code) : null;
  if (!isRecord(body) || statusCode === null) {
    throw new EnrichmentError(
      SENTENCES.unexpectedShape,
      "malformed",
      `Missing status_code from ${address}: ${jsonStart(body)}`,
    );
  }
  // The limit can also be reported inside a successful HTTP answer; it gets the same kind and
  // sentence as HTTP 420.
  if (statusCode === STATUS_RATE_LIMITED) {
    throw new EnrichmentError(
      SENTENCES.rateLimited,
      "rate_limited",
      `status_code 107 from ${address}`,
    );
  }
  if (statusCode !== STATUS_OK && statusCode !== STATUS_NOT_FOUND) {
    const errorText = textOf(body.error);
    // The error text decides the kind: "Invalid API Key" becomes "misconfigured", while a text
    // without "key", or no text at all, becomes "unavailable".
    const namesKey = errorText?.toLowerCase().includes("key") === true;
    throw new EnrichmentError(
      `Comic Vine: ${errorText ?? "Unknown error"}`,
      namesKey ? "misconfigured" : "unavailable",
      `status_code ${statusCode} from ${address}: ${errorText ?? ""}`,
    );
  }
  return { statusCode, results: body.results };
}

async function fetchIssue(issueId: string, apiKey: string): Promise<JsonRecord | null> {
  // Encoding keeps a slash or question mark in the id from changing the path or starting the
  // query.
  const envelope = await comicVineRequest(
    `/issue/4000-${encodeURIComponent(issueId)}/`,
    { field_list: ISSUE_FIELDS },
    apiKey,
  );
  if (envelope.statusCode === STATUS_NOT_FOUND) return null;
  // Results that aren't a record also give null, so callers treat them like an issue that wasn't
  // found.
  return recordOf(envelope.results);
}

async function searchIssues(query: string, apiKey: string): Promise<JsonRecord[]> {
  const envelope = await comicVineRequest(
    "/search/",
    { query, resources: "issue", limit: "10", field_list: SEARCH_FIELDS },
    apiKey,
  );
  // Status 101 needs no test of its own here: results that aren't a list become an empty list.
  return recordsOf(envelope.results);
}

/** 007 and 7 match, 12A and 12a match; a missing number compares as "". */
export function issueNumberComparisonForm(value: string | null | undefined): string {
  // The lookahead strips zeros only while a digit follows, so "000" becomes "0" rather than "",
  // and "0.5" stays as it is.
  return (value ?? "")
    .trim()
    .replace(/^0+(?=\d)/, "")
    .toLowerCase();
}

function splitLines(text: string | null): string[] {
  if (text === null) return [];
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

const creditNames = (v: unknown): string[] =>
  recordsOf(v)
    .map((credit) => textOf(credit.name))
    .filter((name): name is string => name !== null && name !== "");

/**
 * Entries without a name are dropped, and the role is added when there is one: name "A. Smith"
 * with role "writer" gives "A. Smith (writer)". Repeated names are kept.
 */
function creators(v: unknown): string[] {
  const list: string[] = [];
  for (const credit of recordsOf(v)) {
    const name = textOf(credit.name);
    if (!name) continue;
    const role = textOf(credit.role) ?? "";
    list.push(role === "" ? name : `${name} (${role})`);
  }
  return list;
}

/**
 * Expects a full issue from fetchIssue, not a search hit. `item` serves only to put its current
 * values beside the proposed ones; nothing is written to it.
 */
export function buildComicVinePreview(issue: JsonRecord, item: FullItem): EnrichmentPreview {
  const issueId = idText(issue.id) ?? "";
  const volume = recordOf(issue.volume);
  const volumeName = nonEmptyText(volume?.name);
  const volumeIdNumber = volume ? numberOf(volume.id) : null;
  // An id of 0 counts as no volume, so no volume id is proposed.
  const volumeId = volumeIdNumber !== null && volumeIdNumber !== 0 ? String(volumeIdNumber) : null;
  const issueNumber = nonEmptyText(issue.issue_number);
  const description = textOf(issue.description);
  const plainDescription = description === null ? null : htmlToPlainText(description);
  const image = recordOf(issue.image);

  // Volume "Example" with number "7" gives "Example #7"; either part can stand alone. With
  // neither, the issue's own name is used, then its id.
  const titleParts = [volumeName, issueNumber === null ? null : `#${issueNumber}`].filter(
    (part): part is string => part !== null,
  );
  const matchedTitle =
    titleParts.length > 0 ? titleParts.join(" ") : (nonEmptyText(issue.name) ?? `Issue ${issueId}`);

  return {
    source: "comicvine",
    sourceName: NAME,
    externalId: issueId,
    volumeExternalId: volumeId,
    matchedTitle,
    fields: buildProposals(item, [
      { key: "cv_issue_name", label: "Issue Name", value: textOf(issue.name) },
      { key: "cv_volume_name", label: "Volume", value: textOf(volume?.name) },
      { key: "cv_cover_date", label: "Cover Date", value: textOf(issue.cover_date) },
      { key: "cv_deck", label: "Deck", value: textOf(issue.deck) },
      {
        key: "cv_description",
        label: "Issue Description",
        value: plainDescription === "" ? null : plainDescription,
      },
      { key: "cv_aliases", label: "Aliases", value: splitLines(textOf(issue.aliases)) },
      { key: "cv_creators", label: "Creators", value: creators(issue.person_credits) },
      { key: "cv_characters", label: "Characters", value: creditNames(issue.character_credits) },
      { key: "cv_teams", label: "Teams", value: creditNames(issue.team_credits) },
      { key: "cv_locations", label: "Locations", value: creditNames(issue.location_credits) },
      { key: "cv_story_arcs", label: "Story Arcs", value: creditNames(issue.story_arc_credits) },
      { key: "cv_issue_id", label: "Comic Vine Issue ID", value: issueId },
      { key: "cv_volume_id", label: "Comic Vine Volume ID", value: volumeId },
    ]),
    imageUrl: httpUrlOrNull(image?.original_url) ?? httpUrlOrNull(image?.medium_url),
  };
}

/**
 * Works from a search hit alone, without another request. The externalId it sets is what a later
 * previewById call needs to fetch the full issue.
 */
export function buildComicVineCandidate(result: JsonRecord): EnrichmentCandidate {
  const issueId = idText(result.id) ?? "";
  const issueNumber = textOf(result.issue_number);
  const volume = recordOf(result.volume);
  const publisher = recordOf(volume?.publisher);
  return {
    externalId: issueId,
    title: nonEmptyText(result.name) ?? `Issue ${issueNumber ?? issueId}`,
    issueNumber,
    volumeName: textOf(volume?.name),
    coverDate: textOf(result.cover_date),
    publisher: textOf(publisher?.name),
    thumbnailUrl: httpUrlOrNull(recordOf(result.image)?.small_url),
  };
}

/**
 * Tries the stored id first, then a search narrowed by issue number, publisher and year in turn.
 * Since narrow never empties a list, a detail that matches no hit is ignored instead of ending the
 * find.
 */
async function findMatch(item: FullItem, apiKey: string): Promise<MatchResult> {
  const knownId = externalIdOf(item.external_ids, "comicvine_id");
  // A stored id that isn't all digits, or whose issue isn't found, falls through to the search. A
  // thrown failure doesn't: it ends the find.
  if (isDecimalDigits(knownId)) {
    const issue = await fetchIssue(knownId, apiKey);
    if (issue) return { status: "single_match", preview: buildComicVinePreview(issue, item) };
  }

  const searchText = customText(item, "series") ?? presentText(item.title);
  if (searchText === null) return { status: "no_match" };
  const rawIssueNumber = customText(item, "issue_number");
  const issueNumber = rawIssueNumber === null ? null : normalizeIssueNumber(rawIssueNumber);
  // The number is added to the search words and also checked against the hits below, as a text
  // search alone doesn't guarantee it.
  const query = issueNumber ? `${searchText} ${issueNumber}` : searchText;

  let results = await searchIssues(query, apiKey);
  if (results.length === 0) return { status: "no_match" };

  if (issueNumber) {
    const wanted = issueNumberComparisonForm(issueNumber);
    results = narrow(results, (r) => issueNumberComparisonForm(textOf(r.issue_number)) === wanted);
  }
  const publisher = presentText(item.publisher);
  if (results.length > 1 && publisher !== null) {
    const wanted = publisher.toLowerCase();
    // The whole name must be equal apart from case, so "Example" doesn't match "Example Comics".
    // Hits without a publisher drop out once another hit matches.
    results = narrow(results, (r) => {
      const name = textOf(recordOf(recordOf(r.volume)?.publisher)?.name);
      return name !== null && name.toLowerCase() === wanted;
    });
  }
  // Only a date that starts with four digits is used: "1998-05" gives 1998, while "May 1998" gives
  // "May " and skips this step.
  const year = (customText(item, "publication_date") ?? "").slice(0, 4);
  if (results.length > 1 && /^\d{4}$/.test(year)) {
    results = narrow(results, (r) => (textOf(r.cover_date) ?? "").startsWith(year));
  }

  // A search hit lacks most preview fields, so the sole remaining one is fetched in full. If it
  // has no usable id or isn't found, it is offered as a candidate instead.
  if (results.length === 1) {
    const id = idText(results[0].id);
    const issue = id === null ? null : await fetchIssue(id, apiKey);
    if (issue) return { status: "single_match", preview: buildComicVinePreview(issue, item) };
  }
  // The list holds at least one hit here, since an empty search returned earlier and narrowing
  // can't empty it.
  return candidatesOf(results, buildComicVineCandidate);
}

export const comicVineAdapter: EnrichmentAdapter = {
  id: "comicvine",
  name: NAME,
  applicableCategoryIds: ["comics"],
  findMatch: (item, credentials) => findMatch(item, credentials.apiKey ?? ""),
  async previewById(externalId, item, credentials) {
    const issue = await fetchIssue(externalId, credentials.apiKey ?? "");
    // A null issue passes through `&&` unbuilt and becomes "no_match"; request failures are thrown
    // on to the caller.
    return matchOrNone(issue && buildComicVinePreview(issue, item));
  },
  // Calls comicVineRequest directly because the hits don't matter: any accepted status_code, 101
  // included, passes the test, and a rejected key comes back as a "misconfigured" result.
  testConnection: (credentials) =>
    runConnectionTest(NAME, () =>
      comicVineRequest(
        "/search/",
        { query: "test", resources: "issue", limit: "1" },
        credentials.apiKey ?? "",
      ),
    ),
};
