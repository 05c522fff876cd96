"use client";

import Link from "next/link";
import { useParams, useRouter, useSearchParams } from "next/navigation";
import { Suspense } from "react";
import { useCategories } from "@/components/CategoriesProvider";
import { detailBodyProps, ItemDetailBody } from "@/components/itemDetail/ItemDetailBody";
import { useItemDetail } from "@/components/itemDetail/useItemDetail";
import { useHasNavigatedInternally } from "@/components/NavigationHistoryProvider";
import { Button } from "@/components/ui/Button";
import styles from "./page.module.css";

/**
 * Shows one item with its Back, Edit and Delete actions. The item and the state of loading and
 * deleting come from useItemDetail; the hooks all run before the early returns, so their order is
 * the same on each render.
 */
function ItemDetail() {
  const { id } = useParams<{ id: string }>();
  // An empty parameter shows no notice, just like an absent one.
  const photoError = useSearchParams().get("photoError");
  const router = useRouter();
  const navigatedHere = useHasNavigatedInternally();
  const { refresh } = useCategories();
  const detail = useItemDetail(id);
  const { item } = detail;

  if (detail.loading) return <p className={styles.muted}>Loading…</p>;
  if (!item) {
    return (
      <div className={styles.missing}>
        <h1 className={styles.missingHeading}>Item not found.</h1>
        <Link href="/collection">Back to collection</Link>
      </div>
    );
  }

  const remove = async () => {
    // A delete that didn't go through stays on this page, where deleteError can be shown; the
    // refresh and the move to the collection wait for success.
    if (!(await detail.handleDelete())) return;
    refresh();
    router.push("/collection");
  };

  // Back uses the history only after a move within the app; otherwise it opens the collection,
  // since going back could leave the app. Edit replaces this history entry, and the form replaces
  // it again on save or cancel, so Back still leads to the page before the item.
  return (
    <article>
      {photoError ? (
        <p className={styles.notice} role="alert">
          Item saved, but the photo couldn't be attached: {photoError} You can add it below.
        </p>
      ) : null}
      <div className={styles.header}>
        <Button
          type="button"
          variant="ghost"
          className={styles.back}
          onClick={() => (navigatedHere ? router.back() : router.push("/collection"))}
        >
          ← Back
        </Button>
        <div className={styles.actions}>
          <Button
            type="button"
            variant="secondary"
            onClick={() => router.replace(`/items/${encodeURIComponent(item.id)}/edit`)}
          >
            Edit
          </Button>
          <Button type="button" variant="danger" busy={detail.deleting} onClick={remove}>
            {detail.deleting ? "Deleting…" : "Delete"}
          </Button>
        </div>
      </div>
      {detail.deleteError ? (
        <p className={styles.error} role="alert">
          {detail.deleteError}
        </p>
      ) : null}
      <ItemDetailBody {...detailBodyProps(item, detail)} />
    </article>
  );
}

/**
 * ItemDetail reads the address through useSearchParams, which Next.js wants under a Suspense
 * boundary, so that hook lives in a child and not here.
 */
export default function ItemDetailPage() {
  return (
    <Suspense fallback={<p className={styles.muted}>Loading…</p>}>
      <ItemDetail />
    </Suspense>
  );
}
