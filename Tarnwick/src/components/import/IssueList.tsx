"use client";

import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import styles from "./import.module.css";

export interface RowIssues {
  rowNumber: number;
  issues: string[];
}

/** The preview's rows with issues, in a box of limited height that renders only what shows. */
export function IssueList({ entries }: { entries: RowIssues[] }) {
  // The scrolling element, which the virtualizer watches to learn which rows are in view.
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => box.current,
    // A starting guess in pixels: 100 entries first give a list 2600 high. Rendered lines are then
    // measured, so an entry with many issues may wrap and take more room.
    estimateSize: () => 26,
    overscan: 6,
  });
  return (
    <div ref={box} className={styles.issueList}>
      <ul
        aria-label="Rows with an issue"
        className={styles.issueRows}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          // The virtual row carries only a position and an offset; its index leads back to the
          // data.
          const entry = entries[row.index];
          return (
            <li
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className={styles.issueLine}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {`Row ${entry.rowNumber}: ${entry.issues.join("; ")}`}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
