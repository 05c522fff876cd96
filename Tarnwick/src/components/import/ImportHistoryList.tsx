"use client";

import { useCallback, useEffect, useState } from "react";
import type { ImportBatch } from "@/lib/types";
import styles from "./import.module.css";
import { getJson, localDateTime } from "./importRequests";

const UNDO_QUESTION =
  "Undo this import? Every item it created will be removed, including any you've edited since.";

interface ImportHistoryListProps {
  /** Raised by the page after each import that succeeded: the list loads again. */
  reloadKey: number;
  /** While the page's own import request runs, no undo can start. */
  disabled?: boolean;
}

function readBatches(value: unknown): ImportBatch[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (b): b is ImportBatch => b !== null && typeof b === "object" && typeof b.id === "string",
  );
}

/** Every import batch, newest first, each completed one with its undo. */
export function ImportHistoryList({ reloadKey, disabled }: ImportHistoryListProps) {
  const [batches, setBatches] = useState<ImportBatch[]>([]);
  const [undoing, setUndoing] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      const answer = await getJson("/api/import/batches");
      if (answer.ok) setBatches(readBatches(answer.body.batches));
    } catch {
      // A failed load keeps the list already shown.
    }
  }, []);

  useEffect(() => {
    void reloadKey;
    load();
  }, [load, reloadKey]);

  async function undo(batch: ImportBatch) {
    if (!window.confirm(UNDO_QUESTION)) return;
    setUndoing(batch.id);
    try {
      let sent = true;
      try {
        await fetch(`/api/import/${encodeURIComponent(batch.id)}/undo`, { method: "POST" });
      } catch {
        sent = false;
      }
      // A refused undo leaves its row as it was once the list has loaded again.
      if (sent) await load();
    } finally {
      setUndoing(null);
    }
  }

  if (batches.length === 0) return null;
  return (
    <section className={styles.history} aria-label="Import history">
      <h2 className={styles.historyHeading}>Import history</h2>
      <ul className={styles.rowList}>
        {batches.map((batch) => (
          <li key={batch.id} className={styles.historyRow} data-batch-id={batch.id}>
            <div>
              <p className={styles.historyName}>
                {`${batch.source_filename || "Import"} · ${batch.imported_count} items`}
              </p>
              <p className={styles.historyMeta}>
                {localDateTime(String(batch.imported_at ?? ""))}
                {batch.status === "rolled_back" ? " · undone" : ""}
              </p>
            </div>
            {batch.status === "completed" ? (
              <button
                type="button"
                className={styles.undoButton}
                disabled={undoing !== null || disabled}
                onClick={() => undo(batch)}
              >
                {undoing === batch.id ? "Undoing…" : "Undo"}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
