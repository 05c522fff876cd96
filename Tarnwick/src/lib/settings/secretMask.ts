import type { CredentialField } from "../types";
import {
  maskApiKey,
  PROVIDER_ENV,
  PROVIDER_IDS,
  readEnvKeys,
  UNCHANGED_KEY_SENTINEL,
} from "./aiSettings";
import { EBAY_CREDENTIAL_FIELDS, SOURCE_CREDENTIAL_FIELDS } from "./credentialFields";

// Outside services sometimes echo what they were sent, and their answers reach the log and the
// window: no log line and no answer may hold a stored credential, in any form it was sent in.

/** Values typed for one connection test and never stored, by the settings key they stand for. */
export type TypedCredentials = Readonly<Record<string, string>>;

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

/** The settings keys of a client id and its secret, which HTTP Basic sends as base64 of `id:secret`. */
function clientCredentialPairs(): [string, string][] {
  const pairs: [string, string][] = [];
  for (const fields of [EBAY_CREDENTIAL_FIELDS, ...Object.values(SOURCE_CREDENTIAL_FIELDS)]) {
    const id = fields.find((f) => f.key === "clientId");
    const secret = fields.find((f) => f.key === "clientSecret");
    if (id && secret) pairs.push([id.envKey, secret.envKey]);
  }
  return pairs;
}

/** The typed values of `values` (field key to text) under their settings keys. */
export function typedCredentials(
  fields: readonly CredentialField[],
  values: Readonly<Record<string, unknown>> | undefined,
): TypedCredentials {
  const typed: Record<string, string> = {};
  for (const field of fields) {
    const value = values?.[field.key];
    if (typeof value === "string" && value !== UNCHANGED_KEY_SENTINEL) typed[field.envKey] = value;
  }
  return typed;
}

// No service's credential is this short, and masking shorter values would blot out ordinary
// words of a message ("id" in "invalid"). A client pair is masked whatever its parts' lengths.
const SHORTEST_MASKED = 8;

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
// What a form body or URLSearchParams makes of it: a blank becomes "+", and !'()~ are escaped.
const formEncoded = (text: string) => new URLSearchParams([["", text]]).toString().slice(1);

/** Every form in which `value` can leave the server, each with what to show in its place. */
function formsOf(value: string, mask: string, into: Map<string, string>): void {
  for (const form of [value, encodeURIComponent(value), formEncoded(value), base64(value)]) {
    if (!into.has(form)) into.set(form, mask);
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * A function that replaces every stored credential, and every one of `typed`, with the settings
 * page's mask of it: in plain, address-encoded, form-encoded and base64 form, and a client id
 * with its secret in the base64 form of HTTP Basic. Built once for many texts.
 */
export function secretMasker(typed: TypedCredentials = {}): (text: string) => string {
  const keys = credentialSettingKeys();
  const candidates = new Map<string, Set<string>>();
  const note = (key: string, value: string | undefined) => {
    if (!value) return;
    const known = candidates.get(key);
    if (known) known.add(value);
    else candidates.set(key, new Set([value]));
  };
  for (const key of keys) note(key, process.env[key]);
  try {
    const stored = readEnvKeys(keys);
    for (const [i, key] of keys.entries()) note(key, stored[i]);
  } catch {
    // An unreadable settings file: the values loaded at start are still masked.
  }
  for (const [key, value] of Object.entries(typed)) note(key, value);

  const forms = new Map<string, string>();
  for (const [idKey, secretKey] of clientCredentialPairs()) {
    for (const id of candidates.get(idKey) ?? []) {
      for (const secret of candidates.get(secretKey) ?? []) {
        forms.set(base64(`${id}:${secret}`), `${maskApiKey(id)}:${maskApiKey(secret)}`);
      }
    }
  }
  for (const values of candidates.values()) {
    for (const value of values) {
      if ([...value].length >= SHORTEST_MASKED) formsOf(value, maskApiKey(value), forms);
    }
  }
  if (forms.size === 0) return (text) => text;
  // One pass, the longest form first, so a form that holds another is masked whole.
  const pattern = new RegExp(
    [...forms.keys()]
      .sort((a, b) => b.length - a.length)
      .map(escapeRegExp)
      .join("|"),
    "g",
  );
  return (text) => text.replace(pattern, (found) => forms.get(found) ?? found);
}

/** `text` with every credential masked (see `secretMasker`). */
export function maskSecrets(text: string, typed: TypedCredentials = {}): string {
  return secretMasker(typed)(text);
}

/** A JSON-like value with every text in it, however deep, masked (see `secretMasker`). */
export function maskSecretsIn<T>(value: T, typed: TypedCredentials = {}): T {
  const mask = secretMasker(typed);
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return mask(v);
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === "object") {
      return Object.fromEntries(Object.entries(v).map(([k, inner]) => [mask(k), walk(inner)]));
    }
    return v;
  };
  return walk(value) as T;
}

/**
 * The JSON answer of a route that carries text from an outside service, with every credential
 * masked: an error message or a listing can echo what the service was sent.
 */
export function secretSafeJson(
  body: unknown,
  { status = 200, typed = {} }: { status?: number; typed?: TypedCredentials } = {},
): Response {
  return Response.json(maskSecretsIn(body, typed), { status });
}
