// Books: Google Books first, Open Library when Google Books finds nothing, and Open Library
// again for what a Google Books volume lacks.

import { serviceBaseUrl, serviceUrl } from "../../serviceBase";
import type { FullItem } from "../../types";
import { htmlToPlainText } from "../html";
import { candidatesOf, matchOrNone, presentText } from "../match";
import { buildProposals } from "../proposals";
import {
  externalIdOf,
  httpUrlOrNull,
  isRecord,
  type JsonRecord,
  listOf,
  nonEmptyText,
  numberOf,
  recordOf,
  recordsOf,
  textOf,
} from "../read";
import { errorBodyRules, runConnectionTest, sendServiceRequest } from "../request";
import type {
  EnrichmentAdapter,
  EnrichmentCandidate,
  EnrichmentCredentials,
  EnrichmentPreview,
  FieldProposal,
  MatchResult,
} from "../types";
import { customQueryText, nonZeroDecimal, textsOf, unexpectedAnswer } from "./lookupParts";

const NAME = "Books";
/**
 * The service named in messages and errors. The results of both carry the one source name "Books".
 */
type BookService = "Google Books" | "Open Library";

const GOOGLE_BOOKS_BASE = "https://www.googleapis.com";
const OPEN_LIBRARY_BASE = "https://openlibrary.org";
const OPEN_LIBRARY_COVERS_BASE = "https://covers.openlibrary.org";
const WORK_PREFIX = "/works/";
/**
 * Marks external ids that come from Open Library. previewById chooses the service by this prefix
 * alone, so ids handed out with it stop resolving if it changes.
 */
const OPEN_LIBRARY_ID_PREFIX = "ol_";

/**
 * Keeps the sent address and the loggable one side by side, so that a key in the query string does
 * not end up in an error detail.
 */
interface BookAddress {
  /** What is sent, the key included. */
  url: string;
  /** The same address without the key, for log details. */
  logged: string;
}

/** One GET of a book service's address; a not-found answer is null. */
async function bookRequest(address: BookAddress, service: BookService): Promise<unknown> {
  // Shared by both services. A 404 counts as an empty result and comes back as null, which lets
  // callers move on to the next lookup; other failures are left to the error rules and throw.
  const result = await sendServiceRequest(
    { url: address.url },
    errorBodyRules({
      name: service,
      detailNamesPath: true,
      logTarget: address.logged,
      statusMessage: (a) => `${service}'s service had a problem (HTTP ${a.status}).`,
      isEmptyResult: (a) => a.status === 404,
    }),
  );
  return result.found ? result.value : null;
}

function googleBooksAddress(
  path: string,
  params: URLSearchParams,
  key: string | null,
): BookAddress {
  // For parameters q=x and key K, the sent address ends in "?q=x&key=K" and the logged one in
  // "?q=x". With neither parameters nor key, both are the bare path.
  const query = params.toString();
  const logged = serviceUrl("GOOGLE_BOOKS", GOOGLE_BOOKS_BASE, `/books/v1${path}`);
  const withQuery = query === "" ? logged : `${logged}?${query}`;
  if (key === null) return { url: withQuery, logged: withQuery };
  // The key is set on a copy, so the caller's parameters stay free of it.
  const keyed = new URLSearchParams(params);
  keyed.set("key", key);
  // The question mark needs no check here, since the keyed parameters hold at least the key.
  return { url: `${logged}?${keyed}`, logged: withQuery };
}

/**
 * These requests carry no key, so one address serves for sending and for logging.
 */
function openLibraryAddress(pathAndQuery: string): BookAddress {
  const url = serviceUrl("OPENLIBRARY", OPEN_LIBRARY_BASE, pathAndQuery);
  return { url, logged: url };
}

const unexpected = (service: BookService, address: BookAddress, body: unknown) =>
  unexpectedAnswer(service, address.logged, body);

async function fetchVolume(id: string, key: string | null): Promise<JsonRecord | null> {
  const address = googleBooksAddress(
    `/volumes/${encodeURIComponent(id)}`,
    new URLSearchParams(),
    key,
  );
  const body = await bookRequest(address, "Google Books");
  if (body === null) return null;
  // Without an id the body is not usable as a volume: the preview stores that id as its external
  // id and previewById looks the volume up by it.
  if (!isRecord(body) || nonEmptyText(body.id) === null)
    throw unexpected("Google Books", address, body);
  return body;
}

async function searchVolumes(query: string, key: string | null): Promise<JsonRecord[]> {
  const address = googleBooksAddress("/volumes", new URLSearchParams({ q: query }), key);
  const body = await bookRequest(address, "Google Books");
  if (body === null) return [];
  if (!isRecord(body)) throw unexpected("Google Books", address, body);
  // A volume without an id could neither be fetched in full nor be chosen later as a candidate, so
  // it is left out.
  return recordsOf(body.items).filter((volume) => nonEmptyText(volume.id) !== null);
}

async function fetchEdition(isbn: string): Promise<JsonRecord | null> {
  const body = await bookRequest(
    openLibraryAddress(`/isbn/${encodeURIComponent(isbn)}.json`),
    "Open Library",
  );
  // Unlike fetchVolume, an unexpected body counts as no edition instead of an error, because an
  // edition only fills gaps.
  return isRecord(body) ? body : null;
}

/** An edition for extra data only: any failure leaves none. */
async function editionOrNull(isbn: string | null): Promise<JsonRecord | null> {
  // Without an ISBN no request is made.
  if (isbn === null) return null;
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would not see it.
    return await fetchEdition(isbn);
  } catch {
    return null;
  }
}

async function searchOpenLibrary(query: string): Promise<JsonRecord[]> {
  const address = openLibraryAddress(`/search.json?${new URLSearchParams({ q: query })}`);
  const body = await bookRequest(address, "Open Library");
  if (body === null) return [];
  if (!isRecord(body)) throw unexpected("Open Library", address, body);
  // A work key is what a later preview finds the entry by again.
  return recordsOf(body.docs).filter((doc) => textOf(doc.key)?.startsWith(WORK_PREFIX));
}

/**
 * Only a whole number gives an address: 12 becomes "/b/id/12-L.jpg" below the covers base, while a
 * missing or fractional id gives null. Preview and candidate share this one size.
 */
function coverUrl(coverId: unknown): string | null {
  const id = numberOf(coverId);
  if (id === null || !Number.isInteger(id)) return null;
  return `${serviceBaseUrl("OPENLIBRARY_COVERS", OPEN_LIBRARY_COVERS_BASE)}/b/id/${id}-L.jpg`;
}

const joinedOrNull = (list: string[]): string | null => (list.length > 0 ? list.join(", ") : null);

/** The Books source keeps the first proposal of a key. */
function withoutRepeatedKeys(first: FieldProposal[], more: FieldProposal[]): FieldProposal[] {
  // Holds the keys of the first list only. If that list has title and publisher, and the second
  // has publisher and page count, the result is title, publisher and page count, with the
  // publisher of the first list.
  const seen = new Set(first.map((proposal) => proposal.key));
  return [...first, ...more.filter((proposal) => !seen.has(proposal.key))];
}

/**
 * Takes the first identifier of the wanted type; a volume that lists none gives null.
 */
function volumeIsbn(info: JsonRecord | null, type: "ISBN_13" | "ISBN_10"): string | null {
  const entry = recordsOf(info?.industryIdentifiers).find((id) => id.type === type);
  return textOf(entry?.identifier);
}

/**
 * Builds the preview from the volume, then may wait for one Open Library request to fill gaps.
 * That request cannot fail the preview, because editionOrNull turns errors into null.
 */
export async function buildGoogleBooksPreview(
  volume: JsonRecord,
  item: FullItem,
): Promise<EnrichmentPreview> {
  const id = textOf(volume.id) ?? "";
  const info = recordOf(volume.volumeInfo);
  const title = textOf(info?.title);
  const authors = textsOf(info?.authors);
  const publishedDate = textOf(info?.publishedDate);
  const description = textOf(info?.description);
  // The description is converted from HTML before it is proposed. A description that leaves no
  // text after this is proposed as null below, not as an empty string.
  const plainDescription = description === null ? null : htmlToPlainText(description);
  const isbn13 = volumeIsbn(info, "ISBN_13");
  const isbn10 = volumeIsbn(info, "ISBN_10");

  let fields = buildProposals(item, [
    { key: "book_title", label: "Title", value: title },
    { key: "book_subtitle", label: "Subtitle", value: nonEmptyText(info?.subtitle) },
    { key: "book_authors", label: "Author(s)", value: authors },
    { key: "book_publisher", label: "Publisher", value: textOf(info?.publisher) },
    { key: "book_published_date", label: "Published Date", value: publishedDate },
    { key: "book_isbn_13", label: "ISBN-13", value: isbn13 },
    { key: "book_isbn_10", label: "ISBN-10", value: isbn10 },
    { key: "book_page_count", label: "Page Count", value: nonZeroDecimal(info?.pageCount) },
    { key: "book_categories", label: "Categories", value: textsOf(info?.categories) },
    {
      key: "book_description",
      label: "Description",
      value: plainDescription === "" ? null : plainDescription,
    },
    { key: "book_language", label: "Language", value: textOf(info?.language) },
    { key: "book_google_books_id", label: "Google Books ID", value: id },
  ]);

  // The ISBN-13 is preferred and the ISBN-10 used only when the first is absent or empty. One ISBN
  // is tried, not both.
  const edition = await editionOrNull(nonEmptyText(isbn13) ?? nonEmptyText(isbn10));
  if (edition) {
    // The Google Books fields must stay the first argument, since the first list wins. The edition
    // offers only publisher, categories, cut to ten, and page count.
    fields = withoutRepeatedKeys(
      fields,
      buildProposals(item, [
        { key: "book_publisher", label: "Publisher", value: textOf(listOf(edition.publishers)[0]) },
        {
          key: "book_categories",
          label: "Categories",
          value: textsOf(edition.subjects).slice(0, 10),
        },
        {
          key: "book_page_count",
          label: "Page Count",
          value: nonZeroDecimal(edition.number_of_pages),
        },
      ]),
    );
  }

  // Absent parts are removed before joining, so no double spaces appear. Title "T", authors "A"
  // and "B" and date "2001-05-03" give "T by A, B (2001)"; with the title alone the result is just
  // "T".
  const titleParts = [
    title,
    authors.length > 0 ? `by ${authors.join(", ")}` : null,
    publishedDate ? `(${publishedDate.slice(0, 4)})` : null,
  ].filter((part): part is string => part !== null && part !== "");
  return {
    source: "books",
    sourceName: NAME,
    externalId: id,
    volumeExternalId: null,
    matchedTitle: titleParts.join(" "),
    fields,
    imageUrl: httpUrlOrNull(recordOf(info?.imageLinks)?.thumbnail),
  };
}

/**
 * Works from the search entry alone, without a further request. The authors are shown in the
 * publisher slot, since the candidate shape has no author of its own.
 */
export function buildGoogleBooksCandidate(volume: JsonRecord): EnrichmentCandidate {
  const info = recordOf(volume.volumeInfo);
  return {
    externalId: textOf(volume.id) ?? "",
    title: textOf(info?.title) ?? "",
    issueNumber: null,
    volumeName: null,
    coverDate: nonEmptyText(info?.publishedDate),
    publisher: joinedOrNull(textsOf(info?.authors)),
    thumbnailUrl: httpUrlOrNull(recordOf(info?.imageLinks)?.smallThumbnail),
  };
}

/**
 * Turns the key "/works/X1" into "ol_X1". The cut is by length and does not check the prefix, so
 * it relies on searchOpenLibrary having kept only keys that start with it.
 */
const workId = (doc: JsonRecord): string =>
  OPEN_LIBRARY_ID_PREFIX + (textOf(doc.key) ?? "").slice(WORK_PREFIX.length);

/**
 * Combines a search entry with the edition of its first ISBN. Title, publication date, page count
 * and subjects come from the edition when it has them and otherwise from the entry. The publisher
 * has no such fallback, so it is absent when no edition is found.
 */
export async function buildOpenLibraryPreview(
  doc: JsonRecord,
  item: FullItem,
): Promise<EnrichmentPreview> {
  const isbns = textsOf(doc.isbn);
  // An entry without ISBNs passes null, which skips the request.
  const edition = await editionOrNull(isbns[0] ?? null);
  const authors = textsOf(doc.author_name);
  const entryTitle = textOf(doc.title) ?? "";
  // An edition with no subjects gives an empty list, not null, which is why the choice below tests
  // the length.
  const editionSubjects = textsOf(edition?.subjects);
  const firstYear = numberOf(doc.first_publish_year);
  return {
    source: "books",
    sourceName: NAME,
    externalId: workId(doc),
    volumeExternalId: null,
    matchedTitle: authors.length > 0 ? `${entryTitle} by ${authors.join(", ")}` : entryTitle,
    fields: buildProposals(item, [
      { key: "book_title", label: "Title", value: textOf(edition?.title) ?? textOf(doc.title) },
      { key: "book_authors", label: "Author(s)", value: authors },
      { key: "book_publisher", label: "Publisher", value: textOf(listOf(edition?.publishers)[0]) },
      {
        key: "book_published_date",
        label: "Published Date",
        value: textOf(edition?.publish_date) ?? (firstYear === null ? null : String(firstYear)),
      },
      { key: "book_isbn_13", label: "ISBN-13", value: isbns.find((i) => i.length === 13) },
      { key: "book_isbn_10", label: "ISBN-10", value: isbns.find((i) => i.length === 10) },
      {
        key: "book_page_count",
        label: "Page Count",
        value:
          nonZeroDecimal(edition?.number_of_pages) ?? nonZeroDecimal(doc.number_of_pages_median),
      },
      {
        key: "book_categories",
        label: "Categories",
        value: (editionSubjects.length > 0 ? editionSubjects : textsOf(doc.subject)).slice(0, 10),
      },
      { key: "book_open_library_id", label: "Open Library ID", value: textOf(doc.key) },
    ]),
    imageUrl: coverUrl(doc.cover_i),
  };
}

/**
 * Uses the same workId as the preview, so a chosen candidate leads previewById back to the same
 * work.
 */
export function buildOpenLibraryCandidate(doc: JsonRecord): EnrichmentCandidate {
  const firstYear = numberOf(doc.first_publish_year);
  return {
    externalId: workId(doc),
    title: textOf(doc.title) ?? "",
    issueNumber: null,
    volumeName: null,
    coverDate: firstYear === null ? null : String(firstYear),
    publisher: joinedOrNull(textsOf(doc.author_name)),
    thumbnailUrl: coverUrl(doc.cover_i),
  };
}

/** Title and author from the item; no title means nothing to search for. */
function bookQuery(item: FullItem): { title: string; author: string | null } | null {
  // The book's own field comes first and the item's general title second. The author follows the
  // same order, with the item's publisher as the fallback.
  const title = customQueryText(item, "book_title") ?? presentText(item.title);
  if (title === null) return null;
  const author = customQueryText(item, "book_authors") ?? presentText(item.publisher);
  return { title, author };
}

/**
 * Joins plain words, without the intitle and inauthor prefixes, which belong to the Google Books
 * query. findMatch and previewById both use it, so they run the same search for an unchanged item.
 */
const openLibraryQuery = ({ title, author }: { title: string; author: string | null }) =>
  author === null ? title : `${title} ${author}`;

/**
 * An empty key becomes null, so googleBooksAddress sends no key parameter at all. Unlike the token
 * and credentials of other sources, a missing key is not an error here.
 */
const keyOf = (credentials: EnrichmentCredentials): string | null =>
  nonEmptyText(credentials.apiKey);

/**
 * Goes from the most certain lookup to the least: the stored Google Books id, a Google Books
 * search, then an Open Library search. Each step runs only when the one before found nothing. An
 * error from Google Books ends the match and does not lead on to Open Library.
 */
async function findMatch(item: FullItem, credentials: EnrichmentCredentials): Promise<MatchResult> {
  const key = keyOf(credentials);

  const knownId = externalIdOf(item.external_ids, "google_books_id");
  if (knownId !== null && knownId !== "") {
    // A stored id that is no longer found is not an error; the search below takes over.
    const volume = await fetchVolume(knownId, key);
    if (volume)
      return { status: "single_match", preview: await buildGoogleBooksPreview(volume, item) };
  }

  const query = bookQuery(item);
  if (query === null) return { status: "no_match" };

  // Title "T" and author "A" are sent as "intitle:T inauthor:A"; a title alone is sent without a
  // prefix.
  const volumes = await searchVolumes(
    query.author === null ? query.title : `intitle:${query.title} inauthor:${query.author}`,
    key,
  );
  if (volumes.length > 0) {
    // A single hit is fetched again by id for its preview. If that fetch finds nothing, the search
    // entry is still offered as a candidate, and Open Library is not asked.
    if (volumes.length === 1) {
      const volume = await fetchVolume(textOf(volumes[0].id) ?? "", key);
      if (volume) {
        return { status: "single_match", preview: await buildGoogleBooksPreview(volume, item) };
      }
    }
    return candidatesOf(volumes, buildGoogleBooksCandidate);
  }

  const docs = await searchOpenLibrary(openLibraryQuery(query));
  if (docs.length === 0) return { status: "no_match" };
  // No second fetch of the entry is needed here, because the preview is built from the search
  // entry itself.
  if (docs.length === 1) {
    return { status: "single_match", preview: await buildOpenLibraryPreview(docs[0], item) };
  }
  return candidatesOf(docs, buildOpenLibraryCandidate);
}

async function previewById(
  externalId: string,
  item: FullItem,
  credentials: EnrichmentCredentials,
): Promise<MatchResult> {
  // The prefix decides the service; any other id is taken as a Google Books volume id.
  if (externalId.startsWith(OPEN_LIBRARY_ID_PREFIX)) {
    // Open Library has no fetch by work for a search entry, so the item's search is run again.
    const workKey = WORK_PREFIX + externalId.slice(OPEN_LIBRARY_ID_PREFIX.length);
    // The outcome depends on the item's present title and author. If they have changed since the
    // candidate was offered, the search may no longer contain the work, and the answer is then no
    // match.
    const query = bookQuery(item);
    if (query === null) return { status: "no_match" };
    // The comparison uses the full key, so "ol_X1" has first been turned back into "/works/X1",
    // reversing workId.
    const doc = (await searchOpenLibrary(openLibraryQuery(query))).find((d) => d.key === workKey);
    return matchOrNone(doc ? await buildOpenLibraryPreview(doc, item) : null);
  }
  const volume = await fetchVolume(externalId, keyOf(credentials));
  return matchOrNone(volume ? await buildGoogleBooksPreview(volume, item) : null);
}

export const booksAdapter: EnrichmentAdapter = {
  id: "books",
  name: NAME,
  applicableCategoryIds: ["books"],
  findMatch,
  previewById,
  // Tests Google Books only, with the key if there is one. Open Library takes no part in the
  // result.
  testConnection: (credentials) =>
    runConnectionTest("Google Books", () => searchVolumes("test", keyOf(credentials))),
};
