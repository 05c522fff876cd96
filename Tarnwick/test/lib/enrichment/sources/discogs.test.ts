/*
 * Checks how discogsAdapter finds a music release: directly by a stored Discogs id, or by a search
 * whose results may be narrowed by catalog number and then fetched. A test gives the shared fake a
 * map from path to answer, calls the adapter, and compares the result with the expected preview,
 * candidates or failure. The recorded requests then show which route was taken and what was sent.
 * Request counts and indices rely on a log that holds the current test's calls alone.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { discogsAdapter } from "@/lib/enrichment/sources/discogs";
import { EnrichmentError } from "@/lib/enrichment/types";
import { fixture, queryOf, testItem } from "../helpers";
import { type ReferenceFake, startReferenceFake } from "./referenceFake";

const TOKEN = "discogs-token-1";
const creds = { token: TOKEN };
const release = fixture("discogs-release.json") as Record<string, unknown>;
const search = fixture("discogs-search.json") as { results: unknown[] };

let fake: ReferenceFake;
beforeAll(async () => {
  fake = await startReferenceFake();
});

/**
 * `fields` fills the item's own music fields, while `extra` overrides top-level properties such as
 * publisher or external_ids. Without either, the item has just its title to search by.
 */
const musicItem = (fields = {}, extra = {}) =>
  testItem({ category_id: "music", title: "The Dark Side Of The Moon", fields, ...extra });

describe("Discogs find", () => {
  it("fetches a known release id with the token and proposes its fields in order", async () => {
    // No search answer is set up, because a stored id leads straight to the release address.
    fake.answer({ "/releases/249504": { body: release } });
    const item = musicItem(
      { music_artist: ["Pink Floyd"] },
      { external_ids: { discogs_id: 249504 } },
    );
    const result = await discogsAdapter.findMatch(item, creds);

    // The complete result is compared, so the order of the fields counts too. Ids leave the
    // adapter as text: the stored number 249504 becomes "249504", and the master id "10362"
    // appears both as volumeExternalId and as a proposed field.
    expect(result).toEqual({
      status: "single_match",
      preview: {
        source: "discogs",
        sourceName: "Discogs",
        externalId: "249504",
        volumeExternalId: "10362",
        matchedTitle: "Pink Floyd - The Dark Side Of The Moon",
        fields: [
          {
            key: "music_title",
            label: "Release Title",
            fieldType: "text",
            currentValue: null,
            proposedValue: "The Dark Side Of The Moon",
            hasCurrentValue: false,
          },
          {
            key: "music_artist",
            label: "Artist",
            fieldType: "list",
            currentValue: ["Pink Floyd"],
            proposedValue: ["Pink Floyd"],
            hasCurrentValue: true,
          },
          {
            key: "music_label",
            label: "Label",
            fieldType: "list",
            currentValue: null,
            proposedValue: ["Harvest", "EMI"],
            hasCurrentValue: false,
          },
          {
            key: "music_catalog_number",
            label: "Catalog Number",
            fieldType: "text",
            currentValue: null,
            proposedValue: "SHVL 804",
            hasCurrentValue: false,
          },
          {
            key: "music_genres",
            label: "Genres",
            fieldType: "list",
            currentValue: null,
            proposedValue: ["Rock"],
            hasCurrentValue: false,
          },
          {
            key: "music_styles",
            label: "Styles",
            fieldType: "list",
            currentValue: null,
            proposedValue: ["Prog Rock", "Psychedelic Rock"],
            hasCurrentValue: false,
          },
          {
            key: "music_release_date",
            label: "Release Date",
            fieldType: "text",
            currentValue: null,
            proposedValue: "1973-03-23",
            hasCurrentValue: false,
          },
          {
            key: "music_country",
            label: "Country",
            fieldType: "text",
            currentValue: null,
            proposedValue: "UK",
            hasCurrentValue: false,
          },
          {
            key: "music_master_id",
            label: "Discogs Master ID",
            fieldType: "text",
            currentValue: null,
            proposedValue: "10362",
            hasCurrentValue: false,
          },
          {
            key: "music_release_id",
            label: "Discogs Release ID",
            fieldType: "text",
            currentValue: null,
            proposedValue: "249504",
            hasCurrentValue: false,
          },
        ],
        imageUrl: "https://i.discogs.com/dsotm-front.jpg",
      },
    });
    // The token goes into the header with Discogs's own scheme, not as a Bearer token.
    expect(fake.requests[0].headers.authorization).toBe(`Discogs token=${TOKEN}`);
    expect(fake.requests[0].headers["user-agent"]).toBe(
      "Quorvane/1.0 (personal, non-commercial cataloging app)",
    );
  });

  it("names a release without artists by its title and falls back to the year", async () => {
    // A sparse release exercises several fallbacks at once. A master_id of 0 means there is no
    // master, so volumeExternalId is null and no master field is proposed. The image address is
    // not a web address, so imageUrl becomes null. The numeric year 1981 is proposed as the text
    // "1981".
    fake.answer({
      "/releases/5": {
        body: {
          id: 5,
          title: "Field Recordings",
          released: "",
          year: 1981,
          master_id: 0,
          images: [{ uri: "javascript:alert(1)" }],
        },
      },
    });
    const result = await discogsAdapter.previewById("5", musicItem(), creds);
    if (result.status !== "single_match") throw new Error(result.status);
    expect(result.preview).toMatchObject({
      matchedTitle: "Field Recordings",
      volumeExternalId: null,
      imageUrl: null,
    });
    // Listing the keys exactly proves that missing data such as artist, label or genres yields no
    // proposal at all, instead of one with an empty value.
    expect(result.preview.fields.map((f) => [f.key, f.proposedValue])).toEqual([
      ["music_title", "Field Recordings"],
      ["music_release_date", "1981"],
      ["music_release_id", "5"],
    ]);
  });

  // Each row gives the item's fields, its top-level overrides and the expected query. Several
  // artists are joined by a comma without a space, the publisher steps in when no artist is
  // stored, and music_title takes the place of the item's title.
  it.each([
    [
      "a stored artist list",
      { music_artist: ["Pink Floyd", "Roger Waters"] },
      {},
      "Pink Floyd,Roger Waters The Dark Side Of The Moon",
    ],
    [
      "the publisher as artist",
      {},
      { publisher: "Pink Floyd" },
      "Pink Floyd The Dark Side Of The Moon",
    ],
    ["the title alone", { music_title: "DSOTM" }, {}, "DSOTM"],
  ])("searches releases with %s", async (_, fields, extra, q) => {
    // An empty result list is enough here, since the query is read from the recorded request.
    fake.answer({ "/database/search": { body: { results: [] } } });
    expect(await discogsAdapter.findMatch(musicItem(fields, extra), creds)).toEqual({
      status: "no_match",
    });
    const params = queryOf(fake.urls()[0]);
    expect([params.get("q"), params.get("type")]).toEqual([q, "release"]);
  });

  it("answers several results as candidates split into artist and title", async () => {
    fake.answer({ "/database/search": { body: search } });
    // The item has no catalog number, so nothing narrows the list and the three results are
    // returned in the service's order.
    const result = await discogsAdapter.findMatch(musicItem(), creds);
    // Music reuses the general candidate shape: issueNumber carries the catalog number, volumeName
    // the label and publisher the artist. The last entry has no artist to split off, so its
    // publisher is null and its title stays whole.
    expect(result).toEqual({
      status: "multiple_candidates",
      candidates: [
        {
          externalId: "249504",
          title: "The Dark Side Of The Moon",
          issueNumber: "SHVL 804",
          volumeName: "Harvest",
          coverDate: "1973",
          publisher: "Pink Floyd",
          thumbnailUrl: "https://i.discogs.com/dsotm-thumb.jpg",
        },
        {
          externalId: "1873013",
          title: "The Dark Side Of The Moon",
          issueNumber: "SMAS-11163",
          volumeName: "Harvest",
          coverDate: "1973",
          publisher: "Pink Floyd",
          thumbnailUrl: null,
        },
        {
          externalId: "777",
          title: "Untitled Bootleg",
          issueNumber: null,
          volumeName: null,
          coverDate: null,
          publisher: null,
          thumbnailUrl: null,
        },
      ],
    });
  });

  // The number in each row is the expected count of requests: 2 for the search plus the fetch of
  // the release, 1 for the search alone. "SHVL 80" is a prefix of the existing "SHVL 804", so the
  // second row fails if the comparison accepts partial matches.
  it.each([
    [
      "an exact catalog number narrows to one release, which is fetched",
      "SMAS-11163",
      "single_match",
      2,
    ],
    ["a catalog number matching nothing keeps every result", "SHVL 80", "multiple_candidates", 1],
  ])("%s", async (_, catno, status, requestCount) => {
    fake.answer({
      "/database/search": { body: search },
      "/releases/1873013": { body: { ...release, id: 1873013 } },
    });
    const result = await discogsAdapter.findMatch(
      musicItem({ music_catalog_number: catno }),
      creds,
    );
    expect(result.status).toBe(status);
    // The status has already been checked against the row, so this condition cannot hide a wrong
    // outcome; it selects the row that has candidates to count.
    if (result.status === "multiple_candidates") expect(result.candidates).toHaveLength(3);
    expect(fake.requests).toHaveLength(requestCount);
  });

  it("answers a single result whose release is gone as a candidate list of one", async () => {
    // The search finds one release, but no answer is set for /releases/249504. The failed fetch
    // must not lose the hit, so it comes back as a candidate for the user to pick.
    fake.answer({ "/database/search": { body: { results: [search.results[0]] } } });
    const result = await discogsAdapter.findMatch(musicItem(), creds);
    // With a different status the expression is false, which is not 1, so this one line checks
    // both the status and the length.
    expect(result.status === "multiple_candidates" && result.candidates.length).toBe(1);
  });

  it("refuses without a token before any request", async () => {
    fake.answer({});
    // Catching the rejection turns the error into a value whose class and content can both be
    // checked. If the call resolved instead, the instance check below would fail.
    const failure = await discogsAdapter.findMatch(musicItem(), { token: "" }).catch((e) => e);
    expect(failure).toBeInstanceOf(EnrichmentError);
    expect(failure).toMatchObject({
      kind: "misconfigured",
      message: "No Discogs Personal Access Token is configured yet. Add it in Settings.",
    });
    expect(fake.requests).toHaveLength(0);
  });
});

describe("Discogs connection test", () => {
  it("searches releases for test with the given token", async () => {
    fake.answer({ "/database/search": { body: { results: [] } } });
    // The credentials are passed in directly, so a token can be tried out as typed; the header
    // check below confirms that this very token was sent.
    expect(await discogsAdapter.testConnection({ token: "typed" })).toEqual({ ok: true });
    const params = queryOf(fake.urls()[0]);
    expect([params.get("q"), params.get("type")]).toEqual(["test", "release"]);
    expect(fake.requests[0].headers.authorization).toBe("Discogs token=typed");
  });

  it("answers a rate limit with its kind and sentence", async () => {
    fake.answer({ "/database/search": { status: 429, body: { message: "slow down" } } });
    // A connection test reports a service failure as a resolved value with ok false, so the caller
    // needs no error handling for it. Compare findMatch above, which rejects when the token is
    // missing.
    expect(await discogsAdapter.testConnection(creds)).toEqual({
      ok: false,
      kind: "rate_limited",
      message: "Discogs's rate limit was hit. Wait a bit before trying again.",
    });
  });
});
