/*
 * Checks the meta route against two stored items: which vision adapter it names for a
 * VISION_PROVIDER value, and that its combined list holds both a game platform and a comic series.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";

type MetaRoute = typeof import("@/app/api/meta/route");

let route: MetaRoute;
beforeAll(async () => {
  await loadDbModule();
  const items = await import("@/lib/store/itemsStore");
  items.createItem({ category_id: "games", title: "Halo", game: { platform: "Xbox" } });
  // The series differs from the title, so "atari" in the answer must come from the series field.
  items.createItem({ category_id: "comics", title: "Atari Force", comic: { series: "atari" } });
  route = await import("@/app/api/meta/route");
});

describe("GET /api/meta", () => {
  // Case does not matter for "Claude"; an unrecognised or empty provider falls back to the demo
  // adapter.
  it.each([
    ["Claude", "Claude (Anthropic API)"],
    ["ollama", "Demo (sample data, not real identification)"],
    ["", "Demo (sample data, not real identification)"],
  ])("names the adapter of the provider %j as %s", async (provider, name) => {
    process.env.VISION_PROVIDER = provider;
    const body = await route.GET().json();
    expect(body.visionAdapter).toBe(name);
    expect(body.platformsAndSeries).toEqual(expect.arrayContaining(["Xbox", "atari"]));
  });
});
