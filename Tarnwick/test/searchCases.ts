// Searches as readers of each script type them, with the titles each should find: shared by the
// tests of the collection view's search (in memory and in the window) and of the items listing.

export const SEARCH_TITLES = [
  "Łódź",
  "Ærø Ørsted",
  "Đại Việt sử ký",
  "Þórsmörk Straße",
  "ポケモン",
  "ゲーム",
  "काम की बात",
  "שלום",
  "Pokémon",
  "I ❤️ NY",
  "☀️ Sunny",
  "Controller 🎮",
  "Plain box",
];

export const SEARCH_CASES: { query: string; titles: string[] }[] = [
  // Latin letters that no decomposition takes apart, and accents, in either case.
  { query: "lodz", titles: ["Łódź"] },
  { query: "ŁÓDŹ", titles: ["Łódź"] },
  // The same word typed with its accents as separate marks.
  { query: "Ło\u0301dz\u0301", titles: ["Łódź"] },
  { query: "aero", titles: ["Ærø Ørsted"] },
  { query: "orsted", titles: ["Ærø Ørsted"] },
  { query: "dai viet", titles: ["Đại Việt sử ký"] },
  { query: "su ky", titles: ["Đại Việt sử ký"] },
  { query: "thorsmork strasse", titles: ["Þórsmörk Straße"] },
  // A voicing mark makes another kana; half-width kana are the same word.
  { query: "ポケモン", titles: ["ポケモン"] },
  { query: "ホケモン", titles: [] },
  { query: "ゲーム", titles: ["ゲーム"] },
  { query: "ｹﾞｰﾑ", titles: ["ゲーム"] },
  { query: "ケーム", titles: [] },
  // A vowel sign is part of the word.
  { query: "काम", titles: ["काम की बात"] },
  { query: "कम", titles: [] },
  { query: "שלום", titles: ["שלום"] },
  { query: "pokemon", titles: ["Pokémon"] },
  { query: "POKÉMON", titles: ["Pokémon"] },
  // Symbols are found as written; an emoji's variation selector is no word of its own.
  { query: "❤️", titles: ["I ❤️ NY"] },
  { query: "🎮", titles: ["Controller 🎮"] },
  { query: "🎲", titles: [] },
  { query: "PLAIN-BOX", titles: ["Plain box"] },
];
