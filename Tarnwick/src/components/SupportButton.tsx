"use client";

import { useState } from "react";
import { BitcoinIcon } from "./icons";
import { SupportModal } from "./SupportModal";

/**
 * Draws the icon button that opens the support dialog. The dialog is mounted only while open, so
 * each opening starts with fresh state and a new wallet request.
 */
export function SupportButton({ className }: { className?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className={className}
        aria-label="Support this project"
        title="Support this project"
        onClick={() => setOpen(true)}
      >
        <BitcoinIcon size={26} />
      </button>
      {open ? <SupportModal onClose={() => setOpen(false)} /> : null}
    </>
  );
}
