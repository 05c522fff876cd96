// Every outside service is reached through one base address that tests can point at a local
// fake: QUORVANE_<SERVICE>_BASE_URL, read at each call.

export type ServiceName =
  | "ANTHROPIC"
  | "OPENAI"
  | "GEMINI"
  | "DEEPSEEK"
  | "OPENROUTER"
  | "COMICVINE"
  | "TWITCH_AUTH"
  | "IGDB"
  | "IGDB_IMAGE"
  | "SCRYFALL"
  | "YGOPRODECK"
  | "TCGDEX"
  | "SPORTSCARDSPRO"
  | "TMDB"
  | "TMDB_IMAGE"
  | "DISCOGS"
  | "GOOGLE_BOOKS"
  | "OPENLIBRARY"
  | "OPENLIBRARY_COVERS"
  | "WIKIDATA"
  | "EBAY_API"
  | "EBAY_SANDBOX_API"
  | "EBAY_WEB";

/** The base address (no trailing slash) for a service: the override when set, else `fallback`. */
export function serviceBaseUrl(service: ServiceName, fallback: string): string {
  const override = process.env[`QUORVANE_${service}_BASE_URL`]?.trim();
  const base = override ? override : fallback;
  return base.replace(/\/+$/, "");
}

/** Joins a base and a path given as in the service's documentation ("/v1/messages"). */
export function serviceUrl(service: ServiceName, fallback: string, pathAndQuery: string): string {
  const suffix = pathAndQuery.startsWith("/") ? pathAndQuery : `/${pathAndQuery}`;
  return serviceBaseUrl(service, fallback) + suffix;
}
