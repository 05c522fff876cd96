/*
 * Checks how a collection item is turned into marketplace search text, a ladder of valuation
 * queries, category ids, search anchors and affiliate links. Small builders lay a few fields over
 * a complete default item, so a case states just what matters to it. The functions are called
 * directly and compared with exact results, and several rules, such as dropping repeated terms,
 * show up again in the suites that build on them. The affiliate suite alone depends on outside
 * state: a credentials file and an env variable, both set up again before each of its cases.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { buildAffiliateUrl, ebayWebSearchUrl } from "@/lib/marketplace/affiliate";
import { buildMarketplaceContext, isRelevantToAnchor } from "@/lib/marketplace/anchors";
import {
  buildEbaySearchQuery,
  buildValuationQueryLadder,
  comicCanonicalName,
  ebayCategoryIdsFor,
  findFieldValueByLabel,
  joinDistinctTerms,
} from "@/lib/marketplace/queries";
import type { CategoryFieldTemplate, ComicDetails, FullItem, GameDetails } from "@/lib/types";
import { tempDir } from "../../../../testing/tempDir";
import { EMPTY_COMIC, testItem } from "../enrichment/helpers";

const item = (over: Partial<FullItem> = {}): FullItem =>
  testItem({ category_id: "books", external_ids: {}, ...over });

const comicDetails = (over: Partial<ComicDetails>): ComicDetails => ({ ...EMPTY_COMIC, ...over });

/**
 * Publisher is a field of the item and not of the comic record, hence the separate argument. The
 * title is required because the canonical name falls back to it when the series is blank.
 */
const comic = (title: string, details: Partial<ComicDetails>, publisher: string | null = null) =>
  item({ category_id: "comics", type: "comic", title, publisher, comic: comicDetails(details) });

/**
 * The details are spread last, so a named field replaces its null and the rest stay unknown; an
 * empty object gives a game of which just the title is known.
 */
const game = (title: string, details: Partial<GameDetails>, publisher: string | null = null) =>
  item({
    category_id: "games",
    type: "game",
    title,
    publisher,
    game: { platform: null, release_year: null, region: null, completeness: null, ...details },
  });

/**
 * The category stays "books" even where the templates are handed to a trading-cards item, so those
 * cases pass on keys and labels alone. No caller sets display_order, which leaves list position as
 * the templates' order.
 */
const template = (
  field_key: string,
  field_label: string,
  display_order = 0,
): CategoryFieldTemplate => ({
  category_id: "books",
  field_key,
  field_label,
  field_type: "text",
  display_order,
});

describe("distinct join", () => {
  // Of two terms where one contains the other, the earlier wins, whichever is longer and whatever
  // the case: "marvel" keeps out "Marvel Team-Up". Sharing a single word is not enough, so both
  // terms ending in 64 stay. Blank, null and undefined terms vanish without leaving double spaces.
  it.each([
    [["Super Mario 64", "Nintendo 64"], "Super Mario 64 Nintendo 64"],
    [["Marvel Team-Up", "Marvel"], "Marvel Team-Up"],
    [["marvel", "Marvel Team-Up"], "marvel"],
    [["  Saga ", null, "", "  ", undefined, "Image"], "Saga Image"],
  ])("%j gives %j", (terms, joined) => {
    expect(joinDistinctTerms(terms)).toBe(joined);
  });
});

describe("comic name", () => {
  // The volume marker goes with its comma, and text after it closes up, as in "Batman Annual". The
  // marker needs digits: "Vol. II" is left as part of the name.
  it.each([
    ["Amazing Spider-Man, Vol. 2", "Amazing Spider-Man"],
    ["Batman Volume 3 Annual", "Batman Annual"],
    ["X-Men vol 10", "X-Men"],
    ["Fantastic Four Vol. II", "Fantastic Four Vol. II"],
    ["  Saga   ", "Saga"],
  ])("series %j gives %j", (series, name) => {
    expect(comicCanonicalName(comic("title", { series }))).toBe(name);
  });

  it("falls back to the title, also without a comic record", () => {
    // A series of spaces counts as missing, and the title then passes through the same volume
    // removal, keeping its "#5".
    expect(comicCanonicalName(comic("Hulk, Vol. 1 #5", { series: "  " }))).toBe("Hulk #5");
    expect(comicCanonicalName(item({ title: "Dune Vol. 1" }))).toBe("Dune");
  });
});

describe("search text and valuation ladder", () => {
  it("builds a comic's ladder with its publication year as the second rung", () => {
    const saga = comic(
      "Saga #1",
      { series: "Saga", issue_number: "1", publication_date: "2012-03-14" },
      "Image",
    );
    // The valuation ladder names the publisher and adds the year in a second rung; the eBay search
    // text for the same comic has neither.
    expect(buildValuationQueryLadder(saga, [])).toEqual(["Saga 1 Image", "Saga 1 Image 2012"]);
    expect(buildEbaySearchQuery(saga)).toBe("Saga 1");
  });

  // Ladder terms already contained in the text before them are dropped: issue 6 disappears after
  // "Batman 66", and both issue 1 and the year disappear after "Spawn 1992", which leaves two
  // equal rungs. The search text keeps the issue number in both cases. Issue numbers lose "#" and
  // a letter suffix, so "#7B" gives 7, and "20121" yields no year because five digits in a row are
  // not one.
  it.each([
    [{ series: "Batman 66", issue_number: "6" }, null, ["Batman 66"], "Batman 66 6"],
    [
      { series: "Saga", issue_number: "12A", publication_date: "March 20121" },
      "Image",
      ["Saga 12 Image"],
      "Saga 12",
    ],
    [
      { series: "Saga", issue_number: "#7B", publication_date: "1999" },
      null,
      ["Saga 7", "Saga 7 1999"],
      "Saga 7",
    ],
    [
      { series: "Spawn 1992", issue_number: "1", publication_date: "1992-05" },
      null,
      ["Spawn 1992", "Spawn 1992"],
      "Spawn 1992 1",
    ],
  ])("comic %j, publisher %j", (details, publisher, ladder, search) => {
    const c = comic("t", details, publisher);
    expect(buildValuationQueryLadder(c, [])).toEqual(ladder);
    expect(buildEbaySearchQuery(c)).toBe(search);
  });

  // The order is title, platform, region, completeness, with completeness put into words as a
  // seller would write it. Unknown details leave no gap, and a game's ladder is a single rung
  // equal to its search text.
  it.each([
    [
      { platform: "Nintendo 64", region: "NTSC", completeness: "cart_only" as const },
      "Super Mario 64 Nintendo 64 NTSC cartridge only",
    ],
    [
      { platform: "SNES", completeness: "complete" as const },
      "Super Mario 64 SNES complete in box",
    ],
    [{ completeness: "boxed" as const }, "Super Mario 64 boxed"],
    [{}, "Super Mario 64"],
  ])("game %j gives %j", (details, text) => {
    const g = game(" Super Mario 64 ", details);
    expect(buildEbaySearchQuery(g)).toBe(text);
    expect(buildValuationQueryLadder(g, [])).toEqual([text]);
  });

  it("uses the first filled field whose label matches, else the subcategory", () => {
    const templates = [
      template("shelf", "Shelf"),
      template("book_series", "Series"),
      template("fmt", "Format"),
    ];
    const book = (fields: FullItem["fields"]) =>
      item({ title: "The Hobbit", subcategory: "Fantasy", fields });
    // "Shelf" matches no wanted label, so the Series field is the first hit and the filled Format
    // is not added as well.
    expect(
      buildValuationQueryLadder(book({ book_series: "Middle-earth", fmt: "Hardcover" }), templates),
    ).toEqual(["The Hobbit Middle-earth"]);
    // A value of spaces counts as unfilled, and the lookup moves on to Format.
    expect(
      buildValuationQueryLadder(book({ book_series: "  ", fmt: "Hardcover" }), templates),
    ).toEqual(["The Hobbit Hardcover"]);
    // The number 3 is not usable text and no Format is given, so the subcategory takes the place.
    expect(buildValuationQueryLadder(book({ book_series: 3 }), templates)).toEqual([
      "The Hobbit Fantasy",
    ]);
    expect(buildEbaySearchQuery(book({}))).toBe("The Hobbit Fantasy");
  });

  it("reads fields only under the template's own key", () => {
    // Plain objects inherit "constructor" from Object.prototype, so a lookup that did not check
    // for an own key would find a function here where no field was filled in.
    const templates = [template("constructor", "Series")];
    expect(findFieldValueByLabel(item(), templates, ["series"])).toBeNull();
  });
});

describe("eBay category ids", () => {
  // Null means that the search is not narrowed to a category. The id "constructor" guards the
  // lookup against inherited object properties.
  it.each([
    ["comics", ["63"]],
    ["games", ["139973"]],
    ["trading-cards", null],
    ["constructor", null],
  ])("%s searches in %j", (id, ids) => {
    expect(ebayCategoryIdsFor(id)).toEqual(ids);
  });
});

describe("marketplace anchors", () => {
  it("gives a game platform, publisher and title keywords, without repeats", () => {
    // The publisher "snes" differs from the platform only in case, so it gives no anchor of its
    // own. The title loses "The", "of", "A" and "to".
    const zelda = game("The Legend of Zelda: A Link to the Past", { platform: "SNES" }, "snes");
    expect(buildMarketplaceContext(zelda, [])).toEqual([
      { kind: "platform", anchor: "SNES", queryTerms: "SNES", categoryIds: ["139973"] },
      {
        kind: "title_keywords",
        anchor: "Legend Zelda Link Past",
        queryTerms: "Legend Zelda Link Past",
        categoryIds: ["139973"],
      },
    ]);
  });

  it("gives the other categories their field anchors in order", () => {
    // The templates are deliberately not in the expected order: the anchors follow a fixed order
    // of kinds, with franchise first and type last. "Wizards" is both publisher and maker and
    // appears once, as the maker. In the title the brackets and the bare 1999 go, while "#4/102"
    // stays.
    const templates = [
      template("type", "Toy Type"),
      template("maker", "Manufacturer"),
      template("line", "Franchise"),
      template("who", "Artist"),
    ];
    const toy = item({
      category_id: "trading-cards",
      title: "Charizard (Base Set) #4/102 1999",
      publisher: "Wizards",
      fields: { type: "Holo", maker: "Wizards", line: "Pokemon", who: "Mitsuhiro Arita" },
    });
    expect(
      buildMarketplaceContext(toy, templates).map((a) => [a.kind, a.anchor, a.categoryIds]),
    ).toEqual([
      ["franchise_or_series", "Pokemon", null],
      ["artist_or_author", "Mitsuhiro Arita", null],
      ["brand_or_manufacturer", "Wizards", null],
      ["model_or_type", "Holo", null],
      ["title_keywords", "Charizard Base Set #4/102", null],
    ]);
  });

  it("gives a comic its series and leaves out stop words and numbers", () => {
    // The series anchor keeps its hyphen, but title keywords split there and drop the single
    // letter X. "Annual" and the bare 1 are left out too, while "#300" and "Vol." remain.
    const xmen = comic("Uncanny X-Men Annual #300 Vol. 1", { series: "Uncanny X-Men" }, "Marvel");
    expect(buildMarketplaceContext(xmen, []).map((a) => a.anchor)).toEqual([
      "Uncanny X-Men",
      "Marvel",
      "Uncanny Men #300 Vol.",
    ]);
  });
});

describe("relevance", () => {
  // Case is ignored and anchor words may match inside longer ones: X is too short to count, so
  // "Mens" satisfies "X-Men". Two of the four Zelda words are not enough. Accents are not folded,
  // and an anchor without a usable word matches nothing instead of everything.
  it.each([
    ["Uncanny X-MEN #1 1963", "X-Men", true],
    ["Mens watch", "X-Men", true],
    ["Legend of ZELDA link to past snes", "Legend Zelda Link Past", true],
    ["Legend of Zelda", "Legend Zelda Link Past", false],
    ["Pokémon card", "Pokemon", false],
    ["anything at all", "X Y", false],
    ["anything", "  --  ", false],
  ])("%j for anchor %j: %s", (title, anchor, relevant) => {
    expect(isRelevantToAnchor(title, anchor)).toBe(relevant);
  });
});

describe("affiliate links", () => {
  let file: string;
  // Just the path is set here, so a case has no campaign until it writes the file itself. The base
  // address must be cleared because the last case sets it.
  beforeEach(() => {
    file = path.join(tempDir(), ".env.local");
    process.env.CREDENTIALS_ENV_PATH_OVERRIDE = file;
    delete process.env.QUORVANE_EBAY_WEB_BASE_URL;
  });

  it("sets the partner parameters in order after the address's own", () => {
    // The spaces around the id are part of the test; the link must carry the bare number.
    fs.writeFileSync(file, "EPN_CAMPAIGN_ID=  5338123456  \n");
    expect(buildAffiliateUrl("https://www.ebay.com/itm/123?hash=x", "MORE_FROM")).toBe(
      "https://www.ebay.com/itm/123?hash=x&mkevt=1&mkcid=1&mkrid=711-53200-19255-0&campid=5338123456&toolid=10001&customid=MORE_FROM",
    );
  });

  it("replaces a parameter the address already has at its first place", () => {
    // Both customid values collapse into one at the first one's position, as URLSearchParams.set
    // does. Appending would leave OLD in the link.
    fs.writeFileSync(file, "EPN_CAMPAIGN_ID=42\n");
    expect(
      buildAffiliateUrl(
        "https://www.ebay.com/itm/1?customid=OLD&a=b&customid=AGAIN",
        "CURRENT_LISTING",
      ),
    ).toBe(
      "https://www.ebay.com/itm/1?customid=CURRENT_LISTING&a=b&mkevt=1&mkcid=1&mkrid=711-53200-19255-0&campid=42&toolid=10001",
    );
  });

  it("leaves addresses plain without a campaign, and an unreadable address alone", () => {
    expect(buildAffiliateUrl("https://www.ebay.com/itm/1?x=1", "COLLECTOR_FIND")).toBe(
      "https://www.ebay.com/itm/1?x=1",
    );
    // A blank id counts the same as no file at all.
    fs.writeFileSync(file, "EPN_CAMPAIGN_ID=   \n");
    expect(buildAffiliateUrl("https://www.ebay.com/itm/1", "SEARCH_EBAY")).toBe(
      "https://www.ebay.com/itm/1",
    );
    // With a campaign set, the unchanged result can only come from the address failing to parse.
    fs.writeFileSync(file, "EPN_CAMPAIGN_ID=42\n");
    expect(buildAffiliateUrl("not a url", "SEARCH_EBAY")).toBe("not a url");
  });

  it("builds eBay's search page link, form-encoded once the parameters are set", () => {
    expect(ebayWebSearchUrl("Saga #1 & more")).toBe(
      "https://www.ebay.com/sch/i.html?_nkw=Saga%20%231%20%26%20more",
    );
    // Setting the variable after import works because the base address is read when the link is
    // built.
    process.env.QUORVANE_EBAY_WEB_BASE_URL = "http://127.0.0.1:9";
    fs.writeFileSync(file, "EPN_CAMPAIGN_ID=42\n");
    // Setting parameters writes the whole query anew, so the space that was %20 above becomes "+",
    // while "#" stays %23.
    const link = buildAffiliateUrl(ebayWebSearchUrl("Saga #1"), "SEARCH_EBAY");
    expect(link.startsWith("http://127.0.0.1:9/sch/i.html?_nkw=Saga+%231&mkevt=1")).toBe(true);
  });
});
