/*
 * Checks how the Wikidata adapter turns entities and search hits into previews or candidates, and
 * which requests it makes on the way. The API has a single path, so api installs one route that
 * chooses its reply by the query, and asked reduces the request log to pairs of action and
 * subject. A find fetches a known id or searches by name, fetches the entity of a single hit, and
 * then asks for the labels of the items which that entity refers to. The fake is shared, so api
 * has to run before the adapter call to set the replies and clear the log.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { wikidataAdapter } from "@/lib/enrichment/sources/wikidata";
import type { FakeReply } from "../../../../../testing/fakeService";
import { fixture, testItem } from "../helpers";
import { type ReferenceFake, startReferenceFake } from "./referenceFake";

const search = fixture("wikidata-search.json") as { search: unknown[] };
const entity = fixture("wikidata-entity.json");
const labels = fixture("wikidata-labels.json");
/**
 * The fake looks up the ids parameter as one string, so these ids must be joined in exactly the
 * order in which the adapter sends them. In another order the request would get the reply for a
 * missing entity, and the manufacturers would be lost.
 */
const LABEL_IDS = "Q501476|Q1046958|Q11111";

let fake: ReferenceFake;
beforeAll(async () => {
  fake = await startReferenceFake();
});

/** The action API answers by action, and entity fetches by the ids asked for. */
function api(answers: { search?: FakeReply; entities?: Record<string, FakeReply> }): void {
  // A search without a given reply finds nothing, so a test states only the answers it cares
  // about.
  fake.answer({
    "/w/api.php": (_, query) => {
      // Any other action is taken to be an entity fetch.
      if (query.get("action") === "wbsearchentities")
        return answers.search ?? { body: { search: [] } };
      const ids = query.get("ids") ?? "";
      // An unlisted id gets a successful reply with the entity marked as missing, not a 404. For
      // "Q1" that is an entry under Q1 with its id and a missing key.
      return answers.entities?.[ids] ?? { body: { entities: { [ids]: { id: ids, missing: "" } } } };
    },
  });
}

const asked = () =>
  fake.urls().map((u) => {
    // Recorded URLs hold only path and query, and the URL constructor needs a base to parse them;
    // the host is never used.
    const q = new URL(u, "http://x").searchParams;
    // A search is identified by its text and an entity fetch by its ids, so one list can show both
    // kinds in order.
    return [q.get("action"), q.get("search") ?? q.get("ids")];
  });
/**
 * The default title differs from the toy line "Transformers", which lets a test tell which of the
 * two was searched for.
 */
const toyItem = (fields = {}, extra = {}) =>
  testItem({ category_id: "toys", title: "Transformers G1", fields, ...extra });

describe("Wikidata find", () => {
  it("fetches a known entity and names its manufacturers in one label fetch", async () => {
    // The second key answers the follow-up request for labels, which the adapter sends once it has
    // read the entity's claims.
    api({ entities: { Q190050: { body: entity }, [LABEL_IDS]: { body: labels } } });
    const result = await wikidataAdapter.findMatch(
      toyItem({ toy_line: "Transformers" }, { external_ids: { wikidata_id: "Q190050" } }),
      {},
    );
    // The matched title joins the entity's label and description with a dash, and the same two
    // values fill the line and description fields. A proposal equal to the current value, as with
    // the line, is kept.
    expect(result).toEqual({
      status: "single_match",
      preview: {
        source: "wikidata",
        sourceName: "Wikidata",
        externalId: "Q190050",
        volumeExternalId: null,
        matchedTitle: "Transformers — toy line by Hasbro and Takara Tomy",
        fields: [
          {
            key: "toy_line",
            label: "Line",
            fieldType: "text",
            currentValue: "Transformers",
            proposedValue: "Transformers",
            hasCurrentValue: true,
          },
          {
            key: "toy_description",
            label: "Description",
            fieldType: "text",
            currentValue: null,
            proposedValue: "toy line by Hasbro and Takara Tomy",
            hasCurrentValue: false,
          },
          {
            key: "toy_manufacturer",
            label: "Manufacturer",
            fieldType: "list",
            currentValue: null,
            proposedValue: ["Hasbro", "Takara Tomy"],
            hasCurrentValue: false,
          },
          // The franchise has no English label, so it is dropped.
          {
            key: "toy_start_year",
            label: "Introduced",
            fieldType: "text",
            currentValue: null,
            proposedValue: "1984",
            hasCurrentValue: false,
          },
          {
            key: "toy_wikidata_id",
            label: "Wikidata ID",
            fieldType: "text",
            currentValue: null,
            proposedValue: "Q190050",
            hasCurrentValue: false,
          },
        ],
        imageUrl: null,
      },
    });
    // Three referenced items cost one extra request, not three.
    expect(asked()).toEqual([
      ["wbgetentities", "Q190050"],
      ["wbgetentities", LABEL_IDS],
    ]);
    const first = new URL(fake.urls()[0], "http://x").searchParams;
    // Comparing the whole parameter set also catches an added one, which a check of single
    // parameters would miss.
    expect(Object.fromEntries(first)).toEqual({
      format: "json",
      action: "wbgetentities",
      ids: "Q190050",
      languages: "en",
      props: "labels|descriptions|claims",
    });
    expect(fake.requests[0].headers["user-agent"]).toBe(
      "Quorvane/1.0 (personal, non-commercial cataloging app)",
    );
  });

  it("still previews when the label fetch fails, without manufacturers or franchise", async () => {
    // The entity itself arrives, and only the follow-up request for names fails, so the find must
    // lose those names and not the whole preview.
    api({ entities: { Q190050: { body: entity }, [LABEL_IDS]: { status: 503, body: "down" } } });
    const result = await wikidataAdapter.previewById("Q190050", toyItem(), {});
    if (result.status !== "single_match") throw new Error(result.status);
    expect(result.preview.fields.map((f) => f.key)).toEqual([
      "toy_line",
      "toy_description",
      "toy_start_year",
      "toy_wikidata_id",
    ]);
  });

  it("reads years after a leading sign and names an unlabelled entity by its id", async () => {
    // Builds a claim list with one statement, nested the way the adapter reads a date.
    const claim = (time: string) => [{ mainsnak: { datavalue: { value: { time } } } }];
    // The two claims become the start and end year: "+1977-05-00T00:00:00Z" gives "1977" and
    // "-0044-03-15T00:00:00Z" gives "0044", without the sign. Day 00 is no real calendar day, so
    // the year must not depend on a valid full date.
    api({
      entities: {
        Q5: {
          body: {
            entities: {
              Q5: {
                id: "Q5",
                labels: {},
                claims: {
                  P571: claim("+1977-05-00T00:00:00Z"),
                  P576: claim("-0044-03-15T00:00:00Z"),
                },
              },
            },
          },
        },
      },
    });
    const result = await wikidataAdapter.previewById("Q5", toyItem(), {});
    if (result.status !== "single_match") throw new Error(result.status);
    // With neither label nor description, the id is the whole title, with no dash after it.
    expect(result.preview.matchedTitle).toBe("Q5");
    expect(result.preview.fields.map((f) => [f.key, f.proposedValue])).toEqual([
      ["toy_line", "Q5"],
      ["toy_start_year", "1977"],
      ["toy_end_year", "0044"],
      ["toy_wikidata_id", "Q5"],
    ]);
    // No item values, so no label fetch.
    expect(fake.requests).toHaveLength(1);
  });

  // "190050" lacks the leading Q, so it goes straight to the search. "Q1" has the right form and
  // is fetched first, then searched for because the reply marks it as missing.
  it.each([
    [
      "an id not in the Q form is ignored",
      { wikidata_id: "190050" },
      [["wbsearchentities", "Transformers G1"]],
    ],
    [
      "a missing entity is searched for",
      { wikidata_id: "Q1" },
      [
        ["wbgetentities", "Q1"],
        ["wbsearchentities", "Transformers G1"],
      ],
    ],
  ])("%s", async (_, externalIds, requests) => {
    // No entities are given, so Q1 gets the default reply for a missing entity.
    api({ search: { body: search } });
    const result = await wikidataAdapter.findMatch(toyItem({}, { external_ids: externalIds }), {});
    expect(asked()).toEqual(requests);
    // The description goes into volumeName, which lets the user tell the toy line from the film of
    // the same name. A hit with no label is titled by its id.
    expect(result).toEqual({
      status: "multiple_candidates",
      candidates: [
        {
          externalId: "Q190050",
          title: "Transformers",
          issueNumber: null,
          volumeName: "toy line by Hasbro and Takara Tomy",
          coverDate: null,
          publisher: null,
          thumbnailUrl: null,
        },
        {
          externalId: "Q171453",
          title: "Transformers",
          issueNumber: null,
          volumeName: "2007 film directed by Michael Bay",
          coverDate: null,
          publisher: null,
          thumbnailUrl: null,
        },
        {
          externalId: "Q99999999",
          title: "Q99999999",
          issueNumber: null,
          volumeName: null,
          coverDate: null,
          publisher: null,
          thumbnailUrl: null,
        },
      ],
    });
  });

  it("searches with the toy line and fetches a single result", async () => {
    // The single hit is not used as the preview itself: its id leads to the entity fetch and then
    // to the label fetch, so all three replies are needed.
    api({
      search: { body: { search: [{ id: "Q190050", label: "Transformers" }] } },
      entities: { Q190050: { body: entity }, [LABEL_IDS]: { body: labels } },
    });
    const result = await wikidataAdapter.findMatch(toyItem({ toy_line: "Transformers" }), {});
    expect(result.status).toBe("single_match");
    const params = new URL(fake.urls()[0], "http://x").searchParams;
    // The search text is the item's toy_line, not its title "Transformers G1". The limit is
    // compared as text because query values are strings.
    expect(Object.fromEntries(params)).toEqual({
      format: "json",
      action: "wbsearchentities",
      search: "Transformers",
      language: "en",
      type: "item",
      limit: "10",
    });
  });

  // Both replies arrive as successful responses without a usable list of hits. The result is
  // no_match, whereas TMDB and Google Books report a list in place of an object as malformed.
  it.each([
    ["an error inside a successful answer", { body: { error: { code: "badvalue", info: "bad" } } }],
    ["an answer that is a list", { body: [] }],
  ])("counts %s as nothing found", async (_, reply) => {
    api({ search: reply });
    expect(await wikidataAdapter.findMatch(toyItem(), {})).toEqual({ status: "no_match" });
  });

  it("answers no_match without a title, with no request", async () => {
    // Clears the log of the previous test, so the zero below proves that this find sent nothing.
    api({});
    expect(await wikidataAdapter.findMatch(toyItem({}, { title: "" }), {})).toEqual({
      status: "no_match",
    });
    expect(fake.requests).toHaveLength(0);
  });
});

describe("Wikidata connection test", () => {
  it("searches for test", async () => {
    api({});
    // The default search reply has no hits, so the connection counts as working whether or not
    // anything is found.
    expect(await wikidataAdapter.testConnection({})).toEqual({ ok: true });
    expect(asked()).toEqual([["wbsearchentities", "test"]]);
  });

  it("answers a server failure with its kind and sentence", async () => {
    // Only the search reply is replaced, since that is the one request the connection test makes.
    api({ search: { status: 502, body: "bad gateway" } });
    // The failure comes back as a value, so a caller needs no catch for it; a 502 is unavailable
    // even though its body is not JSON.
    expect(await wikidataAdapter.testConnection({})).toEqual({
      ok: false,
      kind: "unavailable",
      message: "Wikidata's service had a problem (HTTP 502).",
    });
  });
});
