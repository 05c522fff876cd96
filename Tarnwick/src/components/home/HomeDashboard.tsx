"use client";

import { useEffect, useMemo, useState } from "react";
import type { Category, FullItem } from "@/lib/types";
import { VisualCatalogExportModal } from "../export/VisualCatalogExportModal";
import { deriveDashboard } from "./dashboard";
import { Archive, Browse, CollectionCounter, Hero, RecentlyAdded, Tools } from "./HomeSections";
import styles from "./home.module.css";

interface Lists {
  categories: Category[];
  items: FullItem[];
}

const EMPTY: Lists = { categories: [], items: [] };

/** An answer's list member; an answer without it (an error answer, say) gives an empty list. */
function member<T>(answer: unknown, key: string): T[] {
  const value = (answer as Record<string, unknown> | null)?.[key];
  return Array.isArray(value) ? (value as T[]) : [];
}

const readJson = (url: string): Promise<unknown> => fetch(url).then((res) => res.json());

export function HomeDashboard({ companionAppUrl }: { companionAppUrl: string | null }) {
  const [lists, setLists] = useState<Lists>(EMPTY);
  // Not shown: the empty state stands until then. Assistive technology hears of the wait.
  const [settled, setSettled] = useState(false);
  const [catalogOpen, setCatalogOpen] = useState(false);

  // The stylesheet widens the page and hides the root column's padding while this class is set.
  useEffect(() => {
    document.body.classList.add("home-desktop-shell");
    return () => document.body.classList.remove("home-desktop-shell");
  }, []);

  useEffect(() => {
    let current = true;
    // Both lists come from the same load or neither is shown.
    Promise.all([readJson("/api/categories"), readJson("/api/items")])
      .then(([categories, items]) => {
        if (current) {
          setLists({
            categories: member<Category>(categories, "categories"),
            items: member<FullItem>(items, "items"),
          });
        }
      })
      // A failed load leaves the empty state; nothing is retried.
      .catch(() => {})
      .finally(() => {
        if (current) setSettled(true);
      });
    return () => {
      current = false;
    };
  }, []);

  const view = useMemo(() => deriveDashboard(lists.categories, lists.items), [lists]);
  const now = Date.now();
  const hasArchive = view.archive.length > 0;

  return (
    <div className={styles.shell} aria-busy={!settled}>
      <aside className={styles.side}>
        <RecentlyAdded items={view.recent} now={now} />
        <CollectionCounter total={view.totalItems} categoryCount={view.categoryCount} />
      </aside>
      <div className={styles.main}>
        <Hero companionAppUrl={companionAppUrl} />
        <div className={styles.panel}>
          {hasArchive ? (
            <>
              <Archive
                archive={view.archive}
                total={view.archiveTotal}
                categoryCount={view.categoryCount}
              />
              <Browse tiles={view.browse} />
            </>
          ) : null}
          <Tools onMobileCatalog={() => setCatalogOpen(true)} />
        </div>
      </div>
      {catalogOpen ? (
        // No category: the dialog offers only the entire collection.
        <VisualCatalogExportModal
          categoryId={null}
          categoryName={null}
          onClose={() => setCatalogOpen(false)}
        />
      ) : null}
    </div>
  );
}
