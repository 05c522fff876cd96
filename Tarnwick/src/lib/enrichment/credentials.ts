// Each source's credentials in the settings file, read afresh at every call so a save is seen
// at once.

import {
  maskedCredential,
  readEnvKey,
  UNCHANGED_KEY_SENTINEL,
  writeEnvKeys,
} from "../settings/aiSettings";
import { SOURCE_CREDENTIAL_FIELDS } from "../settings/credentialFields";
import {
  ENRICHMENT_SOURCE_IDS,
  type EnrichmentCredentials,
  type EnrichmentSourceId,
  type SourceCredentialSummary,
} from "./types";

export { SOURCE_CREDENTIAL_FIELDS };

export function getEnrichmentCredentials(sourceId: EnrichmentSourceId): EnrichmentCredentials {
  const credentials: EnrichmentCredentials = {};
  for (const field of SOURCE_CREDENTIAL_FIELDS[sourceId]) {
    credentials[field.key] = readEnvKey(field.envKey);
  }
  return credentials;
}

/** The labels of the required fields that are empty in `credentials`, in table order. */
export function missingCredentialLabels(
  sourceId: EnrichmentSourceId,
  credentials: EnrichmentCredentials,
): string[] {
  return SOURCE_CREDENTIAL_FIELDS[sourceId]
    .filter((field) => !field.optional && !credentials[field.key])
    .map((field) => field.label);
}

export function hasCompleteCredentials(sourceId: EnrichmentSourceId): boolean {
  return missingCredentialLabels(sourceId, getEnrichmentCredentials(sourceId)).length === 0;
}

export function getEnrichmentSettingsSummary(): SourceCredentialSummary[] {
  return ENRICHMENT_SOURCE_IDS.map((id) => ({
    id,
    fields: SOURCE_CREDENTIAL_FIELDS[id].map(maskedCredential),
  }));
}

/** The first key of `values` that is no credential field of the source, or null. */
export function unknownCredentialKey(
  sourceId: EnrichmentSourceId,
  values: Record<string, unknown>,
): string | null {
  const known = new Set(SOURCE_CREDENTIAL_FIELDS[sourceId].map((field) => field.key));
  return Object.keys(values).find((key) => !known.has(key)) ?? null;
}

/** A sent value that replaces the stored one: a text other than the "unchanged" marker. */
const isNewValue = (value: unknown): value is string =>
  typeof value === "string" && value !== UNCHANGED_KEY_SENTINEL;

/**
 * Writes every sent field in one settings write; the empty text clears a field. Nothing is
 * written when no field was sent.
 */
export function saveEnrichmentCredentials(
  sourceId: EnrichmentSourceId,
  values: Record<string, unknown>,
): void {
  const entries = new Map<string, string>();
  for (const field of SOURCE_CREDENTIAL_FIELDS[sourceId]) {
    if (!Object.hasOwn(values, field.key)) continue;
    const value = values[field.key];
    if (isNewValue(value)) entries.set(field.envKey, value);
  }
  if (entries.size > 0) writeEnvKeys(entries);
}

/** The stored credentials with the typed values laid over them, for one test only. */
export function credentialsForTest(
  sourceId: EnrichmentSourceId,
  values: Record<string, unknown>,
): EnrichmentCredentials {
  const credentials = getEnrichmentCredentials(sourceId);
  for (const field of SOURCE_CREDENTIAL_FIELDS[sourceId]) {
    if (!Object.hasOwn(values, field.key)) continue;
    const value = values[field.key];
    if (isNewValue(value)) credentials[field.key] = value;
  }
  return credentials;
}
