"use client";

import { useParams, useRouter } from "next/navigation";
import { useEffect, useState } from "react";
import { useCategories } from "@/components/CategoriesProvider";
import { ItemForm } from "@/components/itemForm/ItemForm";
import { LOST_CONNECTION_MESSAGE, parseApiResponse } from "@/lib/parseApiResponse";
import type { FullItem, ItemInput } from "@/lib/types";
import styles from "../page.module.css";

/**
 * Fetches the item, fills ItemForm with its values, and on saving sends the form's input back as a
 * PATCH to the same address.
 */
export default function EditItemPage() {
  const { id } = useParams<{ id: string }>();
  const router = useRouter();
  const { refresh } = useCategories();
  const [item, setItem] = useState<FullItem | null>(null);
  const [loading, setLoading] = useState(true);
  const itemAddress = `/items/${encodeURIComponent(id)}`;
  const apiAddress = `/api/items/${encodeURIComponent(id)}`;

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it false when the id changes or the
    // page closes, so a late answer for one item can't overwrite the next.
    let current = true;
    // Showing the loading text also unmounts the form, so the next item starts from its own
    // initial values.
    setLoading(true);
    setItem(null);
    fetch(apiAddress)
      .then(async (res) => {
        // An error status and a body without an item both end as null, which shows the not-found
        // heading.
        const body = res.ok ? ((await res.json()) as { item?: FullItem }) : null;
        if (current) setItem(body?.item ?? null);
      })
      // No answer, or one that isn't JSON: there is nothing to edit.
      .catch(() => {})
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [apiAddress]);

  if (loading) return <p className={styles.muted}>Loading…</p>;
  if (!item) return <h1 className={styles.missingHeading}>Item not found.</h1>;

  const save = async (body: ItemInput) => {
    let res: Response;
    try {
      res = await fetch(apiAddress, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    } catch {
      // Reached when fetch itself rejects; an answer with an error status goes on to
      // parseApiResponse instead.
      throw new Error(LOST_CONNECTION_MESSAGE);
    }
    const result = await parseApiResponse(res);
    // Throwing hands the failure to the caller of onSubmit and skips the refresh and the
    // navigation, so the page stays on the form.
    if (!result.ok) throw new Error(result.message);
    refresh();
    // Replacing keeps the form out of the history, so Back from the item doesn't reopen it.
    router.replace(itemAddress);
  };

  return (
    <div>
      <h1 className={styles.editHeading}>Edit item</h1>
      <ItemForm
        initial={{
          category_id: item.category_id,
          subcategory: item.subcategory,
          fields: item.fields,
          type: item.type,
          title: item.title,
          publisher: item.publisher,
          storage_location: item.storage_location,
          condition: item.condition,
          purchase_price: item.purchase_price,
          purchase_date: item.purchase_date,
          estimated_value: item.estimated_value,
          notes: item.notes,
          external_ids: recordOrNull(item.external_ids),
          game: item.game,
          comic: item.comic,
        }}
        existing={item}
        submitLabel="Save changes"
        onSubmit={save}
        onCancel={() => router.replace(itemAddress)}
      />
    </div>
  );
}

/**
 * Null and arrays also have the type "object", so they are ruled out separately: [1] gives null,
 * while {} is kept.
 */
function recordOrNull(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
