// What the server and the screens share about custom fields. No Node imports: pages use it too.

/** Keys of the fixed game details, mirrored into a game's custom fields in this order. */
export const GAME_CORE_FIELD_KEYS = ["platform", "release_year", "region", "completeness"] as const;

/** Keys of the fixed comic details, mirrored into a comic's custom fields in this order. */
export const COMIC_CORE_FIELD_KEYS = [
  "series",
  "issue_number",
  "publication_date",
  "printing",
  "variant_cover",
  "grading_status",
  "grade",
] as const;

export type GameCoreFieldKey = (typeof GAME_CORE_FIELD_KEYS)[number];
export type ComicCoreFieldKey = (typeof COMIC_CORE_FIELD_KEYS)[number];

export const COMPLETENESS_VALUES = ["cart_only", "boxed", "complete"] as const;
export const GRADING_STATUS_VALUES = ["raw", "graded"] as const;

/** The core keys that belong to a category's fixed details (none outside games and comics). */
export function coreFieldKeysFor(categoryId: string): readonly string[] {
  if (categoryId === "games") return GAME_CORE_FIELD_KEYS;
  if (categoryId === "comics") return COMIC_CORE_FIELD_KEYS;
  return [];
}

/** The custom field key under which a trading card keeps its game or sport. */
export const GAME_SPORT_FIELD_KEY = "game_sport";

export type GameOrSportKind = "tcg" | "sport";

export interface GameOrSportOption {
  value: string;
  kind: GameOrSportKind;
}

// The first three values are also what the card sources declare they serve: keep the spelling.
export const GAME_OR_SPORT_OPTIONS: readonly GameOrSportOption[] = [
  { value: "Pokémon", kind: "tcg" },
  { value: "Magic: The Gathering", kind: "tcg" },
  { value: "Yu-Gi-Oh!", kind: "tcg" },
  { value: "Lorcana", kind: "tcg" },
  { value: "One Piece Card Game", kind: "tcg" },
  { value: "Digimon Card Game", kind: "tcg" },
  { value: "Flesh and Blood", kind: "tcg" },
  { value: "Other TCG", kind: "tcg" },
  { value: "Baseball", kind: "sport" },
  { value: "Football", kind: "sport" },
  { value: "Basketball", kind: "sport" },
  { value: "Hockey", kind: "sport" },
  { value: "Soccer", kind: "sport" },
  { value: "Golf", kind: "sport" },
  { value: "Other Sport", kind: "sport" },
];

export function classifyGameOrSport(value: string | null | undefined): GameOrSportKind | null {
  if (typeof value !== "string" || value === "") return null;
  const wanted = value.toLowerCase();
  const match = GAME_OR_SPORT_OPTIONS.find((o) => o.value.toLowerCase() === wanted);
  return match ? match.kind : null;
}

/** The one text form of a custom field value, for display and export. */
export function fieldValueToDisplay(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .map((v) => (v === null || v === undefined ? "" : fieldValueToDisplay(v)))
      .join(", ");
  }
  if (typeof value === "boolean") return value ? "Yes" : "No";
  if (value === null || value === undefined) return "null";
  // No writer stores nested objects; show them as JSON rather than "[object Object]".
  if (typeof value === "object") return JSON.stringify(value);
  if (typeof value === "number") return plainDecimal(value);
  return String(value);
}

/** The shortest digits that read back as the number, written out without an exponent. */
function plainDecimal(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = "", exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  return sign + digits.padEnd(point, "0");
}

/** The label of a custom field that has no template label: key_status gives Key Status. */
export function humanizeFieldKey(key: string): string {
  const spaced = key.replace(/[_-]+/g, " ").replace(/\s+/g, " ").trim();
  if (spaced === "") return "";
  return spaced
    .split(" ")
    .map((word) => {
      const first = String.fromCodePoint(word.codePointAt(0) ?? 0);
      return first.toUpperCase() + word.slice(first.length);
    })
    .join(" ");
}

/** Trims and drops a leading run of "#" (with the blanks after it): " # 12A " gives 12A. */
export function normalizeIssueNumber(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  // Every leading "#" goes, also one after a blank ("# #12"): a stored issue number never
  // begins with "#" or white space.
  return value.trim().replace(/^(?:#+\s*)+/, "");
}

/** The base issue of digits with at most one letter after them (12A gives 12); else the text. */
export function extractBaseIssueNumber(value: string | null | undefined): string | null {
  const normalized = normalizeIssueNumber(value);
  if (normalized === null || normalized === "") return null;
  const match = /^([0-9]+)[A-Za-z]?$/.exec(normalized);
  return match ? match[1] : normalized;
}
