// How a photo proposal is shown and how it prefills the item form. Pure, for tests.

import {
  classifyGameOrSport,
  GAME_SPORT_FIELD_KEY,
  normalizeIssueNumber,
} from "@/lib/store/fieldVocabulary";
import type { ComicDetails, GameDetails, VisionProposal } from "@/lib/types";
import type { ItemFormInitial } from "../itemForm/formValues";

/**
 * Turns a proposal into display values and into the form's starting values, without touching any
 * state. The band and usability checks serve the card, while buildPrefill works separately on the
 * same proposal plus the category id that the caller resolved. That id decides whether game or
 * comic details are filled in.
 */
export type ConfidenceTone = "high" | "medium" | "low";

export function confidenceBand(confidence: number): {
  tone: ConfidenceTone;
  label: string;
  percent: number;
} {
  // The percentage is rounded but the band is cut from the raw number: 0.748 shows as 75 yet stays
  // medium, because it is below 0.75.
  const percent = Math.round(confidence * 100);
  if (confidence >= 0.75) return { tone: "high", label: "High confidence", percent };
  if (confidence >= 0.45) return { tone: "medium", label: "Medium confidence", percent };
  return { tone: "low", label: "Low confidence", percent };
}

/** A proposal with neither category nor title has nothing to review. */
export function isUsableProposal(proposal: VisionProposal): boolean {
  return Boolean(proposal.category) || Boolean(proposal.title);
}

export function buildPrefill(
  proposal: VisionProposal,
  resolvedCategoryId: string | null,
): ItemFormInitial {
  const f = proposal.fields ?? {};
  // Anything but a string, a missing key included, reads as null.
  const pick = (key: string): string | null => (typeof f[key] === "string" ? f[key] : null);

  // Spread, not assignment: a proposed key named __proto__ stays a plain field.
  let fields: Record<string, string> = { ...f };
  // A recognised subcategory is copied in last, so it replaces a value proposed under the same
  // key.
  if (resolvedCategoryId === "trading-cards" && classifyGameOrSport(proposal.subcategory)) {
    fields = { ...fields, [GAME_SPORT_FIELD_KEY]: proposal.subcategory as string };
  }

  let game: GameDetails | null = null;
  if (resolvedCategoryId === "games") {
    // A missing year becomes 0 and "abc" becomes NaN, and both end as null below; "1998" gives
    // 1998.
    const year = Number(pick("release_year") ?? "");
    game = {
      platform: pick("platform"),
      release_year: Number.isFinite(year) && year !== 0 ? year : null,
      region: pick("region"),
      completeness: pick("completeness") as GameDetails["completeness"],
    };
  }

  let comic: ComicDetails | null = null;
  if (resolvedCategoryId === "comics") {
    comic = {
      series: pick("series"),
      issue_number: normalizeIssueNumber(pick("issue_number")),
      publication_date: pick("publication_date"),
      printing: pick("printing"),
      variant_cover: pick("variant_cover"),
      grading_status: pick("grading_status") as ComicDetails["grading_status"],
      grade: pick("grade"),
    };
  }

  // The full set of fields is passed on, including those already copied into game or comic.
  return {
    category_id: resolvedCategoryId ?? "games",
    subcategory: proposal.subcategory ?? null,
    title: proposal.title ?? "",
    publisher: proposal.publisher,
    notes: proposal.notes ? proposal.notes.trim() : "",
    fields,
    game,
    comic,
  };
}
