import type { CredentialField } from "../types";

// Which settings keys hold the credentials of the reference sources and of eBay. The settings of
// those services, the backup and the secret mask all read these lists, so they live beside the
// settings-file store rather than above it.

const SOURCE_FIELDS = {
  comicvine: [{ key: "apiKey", envKey: "COMICVINE_API_KEY", label: "API key" }],
  igdb: [
    { key: "clientId", envKey: "IGDB_CLIENT_ID", label: "Twitch Client ID" },
    { key: "clientSecret", envKey: "IGDB_CLIENT_SECRET", label: "Twitch Client Secret" },
  ],
  scryfall: [],
  ygoprodeck: [],
  tcgdex: [],
  sportscardspro: [{ key: "apiKey", envKey: "SPORTSCARDSPRO_API_KEY", label: "API key" }],
  tmdb: [{ key: "apiKey", envKey: "TMDB_API_KEY", label: "API key" }],
  discogs: [{ key: "token", envKey: "DISCOGS_TOKEN", label: "Personal Access Token" }],
  books: [
    { key: "apiKey", envKey: "GOOGLE_BOOKS_API_KEY", label: "API key (optional)", optional: true },
  ],
  wikidata: [],
} satisfies Record<string, readonly CredentialField[]>;

/** Each reference source's credential fields, by source id; an empty list for a source without. */
export const SOURCE_CREDENTIAL_FIELDS: Readonly<
  Record<keyof typeof SOURCE_FIELDS, readonly CredentialField[]>
> = SOURCE_FIELDS;

export const EBAY_CREDENTIAL_FIELDS: readonly CredentialField[] = [
  { key: "clientId", envKey: "EBAY_CLIENT_ID", label: "Client ID" },
  { key: "clientSecret", envKey: "EBAY_CLIENT_SECRET", label: "Client Secret" },
];

export const EBAY_ENV_ENV = "EBAY_ENV";
