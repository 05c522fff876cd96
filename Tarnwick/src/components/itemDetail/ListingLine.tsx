"use client";

import { useState } from "react";
import type { EbayListing } from "@/lib/types";
import { webAddressOrNull } from "./marketText";
import styles from "./panels.module.css";

/** One eBay listing: its picture, its title as an outside link, and its price. */
export function ListingLine({ listing, priceText }: { listing: EbayListing; priceText: string }) {
  // Once the picture fails to load it is left out altogether, not replaced by the blank; the blank
  // stands for a listing without a usable picture address.
  const [imageFailed, setImageFailed] = useState(false);
  // Null for anything but an http or https string, so a missing or odd address draws the blank and
  // is never requested.
  const image = webAddressOrNull(listing.imageUrl);
  // An address of another scheme gives null, and the title is then drawn as plain text instead of
  // a link.
  const url = webAddressOrNull(listing.url);
  return (
    <li className={styles.listing}>
      {image === null ? (
        <span className={styles.listingBlank} aria-hidden="true" />
      ) : imageFailed ? null : (
        // biome-ignore lint/performance/noImgElement: outside images are shown as they are
        <img
          className={styles.listingImage}
          src={image}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setImageFailed(true)}
        />
      )}
      <span className={styles.listingText}>
        {url === null ? (
          <span>{listing.title}</span>
        ) : (
          <a href={url} target="_blank" rel="noopener noreferrer">
            {listing.title}
          </a>
        )}{" "}
        <span className={styles.listingPrice}>{priceText}</span>
      </span>
    </li>
  );
}
