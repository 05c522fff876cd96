"use client";

import Link from "next/link";
import { computeKeyIssueDisplay } from "@/components/collection/keyIssue";
import { formatUsd } from "@/lib/format";
import type { FullItem } from "@/lib/types";
import { useCategories } from "../CategoriesProvider";
import { CategoryPill, NoPhotoBadge, SampleBadge } from "./badges";
import { cardClasses, cardPhoto, idTag, photoUrl, subtitle } from "./cardParts";
import styles from "./ItemCard.module.css";
import { KeyIssueIcon } from "./KeyIssueIcon";
import { PhotoPlaceholderIcon } from "./PhotoPlaceholderIcon";
import { StoredPhoto } from "./StoredPhoto";

export { NoPhotoBadge, SampleBadge } from "./badges";
export { KNOWN_CARD_MODIFIERS, subtitle } from "./cardParts";

export interface ItemCardProps {
  item: FullItem;
  /**
   * Takes effect only together with `onSelect`; the link form ignores it.
   */
  selected?: boolean;
  /**
   * Given: the card is a button that selects the item (`byKeyboard` when pressed with Enter or
   * Space). Absent: a link to the item's page.
   */
  onSelect?: (how?: { byKeyboard: boolean }) => void;
}

/**
 * Builds the card's inside once and then wraps it in either a button or a link, depending on
 * whether `onSelect` was given. It calls `useCategories`, so it must render where that hook can
 * work.
 */
export function ItemCard({ item, selected = false, onSelect }: ItemCardProps) {
  const { nameFor } = useCategories();
  // May be empty, in which case the placeholder icon is drawn. The "no photo" badge is decided
  // separately, by the length of `item.photos`.
  const photo = cardPhoto(item);
  const isKey = computeKeyIssueDisplay({
    categoryId: item.category_id,
    notes: item.notes,
    fields: item.fields,
  }).isKeyIssue;

  // Built entirely from spans at this level because a button may contain only phrasing content in
  // HTML; a `div` or heading here would be invalid in the button form. An estimated value of 0 is
  // still shown, since only null and undefined hide it.
  const content = (
    <>
      <span className={styles.thumb}>
        {photo ? <StoredPhoto src={photoUrl(photo)} loading="lazy" /> : <PhotoPlaceholderIcon />}
      </span>
      <span className={styles.body}>
        <span className={styles.topRow}>
          <span className={styles.badges}>
            <CategoryPill categoryId={item.category_id} label={nameFor(item.category_id)} />
            {item.is_sample ? <SampleBadge /> : null}
            {item.photos.length === 0 ? <NoPhotoBadge /> : null}
          </span>
          <span className={`accession-tag ${styles.idTag}`}>{idTag(item)}</span>
        </span>
        <span className={styles.title}>{item.title}</span>
        <span className={styles.subtitle}>{subtitle(item)}</span>
        {isKey ? (
          <span className={styles.key} title="Key item">
            <KeyIssueIcon size={13} />
          </span>
        ) : null}
        <span className={styles.bottomRow}>
          <span className={styles.location}>{item.storage_location || "No location set"}</span>
          {item.estimated_value !== null && item.estimated_value !== undefined ? (
            <span className={styles.value}>{formatUsd(item.estimated_value)}</span>
          ) : null}
        </span>
      </span>
    </>
  );

  const classes = `${cardClasses(item.category_id)} ${styles.card}`;
  // The test is for the callback and not for `selected`, so an unselected card in a selecting list
  // is still a button.
  if (onSelect) {
    // A click event's `detail` counts pointer clicks: 1 for a single mouse click, 0 when Enter or
    // Space triggered the button. That is how `byKeyboard` is found without a key handler.
    return (
      <button
        type="button"
        className={`${classes} ${selected ? styles.selected : ""}`}
        aria-pressed={selected}
        onClick={(e) => onSelect({ byKeyboard: e.detail === 0 })}
      >
        {content}
      </button>
    );
  }
  // The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb" and does not split
  // the route.
  return (
    // A long list would otherwise ask the server for every card that scrolls into view.
    <Link href={`/items/${encodeURIComponent(item.id)}`} className={classes} prefetch={false}>
      {content}
    </Link>
  );
}
