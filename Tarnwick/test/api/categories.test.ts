/*
 * Calls the category route handlers directly, without a server, and checks the status, the JSON
 * and the rows left in the database. Before each test the database module is loaded, then the
 * routes and the item store, and the request helpers read those shared bindings when called, so
 * they always use the latest load. Where the API cannot produce or show a state, a test goes to
 * the tables with SQL. Many tests lean on the categories, templates and items that the loaded
 * database already holds, and some delete or rename them, so each load has to bring them back.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { jsonRequest, routeParams } from "../../../testing/routes";

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
/**
 * These bindings are filled in by the hook below and read inside the helpers at call time. The
 * typeof import types are erased, so declaring them loads no route at run time.
 */
let dbm: DbModule;
let root: typeof import("@/app/api/categories/route");
let one: typeof import("@/app/api/categories/[id]/route");
let merge: typeof import("@/app/api/categories/merge/route");
let fields: typeof import("@/app/api/categories/[id]/fields/route");
let items: typeof import("@/lib/store/itemsStore");

// The database module comes first and the rest is imported dynamically after it. Static imports
// would be evaluated before this hook ran, and so before the database for the test was loaded.
beforeEach(async () => {
  dbm = await loadDbModule();
  root = await import("@/app/api/categories/route");
  one = await import("@/app/api/categories/[id]/route");
  merge = await import("@/app/api/categories/merge/route");
  fields = await import("@/app/api/categories/[id]/fields/route");
  items = await import("@/lib/store/itemsStore");
  // Keeps whatever is logged through console.error out of the test output. No test here asserts on
  // it.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/**
 * Takes a settled response or a pending one, so a test can pass a handler call without awaiting
 * it. Reading the JSON uses up the body, so a response can go through here only once.
 */
const answer = async (res: Response | Promise<Response>) => {
  const r = await res;
  return [r.status, await r.json()];
};
/**
 * Raw text is chosen by comparing with undefined, not by truthiness, so even an empty string would
 * be sent as it stands. That is how the tests send text that is not valid JSON.
 */
const create = (body: unknown, rawBody?: string) =>
  root.POST(
    jsonRequest("/api/categories", rawBody === undefined ? { body } : { rawBody, method: "POST" }),
  );
/**
 * The id is given twice because no router runs here: the handler takes it from the route params,
 * and nothing derives those from the address.
 */
const rename = (id: string, body: unknown) =>
  one.PATCH(jsonRequest(`/api/categories/${id}`, { body, method: "PATCH" }), routeParams({ id }));
const remove = (id: string) =>
  one.DELETE(jsonRequest(`/api/categories/${id}`, { method: "DELETE" }), routeParams({ id }));
const mergeInto = (body: unknown) => merge.POST(jsonRequest("/api/categories/merge", { body }));
const listFields = (id: string) =>
  fields.GET(jsonRequest(`/api/categories/${id}/fields`), routeParams({ id }));
const addField = (id: string, body: unknown) =>
  fields.POST(jsonRequest(`/api/categories/${id}/fields`, { body }), routeParams({ id }));
/**
 * Returns the id the route chose, which may differ from the plain slug. The status is not checked,
 * so a refused create shows up as a TypeError on reading the id of undefined.
 */
const categoryIdOf = async (name: string) =>
  ((await (await create({ name })).json()) as { category: { id: string } }).category.id;
/**
 * Keeps the order in which the route lists the fields, because the merge test compares the whole
 * sequence.
 */
const fieldKeys = async (id: string) =>
  ((await (await listFields(id)).json()) as { fields: { field_key: string }[] }).fields.map(
    (f) => f.field_key,
  );

describe("GET and POST /api/categories", () => {
  it("lists every category by name ignoring case, with item counts", async () => {
    await create({ name: "apples" });
    const { categories } = (await (await root.GET()).json()) as {
      categories: { id: string; name: string; is_builtin: boolean; item_count: number }[];
    };
    // The position of "apples" is what proves that case is ignored: compared by character code, a
    // lowercase "a" (97) sorts after every capital, which would put it last.
    expect(categories.map((c) => c.name)).toEqual([
      "apples",
      "Books",
      "Comics",
      "Games",
      "Movies",
      "Music",
      "Toys",
      "Trading Cards",
    ]);
    // The test adds no item itself, so the count of 1 comes from an item already present in the
    // loaded database.
    expect(categories.find((c) => c.id === "comics")).toMatchObject({
      is_builtin: true,
      item_count: 1,
    });
    expect(categories.find((c) => c.id === "apples")).toMatchObject({
      is_builtin: false,
      item_count: 0,
    });
  });

  // The columns are the name sent, the expected id and the stored name. The name is only trimmed,
  // while the id is lowercased, has each run of other characters turned into one hyphen and loses
  // hyphens at the ends. So " & " becomes a single hyphen in "vinyl-cds", and "--Retro--" keeps
  // its hyphens as a name but not as an id.
  it.each([
    ["Board Games", "board-games", "Board Games"],
    ["  Vinyl & CDs!  ", "vinyl-cds", "Vinyl & CDs!"],
    ["--Retro--", "retro", "--Retro--"],
  ])("creates %j with id %j and answers 200", async (name, id, stored) => {
    const res = await create({ name });
    expect(res.status).toBe(200);
    const { category } = (await res.json()) as { category: Record<string, unknown> };
    // Compares the exact keys in order, so an extra property such as item_count would fail here.
    // The toMatchObject check that follows would let it through.
    expect(Object.keys(category)).toEqual(["id", "name", "is_builtin", "created_at"]);
    expect(category).toMatchObject({ id, name: stored, is_builtin: false });
  });

  // The first "Board Games" takes the plain slug and the second gets eight hex digits after it.
  // "Books" collides at once with the existing id "books". A name that leaves no slug characters
  // gets a UUID alone, of which the pattern checks the first two groups.
  it("gives a taken slug a UUID suffix and a name with no Latin letters a UUID", async () => {
    await categoryIdOf("Board Games");
    expect(await categoryIdOf("Board Games")).toMatch(/^board-games-[0-9a-f]{8}$/);
    expect(await categoryIdOf("Books")).toMatch(/^books-[0-9a-f]{8}$/);
    expect(await categoryIdOf("切手")).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
  });

  it("starts a new category with the four key templates", async () => {
    const id = await categoryIdOf("Stamps");
    const { fields: list } = (await (await listFields(id)).json()) as { fields: unknown[] };
    // The order of the rows counts as well as their content. Numbering from 100 to 103 is also why
    // a field added later to such a category starts at 104.
    expect(list).toEqual(
      [
        ["key_status", "Key Status", 100],
        ["key_reason", "Key Reason", 101],
        ["key_source", "Key Source", 102],
        ["key_notes", "Key Notes", 103],
      ].map(([field_key, field_label, display_order]) => ({
        category_id: id,
        field_key,
        field_label,
        field_type: "text",
        display_order,
      })),
    );
  });

  // The JSON null parses without error but is not an object, so it gets the body message. An empty
  // object passes that check and fails on the name, and a name of spaces counts as missing because
  // it is trimmed first.
  it.each([
    ["a body that is not JSON", undefined, "{", "Invalid request body"],
    ["a JSON null", undefined, "null", "Invalid request body"],
    ["no name", {}, undefined, "name is required"],
    ["a name that is not text", { name: 7 }, undefined, "name is required"],
    ["a blank name", { name: "  " }, undefined, "name is required"],
  ])("refuses %s with 400", async (_label, body, raw, sentence) => {
    expect(await answer(create(body, raw))).toEqual([400, { error: sentence }]);
  });
});

describe("PATCH and DELETE /api/categories/[id]", () => {
  // The id is not derived again from the new name, so items and templates that refer to "comics"
  // stay attached. The name is trimmed just as on creation.
  it("renames a core category and keeps its id", async () => {
    expect(await answer(rename("comics", { name: " Comic Books " }))).toEqual([
      200,
      {
        category: expect.objectContaining({ id: "comics", name: "Comic Books", is_builtin: true }),
      },
    ]);
  });

  // An unknown id answers 400 here, whereas DELETE and the fields routes answer 404 for it.
  it.each([
    ["an unknown id", "nope", { name: "x" }, 'Category "nope" not found'],
    ["a blank name", "toys", { name: "" }, "name is required"],
    ["a name that is not text", "toys", { name: null }, "name is required"],
  ])("refuses %s with 400", async (_label, id, body, sentence) => {
    expect(await answer(rename(id, body))).toEqual([400, { error: sentence }]);
  });

  it("deletes an empty category with its templates", async () => {
    expect(await answer(remove("toys"))).toEqual([200, { ok: true }]);
    expect(await answer(listFields("toys"))).toEqual([404, { error: "Category not found" }]);
    // The rows are counted directly because the fields route answers 404 once the category is gone
    // and could not reveal templates left behind.
    const left = dbm
      .getDb()
      .prepare("SELECT COUNT(*) AS n FROM category_field_templates WHERE category_id = 'toys'")
      .get();
    expect(left).toEqual({ n: 0 });
  });

  // Comics already holds an item, yet the answer is about core categories, so that check comes
  // before the one for remaining items.
  it.each([
    ["games", 400, { error: '"games" is a core category (Games/Comics) and can\'t be deleted.' }],
    ["comics", 400, { error: '"comics" is a core category (Games/Comics) and can\'t be deleted.' }],
    ["nope", 404, { error: "Category not found" }],
  ])("refuses to delete %s", async (id, status, body) => {
    expect(await answer(remove(id))).toEqual([status, body]);
  });

  it("refuses to delete a category that still has items, naming it and the count", async () => {
    // Toys starts out empty, so the count in the message is exactly these three. The message uses
    // the display name "Toys", not the id.
    for (let i = 0; i < 3; i++) items.createItem({ category_id: "toys", title: `t${i}` });
    expect(await answer(remove("toys"))).toEqual([
      400,
      { error: 'Category "Toys" still has 3 item(s) - reassign them first.' },
    ]);
  });
});

describe("POST /api/categories/merge", () => {
  it("moves the items and the missing templates, then removes the source with its feeds", async () => {
    const target = await categoryIdOf("Collectibles");
    // Both categories already have the four key templates, so toy_line is the only one the target
    // lacks. The list checked after the merge must show each shared key once, with the target's
    // own grade ahead of the newcomer.
    await addField("toys", { fieldKey: "toy_line", fieldLabel: "Toy Line" });
    await addField(target, { fieldKey: "grade", fieldLabel: "Grade" });
    const toy = items.createItem({ category_id: "toys", title: "Robot" });
    items.createItem({ category_id: "toys", title: "Car" });

    // movedCount counts items, Robot and Car, and leaves out the template that moved with them.
    expect(await answer(mergeInto({ fromId: "toys", toId: target }))).toEqual([
      200,
      { ok: true, movedCount: 2 },
    ]);
    expect(items.getFullItem(toy.id)?.category_id).toBe(target);
    expect(await fieldKeys(target)).toEqual([
      "key_status",
      "key_reason",
      "key_source",
      "key_notes",
      "grade",
      "toy_line",
    ]);
    const db = dbm.getDb();
    expect(db.prepare("SELECT COUNT(*) AS n FROM categories WHERE id = 'toys'").get()).toEqual({
      n: 0,
    });
    expect(
      db.prepare("SELECT COUNT(*) AS n FROM category_news_feeds WHERE category_id = 'toys'").get(),
    ).toEqual({
      n: 0,
    });
  });

  // With both ids unknown the source is the one named, so it is looked up first. An empty source
  // is still text, so it passes the type check and fails as not found, while the number 3 fails
  // the type check. A list is refused as a body although it is valid JSON.
  it.each([
    [
      "games into anything",
      { fromId: "games", toId: "toys" },
      "Games and Comics are core categories and can't be merged with another category.",
    ],
    [
      "anything into comics",
      { fromId: "toys", toId: "comics" },
      "Games and Comics are core categories and can't be merged with another category.",
    ],
    [
      "a category into itself",
      { fromId: "toys", toId: "toys" },
      "Can't merge a category into itself",
    ],
    ["an unknown source", { fromId: "nope", toId: "nada" }, 'Category "nope" not found'],
    ["an unknown target", { fromId: "toys", toId: "nada" }, 'Category "nada" not found'],
    ["an empty source", { fromId: "", toId: "toys" }, 'Category "" not found'],
    ["ids that are not text", { fromId: "toys", toId: 3 }, "fromId and toId are required"],
    ["a missing id", { fromId: "toys" }, "fromId and toId are required"],
    ["a JSON list", ["toys", "music"], "Invalid request body"],
  ])("refuses %s with 400", async (_label, body, sentence) => {
    expect(await answer(mergeInto(body))).toEqual([400, { error: sentence }]);
  });

  it("rolls the whole merge back when a step fails", async () => {
    items.createItem({ category_id: "toys", title: "Robot" });
    // A trigger makes the last step fail after the items have moved.
    dbm
      .getDb()
      .exec(
        "CREATE TRIGGER block BEFORE DELETE ON categories BEGIN SELECT RAISE(ABORT, 'blocked'); END",
      );
    // ABORT undoes only the failing statement and leaves earlier ones in the transaction standing.
    // Finding the item back in toys therefore shows that the route rolled back the whole
    // transaction.
    expect(await answer(mergeInto({ fromId: "toys", toId: "music" }))).toEqual([
      400,
      { error: "Failed to merge categories" },
    ]);
    expect(items.listFullItems({ category_id: "toys" })).toHaveLength(1);
    expect(await fieldKeys("toys")).toContain("key_status");
  });
});

describe("GET and POST /api/categories/[id]/fields", () => {
  it("answers an existing template for a key that normalises the same", async () => {
    // Letter case, spaces, hyphens and repeated underscores make no difference when keys are
    // compared, so all three match key_status. The stored label and type win over the ones sent,
    // and the answer is still 200.
    for (const fieldKey of ["Key Status", "KEY-STATUS", "key__status"]) {
      const [status, body] = await answer(
        addField("books", { fieldKey, fieldLabel: "Other", fieldType: "number" }),
      );
      expect(status).toBe(200);
      expect(body.field).toMatchObject({
        field_key: "key_status",
        field_label: "Key Status",
        field_type: "text",
      });
    }
  });

  // Normalising serves only to compare keys: the stored key is trimmed but keeps its capital G.
  // The existing orders end at 103, so the two additions get 104 and 105.
  it("appends after the highest order, trims, and stores an unknown type as text", async () => {
    const [, body] = await answer(
      addField("toys", { fieldKey: " Grade ", fieldLabel: " Grade ", fieldType: "Select" }),
    );
    expect(body).toEqual({
      field: {
        category_id: "toys",
        field_key: "Grade",
        field_label: "Grade",
        field_type: "text",
        display_order: 104,
      },
    });
    const [, list] = await answer(
      addField("toys", { fieldKey: "tags", fieldLabel: "Tags", fieldType: "list" }),
    );
    expect(list.field).toMatchObject({ field_type: "list", display_order: 105 });
  });

  // With no rows there is no highest order to add to, so numbering starts at 0 and not at 100.
  it("gives the first field of a category without templates order 0", async () => {
    dbm.getDb().prepare("DELETE FROM category_field_templates WHERE category_id = 'music'").run();
    const [, body] = await answer(addField("music", { fieldKey: "label", fieldLabel: "Label" }));
    expect(body.field.display_order).toBe(0);
  });

  it("orders equal display orders by label, capitals first", async () => {
    const db = dbm.getDb();
    db.prepare("DELETE FROM category_field_templates WHERE category_id = 'music'").run();
    // Rows go in by SQL because the route gives each new field an order of its own, so it could
    // not produce a tie. Without a column list the values must follow the table's column order.
    const insert = db.prepare(
      "INSERT INTO category_field_templates VALUES ('music', ?, ?, 'text', 1)",
    );
    // Joining the lowercased label to the label keeps "alphaalpha" and "alphaAlpha" apart as keys.
    // It also makes sorting by key give a different sequence from the expected one.
    for (const label of ["beta", "Zeta", "alpha", "Alpha"])
      insert.run(label.toLowerCase() + label, label);
    const { fields: list } = (await (await listFields("music")).json()) as {
      fields: { field_label: string }[];
    };
    // Capital "Z" (90) comes before lowercase "a" (97) here, unlike the category list, which
    // ignores case.
    expect(list.map((f) => f.field_label)).toEqual(["Alpha", "Zeta", "alpha", "beta"]);
  });

  // A key of one space is text, so it passes the required check and fails only after trimming,
  // with a message of its own.
  it.each([
    ["an unknown category", "nope", { fieldKey: "a", fieldLabel: "A" }, 404, "Category not found"],
    [
      "a key that is not text",
      "toys",
      { fieldKey: 1, fieldLabel: "A" },
      400,
      "fieldKey and fieldLabel are required",
    ],
    ["no label", "toys", { fieldKey: "a" }, 400, "fieldKey and fieldLabel are required"],
    [
      "a blank key",
      "toys",
      { fieldKey: " ", fieldLabel: "A" },
      400,
      "Field key and label can't be empty",
    ],
    ["a JSON text", "toys", "a", 400, "Invalid request body"],
  ])("refuses %s", async (_label, id, body, status, sentence) => {
    expect(await answer(addField(id, body))).toEqual([status, { error: sentence }]);
  });

  // Both the id and the body are bad, so the 404 proves that the category is looked up before the
  // body is parsed.
  it("answers 404 for an unknown category before reading a broken body", async () => {
    const res = await fields.POST(
      jsonRequest("/api/categories/nope/fields", { rawBody: "{", method: "POST" }),
      routeParams({ id: "nope" }),
    );
    expect(await answer(res)).toEqual([404, { error: "Category not found" }]);
    expect(await answer(listFields("nope"))).toEqual([404, { error: "Category not found" }]);
  });
});
