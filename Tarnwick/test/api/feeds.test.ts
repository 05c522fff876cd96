/*
 * Tests the routes that list, add, change and remove a category's news feeds, together with the
 * store beneath them. Before each test a fresh database is loaded, the feeds table is emptied, and
 * the routes and store are imported into shared variables. The request helpers read those
 * variables when they are called, so they use the modules of the current test. Many tests then
 * compare the answer of a route with what the store or the list returns, so that the two can't
 * drift apart.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { jsonRequest, routeParams } from "../../../testing/routes";

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
let dbm: DbModule;
/**
 * `typeof import` is only a type and is erased, so these declarations don't load the modules
 * before the database is ready.
 */
let list: typeof import("@/app/api/categories/[id]/feeds/route");
let one: typeof import("@/app/api/categories/[id]/feeds/[feedId]/route");
let store: typeof import("@/lib/news/newsFeedsStore");

beforeEach(async () => {
  dbm = await loadDbModule();
  // Tests expect exact lists and a first `display_order` of 0, so any feeds that a fresh database
  // brings along must go.
  dbm.getDb().prepare("DELETE FROM category_news_feeds").run();
  list = await import("@/app/api/categories/[id]/feeds/route");
  one = await import("@/app/api/categories/[id]/feeds/[feedId]/route");
  store = await import("@/lib/news/newsFeedsStore");
});

/**
 * The handler is called without the router, so the id is given twice: in the address and as route
 * parameters. `rawBody` is for text that isn't JSON.
 */
const add = (id: string, body: unknown, rawBody?: string) =>
  list.POST(
    jsonRequest(`/api/categories/${id}/feeds`, { method: "POST", body, rawBody }),
    routeParams({ id }),
  );
const patch = (id: string, feedId: string, body: unknown, rawBody?: string) =>
  one.PATCH(
    jsonRequest(`/api/categories/${id}/feeds/${feedId}`, { method: "PATCH", body, rawBody }),
    routeParams({ id, feedId }),
  );
const remove = (id: string, feedId: string) =>
  one.DELETE(
    jsonRequest(`/api/categories/${id}/feeds/${feedId}`, { method: "DELETE" }),
    routeParams({ id, feedId }),
  );
const listed = async (id: string) =>
  (await list.GET(jsonRequest(`/api/categories/${id}/feeds`), routeParams({ id }))).json();

/**
 * A complete, valid body. The refusal rows change one field of it, so the error can only come from
 * that field.
 */
const feed = { sourceName: "Panel Weekly", feedUrl: "https://panelweekly.example/feed.xml" };

describe("adding feeds", () => {
  it("stores a trimmed feed last in its category, enabled", async () => {
    const res = await add("comics", {
      sourceName: "  Panel Weekly ",
      feedUrl: " https://panelweekly.example/feed.xml ",
      sourceUrl: "   ",
    });
    expect(res.status).toBe(200);
    const { feed: added } = await res.json();
    // The request uses camel case and the answer snake case. A source URL of nothing but spaces is
    // stored as null.
    expect(added).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      category_id: "comics",
      source_name: "Panel Weekly",
      feed_url: "https://panelweekly.example/feed.xml",
      source_url: null,
      enabled: true,
      display_order: 0,
      created_at: expect.any(String),
    });
    expect((await listed("comics")).feeds).toEqual([added]);
  });

  it("orders new feeds after the largest present order, gaps included, and allows a repeated address", async () => {
    await add("comics", feed);
    // Moves the only feed to 7, so the next must get 7 + 1 = 8. Numbering by the count of feeds
    // would give 1.
    dbm.getDb().prepare("UPDATE category_news_feeds SET display_order = 7").run();
    const second = (await (await add("comics", feed)).json()).feed;
    expect(second.display_order).toBe(8);
    expect(
      (await listed("comics")).feeds.map((f: { display_order: number }) => f.display_order),
    ).toEqual([7, 8]);
  });

  // A name or address that is absent or not text is "required", while blank text "can't be empty".
  // An address without a scheme isn't valid at all; one that parses but isn't http or https gets
  // its own message.
  it.each([
    [{ ...feed, sourceName: "  " }, "Source name can't be empty"],
    [{ ...feed, feedUrl: "" }, "Feed URL can't be empty"],
    [{ ...feed, feedUrl: "panelweekly.example/feed" }, "Feed URL isn't a valid URL"],
    [
      { ...feed, feedUrl: "file:///etc/passwd" },
      "Feed URL must be a normal http/https web address",
    ],
    [
      { ...feed, sourceUrl: "javascript:alert(1)" },
      "Source URL must be a normal http/https web address",
    ],
    [{ feedUrl: feed.feedUrl }, "sourceName and feedUrl are required"],
    [{ ...feed, feedUrl: 5 }, "sourceName and feedUrl are required"],
  ])("refuses %j: %s", async (body, error) => {
    const res = await add("comics", body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect((await listed("comics")).feeds).toEqual([]);
  });

  it("answers 404 for an unknown category and 400 for a body that is not JSON", async () => {
    const missing = await add("nope", feed);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "Category not found" });
    const getMissing = await list.GET(
      jsonRequest("/api/categories/nope/feeds"),
      routeParams({ id: "nope" }),
    );
    expect(getMissing.status).toBe(404);
    const bad = await add("comics", undefined, "{oops");
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: "Invalid request body" });
  });

  // The store's message includes the id, unlike the plain "Category not found" of the route, so it
  // is checked by calling the store directly.
  it("names the category that the store can't find", () => {
    expect(() => store.addNewsFeed("gone", "x", feed.feedUrl, null)).toThrow(
      'Category "gone" not found',
    );
  });
});

describe("changing and removing feeds", () => {
  let id: string;
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so the routes are loaded. The source URL is set so that
    // the tests can tell clearing it from leaving it alone.
    id = (
      await (await add("comics", { ...feed, sourceUrl: "https://panelweekly.example/" })).json()
    ).feed.id;
  });

  it("only switches enabled when it is given, whatever else is sent", async () => {
    // A boolean `enabled` takes over the whole request: the new name sent with it is dropped.
    const res = await patch("comics", id, { enabled: false, sourceName: "Ignored" });
    expect((await res.json()).feed).toMatchObject({ enabled: false, source_name: "Panel Weekly" });
    expect(store.getNewsFeed(id)?.enabled).toBe(false);
  });

  // An empty `sourceUrl` clears the stored one, while null leaves it as it was. An `enabled` that
  // isn't a boolean is ignored, and the other fields are then applied.
  it.each([
    [{ sourceUrl: "" }, { source_url: null }],
    [{ sourceUrl: null }, { source_url: "https://panelweekly.example/" }],
    [
      { sourceName: " New name ", feedUrl: "http://new.example/rss" },
      { source_name: "New name", feed_url: "http://new.example/rss" },
    ],
    [
      { enabled: "no", sourceName: "Still changes" },
      { enabled: true, source_name: "Still changes" },
    ],
  ])("applies %j", async (body, expected) => {
    const res = await patch("comics", id, body);
    expect(res.status).toBe(200);
    const { feed: changed } = await res.json();
    expect(changed).toMatchObject(expected);
    expect(store.getNewsFeed(id)).toEqual(changed);
  });

  it.each([
    [{ sourceName: "" }, "Source name can't be empty"],
    [{ feedUrl: "ftp://x.example/feed" }, "Feed URL must be a normal http/https web address"],
  ])("refuses %j and keeps the feed", async (body, error) => {
    // The whole feed is kept for comparison, so a partial change before the refusal would show.
    const before = store.getNewsFeed(id);
    const res = await patch("comics", id, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(store.getNewsFeed(id)).toEqual(before);
  });

  it("answers 404 through another category's path or for an unknown feed", async () => {
    // All four requests finish before the first check. The third has a body that isn't JSON and
    // still gets 404, so an unknown feed is reported ahead of an unreadable body.
    for (const res of [
      await patch("games", id, { enabled: false }),
      await remove("games", id),
      await patch("comics", "nope", undefined, "not json"),
      await remove("comics", "nope"),
    ]) {
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: "Feed not found" });
    }
    // The feed is still there and enabled, so neither request through the other category reached
    // it.
    expect(store.getNewsFeed(id)?.enabled).toBe(true);
  });

  it("refuses a body that is not JSON", async () => {
    const res = await patch("comics", id, undefined, "{");
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Invalid request body" });
  });

  it("deletes the feed", async () => {
    const res = await remove("comics", id);
    expect(await res.json()).toEqual({ ok: true });
    // Reading a feed that is gone gives null, but deleting it again throws.
    expect(store.getNewsFeed(id)).toBeNull();
    expect(() => store.deleteNewsFeed(id)).toThrow(`Feed "${id}" not found`);
  });
});
