import fs from "node:fs";
import path from "node:path";
import {
  type FakeReply,
  type RecordedRequest,
  startFakeService,
} from "../../../../testing/fakeService";

export const SEARCH_FIXTURE = JSON.parse(
  fs.readFileSync(
    path.join(import.meta.dirname, "../../fixtures/ebay/search-saga-12.json"),
    "utf8",
  ),
) as { itemSummaries: Record<string, unknown>[] };

/** A listing entry as eBay's search answer holds it. */
export function summary(
  n: number,
  title: string,
  price: string,
  shipping: string | null = "0.00",
): Record<string, unknown> {
  return {
    itemId: `v1|${n}|0`,
    title,
    price: { value: price, currency: "USD" },
    itemWebUrl: `https://www.ebay.com/itm/${n}`,
    buyingOptions: ["FIXED_PRICE"],
    ...(shipping === null
      ? {}
      : { shippingOptions: [{ shippingCostType: "FIXED", shippingCost: { value: shipping } }] }),
  };
}

export interface FakeEbay {
  url: string;
  requests: RecordedRequest[];
  tokenRequests: () => RecordedRequest[];
  searchRequests: () => RecordedRequest[];
  /** Forgets the requests and goes back to the default answers and token numbers. */
  reset: () => void;
  /** The answer to the next token requests; tokens are numbered "token-1", "token-2", ... */
  tokenReply: (reply: (issued: number, req: RecordedRequest) => FakeReply) => void;
  /** The answer to the next searches. */
  searchReply: (reply: (req: RecordedRequest) => FakeReply) => void;
}

/** eBay's token endpoint and item-summary search on 127.0.0.1, pointed at by an env variable. */
export async function startFakeEbay(
  envName: "QUORVANE_EBAY_API_BASE_URL" | "QUORVANE_EBAY_SANDBOX_API_BASE_URL",
): Promise<FakeEbay> {
  const defaultToken = (n: number): FakeReply => ({
    body: { access_token: `token-${n}`, expires_in: 7200, token_type: "Application Access Token" },
  });
  const defaultSearch = (_req: RecordedRequest): FakeReply => ({ body: SEARCH_FIXTURE });
  let issued = 0;
  let onToken: (n: number, req: RecordedRequest) => FakeReply = defaultToken;
  let onSearch = defaultSearch;
  const service = await startFakeService((req) => {
    if (req.url.startsWith("/identity/v1/oauth2/token")) return onToken(++issued, req);
    if (req.url.startsWith("/buy/browse/v1/item_summary/search")) return onSearch(req);
    return { status: 404, body: "not here" };
  });
  process.env[envName] = service.url;
  const byPath = (p: string) => service.requests.filter((r) => r.url.startsWith(p));
  return {
    url: service.url,
    requests: service.requests,
    tokenRequests: () => byPath("/identity/"),
    searchRequests: () => byPath("/buy/"),
    reset: () => {
      service.requests.length = 0;
      issued = 0;
      onToken = defaultToken;
      onSearch = defaultSearch;
    },
    tokenReply: (reply) => {
      onToken = reply;
    },
    searchReply: (reply) => {
      onSearch = reply;
    },
  };
}

/** The query parameters of a recorded request, in order. */
export const queryOf = (req: RecordedRequest) => [
  ...new URL(req.url, "http://x").searchParams.entries(),
];
