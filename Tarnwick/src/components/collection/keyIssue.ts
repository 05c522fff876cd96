// Whether an item is a key item, and the lines that say why. Pure: the item cards, the detail
// body and the collection's sort all use it.

import type { ItemFields } from "@/lib/types";

export interface KeyIssueDisplay {
  isKeyIssue: boolean;
  badgeLines: string[];
  source?: string;
}

export interface KeyIssueInput {
  categoryId: string;
  notes: string | null;
  fields: ItemFields | null | undefined;
}

// Each begins at the start of a word; the tail runs to the next comma or full stop (line breaks
// included). Order matters: all matches of one pattern come before those of the next.
const TAIL = "[^,.]*";
const WORD_START = "(?<![A-Za-z0-9_])";
const pattern = (body: string) => new RegExp(`${WORD_START}${body}`, "gi");

export const KEY_ISSUE_PATTERNS: readonly RegExp[] = [
  pattern(`1st\\s+(?:(?:full|team|cameo)\\s+)?app\\.?${TAIL}`),
  pattern(`first\\s+(?:(?:full|team|cameo)\\s+)?appearance${TAIL}`),
  pattern(`debut\\s+of${TAIL}`),
  pattern(`death\\s+of${TAIL}`),
  pattern(`origin\\s+of${TAIL}`),
  pattern(`start\\s+of\\s+the${TAIL}`),
  pattern("premiere\\s+issue\\b"),
  pattern(`(?:iconic|classic)\\s+cover\\s+art${TAIL}`),
];

const DENIALS = new Set(["no", "none", "n/a", "false"]);
const NOT_A_KEY = /^not\s+a?\s*key$/;

/** A field that holds text with something in it; anything else counts as absent. */
function textField(fields: ItemFields | null | undefined, key: string): string | undefined {
  const value = fields?.[key];
  // A blank status would otherwise mark the item key with an empty badge.
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function isDenial(status: string): boolean {
  const s = status.trim().toLowerCase();
  return DENIALS.has(s) || NOT_A_KEY.test(s);
}

export function computeKeyIssueDisplay({
  categoryId,
  notes,
  fields,
}: KeyIssueInput): KeyIssueDisplay {
  const status = textField(fields, "key_status");
  const reason = textField(fields, "key_reason");
  const source = textField(fields, "key_source");
  const keyNotes = textField(fields, "key_notes");
  const denied = status !== undefined && isDenial(status);

  if (!denied && (status || reason || keyNotes)) {
    const line =
      status && reason ? `${status} — ${reason}` : (reason ?? status ?? (keyNotes as string));
    return source === undefined
      ? { isKeyIssue: true, badgeLines: [line] }
      : { isKeyIssue: true, badgeLines: [line], source };
  }
  if (denied || categoryId !== "comics") return { isKeyIssue: false, badgeLines: [] };

  const texts: string[] = [];
  for (const key of ["cv_description", "cv_deck"]) {
    const value = fields?.[key];
    if (typeof value === "string") texts.push(value);
  }
  if (typeof notes === "string") texts.push(notes);

  const lines: string[] = [];
  for (const text of texts) {
    for (const re of KEY_ISSUE_PATTERNS) {
      for (const match of text.matchAll(re)) lines.push(match[0].trim());
    }
  }
  if (lines.length === 0) return { isKeyIssue: false, badgeLines: [] };
  return { isKeyIssue: true, badgeLines: lines, source: "Detected from notes" };
}
