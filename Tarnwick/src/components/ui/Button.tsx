import { type ButtonHTMLAttributes, forwardRef } from "react";
import styles from "./ui.module.css";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger" | "paper";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
}

/** The classes of a button's look, also for a link that stands as a button. */
export function buttonClass(variant: ButtonVariant = "primary", className?: string): string {
  return [styles.button, styles[variant], className].filter(Boolean).join(" ");
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "primary", className, ...rest },
  ref,
) {
  return <button ref={ref} className={buttonClass(variant, className)} {...rest} />;
});
