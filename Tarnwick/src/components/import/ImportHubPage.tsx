/*
 * Renders the import start page as a grid of link cards, built from one constant list. It holds no
 * state and sends no requests; choosing a card just navigates to the page that does the work.
 */
import Link from "next/link";
import styles from "./import.module.css";

/**
 * The order here is the order on screen. Each href doubles as the React key, so two entries must
 * not share one. The highlight is optional: a card without it simply has no such line.
 */
const CHOICES = [
  {
    title: "Import a Spreadsheet",
    href: "/import/csv",
    text: "A CSV or Excel (.xlsx) file for any category - books, games, movies, music, toys, trading cards, comics, or a custom category. You map the columns yourself; nothing is guessed silently.",
    highlight: "Most people want this →",
  },
  {
    title: "Import a CLZ Comics Bundle",
    href: "/import/clz",
    text: "A .zip export bundle from CLZ Comics, including cover images. Comics only - column mapping is handled automatically for this specific format.",
  },
  {
    title: "Import Mobile Additions",
    href: "/import/mobile-additions",
    text: "Items you added on your phone with My Quorvane Mobile. Only genuinely new items you approve get added - nothing existing is ever changed or overwritten.",
  },
];

/** The chooser between the three ways of importing. */
export function ImportHubPage() {
  // A new way of importing needs only another entry in the list above; the markup stays the same.
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1>Import Your Collection</h1>
        <p className={styles.intro}>Choose the option that matches what you have.</p>
      </header>
      <nav className={styles.hubGrid} aria-label="Import options">
        {CHOICES.map((choice) => (
          <Link key={choice.href} href={choice.href} className={styles.hubCard}>
            <h2>{choice.title}</h2>
            <p>{choice.text}</p>
            {choice.highlight ? (
              <span className={styles.hubHighlight}>{choice.highlight}</span>
            ) : null}
          </Link>
        ))}
      </nav>
    </div>
  );
}
