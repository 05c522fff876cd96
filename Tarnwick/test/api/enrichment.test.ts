/*
 * Takes items through the find, preview and apply steps of enrichment by calling the route
 * handlers directly, with one local fake server in place of the outside sources. Before each test
 * the database, store, routes and registry are loaded, the sample items are removed and the
 * request and log records are emptied. A test sets the fake's reply, posts to a step and compares
 * the answer with the stored item, the photo folder, the recorded requests or the logged errors.
 * Trouble at a source is expected as a 200 with an error status or a photo warning, while bad ids
 * and bodies give 404 and 400.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeReply,
  type FakeService,
  refusedUrl,
  startFakeService,
} from "../../../testing/fakeService";
import { loadDbModule } from "../../../testing/freshDb";
import { jsonRequest, routeParams } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";
import { fixture, pointServicesAt } from "../lib/enrichment/helpers";

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
let dbm: DbModule;
let store: typeof import("@/lib/store/itemsStore");
let find: typeof import("@/app/api/items/[id]/enrich/[source]/find/route");
let preview: typeof import("@/app/api/items/[id]/enrich/[source]/preview/route");
let apply: typeof import("@/app/api/items/[id]/enrich/[source]/apply/route");
let registry: typeof import("@/lib/enrichment/registry");
let fake: FakeService;
let settingsFile: string;
/**
 * Holds the argument list of each console.error call in the current test, so logged[0][0] is the
 * label of the first one.
 */
let logged: unknown[][];

/**
 * Sixteen bytes that the apply route accepts as a picture. They are also served as image/jpeg, to
 * show that the file extension follows the declared type.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
/**
 * The cards without their wrapper: a search reply has to put them back under data, while a lookup
 * by id answers a single element.
 */
const SCRYFALL = (fixture("scryfall-search.json") as { data: unknown[] }).data;

beforeAll(async () => {
  fake = await startFakeService();
});
// The routes are imported after the database module, as they and the store must work on the
// database loaded for this test.
beforeEach(async () => {
  dbm = await loadDbModule();
  store = await import("@/lib/store/itemsStore");
  find = await import("@/app/api/items/[id]/enrich/[source]/find/route");
  preview = await import("@/app/api/items/[id]/enrich/[source]/preview/route");
  apply = await import("@/app/api/items/[id]/enrich/[source]/apply/route");
  registry = await import("@/lib/enrichment/registry");
  store.deleteSampleItems();
  pointServicesAt(fake.url);
  // Empties the record of the shared server, so that assertions about no requests or about the
  // first request concern this test alone.
  fake.requests.length = 0;
  settingsFile = path.join(tempDir(), ".env.local");
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = settingsFile;
  logged = [];
  // Captures the errors instead of printing them, because several tests check what was logged as
  // well as what was answered.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    logged.push(args);
  });
});

/**
 * Each value serves a later check: tcg_set gets overwritten, game_sport has to survive a merge,
 * and the note shows that external ids are left alone.
 */
const newCard = () =>
  store.createItem({
    category_id: "trading-cards",
    title: "Lightning Bolt",
    fields: { game_sport: "Magic: The Gathering", tcg_set: "Old set" },
    external_ids: { note: "kept" },
  });

/**
 * A string body is sent as raw text and anything else is encoded as JSON. So "not json" arrives
 * broken and "[]" arrives as a list, while [1] is encoded on the way.
 */
const call = async (
  route: {
    POST: (r: Request, c: { params: Promise<{ id: string; source: string }> }) => Promise<Response>;
  },
  step: string,
  id: string,
  source: string,
  body?: unknown,
) => {
  const url = `/api/items/${id}/enrich/${source}/${step}`;
  const request =
    typeof body === "string"
      ? jsonRequest(url, { rawBody: body, method: "POST" })
      : jsonRequest(url, { body, method: "POST" });
  const response = await route.POST(request, routeParams({ id, source }));
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};
const findFor = (id: string, source: string) => call(find, "find", id, source);
const previewFor = (id: string, source: string, body: unknown) =>
  call(preview, "preview", id, source, body);
const applyFor = (id: string, source: string, body: unknown) =>
  call(apply, "apply", id, source, body);

describe("find", () => {
  it("answers the source's match result as it is", async () => {
    fake.handle(() => ({ body: { data: SCRYFALL } }));
    const item = newCard();
    const { status, body } = await findFor(item.id, "scryfall");
    expect(status).toBe(200);
    expect(body.status).toBe("multiple_candidates");
    expect((body.candidates as unknown[]).length).toBe(3);
  });

  // An empty id stands for the item created in the test, since the table is built before any item
  // exists. In the last row both ids are wrong, and the item is the one reported.
  it.each([
    ["an unknown item", "missing", "scryfall", 404, { error: "Item not found" }],
    ["an unknown source", "", "ebay", 404, { error: 'Unknown enrichment source "ebay"' }],
    ["an unknown item before its source", "missing", "ebay", 404, { error: "Item not found" }],
  ])("refuses %s", async (_label, id, source, status, body) => {
    const item = newCard();
    const res = await findFor(id || item.id, source);
    expect([res.status, res.body]).toEqual([status, body]);
  });

  // Missing credentials are reported as a 200 with an error kind, and the empty request list shows
  // that the source was not contacted first.
  it("asks for credentials before any request", async () => {
    const item = newCard();
    const res = await findFor(item.id, "comicvine");
    expect(res).toEqual({
      status: 200,
      body: {
        status: "error",
        errorKind: "misconfigured",
        message: "No Comic Vine credentials are configured yet. Add them in Settings.",
      },
    });
    expect(fake.requests).toHaveLength(0);
  });

  it("answers the sports-card source's refusal", async () => {
    // With a key saved, the answer is unavailable, not misconfigured, so it concerns the lookup
    // itself and not the settings.
    fs.writeFileSync(settingsFile, "SPORTSCARDSPRO_API_KEY=k\n");
    const res = await findFor(newCard().id, "sportscardspro");
    expect(res.body).toEqual({
      status: "error",
      errorKind: "unavailable",
      message:
        "Sports card lookup isn't built yet - this connector currently only supports saving and testing your API key in Settings.",
    });
  });

  // The user sees the source's own explanation, while the HTTP status and the path called go only
  // to the log.
  it("answers a source's failure with 200 and logs its detail", async () => {
    fake.handle(() => ({ status: 502, body: { details: "Upstream down" } }));
    const res = await findFor(newCard().id, "scryfall");
    expect(res).toEqual({
      status: 200,
      body: { status: "error", errorKind: "unavailable", message: "Scryfall: Upstream down" },
    });
    expect(logged).toEqual([
      ["[enrich/scryfall/find]", expect.stringContaining("HTTP 502 from /cards/search")],
    ]);
  });

  it("answers an unexpected failure with its own sentence", async () => {
    // The spy replaces the method on the adapter object that the route fetches from the same
    // registry. This works because both were imported in the same hook run. The check for a
    // missing adapter also narrows the type for spyOn.
    const adapter = registry.getEnrichmentAdapter("scryfall");
    if (!adapter) throw new Error("no scryfall adapter");
    vi.spyOn(adapter, "findMatch").mockRejectedValue(new TypeError("boom"));
    const res = await findFor(newCard().id, "scryfall");
    // The text "boom" stays out of the answer, which names the source in a general sentence. The
    // log label is also different from the one for an ordinary source failure.
    expect(res.body).toEqual({
      status: "error",
      errorKind: "unavailable",
      message: "Something went wrong looking this up on Scryfall. Try again in a moment.",
    });
    expect(logged[0][0]).toBe("[enrich/scryfall/find] unexpected error:");
  });
});

describe("preview", () => {
  // Letters, digits, underscores and hyphens are taken, up to 100 characters. The fake answers
  // 404, so no_match means that the id passed the check and that an unknown card is not treated as
  // an error.
  it.each([["ol_OL123M"], ["Q42"], ["ce711943-c1a1-43a0-8b89-8d169cfb8e06"], ["a".repeat(100)]])(
    "takes the id %s",
    async (externalId) => {
      fake.handle(() => ({ status: 404, body: { object: "error", code: "not_found" } }));
      const res = await previewFor(newCard().id, "scryfall", { externalId });
      expect(res).toEqual({ status: 200, body: { status: "no_match" } });
    },
  );

  // 101 characters is one over the limit. The id becomes part of the address requested from the
  // source, so dots, slashes and spaces are refused before any request is made.
  it.each<[unknown, string]>([
    [{ externalId: "a.b" }, "Missing or invalid externalId"],
    [{ externalId: "a/b" }, "Missing or invalid externalId"],
    [{ externalId: "a b" }, "Missing or invalid externalId"],
    [{ externalId: "a".repeat(101) }, "Missing or invalid externalId"],
    [{ externalId: 42 }, "Missing or invalid externalId"],
    [{}, "Missing or invalid externalId"],
    ["not json", "Invalid request body"],
    [[1], "Invalid request body"],
  ])("refuses %j with 400", async (body, error) => {
    const res = await previewFor(newCard().id, "scryfall", body);
    expect(res).toEqual({ status: 400, body: { error } });
    expect(fake.requests).toHaveLength(0);
  });

  // The chosen id ends up in the path of the request, and the reply is one bare card. The matched
  // title joins the card's name, set and number.
  it("previews the chosen card", async () => {
    fake.handle(() => ({ body: SCRYFALL[1] }));
    const res = await previewFor(newCard().id, "scryfall", {
      externalId: "ce711943-c1a1-43a0-8b89-8d169cfb8e06",
    });
    expect(fake.requests[0].url).toBe("/cards/ce711943-c1a1-43a0-8b89-8d169cfb8e06");
    expect(res.body.status).toBe("single_match");
    expect((res.body.preview as { matchedTitle: string }).matchedTitle).toBe(
      "Lightning Bolt (Magic 2010) #146",
    );
  });
});

describe("apply", () => {
  // Sets the fake's reply and returns an address on it, so it has to run before the apply call
  // that downloads from there.
  const image = (reply: FakeReply) => {
    fake.handle(() => reply);
    return `${fake.url}/cover.png`;
  };
  // A folder that was never created counts as empty, so a test need not care whether the route
  // made it before failing.
  const photoFiles = (id: string) => {
    const dir = path.join(dbm.PHOTOS_DIR, id);
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  // The source in the address is the one stamped, whatever the body says. The merge replaces
  // tcg_set, adds tcg_card_number and keeps game_sport, which was not sent.
  it("merges only the sent fields, stamps the source and leaves the ids alone", async () => {
    const item = newCard();
    const res = await applyFor(item.id, "scryfall", {
      source: "ignored",
      fields: { tcg_set: "Magic 2010", tcg_card_number: "146" },
    });
    expect(res.status).toBe(200);
    const after = res.body.item as typeof item;
    expect(after.fields).toEqual({
      game_sport: "Magic: The Gathering",
      tcg_set: "Magic 2010",
      tcg_card_number: "146",
    });
    expect(after.last_enriched_source).toBe("scryfall");
    // The stamp and the update share one timestamp, so the two must be equal and not merely close.
    expect(after.last_enriched_at).toBe(after.updated_at);
    expect(after.external_ids).toEqual({ note: "kept" });
    expect(res.body.photoWarning).toBeNull();
    // The answer has to match what a new read of the store gives, so a caller can use it without
    // loading the item again.
    expect(store.getFullItem(item.id)).toEqual(after);
  });

  // The series belongs to the comic's own details, so the sent value is dropped both there and in
  // fields, where the stored series also appears. The other key is still applied and the item is
  // still stamped.
  it("drops core detail keys but still stamps", async () => {
    const comic = store.createItem({
      category_id: "comics",
      title: "ASM",
      comic: { series: "ASM" },
    });
    const res = await applyFor(comic.id, "comicvine", {
      fields: { series: "Other", cv_deck: "d" },
    });
    const after = res.body.item as typeof comic;
    expect(after.comic?.series).toBe("ASM");
    expect(after.fields.cv_deck).toBe("d");
    expect(after.fields.series).toBe("ASM");
    expect(after.last_enriched_source).toBe("comicvine");
  });

  // An image address counts as a choice only together with an action. One unsuitable field value
  // refuses the whole body, so the valid tcg_set beside it is not applied either.
  it.each<[string, unknown, number, string]>([
    ["empty fields and no image", { fields: {} }, 400, "Nothing was selected to apply."],
    [
      "an image address without an action",
      { imageUrl: "http://127.0.0.1/x.png" },
      400,
      "Nothing was selected to apply.",
    ],
    ["fields that are a list", { fields: [["tcg_set", "x"]] }, 400, "Invalid request body"],
    [
      "a field value that is an object",
      { fields: { tcg_set: "x", tcg_rarity: { a: 1 } } },
      400,
      "Invalid request body",
    ],
    [
      "an image address that isn't text",
      { imageUrl: 5, imageAction: "add_additional" },
      400,
      "Invalid request body",
    ],
    ["a body that is no object", "[]", 400, "Invalid request body"],
  ])("refuses %s and changes nothing", async (_label, body, status, error) => {
    const item = newCard();
    const res = await applyFor(item.id, "scryfall", body);
    expect(res).toEqual({ status, body: { error } });
    // Comparing the whole item also covers its timestamps and stamps, so a write that changed
    // nothing else would still be noticed.
    expect(store.getFullItem(item.id)).toEqual(item);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ["an unknown item", "nope", "scryfall", { error: "Item not found" }],
    ["an unknown source", "", "ebay", { error: 'Unknown enrichment source "ebay"' }],
  ])("refuses %s with 404", async (_label, id, source, body) => {
    const item = newCard();
    const res = await applyFor(id || item.id, source, { fields: { a: "b" } });
    expect(res).toEqual({ status: 404, body });
    expect(store.getFullItem(item.id)).toEqual(item);
  });

  // The parameter after the semicolon is ignored when the type is read, and the type gives the
  // .png ending. The photo becomes primary although it was sent as an additional one, because the
  // item had none. With no fields applied, the enrichment stamp stays null.
  it("stores a downloaded image alone without stamping the item", async () => {
    const item = newCard();
    const url = image({ headers: { "content-type": "image/png; charset=binary" }, body: PNG });
    const res = await applyFor(item.id, "scryfall", {
      imageUrl: url,
      imageAction: "add_additional",
    });
    expect(res.body.photoWarning).toBeNull();
    const after = res.body.item as typeof item;
    expect(after.photos).toHaveLength(1);
    expect(after.photos[0]).toMatchObject({ is_primary: 1 });
    expect(after.photos[0].file_path).toMatch(new RegExp(`^${item.id}/[0-9a-f-]+\\.png$`));
    expect(fs.readFileSync(path.join(dbm.PHOTOS_DIR, after.photos[0].file_path))).toEqual(PNG);
    expect(after.last_enriched_source).toBeNull();
    expect(after.fields).toEqual(item.fields);
    // The download is a plain GET, not a source request.
    expect(fake.requests[0].headers["user-agent"]).not.toMatch(/Quorvane/);
  });

  it("replace_primary makes the new photo primary and the old one an extra", async () => {
    const item = newCard();
    // Only a row is added for the old photo, with no file on disk, since the test looks just at
    // which row is primary.
    const old = store.addPhoto(item.id, `${item.id}/old.jpg`, true);
    const url = image({ headers: { "content-type": "image/jpeg" }, body: PNG });
    const res = await applyFor(item.id, "scryfall", {
      imageUrl: url,
      imageAction: "replace_primary",
    });
    const photos = (res.body.item as typeof item).photos;
    expect(photos.find((p) => p.id === old.id)?.is_primary).toBe(0);
    // Exactly one photo may be primary, so the old one has to lose the flag when the new one gains
    // it.
    expect(photos.filter((p) => p.is_primary === 1)).toHaveLength(1);
    expect(photos.find((p) => p.id !== old.id)?.file_path).toMatch(/\.jpg$/);
  });

  // The words "refused" and "file" stand for addresses chosen inside the test, as a refusing
  // address has to be awaited and the table is built before that. The text sent as a JPEG shows
  // that the bytes are examined too, not only the declared type. An empty type is reported as
  // unknown.
  it.each<[string, FakeReply | "refused" | "file", string]>([
    [
      "a type that isn't an image",
      { headers: { "content-type": "text/html" }, body: "<p>" },
      "Scryfall's image wasn't a supported image type (text/html).",
    ],
    [
      "no content type",
      { headers: { "content-type": "" }, body: PNG },
      "Scryfall's image wasn't a supported image type (unknown).",
    ],
    [
      "a page of text sent as a JPEG",
      { headers: { "content-type": "image/jpeg" }, body: "<html>not a cover</html>" },
      "Scryfall's image wasn't a picture, so it wasn't stored.",
    ],
    [
      "a failure status",
      { status: 404, body: "gone" },
      "Scryfall's image couldn't be downloaded (HTTP 404).",
    ],
    [
      "no answer",
      "refused",
      "Scryfall's image couldn't be downloaded. Check your connection and try again.",
    ],
    [
      "an address that isn't http",
      "file",
      "Scryfall's image couldn't be downloaded. Check your connection and try again.",
    ],
  ])(
    "warns about %s, keeps the applied fields and stores no photo",
    async (_label, reply, warning) => {
      const item = newCard();
      let url: string;
      if (reply === "refused") url = `${await refusedUrl()}/x.png`;
      else if (reply === "file") url = "file:///etc/hosts";
      else url = image(reply);
      const res = await applyFor(item.id, "scryfall", {
        fields: { tcg_rarity: "Common" },
        imageUrl: url,
        imageAction: "add_additional",
      });
      // A failed image does not undo the fields: tcg_rarity stays applied, the status stays 200
      // and the trouble appears only as a warning.
      expect(res.status).toBe(200);
      expect(res.body.photoWarning).toBe(warning);
      const after = store.getFullItem(item.id);
      expect(after?.fields.tcg_rarity).toBe("Common");
      expect(after?.photos).toEqual([]);
      expect(photoFiles(item.id)).toEqual([]);
      // In these two cases no response arrives at all, and the failure is logged as well as
      // reported to the user.
      if (reply === "refused" || reply === "file") {
        expect(logged[0][0]).toBe("[enrich/scryfall/apply] image fetch failed:");
      }
    },
  );

  it("removes the saved file when its photo row can't be written", async () => {
    const item = newCard();
    // The item goes away while its cover downloads, so the photo row has nothing to belong to.
    fake.handle(() => {
      // Deleting the item inside the reply places the deletion after the route has found the item
      // and before it writes the photo row. The file written for the photo then has to be removed
      // again, or it would stay in the folder without a row.
      store.deleteItem(item.id);
      return { headers: { "content-type": "image/png" }, body: PNG };
    });
    const res = await applyFor(item.id, "scryfall", {
      imageUrl: `${fake.url}/cover.png`,
      imageAction: "add_additional",
    });
    expect(res.status).toBe(200);
    expect(res.body.photoWarning).toBe(
      "Scryfall's image couldn't be downloaded. Check your connection and try again.",
    );
    expect(photoFiles(item.id)).toEqual([]);
    expect(logged[0][0]).toBe("[enrich/scryfall/apply] image fetch failed:");
  });

  // The body is one byte over the limit. It is all zeros, so it is no picture either, yet the
  // warning is the one for a failed download. The size is therefore judged before the content.
  it("refuses an image larger than the cap", async () => {
    const { MAX_IMAGE_BYTES } = await import("@/lib/enrichment/apply");
    const item = newCard();
    const url = image({
      headers: { "content-type": "image/png" },
      body: Buffer.alloc(MAX_IMAGE_BYTES + 1),
    });
    const res = await applyFor(item.id, "scryfall", {
      imageUrl: url,
      imageAction: "add_additional",
    });
    expect(res.body.photoWarning).toBe(
      "Scryfall's image couldn't be downloaded. Check your connection and try again.",
    );
    expect(store.getFullItem(item.id)?.photos).toEqual([]);
    expect(photoFiles(item.id)).toEqual([]);
  });
});
