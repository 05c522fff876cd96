import styles from "./badges.module.css";

function accentClass(categoryId: string): string {
  if (categoryId === "games") return styles.games;
  if (categoryId === "comics") return styles.comics;
  return styles.other;
}

/** The category's name in a pill of its accent, with a small dot. */
export function CategoryPill({ categoryId, label }: { categoryId: string; label: string }) {
  return (
    <span className={`accession-tag ${styles.pill} ${accentClass(categoryId)}`}>
      <span className={styles.dot} aria-hidden="true" />
      {label}
    </span>
  );
}

export function SampleBadge() {
  return <span className={`accession-tag ${styles.badge} ${styles.sample}`}>Sample</span>;
}

export function NoPhotoBadge() {
  return <span className={`accession-tag ${styles.badge} ${styles.noPhoto}`}>No photo</span>;
}
