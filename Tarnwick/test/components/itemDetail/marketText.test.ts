/*
 * Checks the texts and links for an item's market prices: the search text built from its title and
 * details, the two site links that carry it, the price of a listing, the line that explains an
 * estimate, and the filter for web addresses. Small builders cast partial objects to the full
 * types, so they hold just the members these cases need.
 */
import { describe, expect, it } from "vitest";
import {
  basedOnLine,
  buildPriceSearchQuery,
  listingPriceText,
  priceSearchLinks,
  webAddressOrNull,
} from "@/components/itemDetail/marketText";
import type { ComicDetails, EbayListing, GameDetails, PriceSnapshot } from "@/lib/types";
import { testItem } from "../../lib/enrichment/helpers";

/**
 * Region and completeness are filled in for each game so that the expected texts show they stay
 * out of the search.
 */
const game = (title: string, platform: string | null) =>
  testItem({
    category_id: "games",
    title,
    game: { platform, release_year: null, region: "PAL", completeness: "boxed" } as GameDetails,
  });
const comic = (title: string, series: string | null, issue_number: string | null) =>
  testItem({ category_id: "comics", title, comic: { series, issue_number } as ComicDetails });

describe("buildPriceSearchQuery", () => {
  // The comic rows trace the trimming: "Vol. 2" and "Volume 3" are dropped, "121A" becomes 121 and
  // "#7" becomes 7. Platform and subcategory are added only if the title lacks them, and "vinyl"
  // matches "Vinyl" whatever the case.
  it.each([
    [
      "a game whose title names its platform",
      game("Sonic the Hedgehog (Genesis)", "Genesis"),
      "Sonic the Hedgehog (Genesis)",
    ],
    ["a game and its platform", game("Tetris", "Game Boy"), "Tetris Game Boy"],
    ["a game without a platform", game("  Tetris ", null), "Tetris"],
    [
      "a comic's series without its volume, with the base issue",
      comic("x", "Amazing Spider-Man, Vol. 2", "121A"),
      "Amazing Spider-Man 121",
    ],
    [
      "a comic without a series uses its title",
      comic("Amazing Spider-Man Volume 3", "", "#7"),
      "Amazing Spider-Man 7",
    ],
    ["a comic without an issue", comic("x", "Saga", null), "Saga"],
    [
      "another item: title and subcategory",
      testItem({ title: "Millennium Falcon", subcategory: "Vehicle" }),
      "Millennium Falcon Vehicle",
    ],
    [
      "another item whose subcategory is in its title",
      testItem({ title: "Vinyl record", subcategory: "vinyl" }),
      "Vinyl record",
    ],
  ])("%s", (_name, item, text) => {
    expect(buildPriceSearchQuery(item)).toBe(text);
  });

  it("encodes the text into both sites' searches", () => {
    // Each sign in this title would break a raw address: & starts a new parameter, # starts the
    // fragment and % starts an escape.
    const links = priceSearchLinks(testItem({ title: "Tom & Jerry #1 50%" }));
    expect(links).toEqual([
      {
        label: "Search PriceCharting",
        href: "https://www.pricecharting.com/search-products?q=Tom%20%26%20Jerry%20%231%2050%25&type=prices",
      },
      {
        label: "Search PicClick",
        href: "https://picclick.com/search?q=Tom%20%26%20Jerry%20%231%2050%25",
      },
    ]);
  });
});

describe("listing prices", () => {
  const listing = (price: number, shippingCost: number | null) =>
    ({ price, shippingCost, currency: "USD" }) as EbayListing;
  // Shipping of 0 and shipping of null must stay apart: 0 shows the bare price, null says that the
  // seller gave none. With the flag false, shipping is left out even when it is known.
  it.each([
    [20, 3.5, true, "$20.00 + $3.50 shipping"],
    [20, 0, true, "$20.00"],
    [20, null, true, "$20.00 (shipping not shown by seller)"],
    [1234, 3.5, false, "$1,234.00"],
  ])("%d with shipping %s (shown: %s) reads %s", (price, shipping, withShipping, text) => {
    expect(listingPriceText(listing(price, shipping), withShipping)).toBe(text);
  });

  it("says how many comparables of how many found, and when", () => {
    // The same fixed time goes into the snapshot and the call, so "just now" does not depend on
    // the clock of the test run.
    const now = Date.parse("2026-06-01T12:00:00Z");
    const snapshot = { comparableCount: 1, totalFound: 7, checkedAt: new Date(now).toISOString() };
    expect(basedOnLine(snapshot as PriceSnapshot, now)).toBe(
      "Based on 1 comparable fixed-price listing (of 7 found), item price + shipping, US marketplace, USD only. Checked just now.",
    );
    // 90 seconds are one and a half minutes and must read as 2, so the age is not simply cut down
    // to whole minutes. Four comparables also check the plural.
    const older = {
      comparableCount: 4,
      totalFound: 9,
      checkedAt: new Date(now - 90_000).toISOString(),
    };
    expect(basedOnLine(older as PriceSnapshot, now)).toMatch(
      /^Based on 4 comparable fixed-price listings \(of 9 found\).*Checked 2 minutes ago\.$/,
    );
  });

  // Only addresses that spell out http or https are kept. The one starting with // has no scheme
  // of its own and is refused, although a browser would resolve it against the page.
  it.each([
    ["https://www.ebay.com/itm/1", "https://www.ebay.com/itm/1"],
    ["http://example.com/", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["data:image/png;base64,AAAA", null],
    ["//evil.example/", null],
    [null, null],
  ])("keeps %j as a link: %j", (value, kept) => {
    expect(webAddressOrNull(value)).toBe(kept);
  });
});
