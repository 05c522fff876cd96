// Search texts in every script: the collection view and the items listing compare through these.

// Accents, and only accents: kana voicing marks, Indic vowel signs and the like make other words.
const COMBINING_DIACRITICS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
// Latin letters that no decomposition takes apart, as a reader without them would type them.
const LETTER_FOLDS: Record<string, string> = {
  ł: "l",
  ø: "o",
  æ: "ae",
  œ: "oe",
  đ: "d",
  ð: "d",
  þ: "th",
  ħ: "h",
  ı: "i",
  ß: "ss",
};
const FOLDED_LETTERS = /[łøæœđðþħıß]/g;
// A mark belongs to the letter before it; one after a space or a symbol (an emoji's variation
// selector) makes no word of its own.
const LONE_MARKS = /(^|[^\p{L}\p{N}\p{M}])\p{M}+/gu;
const NOT_WORD = /[^\p{L}\p{N}\p{M}]+/gu;
const SPACES = /\s+/gu;
const ASCII = /^\p{ASCII}*$/u;

/** Accents removed and case folded: upper then lower case folds ß to ss; ς and σ are one letter. */
function fold(text: string): string {
  return text
    .normalize("NFKD")
    .replace(COMBINING_DIACRITICS, "")
    .normalize("NFC")
    .toUpperCase()
    .toLowerCase()
    .replace(FOLDED_LETTERS, (letter) => LETTER_FOLDS[letter])
    .replace(/ς/g, "σ");
}

/**
 * Folded, with every run of characters that are neither letters nor digits (nor the marks that
 * belong to a letter) as one space.
 */
export function normalizeSearchText(text: string): string {
  // Most texts are plain ASCII, where all of the above comes down to this.
  if (ASCII.test(text))
    return text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, " ")
      .trim();
  return fold(text).replace(LONE_MARKS, "$1 ").replace(NOT_WORD, " ").trim();
}

const literalForm = (text: string) =>
  (ASCII.test(text) ? text.toLowerCase() : fold(text)).replace(SPACES, " ").trim();

/**
 * A parsed query. A query of letters or digits matches by its tokens. One without any (an emoji,
 * "#") would have no tokens, and matching everything would answer it with the whole collection:
 * it matches the texts that hold it as written instead, folded and with spaces collapsed.
 */
export type SearchQuery =
  { kind: "all" } | { kind: "tokens"; tokens: string[] } | { kind: "literal"; text: string };

export function parseSearchQuery(query: string): SearchQuery {
  if (query.trim() === "") return { kind: "all" };
  const tokens = normalizeSearchText(query)
    .split(" ")
    .filter((t) => t !== "");
  if (tokens.length > 0) return { kind: "tokens", tokens };
  return { kind: "literal", text: literalForm(query) };
}

/**
 * What a query is compared with, built once from an item's texts: on the first line each text
 * normalised without its spaces ("spiderman" finds "Spider-Man", "man" finds it too), the texts
 * apart by one space; after it each text folded only, one a line, for a literal query. A token
 * found on the later lines is always on the first too, so tokens are looked for in the whole.
 */
export function searchHaystack(texts: readonly string[]): string {
  // Each text is folded once for both lines; on the first it is what normalizeSearchText makes
  // of it, without the spaces.
  const words: string[] = [];
  const lines: string[] = [];
  for (const text of texts) {
    if (ASCII.test(text)) {
      const lower = text.toLowerCase();
      words.push(lower.replace(/[^a-z0-9]+/g, ""));
      lines.push(lower.replace(SPACES, " ").trim());
    } else {
      const folded = fold(text);
      words.push(folded.replace(LONE_MARKS, "$1").replace(NOT_WORD, ""));
      lines.push(folded.replace(SPACES, " ").trim());
    }
  }
  return `${words.join(" ")}\n${lines.join("\n")}`;
}

/** Every token occurs in the haystack; a literal query occurs in its folded texts. */
export function haystackMatches(haystack: string, query: SearchQuery): boolean {
  switch (query.kind) {
    case "all":
      return true;
    case "tokens":
      return query.tokens.every((t) => haystack.includes(t));
    case "literal":
      return haystack.includes(query.text, haystack.indexOf("\n"));
  }
}
