import { SOURCE_CREDENTIAL_FIELDS } from "../../enrichment/credentials";
import { EBAY_CREDENTIAL_FIELDS, EBAY_ENV_ENV } from "../../marketplace/ebay/ebaySettings";
import { readEnvKey, visionSettingsKeys } from "../../settings/aiSettings";

/**
 * The settings a backup may carry and a restore may write: provider choices and credentials,
 * built afresh from the settings tables so a key added there joins without further change.
 * Everything else in the settings file (affiliate campaign, wallets, paths) stays out.
 */
export function backupSettingsKeys(): string[] {
  const keys = visionSettingsKeys();
  for (const field of EBAY_CREDENTIAL_FIELDS) keys.push(field.envKey);
  keys.push(EBAY_ENV_ENV);
  for (const fields of Object.values(SOURCE_CREDENTIAL_FIELDS)) {
    for (const field of fields) keys.push(field.envKey);
  }
  return [...new Set(keys)];
}

/** The stored value of every backup settings key that has one, in the keys' order. */
export function readBackupSettings(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of backupSettingsKeys()) {
    const value = readEnvKey(key);
    if (value !== "") out[key] = value;
  }
  return out;
}
