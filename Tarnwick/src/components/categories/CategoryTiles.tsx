/*
 * Draws the browsing tiles, each linking to the collection filtered by that category's id, with a
 * summary line of items and categories above them. It keeps no state and neither filters nor
 * sorts: the caller passes the categories to show, in the order to show them. An empty list gives
 * a short notice instead of the summary and tiles.
 */
import Link from "next/link";
import { isCoreCategory } from "@/lib/store/defaults";
import type { Category } from "@/lib/types";
import { countOf } from "../countText";
import styles from "./categories.module.css";
import { gradientAt, monogram } from "./categoryLook";

/** The categories holding items, as links into the collection view. */
export function CategoryTiles({ categories }: { categories: Category[] }) {
  // A missing count adds nothing: counts of 3, undefined and 2 give 5.
  const total = categories.reduce((sum, c) => sum + (c.item_count ?? 0), 0);
  // Gradients go by position, not by category, so a tile's colours change when its place does.
  // With eight gradients, the ninth tile (position 8) gets the first one's colours again.
  return (
    <section className={styles.tilesColumn} aria-labelledby="your-categories">
      <div className={styles.tilesHeader}>
        <h2 id="your-categories" className={styles.caption}>
          Your categories
        </h2>
        {categories.length > 0 ? (
          <p className={styles.countLine} data-testid="category-count-line">
            {countOf(total, "item", "items")} across{" "}
            {countOf(categories.length, "category", "categories")}
          </p>
        ) : null}
      </div>
      {categories.length === 0 ? (
        <p className={styles.empty}>No items yet.</p>
      ) : (
        <ul className={styles.tiles}>
          {categories.map((category, position) => (
            <li key={category.id}>
              <Link
                href={`/collection?category=${encodeURIComponent(category.id)}`}
                className={styles.tile}
              >
                {isCoreCategory(category.id) ? (
                  <span className={styles.coreBadge}>Core</span>
                ) : null}
                <span
                  className={styles.monogram}
                  style={{ backgroundImage: gradientAt(position) }}
                  aria-hidden="true"
                >
                  {monogram(category.name)}
                </span>
                <h3 className={styles.tileName}>{category.name}</h3>
                <span className={styles.tileCount}>
                  {countOf(category.item_count ?? 0, "item", "items")}
                </span>
              </Link>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
