// Where the keyboard focus goes when the control that had it goes away. No Node imports.

export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), ' +
  'select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The focusable elements inside `root` that are on screen, in document order. */
export function focusableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0,
  );
}

/** Focuses the first control inside `root`; false when it holds none. */
export function focusFirstIn(root: ParentNode | null | undefined): boolean {
  const first = root ? focusableIn(root)[0] : undefined;
  first?.focus();
  return first !== undefined;
}
