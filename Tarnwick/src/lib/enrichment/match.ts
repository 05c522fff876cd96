// Steps of a find that every source shares.

/** Keeps the filtered list only when something is left in it; otherwise the list stands. */
export function narrow<T>(list: T[], keep: (entry: T) => boolean): T[] {
  const kept = list.filter(keep);
  return kept.length > 0 ? kept : list;
}

/** A trimmed text, or null when nothing is left. */
export function presentText(v: string | null | undefined): string | null {
  const trimmed = v?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}
