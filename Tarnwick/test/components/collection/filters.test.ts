/*
 * Checks the rules that turn a list of items into what the collection shows: which dropdowns a
 * category has, which values an item offers them, and how filters, search, sorting and letter
 * groups treat those items. Small builders make the items, and most results are compared by id or
 * title. Filtering matches texts exactly, while search folds case, accents and punctuation first.
 * Several checks read the input list again afterwards, because filtering and sorting must leave it
 * in its old order.
 */
import { describe, expect, it } from "vitest";
import {
  ALL_FILTER_KEYS,
  applyFilters,
  type CollectionFilterState,
  getCategoryFilterConfig,
  getFilterFieldValues,
  getSortOptions,
  letterEntries,
  letterGroupOf,
  matchesSearch,
  SORT_OPTIONS,
  sortItems,
  uniqSorted,
} from "@/components/collection/filters";
import { normalizeSearchText } from "@/lib/searchText";
import type { ComicDetails, FullItem, GameDetails } from "@/lib/types";
import { EMPTY_COMIC as COMIC, EMPTY_GAME as GAME, testItem } from "../../lib/enrichment/helpers";
import { SEARCH_CASES, SEARCH_TITLES } from "../../searchCases";

const item = (overrides: Partial<FullItem>) => testItem({ category_id: "toys", ...overrides });
/**
 * Sets type and category together, since some rules look at one and some at the other. The
 * overrides come last and can replace either.
 */
const game = (game: Partial<GameDetails>, overrides: Partial<FullItem> = {}) =>
  item({ type: "game", category_id: "games", game: { ...GAME, ...game }, ...overrides });
const comic = (comic: Partial<ComicDetails>, overrides: Partial<FullItem> = {}) =>
  item({ type: "comic", category_id: "comics", comic: { ...COMIC, ...comic }, ...overrides });

/**
 * Gives each filter key an empty list of its own, so a test names just the keys it cares about.
 * The cast is needed because those keys are missing until the loop has run.
 */
function state(patch: Partial<CollectionFilterState> = {}): CollectionFilterState {
  const s = { type: "all", category: null, search: "", sort: "recent" } as CollectionFilterState;
  for (const key of ALL_FILTER_KEYS) s[key] = [];
  return { ...s, ...patch };
}

const ids = (items: FullItem[]) => items.map((i) => i.id);

describe("constants", () => {
  it("labels the sort options in their fixed order", () => {
    expect(SORT_OPTIONS.map((o) => `${o.value}=${o.label}`)).toEqual([
      "recent=Recently added",
      "key-first=Key Items First",
      "title-asc=Title A\u2013Z",
      "title-desc=Title Z\u2013A",
      "year-asc=Year: oldest first",
      "year-desc=Year: newest first",
      "value-asc=Estimated value: low to high",
      "value-desc=Estimated value: high to low",
    ]);
  });

  it("names key items key issues for comics only", () => {
    const label = (c: string | null) =>
      getSortOptions(c).find((o) => o.value === "key-first")?.label;
    expect([label("comics"), label("games"), label(null)]).toEqual([
      "Key Issues First",
      "Key Items First",
      "Key Items First",
    ]);
    // Comics get different wording but the same values in the same order, so a sort stored in an
    // address means the same in any category.
    expect(getSortOptions("comics").map((o) => o.value)).toEqual(SORT_OPTIONS.map((o) => o.value));
    // The very same array is handed back, not a copy, so a caller that changed it would change the
    // constant.
    expect(getSortOptions("games")).toBe(SORT_OPTIONS);
  });

  // "stamps" stands for a category without a setup of its own. "constructor" is a name that plain
  // objects inherit, so a bare property lookup would find a function there instead of falling back
  // to the same general dropdowns.
  it.each<[string, string]>([
    ["books", "Publisher publisher; Series series"],
    ["comics", "Publisher publisher; Series series"],
    ["games", "Platform platform; Publisher publisher"],
    ["movies", "Format subcategory; Studio publisher"],
    ["music", "Format subcategory; Artist musicArtist; Label musicLabel"],
    ["toys", "Type subcategory; Franchise toyFranchise; Manufacturer publisher; Line toyLine"],
    ["trading-cards", "Publisher publisher; Game / Sport gameOrSport"],
    ["stamps", "Type subcategory; Maker/Publisher publisher"],
    ["constructor", "Type subcategory; Maker/Publisher publisher"],
  ])("the dropdowns of %s", (category, expected) => {
    expect(
      getCategoryFilterConfig(category)
        .map((e) => `${e.label} ${e.key}`)
        .join("; "),
    ).toBe(expected);
  });
});

describe("getFilterFieldValues", () => {
  // Holds the shapes a field can take: a single text, a list, an empty list and a blank text.
  const book = item({
    category_id: "books",
    publisher: "Tor",
    storage_location: "",
    subcategory: "Hardcover",
    fields: {
      book_series: "Dune",
      game_sport: "Baseball",
      music_artist: ["A", "B"],
      music_label: "Solo Label",
      toy_franchise: [],
      toy_line: "Line 1",
    },
  });

  // Details count by the item's type: a platform on an item whose type is null gives nothing. A
  // comic takes its series from its own details and a book from its fields. Blank texts give no
  // value, but " Shelf " keeps its spaces, and an unknown key gives an empty list.
  it.each<[FullItem, string, string[]]>([
    [game({ platform: "SNES" }), "platform", ["SNES"]],
    [item({ type: null, game: { ...GAME, platform: "SNES" } }), "platform", []],
    [game({ platform: "" }), "platform", []],
    [book, "publisher", ["Tor"]],
    [book, "series", ["Dune"]],
    [comic({ series: "X-Men" }, { fields: { book_series: "Ignored" } }), "series", ["X-Men"]],
    [comic({ series: null }), "series", []],
    [book, "storageLocation", []],
    [item({ storage_location: " Shelf " }), "storageLocation", [" Shelf "]],
    [book, "gameOrSport", ["Baseball"]],
    [book, "subcategory", ["Hardcover"]],
    [book, "musicArtist", ["A", "B"]],
    [book, "musicLabel", ["Solo Label"]],
    [book, "toyFranchise", []],
    [book, "toyLine", ["Line 1"]],
    [item({}), "musicArtist", []],
    [book, "condition", []],
  ])("%#: %s", (it_, key, expected) => {
    expect(getFilterFieldValues(it_, key)).toEqual(expected);
  });
});

describe("applyFilters", () => {
  const a = item({ id: "a", publisher: "Marvel", storage_location: "Box 1" });
  const b = item({ id: "b", publisher: "DC", storage_location: "Box 2" });
  const c = item({ id: "c", publisher: "marvel", storage_location: "Box 1" });
  const d = item({ id: "d", publisher: "Image", fields: { music_artist: "Solo" } });
  const items = [a, b, c, d];

  // Values under one key are alternatives, and different keys must all hold. Publisher Marvel or
  // DC leaves a and b; Box 1 holds a and c; together just a remains. Item c drops out because
  // "marvel" is not "Marvel".
  it.each<[string, Partial<CollectionFilterState>, string[]]>([
    ["nothing selected keeps all", {}, ["a", "b", "c", "d"]],
    ["two publishers are alternatives", { publisher: ["Marvel", "DC"] }, ["a", "b"]],
    ["two keys must both hold", { publisher: ["Marvel", "DC"], storageLocation: ["Box 1"] }, ["a"]],
    ["case counts", { publisher: ["marvel"] }, ["c"]],
    ["spaces count", { publisher: ["Marvel "] }, []],
    ["a single text in a list field", { musicArtist: ["Solo"] }, ["d"]],
    ["a key without a dropdown still filters", { toyLine: ["X"] }, []],
  ])("%s", (_, patch, expected) => {
    expect(ids(applyFilters(items, state(patch)))).toEqual(expected);
  });

  it("returns a new list and leaves its input alone", () => {
    const out = applyFilters(items, state());
    // Even with nothing selected the list is a new one, so a caller can reorder it without
    // touching the source.
    expect(out).not.toBe(items);
    expect(ids(items)).toEqual(["a", "b", "c", "d"]);
  });
});

describe("uniqSorted", () => {
  // The second "a" goes, but " a" and "B" stay as texts of their own. Trimming or folding them
  // would offer a choice that the exact filter could not match.
  it("keeps distinct non-blank texts untrimmed, in locale order", () => {
    expect(
      uniqSorted(["b", null, "a", "  ", "", undefined, "B", "a", " a", "Émile", "Eve", "zed"]),
    ).toEqual([" a", "a", "b", "B", "Émile", "Eve", "zed"]);
  });
});

describe("search", () => {
  // Punctuation turns into a space, runs of spaces shrink to one, and the ends are trimmed.
  // Letters such as ł and ß become their plain Latin forms and full-width digits become ordinary
  // ones, while the vowel signs of Hindi and the voicing mark in ガ stay, because they make a
  // different word.
  it.each([
    ["Spider-Man!", "spider man"],
    ["  ÉCHO  d'or ", "echo d or"],
    ["---", ""],
    ["Pokémon: ゲーム", "pokemon ゲーム"],
    ["Łódź Ærø Œuvre Đà Þór Ħal ıl", "lodz aero oeuvre da thor hal il"],
    ["Straße ΣΟΦΟΣ", "strasse σοφοσ"],
    ["ﬁ ２０２４ 🎮 ｶﾞ", "fi 2024 ガ"],
    ["काम की बात", "काम की बात"],
    ["I ❤️ NY", "i ny"],
  ])("normalizeSearchText(%j) is %j", (text, expected) => {
    expect(normalizeSearchText(text)).toBe(expected);
  });

  // Each text sits in a different place, so a failing row points to the source that was missed.
  // "hidden" and "skipped" lie where search must not look: an external id of another kind, and a
  // field named like a built-in detail.
  const spidey = comic(
    {
      series: "Amazing Spider-Man",
      issue_number: "300",
      publication_date: "1988-05",
      grade: "9.8",
      grading_status: "graded",
    },
    {
      title: "Spider-Man",
      notes: "Near mint copy",
      external_ids: { upc: "75960", comicvine_id: 4242, other_id: "hidden" },
      fields: { series: "core key, skipped", signed_by: ["Todd McFarlane"], sealed: true },
    },
  );
  const zelda = game(
    { platform: "SNES", release_year: 1991, region: "PAL", completeness: "boxed" },
    { title: "Zelda", storage_location: "Shelf 3", fields: { platform: "core" } },
  );
  // Zero is a value to be found; null is not, and must not turn into the word "null".
  const toy = item({
    title: "Robot",
    subcategory: "Action figure",
    fields: { pieces: 12, count: 0, empty: null },
  });

  // A blank query matches any item, but "?!-" is a query in its own right and finds nothing here.
  // Each word must be found somewhere, so "mint venom" fails on its second word. Words may come
  // from different details, as in "amazing 300", part of a word is enough ("1" in 1991), and gaps
  // don't matter: "shelf3" finds "Shelf 3".
  it.each<[string, FullItem, boolean]>([
    ["", spidey, true],
    ["   ", spidey, true],
    ["?!-", spidey, false],
    ["SPIDER-MAN", spidey, true],
    ["spiderman", spidey, true],
    ["spider man", spidey, true],
    ["man", spidey, true],
    ["amazing 300", spidey, true],
    ["1988", spidey, true],
    ["9 8", spidey, true],
    ["graded", spidey, true],
    ["75960", spidey, true],
    ["4242", spidey, true],
    ["hidden", spidey, false],
    ["mcfarlane", spidey, true],
    ["true", spidey, true],
    ["skipped", spidey, false],
    ["near mint", spidey, true],
    ["mint venom", spidey, false],
    ["snes 1991 pal boxed", zelda, true],
    ["shelf3", zelda, true],
    ["core", zelda, false],
    ["action figure", toy, true],
    ["12", toy, true],
    ["0", toy, true],
    ["null", toy, false],
    ["1", zelda, true],
  ])("%j in %#", (query, it_, expected) => {
    expect(matchesSearch(it_, query)).toBe(expected);
  });

  it.each(SEARCH_CASES)("$query finds $titles", ({ query, titles }) => {
    const items = SEARCH_TITLES.map((title) => item({ title }));
    expect(items.filter((i) => matchesSearch(i, query)).map((i) => i.title)).toEqual(titles);
  });

  it("finds texts in every script, without accents, and answers symbols as written", () => {
    const many = [
      item({ title: "ゲームボーイ" }),
      item({ title: "Pokémon Red", notes: "שלום" }),
      item({ title: "Controller 🎮", publisher: "Issue #1" }),
      item({ title: "Plain" }),
    ];
    // Filtering keeps the list's order, so the titles can be compared directly.
    const found = (query: string) =>
      many.filter((i) => matchesSearch(i, query)).map((i) => i.title);
    expect(found("ゲーム")).toEqual(["ゲームボーイ"]);
    expect(found("שלום")).toEqual(["Pokémon Red"]);
    expect(found("pokemon")).toEqual(["Pokémon Red"]);
    expect(found("POKÉMON red")).toEqual(["Pokémon Red"]);
    expect(found("🎮")).toEqual(["Controller 🎮"]);
    // A query without letters or digits is looked up as the symbol itself, once the spaces around
    // it are gone.
    expect(found(" # ")).toEqual(["Controller 🎮"]);
    expect(found("🎲")).toEqual([]);
    expect(found("  ")).toHaveLength(4);
  });

  it("searches the subcategory only outside games and comics", () => {
    expect(matchesSearch(game({}, { subcategory: "Limited" }), "limited")).toBe(false);
    expect(matchesSearch(item({ subcategory: "Limited" }), "limited")).toBe(true);
  });

  it("searches game and comic details only for items of that type", () => {
    // The details are present but the type is null, so they are not searched.
    const odd = item({ type: null, game: { ...GAME, platform: "SNES" } });
    expect(matchesSearch(odd, "snes")).toBe(false);
  });
});

describe("sortItems", () => {
  const at = (id: string, created_at: string, overrides: Partial<FullItem> = {}) =>
    item({ id, created_at, ...overrides });

  it("sorts newest first for recent and for an unknown value, stably", () => {
    // The two ties share one time and must come out in input order, which needs a stable sort. An
    // unknown or empty sort value falls back to this same order.
    const items = [
      at("old", "2025-01-01T00:00:00Z"),
      at("new", "2026-06-01T00:00:00Z"),
      at("tie1", "2025-06-01T00:00:00Z"),
      at("tie2", "2025-06-01T00:00:00Z"),
    ];
    for (const value of ["recent", "bogus", ""]) {
      expect(ids(sortItems(items, value))).toEqual(["new", "tie1", "tie2", "old"]);
    }
    expect(ids(items)).toEqual(["old", "new", "tie1", "tie2"]);
  });

  it("puts key items first, each group newest first", () => {
    // One item is key through its stored reason, the other through the words "Origin of" in its
    // notes. Both come before the plain items, although "plain-new" is the newest of all.
    const items = [
      at("plain-new", "2026-03-01T00:00:00Z"),
      at("key-old", "2025-01-01T00:00:00Z", { fields: { key_reason: "r" } }),
      comic({}, { id: "detected", created_at: "2025-05-01T00:00:00Z", notes: "Origin of X" }),
      at("plain-old", "2024-01-01T00:00:00Z"),
    ];
    expect(ids(sortItems(items, "key-first"))).toEqual([
      "detected",
      "key-old",
      "plain-new",
      "plain-old",
    ]);
  });

  it("compares titles as text, not by the numbers in them", () => {
    // Character by character, "issue 10" comes before "Issue 2" because 1 precedes 2. Case is
    // ignored, and É sorts with E.
    const items = ["Issue 2", "issue 10", "Zeta", "alpha", "Émile"].map((title) =>
      item({ id: title, title }),
    );
    expect(ids(sortItems(items, "title-asc"))).toEqual([
      "alpha",
      "Émile",
      "issue 10",
      "Issue 2",
      "Zeta",
    ]);
    expect(ids(sortItems(items, "title-desc"))).toEqual([
      "Zeta",
      "Issue 2",
      "issue 10",
      "Émile",
      "alpha",
    ]);
  });

  // The ids carry the year expected from each item. A year is found anywhere in a comic's date, as
  // in "March 1963", and "12345-01" gives its first four digits, 1234. The book, the text
  // "undated" and the null year give none.
  const dated = [
    item({ id: "book", category_id: "books" }),
    game({ release_year: 1991 }, { id: "g1991" }),
    comic({ publication_date: "March 1963" }, { id: "c1963" }),
    comic({ publication_date: "undated" }, { id: "c-none" }),
    comic({ publication_date: "12345-01" }, { id: "c1234" }),
    game({ release_year: null }, { id: "g-none" }),
    game({ release_year: 2001 }, { id: "g2001" }),
  ];

  // The undated items end both lists in the same order, so the descending sort is more than the
  // ascending one reversed.
  it.each<[string, string[]]>([
    ["year-asc", ["c1234", "c1963", "g1991", "g2001", "book", "c-none", "g-none"]],
    ["year-desc", ["g2001", "g1991", "c1963", "c1234", "book", "c-none", "g-none"]],
  ])("%s puts undated items last in input order", (sort, expected) => {
    expect(ids(sortItems(dated, sort))).toEqual(expected);
  });

  const valued = [
    item({ id: "none1" }),
    item({ id: "ten", estimated_value: 10 }),
    item({ id: "zero", estimated_value: 0 }),
    item({ id: "none2" }),
    item({ id: "big", estimated_value: 1234.5 }),
  ];

  // Zero counts as a value and sorts below ten. Treating it as empty would send it to the end with
  // the two items that have none.
  it.each<[string, string[]]>([
    ["value-asc", ["zero", "ten", "big", "none1", "none2"]],
    ["value-desc", ["big", "ten", "zero", "none1", "none2"]],
  ])("%s puts items without a value last", (sort, expected) => {
    expect(ids(sortItems(valued, sort))).toEqual(expected);
  });
});

describe("letterGroupOf", () => {
  // Comics group by series, or by title when the series is empty. The category decides this: the
  // item of type comic in the toys category goes under T for "Toy", not X. Leading spaces are
  // skipped, a blank title gives "#", and an emoji is taken whole rather than cut in half.
  it.each<[FullItem, string]>([
    [item({ title: "7th Guest" }), "0-9"],
    [item({ title: "  zelda" }), "Z"],
    [item({ title: "" }), "#"],
    [item({ title: "   " }), "#"],
    [item({ title: "Émile" }), "É"],
    [item({ title: "'Salem's Lot" }), "'"],
    [comic({ series: "X-Men" }, { title: "Uncanny" }), "X"],
    [comic({ series: "" }, { title: "Uncanny" }), "U"],
    [item({ type: "comic", comic: { ...COMIC, series: "X-Men" }, title: "Toy" }), "T"],
    [item({ title: "🦖 Rex" }), "🦖"],
  ])("%#: %s", (it_, group) => {
    expect(letterGroupOf(it_)).toBe(group);
  });

  it("lists All, then the groups by character codes: punctuation and # first, accents after Z", () => {
    // Bee and Bob share one B, and the empty title supplies "#". By character code # is 35, the
    // apostrophe 39, the digit 0 48, B 66, Z 90 and É 201, which gives the order below. "All" is
    // put in front whatever the titles are.
    const titles = ["Émile", "Bee", "7th", "", "'Salem", "Zed", "Bob"];
    expect(letterEntries(titles.map((title) => item({ title })))).toEqual([
      "All",
      "#",
      "'",
      "0-9",
      "B",
      "Z",
      "É",
    ]);
  });
});
