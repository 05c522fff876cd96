"use client";

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import type { Category } from "@/lib/types";

/**
 * Keeps one category list for the components below the provider, fetched on mount and again
 * whenever a consumer calls refresh. The list travels through context with a loading flag and an
 * id-to-name lookup. Consumers read it through the hook, which throws outside the provider.
 */
export interface CategoriesContextValue {
  categories: Category[];
  loading: boolean;
  refresh: () => void;
  nameFor: (id: string) => string;
}

const CategoriesContext = createContext<CategoriesContextValue | null>(null);

export function CategoriesProvider({ children }: { children: ReactNode }) {
  const [categories, setCategories] = useState<Category[]>([]);
  // Starts true and is only ever set to false, so a later refresh keeps the old list on screen
  // instead of bringing the loading text back.
  const [loading, setLoading] = useState(true);

  const refresh = useCallback(() => {
    fetch("/api/categories")
      .then((res) => (res.ok ? res.json() : null))
      .then((body: unknown) => {
        const list = (body as { categories?: unknown } | null)?.categories;
        // A non-OK answer arrives here as null and leaves the current list alone.
        if (Array.isArray(list)) setCategories(list as Category[]);
      })
      // A failed reload keeps the list already shown.
      .catch(() => {})
      .finally(() => setLoading(false));
  }, []);

  useEffect(() => {
    refresh();
  }, [refresh]);

  const value = useMemo<CategoriesContextValue>(() => {
    const names = new Map(categories.map((c) => [c.id, c.name]));
    // An id not (yet) in the list shows as itself, so a caption is never blank.
    return { categories, loading, refresh, nameFor: (id) => names.get(id) ?? id };
  }, [categories, loading, refresh]);

  return <CategoriesContext.Provider value={value}>{children}</CategoriesContext.Provider>;
}

export function useCategories(): CategoriesContextValue {
  const value = useContext(CategoriesContext);
  if (!value) throw new Error("useCategories must be used inside CategoriesProvider");
  return value;
}
