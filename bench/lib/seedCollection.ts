// Seeds a benchmark collection through the item store: a third games, a third comics, the rest in
// the other built-in categories; a third of the items get a photo row.
type DbModule = typeof import("../../Tarnwick/src/lib/store/db");
type StoreModule = typeof import("../../Tarnwick/src/lib/store/itemsStore");

/**
 * The caller hands in the store functions; their types come from `typeof import` aliases that
 * vanish at run time, so importing this module loads no store.
 */
export interface SeedStore {
  getDb: DbModule["getDb"];
  createItem: StoreModule["createItem"];
  addPhoto: StoreModule["addPhoto"];
}

const OTHER_CATEGORIES = ["books", "toys", "movies", "music", "trading-cards"];
const WORDS = [
  "dragon",
  "knight",
  "star",
  "river",
  "shadow",
  "crown",
  "storm",
  "ember",
  "frost",
  "tide",
];
const PLATFORMS = ["SNES", "NES", "N64", "PS1", "Genesis", "Game Boy"];

/** Adds items number `from` up to `to` in one transaction. */
export function seedItems(
  { getDb, createItem, addPhoto }: SeedStore,
  from: number,
  to: number,
): void {
  const db = getDb();
  // transaction() returns a wrapped function, so nothing is added until the trailing () calls it.
  db.transaction(() => {
    for (let i = from; i < to; i++) {
      const word = WORDS[i % WORDS.length];
      // The number keeps titles distinct where the words repeat every ten items: item 12 becomes
      // "star 12 shadow", from word indices 2 and 84 % 10 = 4.
      const title = `${word} ${i} ${WORDS[(i * 7) % WORDS.length]}`;
      const kind = i % 3;
      const item =
        kind === 0
          ? createItem({
              category_id: "games",
              title,
              publisher: "Nintendo",
              estimated_value: i % 90,
              fields: { box_art: "worn" },
              game: {
                platform: PLATFORMS[i % PLATFORMS.length],
                release_year: 1990 + (i % 30),
                completeness: "boxed",
              },
            })
          : kind === 1
            ? createItem({
                category_id: "comics",
                title,
                publisher: "Northgate",
                comic: {
                  series: `${word} tales`,
                  issue_number: `#${i % 400}`,
                  grading_status: "raw",
                },
              })
            : createItem({
                category_id: OTHER_CATEGORIES[i % OTHER_CATEGORIES.length],
                title,
                notes: `shelf ${i % 40}`,
                fields: { key_status: "no", tags: ["a", "b"] },
              });
      // Numbers with i % 9 of 0, 4 or 8 get a photo: one game, one comic and one other item in
      // every nine. A plain i % 3 test would give all photos to a single kind.
      if (i % 3 === (i % 9 < 3 ? 0 : i % 9 < 6 ? 1 : 2))
        addPhoto(item.id, `${item.id}/cover.jpg`, true);
    }
  })();
}
