"use client";

import { useRouter } from "next/navigation";
import { useEffect, useRef } from "react";
import { detailBodyProps, ItemDetailBody } from "@/components/itemDetail/ItemDetailBody";
import { useItemDetail } from "@/components/itemDetail/useItemDetail";
import { Button } from "@/components/ui/Button";
import styles from "./collection.module.css";

/**
 * Shows the selected item in the pane, with buttons to close, edit or delete it. The id goes to
 * the detail hook, whose state decides between a note (nothing selected, loading, not found) and
 * the item's body. The parent owns the selection: closing and a successful delete are reported to
 * it through callbacks. A focus request is answered once the right item is drawn, then handed back
 * as done.
 */
export interface CollectionDetailPanelProps {
  itemId: string | null;
  onClose: () => void;
  onDeleted: (id: string) => void;
  /** Once the item is shown, its heading takes the focus (the tile was opened from the keyboard). */
  takeFocus?: boolean;
  /**
   * The parent should drop `takeFocus` here; while it stays true, a new callback identity would
   * run the effect and take the focus again.
   */
  onFocusTaken?: () => void;
}

/** The selected item beside the list, through the same body as the item page. */
export function CollectionDetailPanel({
  itemId,
  onClose,
  onDeleted,
  takeFocus = false,
  onFocusTaken,
}: CollectionDetailPanelProps) {
  const detail = useItemDetail(itemId);
  const router = useRouter();
  const { item } = detail;
  const body = useRef<HTMLDivElement>(null);

  // The id is compared too, so that an item left from an earlier selection doesn't receive the
  // focus meant for the new one.
  const shown = !detail.loading && item !== null && item.id === itemId;
  useEffect(() => {
    if (!takeFocus || !shown) return;
    body.current?.querySelector<HTMLElement>("h1")?.focus();
    onFocusTaken?.();
  }, [takeFocus, shown, onFocusTaken]);

  // Checked before the loading and missing states, so an empty selection isn't reported as a
  // deleted item.
  if (itemId === null) {
    return <p className={styles.paneNote}>Select an item to see its details here.</p>;
  }
  if (detail.loading) return <p className={styles.paneNote}>Loading…</p>;
  if (!item) return <p className={styles.paneNote}>Item not found - it may have been deleted.</p>;

  const remove = async () => {
    // The parent hears of the delete only when the hook reports success; otherwise the item stays
    // in the pane, with the hook's error if there is one.
    if (await detail.handleDelete()) onDeleted(item.id);
  };

  return (
    <div className={styles.paneBody} ref={body}>
      <div className={styles.paneBar}>
        <Button variant="ghost" onClick={onClose}>
          Close
        </Button>
        <span className={styles.paneBarSpacer} />
        <Button
          variant="secondary"
          onClick={() => router.push(`/items/${encodeURIComponent(item.id)}/edit`)}
        >
          Edit
        </Button>
        <Button variant="danger" onClick={remove} busy={detail.deleting}>
          {detail.deleting ? "Deleting…" : "Delete"}
        </Button>
      </div>
      {detail.deleteError ? (
        <p className={styles.paneError} role="alert">
          {detail.deleteError}
        </p>
      ) : null}
      <ItemDetailBody {...detailBodyProps(item, detail)} />
    </div>
  );
}
