// Records shared by the server and the screens. No Node imports: pages import this too.

export type FieldValue = string | number | boolean | string[] | null;
/**
 * Reading a key that isn't there gives undefined at run time, which FieldValue doesn't list; null
 * is a value that is present.
 */
export type ItemFields = Record<string, FieldValue>;

/**
 * These unions exist only at compile time, so a string from outside has to be checked before it is
 * treated as one of them.
 */
export type Completeness = "cart_only" | "boxed" | "complete";
export type GradingStatus = "raw" | "graded";

export interface GameDetails {
  platform: string | null;
  release_year: number | null;
  region: string | null;
  completeness: Completeness | null;
}

export interface ComicDetails {
  series: string | null;
  issue_number: string | null;
  publication_date: string | null;
  printing: string | null;
  variant_cover: string | null;
  grading_status: GradingStatus | null;
  grade: string | null;
}

export interface ItemPhoto {
  id: string;
  item_id: string;
  file_path: string;
  /**
   * A number, unlike the boolean flags of the other records: `is_primary === true` doesn't
   * compile, so test it against a number or for truthiness.
   */
  is_primary: number;
  created_at: string;
}

export interface FullItem {
  id: string;
  /**
   * May be null, so code that branches on it needs a third case beside game and comic.
   */
  type: "game" | "comic" | null;
  category_id: string;
  subcategory: string | null;
  fields: ItemFields;
  title: string;
  publisher: string | null;
  storage_location: string | null;
  condition: string | null;
  purchase_price: number | null;
  purchase_date: string | null;
  estimated_value: number | null;
  estimated_value_updated_at: string | null;
  notes: string | null;
  /**
   * Has to be narrowed before a member can be read, whereas ItemInput accepts just an object or
   * null here.
   */
  external_ids: unknown;
  ai_confidence: number | null;
  is_sample: boolean;
  created_at: string;
  updated_at: string;
  last_enriched_source: string | null;
  last_enriched_at: string | null;
  photos: ItemPhoto[];
  /**
   * The compiler doesn't tie these two to `type`: testing `type === "game"` leaves `game`
   * nullable, so check the detail record itself.
   */
  game: GameDetails | null;
  comic: ComicDetails | null;
}

/**
 * Only category and title are required. Most other members may be left out or be null, and the
 * types keep those two cases apart, so code that copies them must decide on both. There is no
 * place here for the id, `updated_at` or the enrichment stamps of FullItem.
 */
export interface ItemInput {
  category_id: string;
  title: string;
  subcategory?: string | null;
  fields?: ItemFields | null;
  publisher?: string | null;
  storage_location?: string | null;
  condition?: string | null;
  purchase_price?: number | null;
  purchase_date?: string | null;
  estimated_value?: number | null;
  notes?: string | null;
  external_ids?: Record<string, unknown> | null;
  ai_confidence?: number | null;
  is_sample?: boolean | null;
  /**
   * FullItem has no such member, so an item's batch can't be read back from that record.
   */
  import_batch_id?: string | null;
  created_at_override?: string | null;
  /**
   * Partial lets a caller give a single detail: `{ region: "PAL" }` is valid, and the members left
   * out are undefined rather than null.
   */
  game?: Partial<GameDetails> | null;
  comic?: Partial<ComicDetails> | null;
}

export interface ItemListFilters {
  type?: string;
  category_id?: string;
  search?: string;
  condition?: string;
  platformOrSeries?: string;
}

export interface Category {
  id: string;
  name: string;
  is_builtin: boolean;
  created_at: string;
  /**
   * Undefined and 0 are different answers: a category without this member carries no count at all.
   */
  item_count?: number;
}

/**
 * The list exists at run time and FieldType is derived from it, so a name added here widens the
 * type too. Without `as const` the type would be plain string.
 */
export const FIELD_TYPES = ["text", "number", "boolean", "date", "select", "list"] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

export interface CategoryFieldTemplate {
  category_id: string;
  field_key: string;
  field_label: string;
  /**
   * FieldValue has no Date member, so the value of a "date" field has to travel as one of the
   * plain types.
   */
  field_type: FieldType;
  display_order: number;
}

export interface ImportBatch {
  id: string;
  source_filename: string | null;
  bundle_hash: string;
  status: "completed" | "rolled_back";
  row_count: number;
  imported_count: number;
  photo_count: number;
  imported_at: string;
  rolled_back_at: string | null;
}

/** Every refusal a route answers: one sentence for the user. */
export interface ErrorBody {
  error: string;
}

/** The failure kinds that outside-service clients report. */
export type ServiceFailureKind = "misconfigured" | "rate_limited" | "unavailable" | "malformed";

/** The HTTP form of every credentials test, always answered with status 200. */
export interface ConnectionTestReport {
  /**
   * Since the HTTP status doesn't tell success from failure, a caller has to look here; "ready" is
   * the one value that isn't a failure.
   */
  status: "ready" | ServiceFailureKind;
  message: string;
}

/** The internal result of a credentials test. */
export type ConnectionTestResult =
  { ok: true } | { ok: false; message: string; kind?: ServiceFailureKind };

export interface CredentialField {
  key: string;
  envKey: string;
  label: string;
  optional?: boolean;
}

/**
 * Leaves out the `envKey` that CredentialField has, and has no member for the unmasked value.
 */
export interface MaskedCredential {
  key: string;
  label: string;
  hasValue: boolean;
  maskedValue: string;
}

/** One eBay search result as the marketplace hands it out. */
export interface EbayListing {
  itemId: string;
  title: string;
  url: string;
  price: number;
  /**
   * Null is distinct from 0, which would read as free shipping; `totalPrice` is nullable in the
   * same way.
   */
  shippingCost: number | null;
  totalPrice: number | null;
  currency: string;
  buyingOptions: string[];
  imageUrl: string | null;
  category: string | null;
}

export type EbayEnvironment = "production" | "sandbox";

/** Asking prices of the listings that fit one item; lives only in the answer that carries it. */
export interface PriceSnapshot {
  status: "not_configured" | "error" | "not_enough_comparables" | "ok";
  environment: EbayEnvironment;
  marketplace: "EBAY_US";
  currency: "USD";
  searchQueryUsed: string;
  totalFound: number;
  comparableCount: number;
  /**
   * The three figures are nullable whatever `status` says, as the compiler links neither them nor
   * `errorMessage` to it.
   */
  low: number | null;
  median: number | null;
  high: number | null;
  sampleListings: EbayListing[];
  checkedAt: string;
  errorMessage?: string;
}

export interface EbaySettingsSummary {
  fields: MaskedCredential[];
  environment: EbayEnvironment;
}

export interface EbayPriceSummary {
  configured: boolean;
  suggestedQuery: string;
  viewOnEbayUrl: string;
}

export interface EbayPriceResult {
  configured: boolean;
  suggestedQuery: string;
  /**
   * Not nullable, so an answer with `configured` false still needs a snapshot; its
   * "not_configured" status fits that case.
   */
  snapshot: PriceSnapshot;
  viewOnEbayUrl: string;
}

export interface DiscoveryResult {
  status: "not_configured" | "ok" | "no_results";
  anchorUsed: string | null;
  listings: EbayListing[];
}

export interface CollectorFindResult {
  status: "ok" | "unavailable";
  listing: EbayListing | null;
  exploreUrl: string | null;
}

export interface NewsFeed {
  id: string;
  category_id: string;
  source_name: string;
  feed_url: string;
  source_url: string | null;
  enabled: boolean;
  display_order: number;
  created_at: string;
}

export interface NewsItem {
  title: string;
  source: string;
  url: string;
  publishedDate: string | null;
  imageUrl: string | null;
  category: string;
  sourceUrl: string | null;
}

export interface CategoryNewsResult {
  items: NewsItem[];
  primarySourceUrl: string | null;
}

/** Ids of the vision providers, in settings order; "ollama" is stored but has no adapter. */
export type VisionProviderId =
  "mock" | "gemini" | "claude" | "openai" | "deepseek" | "openrouter" | "ollama";

export interface ProviderSummary {
  hasApiKey: boolean;
  maskedApiKey: string;
  model: string;
  defaultModel: string;
}

/** What the AI settings screen shows; keys only masked. */
export interface AiSettingsSummary {
  /**
   * A plain string, wider than VisionProviderId, so it must be narrowed before it can index
   * `providers`.
   */
  provider: string;
  fallbackProvider: string;
  ollamaBaseUrl: string;
  openRouterSavedModels: string[];
  /**
   * The Record type demands an entry for each id of the union, "mock" and "ollama" included; a new
   * id breaks the build wherever this object is written out without it.
   */
  providers: Record<VisionProviderId, ProviderSummary>;
}

/** A provider the new-item screen offers: an id, or "openrouter::" + a model id. */
export interface ProviderChoice {
  id: string;
  name: string;
}

export interface OpenRouterModel {
  id: string;
  name: string;
  isFree: boolean;
  pricingLabel: string;
}

/** A proposed catalogue entry read from one photo. */
export interface VisionProposal {
  category: string | null;
  subcategory: string | null;
  title: string | null;
  publisher: string | null;
  /**
   * Text only, unlike ItemFields: a year read from a photo arrives as "1994", not 1994.
   */
  fields: Record<string, string>;
  confidence: number;
  notes: string | null;
}

export interface IdentifyResult {
  adapter: string;
  providerId: string;
  proposal: VisionProposal;
  /**
   * Read together with `categoryIsNew`, in the pairs matchCategory gives: an id and false for a
   * match, null and true for a proposed name that matches none, null and false when no category
   * was proposed. "Comic Books" matches a category named "comic-books", as both normalize to
   * "comicbooks".
   */
  resolvedCategoryId: string | null;
  categoryIsNew: boolean;
}

/** The 502 answer of an identification; the fallback is only named, never called. */
export interface IdentifyFailure {
  error: string;
  adapter: string;
  providerId: string;
  fallbackProviderId: string;
  fallbackProviderName: string | null;
}

export interface IdentifyNeedsSetup {
  needsSetup: true;
}
