"use client";

import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import styles from "./Modal.module.css";

interface ModalProps {
  /** The id of the dialog's heading; or, without a heading, `label` names it. */
  labelledBy?: string;
  label?: string;
  onBackdrop: () => void;
  className?: string;
  backdropClassName?: string;
  children: ReactNode;
}

/** A dialog over a darkened backdrop, above everything; only a click on the backdrop itself closes it. */
export function Modal({
  labelledBy,
  label,
  onBackdrop,
  className,
  backdropClassName,
  children,
}: ModalProps) {
  const [mounted, setMounted] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  // A press that starts inside the panel (selecting its text, say) and ends on the
  // backdrop is not a click on the backdrop.
  const pressedOnBackdrop = useRef(false);
  useEffect(() => setMounted(true), []);
  // Keyboard users start inside the dialog, not behind it.
  useEffect(() => {
    if (mounted) panel.current?.focus();
  }, [mounted]);
  if (!mounted) return null;
  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; the dialog has its own close button
    <div
      className={[styles.backdrop, backdropClassName].filter(Boolean).join(" ")}
      onMouseDown={(e) => {
        pressedOnBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && pressedOnBackdrop.current) onBackdrop();
        pressedOnBackdrop.current = false;
      }}
    >
      <div
        ref={panel}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        className={[styles.panel, className].filter(Boolean).join(" ")}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

export { styles as modalStyles };
