// Counts as the screens print them. No Node imports: pages use this.

/** A count with the window locale's digit grouping (1,234 in an English locale). */
export function formatCount(n: number): string {
  return n.toLocaleString();
}

/** The grouped count and its noun, singular only for exactly 1: "1 item", "1,234 items". */
export function countOf(n: number, singular: string, plural: string): string {
  return `${formatCount(n)} ${n === 1 ? singular : plural}`;
}

/** The noun alone, for texts that set the number apart (bold, large). */
export function nounFor(n: number, singular: string, plural: string): string {
  return n === 1 ? singular : plural;
}
