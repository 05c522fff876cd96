// Default data that every start puts back where it is missing; existing rows are never changed.

export const DEFAULT_CATEGORIES = [
  { id: "games", name: "Games" },
  { id: "comics", name: "Comics" },
  { id: "trading-cards", name: "Trading Cards" },
  { id: "books", name: "Books" },
  { id: "toys", name: "Toys" },
  { id: "movies", name: "Movies" },
  { id: "music", name: "Music" },
] as const;

/**
 * These ids must match the lowercase literals that the item store compares category_id with when
 * it picks a detail table, and the test is case-sensitive: "games" is core, "Games" is not. Adding
 * an id here only makes isCoreCategory true for it; deriveTypeAndFields would still give its items
 * a null type and store no detail row.
 */
export const CORE_CATEGORY_IDS = ["games", "comics"] as const;

/** Games and comics have detail tables of their own: they are never deleted or merged. */
export const isCoreCategory = (id: string): boolean =>
  (CORE_CATEGORY_IDS as readonly string[]).includes(id);

/**
 * None of these keys is a game or comic core key, so withoutKeys leaves them in an item's custom
 * fields. Each label equals what humanizeFieldKey makes of its key: key_status splits into two
 * words and gives Key Status.
 */
export const KEY_FIELD_TEMPLATES = [
  { field_key: "key_status", field_label: "Key Status", display_order: 100 },
  { field_key: "key_reason", field_label: "Key Reason", display_order: 101 },
  { field_key: "key_source", field_label: "Key Source", display_order: 102 },
  { field_key: "key_notes", field_label: "Key Notes", display_order: 103 },
] as const;

export interface DefaultNewsFeed {
  /**
   * A plain string, so a misspelt id still compiles; it has to equal an id in DEFAULT_CATEGORIES.
   * Several feeds may share one category.
   */
  category_id: string;
  source_name: string;
  feed_url: string;
  /**
   * Kept apart from feed_url because neither can be worked out from the other: the trading-cards
   * entry has the two on different hosts.
   */
  source_url: string;
}

/**
 * The readonly type blocks adding or removing entries, but unlike the "as const" lists above it
 * leaves the members of an entry writable, so a caller should copy an entry before changing it.
 */
export const DEFAULT_NEWS_FEEDS: readonly DefaultNewsFeed[] = [
  {
    category_id: "comics",
    source_name: "ComicBook.com",
    feed_url: "https://comicbook.com/category/comics/feed/",
    source_url: "https://comicbook.com/comics/",
  },
  {
    category_id: "comics",
    source_name: "Bleeding Cool",
    feed_url: "https://bleedingcool.com/feed/",
    source_url: "https://bleedingcool.com/",
  },
  {
    category_id: "games",
    source_name: "GameSpot",
    feed_url: "https://www.gamespot.com/feeds/mashup/",
    source_url: "https://www.gamespot.com/news/",
  },
  {
    category_id: "games",
    source_name: "Game Informer",
    feed_url: "https://www.gameinformer.com/news.xml",
    source_url: "https://www.gameinformer.com/news",
  },
  {
    category_id: "trading-cards",
    source_name: "PokéBeach",
    feed_url: "https://feeds.feedburner.com/PokeBeach",
    source_url: "https://www.pokebeach.com/",
  },
  {
    category_id: "books",
    source_name: "Literary Hub",
    feed_url: "https://lithub.com/feed/",
    source_url: "https://lithub.com/",
  },
  {
    category_id: "books",
    source_name: "Publishers Weekly",
    feed_url: "https://www.publishersweekly.com/pw/feeds/recent/index.xml",
    source_url: "https://www.publishersweekly.com/",
  },
  {
    category_id: "movies",
    source_name: "Variety",
    feed_url: "https://variety.com/v/film/feed/",
    source_url: "https://variety.com/v/film/",
  },
  {
    category_id: "movies",
    source_name: "IndieWire",
    feed_url: "https://www.indiewire.com/feed/",
    source_url: "https://www.indiewire.com/",
  },
  {
    category_id: "music",
    source_name: "Pitchfork",
    feed_url: "https://pitchfork.com/feed/feed-news/rss",
    source_url: "https://pitchfork.com/news/",
  },
  {
    category_id: "music",
    source_name: "Billboard",
    feed_url: "https://www.billboard.com/feed/",
    source_url: "https://www.billboard.com/",
  },
  {
    category_id: "toys",
    source_name: "Toyark",
    feed_url: "https://www.toyark.com/feed/",
    source_url: "https://www.toyark.com/",
  },
  {
    category_id: "toys",
    source_name: "The Toy Insider",
    feed_url: "https://www.thetoyinsider.com/feed/",
    source_url: "https://www.thetoyinsider.com/",
  },
];
