// Texts and addresses of the market panels. Pure: no requests, no drawing.

import { formatCheckedAgo, formatMoney } from "@/lib/format";
import { comicCanonicalName, joinDistinctTerms } from "@/lib/marketplace/queries";
import { extractBaseIssueNumber } from "@/lib/store/fieldVocabulary";
import type { EbayListing, FullItem, PriceSnapshot } from "@/lib/types";
import { isWebAddress } from "@/lib/webAddress";

/** What the price guide sites are searched for: the item's name, platform or issue. */
export function buildPriceSearchQuery(item: FullItem): string {
  if (item.category_id === "games") {
    return joinDistinctTerms([item.title?.trim(), item.game?.platform]);
  }
  if (item.category_id === "comics") {
    const issue = extractBaseIssueNumber(item.comic?.issue_number) ?? "";
    return [comicCanonicalName(item), issue].filter((t) => t !== "").join(" ");
  }
  return joinDistinctTerms([item.title, item.subcategory]);
}

const PRICECHARTING = "https://www.pricecharting.com";
const PICCLICK = "https://picclick.com";

export function priceSearchLinks(item: FullItem): { label: string; href: string }[] {
  const q = encodeURIComponent(buildPriceSearchQuery(item));
  return [
    { label: "Search PriceCharting", href: `${PRICECHARTING}/search-products?q=${q}&type=prices` },
    { label: "Search PicClick", href: `${PICCLICK}/search?q=${q}` },
  ];
}

/** A listing's price, with its shipping when the price panel shows it. */
export function listingPriceText(listing: EbayListing, withShipping: boolean): string {
  const price = formatMoney(listing.price, listing.currency);
  if (!withShipping) return price;
  if (listing.shippingCost === null || listing.shippingCost === undefined) {
    return `${price} (shipping not shown by seller)`;
  }
  if (listing.shippingCost > 0) {
    return `${price} + ${formatMoney(listing.shippingCost, listing.currency)} shipping`;
  }
  return price;
}

/** The sentence under the price range. */
export function basedOnLine(snapshot: PriceSnapshot, now: number = Date.now()): string {
  const count = snapshot.comparableCount;
  return `Based on ${count} comparable fixed-price listing${count === 1 ? "" : "s"} (of ${snapshot.totalFound} found), item price + shipping, US marketplace, USD only. Checked ${formatCheckedAgo(snapshot.checkedAt, now)}.`;
}

/** An address from an outside answer, kept only when it is http or https. */
export const webAddressOrNull = (value: unknown): string | null =>
  typeof value === "string" && isWebAddress(value) ? value : null;
