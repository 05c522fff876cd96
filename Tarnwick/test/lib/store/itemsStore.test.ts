/*
 * Exercises the item store against a database loaded anew before each test: creating, replacing,
 * listing, enriching and deleting items and their photos. The tests write through `store` and
 * check the records it returns, while `dbm` reaches the tables by SQL to count rows, plant old
 * timestamps or plant values that can't be parsed. The setup order matters: first the database
 * module, then the store, then the removal of the sample items, because the row counts and full
 * listings below assume an empty collection.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { loadDbModule } from "../../../../testing/freshDb";

/**
 * A type-only reference, which loads nothing at run time. The store module itself is first loaded
 * in the setup hook, after the database.
 */
type Store = typeof import("@/lib/store/itemsStore");
type DbModule = Awaited<ReturnType<typeof loadDbModule>>;

let store: Store;
let dbm: DbModule;

beforeEach(async () => {
  dbm = await loadDbModule();
  // Imported here and not at the top of the file, since a static import would be evaluated before
  // this hook could load the database module.
  store = await import("@/lib/store/itemsStore");
  // A fresh collection starts with the sample item; these tests want an empty one.
  store.deleteSampleItems();
});

/**
 * The table name is spliced into the SQL because a name can't be a bound parameter, so pass only
 * literals here.
 */
const count = (table: string) =>
  (dbm.getDb().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("creating items", () => {
  it("gives the full record in its member order with its timestamps taken once", () => {
    const item = store.createItem({
      category_id: "books",
      title: "Dune",
      estimated_value: 0,
      external_ids: { isbn: "9780441013593" },
      is_sample: "yes" as unknown as boolean,
    });
    // Comparing the key list as an array pins the order as well as the names: adding, dropping or
    // moving a member of the record fails here.
    expect(Object.keys(item)).toEqual([
      "id",
      "type",
      "category_id",
      "subcategory",
      "fields",
      "title",
      "publisher",
      "storage_location",
      "condition",
      "purchase_price",
      "purchase_date",
      "estimated_value",
      "estimated_value_updated_at",
      "notes",
      "external_ids",
      "ai_confidence",
      "is_sample",
      "created_at",
      "updated_at",
      "last_enriched_source",
      "last_enriched_at",
      "photos",
      "game",
      "comic",
    ]);
    // The "yes" sent for `is_sample` comes back as a real boolean, and details that weren't sent
    // come back as null, not as missing members.
    expect(item).toMatchObject({
      type: null,
      fields: {},
      is_sample: true,
      game: null,
      comic: null,
    });
    expect(item.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // This holds reliably only when one clock reading serves both members; two readings could fall
    // in different milliseconds.
    expect(item.updated_at).toBe(item.created_at);
    // A value of 0 is a value: it gets its time.
    expect(item.estimated_value_updated_at).toBe(item.created_at);
    expect(item.external_ids).toEqual({ isbn: "9780441013593" });
  });

  it("mirrors the game details over the input fields, and drops values it can't keep", () => {
    const item = store.createItem({
      category_id: "games",
      title: "Zelda",
      fields: { platform: "X", region: "EU", box_art: "worn" },
      game: { platform: "SNES", release_year: 0, completeness: "loose" as never },
    });
    expect(item.type).toBe("game");
    // The details come from `game` alone: region is null although the input fields say "EU". A
    // release year of 0 is kept, while the completeness "loose" isn't an accepted value and
    // becomes null.
    expect(item.game).toEqual({
      platform: "SNES",
      release_year: 0,
      region: null,
      completeness: null,
    });
    // Compared as JSON text because `toEqual` ignores key order. The custom `box_art` comes first,
    // then the mirrored details. Platform "X" gives way to "SNES", and region disappears because
    // its detail is null.
    expect(JSON.stringify(item.fields)).toBe(
      '{"box_art":"worn","platform":"SNES","release_year":0}',
    );
  });

  it("keeps a game without details free of core keys and of a detail row", () => {
    const item = store.createItem({
      category_id: "games",
      title: "Loose cart",
      fields: { platform: "NES", completeness: "boxed", note: "x" },
    });
    expect(item.game).toBeNull();
    // Platform and completeness are core keys of a game, so they are stripped from the fields even
    // though no details were sent to replace them. Only the custom `note` remains.
    expect(item.fields).toEqual({ note: "x" });
    expect(count("game_details")).toBe(0);
  });

  it("normalises a comic's issue number in the detail row and in the mirror", () => {
    const item = store.createItem({
      category_id: "comics",
      title: "X-Men",
      comic: { series: "X-Men", issue_number: " #12", grading_status: "slabbed" as never },
    });
    expect(item.type).toBe("comic");
    // The grading status "slabbed" isn't an accepted value, so it is stored as null and the rest
    // of the comic is still saved.
    expect(item.comic).toMatchObject({ series: "X-Men", issue_number: "12", grading_status: null });
    expect(JSON.stringify(item.fields)).toBe('{"series":"X-Men","issue_number":"12"}');
  });

  it("keeps core-looking keys as ordinary fields outside games and comics", () => {
    const item = store.createItem({
      category_id: "books",
      title: "Foundation",
      fields: { series: "Foundation", platform: "paper" },
      comic: { series: "ignored" },
    });
    // For a book these keys have no special meaning, so they stay as sent, and the `comic` object
    // has no effect on either the fields or the detail table.
    expect(item.fields).toEqual({ series: "Foundation", platform: "paper" });
    expect(item.comic).toBeNull();
    expect(count("comic_details")).toBe(0);
  });

  it("writes nothing when the database or the issue number refuses the item", () => {
    const bad: unknown[] = [
      { category_id: "nope", title: "Unknown category" },
      { category_id: "books", title: null },
      { category_id: "books", title: "Bool in a text column", publisher: true },
      { category_id: "books", title: "List in a number column", purchase_price: [1] },
      { category_id: "comics", title: "Numeric issue", comic: { issue_number: 12 } },
      // The detail row fails after the items row was written: both must go.
      { category_id: "games", title: "Bad year", game: { release_year: { y: 1 } } },
    ];
    for (const input of bad) {
      expect(() => store.createItem(input as never)).toThrow();
    }
    // The collection was empty before the loop, so one row left behind by any of the six refused
    // inputs would show in these counts.
    expect(count("items")).toBe(0);
    expect(count("game_details")).toBe(0);
  });

  it("reports a constraint failure with the engine's code", () => {
    try {
      store.createItem({ category_id: "nope", title: "x" });
      // If the create call succeeds, this throws into the catch below. Its error carries no
      // constraint code, so the match there still fails the test.
      expect.unreachable();
    } catch (error) {
      // Only the start is matched, since SQLite's extended codes add the kind of constraint after
      // this prefix.
      expect((error as { code: string }).code).toMatch(/^SQLITE_CONSTRAINT/);
    }
  });
});

describe("replacing items", () => {
  // Makes a new item on each call. The label is a custom field and the platform a mirrored detail,
  // so the tests below can tell how a replacement treats each of them.
  const base = () =>
    store.createItem({
      category_id: "games",
      title: "Chrono Trigger",
      estimated_value: 40,
      ai_confidence: 0.8,
      fields: { label: "mint" },
      game: { platform: "SNES" },
    });

  it("keeps a game's custom fields when fields are absent and recomputes the mirror", () => {
    const item = base();
    const replaced = store.updateItem(item.id, {
      category_id: "games",
      title: "Chrono Trigger",
      estimated_value: 40,
      game: { platform: "Super Famicom", region: "JP" },
    });
    // The label is carried over from the stored item, while the mirror is built from the new
    // details: "SNES" becomes "Super Famicom" and region is added.
    expect(replaced?.fields).toEqual({ label: "mint", platform: "Super Famicom", region: "JP" });
    expect(replaced?.game).toMatchObject({ platform: "Super Famicom", region: "JP" });
  });

  it("clears absent members but keeps the stored confidence, id and creation time", () => {
    const item = base();
    const replaced = store.updateItem(item.id, { category_id: "games", title: "Renamed" });
    // Leaving out `game` removes the details, and the mirrored platform leaves the fields with
    // them. The estimated value is cleared too, but the confidence survives.
    expect(replaced).toMatchObject({
      id: item.id,
      created_at: item.created_at,
      estimated_value: null,
      ai_confidence: 0.8,
      game: null,
      fields: { label: "mint" },
    });
    // An explicit null is treated like an absent member here, so a replacement can't clear a
    // stored confidence.
    expect(
      store.updateItem(item.id, { category_id: "games", title: "x", ai_confidence: null })
        ?.ai_confidence,
    ).toBe(0.8);
  });

  it("leaves an empty object for other categories when fields are absent", () => {
    const card = store.createItem({
      category_id: "trading-cards",
      title: "Pikachu",
      fields: { a: 1 },
    });
    // Games keep their custom fields when `fields` is absent; this category loses them, so the
    // stored `a` is gone.
    expect(
      store.updateItem(card.id, { category_id: "trading-cards", title: "Pikachu" })?.fields,
    ).toEqual({});
  });

  it("moves a comic to games: the comic details go, mirror keys left in fields stay as custom", () => {
    const comic = store.createItem({
      category_id: "comics",
      title: "Spawn",
      comic: { series: "Spawn", issue_number: "1" },
    });
    // The fields passed on hold the mirrored series and issue number. Those are core keys for a
    // comic but not for a game, so nothing strips them after the move.
    const moved = store.updateItem(comic.id, {
      category_id: "games",
      title: "Spawn",
      fields: comic.fields,
    });
    // The type follows the new category. `game` stays null because a change of category alone
    // creates no details.
    expect(moved).toMatchObject({ type: "game", comic: null, game: null });
    expect(moved?.fields).toEqual({ series: "Spawn", issue_number: "1" });
    expect(count("comic_details")).toBe(0);
  });

  // The stored value is 40 in every row. An absent value clears it just as null does, so both
  // count as a change and renew the time.
  it.each<[string, number | null | undefined, boolean]>([
    ["the same value", 40, false],
    ["another value", 41, true],
    ["a cleared value", null, true],
    ["an absent value", undefined, true],
  ])("renews the estimated-value time only on a change: %s", (_label, value, renewed) => {
    const item = base();
    const stamp = "2020-01-01T00:00:00.000Z";
    // An old time is planted by SQL so that a renewal can be seen; creation and replacement may
    // fall in the same millisecond. No WHERE is needed because the item from `base` is the only
    // row.
    dbm.getDb().prepare("UPDATE items SET estimated_value_updated_at = ?").run(stamp);
    const replaced = store.updateItem(item.id, {
      category_id: "games",
      title: "Chrono Trigger",
      estimated_value: value,
    });
    expect(replaced?.estimated_value_updated_at).toBe(renewed ? replaced?.updated_at : stamp);
  });

  it("leaves the time alone when no value is stored and none is sent", () => {
    const item = store.createItem({ category_id: "toys", title: "Robot" });
    const replaced = store.updateItem(item.id, { category_id: "toys", title: "Robot" });
    // Nothing stored and nothing sent is no change, so the time isn't set by the replacement.
    expect(replaced?.estimated_value_updated_at).toBeNull();
  });

  it("answers null for a missing id and rolls back a refused replacement", () => {
    expect(store.updateItem("missing", { category_id: "books", title: "x" })).toBeNull();
    const item = base();
    expect(() =>
      store.updateItem(item.id, {
        category_id: "games",
        title: "x",
        game: { region: [1] as never },
      }),
    ).toThrow();
    // Comparing the whole record shows that the refused call left neither the new title nor any
    // cleared member behind.
    expect(store.getFullItem(item.id)).toEqual(item);
  });
});

describe("nesting in a caller's transaction", () => {
  it("undoes the store's writes when the caller rolls back", () => {
    const db = dbm.getDb();
    // The outer callback throws after the store's calls have succeeded. If the store committed on
    // its own, the item, its details and its photo would outlive the caller's rollback.
    expect(() =>
      db.transaction(() => {
        const item = store.createItem({
          category_id: "games",
          title: "A",
          game: { platform: "N64" },
        });
        store.addPhoto(item.id, `${item.id}/a.jpg`, false);
        throw new Error("import failed");
      })(),
    ).toThrow("import failed");
    expect([count("items"), count("game_details"), count("photos")]).toEqual([0, 0, 0]);
  });

  it("lets the caller go on after one inner write fails", () => {
    const db = dbm.getDb();
    db.transaction(() => {
      store.createItem({ category_id: "books", title: "Kept" });
      // The refusal is caught inside the outer callback, which then returns normally and commits.
      // Only the failed inner write may be undone, so "Kept" must remain.
      expect(() => store.createItem({ category_id: "nope", title: "Refused" })).toThrow();
    })();
    expect(store.listFullItems().map((i) => i.title)).toEqual(["Kept"]);
  });
});

describe("listing items", () => {
  it("filters by type, category, search, condition and platform or series", () => {
    const db = dbm.getDb();
    // Sets `updated_at` by hand, because items made in quick succession could share a timestamp
    // and leave the expected order open.
    const make = (input: Parameters<Store["createItem"]>[0], updatedAt: string) => {
      const item = store.createItem(input);
      db.prepare("UPDATE items SET updated_at = ? WHERE id = ?").run(updatedAt, item.id);
      return item.title;
    };
    make(
      { category_id: "games", title: "Mario", game: { platform: "SNES" } },
      "2024-01-03T00:00:00.000Z",
    );
    make(
      {
        category_id: "comics",
        title: "Snes Comic",
        comic: { series: "The SNES Files" },
        condition: "Fine",
      },
      "2024-01-02T00:00:00.000Z",
    );
    make(
      {
        category_id: "books",
        title: "100% Book",
        notes: "about snes",
        fields: { platform: "SNES" },
      },
      "2024-01-01T00:00:00.000Z",
    );
    make(
      { category_id: "games", title: "Halo", publisher: "Bungie", game: { platform: "Xbox" } },
      "2024-01-04T00:00:00.000Z",
    );

    const titles = (f: Parameters<Store["listFullItems"]>[0]) =>
      store.listFullItems(f).map((i) => i.title);
    // The most recently updated item comes first, whatever the order of creation: Halo was made
    // last but has the latest date.
    expect(titles({})).toEqual(["Halo", "Mario", "Snes Comic", "100% Book"]);
    expect(titles({ type: "all" })).toHaveLength(4);
    expect(titles({ type: "game" })).toEqual(["Halo", "Mario"]);
    expect(titles({ category_id: "comics" })).toEqual(["Snes Comic"]);
    expect(titles({ search: "bungie" })).toEqual(["Halo"]);
    // Mario isn't found although its platform is "SNES", because the search covers title,
    // publisher and notes, not details or fields. The comic matches by its title, the book by its
    // notes.
    expect(titles({ search: "SNES" })).toEqual(["Snes Comic", "100% Book"]);
    // Compared as the collection view compares: "%" is no wildcard, only itself.
    expect(titles({ search: "%" })).toEqual(["100% Book"]);
    // Mario matches the first word and the book the second, but no single item holds both, so the
    // result is empty.
    expect(titles({ search: "mário  BOOK" })).toEqual([]);
    expect(titles({ search: "mário" })).toEqual(["Mario"]);
    expect(titles({ search: "0%" })).toEqual(["100% Book"]);
    expect(titles({ condition: "Fine" })).toEqual(["Snes Comic"]);
    // Matches part of a game's platform or a comic's series, ignoring case. The book is left out
    // although its custom fields hold a platform of "SNES".
    expect(titles({ platformOrSeries: "snes" })).toEqual(["Mario", "Snes Comic"]);
    expect(titles({ platformOrSeries: "snes", type: "comic" })).toEqual(["Snes Comic"]);
  });

  it("keeps the stored search text on every write, the search finding by it", () => {
    const db = dbm.getDb();
    const textOf = (id: string) =>
      (db.prepare("SELECT search_text FROM items WHERE id = ?").get(id) as Record<string, unknown>)
        .search_text;
    const found = (search: string) => store.listFullItems({ search }).map((i) => i.title);

    const item = store.createItem({ category_id: "books", title: "Łódź", notes: "Ærø" });
    // The stored text must equal what the database module's own function gives for title,
    // publisher and notes, in that order.
    expect(textOf(item.id)).toBe(dbm.itemSearchText("Łódź", null, "Ærø"));
    // The two words are found in different columns, one in the title and the other in the notes,
    // with accents and special letters folded to plain ones.
    expect(found("lodz aero")).toEqual(["Łódź"]);

    store.updateItem(item.id, { category_id: "books", title: "Kraków", publisher: "Þór" });
    // The old title must leave the search text along with the notes, which the replacement cleared
    // by omission.
    expect(found("lodz")).toEqual([]);
    expect(found("krakow thor")).toEqual(["Kraków"]);
    // Enrichment, ids and the value leave title, publisher and notes as they were.
    store.applyEnrichmentFields(item.id, { tagline: "Łódź" }, "manual");
    store.mergeExternalIds(item.id, { upc: "1" });
    store.updateEstimatedValueOnly(item.id, 3);
    // The notes are null because the replacement left them out. The tagline written by the
    // enrichment must not show up here either.
    expect(textOf(item.id)).toBe(dbm.itemSearchText("Kraków", "Þór", null));

    // A number stored in a text column is text of the database's making: searched as stored.
    const odd = store.createItem({
      category_id: "books",
      title: "Odd",
      publisher: 1.5 as unknown as string,
    });
    // No search text is stored for this row, yet the search below still finds it. There the space
    // in "1 5" matches the dot in 1.5.
    expect(textOf(odd.id)).toBeNull();
    expect(found("1 5")).toEqual(["Odd"]);

    // Inside a caller's transaction, as an import writes.
    db.transaction(() => store.createItem({ category_id: "books", title: "Straße" }))();
    expect(found("strasse")).toEqual(["Straße"]);
  });

  it("gives each item its own details and photos, primary first then oldest", () => {
    const a = store.createItem({ category_id: "games", title: "A", game: { platform: "PS1" } });
    const b = store.createItem({ category_id: "comics", title: "B", comic: { series: "S" } });
    const first = store.addPhoto(a.id, `${a.id}/1.jpg`, false);
    const second = store.addPhoto(a.id, `${a.id}/2.jpg`, false);
    const third = store.addPhoto(a.id, `${a.id}/3.jpg`, true);
    store.addPhoto(b.id, `${b.id}/1.jpg`, false);
    const byId = new Map(store.listFullItems().map((i) => [i.id, i]));
    // The third photo leads because it was added as primary; the other two follow by age.
    expect(byId.get(a.id)?.photos.map((p) => p.id)).toEqual([third.id, first.id, second.id]);
    expect(byId.get(a.id)?.game?.platform).toBe("PS1");
    expect(byId.get(b.id)?.comic?.series).toBe("S");
    expect(byId.get(b.id)?.photos).toHaveLength(1);
    // The list and the single read must give the same record, including the order of the photos.
    expect(byId.get(a.id)).toEqual(store.getFullItem(a.id));
  });
});

describe("photos", () => {
  it("makes the first photo primary, and a later one only when asked, leaving one primary", () => {
    const item = store.createItem({ category_id: "toys", title: "Robot" });
    const first = store.addPhoto(item.id, `${item.id}/a.png`, false);
    // The photo becomes primary although false was passed, because the item had none. The flag is
    // the number 1, not a boolean. The id and time are copied from the result, as they can't be
    // known beforehand.
    expect(first).toEqual({
      id: first.id,
      item_id: item.id,
      file_path: `${item.id}/a.png`,
      is_primary: 1,
      created_at: first.created_at,
    });
    expect(store.addPhoto(item.id, `${item.id}/b.png`, false).is_primary).toBe(0);
    const third = store.addPhoto(item.id, `${item.id}/c.png`, true);
    const photos = store.getFullItem(item.id)!.photos;
    // Exactly one id is expected, so making the third photo primary must also have cleared the
    // flag on the first.
    expect(photos.filter((p) => p.is_primary === 1).map((p) => p.id)).toEqual([third.id]);
  });

  it("promotes nobody when the primary photo goes; the oldest then comes first", () => {
    const item = store.createItem({ category_id: "toys", title: "Robot" });
    const first = store.addPhoto(item.id, `${item.id}/a.png`, false);
    const second = store.addPhoto(item.id, `${item.id}/b.png`, false);
    const primary = store.addPhoto(item.id, `${item.id}/c.png`, true);
    // The deleted record is returned, so a caller still has its file path after the row is gone. A
    // second call finds nothing and gives null.
    expect(store.deletePhoto(primary.id)).toEqual(primary);
    expect(store.deletePhoto(primary.id)).toBeNull();
    const photos = store.getFullItem(item.id)!.photos;
    // Both flags stay 0, so an item may have photos and no primary. Code that needs one picture
    // can take the first in the list.
    expect(photos.map((p) => [p.id, p.is_primary])).toEqual([
      [first.id, 0],
      [second.id, 0],
    ]);
  });

  // Each step adds a file with its makePrimary; the expected primary after each, by file name.
  it.each([
    [
      "a HEIC asked to be primary over a JPEG",
      [
        ["a.jpg", false],
        ["b.heic", true],
      ],
      "a.jpg",
    ],
    [
      "a JPEG after a HEIC primary, not asked",
      [
        ["a.heic", false],
        ["b.jpg", false],
      ],
      "b.jpg",
    ],
    [
      "a HEIF among HEICs",
      [
        ["a.heic", false],
        ["b.HEIF", true],
      ],
      "b.HEIF",
    ],
    [
      "a HEIC asked to be primary while a shown photo stays",
      [
        ["a.heic", false],
        ["b.png", false],
        ["c.heic", true],
      ],
      "b.png",
    ],
  ] as [string, [string, boolean][], string][])(
    "never makes a photo the window can't show primary over one it can: %s",
    (_, steps, primary) => {
      // In the last case a.heic starts as primary, b.png takes over without being asked, and
      // c.heic is then refused although it asked. Among HEIC and HEIF files alone the request is
      // honoured, so b.HEIF wins; the upper-case ending also counts.
      const item = store.createItem({ category_id: "toys", title: "Robot" });
      for (const [name, makePrimary] of steps)
        store.addPhoto(item.id, `${item.id}/${name}`, makePrimary);
      const photos = store.getFullItem(item.id)!.photos;
      expect(photos.filter((p) => p.is_primary).map((p) => p.file_path)).toEqual([
        `${item.id}/${primary}`,
      ]);
    },
  );

  it("refuses a photo for an item that does not exist", () => {
    // Even with primary requested, the call must throw before any row remains; the count after it
    // confirms that.
    expect(() => store.addPhoto("missing", "missing/a.png", true)).toThrow();
    expect(count("photos")).toBe(0);
  });
});

describe("enrichment, external ids and estimated value", () => {
  it("writes enrichment values over the custom fields, never over the fixed details", () => {
    const item = store.createItem({
      category_id: "comics",
      title: "Saga",
      fields: { key_status: "no", cover: "A" },
      comic: { series: "Saga", issue_number: "1" },
    });
    // Cover is a custom field and is overwritten, while the issue number is a core key of this
    // comic and is ignored. Platform is dropped too, although it is a detail of games. Writer is
    // new and is added.
    const enriched = store.applyEnrichmentFields(
      item.id,
      { cover: "B", issue_number: "99", platform: "x", writer: "BKV" },
      "comicvine",
    );
    // Existing keys keep their places and new ones go to the end, which comparing as text makes
    // visible.
    expect(JSON.stringify(enriched?.fields)).toBe(
      '{"key_status":"no","cover":"B","series":"Saga","issue_number":"1","writer":"BKV"}',
    );
    expect(enriched?.comic?.issue_number).toBe("1");
    expect(enriched?.last_enriched_source).toBe("comicvine");
    expect(enriched?.last_enriched_at).toBe(enriched?.updated_at);
    expect(store.applyEnrichmentFields("missing", {}, "x")).toBeNull();
  });

  it("merges external ids shallowly over an unreadable or missing value", () => {
    const item = store.createItem({
      category_id: "books",
      title: "B",
      external_ids: { a: 1, b: 2 },
    });
    // Incoming keys win and the others stay: b goes from 2 to 3, a is kept and c is added.
    store.mergeExternalIds(item.id, { b: 3, c: 4 });
    expect(store.getFullItem(item.id)?.external_ids).toEqual({ a: 1, b: 3, c: 4 });
    // Plants text that isn't valid JSON. It reads as an empty object, so the next merge starts
    // from nothing and doesn't fail.
    dbm.getDb().prepare("UPDATE items SET external_ids = '[1' WHERE id = ?").run(item.id);
    expect(store.getFullItem(item.id)?.external_ids).toEqual({});
    store.mergeExternalIds(item.id, { upc: "1" });
    expect(store.getFullItem(item.id)?.external_ids).toEqual({ upc: "1" });
    // A missing id is passed over quietly here, unlike adding a photo to a missing item, which
    // throws.
    expect(() => store.mergeExternalIds("missing", { a: 1 })).not.toThrow();
  });

  it("reads unreadable or non-object fields as an empty object", () => {
    const item = store.createItem({ category_id: "books", title: "B" });
    // The last three are valid JSON, so catching parse errors isn't enough: a number, null or a
    // string must also be read as an empty object.
    for (const stored of ["not json", "", "42", "null", '"text"']) {
      dbm.getDb().prepare("UPDATE items SET fields = ? WHERE id = ?").run(stored, item.id);
      expect(store.getFullItem(item.id)?.fields).toEqual({});
    }
  });

  it("stamps the estimated value even when it did not change", () => {
    const item = store.createItem({ category_id: "books", title: "B", estimated_value: 5 });
    // Sending the same value counts as a fresh valuation here, whereas a full replacement with an
    // unchanged value keeps the old time.
    expect(store.updateEstimatedValueOnly(item.id, 5)).toBe(5);
    const after = store.getFullItem(item.id)!;
    expect(after.estimated_value_updated_at).toBe(after.updated_at);
    expect(store.updateEstimatedValueOnly("missing", 5)).toBeNull();
  });
});

describe("sample items, deletion and the platform and series list", () => {
  it("deletes sample items with their photo paths, and answers 0 when there are none", () => {
    const sample = store.createItem({ category_id: "books", title: "S", is_sample: true });
    store.addPhoto(sample.id, `${sample.id}/s.png`, true);
    store.createItem({ category_id: "books", title: "Mine" });
    // The photo paths come back with the count, because they can't be looked up through the items
    // once those are deleted.
    expect(store.deleteSampleItems()).toEqual({
      deletedCount: 1,
      photoPaths: [`${sample.id}/s.png`],
    });
    expect(store.deleteSampleItems()).toEqual({ deletedCount: 0, photoPaths: [] });
    expect(store.listFullItems().map((i) => i.title)).toEqual(["Mine"]);
  });

  it("deletes an item with its details and photo rows, once", () => {
    const item = store.createItem({ category_id: "games", title: "G", game: { platform: "GB" } });
    store.addPhoto(item.id, `${item.id}/a.png`, true);
    expect(store.deleteItem(item.id)).toBe(true);
    // The second call finds no row and gives false, so the result tells whether anything was
    // deleted.
    expect(store.deleteItem(item.id)).toBe(false);
    expect([count("game_details"), count("photos")]).toEqual([0, 0]);
  });

  it("lists platforms then series, by code units, a shared text twice", () => {
    for (const platform of ["atari", "Xbox", "", "Xbox"]) {
      store.createItem({ category_id: "games", title: "g", game: { platform } });
    }
    store.createItem({ category_id: "comics", title: "c", comic: { series: "Xbox" } });
    store.createItem({ category_id: "comics", title: "c", comic: { series: "Batman" } });
    // The empty platform is left out and the two games on "Xbox" give one entry; the second "Xbox"
    // is the comic series. Capitals sort before small letters by code unit, so "atari" comes last.
    expect(store.getDistinctPlatformsAndSeries()).toEqual(["Batman", "Xbox", "Xbox", "atari"]);
  });
});
