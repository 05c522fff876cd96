"use client";

import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import styles from "./Modal.module.css";

interface ModalProps {
  labelledBy: string;
  onBackdrop: () => void;
  className?: string;
  children: ReactNode;
}

/** A dialog over a darkened backdrop, above everything; only a click on the backdrop itself closes it. */
export function Modal({ labelledBy, onBackdrop, className, children }: ModalProps) {
  const [mounted, setMounted] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => setMounted(true), []);
  // Keyboard users start inside the dialog, not behind it.
  useEffect(() => {
    if (mounted) panel.current?.focus();
  }, [mounted]);
  if (!mounted) return null;
  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; the dialog has its own close button
    <div
      className={styles.backdrop}
      onClick={(e) => {
        if (e.target === e.currentTarget) onBackdrop();
      }}
    >
      <div
        ref={panel}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        className={[styles.panel, className].filter(Boolean).join(" ")}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

export { styles as modalStyles };
