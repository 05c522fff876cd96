// Records of the enrichment sources. No Node imports: the item screens import these too.

import type {
  ConnectionTestResult,
  FieldValue,
  FullItem,
  MaskedCredential,
  ServiceFailureKind,
} from "../types";

/** Every known source, in the order of every list of sources. */
export const ENRICHMENT_SOURCE_IDS = [
  "comicvine",
  "igdb",
  "scryfall",
  "ygoprodeck",
  "tcgdex",
  "sportscardspro",
  "tmdb",
  "discogs",
  "books",
  "wikidata",
] as const;

export type EnrichmentSourceId = (typeof ENRICHMENT_SOURCE_IDS)[number];

export function isEnrichmentSourceId(value: unknown): value is EnrichmentSourceId {
  return typeof value === "string" && (ENRICHMENT_SOURCE_IDS as readonly string[]).includes(value);
}

export type EnrichmentErrorKind = ServiceFailureKind;

/** The failure an adapter throws for every failure it recognises. */
export class EnrichmentError extends Error {
  readonly kind: EnrichmentErrorKind;
  /** For the server log only; never sent to the window. */
  readonly debugDetails?: string;

  constructor(message: string, kind: EnrichmentErrorKind, debugDetails?: string) {
    super(message);
    this.name = "EnrichmentError";
    this.kind = kind;
    this.debugDetails = debugDetails;
  }
}

/** One text per credential field of the source, under the field's key; "" when nothing is stored. */
export type EnrichmentCredentials = Record<string, string>;

export type FieldProposal =
  | {
      key: string;
      label: string;
      fieldType: "text";
      currentValue: FieldValue;
      proposedValue: string;
      hasCurrentValue: boolean;
    }
  | {
      key: string;
      label: string;
      fieldType: "list";
      currentValue: FieldValue;
      proposedValue: string[];
      hasCurrentValue: boolean;
    };

export interface EnrichmentPreview {
  source: EnrichmentSourceId;
  sourceName: string;
  externalId: string;
  volumeExternalId: string | null;
  matchedTitle: string;
  fields: FieldProposal[];
  imageUrl: string | null;
}

export interface EnrichmentCandidate {
  externalId: string;
  title: string;
  issueNumber: string | null;
  volumeName: string | null;
  coverDate: string | null;
  publisher: string | null;
  thumbnailUrl: string | null;
}

export type MatchResult =
  | { status: "single_match"; preview: EnrichmentPreview }
  | { status: "no_match" }
  | { status: "multiple_candidates"; candidates: EnrichmentCandidate[] };

export interface EnrichmentAdapter {
  id: EnrichmentSourceId;
  name: string;
  applicableCategoryIds: readonly string[];
  /** Only the card-game sources: the item's "game_sport" values they serve. */
  gameOrSportValues?: readonly string[];
  findMatch(item: FullItem, credentials: EnrichmentCredentials): Promise<MatchResult>;
  previewById(
    externalId: string,
    item: FullItem,
    credentials: EnrichmentCredentials,
  ): Promise<MatchResult>;
  /** Never fails: every failure becomes { ok: false, message, kind }. */
  testConnection(credentials: EnrichmentCredentials): Promise<ConnectionTestResult>;
}

export interface AvailableEnrichmentSource {
  id: EnrichmentSourceId;
  name: string;
  applicableCategoryIds: string[];
  gameOrSportValues?: string[];
}

export interface SourceCredentialSummary {
  id: EnrichmentSourceId;
  fields: MaskedCredential[];
}

export interface EnrichmentLookupFailure {
  status: "error";
  errorKind: EnrichmentErrorKind;
  message: string;
}

export interface EnrichmentApplyResult {
  item: FullItem;
  photoWarning: string | null;
}

export type EnrichmentImageAction = "replace_primary" | "add_additional";
