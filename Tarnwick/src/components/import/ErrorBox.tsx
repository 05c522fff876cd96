import styles from "./import.module.css";

/** A step's sentence of what went wrong; nothing when there is none. */
export function ErrorBox({ message }: { message: string }) {
  if (!message) return null;
  return (
    <p className={styles.errorBox} role="alert">
      {message}
    </p>
  );
}
