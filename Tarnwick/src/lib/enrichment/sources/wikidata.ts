// Wikidata: toy lines, through its action API.

import { serviceUrl } from "../../serviceBase";
import type { FullItem } from "../../types";
import { candidatesOf, matchOrNone, presentText } from "../match";
import { buildProposals } from "../proposals";
import { externalIdOf, type JsonRecord, nonEmptyText, recordOf, recordsOf, textOf } from "../read";
import { errorBodyRules, runConnectionTest, sendServiceRequest } from "../request";
import type {
  EnrichmentAdapter,
  EnrichmentCandidate,
  EnrichmentPreview,
  MatchResult,
} from "../types";
import { customQueryText } from "./lookupParts";

/**
 * Looks up toy lines in Wikidata. A search yields entity ids, `previewOf` fetches one entity with
 * its labels, descriptions and claims, and `buildWikidataPreview` makes a further request for the
 * names of manufacturers and source works, because claims refer to those by id only. `findMatch`
 * tries a stored id, then the search, and offers candidates when there are several hits or the
 * only one can't be previewed. Requests go through `wikidataRequest`, which answers {} when there
 * is no readable object, so the readers meet missing members and never null.
 */
const NAME = "Wikidata";
const DEFAULT_BASE = "https://www.wikidata.org";
/**
 * Case matters: "Q42" passes, while "q42" or a property id such as "P176" is ignored and the
 * search runs instead.
 */
const ENTITY_ID_FORM = /^Q\d+$/;

/**
 * These four are keys in an entity's `claims`, read through `statements`.
 */
const MANUFACTURER = "P176";
const BASED_ON = "P144";
const INCEPTION = "P571";
const DISSOLVED = "P576";

const RULES = errorBodyRules({
  name: NAME,
  detailNamesPath: false,
  statusMessage: (a) => `Wikidata's service had a problem (HTTP ${a.status}).`,
});

/**
 * One GET of the action API. An error reported inside a successful answer lacks the members
 * the callers read, so it counts as an empty result.
 */
async function wikidataRequest(params: Record<string, string>): Promise<JsonRecord> {
  const query = new URLSearchParams({ format: "json", ...params });
  const result = await sendServiceRequest(
    { url: serviceUrl("WIKIDATA", DEFAULT_BASE, `/w/api.php?${query}`) },
    RULES,
  );
  return (result.found ? recordOf(result.value) : null) ?? {};
}

/**
 * `limit` also caps the candidates `findMatch` can offer at ten. Entries without an id are dropped
 * because they couldn't be fetched, and the number left decides between one match and several.
 */
async function searchEntities(text: string): Promise<JsonRecord[]> {
  const body = await wikidataRequest({
    action: "wbsearchentities",
    search: text,
    language: "en",
    type: "item",
    limit: "10",
  });
  return recordsOf(body.search).filter((entry) => nonEmptyText(entry.id) !== null);
}

async function fetchEntities(ids: string[]): Promise<JsonRecord> {
  // An entity with neither a manufacturer nor a source work leads here with no ids, and no request
  // is sent.
  if (ids.length === 0) return {};
  const body = await wikidataRequest({
    action: "wbgetentities",
    ids: ids.join("|"),
    languages: "en",
    props: "labels|descriptions|claims",
  });
  return recordOf(body.entities) ?? {};
}

async function fetchEntity(id: string): Promise<JsonRecord | null> {
  const entities = await fetchEntities([id]);
  // The answer is keyed by entity id. The own-property test keeps an id such as "constructor" from
  // finding an inherited member.
  const entity = Object.hasOwn(entities, id) ? recordOf(entities[id]) : null;
  // The API lists an unknown id as an entry with a `missing` member instead of leaving it out, so
  // finding the key alone doesn't prove that the entity exists.
  return entity && !Object.hasOwn(entity, "missing") ? entity : null;
}

const englishText = (v: unknown): string | null => nonEmptyText(recordOf(recordOf(v)?.en)?.value);

function statements(entity: JsonRecord, property: string): JsonRecord[] {
  const claims = recordOf(entity.claims);
  return claims && Object.hasOwn(claims, property) ? recordsOf(claims[property]) : [];
}

/**
 * Null when any level is absent, as in a statement whose value is unknown, and also when the value
 * is plain text instead of an object. Undefined is accepted because `yearOf` passes the first
 * entry of a list that may be empty.
 */
const dataValue = (statement: JsonRecord | undefined): JsonRecord | null =>
  recordOf(recordOf(recordOf(statement?.mainsnak)?.datavalue)?.value);

function itemValues(entity: JsonRecord, property: string): string[] {
  return statements(entity, property)
    .map((statement) => nonEmptyText(dataValue(statement)?.id))
    .filter((id): id is string => id !== null);
}

/** "+1984-00-00T00:00:00Z" gives "1984". */
function yearOf(entity: JsonRecord, property: string): string | null {
  // Only the property's first statement is read.
  const time = nonEmptyText(dataValue(statements(entity, property)[0])?.time);
  // Text that doesn't begin with a sign and four digits gives null.
  return time === null ? null : (/^[+-](\d{4})/.exec(time)?.[1] ?? null);
}

/** English labels of the given entities; a failed fetch leaves none. */
async function englishLabels(ids: string[]): Promise<Map<string, string>> {
  const labels = new Map<string, string>();
  let entities: JsonRecord;
  try {
    // One id can be both manufacturer and source work, or appear in several statements; the set
    // asks for it once.
    entities = await fetchEntities([...new Set(ids)]);
  } catch {
    // The map is still empty here, so the preview is built without these names instead of failing.
    return labels;
  }
  for (const id of ids) {
    const label = Object.hasOwn(entities, id) ? englishText(recordOf(entities[id])?.labels) : null;
    // An entity without an English label stays out of the map, and `labelled` then skips its id.
    if (label !== null) labels.set(id, label);
  }
  return labels;
}

export async function buildWikidataPreview(
  entity: JsonRecord,
  fallbackId: string,
  item: FullItem,
): Promise<EnrichmentPreview> {
  const id = nonEmptyText(entity.id) ?? fallbackId;
  // Without an English label the id itself serves as title and line, so neither is empty.
  const label = englishText(entity.labels) ?? id;
  const description = englishText(entity.descriptions);
  const manufacturers = itemValues(entity, MANUFACTURER);
  const basedOn = itemValues(entity, BASED_ON);
  // Both lists share one request; `labelled` sorts the names back into their fields.
  const labels = await englishLabels([...manufacturers, ...basedOn]);
  // Keeps the order of the ids: for ["Q1", "Q2"] with a label only for Q2, the result is that one
  // name.
  const labelled = (ids: string[]) =>
    ids.map((value) => labels.get(value)).filter((name): name is string => name !== undefined);
  return {
    source: "wikidata",
    sourceName: NAME,
    externalId: id,
    volumeExternalId: null,
    matchedTitle: description === null ? label : `${label} — ${description}`,
    fields: buildProposals(item, [
      { key: "toy_line", label: "Line", value: label },
      { key: "toy_description", label: "Description", value: description },
      { key: "toy_manufacturer", label: "Manufacturer", value: labelled(manufacturers) },
      { key: "toy_franchise", label: "Franchise / Based On", value: labelled(basedOn) },
      { key: "toy_start_year", label: "Introduced", value: yearOf(entity, INCEPTION) },
      { key: "toy_end_year", label: "Discontinued", value: yearOf(entity, DISSOLVED) },
      { key: "toy_wikidata_id", label: "Wikidata ID", value: id },
    ]),
    imageUrl: null,
  };
}

/**
 * The description goes into `volumeName`, where it helps to tell entries with the same label
 * apart.
 */
export function buildWikidataCandidate(result: JsonRecord): EnrichmentCandidate {
  const id = textOf(result.id) ?? "";
  return {
    externalId: id,
    title: nonEmptyText(result.label) ?? id,
    issueNumber: null,
    volumeName: nonEmptyText(result.description),
    coverDate: null,
    publisher: null,
    thumbnailUrl: null,
  };
}

async function previewOf(id: string, item: FullItem): Promise<MatchResult> {
  const entity = await fetchEntity(id);
  // `id` is passed on as the fallback for an entity that doesn't state its own.
  return matchOrNone(entity ? await buildWikidataPreview(entity, id, item) : null);
}

async function findMatch(item: FullItem): Promise<MatchResult> {
  const knownId = externalIdOf(item.external_ids, "wikidata_id");
  if (knownId !== null && ENTITY_ID_FORM.test(knownId)) {
    const known = await previewOf(knownId, item);
    // A stored id that no longer leads to an entity falls through to the search; a failed request
    // throws and ends the match.
    if (known.status === "single_match") return known;
  }

  const text = customQueryText(item, "toy_line") ?? presentText(item.title);
  if (text === null) return { status: "no_match" };

  const results = await searchEntities(text);
  if (results.length === 0) return { status: "no_match" };
  if (results.length === 1) {
    const single = await previewOf(textOf(results[0].id) ?? "", item);
    // If the only hit can't be fetched as an entity, it is still offered below as a candidate.
    if (single.status === "single_match") return single;
  }
  return candidatesOf(results, buildWikidataCandidate);
}

export const wikidataAdapter: EnrichmentAdapter = {
  id: "wikidata",
  name: NAME,
  applicableCategoryIds: ["toys"],
  findMatch: (item) => findMatch(item),
  previewById: (externalId, item) => previewOf(externalId, item),
  testConnection: () => runConnectionTest(NAME, () => searchEntities("test")),
};
