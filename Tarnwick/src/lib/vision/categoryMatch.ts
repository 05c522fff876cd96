import type { Category } from "../types";

/** Lower-case letters a to z and digits only: accented letters are dropped, not folded. */
export function normalizeCategoryName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, "");
}

export function matchCategory(
  proposed: string | null,
  categories: readonly Category[],
): { resolvedCategoryId: string | null; categoryIsNew: boolean } {
  if (!proposed) return { resolvedCategoryId: null, categoryIsNew: false };
  const wanted = normalizeCategoryName(proposed);
  const found = categories.find((c) => normalizeCategoryName(c.name) === wanted);
  return found
    ? { resolvedCategoryId: found.id, categoryIsNew: false }
    : { resolvedCategoryId: null, categoryIsNew: true };
}
