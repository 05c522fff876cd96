/*
 * Fills a database with 5,000 items in the test process, records the list the store gives as one
 * JSON string, then starts a server on that folder and compares its answer with the string. The
 * database is closed before the server opens it. The second test drops a connection part-way and
 * then expects the same full answer again, with no stream errors in the log.
 */
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { type RunningServer, startServer } from "../../../testing/server";
import { tempDir } from "../../../testing/tempDir";

// The items listing through the real server, which sends it a page at a time: a collection of
// several pages arrives as the one answer the store's list gives, and a reader that leaves
// half-way costs the server nothing.

let server: RunningServer;
let whole: string;

beforeAll(async () => {
  const userData = tempDir("quorvane-listing-");
  const dbm = await loadDbModule(path.join(userData, "data"));
  // Imported inside the hook because a static import would be evaluated before the database module
  // is loaded for this folder.
  const store = await import("@/lib/store/itemsStore");
  // One transaction saves committing 5,000 times. Odd numbers become comics and even ones games,
  // and both kinds of title hold multi-byte characters, which a wrongly split page would damage.
  dbm.getDb().transaction(() => {
    for (let i = 0; i < 5_000; i++) {
      const item = store.createItem(
        i % 2
          ? {
              category_id: "comics",
              title: `Łódź ${i}`,
              comic: { series: "S", issue_number: `${i}` },
            }
          : { category_id: "games", title: `🎮 ${i}`, game: { platform: "SNES" }, notes: "a\nb" },
      );
      if (i % 3 === 0) store.addPhoto(item.id, `${item.id}/p.jpg`, true);
    }
  })();
  whole = JSON.stringify({ items: store.listFullItems() });
  dbm.closeDb();
  server = await startServer({ userData });
});
afterAll(async () => {
  await server?.stop();
});

describe("GET /api/items through the real server", () => {
  it("sends a collection of several pages as the whole list, byte for byte", async () => {
    const res = await fetch(`${server.url}/api/items`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json");
    const text = await res.text();
    // Lengths are compared first, and then a plain boolean, so a failure prints something short
    // instead of two huge strings.
    expect(text.length).toBe(whole.length);
    expect(text === whole).toBe(true);
  });

  it("goes on answering when a reader leaves in the middle of the answer", async () => {
    await new Promise<void>((resolve, reject) => {
      const req = http.get(`${server.url}/api/items`, (res) => {
        // The first chunk proves that the answer has begun, and the client leaves at that point.
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      req.on("error", (error) => {
        // Destroying the request can itself raise an error, which is expected. An error before
        // that fails the test.
        if (!req.destroyed) reject(error);
      });
    });
    const again = await fetch(`${server.url}/api/items`);
    expect(await again.text()).toBe(whole);
    expect(server.output()).not.toMatch(/failed to pipe|Unhandled|TypeError/);
  });
});
