import { Button } from "../ui/Button";
import styles from "./export.module.css";

interface DialogFooterProps {
  /** The failure line above the buttons; none when empty. */
  error?: string;
  action: string;
  disabled?: boolean;
  onAction: () => void;
  /** The text button under the main one; none when absent. */
  dismiss?: string;
  onDismiss?: () => void;
}

/** The export dialogs' foot: a failure line, the main button, and a text button under it. */
export function DialogFooter({
  error,
  action,
  disabled,
  onAction,
  dismiss,
  onDismiss,
}: DialogFooterProps) {
  return (
    <>
      {error ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
      <div className={styles.actions}>
        <Button type="button" onClick={onAction} disabled={disabled}>
          {action}
        </Button>
        {dismiss ? (
          <Button type="button" variant="ghost" onClick={onDismiss}>
            {dismiss}
          </Button>
        ) : null}
      </div>
    </>
  );
}
