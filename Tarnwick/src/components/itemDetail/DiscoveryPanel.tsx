"use client";

import { useEffect, useState } from "react";
import { readAnswerObject } from "@/lib/parseApiResponse";
import type { DiscoveryResult } from "@/lib/types";
import { ListingLine } from "./ListingLine";
import { listingPriceText } from "./marketText";
import styles from "./panels.module.css";

/** Up to three related eBay listings, shown only when there are any. */
export function DiscoveryPanel({ itemId }: { itemId: string }) {
  // Null both before the first answer and after a failed request, and in either case the panel
  // renders nothing.
  const [result, setResult] = useState<DiscoveryResult | null>(null);

  // Each itemId gets its own request and its own `live` flag. The cleanup turns that flag off, so
  // a late answer for the previous item can't appear under the new one.
  useEffect(() => {
    let live = true;
    // Without this, the previous item's listings would stay on screen while the new request runs.
    setResult(null);
    fetch(`/api/items/${encodeURIComponent(itemId)}/discovery`)
      .then(readAnswerObject)
      .then((body) => {
        // The cast checks nothing at run time, which is why the render tests status and listings
        // before it uses them.
        if (live && body) setResult(body as unknown as DiscoveryResult);
      })
      // Related listings are an extra: any failure just leaves them out.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [itemId]);

  if (result?.status !== "ok" || !Array.isArray(result.listings) || result.listings.length === 0) {
    return null;
  }
  return (
    <section
      className={`catalog-card catalog-card--game ${styles.card}`}
      aria-label="Related listings"
    >
      <div className={styles.cardBody}>
        <h2 className={styles.cardHeading}>More from {result.anchorUsed}</h2>
        <ul className={styles.listings}>
          {result.listings.map((listing) => (
            <ListingLine
              key={listing.itemId}
              listing={listing}
              priceText={listingPriceText(listing, false)}
            />
          ))}
        </ul>
      </div>
    </section>
  );
}
