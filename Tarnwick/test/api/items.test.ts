/*
 * Drives the items API route handlers directly with built requests and checks statuses, exact
 * error sentences, stored results and photo files on disk. A hook before each test loads the
 * database module and then the routes, and puts them in shared variables that the small request
 * helpers read when called. Most tests therefore go through the same path a client would: create
 * with POST, then look again with GET to prove what was or wasn't written. The many-page suite
 * instead fills the store directly and compares the list response with one assembled from
 * single-item reads. A loaded database already holds a sample item, so tests that count or list
 * exact rows remove it first.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { jsonRequest, routeParams } from "../../../testing/routes";
import { SEARCH_CASES, SEARCH_TITLES } from "../searchCases";

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
let dbm: DbModule;
let list: typeof import("@/app/api/items/route");
let one: typeof import("@/app/api/items/[id]/route");
let sample: typeof import("@/app/api/items/sample/route");

/**
 * The expected wording differs by kind of failure: this sentence is for a constraint the database
 * refuses, such as an unknown import_batch_id, and GENERIC is for other errors while saving. Both
 * are compared in full, so changing a single character in the route's text fails these tests.
 */
const CONSTRAINT =
  "Couldn't save this item - one of the values didn't match what was expected. Please check the fields and try again.";
const GENERIC =
  "Something went wrong while saving this item. Nothing was changed - please try again.";

// The order matters: the database module is loaded first and the routes are imported dynamically
// afterwards. Static imports would be evaluated before this hook ever ran. Nested beforeEach hooks
// run after this one, so they can already use the routes and dbm.
beforeEach(async () => {
  dbm = await loadDbModule();
  list = await import("@/app/api/items/route");
  one = await import("@/app/api/items/[id]/route");
  sample = await import("@/app/api/items/sample/route");
  // Replaces console.error with a no-op so that errors logged during the expected 500 answers
  // don't clutter the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const post = (body: unknown) => list.POST(jsonRequest("/api/items", { body }));
/**
 * Sends the string untouched, which is how an empty or malformed body reaches the handler; post
 * takes a value instead.
 */
const postRaw = (rawBody: string) =>
  list.POST(jsonRequest("/api/items", { rawBody, method: "POST" }));
/**
 * With raw set, body is cast to string and sent as it stands, so the caller must pass a string;
 * otherwise it goes in as a value.
 */
const patch = (id: string, body: unknown, raw = false) =>
  one.PATCH(
    jsonRequest(
      `/api/items/${id}`,
      raw ? { rawBody: body as string, method: "PATCH" } : { body, method: "PATCH" },
    ),
    routeParams({ id }),
  );
const getOne = (id: string) => one.GET(jsonRequest(`/api/items/${id}`), routeParams({ id }));
const del = (id: string) =>
  one.DELETE(jsonRequest(`/api/items/${id}`, { method: "DELETE" }), routeParams({ id }));
/**
 * Returns only the titles, in response order. The 200 check sits here so that a failing list shows
 * up as a wrong status and not as a puzzling mismatch of titles.
 */
const listing = async (query = "") => {
  const res = await list.GET(jsonRequest(`/api/items${query}`));
  expect(res.status).toBe(200);
  return ((await res.json()) as { items: { title: string }[] }).items.map((i) => i.title);
};

/**
 * Creates an item that a test needs as a starting point and stops at once if the POST is refused,
 * so later assertions never run against an item that doesn't exist.
 */
async function created(body: Record<string, unknown>) {
  const res = await post(body);
  expect(res.status).toBe(201);
  return ((await res.json()) as { item: { id: string } & Record<string, unknown> }).item;
}

describe("POST /api/items", () => {
  it("creates the item with 201, its type from the category whatever the body says", async () => {
    const res = await post({
      category_id: "games",
      title: "  Zelda  ",
      type: "comic",
      game: { platform: "SNES" },
    });
    expect(res.status).toBe(201);
    const { item } = (await res.json()) as { item: Record<string, unknown> };
    // The category "games" wins over the type "comic" in the body, the spaces around the title are
    // kept, and the game's platform also comes back under fields.
    expect(item).toMatchObject({ type: "game", title: "  Zelda  ", fields: { platform: "SNES" } });
    expect((await getOne(item.id as string)).status).toBe(200);
  });

  // Each request is wrapped in a function because this table is built while tests are being
  // collected, before the hook has assigned the routes. Two pairs of rows mark the limits of
  // trimming: a title or category id of only spaces counts as missing, yet " books" isn't trimmed
  // into a match and is reported as unknown with its space intact.
  const refusals: [string, () => Promise<Response>, string][] = [
    ["an empty body", () => postRaw(""), "Invalid JSON body"],
    ["a body that is not JSON", () => postRaw("{title:"), "Invalid JSON body"],
    ["a JSON null", () => postRaw("null"), "Invalid JSON body"],
    ["a JSON list", () => post([{ title: "x" }]), "Invalid JSON body"],
    [
      "a title that is not text",
      () => post({ title: 5, category_id: "books" }),
      "Invalid JSON body",
    ],
    [
      "a category id that is not text",
      () => post({ title: "x", category_id: ["books"] }),
      "Invalid JSON body",
    ],
    ["no title", () => post({ category_id: "books" }), "Title is required"],
    ["a title of spaces", () => post({ title: "   ", category_id: "books" }), "Title is required"],
    ["no category id", () => post({ title: "x" }), "category_id is required"],
    [
      "a blank category id",
      () => post({ title: "x", category_id: " " }),
      "category_id is required",
    ],
    [
      "an unknown category",
      () => post({ title: "x", category_id: "stamps" }),
      'Unknown category "stamps"',
    ],
    [
      "a category id with a leading space",
      () => post({ title: "x", category_id: " books" }),
      'Unknown category " books"',
    ],
  ];
  it.each(refusals)("answers 400 to %s", async (_label, send, sentence) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: sentence });
  });

  it.each([
    [
      "a constraint failure",
      { title: "x", category_id: "books", import_batch_id: "no-such-batch" },
      CONSTRAINT,
    ],
    [
      "a value the database can't bind",
      { title: "x", category_id: "books", publisher: { a: 1 } },
      GENERIC,
    ],
    [
      "an issue number that is not text",
      { title: "x", category_id: "comics", comic: { issue_number: 7 } },
      GENERIC,
    ],
  ])(
    "answers 500 with the save sentence for %s and writes nothing",
    async (_label, body, sentence) => {
      // Compared with a listing taken beforehand, not with an empty list, because the sample item
      // is still present here.
      const before = await listing();
      const res = await post(body);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: sentence });
      expect(await listing()).toEqual(before);
    },
  );
});

describe("GET /api/items", () => {
  beforeEach(async () => {
    // Removes the sample item so that the counts below come from exactly the three items created
    // next.
    await sample.DELETE();
    await created({
      category_id: "games",
      title: "Mario",
      game: { platform: "SNES" },
      condition: "Good",
    });
    await created({ category_id: "comics", title: "Snes Files", comic: { series: "SNES files" } });
    // Carries "snes" only in its notes, as a decoy for the platformOrSeries filter, and holds the
    // percent sign, accent and Japanese text that the search rows look for.
    await created({ category_id: "books", title: "50% off Pokémon", notes: "snes ゲーム" });
  });

  // Empty parameters, type=all and a search of one space leave the list unfiltered, hence 3. The
  // search %25 decodes to a percent sign and must match literally: only "50% off Pokémon" has one,
  // while a LIKE wildcard would return all three. POKEMON finds the same title despite case and
  // accent, and the encoded ゲーム is found in that item's notes.
  it.each([
    ["", 3],
    ["?type=", 3],
    ["?type=all", 3],
    ["?type=game", 1],
    ["?category=books", 1],
    ["?category=", 3],
    ["?search=mario", 1],
    ["?search=%25", 1],
    ["?search=POKEMON", 1],
    ["?search=%E3%82%B2%E3%83%BC%E3%83%A0", 1],
    ["?search=%F0%9F%8E%AE", 0],
    ["?search=%20", 3],
    ["?condition=Good", 1],
    ["?platformOrSeries=snes", 2],
    ["?platformOrSeries=SNES&type=comic", 1],
  ])("lists %j: %i items", async (query, n) => {
    expect(await listing(query)).toHaveLength(n);
  });

  // Sorted because this checks which items match, not their order.
  it("lists platform or series matches only from games and comics", async () => {
    expect((await listing("?platformOrSeries=snes")).sort()).toEqual(["Mario", "Snes Files"]);
  });
});

describe("GET /api/items searching in every script", () => {
  beforeEach(async () => {
    await sample.DELETE();
    for (const title of SEARCH_TITLES) await created({ category_id: "toys", title });
  });

  it.each(SEARCH_CASES)("$query finds $titles", async ({ query, titles }) => {
    // Encoding keeps characters such as & or % inside the search value instead of letting them
    // split or alter the query string.
    const found = await listing(`?search=${encodeURIComponent(query)}`);
    // The expected titles are copied before sorting, since sort works in place and would otherwise
    // reorder the imported case data.
    expect(found.sort()).toEqual([...titles].sort());
  });
});

describe("GET /api/items over a collection of many pages", () => {
  type Item = import("@/lib/types").FullItem;
  let store: typeof import("@/lib/store/itemsStore");
  let search: typeof import("@/lib/searchText");

  beforeEach(async () => {
    store = await import("@/lib/store/itemsStore");
    search = await import("@/lib/searchText");
    store.deleteSampleItems();
    const db = dbm.getDb();
    // Chosen to strain both search and serialisation: accented letters including Ł, quotes and a
    // backslash that JSON must escape, and an emoji that takes two UTF-16 units.
    const words = ["dragon", "Łódź", 'say "hi"\\', "🎮 pad", "tales"];
    // One transaction around the whole fill avoids a commit for each insert. The call returns a
    // function, which the trailing parentheses run.
    db.transaction(() => {
      for (let i = 0; i < 1234; i++) {
        const word = words[i % words.length];
        const base = { title: `${word} ${i}`, estimated_value: i % 3 ? i / 10 : null };
        // Out of every four items one is a game, one a comic and two are books, giving 309, 309
        // and 616. For example, i = 5 becomes the comic "dragon 5" with value 0.5, series "dragon
        // snes tales" and issue "#5", while i = 6 is a book whose value is null because 6 divides
        // by 3.
        const item =
          i % 4 === 0
            ? store.createItem({
                ...base,
                category_id: "games",
                condition: i % 8 ? "Good" : "Fair",
                game: { platform: i % 3 ? "SNES" : "N64", release_year: 1990 + (i % 9) },
              })
            : i % 4 === 1
              ? store.createItem({
                  ...base,
                  category_id: "comics",
                  publisher: "Northgate",
                  comic: { series: `${word} snes tales`, issue_number: `#${i}` },
                })
              : store.createItem({
                  ...base,
                  category_id: "books",
                  notes: i % 3 ? `shelf ${i % 40}` : null,
                  fields: { tags: ["a", String(i)], count: i, boxed: i % 2 === 0 },
                  external_ids: { upc: String(i) },
                });
        // Gives items none, one or two photos: i = 7 has none, i = 5 has one and i = 10 has two.
        // The list must therefore attach the right photos to each item across pages.
        if (i % 5 === 0) store.addPhoto(item.id, `${item.id}/a.jpg`, false);
        if (i % 10 === 0) store.addPhoto(item.id, `${item.id}/b.jpg`, true);
      }
    })();
    // Many items share a time, as an import's do; some have no search text yet.
    db.prepare("UPDATE items SET updated_at = '2024-01-0' || (1 + rowid % 7)").run();
    // Clears the stored search text of rows 3, 13, 23 and so on. The expected results are worked
    // out from the items' own fields, so these rows must still turn up in searches.
    db.prepare("UPDATE items SET search_text = NULL WHERE rowid % 10 = 3").run();
  });

  /** The items as single-item reads give them, in the order of the time alone. */
  function wholeList(keep: (item: Item) => boolean): Item[] {
    // Seven dates are spread over 1234 rows, so at least one date is shared by 177 or more. No
    // tie-breaker is given here, so the route has to return tied items in the same order as this
    // plain query.
    const ids = dbm
      .getDb()
      .prepare("SELECT id FROM items ORDER BY updated_at DESC")
      .pluck()
      .all() as string[];
    // Filtering happens in JavaScript after each item is read in full, which keeps the expected
    // list independent of how the route applies its filters.
    return ids.map((id) => store.getFullItem(id) as Item).filter(keep);
  }

  // Builds the search text afresh from title, publisher and notes instead of reading the stored
  // column, so rows with cleared text are judged like the others.
  const found = (query: string) => (i: Item) =>
    search.haystackMatches(
      dbm.itemSearchText(i.title, i.publisher, i.notes),
      search.parseSearchQuery(query),
    );
  // Games are judged by platform and the rest by series. A book has no series, so the optional
  // chain yields undefined, and the comparison with true turns that into false.
  const platformOrSeries = (i: Item) =>
    (i.category_id === "games" ? i.game?.platform : i.comic?.series)
      ?.toLowerCase()
      .includes("snes") === true;

  // The last row's predicate leaves out platformOrSeries because every comic generated above has
  // "snes" in its series. Its search covers titles but not series, so "tales 9" matches while
  // "dragon 5" doesn't, although both series end in "tales".
  it.each<[string, (item: Item) => boolean]>([
    ["", () => true],
    ["?type=game", (i) => i.type === "game"],
    ["?category=comics", (i) => i.category_id === "comics"],
    ["?condition=Good", (i) => i.condition === "Good"],
    ["?search=lodz", found("lodz")],
    ["?search=%F0%9F%8E%AE", found("🎮")],
    ["?search=HI%205", found("HI 5")],
    ["?search=zzz", () => false],
    ["?platformOrSeries=snes", platformOrSeries],
    [
      "?type=comic&search=tales&platformOrSeries=snes",
      (i) => i.type === "comic" && found("tales")(i),
    ],
  ])("answers %j with the bytes of the whole list answered at once", async (query, keep) => {
    const res = await list.GET(jsonRequest(`/api/items${query}`));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json");
    // Read as text because a response body can be consumed only once and the raw characters are
    // needed below.
    const text = await res.text();
    const items = wholeList(keep);
    // Ids are compared first so that a missing, repeated or misplaced item gives a short, readable
    // failure before the full text is compared.
    expect((JSON.parse(text) as { items: Item[] }).items.map((i) => i.id)).toEqual(
      items.map((i) => i.id),
    );
    // String equality also fixes key order, escaping and the absence of extra whitespace, which a
    // comparison of parsed objects would let pass.
    expect(text).toBe(JSON.stringify({ items }));
  });
});

describe("GET, PATCH and DELETE /api/items/[id]", () => {
  it("answers 404 Not found for an unknown id", async () => {
    const res = await getOne("00000000-0000-0000-0000-000000000000");
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "Not found" });
  });

  it("replaces the whole record, clearing what the body leaves out", async () => {
    const item = await created({
      category_id: "books",
      title: "Dune",
      publisher: "Ace",
      notes: "n",
    });
    // PATCH doesn't merge here: publisher "Ace" and notes "n" become null simply because they
    // aren't sent. A caller must send the full record to keep its values.
    const res = await patch(item.id, { category_id: "books", title: "Dune Messiah" });
    expect(res.status).toBe(200);
    const { item: replaced } = (await res.json()) as { item: Record<string, unknown> };
    expect(replaced).toMatchObject({
      id: item.id,
      title: "Dune Messiah",
      publisher: null,
      notes: null,
    });
  });

  it("checks the body before the item: a bad body for a missing id is 400, a good one 404", async () => {
    const missing = "00000000-0000-0000-0000-000000000000";
    const bad = await patch(missing, { category_id: "books" });
    expect([bad.status, await bad.json()]).toEqual([400, { error: "Title is required" }]);
    const notJson = await patch(missing, "{", true);
    expect([notJson.status, await notJson.json()]).toEqual([400, { error: "Invalid JSON body" }]);
    const good = await patch(missing, { category_id: "books", title: "x" });
    expect([good.status, await good.json()]).toEqual([404, { error: "Not found" }]);
  });

  it("answers a refused replacement with the save sentence and keeps the item", async () => {
    const item = await created({ category_id: "books", title: "Dune" });
    // The new title is valid and only the publisher can't be stored, so finding "Dune" afterwards
    // shows that the update wasn't applied in part.
    const res = await patch(item.id, { category_id: "books", title: "x", publisher: { a: 1 } });
    expect([res.status, await res.json()]).toEqual([500, { error: GENERIC }]);
    expect(((await (await getOne(item.id)).json()) as { item: { title: string } }).item.title).toBe(
      "Dune",
    );
  });

  it("deletes the item and its photo files, and answers 404 the second time", async () => {
    const item = await created({ category_id: "toys", title: "Robot" });
    const { savePhotoFile } = await import("@/lib/store/photoFiles");
    const { addPhoto } = await import("@/lib/store/itemsStore");
    // Writes the bytes and returns a path relative to PHOTOS_DIR; addPhoto then ties that path to
    // the item. The three bytes aren't a real PNG, which is enough because only the file's
    // existence matters.
    const rel = await savePhotoFile(item.id, new Uint8Array([1, 2, 3]), "image/png");
    addPhoto(item.id, rel, true);
    const file = path.join(dbm.PHOTOS_DIR, rel);
    // Without this check the later expectation that the file is gone would also pass if it had
    // never been written.
    expect(fs.existsSync(file)).toBe(true);

    const first = await del(item.id);
    expect([first.status, await first.json()]).toEqual([200, { ok: true }]);
    expect(fs.existsSync(file)).toBe(false);
    const second = await del(item.id);
    expect([second.status, await second.json()]).toEqual([404, { error: "Not found" }]);
  });
});

describe("numeric members of POST and PATCH bodies", () => {
  const sentence = (field: string) =>
    field === "game.release_year"
      ? `${field} must be a whole number (a year such as 1998), or null to clear it`
      : `${field} must be a number, or null to clear it`;
  // Several values would survive JavaScript coercion: Number("12.50") is 12.5, Number(true) is 1
  // and Number([0.5]) is 0.5. They must be refused all the same, so only real JSON numbers or null
  // get through. The year 1998.5 is a number but fails for not being whole.
  it.each([
    { member: { purchase_price: "abc" }, field: "purchase_price" },
    { member: { purchase_price: "12.50" }, field: "purchase_price" },
    { member: { estimated_value: "x" }, field: "estimated_value" },
    { member: { estimated_value: true }, field: "estimated_value" },
    { member: { ai_confidence: [0.5] }, field: "ai_confidence" },
    { member: { game: { release_year: "nineteen" } }, field: "game.release_year" },
    { member: { game: { release_year: {} } }, field: "game.release_year" },
    { member: { game: { release_year: 1998.5 } }, field: "game.release_year" },
  ])(
    "refuses $member with a sentence naming $field, on create and update",
    async ({ member, field }) => {
      const body = { category_id: "games", title: "Zelda", ...member };
      const res = await post(body);
      expect([res.status, await res.json()]).toEqual([400, { error: sentence(field) }]);
      // Created after the refused POST so that the same bad body can be tried as an update; its
      // title and price must then be unchanged.
      const item = await created({ category_id: "games", title: "Kept", purchase_price: 5 });
      const replaced = await patch(item.id, body);
      expect([replaced.status, await replaced.json()]).toEqual([400, { error: sentence(field) }]);
      const kept = (await (await getOne(item.id)).json()) as { item: Record<string, unknown> };
      expect(kept.item).toMatchObject({ title: "Kept", purchase_price: 5 });
      // Covers both attempts: neither the refused create nor the refused update may leave a
      // "Zelda" behind.
      expect(await listing()).not.toContain("Zelda");
    },
  );

  it("takes finite numbers and null, and keeps dates as free text", async () => {
    const item = await created({
      category_id: "games",
      title: "Zelda",
      purchase_price: 12.5,
      estimated_value: 0,
      ai_confidence: null,
      purchase_date: "spring 1992",
      game: { release_year: 1991 },
    });
    // Zero has to come back as 0 and not be mistaken for a missing value.
    expect(item).toMatchObject({
      purchase_price: 12.5,
      estimated_value: 0,
      purchase_date: "spring 1992",
      game: { release_year: 1991 },
    });
    // An explicit null clears the stored 12.5 and 1991, and 1e20, far beyond the safe integer
    // range, must return unchanged.
    const res = await patch(item.id, {
      category_id: "games",
      title: "Zelda",
      purchase_price: null,
      estimated_value: 1e20,
      game: { release_year: null },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { item: unknown }).item).toMatchObject({
      purchase_price: null,
      estimated_value: 1e20,
      game: { release_year: null },
    });
  });
});

describe("DELETE /api/items/sample", () => {
  it("removes the sample item and its photo file, then answers 0", async () => {
    // The path has to be read before the deletion. It relies on the freshly loaded database
    // already holding the sample's photo row, since nothing has been added yet.
    const photoRel = (
      dbm.getDb().prepare("SELECT file_path FROM photos").get() as { file_path: string }
    ).file_path;
    expect(fs.existsSync(path.join(dbm.PHOTOS_DIR, photoRel))).toBe(true);
    // An ordinary item stands beside the sample to show that only the sample is removed.
    await created({ category_id: "books", title: "Mine" });

    const res = await sample.DELETE();
    expect([res.status, await res.json()]).toEqual([200, { deletedCount: 1 }]);
    expect(fs.existsSync(path.join(dbm.PHOTOS_DIR, photoRel))).toBe(false);
    expect(await listing()).toEqual(["Mine"]);
    // Repeating the call isn't an error: with no sample left it reports 0 and "Mine" isn't
    // counted.
    expect(await (await sample.DELETE()).json()).toEqual({ deletedCount: 0 });
  });
});
