// The fixed table of enrichment sources, in the order of every list of sources.

import { comicVineAdapter } from "./sources/comicvine";
import { discogsAdapter } from "./sources/discogs";
import { booksAdapter } from "./sources/googleBooks";
import { igdbAdapter } from "./sources/igdb";
import { scryfallAdapter } from "./sources/scryfall";
import { sportsCardsProAdapter } from "./sources/sportscardspro";
import { tcgdexAdapter } from "./sources/tcgdex";
import { tmdbAdapter } from "./sources/tmdb";
import { wikidataAdapter } from "./sources/wikidata";
import { ygoprodeckAdapter } from "./sources/ygoprodeck";
import type { EnrichmentAdapter, EnrichmentSourceId } from "./types";

/**
 * A new source has to be added here as well as imported: both the lookup by id and the list are
 * built from this array.
 */
const ADAPTERS_IN_ORDER: readonly EnrichmentAdapter[] = [
  comicVineAdapter,
  igdbAdapter,
  scryfallAdapter,
  ygoprodeckAdapter,
  tcgdexAdapter,
  sportsCardsProAdapter,
  tmdbAdapter,
  discogsAdapter,
  booksAdapter,
  wikidataAdapter,
];

/**
 * Keyed by each adapter's own id, so ids must be unique: a repeated one would keep just the later
 * adapter here while the list showed both.
 */
export const ENRICHMENT_ADAPTERS: Readonly<Partial<Record<EnrichmentSourceId, EnrichmentAdapter>>> =
  Object.freeze(Object.fromEntries(ADAPTERS_IN_ORDER.map((adapter) => [adapter.id, adapter])));

export function getEnrichmentAdapter(id: string): EnrichmentAdapter | null {
  // The own-property test makes an id such as "toString" give null instead of a member inherited
  // from Object.prototype.
  return Object.hasOwn(ENRICHMENT_ADAPTERS, id)
    ? (ENRICHMENT_ADAPTERS[id as EnrichmentSourceId] ?? null)
    : null;
}

/** The adapters in table order. */
export function listEnrichmentAdapters(): EnrichmentAdapter[] {
  // A copy, so a caller that sorts or splices it leaves the table's order alone.
  return [...ADAPTERS_IN_ORDER];
}
