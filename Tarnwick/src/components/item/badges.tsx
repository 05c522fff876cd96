import styles from "./badges.module.css";
import { cardModifier } from "./cardParts";

const ACCENT_CLASS = { game: styles.games, comic: styles.comics, default: styles.other };

function accentClass(categoryId: string): string {
  return ACCENT_CLASS[cardModifier(categoryId)];
}

/** The category's name in a pill of its accent, with a small dot; a long name is cut short. */
export function CategoryPill({ categoryId, label }: { categoryId: string; label: string }) {
  return (
    <span className={`accession-tag ${styles.pill} ${accentClass(categoryId)}`} title={label}>
      <span className={styles.dot} aria-hidden="true" />
      <span className={styles.pillLabel}>{label}</span>
    </span>
  );
}

export function SampleBadge() {
  return <span className={`accession-tag ${styles.badge} ${styles.sample}`}>Sample</span>;
}

export function NoPhotoBadge() {
  return <span className={`accession-tag ${styles.badge} ${styles.noPhoto}`}>No photo</span>;
}
