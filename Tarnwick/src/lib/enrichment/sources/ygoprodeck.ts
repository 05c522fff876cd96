// YGOPRODeck: Yu-Gi-Oh! cards.

import { serviceUrl } from "../../serviceBase";
import type { FullItem } from "../../types";
import { candidatesOf, matchOrNone, narrow, presentText } from "../match";
import { buildCardProposals, customText } from "../proposals";
import {
  externalIdOf,
  httpUrlOrNull,
  idText,
  isDecimalDigits,
  isRecord,
  type JsonRecord,
  listOf,
  recordOf,
  recordsOf,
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
 * Looks up a trading card by its stored id or by name and turns the JSON answer into a preview of
 * field proposals or a list of candidates. Both lookups go through cardInfo, which puts the shared
 * error rules on the request and gives an empty list when nothing is found. A candidate carries
 * the card's id, which previewById takes to fetch that card again and build its full preview.
 */
const NAME = "YGOPRODeck";
const DEFAULT_BASE = "https://db.ygoprodeck.com";

const RULES = errorBodyRules({
  name: NAME,
  detailNamesPath: false,
  statusMessage: (a) => `YGOPRODeck: ${errorBodyText(a, "error") ?? `HTTP ${a.status}`}`,
  // The service's "no card matching" error text marks an empty result, but only on a status
  // outside 200 to 299; the comparison ignores case.
  isEmptyResult: (a) =>
    (a.status < 200 || a.status > 299) &&
    (errorBodyText(a, "error") ?? "").toLowerCase().includes("no card matching"),
});

async function cardInfo(params: Record<string, string>): Promise<JsonRecord[]> {
  // URLSearchParams escapes the values, so an "&" in a card name becomes "%26" and can't start
  // another parameter.
  const query = new URLSearchParams(params);
  const result = await sendServiceRequest(
    { url: serviceUrl("YGOPRODECK", DEFAULT_BASE, `/api/v7/cardinfo.php?${query}`) },
    RULES,
  );
  return result.found ? listOf(recordOf(result.value)?.data).filter(isRecord) : [];
}

async function fetchCard(id: string): Promise<JsonRecord | null> {
  return (await cardInfo({ id }))[0] ?? null;
}

const firstOf = (v: unknown): JsonRecord | null => recordsOf(v)[0] ?? null;

export function buildYgoPreview(card: JsonRecord, item: FullItem): EnrichmentPreview {
  const id = idText(card.id) ?? "";
  const name = textOf(card.name) ?? "";
  // Set name, card number and rarity all come from this first printing, so they agree with each
  // other; later printings are ignored.
  const set = firstOf(card.card_sets);
  const setName = textOf(set?.set_name);
  // Exactly "0.00" is proposed as null below, so a zero price is not offered as a market price.
  const price = textOf(firstOf(card.card_prices)?.tcgplayer_price);
  return {
    source: "ygoprodeck",
    sourceName: NAME,
    externalId: id,
    volumeExternalId: null,
    matchedTitle: setName === null ? name : `${name} (${setName})`,
    fields: buildCardProposals(item, [
      { key: "tcg_card_name", label: "Card Name", value: textOf(card.name) },
      { key: "tcg_set", label: "Set / Expansion", value: setName },
      { key: "tcg_card_number", label: "Card Number", value: textOf(set?.set_code) },
      { key: "tcg_rarity", label: "Rarity", value: textOf(set?.set_rarity) },
      { key: "tcg_market_price", label: "Market Price", value: price === "0.00" ? null : price },
      { key: "tcg_card_id", label: "YGOPRODeck Card ID", value: idText(card.id) },
    ]),
    imageUrl: httpUrlOrNull(firstOf(card.card_images)?.image_url),
  };
}

export function buildYgoCandidate(card: JsonRecord): EnrichmentCandidate {
  const set = firstOf(card.card_sets);
  return {
    externalId: idText(card.id) ?? "",
    title: textOf(card.name) ?? "",
    issueNumber: textOf(set?.set_code),
    volumeName: textOf(set?.set_name),
    coverDate: null,
    publisher: null,
    thumbnailUrl: httpUrlOrNull(firstOf(card.card_images)?.image_url_small),
  };
}

async function findMatch(item: FullItem): Promise<MatchResult> {
  const knownId = externalIdOf(item.external_ids, "ygoprodeck_id");
  // A stored id that isn't all digits, or that finds no card, falls through to the name search.
  if (isDecimalDigits(knownId)) {
    const card = await fetchCard(knownId);
    if (card) return { status: "single_match", preview: buildYgoPreview(card, item) };
  }

  // The item's own card name field goes before its title.
  const name = customText(item, "tcg_card_name") ?? presentText(item.title);
  if (name === null) return { status: "no_match" };
  let cards = await cardInfo({ fname: name });
  if (cards.length === 0) return { status: "no_match" };
  const wanted = name.toLowerCase();
  // Keeps to the exact name, ignoring case: for "dark magician" the test accepts "Dark Magician"
  // but not "Dark Magician Girl".
  cards = narrow(cards, (card) => (textOf(card.name) ?? "").toLowerCase() === wanted);
  if (cards.length === 1) {
    return { status: "single_match", preview: buildYgoPreview(cards[0], item) };
  }
  return candidatesOf(cards, buildYgoCandidate);
}

export const ygoprodeckAdapter: EnrichmentAdapter = {
  id: "ygoprodeck",
  name: NAME,
  applicableCategoryIds: ["trading-cards"],
  gameOrSportValues: ["Yu-Gi-Oh!"],
  findMatch: (item) => findMatch(item),
  async previewById(externalId, item) {
    const card = await fetchCard(externalId);
    // A missing card stays null here, so no preview is built from it.
    return matchOrNone(card && buildYgoPreview(card, item));
  },
  testConnection: () => runConnectionTest(NAME, () => cardInfo({ fname: "Dark Magician" })),
};
