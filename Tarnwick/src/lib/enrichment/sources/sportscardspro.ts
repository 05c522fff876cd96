// SportsCardsPro: only the API key is stored and tested; lookups aren't offered yet.

import { type ServiceName, serviceUrl } from "../../serviceBase";
import { isRecord, textOf } from "../read";
import {
  bodyStart,
  jsonStart,
  runConnectionTest,
  sendServiceRequest,
  sourceSentences,
} from "../request";
import { type EnrichmentAdapter, EnrichmentError } from "../types";

/**
 * Offers a connector that can only test an API key, and a request helper for price-guide services
 * that report success in the body's `status` member. The connection test sends the key through
 * that helper, which turns HTTP failures, unreadable bodies and unsuccessful statuses into
 * `EnrichmentError`. Matching and previewing reject with one fixed message and send nothing.
 */
const NAME = "SportsCardsPro";
const DEFAULT_BASE = "https://www.sportscardspro.com";

const NOT_BUILT =
  "Sports card lookup isn't built yet - this connector currently only supports saving and testing your API key in Settings.";

/** A request to a price-guide service of this kind; answers whose `status` is "success". */
export async function priceGuideRequest(
  service: ServiceName,
  defaultBase: string,
  name: string,
  path: string,
  params: Record<string, string>,
): Promise<Record<string, unknown>> {
  const sentences = sourceSentences(name);
  const query = new URLSearchParams(params);
  const result = await sendServiceRequest(
    { url: serviceUrl(service, defaultBase, `${path}?${query}`) },
    {
      networkMessage: sentences.network,
      rateLimit: {
        statuses: [429],
        message: sentences.rateLimited,
        // The details name `path` without its query, because the query can carry the key, as `t`
        // does in the connection test.
        detail: () => `HTTP 429 from ${path}`,
      },
      rejected: {
        message: `${name} rejected the request - your API token may be missing or invalid. Check it in Settings.`,
        detail: (a) => `HTTP ${a.status} from ${path}`,
      },
      blocked: {
        message: sentences.blocked,
        detail: (a) => `HTTP ${a.status} from ${path}: ${bodyStart(a)}`,
      },
      otherStatus: (a) =>
        new EnrichmentError(
          `${name}'s service had a problem (HTTP ${a.status}). Try again in a moment.`,
          "unavailable",
          `HTTP ${a.status} from ${path}: ${bodyStart(a)}`,
        ),
      notJson: { message: sentences.notJson, detail: () => `Non-JSON body from ${path}` },
    },
  );
  // An answer without a value becomes undefined and ends in the missing-status error below.
  const body = result.found ? result.value : undefined;
  const status = isRecord(body) ? textOf(body.status) : null;
  if (!isRecord(body) || status === null) {
    throw new EnrichmentError(
      sentences.unexpectedShape,
      "malformed",
      `Missing status from ${path}: ${jsonStart(body)}`,
    );
  }
  if (status !== "success") {
    const text = textOf(body.error) ?? textOf(body.message) ?? "Unknown error";
    // The service's wording decides the kind of error: "Invalid token" counts as misconfigured,
    // "No such product" as unavailable.
    const namesCredential = /token|key|auth/i.test(text);
    throw new EnrichmentError(
      `${name}: ${text}`,
      namesCredential ? "misconfigured" : "unavailable",
      `status=${status} from ${path}: ${text}`,
    );
  }
  return body;
}

/**
 * Being async, it hands callers a rejected promise instead of throwing at the call, and `never`
 * lets it stand in for both lookup methods.
 */
const notBuilt = async (): Promise<never> => {
  throw new EnrichmentError(NOT_BUILT, "unavailable");
};

export const sportsCardsProAdapter: EnrichmentAdapter = {
  id: "sportscardspro",
  name: NAME,
  applicableCategoryIds: [],
  findMatch: notBuilt,
  previewById: notBuilt,
  // A missing key is sent as an empty `t`, so the service's own answer decides the result.
  testConnection: (credentials) =>
    runConnectionTest(NAME, () =>
      priceGuideRequest("SPORTSCARDSPRO", DEFAULT_BASE, NAME, "/api/products", {
        t: credentials.apiKey ?? "",
        q: "test",
      }),
    ),
};
