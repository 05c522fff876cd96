// Scryfall: Magic: The Gathering cards.

import { serviceUrl } from "../../serviceBase";
import type { FullItem } from "../../types";
import { candidatesOf, matchOrNone, narrow, presentText } from "../match";
import { buildCardProposals, customText } from "../proposals";
import {
  externalIdOf,
  httpUrlOrNull,
  isRecord,
  type JsonRecord,
  listOf,
  recordOf,
  textOf,
} from "../read";
import { errorBodyRules, errorBodyText, runConnectionTest, sendServiceRequest } from "../request";
import type {
  EnrichmentAdapter,
  EnrichmentCandidate,
  EnrichmentPreview,
  MatchResult,
} from "../types";

/**
 * Looks up Magic cards at Scryfall and turns one card record into a preview of field proposals, or
 * several records into candidates to choose from. `findMatch` tries a stored Scryfall id first and
 * falls back to a search by name and set, narrowed by card number. The search already returns full
 * card records, so a single hit becomes a preview without a second request. Requests go through
 * `scryfallRequest`, whose null for a not-found answer ends as a null card or an empty list in the
 * helpers above `findMatch`.
 */
const NAME = "Scryfall";
const DEFAULT_BASE = "https://api.scryfall.com";
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const RULES = errorBodyRules({
  name: NAME,
  detailNamesPath: true,
  statusMessage: (a) => `Scryfall: ${errorBodyText(a, "details") ?? `HTTP ${a.status}`}`,
  // Both the status and the body's `code` must agree, so a 404 from some other page doesn't pass
  // for "no such card".
  isEmptyResult: (a) => a.status === 404 && errorBodyText(a, "code") === "not_found",
});

/** The answer's JSON; a not-found answer is null. */
async function scryfallRequest(path: string): Promise<unknown> {
  const result = await sendServiceRequest(
    {
      url: serviceUrl("SCRYFALL", DEFAULT_BASE, path),
      headers: { Accept: "application/json;q=0.9,*/*;q=0.8" },
    },
    RULES,
  );
  return result.found ? result.value : null;
}

async function fetchCard(id: string): Promise<JsonRecord | null> {
  const body = await scryfallRequest(`/cards/${encodeURIComponent(id)}`);
  // A body without an `id` member counts as no card. Only its presence is checked, so the builders
  // still fall back to "" for an id that can't be read.
  return isRecord(body) && Object.hasOwn(body, "id") ? body : null;
}

async function searchCards(query: string): Promise<JsonRecord[]> {
  // `unique=prints` asks for each printing as its own record. Without it, the printing whose
  // collector number `findMatch` looks for could be left out.
  const body = await scryfallRequest(`/cards/search?q=${encodeURIComponent(query)}&unique=prints`);
  return listOf(recordOf(body)?.data).filter(isRecord);
}

const capitalised = (v: string | null): string | null =>
  v === null || v === "" ? v : v.charAt(0).toUpperCase() + v.slice(1);

/**
 * Missing parts leave gaps in the title instead of failing: "Lightning Bolt", "Magic 2010" and
 * "146" give "Lightning Bolt (Magic 2010) #146", and without a set the parentheses stay empty. A
 * card with no `image_uris` of its own gets no image.
 */
export function buildScryfallPreview(card: JsonRecord, item: FullItem): EnrichmentPreview {
  const id = textOf(card.id) ?? "";
  const name = textOf(card.name) ?? "";
  const prices = recordOf(card.prices);
  return {
    source: "scryfall",
    sourceName: NAME,
    externalId: id,
    volumeExternalId: null,
    matchedTitle: `${name} (${textOf(card.set_name) ?? ""}) #${textOf(card.collector_number) ?? ""}`,
    fields: buildCardProposals(item, [
      { key: "tcg_card_name", label: "Card Name", value: textOf(card.name) },
      { key: "tcg_set", label: "Set / Expansion", value: textOf(card.set_name) },
      { key: "tcg_card_number", label: "Card Number", value: textOf(card.collector_number) },
      { key: "tcg_rarity", label: "Rarity", value: capitalised(textOf(card.rarity)) },
      { key: "tcg_market_price", label: "Market Price (Nonfoil)", value: textOf(prices?.usd) },
      { key: "tcg_foil_price", label: "Market Price (Foil)", value: textOf(prices?.usd_foil) },
      { key: "tcg_release_date", label: "Release Date", value: textOf(card.released_at) },
      { key: "tcg_card_id", label: "Scryfall Card ID", value: textOf(card.id) },
    ]),
    imageUrl: httpUrlOrNull(recordOf(card.image_uris)?.normal),
  };
}

export function buildScryfallCandidate(card: JsonRecord): EnrichmentCandidate {
  return {
    externalId: textOf(card.id) ?? "",
    title: textOf(card.name) ?? "",
    issueNumber: textOf(card.collector_number),
    volumeName: textOf(card.set_name),
    coverDate: textOf(card.released_at),
    publisher: null,
    thumbnailUrl: httpUrlOrNull(recordOf(card.image_uris)?.small),
  };
}

async function findMatch(item: FullItem): Promise<MatchResult> {
  const knownId = externalIdOf(item.external_ids, "scryfall_id");
  // The id becomes part of the path, where a word such as "random" would name another endpoint.
  // Anything but a UUID is skipped in favour of the search.
  if (knownId !== null && UUID_FORM.test(knownId)) {
    const card = await fetchCard(knownId);
    if (card) return { status: "single_match", preview: buildScryfallPreview(card, item) };
  }

  const name = customText(item, "tcg_card_name") ?? presentText(item.title);
  if (name === null) return { status: "no_match" };
  const set = customText(item, "tcg_set");
  // The quotes keep a set name of several words in one search term: `Lightning Bolt set:"Magic
  // 2010"`.
  const query = set === null ? name : `${name} set:"${set}"`;

  let cards = await searchCards(query);
  if (cards.length === 0) return { status: "no_match" };
  const number = customText(item, "tcg_card_number");
  // The number only chooses between several hits; a lone hit is accepted whatever its number. The
  // comparison is by exact text, so "007" and "7" differ.
  if (cards.length > 1 && number !== null) {
    cards = narrow(cards, (card) => textOf(card.collector_number) === number);
  }
  if (cards.length === 1) {
    return { status: "single_match", preview: buildScryfallPreview(cards[0], item) };
  }
  return candidatesOf(cards, buildScryfallCandidate);
}

export const scryfallAdapter: EnrichmentAdapter = {
  id: "scryfall",
  name: NAME,
  applicableCategoryIds: ["trading-cards"],
  gameOrSportValues: ["Magic: The Gathering"],
  findMatch: (item) => findMatch(item),
  async previewById(externalId, item) {
    const card = await fetchCard(externalId);
    return matchOrNone(card && buildScryfallPreview(card, item));
  },
  testConnection: () =>
    runConnectionTest(NAME, () => scryfallRequest("/cards/search?q=lightning+bolt")),
};
