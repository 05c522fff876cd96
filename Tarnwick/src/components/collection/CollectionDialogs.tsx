"use client";

import type { ExportFormat } from "./CollectionControls";
import type { ScopeEntry } from "./useCollection";

export type OpenDialog = { kind: "export"; format: ExportFormat } | { kind: "visual" } | null;

export interface CollectionDialogsProps {
  open: OpenDialog;
  onClose: () => void;
  scopes: ScopeEntry[];
  currentResultsIds: string[];
  categoryId: string | null;
  categoryName: string | null;
}

/** The export dialog or the Mobile Catalog dialog, whichever is open. */
export function CollectionDialogs(_props: CollectionDialogsProps) {
  return null;
}
