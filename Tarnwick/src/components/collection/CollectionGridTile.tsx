"use client";

import { memo } from "react";
import { computeKeyIssueDisplay } from "@/components/collection/keyIssue";
import { cardModifier, cardPhoto, photoUrl, subtitle } from "@/components/item/cardParts";
import { KeyIssueIcon } from "@/components/item/KeyIssueIcon";
import { PhotoPlaceholderIcon } from "@/components/item/PhotoPlaceholderIcon";
import { StoredPhoto } from "@/components/item/StoredPhoto";
import type { FullItem } from "@/lib/types";
import styles from "./collection.module.css";

export interface CollectionGridTileProps {
  item: FullItem;
  selected: boolean;
  /** `byKeyboard`: pressed with Enter or Space, so the focus should follow into the pane. */
  onSelect: (id: string, byKeyboard: boolean) => void;
}

/** A portrait tile of the grid: the photo (or a placeholder), title and one line under it. */
export const CollectionGridTile = memo(function CollectionGridTile({
  item,
  selected,
  onSelect,
}: CollectionGridTileProps) {
  const photo = cardPhoto(item);
  const grade = item.category_id === "comics" ? item.comic?.grade : null;
  const isKey = computeKeyIssueDisplay({
    categoryId: item.category_id,
    notes: item.notes,
    fields: item.fields,
  }).isKeyIssue;
  return (
    <button
      type="button"
      className={`${styles.tile} ${selected ? styles.tileSelected : ""}`}
      aria-pressed={selected}
      data-testid="grid-tile"
      data-item-id={item.id}
      // A click from the keyboard has no pointer presses to count.
      onClick={(e) => onSelect(item.id, e.detail === 0)}
    >
      <span
        className={`${styles.tilePicture} ${styles[`tile--${cardModifier(item.category_id)}`]}`}
      >
        {photo ? (
          <StoredPhoto src={photoUrl(photo)} loading="lazy" />
        ) : (
          <PhotoPlaceholderIcon size={28} />
        )}
        {grade ? <span className={`accession-tag ${styles.gradeBadge}`}>{grade}</span> : null}
      </span>
      <span className={styles.tileTitle}>
        <span className={styles.oneLine}>{item.title}</span>
        {isKey ? (
          <span className={styles.tileKey} title="Key item">
            <KeyIssueIcon size={12} />
          </span>
        ) : null}
      </span>
      <span className={`${styles.oneLine} ${styles.tileSubtitle}`}>{subtitle(item)}</span>
    </button>
  );
});
