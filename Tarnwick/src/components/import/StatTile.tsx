import type { ReactNode } from "react";
import styles from "./import.module.css";

/** One labelled number of an import summary. */
export function StatTile({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className={styles.tile}>
      <span className={styles.tileLabel}>{label}</span>
      <span className={styles.tileValue}>{value}</span>
    </div>
  );
}

/** Tiles stand two to a row. */
export function StatTiles({ children }: { children: ReactNode }) {
  return <div className={styles.tiles}>{children}</div>;
}
