// How a preview's field proposals are built from a source's record and the item's fields.

import type { FieldValue, FullItem } from "../types";
import type { FieldProposal } from "./types";

/** One proposed value: a text, a list of texts, or nothing to propose. */
export interface ProposalEntry {
  key: string;
  label: string;
  value: string | string[] | null | undefined;
}

/** The item's stored value under the key, or null when it has none or only the empty text. */
export function currentFieldValue(item: FullItem, key: string): FieldValue {
  if (!Object.hasOwn(item.fields, key)) return null;
  const value = item.fields[key];
  if (value === undefined || value === null || value === "") return null;
  return value;
}

/** Proposals in the given order; absent values and empty lists are left out. */
export function buildProposals(item: FullItem, entries: readonly ProposalEntry[]): FieldProposal[] {
  const proposals: FieldProposal[] = [];
  for (const { key, label, value } of entries) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    const currentValue = currentFieldValue(item, key);
    const hasCurrentValue = currentValue !== null;
    proposals.push(
      Array.isArray(value)
        ? { key, label, fieldType: "list", currentValue, proposedValue: value, hasCurrentValue }
        : { key, label, fieldType: "text", currentValue, proposedValue: value, hasCurrentValue },
    );
  }
  return proposals;
}

/** The card sources: every proposal is a text and the current value is shown as text. */
export function buildCardProposals(
  item: FullItem,
  entries: readonly { key: string; label: string; value: string | null }[],
): FieldProposal[] {
  const proposals: FieldProposal[] = [];
  for (const { key, label, value } of entries) {
    if (value === null) continue;
    const stored = currentFieldValue(item, key);
    const currentValue =
      stored === null ? null : Array.isArray(stored) ? stored.join(",") : String(stored);
    proposals.push({
      key,
      label,
      fieldType: "text",
      currentValue,
      proposedValue: value,
      hasCurrentValue: currentValue !== null,
    });
  }
  return proposals;
}

/** The item's custom field as a trimmed text, or null when it isn't a non-empty text. */
export function customText(item: FullItem, key: string): string | null {
  const value = Object.hasOwn(item.fields, key) ? item.fields[key] : undefined;
  if (typeof value === "number") return String(value);
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}
