/*
 * Gets application tokens from eBay, runs searches with them and reduces the results to listings
 * or a price summary. Calls go through one fetch helper that turns network failures into
 * EbayError; the token and search functions then check the status and the JSON themselves. Tokens
 * sit in a module-level cache shared by the connection test, snapshots and listing searches. A
 * snapshot normalizes the raw results, filters them by title, sorts them by total price and only
 * then computes figures.
 */
import { AnswerTooLargeError, readCappedText } from "../../http";
import { serviceUrl } from "../../serviceBase";
import { extractBaseIssueNumber } from "../../store/fieldVocabulary";
import type {
  ConnectionTestResult,
  EbayEnvironment,
  EbayListing,
  PriceSnapshot,
} from "../../types";
import { isWebAddress } from "../../webAddress";

// The one gateway to eBay's Browse interface: application tokens by the client-credentials
// grant, fixed-price searches on the US marketplace, and asking-price snapshots.

const PRODUCTION_API = "https://api.ebay.com";
const SANDBOX_API = "https://api.sandbox.ebay.com";
const TOKEN_PATH = "/identity/v1/oauth2/token";
const SEARCH_PATH = "/buy/browse/v1/item_summary/search";
// The public base scope is one identifier in both environments, not an address to reach.
const PUBLIC_SCOPE = "https://api.ebay.com/oauth/api_scope";
const MARKETPLACE_ID = "EBAY_US";
/**
 * Used when the token answer gives no usable expires_in.
 */
const DEFAULT_TOKEN_SECONDS = 7200;
/**
 * A cached token with a minute or less left is replaced, so it does not run out during the search
 * that follows.
 */
const TOKEN_RENEW_MARGIN_MS = 60_000;
const SNAPSHOT_LIMIT = 50;
const MIN_COMPARABLES = 3;

/** What one eBay answer may take; a search of 50 listings is some tens of kilobytes. */
export const EBAY_ANSWER_LIMITS = { bytes: 10 * 1024 * 1024, timeoutMs: 30_000 };
export const EBAY_TOO_LARGE_MESSAGE = `eBay's answer was larger than ${EBAY_ANSWER_LIMITS.bytes / (1024 * 1024)} MB, far more than a price check reads. Try again later.`;

export const MISSING_CREDENTIALS_MESSAGE = "Client ID and Client Secret are both required.";

export type EbayFailureKind = "misconfigured" | "unavailable";

/** A failed eBay call; the message is what the price check and the connection test show. */
export class EbayError extends Error {
  readonly kind: EbayFailureKind;
  constructor(kind: EbayFailureKind, message: string) {
    super(message);
    this.name = "EbayError";
    this.kind = kind;
  }
}

/** Which item a snapshot is made for: it picks the title rules. */
export interface PriceContext {
  type: "game" | "comic";
  completeness: string | null;
  gradingStatus: string | null;
  issueNumber: string | null;
}

export interface EbayCredentials {
  clientId: string;
  clientSecret: string;
}

/**
 * Read from the process environment on each call, so a changed setting applies to the next call.
 * Any value but "sandbox", in whatever case, means production.
 */
export function ebayEnvironmentInForce(): EbayEnvironment {
  return (process.env.EBAY_ENV ?? "").toLowerCase() === "sandbox" ? "sandbox" : "production";
}

function credentialsInForce(): EbayCredentials {
  return {
    clientId: process.env.EBAY_CLIENT_ID ?? "",
    clientSecret: process.env.EBAY_CLIENT_SECRET ?? "",
  };
}

function apiUrl(environment: EbayEnvironment, path: string): string {
  return environment === "sandbox"
    ? serviceUrl("EBAY_SANDBOX_API", SANDBOX_API, path)
    : serviceUrl("EBAY_API", PRODUCTION_API, path);
}

/**
 * Gives an empty string for a thrown value that is not an Error, which lets callers supply their
 * own sentence with ||.
 */
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : "");

const EBAY_TIMEOUT_MESSAGE = `eBay didn't answer within ${EBAY_ANSWER_LIMITS.timeoutMs / 1000} seconds. Try again later.`;

function unavailable(err: unknown): EbayError {
  if (err instanceof AnswerTooLargeError)
    return new EbayError("unavailable", EBAY_TOO_LARGE_MESSAGE);
  // AbortSignal.timeout aborts with an error of this name; its own text is replaced by one that
  // states the limit in seconds.
  if (err instanceof Error && err.name === "TimeoutError") {
    return new EbayError("unavailable", EBAY_TIMEOUT_MESSAGE);
  }
  return new EbayError("unavailable", errorMessage(err) || "Could not reach eBay");
}

/** One call to eBay, its whole answer read within the size and time limits. */
async function callEbay(url: string, init: RequestInit): Promise<{ res: Response; text: string }> {
  try {
    const res = await fetch(url, {
      ...init,
      signal: AbortSignal.timeout(EBAY_ANSWER_LIMITS.timeoutMs),
    });
    // The await stays inside the try so that a timeout or an oversized body during reading is
    // translated too. An HTTP error status does not throw here; callers test res.ok.
    return { res, text: await readCappedText(res, EBAY_ANSWER_LIMITS.bytes) };
  } catch (err) {
    throw unavailable(err);
  }
}

// Tokens are kept per client id and environment: a token minted for one application or
// environment must never be sent after the user saves other credentials or switches.
const tokenCache = new Map<string, { token: string; expiresAt: number }>();
const cacheKey = (clientId: string, environment: EbayEnvironment) => `${environment}\n${clientId}`;

async function accessTokenFor(
  credentials: EbayCredentials,
  environment: EbayEnvironment,
): Promise<string> {
  // Taken before the request, so the computed expiry falls slightly early rather than late.
  const now = Date.now();
  const key = cacheKey(credentials.clientId, environment);
  const cached = tokenCache.get(key);
  if (cached && cached.expiresAt - now > TOKEN_RENEW_MARGIN_MS) return cached.token;

  if (!credentials.clientId || !credentials.clientSecret) {
    throw new EbayError("misconfigured", "EBAY_CLIENT_ID/EBAY_CLIENT_SECRET not set");
  }
  const basic = Buffer.from(`${credentials.clientId}:${credentials.clientSecret}`, "utf8");
  const { res, text } = await callEbay(apiUrl(environment, TOKEN_PATH), {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      authorization: `Basic ${basic.toString("base64")}`,
    },
    body: `grant_type=client_credentials&scope=${encodeURIComponent(PUBLIC_SCOPE)}`,
  });
  if (!res.ok) {
    throw new EbayError("unavailable", `eBay OAuth token request failed (${res.status}): ${text}`);
  }
  const answer = parseJson(text);
  const token = isRecord(answer) ? answer.access_token : undefined;
  if (!isRecord(answer) || typeof token !== "string" || token === "") {
    throw new EbayError("unavailable", "eBay's token answer could not be read. Try again later.");
  }
  // Numeric strings are accepted; a missing or null value becomes NaN and falls back to the
  // default. With 7200 the token is stored for 7,200,000 ms and reused until 60 seconds before
  // that, about 7,140 seconds.
  const seconds = Number(answer.expires_in ?? Number.NaN);
  const lifetime = Number.isFinite(seconds) ? seconds : DEFAULT_TOKEN_SECONDS;
  tokenCache.set(key, { token, expiresAt: now + lifetime * 1000 });
  return token;
}

/** The connection test for the given credentials: a fresh token request, never a throw. */
export async function testEbayConnectionWith(
  credentials: EbayCredentials,
): Promise<ConnectionTestResult> {
  if (!credentials.clientId || !credentials.clientSecret) {
    return { ok: false, message: MISSING_CREDENTIALS_MESSAGE };
  }
  const environment = ebayEnvironmentInForce();
  // The cache key holds no secret, so without this delete a token obtained earlier would let a
  // wrong secret pass the test. A successful test fills the entry again for later searches.
  tokenCache.delete(cacheKey(credentials.clientId, environment));
  try {
    await accessTokenFor(credentials, environment);
    return { ok: true };
  } catch (err) {
    return { ok: false, message: errorMessage(err) || "Could not authenticate with eBay." };
  }
}

/**
 * Undefined marks unreadable text. JSON itself cannot produce it, and isRecord rejects it, so
 * callers need only one check.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

async function search(
  token: string,
  environment: EbayEnvironment,
  query: string,
  categoryIds: readonly string[] | null | undefined,
  limit: number,
): Promise<unknown[]> {
  const params = new URLSearchParams();
  params.set("q", query);
  params.set("filter", "buyingOptions:{FIXED_PRICE}");
  params.set("limit", String(limit));
  // Left out when null or empty, so the search is not narrowed by category.
  if (categoryIds && categoryIds.length > 0) params.set("category_ids", categoryIds.join(","));
  const { res, text } = await callEbay(`${apiUrl(environment, SEARCH_PATH)}?${params.toString()}`, {
    headers: { authorization: `Bearer ${token}`, "X-EBAY-C-MARKETPLACE-ID": MARKETPLACE_ID },
  });
  if (!res.ok) throw new EbayError("unavailable", `eBay search failed (${res.status}): ${text}`);
  const answer = parseJson(text);
  if (!isRecord(answer)) {
    throw new EbayError("unavailable", "eBay's search answer could not be read. Try again later.");
  }
  // A readable answer without itemSummaries counts as a search with no matches, not as a failure.
  return Array.isArray(answer.itemSummaries) ? answer.itemSummaries : [];
}

/**
 * Accepts amounts only as strings, so "12.50" gives 12.5, while a JSON number, a missing value or
 * text without a leading number gives null.
 */
function decimal(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : null;
}

/** One search result as an `EbayListing`, or null when it lacks what a listing needs. */
export function normalizeListing(entry: unknown): EbayListing | null {
  if (!isRecord(entry)) return null;
  const { itemId, title, itemWebUrl } = entry;
  if (typeof itemId !== "string" || typeof title !== "string" || typeof itemWebUrl !== "string") {
    return null;
  }
  if (!isWebAddress(itemWebUrl)) return null;
  const priceBox = isRecord(entry.price) ? entry.price : {};
  const price = decimal(priceBox.value);
  if (price === null) return null;

  // Only the first shipping option is considered, even if a later one is cheaper.
  const firstOption = Array.isArray(entry.shippingOptions) ? entry.shippingOptions[0] : undefined;
  const costBox =
    isRecord(firstOption) && isRecord(firstOption.shippingCost) ? firstOption.shippingCost : {};
  // Null means the cost is unknown, which differs from 0 for free shipping. An unknown cost leaves
  // totalPrice null, and that keeps the listing out of the low, median and high figures.
  const shippingCost = decimal(costBox.value);
  const image = isRecord(entry.image) ? entry.image.imageUrl : undefined;
  const firstCategory = Array.isArray(entry.categories) ? entry.categories[0] : undefined;
  const categoryName = isRecord(firstCategory) ? firstCategory.categoryName : undefined;

  // Price "19.99" with shipping "4.50" gives a totalPrice of 24.49; rounding to cents removes
  // floating-point residue from the sum. A missing currency is taken as USD.
  return {
    itemId,
    title,
    url: itemWebUrl,
    price,
    shippingCost,
    totalPrice: shippingCost === null ? null : Math.round((price + shippingCost) * 100) / 100,
    currency: typeof priceBox.currency === "string" ? priceBox.currency : "USD",
    buyingOptions: Array.isArray(entry.buyingOptions)
      ? entry.buyingOptions.filter((o): o is string => typeof o === "string")
      : [],
    imageUrl: typeof image === "string" && isWebAddress(image) ? image : null,
    category: typeof categoryName === "string" ? categoryName : null,
  };
}

/**
 * Matched as substrings of the lower-cased title. The spaces in " lot " keep words such as "pilot"
 * from matching it.
 */
const EXCLUSION_PHRASES = [
  "lot of",
  " lot ",
  "bundle",
  "wholesale",
  "job lot",
  "joblot",
  "reproduction",
  "repro ",
  "facsimile",
  "custom made",
  "fan made",
  "fanmade",
  "bootleg",
];
const BOXED_WORDS = ["cib", "complete in box", "boxed", "sealed", "factory sealed", "brand new"];
const LOOSE_WORDS = ["cart only", "cartridge only", "loose", "no box", "disc only"];
const GRADING_WORDS = ["cgc", "cbcs", "pgx", "graded", "slab", "slabbed"];

const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

// A keyword may end a longer word ("Casino 13" reads as number 13), as sellers write it.
const ISSUE_IN_TITLE = /(?:#|no\.?|issue)\s*(\d+[a-z]?)\b/gi;

function passesIssueTest(title: string, issueNumber: string | null): boolean {
  // An item without a usable issue number accepts any title. For wanted number 13, "Issue 13"
  // passes, "#12" fails, "#12 and #13" passes because one match is enough, and a title that names
  // no number passes as well.
  const wanted = extractBaseIssueNumber(issueNumber)?.toUpperCase() ?? "";
  if (wanted === "") return true;
  const found = [...title.matchAll(ISSUE_IN_TITLE)].map((m) =>
    (extractBaseIssueNumber(m[1]) ?? "").toUpperCase(),
  );
  return found.length === 0 || found.includes(wanted);
}

/** Whether a listing fits the item well enough to stand beside its asking prices. */
export function passesTitleTests(listing: EbayListing, context: PriceContext): boolean {
  // Totals are compared without conversion and the snapshot reports USD, so other currencies must
  // drop out here.
  if (listing.currency !== "USD") return false;
  const title = listing.title.toLowerCase();
  if (containsAny(title, EXCLUSION_PHRASES)) return false;
  if (context.type === "game") {
    // Only words that contradict the item's state exclude a listing. A title that says nothing
    // about completeness passes, and any other completeness value applies no such test.
    if (context.completeness === "cart_only") return !containsAny(title, BOXED_WORDS);
    if (context.completeness === "boxed" || context.completeness === "complete") {
      return !containsAny(title, LOOSE_WORDS);
    }
    return true;
  }
  // Games have returned by now. An item that is not graded rejects slabbed copies, while a graded
  // one accepts titles with or without grading words.
  if (context.gradingStatus !== "graded" && containsAny(title, GRADING_WORDS)) return false;
  return context.type !== "comic" || passesIssueTest(listing.title, context.issueNumber);
}

/** At most five entries spread from the first to the last. */
export function evenlySpacedPicks<T>(list: readonly T[]): T[] {
  if (list.length <= 5) return [...list];
  const last = list.length - 1;
  // Adding 0.5 before the floor rounds to the nearest index. Eleven entries give indexes 0, 3, 5,
  // 8 and 10. With at least six entries the step is 1.25 or more, so no index repeats.
  return [0, 1, 2, 3, 4].map((k) => list[Math.floor((k * last) / 4 + 0.5)]);
}

/**
 * Needs a non-empty list in ascending order. An even count averages the middle pair: 10, 12, 15,
 * 20 gives 13.5.
 */
function median(sorted: readonly number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Holds no credentials or tokens of its own: the settings are read again on each call, and
 * instances share the module's token cache.
 */
export class EbayAdapter {
  readonly name = "eBay (Browse API)";

  isConfigured(): boolean {
    const { clientId, clientSecret } = credentialsInForce();
    return clientId !== "" && clientSecret !== "";
  }

  testConnection(): Promise<ConnectionTestResult> {
    return testEbayConnectionWith(credentialsInForce());
  }

  /**
   * Rejects with an EbayError when no token can be had, unlike the snapshot and listing methods,
   * which turn that into a result.
   */
  getAccessToken(): Promise<string> {
    return accessTokenFor(credentialsInForce(), ebayEnvironmentInForce());
  }

  async getPriceSnapshot(
    query: string,
    context: PriceContext,
    categoryIds?: readonly string[] | null,
  ): Promise<PriceSnapshot> {
    // Read once so that the token, the search and the reported environment agree even if the
    // setting changes while a request is pending.
    const environment = ebayEnvironmentInForce();
    const checkedAt = new Date().toISOString();
    // Base for each outcome, success included: extra is spread last and overrides the zero and
    // null defaults.
    const empty = (
      status: PriceSnapshot["status"],
      extra: Partial<PriceSnapshot> = {},
    ): PriceSnapshot => ({
      status,
      environment,
      marketplace: "EBAY_US",
      currency: "USD",
      searchQueryUsed: query,
      totalFound: 0,
      comparableCount: 0,
      low: null,
      median: null,
      high: null,
      sampleListings: [],
      checkedAt,
      ...extra,
    });

    if (!this.isConfigured()) return empty("not_configured");
    let token: string;
    try {
      token = await accessTokenFor(credentialsInForce(), environment);
    } catch (err) {
      return empty("error", {
        errorMessage: errorMessage(err) || "Could not authenticate with eBay",
      });
    }
    let results: unknown[];
    try {
      results = await search(token, environment, query, categoryIds, SNAPSHOT_LIMIT);
    } catch (err) {
      return empty("error", { errorMessage: errorMessage(err) || "Could not reach eBay" });
    }

    // Normalizing comes first because the title tests need a complete listing; unusable entries
    // become null and fall out.
    const passed = results
      .map(normalizeListing)
      .filter((l): l is EbayListing => l !== null && passesTitleTests(l, context));
    // The filter returns a new array, so sorting it leaves passed in eBay's order. The ?? 0 only
    // satisfies the type checker, as null totals are already gone.
    const comparables = passed
      .filter((l) => l.totalPrice !== null)
      .sort((a, b) => (a.totalPrice ?? 0) - (b.totalPrice ?? 0));
    // totalFound counts the entries returned, at most the 50 requested, before any are filtered
    // out; it is not the number of matches eBay holds.
    const base = { totalFound: results.length, comparableCount: comparables.length };

    // Below three comparables the price figures stay null, but samples are still shown. They are
    // drawn from passed, so listings with unknown shipping appear too, ranked by their bare price.
    if (comparables.length < MIN_COMPARABLES) {
      const byPrice = [...passed].sort(
        (a, b) => (a.totalPrice ?? a.price) - (b.totalPrice ?? b.price),
      );
      return empty("not_enough_comparables", {
        ...base,
        sampleListings: evenlySpacedPicks(byPrice),
      });
    }
    const totals = comparables.map((l) => l.totalPrice ?? 0);
    // The list is ascending, so its ends are low and high. Totals of 20, 25 and 40 give low 20,
    // median 25 and high 40.
    return empty("ok", {
      ...base,
      low: totals[0],
      median: median(totals),
      high: totals[totals.length - 1],
      sampleListings: evenlySpacedPicks(comparables),
    });
  }

  /** Listings in eBay's order, untested; every failure reads as no listings. */
  async searchListings(
    query: string,
    categoryIds: readonly string[] | null,
    limit: number,
  ): Promise<EbayListing[]> {
    if (!this.isConfigured()) return [];
    try {
      const environment = ebayEnvironmentInForce();
      const token = await accessTokenFor(credentialsInForce(), environment);
      const results = await search(token, environment, query, categoryIds, limit);
      // Unusable entries are dropped after the search, so fewer than limit listings may come back.
      return results.map(normalizeListing).filter((l): l is EbayListing => l !== null);
    } catch (err) {
      // The warning is the only trace of a failure, since the caller receives the same empty list
      // as for a search without matches.
      console.warn(`[ebay] listing search failed: ${errorMessage(err)}`);
      return [];
    }
  }
}
