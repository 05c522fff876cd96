import { Button } from "../ui/Button";
import styles from "./settings.module.css";
import type { TestResult } from "./settingsRequests";
import { TestStatusBadge } from "./TestStatusBadge";

interface TestRowProps {
  testing: boolean;
  result: TestResult | undefined;
  onTest: () => void;
  /** The line that says what a test costs; the saved-model rows have none. */
  explanation?: string;
}

/** "Test Connection" with the last result's badge, what a test costs, and the result's sentence. */
export function TestRow({ testing, result, onTest, explanation }: TestRowProps) {
  return (
    <>
      <div className={styles.testRow}>
        <Button type="button" variant="secondary" onClick={onTest} disabled={testing}>
          {testing ? "Testing…" : "Test Connection"}
        </Button>
        <TestStatusBadge status={result?.status} />
      </div>
      {explanation ? <p className={styles.note}>{explanation}</p> : null}
      {result?.message ? (
        <p className={styles.testMessage} role="status">
          {result.message}
        </p>
      ) : null}
    </>
  );
}
