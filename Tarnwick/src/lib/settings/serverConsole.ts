import { formatWithOptions } from "node:util";
import { maskApiKey, PROVIDER_ENV, PROVIDER_IDS, readEnvKeys } from "./aiSettings";
import { EBAY_CREDENTIAL_FIELDS, SOURCE_CREDENTIAL_FIELDS } from "./credentialFields";

// Outside services sometimes echo what they were sent, and their answers reach the log: no log
// line may hold a stored credential in the clear.

/** The settings keys whose values are credentials: every key, client id, secret and token. */
export function credentialSettingKeys(): string[] {
  const keys: string[] = [];
  for (const id of PROVIDER_IDS) {
    const { apiKeyEnv } = PROVIDER_ENV[id];
    if (apiKeyEnv) keys.push(apiKeyEnv);
  }
  for (const fields of Object.values(SOURCE_CREDENTIAL_FIELDS)) {
    for (const field of fields) keys.push(field.envKey);
  }
  for (const field of EBAY_CREDENTIAL_FIELDS) keys.push(field.envKey);
  return keys;
}

/**
 * `text` with every stored credential, and every one of `extra` (a value typed for a test and
 * never stored), replaced by the settings page's mask of it, in plain and in address-encoded form.
 */
export function maskSecrets(text: string, extra: readonly string[] = []): string {
  const keys = credentialSettingKeys();
  const secrets = new Set<string>(extra);
  for (const key of keys) secrets.add(process.env[key] ?? "");
  try {
    for (const value of readEnvKeys(keys)) secrets.add(value);
  } catch {
    // An unreadable settings file: the values loaded at start are still masked.
  }
  secrets.delete("");
  // The longest first, so a key that holds another is masked whole.
  let masked = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    for (const form of new Set([secret, encodeURIComponent(secret)])) {
      if (masked.includes(form)) masked = masked.split(form).join(maskApiKey(secret));
    }
  }
  return masked;
}

/**
 * The error the HTTP server gives a request whose client went away before its body arrived.
 * The shell logs each such request in one line of its own, so the framework's and the routes'
 * reports of the same error add nothing.
 */
export function isClientDisconnect(value: unknown): boolean {
  return (
    value instanceof Error &&
    value.message === "aborted" &&
    (value as NodeJS.ErrnoException).code === "ECONNRESET"
  );
}

const CONSOLE_METHODS = ["log", "info", "warn", "error", "debug", "trace"] as const;
const INSTALLED = Symbol.for("quorvane.serverConsole");

/**
 * Sends every console line of the server, ours and the framework's, through `maskSecrets`, and
 * leaves out the reports of a client that went away. Installed once as the server starts.
 */
export function installServerConsole(): void {
  const state = globalThis as { [INSTALLED]?: boolean };
  if (state[INSTALLED]) return;
  state[INSTALLED] = true;
  for (const name of CONSOLE_METHODS) {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      if (args.some(isClientDisconnect)) return;
      original(maskSecrets(formatWithOptions({ colors: false }, ...args)));
    };
  }
}
