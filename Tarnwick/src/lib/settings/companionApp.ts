import { isWebAddress } from "../webAddress";
import { readEnvKey } from "./aiSettings";

export const COMPANION_APP_URL_KEY = "COMPANION_APP_URL";

/**
 * The companion app's download page, or null, read from the settings file at each call like the
 * donation addresses. No store address ships with the application; a value that is not an http or
 * https address counts as unset, so the link can never run script or open a local file.
 */
export function companionAppUrl(): string | null {
  const value = readEnvKey(COMPANION_APP_URL_KEY).trim();
  return isWebAddress(value) ? value : null;
}
