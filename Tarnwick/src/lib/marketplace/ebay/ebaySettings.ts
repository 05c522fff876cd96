import {
  maskedCredential,
  readEnvKey,
  UNCHANGED_KEY_SENTINEL,
  writeEnvKeys,
} from "../../settings/aiSettings";
import { EBAY_CREDENTIAL_FIELDS, EBAY_ENV_ENV } from "../../settings/credentialFields";
import type { ConnectionTestResult, EbayEnvironment, EbaySettingsSummary } from "../../types";
import { testEbayConnectionWith } from "./ebayAdapter";

// The user's eBay developer credentials and environment choice, kept in the settings file.

export { EBAY_CREDENTIAL_FIELDS, EBAY_ENV_ENV };

export const EBAY_ENVIRONMENTS: readonly EbayEnvironment[] = ["production", "sandbox"];

export type EbayCredentialValues = Partial<Record<string, string>>;

export interface EbaySettingsSaveRequest {
  values?: EbayCredentialValues;
  environment?: string;
}

export function getEbaySettingsSummary(): EbaySettingsSummary {
  return {
    fields: EBAY_CREDENTIAL_FIELDS.map(maskedCredential),
    environment: readEnvKey(EBAY_ENV_ENV).toLowerCase() === "sandbox" ? "sandbox" : "production",
  };
}

const givenValue = (values: EbayCredentialValues | undefined, key: string) => {
  const value = values?.[key];
  return value === undefined || value === UNCHANGED_KEY_SENTINEL ? undefined : value;
};

/** Writes what was given in one settings write; throws SettingsValueError for a bad value. */
export function saveEbaySettings(request: EbaySettingsSaveRequest): void {
  const entries = new Map<string, string>();
  for (const field of EBAY_CREDENTIAL_FIELDS) {
    const value = givenValue(request.values, field.key);
    if (value !== undefined) entries.set(field.envKey, value);
  }
  if (request.environment) entries.set(EBAY_ENV_ENV, request.environment);
  if (entries.size > 0) writeEnvKeys(entries);
}

/** Tests typed credentials (stored ones where none are typed) against the saved environment. */
export async function testEbayCredentials(
  values?: EbayCredentialValues,
): Promise<ConnectionTestResult> {
  const inForce = (envKey: string, key: string) =>
    givenValue(values, key) ?? process.env[envKey] ?? "";
  const clientId = inForce("EBAY_CLIENT_ID", "clientId");
  const clientSecret = inForce("EBAY_CLIENT_SECRET", "clientSecret");
  const result = await testEbayConnectionWith({ clientId, clientSecret });
  if (result.ok) return result;
  const kind = clientId === "" || clientSecret === "" ? "misconfigured" : "unavailable";
  return { ok: false, message: result.message, kind };
}

export const INVALID_BODY_MESSAGE = "Invalid request body";

/** The `values` member of a settings or test body, or the sentence that refuses it. */
export function readCredentialValues(
  raw: unknown,
): { ok: true; values: EbayCredentialValues | undefined } | { ok: false; error: string } {
  if (raw === undefined) return { ok: true, values: undefined };
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    return { ok: false, error: INVALID_BODY_MESSAGE };
  }
  const known = new Set(EBAY_CREDENTIAL_FIELDS.map((f) => f.key));
  // An unknown field is named before any value is looked at.
  const unknown = Object.keys(raw).find((key) => !known.has(key));
  if (unknown !== undefined) return { ok: false, error: `Unknown credential field "${unknown}"` };
  const values: EbayCredentialValues = {};
  for (const [key, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    if (typeof value !== "string") return { ok: false, error: INVALID_BODY_MESSAGE };
    values[key] = value;
  }
  return { ok: true, values };
}
