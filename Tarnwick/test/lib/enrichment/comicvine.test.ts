/*
 * Checks Comic Vine lookups against a local fake service: the preview of one issue, the search
 * with its narrowing, and the form in which issue numbers are compared. A lookup tries a known
 * all-digit id first, falls back to a search by series or title, and fetches the full issue once a
 * single result is left. The serve helper answers both kinds of request, so its two arguments
 * decide what a search returns and which ids exist. The request log is emptied before each test,
 * and its order tells which steps ran.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ENRICHMENT_USER_AGENT } from "@/lib/enrichment/request";
import { comicVineAdapter, issueNumberComparisonForm } from "@/lib/enrichment/sources/comicvine";
import type { FullItem } from "@/lib/types";
import { type FakeService, startFakeService } from "../../../../testing/fakeService";
import { fixture, pointServicesAt, queryOf, testItem } from "./helpers";

const KEY = "cv-key-123";
const creds = { apiKey: KEY };
const ISSUE = fixture("comicvine-issue.json") as { results: Record<string, unknown> };
const SEARCH = fixture("comicvine-search.json") as { results: Record<string, unknown>[] };
/**
 * The service reports a missing issue inside the body, through status_code 101, so the adapter
 * can't rely on the HTTP status to notice it.
 */
const NOT_FOUND = { error: "Object Not Found", status_code: 101, results: [] };

let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
  pointServicesAt(fake.url);
});
beforeEach(() => {
  fake.requests.length = 0;
});

/** Answers issue fetches from `issues` (by id) and searches with `results`. */
function serve(results: unknown[], issues: Record<string, unknown> = {}) {
  fake.handle((req) => {
    // Issue addresses carry the prefix 4000- before the id. For /api/issue/4000-6686/ the captured
    // group is 6686, which is the key looked up in issues.
    const m = /^\/api\/issue\/4000-(\d+)\//.exec(req.url);
    if (m) {
      const issue = issues[m[1]];
      // An id that isn't in issues gets the not-found body, so calling serve with results alone
      // makes every issue fetch come up empty.
      return { body: issue ? { status_code: 1, error: "OK", results: issue } : NOT_FOUND };
    }
    if (req.url.startsWith("/api/search/")) return { body: { status_code: 1, results } };
    return { status: 404 };
  });
}

const comic = (fields: FullItem["fields"], extra: Partial<FullItem> = {}) =>
  testItem({ category_id: "comics", type: "comic", fields, ...extra });

describe("Comic Vine preview", () => {
  it("proposes the issue's fields in order, with current values from the item", async () => {
    serve([], { "6686": ISSUE.results });
    // The known id leads straight to the issue fetch. The stored values cover a text, an empty
    // string and a list; the search is served empty, so falling back to it couldn't give a match.
    const item = comic(
      { cv_issue_name: "Old name", cv_volume_name: "", cv_characters: ["Peter"] },
      { external_ids: { comicvine_id: "6686" } },
    );
    const result = await comicVineAdapter.findMatch(item, creds);
    expect(result.status).toBe("single_match");
    if (result.status !== "single_match") return;
    // Splits off the fields so that the rest is compared whole and the fields by selected columns.
    const { fields, ...rest } = result.preview;
    expect(rest).toEqual({
      source: "comicvine",
      sourceName: "Comic Vine",
      externalId: "6686",
      volumeExternalId: "2127",
      matchedTitle: "The Amazing Spider-Man #121",
      imageUrl: "https://comicvine.gamespot.com/a/uploads/original/6686.jpg",
    });
    // The description arrives as HTML and is expected as plain text, with paragraphs, line breaks
    // and entities converted. Creators get their roles in brackets, or just the name when there is
    // no role, as with Artie Simek.
    expect(fields.map((f) => [f.key, f.label, f.fieldType, f.proposedValue])).toEqual([
      ["cv_issue_name", "Issue Name", "text", "The Night Gwen Stacy Died"],
      ["cv_volume_name", "Volume", "text", "The Amazing Spider-Man"],
      ["cv_cover_date", "Cover Date", "text", "1973-06-01"],
      [
        "cv_description",
        "Issue Description",
        "text",
        "Gwen's fate is sealed.\n\nPart one\nof two & more",
      ],
      ["cv_aliases", "Aliases", "list", ["Gwen Stacy", "Death of Gwen"]],
      [
        "cv_creators",
        "Creators",
        "list",
        ["Gerry Conway (writer)", "Gil Kane (penciler, cover)", "Artie Simek"],
      ],
      ["cv_characters", "Characters", "list", ["Spider-Man", "Green Goblin"]],
      ["cv_locations", "Locations", "list", ["George Washington Bridge"]],
      ["cv_story_arcs", "Story Arcs", "list", ["The Night Gwen Stacy Died"]],
      ["cv_issue_id", "Comic Vine Issue ID", "text", "6686"],
      ["cv_volume_id", "Comic Vine Volume ID", "text", "2127"],
    ]);
    const current = Object.fromEntries(
      fields.map((f) => [f.key, [f.currentValue, f.hasCurrentValue]]),
    );
    expect(current.cv_issue_name).toEqual(["Old name", true]);
    // An empty string counts as no current value and is reported as null.
    expect(current.cv_volume_name).toEqual([null, false]);
    expect(current.cv_characters).toEqual([["Peter"], true]);

    expect(fake.requests).toHaveLength(1);
    const [req] = fake.requests;
    expect(req.method).toBe("GET");
    expect(req.headers["user-agent"]).toBe(ENRICHMENT_USER_AGENT);
    const q = queryOf(req.url);
    // Compares the parameter names in order and so rules out extra ones.
    expect([...q.keys()]).toEqual(["api_key", "format", "field_list"]);
    expect(q.get("api_key")).toBe(KEY);
    expect(q.get("format")).toBe("json");
  });

  // The title falls back step by step: volume with number, then either one alone, then the issue's
  // name, and finally "Issue" with the id. With volume null and number 121 the title is "#121";
  // with the number gone as well it is the issue's name.
  it.each([
    [
      "only tags and blanks in the description",
      { description: "<p> </p><br/>" },
      "The Amazing Spider-Man #121",
    ],
    ["no volume", { volume: null }, "#121"],
    [
      "no volume nor issue number",
      { volume: null, issue_number: null },
      "The Night Gwen Stacy Died",
    ],
    [
      "no volume, issue number nor name",
      { volume: null, issue_number: "", name: "" },
      "Issue 6686",
    ],
    ["a volume without issue number", { issue_number: null }, "The Amazing Spider-Man"],
  ])("with %s", async (_label, change, title) => {
    // The change is spread last, so it overrides just the named properties of the fixture.
    serve([], { "6686": { ...ISSUE.results, ...change } });
    const result = await comicVineAdapter.previewById("6686", comic({}), creds);
    if (result.status !== "single_match") throw new Error(result.status);
    expect(result.preview.matchedTitle).toBe(title);
    // Only the first row changes the description, to markup without text, and only there must the
    // field be missing; the other rows expect it to be present.
    expect(result.preview.fields.some((f) => f.key === "cv_description")).toBe(
      !("description" in change),
    );
  });

  it("previewing an id the service doesn't know is no match", async () => {
    serve([]);
    expect(await comicVineAdapter.previewById("1", comic({}), creds)).toEqual({
      status: "no_match",
    });
  });
});

describe("Comic Vine find", () => {
  it("searches for the series and issue number when the known id is unknown to the service", async () => {
    // Id 55 isn't served, so its fetch comes back with status_code 101 and the search takes over.
    serve(SEARCH.results);
    const item = comic(
      { series: "Amazing Spider-Man", issue_number: "121" },
      { external_ids: { comicvine_id: "55" } },
    );
    const result = await comicVineAdapter.findMatch(item, creds);
    // The recorded address is only a path with a query, so a dummy base is needed to parse it;
    // comparing pathname keeps the key and other parameters out.
    expect(fake.requests.map((r) => new URL(r.url, "http://x").pathname)).toEqual([
      "/api/issue/4000-55/",
      "/api/search/",
    ]);
    const q = queryOf(fake.requests[1].url);
    expect(q.get("query")).toBe("Amazing Spider-Man 121");
    expect(q.get("resources")).toBe("issue");
    expect(q.get("limit")).toBe("10");
    expect(q.get("field_list")).toBe("id,name,issue_number,cover_date,volume,image,person_credits");
    // 121 and 0121 both match the issue number; the fourth result drops out.
    expect(result).toEqual({
      status: "multiple_candidates",
      candidates: [
        {
          externalId: "6686",
          title: "The Night Gwen Stacy Died",
          issueNumber: "121",
          volumeName: "The Amazing Spider-Man",
          coverDate: "1973-06-01",
          publisher: "Marvel",
          thumbnailUrl: "https://comicvine.gamespot.com/a/uploads/scale_small/6686.jpg",
        },
        // An unnamed issue is titled by its number; a script address is no thumbnail.
        expect.objectContaining({ externalId: "300121", title: "Issue 121", thumbnailUrl: null }),
        expect.objectContaining({ externalId: "412", issueNumber: "0121", thumbnailUrl: null }),
      ],
    });
  });

  it("does not use a known id that is not all digits", async () => {
    serve([]);
    // The stored value already has the prefix, so it isn't all digits. It is neither repaired nor
    // fetched, and the search is the only request.
    await comicVineAdapter.findMatch(
      comic({ series: "X" }, { external_ids: { comicvine_id: "4000-6686" } }),
      creds,
    );
    expect(fake.requests.map((r) => new URL(r.url, "http://x").pathname)).toEqual(["/api/search/"]);
  });

  // Each filter applies only if it leaves something. In the first row #121 matches 121 and 0121,
  // giving 6686, 300121 and 412; the year 1973 removes 300121 and the publisher, compared without
  // case, removes 412. In the last row 007 becomes 7, which no result has, so all four remain.
  it.each<[string, FullItem["fields"], string | null, string[] | "single"]>([
    [
      "issue, publisher and year narrow to one, fetched in full",
      { series: "S", issue_number: "#121", publication_date: "1973-06-01" },
      "marvel",
      "single",
    ],
    [
      "a publisher that matches nothing leaves the list",
      { series: "S", issue_number: "121" },
      "Nobody",
      ["6686", "300121", "412"],
    ],
    [
      "a date that starts with a month name skips the year",
      { series: "S", issue_number: "121", publication_date: "June 1973" },
      null,
      ["6686", "300121", "412"],
    ],
    [
      "a year narrows to covers of that year",
      { series: "S", issue_number: "121", publication_date: "1973" },
      null,
      ["6686", "412"],
    ],
    [
      "an issue number nobody has keeps every result",
      { series: "S", issue_number: "007" },
      null,
      ["6686", "300121", "412", "913"],
    ],
  ])("%s", async (_label, fields, publisher, expected) => {
    serve(SEARCH.results, { "6686": ISSUE.results });
    const result = await comicVineAdapter.findMatch(comic(fields, { publisher }), creds);
    if (expected === "single") {
      expect(result.status).toBe("single_match");
      // The last request must be the fetch of the full issue, since the search result alone isn't
      // used for the preview.
      expect(fake.requests.at(-1)?.url).toMatch(/^\/api\/issue\/4000-6686\//);
    } else {
      if (result.status !== "multiple_candidates") throw new Error(result.status);
      expect(result.candidates.map((c) => c.externalId)).toEqual(expected);
    }
  });

  it("a single result whose fetch finds nothing is a list of one candidate", async () => {
    // One search result, but no issue served for its id 913. The failed fetch turns it into a
    // candidate to choose from, so the hit isn't lost.
    serve([SEARCH.results[3]]);
    const result = await comicVineAdapter.findMatch(comic({}, { title: "Unrelated" }), creds);
    expect(queryOf(fake.requests[0].url).get("query")).toBe("Unrelated");
    expect(result).toEqual({
      status: "multiple_candidates",
      candidates: [expect.objectContaining({ externalId: "913" })],
    });
  });

  it("without series or title there is no match and no request", async () => {
    serve(SEARCH.results);
    // A series of blanks counts as empty, and this item has no title to fall back on. Results are
    // served all the same, so an unwanted search would show.
    expect(await comicVineAdapter.findMatch(comic({ series: "  " }), creds)).toEqual({
      status: "no_match",
    });
    expect(fake.requests).toHaveLength(0);
  });

  it("a search without results is no match", async () => {
    serve([]);
    expect(await comicVineAdapter.findMatch(comic({}, { title: "Nothing" }), creds)).toEqual({
      status: "no_match",
    });
  });
});

describe("issue number comparison form", () => {
  // Blanks around the value, leading zeros and case don't count, but a lone zero survives: " 0012b
  // " is trimmed to 0012b and then becomes 12b, while 00 becomes 0 and not an empty string. A
  // missing number gives an empty string.
  it.each([
    ["007", "7"],
    ["00", "0"],
    ["0", "0"],
    ["12A", "12a"],
    [" 0012b ", "12b"],
    [null, ""],
  ])("%s compares as %s", (value, form) => {
    expect(issueNumberComparisonForm(value)).toBe(form);
  });
});
