"use client";

import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { focusableIn } from "./focus";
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

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function keepTabInside(node: HTMLElement, e: KeyboardEvent) {
  const stops = focusableIn(node);
  if (stops.length === 0) {
    e.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === node)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  } else if (!(at instanceof Node && node.contains(at))) {
    e.preventDefault();
    first.focus();
  }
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
  // The control that opened the dialog, read before anything inside it can take the focus.
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setMounted(true);
  }, []);
  // Keyboard users start inside the dialog, not behind it, and go back where they were.
  useEffect(() => {
    if (!mounted) return;
    const back = opener.current;
    const node = panel.current;
    node?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Tab" && node) keepTabInside(node, e);
    };
    node?.addEventListener("keydown", onKey);
    return () => {
      node?.removeEventListener("keydown", onKey);
      if (back?.isConnected) back.focus();
    };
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
