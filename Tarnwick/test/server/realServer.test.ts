/*
 * Exercises the main routes of a running server end to end, with a fake service in place of the
 * card search and the news feed. The fake starts first because its address goes into the server's
 * environment. The tests share one server and its collection, so they look up their own records by
 * id instead of expecting exact totals. They cover photos, origin refusals, identification,
 * enrichment and headlines.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeService, startFakeService } from "../../../testing/fakeService";
import { type RunningServer, rawGet, startServer } from "../../../testing/server";

// The production build in the real server process: what the window talks to.

const fixtures = path.resolve(import.meta.dirname, "..", "fixtures");
/**
 * The fixtures are read while the module loads, so a missing one fails the run before a server is
 * started.
 */
const RSS = fs.readFileSync(path.join(fixtures, "news", "rss.xml"), "utf8");
const SCRYFALL = JSON.parse(
  fs.readFileSync(path.join(fixtures, "enrichment", "scryfall-search.json"), "utf8"),
);
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

let server: RunningServer;
let fake: FakeService;

beforeAll(async () => {
  // Chooses its answer by the start of the address. Other addresses get a 404, so an unexpected
  // call shows up as a failed lookup.
  fake = await startFakeService((req) => {
    if (req.url.startsWith("/feed.xml")) {
      return { headers: { "content-type": "application/rss+xml" }, body: RSS };
    }
    if (req.url.startsWith("/cards/search")) return { body: SCRYFALL };
    return { status: 404, body: { error: "not here" } };
  });
  server = await startServer({ env: { QUORVANE_SCRYFALL_BASE_URL: fake.url } });
  // Written after the server is up, because its data folder is known from then on. The identify
  // test expects the mock provider, so the setting has to be picked up without a restart.
  fs.writeFileSync(path.join(server.userData, ".env.local"), "VISION_PROVIDER=mock\n");
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The caller's headers are spread last and can replace the JSON content type. They must be a plain
 * object, since spreading a Headers instance yields nothing. Photo uploads call fetch directly,
 * because this content type would hide the multipart boundary.
 */
const api = (route: string, init: RequestInit = {}) =>
  fetch(`${server.url}${route}`, {
    ...init,
    headers: { "content-type": "application/json", ...init.headers },
  });

describe("through the real server", () => {
  it("creates an item, stores its photo and serves the photo back", async () => {
    const created = await api("/api/items", {
      method: "POST",
      body: JSON.stringify({
        category_id: "comics",
        title: "Saga #1",
        comic: { issue_number: "#1" },
      }),
    });
    expect(created.status).toBe(201);
    const { item } = await created.json();
    // The issue number was sent as #1 and is stored without the sign.
    expect(item.comic.issue_number).toBe("1");

    const form = new FormData();
    form.set("photo", new File([PNG], "cover.png", { type: "image/png" }));
    form.set("makePrimary", "true");
    const uploaded = await fetch(`${server.url}/api/items/${item.id}/photos`, {
      method: "POST",
      body: form,
    });
    expect(uploaded.status).toBe(201);
    const { photo } = await uploaded.json();

    const served = await fetch(`${server.url}/api/photos/${photo.file_path}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    // The photo must come back byte for byte, beyond having the right type.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    // Reads the listing again to show that the photo is attached to the item there, and exactly
    // once.
    const listed = await (await api("/api/items")).json();
    const found = listed.items.find((i: { id: string }) => i.id === item.id);
    expect(found.photos).toHaveLength(1);
  });

  it("refuses a change sent from another site's page", async () => {
    // The body would be valid on its own, so the refusal can be put down to the origin header
    // alone.
    const res = await api("/api/items", {
      method: "POST",
      headers: { origin: "https://evil.example" },
      body: JSON.stringify({ category_id: "comics", title: "Nope" }),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "Request origin not allowed." });
  });

  it("answers the settings guard's own sentences, naming the real port", async () => {
    // Browsers send the word null as the origin for pages without a usable one, such as sandboxed
    // frames, and it is refused like a foreign site.
    const res = await api("/api/ai-settings", { headers: { origin: "null" } });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "Request origin not allowed." });

    // The last argument names a different host and port. The message must still give the port the
    // server really listens on, not the one in that argument.
    const refused = await rawGet(server.port, "/api/ai-settings", "192.168.1.20:3800");
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({
      error: `AI Settings can only be viewed or changed directly on this Mac. Open http://localhost:${server.port}/ai-settings on the computer running Quorvane.`,
    });
  });

  it("identifies a photo with the demo provider and matches a category", async () => {
    const form = new FormData();
    form.set("photo", new File([PNG], "shot.png", { type: "image/png" }));
    const res = await fetch(`${server.url}/api/identify`, { method: "POST", body: form });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.providerId).toBe("mock");
    // The title may be anything textual. What matters is that the proposal resolves to a category
    // that exists, which is checked against the live category list.
    expect(body.proposal.title).toEqual(expect.any(String));
    const categories = (await (await api("/api/categories")).json()).categories;
    expect(categories.map((c: { id: string }) => c.id)).toContain(body.resolvedCategoryId);
  });

  it("finds a card through its reference source", async () => {
    const created = await api("/api/items", {
      method: "POST",
      body: JSON.stringify({
        category_id: "trading-cards",
        title: "Lightning Bolt",
        fields: { game_sport: "Magic: The Gathering" },
      }),
    });
    const { item } = await created.json();
    const res = await api(`/api/items/${item.id}/enrich/scryfall/find`, { method: "POST" });
    expect(res.status).toBe(200);
    // The canned search answer leads to several candidates, so the route reports a choice to be
    // made instead of a single match.
    expect((await res.json()).status).toBe("multiple_candidates");
    // Confirms that the result came through the fake service and not from something already
    // stored.
    expect(fake.requests.some((r) => r.url.startsWith("/cards/search"))).toBe(true);
  });

  it("reads a category's headlines from its feed", async () => {
    const made = await api("/api/categories", {
      method: "POST",
      body: JSON.stringify({ name: "Stamps" }),
    });
    const { category } = await made.json();
    // The feed address points at the fake service, which answers it with the RSS fixture.
    const added = await api(`/api/categories/${category.id}/feeds`, {
      method: "POST",
      body: JSON.stringify({ sourceName: "Stamp News", feedUrl: `${fake.url}/feed.xml` }),
    });
    expect(added.status).toBe(200);
    const news = await (await api(`/api/category-news/${category.id}`)).json();
    expect(news.items.length).toBeGreaterThan(0);
    // The headline carries the source name registered with the feed above.
    expect(news.items[0].source).toBe("Stamp News");
  });
});
