// Steps of a find that every source shares.

import type { EnrichmentCandidate, EnrichmentPreview, MatchResult } from "./types";

/** Keeps the filtered list only when something is left in it; otherwise the list stands. */
export function narrow<T>(list: T[], keep: (entry: T) => boolean): T[] {
  const kept = list.filter(keep);
  return kept.length > 0 ? kept : list;
}

/** A trimmed text, or null when nothing is left. */
export function presentText(v: string | null | undefined): string | null {
  const trimmed = v?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** A preview found by id is one match; nothing found is no match. */
export const matchOrNone = (preview: EnrichmentPreview | null): MatchResult =>
  preview ? { status: "single_match", preview } : { status: "no_match" };

/** The remaining results as candidates, in the source's order, at most 10. */
export const candidatesOf = <T>(
  results: readonly T[],
  build: (result: T) => EnrichmentCandidate,
): MatchResult => ({ status: "multiple_candidates", candidates: results.slice(0, 10).map(build) });
