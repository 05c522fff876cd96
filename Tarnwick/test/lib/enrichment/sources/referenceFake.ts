import {
  type FakeReply,
  type RecordedRequest,
  startFakeService,
} from "../../../../../testing/fakeService";

const SERVICES = [
  "TMDB",
  "TMDB_IMAGE",
  "DISCOGS",
  "GOOGLE_BOOKS",
  "OPENLIBRARY",
  "OPENLIBRARY_COVERS",
  "WIKIDATA",
];

export type Route = FakeReply | ((req: RecordedRequest, query: URLSearchParams) => FakeReply);

export interface ReferenceFake {
  url: string;
  /** Replaces the answers, keyed by request path (no query); anything else is a 404. */
  answer(routes: Record<string, Route>): void;
  requests: RecordedRequest[];
  /** Request paths with their queries, in order. */
  urls(): string[];
}

/** One fake standing in for TMDB, Discogs, Google Books, Open Library and Wikidata. */
export async function startReferenceFake(): Promise<ReferenceFake> {
  let routes: Record<string, Route> = {};
  const fake = await startFakeService((req) => {
    const parsed = new URL(req.url, "http://fake");
    const route = Object.hasOwn(routes, parsed.pathname) ? routes[parsed.pathname] : undefined;
    if (route === undefined) return { status: 404, body: { message: "Not found" } };
    return typeof route === "function" ? route(req, parsed.searchParams) : route;
  });
  pointAt(fake.url);
  return {
    url: fake.url,
    answer(next) {
      routes = next;
      fake.requests.length = 0;
    },
    requests: fake.requests,
    urls: () => fake.requests.map((r) => r.url),
  };
}

export function pointAt(url: string): void {
  for (const service of SERVICES) process.env[`QUORVANE_${service}_BASE_URL`] = url;
}
