/*
 * Draws a row of price guide links for one item. Labels and addresses come ready made from
 * priceSearchLinks, and each becomes an anchor with an icon after its text.
 */
import type { FullItem } from "@/lib/types";
import { priceSearchLinks } from "./marketText";
import styles from "./panels.module.css";

/**
 * The arrow takes the link's text colour through currentColor and is hidden from screen readers.
 */
function ExternalLinkIcon() {
  return (
    <svg width="11" height="11" viewBox="0 0 12 12" fill="none" aria-hidden="true">
      <path
        d="M5 2H2.5A.5.5 0 0 0 2 2.5v7a.5.5 0 0 0 .5.5h7a.5.5 0 0 0 .5-.5V7M7 2h3v3M10 2 5.5 6.5"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Searches of two price guide sites for the item, each in a new window. */
export function PriceSearchLinks({ item }: { item: FullItem }) {
  return (
    <div className={styles.searchLinks}>
      {priceSearchLinks(item).map((link) => (
        <a
          key={link.label}
          className={styles.searchLink}
          href={link.href}
          target="_blank"
          rel="noopener noreferrer"
        >
          {link.label} <ExternalLinkIcon />
        </a>
      ))}
    </div>
  );
}
