import { type ButtonHTMLAttributes, forwardRef } from "react";
import styles from "./ui.module.css";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger" | "paper";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /**
   * Disabled while its own request runs, but keeping the keyboard focus: a natively disabled
   * button drops the focus to the page, so the user would lose their place.
   */
  busy?: boolean;
}

/** The classes of a button's look, also for a link that stands as a button. */
export function buttonClass(variant: ButtonVariant = "primary", className?: string): string {
  return [styles.button, styles[variant], className].filter(Boolean).join(" ");
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "primary", className, busy = false, onClick, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      className={buttonClass(variant, className)}
      aria-disabled={busy || undefined}
      onClick={busy ? (e) => e.preventDefault() : onClick}
      {...rest}
    />
  );
});
