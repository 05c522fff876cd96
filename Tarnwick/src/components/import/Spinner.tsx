import styles from "./import.module.css";

/** The waiting indicator: a turning ring centred above one sentence. */
export function Spinner({ text }: { text: string }) {
  return (
    <div className={styles.spinnerBlock} role="status">
      <span className="spinner" aria-hidden="true" />
      <p className={styles.spinnerText}>{text}</p>
    </div>
  );
}
