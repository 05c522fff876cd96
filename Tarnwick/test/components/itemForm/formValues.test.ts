/*
 * Checks the way of an item through the form and back: initialFormValues turns a stored item or a
 * proposal into texts for the boxes, and buildItemInput turns those texts into the record to send.
 * Many cases run both steps, to prove that an untouched value returns unchanged. The remaining
 * ones cover the keys made from field names, the choice of additional fields, and numberProblems,
 * which names the boxes whose text is not a clear number.
 */
import { describe, expect, it } from "vitest";
import {
  additionalFieldKeys,
  buildItemInput,
  fieldKeyFromName,
  type ItemFormInitial,
  type ItemFormValues,
  initialFormValues,
  numberProblems,
} from "@/components/itemForm/formValues";
import type { CategoryFieldTemplate, FieldType } from "@/lib/types";

const template = (field_key: string, field_type: FieldType): CategoryFieldTemplate => ({
  category_id: "toys",
  field_key,
  field_label: field_key,
  field_type,
  display_order: 0,
});

/**
 * `initial` passes through the form's own conversion, as a stored item would, while `edit`
 * replaces finished form values, as typing would. Members in `edit` therefore have to be in the
 * form's shape: texts, not numbers.
 */
function values(initial: ItemFormInitial, edit: Partial<ItemFormValues> = {}): ItemFormValues {
  return { ...initialFormValues({ title: "Thing", ...initial }), ...edit };
}

/**
 * Templates and confidences default to none, so a case names them only when its result depends on
 * them.
 */
const record = (
  v: ItemFormValues,
  templates: CategoryFieldTemplate[] = [],
  confidences: { existingConfidence?: number | null; aiConfidence?: number | null } = {},
) => buildItemInput(v, { templates, ...confidences });

describe("fieldKeyFromName", () => {
  // Runs of spaces and tabs become one underscore and the ends are trimmed, while hyphens and
  // accented letters stay. A blank name gives an empty key.
  it.each([
    ["Cover Artist", "cover_artist"],
    ["Notes 2", "notes_2"],
    ["  Print   Run\t", "print_run"],
    ["Año-Set", "año-set"],
    ["   ", ""],
  ])("%j gives %j", (name, key) => {
    expect(fieldKeyFromName(name)).toBe(key);
  });
});

describe("custom fields of the record", () => {
  const templates = [
    template("tags", "list"),
    template("pieces", "number"),
    template("sealed", "boolean"),
    template("released", "date"),
  ];

  // The template's type decides how the text is read; colour has none and is sent as trimmed text.
  // 0 and false are real values and must be sent, whereas an empty text leaves the field out.
  // "12abc" in a number field is sent as typed, so nothing the user wrote is lost.
  it.each<[string, string, unknown]>([
    ["tags", "a, , b,", ["a", "b"]],
    ["tags", " , ,", undefined],
    ["pieces", "12abc", "12abc"],
    ["pieces", " 7 ", 7],
    ["pieces", "0", 0],
    ["sealed", "true", true],
    ["sealed", "false", false],
    ["sealed", "", undefined],
    ["released", "2001-02-03", "2001-02-03"],
    ["colour", "  red ", "red"],
    ["colour", "   ", undefined],
  ])("%s typed as %j is sent as %j", (key, typed, sent) => {
    const v = values({ category_id: "toys", fields: { [key]: typed } });
    const fields = record(v, templates).fields ?? {};
    expect(key in fields ? fields[key] : undefined).toEqual(sent);
  });

  it("sends an initial list without a template back as a list, shown joined", () => {
    // The text "Ann, Bo" alone does not tell a list from a sentence with a comma. With no
    // template, the initial value's being a list is what makes it go back as one.
    const v = values({ category_id: "toys", fields: { authors: ["Ann", "Bo"] } });
    expect(v.fieldValues.get("authors")).toBe("Ann, Bo");
    expect(record(v).fields).toEqual({ authors: ["Ann", "Bo"] });
  });

  it("sends values of keys the form does not show, such as a game's platform", () => {
    // The empty key_status is dropped, but platform is kept although the category is comics.
    // Losing it here would delete stored data on a simple edit.
    const v = values({ category_id: "comics", fields: { platform: "NES", key_status: "" } });
    expect(record(v).fields).toEqual({ platform: "NES" });
  });

  it("keeps a field named __proto__ as data", () => {
    // JSON.parse makes __proto__ an own property, which an object literal would not. Plain
    // assignment in the builder would reach the inherited setter, which ignores a text, and the
    // field would vanish.
    const fields = JSON.parse('{"__proto__":"x"}');
    const sent = record(values({ category_id: "toys", fields })).fields ?? {};
    expect(Object.getPrototypeOf(sent)).toBe(Object.prototype);
    expect(Object.keys(sent)).toEqual(["__proto__"]);
  });
});

describe("the record's members", () => {
  it("sends empty texts as null and numbers as numbers, with the date as typed", () => {
    // Here `edit` stands for typed boxes. An empty price must become null and not 0, which
    // Number("") would give.
    const v = values(
      { category_id: "books" },
      {
        subcategory: "  ",
        publisher: " Penguin ",
        storageLocation: "",
        purchasePrice: "",
        estimatedValue: "12.50",
        purchaseDate: "2024-03-01",
        notes: "  ",
      },
    );
    expect(record(v)).toMatchObject({
      category_id: "books",
      title: "Thing",
      subcategory: null,
      publisher: "Penguin",
      storage_location: null,
      purchase_price: null,
      estimated_value: 12.5,
      purchase_date: "2024-03-01",
      notes: null,
      game: null,
      comic: null,
    });
  });

  it("sends a purchase price of 0 as the number 0 and a missing date as null", () => {
    // 0 has to survive both directions, number to "0" and back. A mere truth test in either step
    // would turn it into an empty box or null.
    const v = values({ purchase_price: 0 });
    expect(v.purchasePrice).toBe("0");
    expect(record(v)).toMatchObject({ purchase_price: 0, purchase_date: null });
  });

  it("reads a stored calendar date back unshifted", () => {
    // new Date("1999-12-31") means midnight UTC, which is still 30 December in local time west of
    // it. The date must stay text to come back the same.
    const v = values({ purchase_date: "1999-12-31" });
    expect(record(v).purchase_date).toBe("1999-12-31");
  });

  // The stored confidence wins over the proposal's, and a stored 0 counts as stored: 0 with 0.9
  // keeps 0. Only null or undefined lets the proposal's value through.
  it.each([
    [0.8, 0.3, 0.8],
    [null, 0.42, 0.42],
    [undefined, undefined, null],
    [0, 0.9, 0],
  ])("stored confidence %s with proposal %s keeps %s", (existing, proposal, expected) => {
    const sent = record(values({}), [], { existingConfidence: existing, aiConfidence: proposal });
    expect(sent.ai_confidence).toBe(expected);
  });

  it("builds a game's details only while games is chosen", () => {
    const v = values({
      category_id: "games",
      condition: " Good ",
      game: { platform: " NES ", release_year: 1990, region: null, completeness: "boxed" },
    });
    // The form holds the year as text, "1990", and the record holds it as a number again.
    expect(v.game.release_year).toBe("1990");
    expect(record(v)).toMatchObject({
      condition: "Good",
      game: { platform: "NES", release_year: 1990, region: null, completeness: "boxed" },
      comic: null,
    });
    // The game values are still in the form after the change of category; the chosen category
    // alone decides whether they are sent.
    expect(record({ ...v, categoryId: "comics" }).game).toBeNull();
  });

  it("builds a comic's details, the grade kept whatever the raw-or-graded choice", () => {
    // The details are compared whole, so members that were not given must be present as null and
    // not be left out.
    const v = values({
      category_id: "comics",
      comic: { series: "X-Men", issue_number: " 12 ", grading_status: "raw", grade: "9.4" },
    });
    expect(record(v).comic).toEqual({
      series: "X-Men",
      issue_number: "12",
      publication_date: null,
      printing: null,
      variant_cover: null,
      grading_status: "raw",
      grade: "9.4",
    });
  });

  it("keeps an unlisted completeness, grading status or game_sport as given", () => {
    // `as never` gets a value past the type that the type does not list. Such a value must be
    // passed on, not replaced by a listed one or by null.
    const game = record(values({ category_id: "games", game: { completeness: "loose" as never } }));
    expect(game.game?.completeness).toBe("loose");
    const cards = values({ category_id: "trading-cards", fields: { game_sport: "Pokemon TCG" } });
    expect(record(cards).fields).toEqual({ game_sport: "Pokemon TCG" });
  });

  it("sends a condition for categories whose form hides it, so an edit keeps it", () => {
    expect(record(values({ category_id: "comics", condition: "VF" })).condition).toBe("VF");
  });

  it("sends the external ids as edited, untrimmed, with other categories' ids kept", () => {
    // `edit` replaces externalIds as a whole, so the comic's id has to be repeated in it. Unlike
    // the other texts, these keep their spaces and even an empty value.
    const v = values(
      { category_id: "games", external_ids: { comicvine_id: "4000-1" } },
      { externalIds: { comicvine_id: "4000-1", upc: " 0123 ", pricecharting_id: "" } },
    );
    expect(record(v).external_ids).toEqual({
      comicvine_id: "4000-1",
      upc: " 0123 ",
      pricecharting_id: "",
    });
  });
});

describe("additional fields", () => {
  // Which keys count as extra depends on the category: platform is a game's own detail but an
  // extra field for a comic, and game_sport is built in for trading cards alone. key_status drops
  // out wherever it occurs, because a template for it is passed in.
  it.each([
    ["games", ["platform", "key_status", "extra"], ["extra"]],
    ["comics", ["platform", "series", "extra"], ["platform", "extra"]],
    ["trading-cards", ["game_sport", "set", "key_status"], ["set"]],
    ["toys", ["game_sport", "key_status", "set"], ["game_sport", "set"]],
  ])("for %s, of %j the extra ones are %j", (categoryId, keys, extras) => {
    const v = values({
      category_id: categoryId,
      fields: Object.fromEntries(keys.map((k) => [k, "v"])),
    });
    expect(additionalFieldKeys(v, [template("key_status", "text")])).toEqual(extras);
  });
});

describe("number boxes", () => {
  it("reads a decimal comma or point in every money and number box", () => {
    const v = values(
      { category_id: "games", fields: { pieces: "1.234,50" } },
      { purchasePrice: "12,50", estimatedValue: "1,234.50" },
    );
    // Set directly, because a `game` member in `edit` would replace all the game's details and not
    // just the year.
    v.game.release_year = "1990";
    const templates = [template("pieces", "number")];
    expect(numberProblems(v, templates)).toEqual(new Map());
    expect(record(v, templates)).toMatchObject({
      purchase_price: 12.5,
      estimated_value: 1234.5,
      fields: { pieces: 1234.5 },
      game: { release_year: 1990 },
    });
  });

  it("names each box whose text reads as no number, or as two, and only those", () => {
    // label holds the same "12abc" as pieces but has no number template, so it must not be
    // reported. "1,234" is refused because it could mean 1234 or 1.234.
    const v = values(
      { category_id: "toys", fields: { pieces: "12abc", label: "12abc" } },
      { purchasePrice: "1,234", estimatedValue: "" },
    );
    const problems = numberProblems(v, [template("pieces", "number")]);
    // Custom fields carry the prefix "field:", so one that is itself called purchase_price cannot
    // collide with the built-in box.
    expect([...problems.keys()]).toEqual(["purchase_price", "field:pieces"]);
    expect(problems.get("field:pieces")).toMatch(/^“12abc” isn't a number\./);
  });

  it("shows a stored amount of three decimals so that it reads back as itself", () => {
    // Written as "1.234" the amount would read two ways and block an untouched form. The added 0
    // leaves four decimals, which can only be a fraction.
    const v = values({ purchase_price: 1.234, fields: { weight: 2.5 } });
    expect(v.purchasePrice).toBe("1.2340");
    expect(numberProblems(v, [])).toEqual(new Map());
    expect(record(v).purchase_price).toBe(1.234);
  });
});
