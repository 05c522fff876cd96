"use client";

import { useState } from "react";
import { photoKindLabel, unshowablePhotoKind } from "@/lib/store/pictureSignature";
import styles from "./StoredPhoto.module.css";

export interface StoredPhotoProps {
  /** The photo route's address of the stored file; its name tells the file's kind. */
  src: string;
  alt?: string;
  className?: string;
  loading?: "lazy" | "eager";
}

/**
 * A stored photo, or where the window can't show it (a HEIC, or a file that fails to load) a
 * plain placeholder naming its kind: never a broken image.
 */
export function StoredPhoto({ src, alt = "", className, loading }: StoredPhotoProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const unshowable = unshowablePhotoKind(src);
  if (unshowable !== null || failedSrc === src) {
    return (
      <PhotoKindPlaceholder
        kind={unshowable ?? photoKindLabel(src)}
        alt={alt}
        className={className}
      />
    );
  }
  return (
    // biome-ignore lint/performance/noImgElement: photos are served as they are stored
    <img
      className={className}
      src={src}
      alt={alt}
      loading={loading}
      decoding="async"
      onError={() => setFailedSrc(src)}
    />
  );
}

/** The plain stand-in for a photo the window can't show, naming its kind. */
export function PhotoKindPlaceholder({
  kind,
  alt = "",
  className,
}: {
  kind: string;
  alt?: string;
  className?: string;
}) {
  return (
    <span
      // Without a class of the caller's, it fills the box the picture would fill.
      className={`${styles.placeholder} ${className ?? styles.fill}`}
      role="img"
      aria-label={alt ? `${alt} (${kind} photo)` : `${kind} photo`}
      data-photo-kind={kind}
    >
      {kind}
    </span>
  );
}
