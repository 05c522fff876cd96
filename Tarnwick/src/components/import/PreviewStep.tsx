"use client";

import { Button } from "../ui/Button";
import { DuplicateNotice } from "./DuplicateNotice";
import { ErrorBox } from "./ErrorBox";
import { IssueList, type RowIssues } from "./IssueList";
import styles from "./import.module.css";
import type { DuplicateRef } from "./importRequests";
import { StatTile, StatTiles } from "./StatTile";

/**
 * The first two counts must describe the same set of rows, because the step subtracts them: 120
 * total and 115 importable rows appear as 5 missing a title. `importableRows` also supplies the
 * number on the import button.
 */
export interface MappedPreview {
  totalRows: number;
  importableRows: number;
  /**
   * Shown as given. It plays no part in the missing-title figure and does not disable the import
   * button.
   */
  rowsWithIssues: number;
  allIssues: RowIssues[];
}

/**
 * The parent owns all of this state, including the tick for importing again; the step only reports
 * clicks and changes back.
 */
interface PreviewStepProps {
  preview: MappedPreview;
  /**
   * When set, the import button stays disabled until `importAgain` is true. When null, the notice
   * is left out and `importAgain` has no effect.
   */
  duplicate: DuplicateRef | null;
  importAgain: boolean;
  onImportAgain: (checked: boolean) => void;
  message: string;
  onImport: () => void;
  onBack: () => void;
  onCancel: () => void;
}

/** What the import would bring in, before anything is stored. */
export function PreviewStep({
  preview,
  duplicate,
  importAgain,
  onImportAgain,
  message,
  onImport,
  onBack,
  onCancel,
}: PreviewStepProps) {
  // The issue list appears only when there are entries, while `ErrorBox` is rendered every time
  // and receives `message` even when it is empty.
  return (
    <>
      <section className={styles.card} aria-label="4. Ready to review">
        <h2 className={styles.cardTitle}>4. Ready to review</h2>
        <StatTiles>
          <StatTile label="Total rows" value={preview.totalRows} />
          <StatTile label="Will be imported" value={preview.importableRows} />
          <StatTile label="Rows with an issue" value={preview.rowsWithIssues} />
          <StatTile label="Missing a title" value={preview.totalRows - preview.importableRows} />
        </StatTiles>
        {preview.allIssues.length > 0 ? <IssueList entries={preview.allIssues} /> : null}
      </section>
      {duplicate ? (
        <DuplicateNotice
          what="file"
          duplicate={duplicate}
          importAgain={importAgain}
          onImportAgain={onImportAgain}
        />
      ) : null}
      <ErrorBox message={message} />
      <div className={styles.buttonRow}>
        <Button type="button" disabled={duplicate !== null && !importAgain} onClick={onImport}>
          {`Import ${preview.importableRows} items`}
        </Button>
        <Button type="button" variant="secondary" onClick={onBack}>
          Back to mapping
        </Button>
        <Button type="button" variant="secondary" onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </>
  );
}
