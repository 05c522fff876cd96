/*
 * Checks booksAdapter, which combines two services: Google Books is asked first, and Open Library
 * either completes a volume found there or takes over when Google finds nothing. Tests set answers
 * by path on a shared fake, run the adapter, and check the result together with the order and
 * number of recorded requests. That order matters, because an Open Library edition can be
 * requested only after an ISBN is known. Ids beginning with "ol_" belong to Open Library and take
 * a separate route in previewById.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { booksAdapter } from "@/lib/enrichment/sources/googleBooks";
import { fixture, queryOf, testItem } from "../helpers";
import { type ReferenceFake, startReferenceFake } from "./referenceFake";

/**
 * volumeInfo stays loosely typed so that the tests can drop or replace single entries of it.
 */
const volume = fixture("googlebooks-volume.json") as {
  id: string;
  volumeInfo: Record<string, unknown>;
};
const edition = fixture("openlibrary-edition.json");
const olSearch = fixture("openlibrary-search.json") as { docs: Record<string, unknown>[] };
const noKey = { apiKey: "" };

let fake: ReferenceFake;
beforeAll(async () => {
  fake = await startReferenceFake();
});

/**
 * `fields` holds the book fields and `extra` replaces top-level properties. A book_title in
 * `fields` takes precedence over the title set here.
 */
const bookItem = (fields = {}, extra = {}) =>
  testItem({ category_id: "books", title: "The Google Story", fields, ...extra });

/**
 * Contains the id of the volume fixture, so it must change along with that fixture; several tests
 * request volume.id and expect this path.
 */
const VOLUME_PATH = "/books/v1/volumes/zyTCAlFPjgYC";
/**
 * The query string is cut off, so the sequence of addresses can be compared without regard to
 * search terms or a key.
 */
const pathsAsked = () => fake.urls().map((u) => u.split("?")[0]);
const proposals = (result: Awaited<ReturnType<typeof booksAdapter.findMatch>>) => {
  // Any other outcome fails with its status in the message, and the check narrows the type for the
  // next line.
  if (result.status !== "single_match") throw new Error(`expected a preview, got ${result.status}`);
  return result.preview.fields.map((f) => [f.key, f.proposedValue]);
};

describe("Books preview of a Google Books volume", () => {
  it("proposes the volume's fields, keeping its own over Open Library's", async () => {
    // The two answers disagree on purpose: the edition has 326 pages and Delacorte Press, as the
    // next test shows, while the volume's 207 pages and Random House Publishing Group must win
    // here.
    fake.answer({ [VOLUME_PATH]: { body: volume }, "/isbn/9780553804577.json": { body: edition } });
    const result = await booksAdapter.findMatch(
      bookItem({ book_title: "Google" }, { external_ids: { google_books_id: volume.id } }),
      noKey,
    );
    if (result.status !== "single_match") throw new Error(result.status);
    expect(result.preview).toMatchObject({
      source: "books",
      sourceName: "Books",
      externalId: "zyTCAlFPjgYC",
      volumeExternalId: null,
      matchedTitle: "The Google Story by David A. Vise, Mark Malseed (2005)",
      imageUrl:
        volume.volumeInfo.imageLinks &&
        (volume.volumeInfo.imageLinks as { thumbnail: string }).thumbnail,
    });
    expect(result.preview.fields[0]).toEqual({
      key: "book_title",
      label: "Title",
      fieldType: "text",
      currentValue: "Google",
      proposedValue: "The Google Story",
      hasCurrentValue: true,
    });
    // The order of the list is part of the check, and the page count is proposed as text, not as a
    // number.
    expect(result.preview.fields.map((f) => [f.key, f.label, f.proposedValue])).toEqual([
      ["book_title", "Title", "The Google Story"],
      [
        "book_subtitle",
        "Subtitle",
        "Inside the Hottest Business, Media, and Technology Success of Our Time",
      ],
      ["book_authors", "Author(s)", ["David A. Vise", "Mark Malseed"]],
      ["book_publisher", "Publisher", "Random House Publishing Group"],
      ["book_published_date", "Published Date", "2005-11-15"],
      ["book_isbn_13", "ISBN-13", "9780553804577"],
      ["book_isbn_10", "ISBN-10", "055380457X"],
      ["book_page_count", "Page Count", "207"],
      ["book_categories", "Categories", ["Business & Economics"]],
      [
        "book_description",
        "Description",
        'Here is the story behind one of the most remarkable Internet successes.\n\nGoogle\'s founders met at Stanford & built it.\nNow "everyone" uses it.',
      ],
      ["book_language", "Language", "en"],
      ["book_google_books_id", "Google Books ID", "zyTCAlFPjgYC"],
    ]);
    // The volume has to come first because its ISBN forms the second address. It has both an
    // ISBN-13 and an ISBN-10, and the longer one is used.
    expect(pathsAsked()).toEqual([VOLUME_PATH, "/isbn/9780553804577.json"]);
  });

  it("appends what the volume lacks from the Open Library edition of its ISBN-10", async () => {
    // Removes three entries from a copy of the volume's data, leaving the shared fixture untouched
    // for the other tests. With its identifiers replaced by a lone ISBN-10, the edition must be
    // looked up by that number.
    const { publisher, pageCount, categories, ...info } = volume.volumeInfo;
    const bare = {
      id: "bare1",
      volumeInfo: { ...info, industryIdentifiers: [{ type: "ISBN_10", identifier: "055380457X" }] },
    };
    fake.answer({
      "/books/v1/volumes/bare1": { body: bare },
      "/isbn/055380457X.json": { body: edition },
    });
    const fields = proposals(await booksAdapter.previewById("bare1", bookItem(), noKey));
    // Values from Open Library are added behind the volume's own fields instead of being sorted
    // into their usual places. The last four therefore begin with the Google Books id, the final
    // field taken from the volume.
    expect(fields.slice(-4)).toEqual([
      ["book_google_books_id", "bare1"],
      ["book_publisher", "Delacorte Press"],
      ["book_categories", ["Google (Firm)", "Internet industry", "Search engines"]],
      ["book_page_count", "326"],
    ]);
  });

  // In the first row the failing edition answer is never requested, hence one request. In the
  // second it is requested and fails, hence two, yet the preview must survive because the edition
  // is merely a supplement.
  it.each([
    ["without an ISBN asks Open Library nothing", [], { status: 500 }, 1],
    [
      "keeps the preview when the Open Library edition fails",
      undefined,
      { status: 500, body: "oops" },
      2,
    ],
  ])("%s", async (_, identifiers, editionReply, requestCount) => {
    // Undefined means the volume keeps its own identifiers; the empty list takes them away.
    const info =
      identifiers === undefined
        ? volume.volumeInfo
        : { ...volume.volumeInfo, industryIdentifiers: identifiers };
    fake.answer({
      [VOLUME_PATH]: { body: { ...volume, volumeInfo: info } },
      "/isbn/9780553804577.json": editionReply,
    });
    const fields = proposals(await booksAdapter.previewById(volume.id, bookItem(), noKey));
    expect(fields.at(-1)).toEqual(["book_google_books_id", "zyTCAlFPjgYC"]);
    expect(fake.requests).toHaveLength(requestCount);
  });
});

describe("Books find", () => {
  // The last column is what URLSearchParams.get returns, which is null for a parameter that was
  // not sent.
  it.each([
    ["a stored key is sent", "gb-key-9", "gb-key-9"],
    ["without a key none is sent", "", null],
  ])("searches Google Books by title and author; %s", async (_, apiKey, sent) => {
    fake.answer({
      "/books/v1/volumes": {
        body: {
          kind: "books#volumes",
          totalItems: 2,
          items: [volume, { ...volume, id: "other2" }],
        },
      },
    });
    const item = bookItem({ book_authors: ["David A. Vise", "Mark Malseed"] });
    const result = await booksAdapter.findMatch(item, { apiKey });
    const params = queryOf(fake.urls()[0]);
    // Authors are joined by a bare comma in the query, but by a comma and a space in the candidate
    // below, where the publisher property carries them.
    expect(params.get("q")).toBe("intitle:The Google Story inauthor:David A. Vise,Mark Malseed");
    expect(params.get("key")).toBe(sent);
    expect(result).toEqual({
      status: "multiple_candidates",
      candidates: [
        {
          externalId: "zyTCAlFPjgYC",
          title: "The Google Story",
          issueNumber: null,
          volumeName: null,
          coverDate: "2005-11-15",
          publisher: "David A. Vise, Mark Malseed",
          thumbnailUrl: (volume.volumeInfo.imageLinks as { smallThumbnail: string }).smallThumbnail,
        },
        expect.objectContaining({ externalId: "other2" }),
      ],
    });
  });

  it("fetches the one volume found, with the key", async () => {
    fake.answer({
      "/books/v1/volumes": { body: { totalItems: 1, items: [volume] } },
      [VOLUME_PATH]: { body: volume },
    });
    // Without stored authors, the item's publisher serves as the author in the query.
    const result = await booksAdapter.findMatch(bookItem({}, { publisher: "Vise" }), {
      apiKey: "k",
    });
    expect(result.status).toBe("single_match");
    expect(queryOf(fake.urls()[0]).get("q")).toBe("intitle:The Google Story inauthor:Vise");
    // The second request is the fetch of the volume, which must carry the key just as the search
    // did.
    expect(queryOf(fake.urls()[1]).get("key")).toBe("k");
  });

  // Both answers mean that nothing was found. A 404 is therefore not treated as a failure here,
  // unlike the rate limit tested further down.
  it.each([
    ["an empty answer", { body: { kind: "books#volumes", totalItems: 0 } }],
    ["a 404", { status: 404, body: { error: { code: 404 } } }],
  ])("turns to Open Library after %s from Google Books", async (_, googleReply) => {
    fake.answer({ "/books/v1/volumes": googleReply, "/search.json": { body: olSearch } });
    const result = await booksAdapter.findMatch(
      bookItem({ book_title: "Fantastic Mr Fox", book_authors: "Roald Dahl" }),
      noKey,
    );
    // Index 1, because Google Books was asked first. Open Library gets plain words without the
    // intitle and inauthor prefixes.
    expect(queryOf(fake.urls()[1]).get("q")).toBe("Fantastic Mr Fox Roald Dahl");
    // The external id is "ol_" plus the last part of the work's key, so /works/OL45804W becomes
    // ol_OL45804W. The prefix lets a later previewById recognise which service the id came from.
    expect(result).toEqual({
      status: "multiple_candidates",
      candidates: [
        {
          externalId: "ol_OL45804W",
          title: "Fantastic Mr Fox",
          issueNumber: null,
          volumeName: null,
          coverDate: "1970",
          publisher: "Roald Dahl",
          thumbnailUrl: `${fake.url}/b/id/6498519-L.jpg`,
        },
        {
          externalId: "ol_OL27822W",
          title: "Fantastic Mr. Fox (Puffin)",
          issueNumber: null,
          volumeName: null,
          coverDate: "1988",
          publisher: "Roald Dahl, Quentin Blake",
          thumbnailUrl: null,
        },
      ],
    });
  });

  it("previews a single Open Library entry from the search and its first ISBN's edition", async () => {
    // One search entry and its edition are merged, and here the edition wins, the reverse of the
    // Google Books case: title and date come from it. Its empty subjects and absent page count
    // leave the categories and the 96 pages to the search entry.
    fake.answer({
      "/books/v1/volumes": { body: { totalItems: 0 } },
      "/search.json": { body: { docs: [olSearch.docs[0]] } },
      "/isbn/0140328726.json": {
        body: {
          title: "Fantastic Mr. Fox",
          publishers: ["Puffin"],
          publish_date: "1988",
          subjects: [],
        },
      },
    });
    const result = await booksAdapter.findMatch(
      bookItem({ book_title: "Fantastic Mr Fox" }),
      noKey,
    );
    if (result.status !== "single_match") throw new Error(result.status);
    // The matched title and the cover still come from the search entry, which writes "Mr" without
    // the full stop that the edition has.
    expect(result.preview).toMatchObject({
      externalId: "ol_OL45804W",
      matchedTitle: "Fantastic Mr Fox by Roald Dahl",
      imageUrl: `${fake.url}/b/id/6498519-L.jpg`,
    });
    expect(result.preview.fields.map((f) => [f.key, f.label, f.proposedValue])).toEqual([
      ["book_title", "Title", "Fantastic Mr. Fox"],
      ["book_authors", "Author(s)", ["Roald Dahl"]],
      ["book_publisher", "Publisher", "Puffin"],
      ["book_published_date", "Published Date", "1988"],
      ["book_isbn_13", "ISBN-13", "9780140328721"],
      ["book_isbn_10", "ISBN-10", "0140328726"],
      ["book_page_count", "Page Count", "96"],
      ["book_categories", "Categories", ["Foxes", "Juvenile fiction"]],
      ["book_open_library_id", "Open Library ID", "/works/OL45804W"],
    ]);
  });

  it("stops at a Google Books rate limit without asking Open Library", async () => {
    // Open Library could answer, so the rejection and the single recorded path prove that it was
    // not asked. Falling back here would pass off a temporary limit as a book Google does not
    // have.
    fake.answer({
      "/books/v1/volumes": { status: 429, body: {} },
      "/search.json": { body: olSearch },
    });
    await expect(booksAdapter.findMatch(bookItem(), noKey)).rejects.toMatchObject({
      kind: "rate_limited",
      message: "Google Books's rate limit was hit. Wait a bit before trying again.",
    });
    expect(pathsAsked()).toEqual(["/books/v1/volumes"]);
  });

  it("answers no_match without a title, and when neither service finds anything", async () => {
    fake.answer({
      "/books/v1/volumes": { body: { totalItems: 0 } },
      "/search.json": { body: { docs: [] } },
    });
    expect(await booksAdapter.findMatch(bookItem({}, { title: "" }), noKey)).toEqual({
      status: "no_match",
    });
    // Has to be checked before the next call, which asks both services.
    expect(fake.requests).toHaveLength(0);
    expect(await booksAdapter.findMatch(bookItem(), noKey)).toEqual({ status: "no_match" });
    expect(pathsAsked()).toEqual(["/books/v1/volumes", "/search.json"]);
  });
});

describe("Books preview by id", () => {
  // An Open Library id is not fetched directly. The item's search is run again and the result with
  // that id is picked, so the preview depends on the item's current title and on the work still
  // being among the results.
  it.each([
    ["finds the work again in the item's Open Library search", "ol_OL27822W", "single_match"],
    ["answers no_match when the work is no longer among the results", "ol_OL1W", "no_match"],
  ])("%s", async (_, id, status) => {
    fake.answer({ "/search.json": { body: olSearch } });
    const result = await booksAdapter.previewById(
      id,
      bookItem({ book_title: "Fantastic Mr Fox" }),
      noKey,
    );
    expect(result.status).toBe(status);
    // The first request is already the Open Library search, so the "ol_" prefix kept Google Books
    // out of it.
    expect(queryOf(fake.urls()[0]).get("q")).toBe("Fantastic Mr Fox");
    if (result.status === "single_match") expect(result.preview.externalId).toBe(id);
  });
});

describe("Books connection test", () => {
  it.each([
    ["with a key", "typed", "typed"],
    ["without a key", "", null],
  ])("searches Google Books for test %s", async (_, apiKey, sent) => {
    // A search that finds nothing still counts as a working connection; what matters is that the
    // service answered.
    fake.answer({ "/books/v1/volumes": { body: { totalItems: 0 } } });
    expect(await booksAdapter.testConnection({ apiKey })).toEqual({ ok: true });
    const params = queryOf(fake.urls()[0]);
    expect([params.get("q"), params.get("key")]).toEqual(["test", sent]);
  });

  it("answers a rejected key as a service problem", async () => {
    // The reply contains Google's own message, but the expected sentence names just the HTTP
    // status. A 400 is reported as "malformed", not as a configuration problem.
    fake.answer({
      "/books/v1/volumes": { status: 400, body: { error: { message: "API key not valid." } } },
    });
    expect(await booksAdapter.testConnection({ apiKey: "bad" })).toEqual({
      ok: false,
      kind: "malformed",
      message: "Google Books's service had a problem (HTTP 400).",
    });
  });
});
