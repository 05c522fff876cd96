// TCGdex: Pokémon cards, from the English data.

import { serviceUrl } from "../../serviceBase";
import type { FullItem } from "../../types";
import { narrow, presentText } from "../match";
import { buildCardProposals, customText } from "../proposals";
import {
  externalIdOf,
  httpUrlOrNull,
  isRecord,
  type JsonRecord,
  listOf,
  numberOf,
  recordOf,
  textOf,
} from "../read";
import { errorBodyRules, runConnectionTest, sendServiceRequest } from "../request";
import {
  type EnrichmentAdapter,
  type EnrichmentCandidate,
  EnrichmentError,
  type EnrichmentPreview,
  type MatchResult,
} from "../types";

/**
 * Looks up Pokémon cards at TCGdex. A search gives only brief cards, so a single hit takes a
 * second request for the full card and a third for its set's release date; `previewOf` does that
 * last step for stored ids, single hits and chosen candidates alike. Several hits become at most
 * ten candidates, each fetched once more for its set name. A 404 leaves `tcgdexRequest` as
 * undefined, which `fetchCard` turns into null and `searchCards` passes on, because the connection
 * test must tell it from an empty list.
 */
const NAME = "TCGdex";
const DEFAULT_BASE = "https://api.tcgdex.net";

const RULES = errorBodyRules({
  name: NAME,
  detailNamesPath: true,
  statusMessage: (a) => `TCGdex's service had a problem (HTTP ${a.status}).`,
  // Any 404 counts as empty here, whatever its body says.
  isEmptyResult: (a) => a.status === 404,
});

/** The answer's JSON, or undefined when the service has nothing there (404). */
async function tcgdexRequest(path: string): Promise<unknown> {
  const result = await sendServiceRequest(
    { url: serviceUrl("TCGDEX", DEFAULT_BASE, `/v2/en${path}`) },
    RULES,
  );
  return result.found ? result.value : undefined;
}

async function fetchCard(id: string): Promise<JsonRecord | null> {
  return recordOf(await tcgdexRequest(`/cards/${encodeURIComponent(id)}`));
}

/** The brief cards with this name; undefined when the service answered nothing. */
async function searchCards(name: string): Promise<JsonRecord[] | undefined> {
  const body = await tcgdexRequest(`/cards?name=${encodeURIComponent(name)}`);
  return body === undefined ? undefined : listOf(body).filter(isRecord);
}

/** The set's release date; any failure only leaves it out. */
async function setReleaseDate(setId: string | null): Promise<string | null> {
  // Without an id there is nothing to ask for; an empty one would address `/sets/` itself instead
  // of one set.
  if (setId === null || setId === "") return null;
  try {
    // The await has to stay inside the try: a promise returned without it would reject past the
    // catch and fail the whole preview.
    return textOf(recordOf(await tcgdexRequest(`/sets/${encodeURIComponent(setId)}`))?.releaseDate);
  } catch {
    return null;
  }
}

/**
 * The first readable number wins, in the order written. With no `avg` and an `avg1` of 3.5 the
 * result is "3.50". Since `??` skips only null and undefined, a 0 counts as a price and gives
 * "0.00".
 */
export function marketPrice(card: JsonRecord): string | null {
  const pricing = recordOf(card.pricing);
  const cardmarket = recordOf(pricing?.cardmarket);
  const tcgplayer = recordOf(pricing?.tcgplayer);
  const price =
    numberOf(cardmarket?.avg) ??
    numberOf(cardmarket?.avg1) ??
    numberOf(tcgplayer?.market) ??
    numberOf(recordOf(tcgplayer?.holofoil)?.market);
  return price === null ? null : price.toFixed(2);
}

/**
 * The service gives an image address without quality or file type, so both are added here; the
 * bare address wouldn't name a picture.
 */
const highImage = (base: unknown): string | null => {
  const url = httpUrlOrNull(base);
  return url === null ? null : `${url}/high.webp`;
};

/**
 * The release date is passed in because it comes from the set's record, not the card's. That keeps
 * this builder free of requests.
 */
export function buildTcgdexPreview(
  card: JsonRecord,
  item: FullItem,
  releaseDate: string | null,
): EnrichmentPreview {
  const id = textOf(card.id) ?? "";
  const set = recordOf(card.set);
  const setName = textOf(set?.name);
  return {
    source: "tcgdex",
    sourceName: NAME,
    externalId: id,
    volumeExternalId: null,
    matchedTitle: `${textOf(card.name) ?? ""} (${setName ?? ""}) #${textOf(card.localId) ?? ""}`,
    fields: buildCardProposals(item, [
      { key: "tcg_card_name", label: "Card Name", value: textOf(card.name) },
      { key: "tcg_set", label: "Set / Expansion", value: setName },
      { key: "tcg_card_number", label: "Card Number", value: textOf(card.localId) },
      { key: "tcg_rarity", label: "Rarity", value: textOf(card.rarity) },
      { key: "tcg_illustrator", label: "Artist", value: textOf(card.illustrator) },
      { key: "tcg_market_price", label: "Market Price", value: marketPrice(card) },
      { key: "tcg_release_date", label: "Release Date", value: releaseDate },
      { key: "tcg_card_id", label: "TCGdex Card ID", value: textOf(card.id) },
    ]),
    imageUrl: highImage(card.image),
  };
}

async function previewOf(card: JsonRecord, item: FullItem): Promise<MatchResult> {
  const releaseDate = await setReleaseDate(textOf(recordOf(card.set)?.id));
  return { status: "single_match", preview: buildTcgdexPreview(card, item, releaseDate) };
}

export function buildTcgdexCandidate(
  brief: JsonRecord,
  full: JsonRecord | null,
): EnrichmentCandidate {
  return {
    externalId: textOf(brief.id) ?? "",
    title: textOf(brief.name) ?? "",
    issueNumber: textOf(brief.localId),
    volumeName: full === null ? null : textOf(recordOf(full.set)?.name),
    coverDate: null,
    publisher: null,
    thumbnailUrl: highImage(brief.image),
  };
}

async function findMatch(item: FullItem): Promise<MatchResult> {
  const knownId = externalIdOf(item.external_ids, "tcgdex_id");
  // An empty id would address the card list instead of one card, so it goes to the search like a
  // missing one.
  if (knownId !== null && knownId !== "") {
    const card = await fetchCard(knownId);
    if (card) return previewOf(card, item);
  }

  const name = customText(item, "tcg_card_name") ?? presentText(item.title);
  if (name === null) return { status: "no_match" };
  let cards = (await searchCards(name)) ?? [];
  if (cards.length === 0) return { status: "no_match" };
  const number = customText(item, "tcg_card_number");
  if (cards.length > 1 && number !== null) {
    // Exact text again: "4" doesn't match a `localId` of "004".
    cards = narrow(cards, (card) => textOf(card.localId) === number);
  }

  if (cards.length === 1) {
    const id = textOf(cards[0].id);
    const card = id === null ? null : await fetchCard(id);
    // When the full card isn't found, the brief one is still offered as a candidate. A failed
    // request throws here, unlike the fetches for several candidates below.
    if (card) return previewOf(card, item);
    return { status: "multiple_candidates", candidates: [buildTcgdexCandidate(cards[0], null)] };
  }
  // The cut comes before the fetches, so 23 hits cause ten extra requests, not 23.
  const briefs = cards.slice(0, 10);
  // A full card only adds the set name: a failed fetch leaves it out.
  const fulls = await Promise.all(
    briefs.map(async (brief) => {
      const id = textOf(brief.id);
      // Each fetch catches its own failure, since one rejection would make `Promise.all` reject
      // and lose all the candidates.
      return id === null ? null : fetchCard(id).catch(() => null);
    }),
  );
  // `Promise.all` keeps the order of its input, so `fulls[i]` belongs to `briefs[i]`.
  return {
    status: "multiple_candidates",
    candidates: briefs.map((brief, i) => buildTcgdexCandidate(brief, fulls[i] ?? null)),
  };
}

export const tcgdexAdapter: EnrichmentAdapter = {
  id: "tcgdex",
  name: NAME,
  applicableCategoryIds: ["trading-cards"],
  gameOrSportValues: ["Pokémon"],
  findMatch: (item) => findMatch(item),
  async previewById(externalId, item) {
    const card = await fetchCard(externalId);
    return card ? previewOf(card, item) : { status: "no_match" };
  },
  testConnection: () =>
    runConnectionTest(NAME, async () => {
      // Only a 404 gives undefined. An empty list shows that the service answered and raises no
      // error.
      if ((await searchCards("pikachu")) === undefined) {
        throw new EnrichmentError(
          "TCGdex's test lookup came back empty unexpectedly.",
          "unavailable",
        );
      }
    }),
};
