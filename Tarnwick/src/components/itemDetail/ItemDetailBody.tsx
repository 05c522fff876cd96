"use client";

import { type ChangeEvent, type RefObject, useState } from "react";
import { computeKeyIssueDisplay } from "@/components/collection/keyIssue";
import type { AvailableEnrichmentSource } from "@/lib/enrichment/types";
import { formatDate, formatUsd } from "@/lib/format";
import { unshowablePhotoKind } from "@/lib/store/pictureSignature";
import type { FullItem, ItemPhoto } from "@/lib/types";
import { useCategories } from "../CategoriesProvider";
import { CategoryPill, SampleBadge } from "../item/badges";
import { photoUrl } from "../item/cardParts";
import { KeyIssueIcon } from "../item/KeyIssueIcon";
import { StoredPhoto } from "../item/StoredPhoto";
import { DiscoveryPanel } from "./DiscoveryPanel";
import {
  aiConfidenceTag,
  capitalizeWords,
  detailEntries,
  externalIdTexts,
  fittingSources,
  tradingCardNote,
} from "./detailParts";
import { EbayPricePanel } from "./EbayPricePanel";
import { EnrichmentSourcePanel } from "./EnrichmentSourcePanel";
import styles from "./ItemDetailBody.module.css";
import { PhotoLightbox } from "./PhotoLightbox";
import { PriceSearchLinks } from "./PriceSearchLinks";
import type { ItemDetailState } from "./useItemDetail";

export interface ItemDetailBodyProps {
  item: FullItem;
  fieldLabels: Record<string, string>;
  /**
   * Handed on to `tradingCardNote` and `fittingSources`, which work out from it and the item what
   * is offered here.
   */
  availableSources: AvailableEnrichmentSource[];
  /**
   * While true, the add button is disabled and reads "Uploading…".
   */
  uploading: boolean;
  /** Why the last photo was refused; null when there is nothing to say. */
  photoError: string | null;
  /**
   * Attached to the hidden file input. The visible add button opens the file dialog by clicking
   * that input through this ref, so both must point at the same element.
   */
  fileInputRef: RefObject<HTMLInputElement | null>;
  /**
   * The photo shown enlarged; null means the lightbox is closed. The owner of the state sits
   * outside this component, which only asks for changes through `setLightboxPhoto`.
   */
  lightboxPhoto: ItemPhoto | null;
  setLightboxPhoto: (photo: ItemPhoto | null) => void;
  onAddPhoto: (change: ChangeEvent<HTMLInputElement>) => void;
  /**
   * Called at once when the remove button is pressed. Nothing in this component asks the user
   * first.
   */
  onDeletePhoto: (photoId: string) => void;
  /**
   * Passed to each source panel as its `onApplied`, so that applied fields reach the `item` shown
   * here.
   */
  onReload: () => void | Promise<void>;
}

/** The body's props as the item hook gives them, for every screen that shows one item. */
export function detailBodyProps(item: FullItem, detail: ItemDetailState): ItemDetailBodyProps {
  // Most names pass straight through; `handleAddPhoto`, `handleDeletePhoto` and `reload` become
  // the `on…` props. A prop added to the body has to be added here too.
  return {
    item,
    fieldLabels: detail.fieldLabels,
    availableSources: detail.availableSources,
    uploading: detail.uploading,
    photoError: detail.photoError,
    fileInputRef: detail.fileInputRef,
    lightboxPhoto: detail.lightboxPhoto,
    setLightboxPhoto: detail.setLightboxPhoto,
    onAddPhoto: detail.handleAddPhoto,
    onDeletePhoto: detail.handleDeletePhoto,
    onReload: detail.reload,
  };
}

/**
 * The accessible name of a thumbnail's button. A kind of "HEIC" gives "View HEIC photo", matching
 * the text of the placeholder inside the button; a photo the window can show gives "View photo".
 */
function viewPhotoLabel(photo: ItemPhoto): string {
  const kind = unshowablePhotoKind(photo.file_path);
  return kind ? `View ${kind} photo` : "View photo";
}

/**
 * Only null becomes the dash. Any other text, an empty one included, goes through
 * `capitalizeWords`.
 */
export function DetailRow({ label, value }: { label: string; value: string | null }) {
  return (
    <div className={styles.row}>
      <dt className={styles.rowLabel}>{label}</dt>
      <dd className={styles.rowValue}>{value === null ? "—" : capitalizeWords(value)}</dd>
    </div>
  );
}

/** Everything about one item below its host's header. */
export function ItemDetailBody({
  item,
  fieldLabels,
  availableSources,
  uploading,
  photoError,
  fileInputRef,
  lightboxPhoto,
  setLightboxPhoto,
  onAddPhoto,
  onDeletePhoto,
  onReload,
}: ItemDetailBodyProps) {
  // Turns the category id into the name shown in the pill.
  const { nameFor } = useCategories();
  // The estimate just saved from the eBay panel. It lets the new amount show at once without
  // reloading the item, and while it is set it wins over the item's own value and date.
  const [estimateOverride, setEstimateOverride] = useState<{
    value: number;
    updatedAt: string;
  } | null>(null);
  // Worked out from category, notes and fields on each render, so it follows the item without
  // state of its own.
  const key = computeKeyIssueDisplay({
    categoryId: item.category_id,
    notes: item.notes,
    fields: item.fields,
  });
  // Nothing is drawn for it when there is no tag text.
  const confidence = aiConfidenceTag(item.ai_confidence);
  const note = tradingCardNote(item, availableSources);
  // Each source in this list gets its own enrichment panel below, with its own search and preview.
  const sources = fittingSources(item, availableSources);
  // Tests the override object, not the amount in it, so a saved estimate of 0 still replaces the
  // item's old one.
  const estimate = estimateOverride ? estimateOverride.value : item.estimated_value;
  // Chosen by the same test as the amount, so the date belongs to the number beside it. For a
  // fresh save it is this device's clock at the moment the save was reported, not a time from the
  // server.
  const estimateUpdated = estimateOverride
    ? estimateOverride.updatedAt
    : item.estimated_value_updated_at;
  // Joined into one line below; an empty list leaves out the whole section, heading included.
  const catalogIds = externalIdTexts(item);

  // `item.photos` must be a list, even an empty one, since the strip maps it without a fallback.
  // The strip then still holds the add button, so an item without photos can get its first one.
  return (
    <div className={styles.body}>
      <div className={styles.tags}>
        <CategoryPill categoryId={item.category_id} label={nameFor(item.category_id)} />
        {item.is_sample ? <SampleBadge /> : null}
        {confidence ? <span className={`accession-tag ${styles.aiTag}`}>{confidence}</span> : null}
      </div>

      {/* Focusable from code: a screen that opens the item sends the focus here. */}
      <h1 className={styles.title} tabIndex={-1}>
        {item.title}
      </h1>

      {key.isKeyIssue ? (
        <div className={styles.key}>
          <span className={styles.keyIcon}>
            <KeyIssueIcon />
          </span>
          <div>
            {key.badgeLines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: repeated lines are kept, in order
              <p key={i} className={styles.keyLine}>
                {line}
              </p>
            ))}
            {key.source ? <p className={styles.keySource}>{key.source}</p> : null}
          </div>
        </div>
      ) : null}

      <div className={styles.strip}>
        {item.photos.map((photo) => (
          <div key={photo.id} className={styles.thumb}>
            <button
              type="button"
              className={styles.thumbOpen}
              onClick={() => setLightboxPhoto(photo)}
              // The name holds what the tile shows in place of a photo the window can't show.
              aria-label={viewPhotoLabel(photo)}
            >
              <StoredPhoto src={photoUrl(photo)} />
            </button>
            <button
              type="button"
              className={styles.thumbRemove}
              aria-label="Remove photo"
              onClick={() => onDeletePhoto(photo.id)}
            >
              ✕
            </button>
          </div>
        ))}
        <button
          type="button"
          className={styles.addPhoto}
          disabled={uploading}
          onClick={() => fileInputRef.current?.click()}
        >
          {uploading ? "Uploading…" : "+ Add photo"}
        </button>
        <input
          ref={fileInputRef}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          data-testid="add-photo-input"
          onChange={onAddPhoto}
        />
      </div>
      {photoError ? (
        <p className={styles.photoError} role="alert">
          {photoError}
        </p>
      ) : null}

      <dl className={styles.details}>
        {detailEntries(item, fieldLabels).map((entry, i) => (
          // Two custom fields can share a label: the position keeps them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt from the item
          <DetailRow key={i} label={entry.label} value={entry.value} />
        ))}
      </dl>

      {note ? <p className={styles.muted}>{note}</p> : null}

      {sources.map((source) => (
        <section key={source.id} className={styles.enrichment}>
          {item.last_enriched_source === source.id && item.last_enriched_at ? (
            <p className={styles.muted}>
              Enriched via {source.name} on {formatDate(item.last_enriched_at)}.
            </p>
          ) : null}
          <EnrichmentSourcePanel
            itemId={item.id}
            source={source.id}
            sourceName={source.name}
            onApplied={onReload}
          />
        </section>
      ))}

      <section className={styles.estimate} aria-label="My estimated value">
        <p className={styles.estimateLabel}>My estimated value</p>
        <p className={styles.estimateValue}>{formatUsd(estimate)}</p>
        {estimateUpdated ? (
          <p className={styles.estimateNote}>
            You last updated this on {formatDate(estimateUpdated)}. This is your own number —
            nothing on this page ever changes it automatically.
          </p>
        ) : null}
      </section>

      <EbayPricePanel
        itemId={item.id}
        onEstimatedValueSaved={(value) =>
          setEstimateOverride({ value, updatedAt: new Date().toISOString() })
        }
      />
      <PriceSearchLinks item={item} />
      <DiscoveryPanel itemId={item.id} />

      {catalogIds.length > 0 ? (
        <section className={styles.section}>
          <h2 className={styles.heading}>External catalog IDs</h2>
          <p className="accession-tag">{catalogIds.join(" · ")}</p>
        </section>
      ) : null}

      {item.notes ? (
        <section className={styles.section}>
          <h2 className={styles.heading}>Notes</h2>
          <p className={styles.notes}>{item.notes}</p>
        </section>
      ) : null}

      <p className={styles.footer}>
        Added {formatDate(item.created_at)} · Last updated {formatDate(item.updated_at)}
      </p>

      {lightboxPhoto ? (
        <PhotoLightbox
          photoUrl={photoUrl(lightboxPhoto)}
          alt={item.title}
          onClose={() => setLightboxPhoto(null)}
        />
      ) : null}
    </div>
  );
}
