import {
  forwardRef,
  type InputHTMLAttributes,
  type ReactNode,
  type SelectHTMLAttributes,
  type TextareaHTMLAttributes,
} from "react";
import styles from "./ui.module.css";

const join = (...names: (string | undefined)[]) => names.filter(Boolean).join(" ");

export interface FieldWrapProps {
  label: string;
  hint?: string;
  required?: boolean;
  /** Why the control's value was refused, under it; the control names `errorId` as its description. */
  error?: string | null;
  errorId?: string;
  children: ReactNode;
}

/** One label element around caption, control and hint, so a click on the caption focuses it. */
export function FieldWrap({ label, hint, required, error, errorId, children }: FieldWrapProps) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is passed in as children
    <label className={styles.fieldWrap}>
      <span className={styles.caption}>
        {label}
        {required ? <span className={styles.required}> *</span> : null}
      </span>
      {children}
      {error ? (
        // Out of the label's name: the control names it as its description instead.
        <span id={errorId} className={styles.fieldError} aria-hidden="true">
          {error}
        </span>
      ) : null}
      {hint ? <span className={styles.hint}>{hint}</span> : null}
    </label>
  );
}

export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  function Input({ className, ...rest }, ref) {
    return <input ref={ref} className={join(styles.field, className)} {...rest} />;
  },
);

export const Select = forwardRef<HTMLSelectElement, SelectHTMLAttributes<HTMLSelectElement>>(
  function Select({ className, ...rest }, ref) {
    return <select ref={ref} className={join(styles.field, className)} {...rest} />;
  },
);

export const Textarea = forwardRef<
  HTMLTextAreaElement,
  TextareaHTMLAttributes<HTMLTextAreaElement>
>(function Textarea({ className, ...rest }, ref) {
  return (
    <textarea ref={ref} className={join(styles.field, styles.textarea, className)} {...rest} />
  );
});
