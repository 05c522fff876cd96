// Search texts in every script: the collection view and the items listing compare through these.

const MARKS = /\p{M}+/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/gu;
const SPACES = /\s+/gu;

/** Accents removed and case folded: upper then lower case folds ß to ss; ς and σ are one letter. */
function fold(text: string): string {
  return text.normalize("NFKD").replace(MARKS, "").toUpperCase().toLowerCase().replace(/ς/g, "σ");
}

/** Folded, with every run of characters that are neither letters nor digits as one space. */
export function normalizeSearchText(text: string): string {
  return fold(text).replace(NOT_LETTER_OR_DIGIT, " ").trim();
}

/**
 * A parsed query. A query of letters or digits matches by its tokens. One without any (an emoji,
 * "#") would have no tokens, and matching everything would answer it with the whole collection:
 * it matches the texts that hold it as written instead, folded and with spaces collapsed.
 */
export type SearchQuery =
  { kind: "all" } | { kind: "tokens"; tokens: string[] } | { kind: "literal"; text: string };

const literalForm = (text: string) => fold(text).replace(SPACES, " ").trim();

export function parseSearchQuery(query: string): SearchQuery {
  if (query.trim() === "") return { kind: "all" };
  const tokens = normalizeSearchText(query)
    .split(" ")
    .filter((t) => t !== "");
  if (tokens.length > 0) return { kind: "tokens", tokens };
  return { kind: "literal", text: literalForm(query) };
}

/** What a query is compared with, built once from an item's texts. */
export interface SearchHaystacks {
  /** The normalised texts joined by spaces. */
  spaced: string;
  /** Each normalised text without its spaces, so "spiderman" finds "Spider-Man". */
  squashed: string;
  /** The texts folded only, for a query without letters or digits. */
  literal: string;
}

export function searchHaystacks(texts: readonly string[]): SearchHaystacks {
  const normalized = texts.map(normalizeSearchText);
  return {
    spaced: normalized.join(" "),
    squashed: normalized.map((t) => t.replace(/ /g, "")).join(" "),
    literal: texts.map(literalForm).join("\n"),
  };
}

/** Every token occurs in the spaced or the squashed haystack; a literal query occurs as written. */
export function haystacksMatch(haystacks: SearchHaystacks, query: SearchQuery): boolean {
  switch (query.kind) {
    case "all":
      return true;
    case "tokens":
      return query.tokens.every(
        (t) => haystacks.spaced.includes(t) || haystacks.squashed.includes(t),
      );
    case "literal":
      return haystacks.literal.includes(query.text);
  }
}
