"use client";

import { useEffect } from "react";
import { StoredPhoto } from "../item/StoredPhoto";
import { Modal } from "../Modal";
import styles from "./ItemDetailBody.module.css";

/**
 * The host mounts this while a photo is open and unmounts it from onClose; nothing in here keeps
 * an open or closed state.
 */
export interface PhotoLightboxProps {
  photoUrl: string;
  alt?: string;
  onClose: () => void;
}

/** One photo over the whole window; Escape, the backdrop and "×" close it. */
export function PhotoLightbox({ photoUrl, alt = "", onClose }: PhotoLightboxProps) {
  // The listener sits on the window so Escape works wherever the focus is. It is removed on
  // unmount and bound anew when onClose changes, so a keypress calls the current callback once.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  return (
    <Modal
      label="Photo viewer"
      onBackdrop={onClose}
      className={styles.viewer}
      backdropClassName={styles.viewerBackdrop}
    >
      <StoredPhoto className={styles.viewerPhoto} src={photoUrl} alt={alt} />
      <button
        type="button"
        className={styles.viewerClose}
        aria-label="Close photo viewer"
        onClick={onClose}
      >
        ×
      </button>
    </Modal>
  );
}
