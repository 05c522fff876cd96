/*
 * Calls the enrichment settings route handlers directly, without a running app: reading the masked
 * summary, saving credentials, trying them out and listing the usable sources. Each test gets its
 * own path for the credentials file through an environment variable, and nothing exists there
 * until the test or a save writes it. One fake service stands in for the outside sources and is
 * shared by all tests. The tests therefore judge a call by three things: the response, the text of
 * the file, and the requests the fake received.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GET as availableSources } from "@/app/api/enrichment/available-sources/route";
import { GET, POST } from "@/app/api/enrichment-settings/route";
import { POST as TEST } from "@/app/api/enrichment-settings/test/route";
import { ENRICHMENT_SOURCE_IDS } from "@/lib/enrichment/types";
import { type FakeService, startFakeService } from "../../../testing/fakeService";
import { jsonRequest } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";
import { pointServicesAt } from "../lib/enrichment/helpers";

let file: string;
let fake: FakeService;

beforeAll(async () => {
  // The fake must be running first, because its address is what the services are pointed at.
  fake = await startFakeService();
  pointServicesAt(fake.url);
});
beforeEach(() => {
  file = path.join(tempDir(), ".env.local");
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = file;
  // Emptied in place, since tests count the requests and index them from 0. Only the log is
  // cleared here, so a test that depends on a certain reply sets its own handler.
  fake.requests.length = 0;
});

const save = (body: unknown) => POST(jsonRequest("/api/enrichment-settings", { body }));
const test = (body: unknown) => TEST(jsonRequest("/api/enrichment-settings/test", { body }));
/**
 * Null means the file was never created, which is different from an empty file. The tests that
 * expect no write rely on that.
 */
const settingsText = () => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);

type Summary = { id: string; fields: { key: string; hasValue: boolean; maskedValue: string }[] }[];
/**
 * An unknown id gives undefined, so a check against an empty list also proves that the source is
 * present.
 */
const fieldsOf = (sources: Summary, id: string) => sources.find((s) => s.id === id)?.fields;

describe("the credential summary", () => {
  it("lists all ten sources in order, with masked values", async () => {
    // The two values show both forms of masking. The 16-letter key keeps its first and last four
    // letters around eight dots; the five-letter id becomes five dots and shows no letter at all.
    fs.writeFileSync(file, "COMICVINE_API_KEY=abcdefghijklmnop\nIGDB_CLIENT_ID=short\n");
    const { sources } = (await (await GET(jsonRequest("/api/enrichment-settings"))).json()) as {
      sources: Summary;
    };
    expect(sources.map((s) => s.id)).toEqual([...ENRICHMENT_SOURCE_IDS]);
    for (const id of ["scryfall", "ygoprodeck", "tcgdex", "wikidata"]) {
      expect(fieldsOf(sources, id)).toEqual([]);
    }
    expect(fieldsOf(sources, "comicvine")).toEqual([
      { key: "apiKey", label: "API key", hasValue: true, maskedValue: "abcd••••••••mnop" },
    ]);
    expect(fieldsOf(sources, "igdb")).toEqual([
      { key: "clientId", label: "Twitch Client ID", hasValue: true, maskedValue: "•••••" },
      { key: "clientSecret", label: "Twitch Client Secret", hasValue: false, maskedValue: "" },
    ]);
    expect(fieldsOf(sources, "books")).toEqual([
      { key: "apiKey", label: "API key (optional)", hasValue: false, maskedValue: "" },
    ]);
  });

  // The first row changes only the Host header and the second only the Origin. The POST body is a
  // valid save in itself, so a missing file afterwards shows that the refusal came before any
  // write.
  it.each([
    ["a foreign host", GET, "GET", { host: "evil.example:3800" }],
    ["a foreign origin", POST, "POST", { origin: "http://evil.example" }],
  ])("is refused to %s", async (_label, handler, method, headers) => {
    // A GET request can't be built with a body, so only the POST row gets one.
    const body = method === "POST" ? { source: "comicvine", values: { apiKey: "x" } } : undefined;
    const response = await handler(jsonRequest("/api/enrichment-settings", { body, headers }));
    expect(response.status).toBe(403);
    expect(settingsText()).toBeNull();
  });
});

describe("saving credentials", () => {
  it("sets only sent fields; the marker keeps a value and the empty text clears one", async () => {
    fs.writeFileSync(file, "IGDB_CLIENT_ID=old-id\nIGDB_CLIENT_SECRET=old-secret\n");
    const response = await save({
      source: "igdb",
      values: { clientId: "__unchanged__", clientSecret: "new-secret" },
    });
    expect(response.status).toBe(200);
    expect(settingsText()).toContain("IGDB_CLIENT_ID=old-id");
    expect(settingsText()).toContain("IGDB_CLIENT_SECRET=new-secret");
    const { sources } = (await response.json()) as { sources: Summary };
    // A save answers with the whole summary, not just the source that was changed.
    expect(sources).toHaveLength(10);

    // The key stays in the file with nothing after its equals sign. Matching the line end as well
    // makes sure no part of the old value is left.
    await save({ source: "igdb", values: { clientSecret: "" } });
    expect(settingsText()).toContain("IGDB_CLIENT_SECRET=\n");
  });

  it("a save with nothing to set writes no file", async () => {
    // Scryfall has no credential fields, so empty values are valid here and there is nothing to
    // write.
    const response = await save({ source: "scryfall", values: {} });
    expect(response.status).toBe(200);
    expect(settingsText()).toBeNull();
  });

  // The body is typed as unknown so that rows can have wrong shapes. In the last row, the value
  // written as it is would end its line and start a second setting, TMDB_API_KEY=b.
  it.each<[string, unknown, string]>([
    ["a body that is no object", ["comicvine"], "Invalid request body"],
    ["an unknown source", { source: "ebay", values: {} }, 'Unknown enrichment source "ebay"'],
    ["no values", { source: "comicvine" }, "Missing values"],
    ["values that are a list", { source: "comicvine", values: ["x"] }, "Missing values"],
    [
      "a field of another source",
      { source: "discogs", values: { apiKey: "x" } },
      'Unknown credential field "apiKey" for "discogs"',
    ],
    [
      "a value that isn't text",
      { source: "comicvine", values: { apiKey: 42 } },
      "Invalid request body",
    ],
    [
      "a value with a line break",
      { source: "comicvine", values: { apiKey: "a\nTMDB_API_KEY=b" } },
      "The value for COMICVINE_API_KEY can't contain a line break. Enter it on a single line and try again.",
    ],
  ])("refuses %s with 400 and writes nothing", async (_label, body, error) => {
    const response = await save(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
    expect(settingsText()).toBeNull();
  });

  it("refuses a body that isn't JSON", async () => {
    // The `save` helper passes its argument as `body`, so broken JSON has to go in through
    // `rawBody`.
    const response = await POST(
      jsonRequest("/api/enrichment-settings", { rawBody: "{nope", method: "POST" }),
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: "Invalid request body" });
  });
});

describe("testing credentials", () => {
  it("names the missing fields and sends nothing", async () => {
    // Leaving out `values` is allowed here, while a save refuses it. The message names the fields
    // by their labels, not their keys.
    const response = await test({ source: "igdb" });
    expect(await response.json()).toEqual({
      status: "misconfigured",
      message: "Missing: Twitch Client ID, Twitch Client Secret.",
    });
    expect(fake.requests).toHaveLength(0);
  });

  it("uses a typed value over the stored one and saves nothing", async () => {
    fs.writeFileSync(file, "SPORTSCARDSPRO_API_KEY=stored\n");
    fake.handle(() => ({ body: { status: "success", products: [] } }));
    const response = await test({ source: "sportscardspro", values: { apiKey: "typed" } });
    expect(await response.json()).toEqual({
      status: "ready",
      message: "SportsCardsPro responded successfully.",
    });
    // The second argument is only a base for parsing the logged address. The key that was sent is
    // read from the `t` parameter.
    expect(new URL(fake.requests[0].url, "http://x").searchParams.get("t")).toBe("typed");
    expect(settingsText()).toBe("SPORTSCARDSPRO_API_KEY=stored\n");

    // The marker falls back to the stored key. This is request 1 because the log isn't emptied
    // within a test.
    await test({ source: "sportscardspro", values: { apiKey: "__unchanged__" } });
    expect(new URL(fake.requests[1].url, "http://x").searchParams.get("t")).toBe("stored");
  });

  it("tests Books without a key when none is stored or typed", async () => {
    process.env.QUORVANE_GOOGLE_BOOKS_BASE_URL = fake.url;
    fake.handle(() => ({ body: { kind: "books#volumes", totalItems: 0 } }));
    const response = await test({ source: "books", values: { apiKey: "" } });
    expect((await response.json()).status).toBe("ready");
    expect(fake.requests).toHaveLength(1);
    // Testing for presence also rules out an empty `key=` in the address.
    expect(new URL(fake.requests[0].url, "http://x").searchParams.has("key")).toBe(false);
  });

  it("answers a failed test with its kind and sentence, still with 200", async () => {
    fake.handle(() => ({ status: 429, body: {} }));
    const response = await test({ source: "scryfall" });
    // The HTTP status tells whether the route could run the test; the outcome of the test is in
    // the body.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      status: "rate_limited",
      message: "Scryfall's rate limit was hit. Wait a bit before trying again.",
    });
  });

  it.each<[unknown, string]>([
    [[], "Invalid request body"],
    [{ source: "nope" }, 'Unknown enrichment source "nope"'],
    [{ source: "comicvine", values: "x" }, "Invalid request body"],
  ])("refuses %j with 400", async (body, error) => {
    const response = await test(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });
});

describe("available sources", () => {
  const listed = async () =>
    ((await (await availableSources()).json()) as { sources: { id: string }[] }).sources;

  it("lists the sources with categories whose required credentials are stored", async () => {
    const sources = await listed();
    expect(sources.map((s) => s.id)).toEqual([
      "scryfall",
      "ygoprodeck",
      "tcgdex",
      "books",
      "wikidata",
    ]);
    expect(sources[0]).toEqual({
      id: "scryfall",
      name: "Scryfall",
      applicableCategoryIds: ["trading-cards"],
      gameOrSportValues: ["Magic: The Gathering"],
    });

    // One of two required fields isn't enough to list the source.
    await save({ source: "igdb", values: { clientId: "id-only" } });
    expect((await listed()).map((s) => s.id)).not.toContain("igdb");
    // Only the secret is sent, so the id from the earlier save must survive to complete the pair.
    await save({ source: "igdb", values: { clientSecret: "s" } });
    // A stored key alone doesn't list this source: the list also wants categories that it applies
    // to.
    await save({ source: "sportscardspro", values: { apiKey: "k" } });
    const after = await listed();
    expect(after.map((s) => s.id)).toContain("igdb");
    expect(after.map((s) => s.id)).not.toContain("sportscardspro");
    expect(after.find((s) => s.id === "igdb")).toEqual({
      id: "igdb",
      name: "IGDB",
      applicableCategoryIds: ["games"],
    });
  });
});
