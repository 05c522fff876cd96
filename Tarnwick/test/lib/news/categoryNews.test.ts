/*
 * Runs the news reader and its API route against a local fake publisher and a database prepared
 * before each test. A case puts documents into a table by path, registers feeds pointing at them,
 * then reads one feed directly or a whole category through the route, and checks headlines,
 * warnings and the requests the publisher received. The publisher is started once and shared, so
 * its request list and documents are reset before each test. The modules under test are imported
 * only after the database module has been loaded.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  endlessAnswer,
  type FakeReply,
  type FakeService,
  startFakeService,
} from "../../../../testing/fakeService";
import { loadDbModule } from "../../../../testing/freshDb";
import { jsonRequest, routeParams } from "../../../../testing/routes";

const fixture = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, "../../fixtures/news", name), "utf8");

/** An RSS document whose items are [title, link, date] triples. */
function rss(items: [string, string, string | null][]): string {
  // Titles and links go in unescaped, so callers must pass text that is valid inside XML. A null
  // date leaves the pubDate element out altogether, which is how the undated cases are made.
  const body = items
    .map(
      ([title, link, date]) =>
        `<item><title>${title}</title><link>${link}</link>${date ? `<pubDate>${date}</pubDate>` : ""}</item>`,
    )
    .join("");
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>t</title>${body}</channel></rss>`;
}

let publisher: FakeService;
/**
 * Looked up at the moment of each request, so a case can swap a document between two reads of the
 * same address.
 */
let docs: Record<string, FakeReply>;
let news: typeof import("@/lib/news/categoryNews");
let feeds: typeof import("@/lib/news/newsFeedsStore");
let route: typeof import("@/app/api/category-news/[category]/route");

beforeAll(async () => {
  // A path without a document answers 404, which a case can use on purpose to get a failing feed.
  publisher = await startFakeService((req) => docs[req.url] ?? { status: 404, body: "missing" });
});

beforeEach(async () => {
  const dbm = await loadDbModule();
  // The seeded feeds name real publishers; these tests only ever read from the local fake.
  dbm.getDb().prepare("DELETE FROM category_news_feeds").run();
  // Imported here and not at the top, because these modules must load after the database module
  // above.
  news = await import("@/lib/news/categoryNews");
  feeds = await import("@/lib/news/newsFeedsStore");
  route = await import("@/app/api/category-news/[category]/route");
  // The publisher outlives the single test, so its list is emptied for cases that count requests
  // from zero or look at the first one.
  publisher.requests.length = 0;
  docs = { "/rss.xml": { body: fixture("rss.xml") }, "/atom.xml": { body: fixture("atom.xml") } };
});

// Done here so that the clock is restored even when a case with a faked date fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The path must be a key of docs to get a real answer. Feeds are shown in the order they are
 * added, so the order of these calls is part of a case.
 */
const addFeed = (
  name: string,
  docPath: string,
  category = "comics",
  sourceUrl: string | null = null,
) => feeds.addNewsFeed(category, name, `${publisher.url}${docPath}`, sourceUrl);

/**
 * Calls the route handler directly. The category goes in twice, in the address and in the route
 * parameters, and both must agree.
 */
const getNews = async (category: string) =>
  (
    await route.GET(jsonRequest(`/api/category-news/${category}`), routeParams({ category }))
  ).json();

describe("reading a feed", () => {
  it("maps an RSS document's items in order, with web links and images only", async () => {
    const feed = addFeed("Panel Weekly", "/rss.xml", "comics", "https://panelweekly.example/");
    const items = await news.fetchFeedItems(feed, "comics");
    // The order is the document's own, with the older story before the newest; sorting happens
    // only when headlines are put together. An item whose link is not a web address stays in this
    // list with an empty url.
    expect(items).toEqual([
      {
        title: "Older story with an enclosure",
        source: "Panel Weekly",
        url: "https://panelweekly.example/older",
        publishedDate: "Mon, 28 Dec 2026 09:00:00 GMT",
        imageUrl: "https://img.panelweekly.example/older.jpg",
        category: "comics",
        sourceUrl: "https://panelweekly.example/",
      },
      expect.objectContaining({
        title: "Newest story",
        imageUrl: "https://img.panelweekly.example/thumb.jpg",
      }),
      expect.objectContaining({
        title: "Untitled",
        publishedDate: null,
        imageUrl: "https://img.panelweekly.example/inline.png",
      }),
      expect.objectContaining({
        title: "Scripted link",
        url: "",
        imageUrl: "https://img.panelweekly.example/desc.gif",
      }),
    ]);
    expect(publisher.requests[0].headers["user-agent"]).toBe(
      "Quorvane/1.0 (+personal collection app; headline aggregator, links back to source)",
    );
  });

  it("reads an inline image from the first img tag only", async () => {
    // The first img in the content has no src, and the reader must not move on to second.png
    // further along. It turns to the description instead, where data-src stands before src and
    // must not be mistaken for it.
    docs["/spacer.xml"] = {
      body: `<?xml version="1.0"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>t</title>
<item><title>Spacer first</title><link>https://panelweekly.example/spacer</link>
<content:encoded><![CDATA[<img alt="spacer"><p><img src="https://img.panelweekly.example/second.png"></p>]]></content:encoded>
<description><![CDATA[<img data-src="x" src="https://img.panelweekly.example/desc.png">]]></description>
</item></channel></rss>`,
    };
    const [item] = await news.fetchFeedItems(addFeed("Spacer", "/spacer.xml"), "comics");
    expect(item.imageUrl).toBe("https://img.panelweekly.example/desc.png");
  });

  it("maps an Atom document", async () => {
    // The second entry has no publication date, so its updated time is used; it has no image
    // either, which gives null.
    const items = await news.fetchFeedItems(addFeed("Cartridge", "/atom.xml", "games"), "games");
    expect(items.map((i) => [i.title, i.url, i.publishedDate, i.imageUrl])).toEqual([
      [
        "Retro console reissue announced",
        "https://cartridge.example/reissue",
        "2026-12-29T12:00:00.000Z",
        "https://cartridge.example/reissue.jpg",
      ],
      ["Only updated", "https://cartridge.example/updated", "2026-12-30T06:00:00.000Z", null],
    ]);
  });

  it("reuses a successful read for 30 minutes, shared by feeds with the same address", async () => {
    // Only Date is faked. The reads are real network requests, and faking the timers too could
    // leave them hanging.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-30T10:00:00Z"));
    const feed = addFeed("Panel Weekly", "/rss.xml");
    const twin = addFeed("Same address", "/rss.xml");
    await news.fetchFeedItems(feed, "comics");
    // The rename makes the cache visible: stored items still carry the old source name, freshly
    // read ones the new.
    feeds.updateNewsFeed(feed.id, { sourceName: "Renamed" });

    // One second short of 30 minutes, the stored read still serves this feed and its twin, so the
    // publisher has seen a single request.
    vi.setSystemTime(new Date("2026-12-30T10:29:59Z"));
    const again = await news.fetchFeedItems(feeds.getNewsFeed(feed.id)!, "comics");
    await news.fetchFeedItems(twin, "comics");
    expect(publisher.requests).toHaveLength(1);
    expect(again[0].source).toBe("Panel Weekly");

    // At exactly 30 minutes the stored read no longer counts: the limit itself is already too old.
    vi.setSystemTime(new Date("2026-12-30T10:30:00Z"));
    const fresh = await news.fetchFeedItems(feeds.getNewsFeed(feed.id)!, "comics");
    expect(publisher.requests).toHaveLength(2);
    expect(fresh[0].source).toBe("Renamed");
  });

  // Three different failures end alike: an empty list, one warning naming the address, and nothing
  // remembered.
  it.each([
    ["an error status", { status: 503, body: "busy" }],
    ["a document that is not a feed", { body: "<html><body>not a feed</body>" }],
    ["text that is not XML", { body: "{ not xml" }],
  ])("gives no headlines for %s, logs it, and tries again next time", async (_name, doc) => {
    docs["/broken.xml"] = doc;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const feed = addFeed("Broken", "/broken.xml");
    expect(await news.fetchFeedItems(feed, "comics")).toEqual([]);
    expect(warn.mock.calls[0][0]).toMatch(
      new RegExp(`^category-news: source failed - ${publisher.url}/broken.xml: `),
    );
    // The same address now answers properly. Four items and a second request show that the failure
    // was not stored for 30 minutes as a success would be.
    docs["/broken.xml"] = { body: fixture("rss.xml") };
    expect(await news.fetchFeedItems(feed, "comics")).toHaveLength(4);
    expect(publisher.requests).toHaveLength(2);
    warn.mockRestore();
  });

  it("never reads a feed address that is not a web address", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The address is replaced on the returned record and not in the store, so what is tested is
    // the check made when reading.
    const feed = { ...addFeed("x", "/rss.xml"), feed_url: "file:///etc/passwd" };
    expect(await news.fetchFeedItems(feed, "comics")).toEqual([]);
    expect(publisher.requests).toHaveLength(0);
    warn.mockRestore();
  });
});

describe("category headlines", () => {
  // Sorted by date, A gives newest, second, third, old, undated. The turns then go A newest, B
  // only, A second, and the list stops at three. B's undated item still gets its turn, since dates
  // order items within a feed and not across feeds.
  it("takes turns between feeds, newest first, undated last", async () => {
    docs["/a.xml"] = {
      body: rss([
        ["A undated", "https://a.example/0", null],
        ["A old", "https://a.example/1", "Mon, 01 Dec 2026 10:00:00 GMT"],
        ["A newest", "https://a.example/2", "Tue, 29 Dec 2026 10:00:00 GMT"],
        ["A second", "https://a.example/3", "Mon, 28 Dec 2026 10:00:00 GMT"],
        ["A third", "https://a.example/4", "Sun, 27 Dec 2026 10:00:00 GMT"],
      ]),
    };
    docs["/b.xml"] = { body: rss([["B only", "https://b.example/1", null]]) };
    addFeed("A", "/a.xml", "comics", "https://a.example/");
    addFeed("B", "/b.xml");
    const body = await getNews("comics");
    expect(body.items.map((i: { title: string }) => i.title)).toEqual([
      "A newest",
      "B only",
      "A second",
    ]);
    expect(body.primarySourceUrl).toBe("https://a.example/");
  });

  // The newest items share one date, so only display order can decide between them. One round
  // fills the three places, and no old item is reached.
  it("gives each of three feeds' newest item, in display order", async () => {
    for (const name of ["x", "y", "z"]) {
      docs[`/${name}.xml`] = {
        body: rss([
          [`${name} old`, `https://${name}.example/1`, "Mon, 01 Dec 2026 10:00:00 GMT"],
          [`${name} new`, `https://${name}.example/2`, "Tue, 29 Dec 2026 10:00:00 GMT"],
        ]),
      };
      addFeed(name, `/${name}.xml`);
    }
    const body = await getNews("comics");
    expect(body.items.map((i: { title: string }) => i.title)).toEqual(["x new", "y new", "z new"]);
  });

  // A comes first and takes the shared story, although B's copy is dated a day later; B then
  // contributes its own item. The third feed reads the same address as A and adds nothing new, so
  // the list ends at two.
  it("shows a link once and never an item without one", async () => {
    docs["/a.xml"] = {
      body: rss([
        ["A shared", "https://shared.example/story", "Tue, 29 Dec 2026 10:00:00 GMT"],
        ["A no link", "", "Mon, 28 Dec 2026 10:00:00 GMT"],
      ]),
    };
    docs["/b.xml"] = {
      body: rss([
        ["B shared", "https://shared.example/story", "Wed, 30 Dec 2026 10:00:00 GMT"],
        ["B own", "https://b.example/own", "Tue, 29 Dec 2026 10:00:00 GMT"],
      ]),
    };
    addFeed("A", "/a.xml");
    addFeed("B", "/b.xml");
    addFeed("A again", "/a.xml");
    const body = await getNews("comics");
    expect(body.items.map((i: { title: string }) => i.title)).toEqual(["A shared", "B own"]);
  });

  it("fetches only enabled feeds and still names the first one's source when all fail", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The disabled feed comes first and has a source address, so this also shows that it is passed
    // over when the primary source is chosen.
    const off = addFeed("Off", "/rss.xml", "comics", "https://off.example/");
    feeds.setNewsFeedEnabled(off.id, false);
    // No document exists at this path, so the publisher's 404 makes the feed fail.
    addFeed("Down", "/down.xml", "comics", "https://down.example/");
    expect(await getNews("comics")).toEqual({
      items: [],
      primarySourceUrl: "https://down.example/",
    });
    expect(publisher.requests.map((r) => r.url)).toEqual(["/down.xml"]);
    warn.mockRestore();
  });

  // An unknown category is not an error; it gets the same empty answer as a known one without
  // feeds.
  it.each([
    ["a category without feeds", "games"],
    ["an id that names no category", "no-such-category"],
  ])("answers empty for %s", async (_name, category) => {
    expect(await getNews(category)).toEqual({ items: [], primarySourceUrl: null });
  });
});

describe("a feed that never answers or never ends", () => {
  // The title alone is 10,000 characters, 2000 times the five of "more ", so a size limit is
  // reached after few pieces.
  const endlessRss = endlessAnswer(`<item><title>${"more ".repeat(2000)}</title></item>`, {
    "content-type": "application/rss+xml",
  });
  it.each([
    // A shorter time limit, so that the wait is short.
    { what: "never answers", respond: () => {}, timeoutMs: 1000, warning: /timeout/ },
    // The limits as they stand: the size stops it long before the time.
    { what: "streams without end", respond: endlessRss, timeoutMs: 15_000, warning: /larger than/ },
  ])("is skipped when it $what, and the other feeds are shown", async (feed) => {
    const { respond, timeoutMs, warning } = feed;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Must be set before the headlines are requested. It changes a property of the exported
    // object, which the reader sees; an imported binding itself could not be reassigned.
    news.FEED_LIMITS.timeoutMs = timeoutMs;
    docs["/stuck.xml"] = { respond };
    docs["/a.xml"] = { body: rss([["A story", "https://a.example/1", null]]) };
    // The stuck feed is added first, so it would have the first turn; its failure must not hold
    // back the feed behind it.
    addFeed("Stuck", "/stuck.xml");
    addFeed("A", "/a.xml");
    const body = await getNews("comics");
    expect(body.items.map((i: { title: string }) => i.title)).toEqual(["A story"]);
    // The wording tells which limit ended the read, so a stream stopped by time instead of size
    // would fail here.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(warning));
    warn.mockRestore();
  });
});
