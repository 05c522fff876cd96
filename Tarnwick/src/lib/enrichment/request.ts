// The shared request step of every enrichment source: each source's own request function
// passes its rules here, and every failure comes back as an EnrichmentError with a kind.

import { readCappedText } from "../http";
import type { ConnectionTestResult } from "../types";
import { EnrichmentError } from "./types";

export const ENRICHMENT_USER_AGENT = "Quorvane/1.0 (personal, non-commercial cataloging app)";

// A hung service would otherwise leave the lookup panel waiting forever.
const REQUEST_TIMEOUT_MS = 30_000;
// Reference answers are small; anything past this is not a reference answer.
const MAX_ANSWER_BYTES = 10 * 1024 * 1024;

/** What a service answered, read once. */
export interface ServiceAnswer {
  status: number;
  /** The Content-Type header, "" when there is none. */
  contentType: string;
  /** The body as text ("" when it couldn't be read). */
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json: { ok: true; value: unknown } | { ok: false };
  /** The address without its query, so no key reaches a log. */
  address: string;
  /** The path of the address, without its query. */
  path: string;
}

interface FailureText {
  message: string;
  detail: (answer: ServiceAnswer) => string;
}

export interface RequestRules {
  /** "Couldn't reach X. Check your internet connection and try again." */
  networkMessage: string;
  /** The statuses taken as the rate limit (none for a service without one). */
  rateLimit?: FailureText & { statuses: readonly number[] };
  /** A failure answer that means "nothing found": answered as an empty result. */
  isEmptyResult?: (answer: ServiceAnswer) => boolean;
  /**
   * 401/403 from a source that takes credentials: a JSON content type means the service
   * rejected them. Without this, a 401/403 whose body is JSON goes to `otherStatus`.
   */
  rejected?: FailureText;
  /** 401/403 that isn't the service speaking: something in between blocked the request. */
  blocked: FailureText;
  /** Every other status outside 200-299. */
  otherStatus: (answer: ServiceAnswer) => EnrichmentError;
  /** A success answer whose body isn't JSON. */
  notJson: FailureText;
}

export interface ServiceRequest {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
}

export type ServiceResult = { found: false } | { found: true; value: unknown };

export const bodyStart = (answer: ServiceAnswer, length = 200): string =>
  answer.text.slice(0, length);

/** The first characters of a value written as JSON, for a log detail. */
export function jsonStart(value: unknown, length = 300): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return (text ?? String(value)).slice(0, length);
}

export const hasJsonContentType = (answer: ServiceAnswer): boolean =>
  answer.contentType.toLowerCase().includes("json");

/** The address without its query, for a log line. */
export const logAddress = (url: string): string => withoutQuery(url).address;

function withoutQuery(url: string): { address: string; path: string } {
  try {
    const parsed = new URL(url);
    return { address: `${parsed.origin}${parsed.pathname}`, path: parsed.pathname };
  } catch {
    const bare = url.split(/[?#]/)[0] ?? "";
    return { address: bare, path: bare };
  }
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    return cause instanceof Error ? `${err.message}: ${cause.message}` : err.message;
  }
  return String(err);
}

/**
 * Sends one request with the sources' User-Agent and tests the answer in a fixed order: no
 * answer, rate limit, a not-found answer (an empty result), rejected credentials, blocked,
 * other failure status, a body that isn't JSON. The caller checks the shape of what it gets.
 */
export async function sendServiceRequest(
  request: ServiceRequest,
  rules: RequestRules,
): Promise<ServiceResult> {
  const { address, path } = withoutQuery(request.url);
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method ?? "GET",
      headers: { "User-Agent": ENRICHMENT_USER_AGENT, ...request.headers },
      body: request.body,
      redirect: "follow",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (err) {
    throw new EnrichmentError(rules.networkMessage, "unavailable", errorMessage(err));
  }

  let text = "";
  let readFailed = false;
  try {
    text = await readCappedText(response, MAX_ANSWER_BYTES);
  } catch {
    readFailed = true;
  }
  let json: ServiceAnswer["json"] = { ok: false };
  if (!readFailed) {
    try {
      json = { ok: true, value: JSON.parse(text) };
    } catch {
      json = { ok: false };
    }
  }
  const answer: ServiceAnswer = {
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    text,
    json,
    address,
    path,
  };

  const { status } = answer;
  if (rules.rateLimit?.statuses.includes(status)) {
    throw new EnrichmentError(
      rules.rateLimit.message,
      "rate_limited",
      rules.rateLimit.detail(answer),
    );
  }
  if (rules.isEmptyResult?.(answer)) return { found: false };
  if (status === 401 || status === 403) {
    if (rules.rejected) {
      if (hasJsonContentType(answer)) {
        throw new EnrichmentError(
          rules.rejected.message,
          "misconfigured",
          rules.rejected.detail(answer),
        );
      }
      throw new EnrichmentError(rules.blocked.message, "unavailable", rules.blocked.detail(answer));
    }
    if (!answer.json.ok) {
      throw new EnrichmentError(rules.blocked.message, "unavailable", rules.blocked.detail(answer));
    }
  }
  if (status < 200 || status > 299) throw rules.otherStatus(answer);
  if (!answer.json.ok) {
    throw new EnrichmentError(rules.notJson.message, "malformed", rules.notJson.detail(answer));
  }
  return { found: true, value: answer.json.value };
}

/** The sentence shapes every source shares, with its own name. */
export const sourceSentences = (name: string) => ({
  network: `Couldn't reach ${name}. Check your internet connection and try again.`,
  rateLimited: `${name}'s rate limit was hit. Wait a bit before trying again.`,
  blocked: `${name} couldn't be reached as expected (the request was blocked before reaching it - check your network/firewall settings).`,
  notJson: `${name}'s response wasn't valid JSON - it may be having a temporary problem.`,
  unexpectedShape: `${name}'s response didn't look like what this app expects.`,
  testFailed: `Couldn't reach ${name}. Try again in a moment.`,
});

/** Runs a connection test's lookup; every failure becomes a result, never an exception. */
export async function runConnectionTest(
  name: string,
  lookup: () => Promise<unknown>,
): Promise<ConnectionTestResult> {
  try {
    await lookup();
    return { ok: true };
  } catch (err) {
    if (err instanceof EnrichmentError) return { ok: false, message: err.message, kind: err.kind };
    return { ok: false, message: sourceSentences(name).testFailed, kind: "unavailable" };
  }
}

/**
 * The rules of the sources whose clients read error bodies: a failure status below 500 that
 * no other rule takes means the answer wasn't what was asked for (malformed).
 */
export function errorBodyRules(options: {
  name: string;
  /** Whether log details name the request's path. */
  detailNamesPath: boolean;
  /** What log details name in place of the path (an address with its query, no key in it). */
  logTarget?: string;
  /** The sentence for a failure status, from the answer's error body. */
  statusMessage: (answer: ServiceAnswer) => string;
  isEmptyResult?: (answer: ServiceAnswer) => boolean;
}): RequestRules {
  const sentences = sourceSentences(options.name);
  const where = (a: ServiceAnswer) =>
    options.detailNamesPath ? ` from ${options.logTarget ?? a.path}` : "";
  return {
    networkMessage: sentences.network,
    rateLimit: {
      statuses: [429],
      message: sentences.rateLimited,
      detail: (a) => `HTTP 429${where(a)}`,
    },
    isEmptyResult: options.isEmptyResult,
    blocked: {
      message: sentences.blocked,
      detail: (a) => `HTTP ${a.status}${where(a)}, non-JSON body: ${bodyStart(a)}`,
    },
    otherStatus: (a) =>
      new EnrichmentError(
        options.statusMessage(a),
        a.status >= 500 ? "unavailable" : "malformed",
        `HTTP ${a.status}${where(a)}: ${bodyStart(a)}`,
      ),
    notJson: {
      message: sentences.notJson,
      detail: (a) => `Non-JSON body on an otherwise-ok response${where(a)}`,
    },
  };
}

/** A text member of a JSON error body, or null. */
export function errorBodyText(answer: ServiceAnswer, member: string): string | null {
  if (!answer.json.ok) return null;
  const body = answer.json.value;
  if (body === null || typeof body !== "object" || Array.isArray(body)) return null;
  const value = (body as Record<string, unknown>)[member];
  return typeof value === "string" ? value : null;
}
