/*
 * Builds eBay search texts from an item or category, sends them through a fresh EbayAdapter on
 * each call, and shapes what comes back into answers for the callers. The three answers that carry
 * listings rewrite each listing address with buildAffiliateUrl on the way out. Nothing is kept
 * between calls here; the one write goes through the callback handed to runPriceCheck.
 */
import type {
  Category,
  CategoryFieldTemplate,
  CollectorFindResult,
  DiscoveryResult,
  EbayPriceResult,
  EbayPriceSummary,
  FullItem,
  PriceSnapshot,
} from "../types";
import { affiliateSearchUrl, buildAffiliateUrl } from "./affiliate";
import { buildMarketplaceContext, isRelevantToAnchor } from "./anchors";
import { EbayAdapter, type PriceContext } from "./ebay/ebayAdapter";
import { buildValuationQueryLadder, comicCanonicalName, ebayCategoryIdsFor } from "./queries";

// What the price, related-listings and collector-find routes answer, built from eBay's listings.

const DISCOVERY_SEARCH_LIMIT = 15;
const DISCOVERY_LISTINGS = 3;
const COLLECTOR_FIND_LIMIT = 5;

/** The item's saved search text, or "" when it has none. */
export function savedSearchQuery(item: FullItem): string {
  // The stored value may have any shape, so null, arrays and primitives are ruled out before the
  // cast makes the property read legal.
  const ids = item.external_ids;
  if (ids === null || typeof ids !== "object" || Array.isArray(ids)) return "";
  const saved = (ids as Record<string, unknown>).ebay_search_query;
  return typeof saved === "string" ? saved : "";
}

/**
 * Any category other than comics gets type "game", but completeness is filled only for games: a
 * book yields "game" with the other three fields null.
 */
export function priceContextFor(item: FullItem): PriceContext {
  if (item.category_id === "comics") {
    return {
      type: "comic",
      completeness: null,
      gradingStatus: item.comic?.grading_status ?? null,
      issueNumber: item.comic?.issue_number ?? null,
    };
  }
  return {
    type: "game",
    completeness: item.category_id === "games" ? (item.game?.completeness ?? null) : null,
    gradingStatus: null,
    issueNumber: null,
  };
}

/**
 * A saved text of blanks counts as none, while a real one is returned untrimmed. The ladder holds
 * at least one rung, so the fallback index is defined.
 */
function defaultQuery(item: FullItem, ladder: readonly string[]): string {
  const saved = savedSearchQuery(item);
  return saved.trim() !== "" ? saved : ladder[0];
}

export function priceCheckSummary(
  item: FullItem,
  fieldTemplates: readonly CategoryFieldTemplate[],
): EbayPriceSummary {
  const suggestedQuery = defaultQuery(item, buildValuationQueryLadder(item, fieldTemplates));
  return {
    configured: new EbayAdapter().isConfigured(),
    suggestedQuery,
    viewOnEbayUrl: affiliateSearchUrl(suggestedQuery, "SEARCH_EBAY"),
  };
}

/**
 * True when a snapshot is too weak to keep. Exactly half relevant is enough: 2 of 4 passes, 2 of 5
 * falls short because 2 < 2.5.
 */
function fallsShort(snapshot: PriceSnapshot, name: string): boolean {
  const samples = snapshot.sampleListings;
  if (snapshot.status !== "ok" || samples.length === 0) return true;
  const relevant = samples.filter((l) => isRelevantToAnchor(l.title, name)).length;
  return relevant < samples.length / 2;
}

/**
 * The live asking-price check. A typed text that differs from the saved one is saved through
 * `saveQuery` before eBay is asked, whatever eBay then answers.
 */
export async function runPriceCheck(
  item: FullItem,
  fieldTemplates: readonly CategoryFieldTemplate[],
  searchQuery: string | undefined,
  saveQuery: (query: string) => void,
): Promise<EbayPriceResult> {
  const adapter = new EbayAdapter();
  const ladder = buildValuationQueryLadder(item, fieldTemplates);
  const fallback = defaultQuery(item, ladder);
  const typed = (searchQuery ?? "").trim();
  const query = typed !== "" ? typed : fallback;
  if (typed !== "" && typed !== savedSearchQuery(item)) saveQuery(typed);

  const context = priceContextFor(item);
  const categoryIds = ebayCategoryIdsFor(item.category_id);
  let snapshot = await adapter.getPriceSnapshot(query, context, categoryIds);
  // The match is by text, so typing the default still allows the further rungs, while any other
  // typed text is searched once and kept. Only comics with a publication year have a second rung.
  if (query === fallback && ladder.length > 1) {
    const name = comicCanonicalName(item);
    for (const rung of ladder.slice(1)) {
      // Checked before each request, so a good snapshot costs no further call. The last rung's
      // snapshot stands even if it falls short too.
      if (!fallsShort(snapshot, name)) break;
      snapshot = await adapter.getPriceSnapshot(rung, context, categoryIds);
    }
  }
  // Taken from the final snapshot, so the suggestion and the eBay link follow the rung that
  // supplied the listings.
  const used = snapshot.searchQueryUsed;
  return {
    configured: adapter.isConfigured(),
    suggestedQuery: used,
    snapshot: {
      ...snapshot,
      sampleListings: snapshot.sampleListings.map((l) => ({
        ...l,
        url: buildAffiliateUrl(l.url, "CURRENT_LISTING"),
      })),
    },
    viewOnEbayUrl: affiliateSearchUrl(used, "SEARCH_EBAY"),
  };
}

export async function findRelatedListings(
  item: FullItem,
  fieldTemplates: readonly CategoryFieldTemplate[],
): Promise<DiscoveryResult> {
  const adapter = new EbayAdapter();
  if (!adapter.isConfigured()) return { status: "not_configured", anchorUsed: null, listings: [] };
  // Anchors are searched one at a time and the first with three relevant listings wins. Hits are
  // not pooled: two from one anchor and one from the next still give no result.
  for (const anchor of buildMarketplaceContext(item, fieldTemplates)) {
    const listings = await adapter.searchListings(
      anchor.queryTerms,
      anchor.categoryIds,
      DISCOVERY_SEARCH_LIMIT,
    );
    const relevant = listings.filter((l) => isRelevantToAnchor(l.title, anchor.anchor));
    if (relevant.length >= DISCOVERY_LISTINGS) {
      return {
        status: "ok",
        anchorUsed: anchor.anchor,
        listings: relevant
          .slice(0, DISCOVERY_LISTINGS)
          .map((l) => ({ ...l, url: buildAffiliateUrl(l.url, "MORE_FROM") })),
      };
    }
  }
  return { status: "no_results", anchorUsed: null, listings: [] };
}

export async function findCollectorListing(
  category: Category | null,
): Promise<CollectorFindResult> {
  if (!category) return { status: "unavailable", listing: null, exploreUrl: null };
  // Built before the adapter is consulted, so an unconfigured or empty search still returns a link
  // to explore.
  const exploreUrl = affiliateSearchUrl(category.name, "COLLECTOR_FIND");
  const adapter = new EbayAdapter();
  if (!adapter.isConfigured()) return { status: "unavailable", listing: null, exploreUrl };
  // The first listing is taken as it comes, with no relevance filter; an empty answer leaves it
  // undefined.
  const [first] = await adapter.searchListings(
    category.name,
    ebayCategoryIdsFor(category.id),
    COLLECTOR_FIND_LIMIT,
  );
  if (!first) return { status: "unavailable", listing: null, exploreUrl };
  return {
    status: "ok",
    listing: { ...first, url: buildAffiliateUrl(first.url, "COLLECTOR_FIND") },
    exploreUrl,
  };
}
