"use client";

import {
  type ExportFormat,
  type ExportScope,
  ExportScopeModal,
} from "@/components/export/ExportScopeModal";
import { VisualCatalogExportModal } from "@/components/export/VisualCatalogExportModal";

/**
 * Chooses which export dialog the collection page shows, from one value that is null when none is
 * open. Because the kinds form a single union, two dialogs can't be open at once, and a format
 * exists only for the export kind.
 */
export type OpenDialog = { kind: "export"; format: ExportFormat } | { kind: "visual" } | null;

export interface CollectionDialogsProps {
  open: OpenDialog;
  onClose: () => void;
  /**
   * Must not be empty when the export dialog opens: its first entry becomes the default scope.
   */
  scopes: readonly ExportScope[];
  currentResultsIds: readonly string[];
  categoryId: string | null;
  categoryName: string | null;
}

/** The export dialog or the Mobile Catalog dialog, whichever is open. */
export function CollectionDialogs({
  open,
  onClose,
  scopes,
  currentResultsIds,
  categoryId,
  categoryName,
}: CollectionDialogsProps) {
  if (open === null) return null;
  if (open.kind === "visual") {
    return (
      <VisualCatalogExportModal
        categoryId={categoryId}
        categoryName={categoryName}
        onClose={onClose}
      />
    );
  }
  // Only the export kind is left here, which is what lets `open.format` type-check.
  return (
    <ExportScopeModal
      format={open.format}
      scopes={scopes}
      defaultScope={scopes[0].key}
      currentResultsIds={currentResultsIds}
      categoryId={categoryId}
      onClose={onClose}
    />
  );
}
