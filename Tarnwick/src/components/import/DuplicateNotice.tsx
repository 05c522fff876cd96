import styles from "./import.module.css";
import { type DuplicateRef, localDateTime } from "./importRequests";

interface DuplicateNoticeProps {
  /** "bundle" or "file": what was imported before. */
  what: string;
  duplicate: DuplicateRef;
  importAgain: boolean;
  onImportAgain: (checked: boolean) => void;
  disabled?: boolean;
}

/** An earlier import of the very same file, with the box that allows importing it again. */
export function DuplicateNotice({
  what,
  duplicate,
  importAgain,
  onImportAgain,
  disabled,
}: DuplicateNoticeProps) {
  return (
    <div className={styles.duplicateNotice}>
      <p>
        {`This exact ${what} was already imported on ${localDateTime(duplicate.importedAt)} (${duplicate.importedCount} items).`}
      </p>
      <label className={styles.checkLine}>
        <input
          type="checkbox"
          checked={importAgain}
          disabled={disabled}
          onChange={(e) => onImportAgain(e.target.checked)}
        />
        <span>Import it again anyway</span>
      </label>
    </div>
  );
}
