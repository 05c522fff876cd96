// What the enrichment routes do between checking a request and answering it.

import type { ConnectionTestReport, FullItem } from "../types";
import {
  credentialsForTest,
  getEnrichmentCredentials,
  hasCompleteCredentials,
  missingCredentialLabels,
} from "./credentials";
import { getEnrichmentAdapter, listEnrichmentAdapters } from "./registry";
import {
  type AvailableEnrichmentSource,
  type EnrichmentAdapter,
  EnrichmentError,
  type EnrichmentLookupFailure,
  type EnrichmentSourceId,
  isEnrichmentSourceId,
  type MatchResult,
} from "./types";

export const unknownSourceMessage = (source: unknown): string =>
  `Unknown enrichment source "${String(source)}"`;

/** The sources the window may offer: with categories, and with every required credential. */
export function listAvailableSources(): AvailableEnrichmentSource[] {
  return listEnrichmentAdapters()
    .filter(
      (adapter) =>
        adapter.applicableCategoryIds.length > 0 &&
        isEnrichmentSourceId(adapter.id) &&
        hasCompleteCredentials(adapter.id),
    )
    .map((adapter) => ({
      id: adapter.id,
      name: adapter.name,
      applicableCategoryIds: [...adapter.applicableCategoryIds],
      ...(adapter.gameOrSportValues ? { gameOrSportValues: [...adapter.gameOrSportValues] } : {}),
    }));
}

export type LookupStep = { step: "find" } | { step: "preview"; externalId: string };

/** The source's display name; the id when no adapter is registered under it. */
const sourceName = (sourceId: EnrichmentSourceId, adapter: EnrichmentAdapter | null) =>
  adapter?.name ?? sourceId;

/**
 * Runs a find or a preview. Every failure becomes a lookup failure with a sentence for the
 * window; what only the log should see goes to the error output.
 */
export async function runLookup(
  sourceId: EnrichmentSourceId,
  item: FullItem,
  lookup: LookupStep,
): Promise<MatchResult | EnrichmentLookupFailure> {
  const adapter = getEnrichmentAdapter(sourceId);
  const name = sourceName(sourceId, adapter);
  if (!hasCompleteCredentials(sourceId)) {
    return {
      status: "error",
      errorKind: "misconfigured",
      message: `No ${name} credentials are configured yet. Add them in Settings.`,
    };
  }
  const tag = `[enrich/${sourceId}/${lookup.step}]`;
  try {
    if (!adapter) throw new Error(`no adapter is registered for ${sourceId}`);
    const credentials = getEnrichmentCredentials(sourceId);
    return lookup.step === "find"
      ? await adapter.findMatch(item, credentials)
      : await adapter.previewById(lookup.externalId, item, credentials);
  } catch (err) {
    if (err instanceof EnrichmentError) {
      if (err.debugDetails) console.error(tag, err.debugDetails);
      return { status: "error", errorKind: err.kind, message: err.message };
    }
    console.error(`${tag} unexpected error:`, err);
    return {
      status: "error",
      errorKind: "unavailable",
      message: `Something went wrong looking this up on ${name}. Try again in a moment.`,
    };
  }
}

/** Tests the stored credentials with the typed ones laid over them; nothing is saved. */
export async function testSourceConnection(
  sourceId: EnrichmentSourceId,
  values: Record<string, unknown>,
): Promise<ConnectionTestReport> {
  const credentials = credentialsForTest(sourceId, values);
  const missing = missingCredentialLabels(sourceId, credentials);
  if (missing.length > 0) {
    return { status: "misconfigured", message: `Missing: ${missing.join(", ")}.` };
  }
  const adapter = getEnrichmentAdapter(sourceId);
  if (!adapter) {
    return { status: "unavailable", message: `Couldn't reach ${sourceId}. Try again in a moment.` };
  }
  const result = await adapter.testConnection(credentials);
  return result.ok
    ? { status: "ready", message: `${adapter.name} responded successfully.` }
    : { status: result.kind ?? "unavailable", message: result.message };
}

export const INVALID_BODY = "Invalid request body";

/** Every member a text: what the settings form sends as `values`. */
export const isTextRecord = (v: Record<string, unknown>): v is Record<string, string> =>
  Object.values(v).every((value) => typeof value === "string");

const EXTERNAL_ID_FORM = /^[a-zA-Z0-9_-]{1,100}$/;

export const isValidExternalId = (v: unknown): v is string =>
  typeof v === "string" && EXTERNAL_ID_FORM.test(v);

/** A value a custom field can hold: a text, a number, a flag, null, or a list of texts. */
export const isFieldValue = (v: unknown): boolean =>
  v === null ||
  typeof v === "string" ||
  typeof v === "boolean" ||
  (typeof v === "number" && Number.isFinite(v)) ||
  (Array.isArray(v) && v.every((entry) => typeof entry === "string"));
