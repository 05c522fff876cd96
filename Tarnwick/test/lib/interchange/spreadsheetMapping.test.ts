/*
 * Follows a spreadsheet column on its way into an item: the destinations a category offers, the
 * one its header suggests, how cell texts are read as values, and how a record and its mappings
 * become an input with a list of issues. `m` and `categories` are filled once, after
 * `loadDbModule` has run, and shared by the tests. The `it.each` tables are built before that hook
 * runs, so they may hold only plain values and can't call into `m`. A category field added by one
 * test isn't removed again, so later tests may meet it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadDbModule } from "../../../../testing/freshDb";

/**
 * `typeof import` is a type only and is erased, so the module isn't loaded before the hook imports
 * it.
 */
let m: typeof import("@/lib/interchange/imports/spreadsheetMapping");
let categories: typeof import("@/lib/store/categoriesStore");

beforeAll(async () => {
  await loadDbModule();
  m = await import("@/lib/interchange/imports/spreadsheetMapping");
  categories = await import("@/lib/store/categoriesStore");
});

/**
 * The record has no prototype, so looking up a column it lacks gives undefined even for a name
 * such as `constructor`, which a plain object would inherit.
 */
const record = (values: Record<string, string>) =>
  Object.assign(Object.create(null), values) as Record<string, string>;
const map = (sourceColumn: string, destinationKey: string) => ({
  sourceColumn,
  action: "map" as const,
  destinationKey,
  customFieldKey: "",
});

describe("destinations", () => {
  it("labels the core destinations by category and adds each category's own", () => {
    const keys = (id: string) => m.getImportDestinations(id).map((d) => `${d.key}=${d.label}`);
    // The nine core destinations come first in a fixed order. The index checks below rest on this:
    // 1 is the publisher, 7 the subcategory, and a category's own destinations start at 9.
    expect(keys("books").slice(0, 9)).toEqual([
      "title=Title",
      "publisher=Publisher",
      "storage_location=Storage Location",
      "condition=Condition",
      "purchase_price=Purchase Price",
      "purchase_date=Purchase Date",
      "notes=Notes",
      "subcategory=Type",
      "external_ids.upc=UPC / Barcode",
    ]);
    expect(keys("movies")[1]).toBe("publisher=Studio");
    expect(keys("toys")[1]).toBe("publisher=Manufacturer");
    expect(keys("trading-cards")[7]).toBe("subcategory=Subcategory");
    expect(keys("games").slice(9, 13)).toEqual([
      "game.platform=Platform",
      "game.release_year=Release Year",
      "game.region=Region",
      "game.completeness=Completeness",
    ]);
    expect(keys("comics")[9]).toBe("comic.series=Series");
    // An unknown category isn't an error; it gets the core nine and nothing more.
    expect(keys("no-such-category")).toHaveLength(9);
  });

  it("offers Game / Sport first for trading cards until a template of that key exists", () => {
    const category = m.getImportDestinations("trading-cards").filter((d) => d.group === "category");
    expect(category[0]).toEqual({
      key: "fields.game_sport",
      label: "Game / Sport",
      group: "category",
    });
    // The built-in entry has to be checked before this call, because the new field takes over its
    // key. Afterwards the key must appear once, with the template's label `Game`, not twice with
    // two labels.
    categories.addCategoryField("trading-cards", "game_sport", "Game", "text");
    const after = m
      .getImportDestinations("trading-cards")
      .filter((d) => d.key === "fields.game_sport");
    expect(after).toEqual([{ key: "fields.game_sport", label: "Game", group: "category" }]);
  });
});

describe("suggestions", () => {
  // The same header can give different results by category: `Year` is a release year for games and
  // nothing for books. A header without a match is still reported, with a null key and confidence
  // `none`, so the result keeps one entry per header.
  it.each([
    ["comics", "Issue #", "comic.issue_number", "high"],
    ["books", "Issue #", null, "none"],
    ["books", "Titel", "title", "low"],
    ["books", "Storage Loc", "storage_location", "low"],
    ["comics", "Grading", null, "none"],
    ["music", "Label", "publisher", "high"],
    ["books", "Type", "subcategory", "high"],
    ["books", "Category", "subcategory", "high"],
    ["games", "Year", "game.release_year", "high"],
    ["books", "Year", null, "none"],
    ["books", "UPC/Barcode", "external_ids.upc", "high"],
    ["comics", "Key Event", "fields.key_reason", "high"],
    ["comics", "Variant Cover", "comic.variant_cover", "high"],
  ])("%s: %s gives %s (%s)", (category, header, key, confidence) => {
    expect(m.suggestAllMappings([header], category)).toEqual([
      { sourceColumn: header, destinationKey: key, confidence },
    ]);
  });

  it("scores similarity by edit distance over the longer length", () => {
    // Turning `titel` into `title` takes two substitutions over five letters, so the score is 1 -
    // 2/5 = 0.6. Two empty texts count as equal, which needs its own answer because the division
    // would be 0/0.
    expect(m.similarity("titel", "title")).toBe(0.6);
    expect(m.similarity("", "")).toBe(1);
    expect(m.similarity("a", "")).toBe(0);
  });

  it("suggests a comics title builder only when no header maps to the title", () => {
    // Runs the headers through the suggestions first, because the title builder works from those
    // and not from raw headers. `Name` is taken as a title, which is why adding it makes the
    // builder unnecessary.
    const of = (headers: string[], category = "comics") =>
      m.suggestTitleBuilder(m.suggestAllMappings(headers, category), category);
    expect(of(["Series", "Issue"])).toEqual({
      primaryColumn: "Series",
      secondaryColumn: "Issue",
      separator: " #",
    });
    expect(of(["Series"])).toEqual({ primaryColumn: "Series" });
    expect(of(["Series", "Issue", "Name"])).toBeNull();
    expect(of(["Series", "Issue"], "books")).toBeNull();
  });
});

describe("value readers", () => {
  // In this reading a comma only groups digits and is dropped, so `1.234,56` becomes 1.23456.
  // Parentheses and words around the number are ignored, but a second point or a minus between
  // digits makes the text unreadable. `1e400` and 400 nines overflow to Infinity and give null,
  // not an infinite price.
  it.each([
    ["$1,234.50", 1234.5],
    ["(12.00)", 12],
    ["-5", -5],
    ["1.234,56", 1.23456],
    [".5", 0.5],
    ["5.", 5],
    ["N/A", null],
    ["1.2.3", null],
    ["5-3", null],
    ["-", null],
    [".", null],
    ["1e+21", 1e21],
    ["5e-7", 5e-7],
    [" -2.5E3 ", -2500],
    ["1E21", 1e21],
    ["1e400", null],
    ["9".repeat(400), null],
    ["Price 12", 12],
  ])("price %s gives %s", (text, value) => {
    expect(m.parsePrice(text)).toBe(value);
  });

  // One four-digit year may stand among other text. Two digits give no century, and a range names
  // two years, so neither is guessed at.
  it.each([
    ["c. 1998", 1998],
    ["98", null],
    ["1998-2001", null],
    ["none", null],
  ])("release year %s gives %s", (text, value) => {
    expect(m.parseReleaseYear(text)).toBe(value);
  });

  // Case, spaces and hyphens don't matter, but the words must be those of a known value;
  // abbreviations and longer phrases aren't translated.
  it.each([
    ["Cart Only", "cart_only"],
    ["cart-only", "cart_only"],
    ["BOXED", "boxed"],
    ["CIB", null],
    ["Complete in box", null],
  ])("completeness %s gives %s", (text, value) => {
    expect(m.parseCompleteness(text)).toBe(value);
  });

  // Here the comma is the decimal sign, and a point, space, no-break space or apostrophe may group
  // digits. Groups must be three digits long and use one kind of separator: `1.234,50` is 1234.5,
  // while `1.23,4` and `1.234 567,8` are refused. Two points can only be grouping, so `1.234.567`
  // is a whole number.
  it.each([
    ["12,50", 12.5],
    ["1234,50", 1234.5],
    ["0,99", 0.99],
    ["1.234,50", 1234.5],
    ["1 234,50", 1234.5],
    ["1\u00a0234,50 €", 1234.5],
    ["1\u202f234,5", 1234.5],
    ["1'234,50", 1234.5],
    ["1.234.567", 1234567],
    ["€ 12", 12],
    ["(12,00)", 12],
    ["-3,5", -3.5],
    [",5", 0.5],
    ["1,5E+3", 1500],
    // Written with a decimal point, the number reads as it is written.
    ["12.50", 12.5],
    // Read neither way: an issue, never a different number.
    ["1,234.50", null],
    ["12,50,3", null],
    ["1.23,4", null],
    ["1 23,4", null],
    ["12 50", null],
    ["1.234 567,8", null],
    ["N/A", null],
    [",", null],
  ])("price %s in a file with decimal commas gives %s", (text, value) => {
    expect(m.parsePrice(text, m.DECIMAL_COMMA_READING)).toBe(value);
  });

  // A time written without a zone is local time. Building the expected instant from local parts
  // keeps those rows right in whatever time zone the tests run; `mo - 1` is there because Date
  // counts months from zero.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).toISOString();
  // Columns are the text, the month-first result and the day-first result. Two-digit years turn at
  // 70: `69` is 2069 and `70` is 1970. Dotted dates are read only day first, and mixed separators
  // by neither. A day missing from the calendar gives null instead of rolling into the next month;
  // 1900 had no 29 February, since a century year is a leap year only when divisible by 400.
  it.each([
    // A date without a time of day is its calendar day.
    ["2023-03-05", "2023-03-05", "2023-03-05"],
    ["2023-03", "2023-03-01", "2023-03-01"],
    ["2023", "2023-01-01", "2023-01-01"],
    ["March 5, 2023", "2023-03-05", "2023-03-05"],
    ["Mar 5 2023", "2023-03-05", "2023-03-05"],
    ["5 March 2023", "2023-03-05", "2023-03-05"],
    ["5th Mar. 2023", "2023-03-05", "2023-03-05"],
    ["March 2023", "2023-03-01", "2023-03-01"],
    ["2024-02-29", "2024-02-29", "2024-02-29"],
    // Numeric dates: month first, or the day first in a file that writes it so.
    ["3/5/2023", "2023-03-05", "2023-05-03"],
    ["03/05/23", "2023-03-05", "2023-05-03"],
    ["12/31/1999", "1999-12-31", null],
    ["31/12/2023", null, "2023-12-31"],
    ["05.03.2023", null, "2023-03-05"],
    ["5.3.69", null, "2069-03-05"],
    ["5.3.70", null, "1970-03-05"],
    ["05.03/2023", null, null],
    // A time of day keeps the instant.
    ["2023-03-05T10:20:30.000Z", "2023-03-05T10:20:30.000Z", "2023-03-05T10:20:30.000Z"],
    ["2023-03-05T10:20:30+02:00", "2023-03-05T08:20:30.000Z", "2023-03-05T08:20:30.000Z"],
    ["2023-03-05T00:00:00.000Z", "2023-03-05T00:00:00.000Z", "2023-03-05T00:00:00.000Z"],
    ["2023-03-05T10:20", local(2023, 3, 5, 10, 20), local(2023, 3, 5, 10, 20)],
    // Days that don't exist and texts that aren't dates.
    ["2023-02-30", null, null],
    ["2023-02-29", null, null],
    ["1900-02-29", null, null],
    ["Feb 30, 2023", null, null],
    ["13/1/2023", null, "2023-01-13"],
    ["2023-03-05T25:00", null, null],
    ["soon", null, null],
    ["12", null, null],
    ["2023-13", null, null],
  ])("date %s gives %s, or %s in a file that writes the day first", (text, plain, dayFirst) => {
    expect(m.parsePurchaseDate(text)).toBe(plain);
    // The decimal-comma reading also switches numeric dates to day first, so one setting covers
    // both conventions of such a file.
    expect(m.parsePurchaseDate(text, m.DECIMAL_COMMA_READING)).toBe(dayFirst);
  });
});

describe("mapping one record", () => {
  it("maps, parses and reports every unreadable value, title issue last", () => {
    const row = m.mapRowToItemInput(
      record({
        Name: " Zelda ",
        Paid: "N/A",
        Bought: "someday",
        Year: "98",
        Box: "CIB",
        Sys: "NES",
      }),
      [
        map("Name", "title"),
        map("Paid", "purchase_price"),
        map("Bought", "purchase_date"),
        map("Year", "game.release_year"),
        map("Box", "game.completeness"),
        map("Sys", "game.platform"),
      ],
      "games",
      3,
    );
    expect(row.rowNumber).toBe(3);
    expect(row.input).toMatchObject({
      category_id: "games",
      title: "Zelda",
      game: { platform: "NES" },
    });
    // `toMatchObject` ignores keys it isn't given, so the missing price needs its own check.
    expect(row.input.purchase_price).toBeUndefined();
    // Issues follow the order of the mappings and quote the cell as written, under the
    // destination's label and not the column's header.
    expect(row.issues).toEqual([
      'Purchase Price "N/A" isn\'t a recognizable number - left blank',
      'Purchase Date "someday" isn\'t a recognizable date - left blank',
      'Release Year "98" isn\'t a recognizable year - left blank',
      'Completeness "CIB" isn\'t one of cart_only/boxed/complete - left blank',
    ]);
    const untitled = m.mapRowToItemInput(record({ Note: "x" }), [map("Note", "notes")], "books", 1);
    expect(untitled.issues).toEqual(["Missing title"]);
  });

  it("keeps an earlier value over an empty cell and lets a later mapping overwrite", () => {
    // Mappings apply in order. For the title, A sets `first` and the empty B doesn't clear it; for
    // the publisher, C sets `third` and the later A replaces it with `first`.
    const row = m.mapRowToItemInput(
      record({ A: "first", B: "", C: "third" }),
      [map("A", "title"), map("B", "title"), map("C", "publisher"), map("A", "publisher")],
      "books",
      1,
    );
    expect(row.input.title).toBe("first");
    expect(row.input.publisher).toBe("first");
  });

  it("keeps custom columns under their own or the header's key, never an unsafe one", () => {
    const custom = (sourceColumn: string, customFieldKey = "") => ({
      sourceColumn,
      action: "custom" as const,
      destinationKey: "",
      customFieldKey,
    });
    const row = m.mapRowToItemInput(
      record({ Name: "Doll", "Signed By": "Ann", "###": "x", Shelf: "2", Evil: "p" }),
      [
        map("Name", "title"),
        custom("Signed By"),
        custom("###"),
        custom("Shelf", " shelf_no "),
        custom("Evil", "__proto__"),
        map("Evil", "fields.constructor"),
        map("Shelf", "fields.prototype"),
      ],
      "toys",
      1,
    );
    // `Signed By` becomes `signed_by`, `###` has no usable character and falls back to `column`,
    // and the given key ` shelf_no ` is trimmed. The columns aimed at `__proto__`, `constructor`
    // and `prototype` leave no field behind.
    expect(row.input.fields).toEqual({ signed_by: "Ann", column: "x", shelf_no: "2" });
    // Assigning to `__proto__` would swap the object's prototype without adding a key, and
    // `toEqual` doesn't compare prototypes, so this is checked apart.
    expect(Object.getPrototypeOf(row.input.fields)).toBe(Object.prototype);
  });

  it("builds the title from one or two columns", () => {
    const rec = record({ Series: "Amazing Tales", Issue: "12", Name: "Mapped" });
    // Index 4 picks the type of the fifth parameter, the title builder. `Name` is mapped to the
    // title each time, so the results also show that a builder which yields text wins over the
    // mapping.
    const title = (builder: Parameters<typeof m.mapRowToItemInput>[4], r = rec) =>
      m.mapRowToItemInput(r, [map("Name", "title")], "comics", 1, builder).input.title;
    expect(title({ primaryColumn: "Series", secondaryColumn: "Issue", separator: " #" })).toBe(
      "Amazing Tales #12",
    );
    // A separator left out means one space, while an empty string joins the two parts directly;
    // the two cases must not be merged by a truthiness check.
    expect(title({ primaryColumn: "Series", secondaryColumn: "Issue" })).toBe("Amazing Tales 12");
    expect(title({ primaryColumn: "Series", secondaryColumn: "Issue", separator: "" })).toBe(
      "Amazing Tales12",
    );
    // A blank second column drops the separator too, so the title is `S` with nothing trailing.
    expect(
      title(
        { primaryColumn: "Series", secondaryColumn: "Issue" },
        record({ Series: "S", Issue: " " }),
      ),
    ).toBe("S");
    // A builder that finds no text leaves the mapped title in place.
    expect(title({ primaryColumn: "Missing" })).toBe("Mapped");
  });

  it("carries game or comic details only for their own category", () => {
    const rec = record({ T: "X", P: "SNES", S: "Saga", I: "#3" });
    const mappings = [map("T", "title"), map("P", "game.platform"), map("S", "comic.series")];
    // The mappings stay the same in these calls and only the category changes, so it is the
    // category that decides which details are kept. The object is left out altogether, not added
    // empty.
    expect(m.mapRowToItemInput(rec, mappings, "books", 1).input).not.toHaveProperty("game");
    expect(m.mapRowToItemInput(rec, mappings, "games", 1).input.game).toEqual({ platform: "SNES" });
    const comic = m.mapRowToItemInput(
      rec,
      [...mappings, map("I", "comic.issue_number")],
      "comics",
      1,
    );
    expect(comic.input.comic).toEqual({ series: "Saga", issue_number: "#3" });
    expect(comic.input).not.toHaveProperty("game");
  });
});
