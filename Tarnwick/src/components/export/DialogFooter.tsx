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
  /** The main button takes the focus when it appears, described by what stands above it. */
  focusAction?: boolean;
  describedBy?: string;
}

const focusOnMount = (el: HTMLButtonElement | null) => el?.focus();

/** The export dialogs' foot: a failure line, the main button, and a text button under it. */
export function DialogFooter({
  error,
  action,
  disabled,
  onAction,
  dismiss,
  onDismiss,
  focusAction = false,
  describedBy,
}: DialogFooterProps) {
  return (
    <>
      {error ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
      <div className={styles.actions}>
        {/* Busy rather than disabled: the button pressed keeps the focus while its request runs. */}
        <Button
          ref={focusAction ? focusOnMount : undefined}
          type="button"
          onClick={onAction}
          busy={disabled}
          aria-describedby={describedBy}
        >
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
