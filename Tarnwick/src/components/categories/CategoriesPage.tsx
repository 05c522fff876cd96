"use client";

import { useEffect, useMemo } from "react";
import { useCategories } from "../CategoriesProvider";
import { CategoryTiles } from "./CategoryTiles";
import styles from "./categories.module.css";
import { categoriesWithItems } from "./categoryLook";
import { ManageCategories } from "./ManageCategories";

/**
 * Lays out the category page from the shared list: tiles for browsing on one side, the management
 * panel on the other. Both draw from the same context, so a change made in the panel reaches the
 * tiles through refresh.
 */
export function CategoriesPage() {
  const { categories, loading, refresh } = useCategories();
  // Counts may have changed on another page since the list was loaded.
  useEffect(() => {
    // The provider keeps refresh stable, so this runs on mount and not after each new list, which
    // would loop.
    refresh();
  }, [refresh]);
  // The tiles get this filtered, sorted copy; the panel gets the full list in its own order.
  const withItems = useMemo(() => categoriesWithItems(categories), [categories]);

  return (
    <div className={`${styles.page} full-width-page`}>
      <header className={styles.header}>
        <h1>Categories</h1>
        <p>
          Browse your collection by category. Categories containing items appear below — select one
          to view those items. Use Manage Categories to create or rename categories, or combine
          categories to keep your collection organized.
        </p>
      </header>
      {loading ? (
        <p className={styles.loading}>Loading…</p>
      ) : (
        <div className={styles.columns}>
          <CategoryTiles categories={withItems} />
          <ManageCategories categories={categories} refresh={refresh} />
        </div>
      )}
    </div>
  );
}
