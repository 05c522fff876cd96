"use client";

import Link from "next/link";
import { useRef, useState } from "react";
import { nounFor } from "../countText";
import { Button, buttonClass } from "../ui/Button";
import { DuplicateNotice } from "./DuplicateNotice";
import { ErrorBox } from "./ErrorBox";
import { FileChoice, type FileChoiceHandle } from "./FileChoice";
import { ImportHistoryList } from "./ImportHistoryList";
import styles from "./import.module.css";
import {
  commitOutcome,
  type DuplicateRef,
  duplicateOf,
  errorOf,
  numberOr,
  postForm,
  postJson,
  textsOf,
} from "./importRequests";
import { Spinner } from "./Spinner";
import { StatTile, StatTiles } from "./StatTile";

/**
 * Exactly one phase holds at a time and picks the block on screen. A file goes from idle through
 * validating to preview, invalid or error; a confirmed import goes from preview through importing
 * to done, error, or back to preview when the server reports a duplicate. `reset` leads back to
 * idle.
 */
type Phase = "idle" | "validating" | "invalid" | "preview" | "importing" | "done" | "error";

/**
 * Figures for display; none of them is sent back. `totalRows` also labels the import button, and
 * `rowsWithStorageBox` decides whether its sentence appears at all.
 */
interface ClzBundlePreview {
  totalRows: number;
  rowsWithCover: number;
  rowsWithoutCover: number;
  duplicateGroups: number;
  uniqueCoverFiles: number;
  rowsWithStorageBox: number;
}

interface ImportResult {
  importedCount: number;
  photoCount: number;
}

/**
 * Stands in when the server rejects a bundle without giving a reason, so the list of issues is
 * never blank.
 */
const NOT_VALID = "This bundle didn't pass validation.";
const UNREACHABLE_VALIDATE = "Couldn't reach the server to validate the bundle.";
/**
 * Shown above the import button in the preview phase, next to the checkbox it speaks of, not on
 * the error screen.
 */
const ALREADY_IMPORTED =
  "This bundle was already imported. Check the box below to import it again anyway.";
const UNREACHABLE_IMPORT =
  "Couldn't reach the server during import. Nothing was left partially imported - it's safe to try again.";

/**
 * The answer is untyped, so each field is read on its own. Null, text or a missing preview becomes
 * an empty object first, which leaves `numberOr` to settle every figure instead of throwing here.
 */
function readPreview(value: unknown): ClzBundlePreview {
  const p = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  return {
    totalRows: numberOr(p.totalRows),
    rowsWithCover: numberOr(p.rowsWithCover),
    rowsWithoutCover: numberOr(p.rowsWithoutCover),
    duplicateGroups: numberOr(p.duplicateGroups),
    uniqueCoverFiles: numberOr(p.uniqueCoverFiles),
    rowsWithStorageBox: numberOr(p.rowsWithStorageBox),
  };
}

/**
 * Rendered only with a preview in hand. With 40 records of which 3 have a box, the last line
 * begins "3 of 40 records include a Storage Box"; with none it is left out.
 */
function Summary({ preview }: { preview: ClzBundlePreview }) {
  return (
    <div className={styles.card}>
      <h2 className={styles.cardTitle}>Ready to review</h2>
      <StatTiles>
        <StatTile label="Total records" value={preview.totalRows} />
        <StatTile label="With a cover photo" value={preview.rowsWithCover} />
        <StatTile label="Without a cover" value={preview.rowsWithoutCover} />
        <StatTile label="Duplicate-looking groups" value={preview.duplicateGroups} />
      </StatTiles>
      <p className={styles.small}>
        {`${preview.uniqueCoverFiles} unique cover ${nounFor(preview.uniqueCoverFiles, "image", "images")} will be copied into your photo storage; each owned copy gets its own independent copy of the image.`}
      </p>
      {preview.rowsWithStorageBox > 0 ? (
        <p className={styles.small}>
          {`${preview.rowsWithStorageBox} of ${preview.totalRows} ${nounFor(preview.totalRows, "record", "records")} include a Storage Box, which will be used as the item's storage location.`}
        </p>
      ) : null}
    </div>
  );
}

/** The CLZ Comics import: choose the bundle, review its summary, confirm. */
export function ClzImportPage() {
  const [phase, setPhase] = useState<Phase>("idle");
  const [issues, setIssues] = useState<string[]>([]);
  const [preview, setPreview] = useState<ClzBundlePreview | null>(null);
  // The server's handle for the uploaded bundle. The commit sends this instead of the file, so it
  // must outlive the preview phase, including a return to it after a duplicate.
  const [uploadToken, setUploadToken] = useState<string | null>(null);
  const [duplicate, setDuplicate] = useState<DuplicateRef | null>(null);
  // The checkbox of the duplicate notice, sent as `confirmDuplicate`. `validate` clears it, so
  // agreeing to repeat one bundle doesn't carry over to the next file.
  const [importAgain, setImportAgain] = useState(false);
  const [result, setResult] = useState<ImportResult | null>(null);
  const [error, setError] = useState("");
  // Passed to the history list as its reload key; it changes only after a completed import.
  const [historyKey, setHistoryKey] = useState(0);
  const chooser = useRef<FileChoiceHandle>(null);

  // Uploads the file and sorts the answer in order: a failed request goes to error, a bundle found
  // wanting to invalid, and only then is the preview read. Issues and preview live in separate
  // states because each belongs to its own phase.
  async function validate(file: File) {
    setPhase("validating");
    setIssues([]);
    setError("");
    setImportAgain(false);
    try {
      const answer = await postForm("/api/import/validate", { bundle: file });
      if (!answer.ok) {
        setError(errorOf(answer.body, "Validation failed"));
        setPhase("error");
        return;
      }
      // Compared strictly with true: a missing flag or the text "true" counts as not valid, so an
      // unexpected answer can't reach the preview.
      if (answer.body.valid !== true) {
        const reasons = textsOf(answer.body.issues);
        setIssues(reasons.length > 0 ? reasons : [NOT_VALID]);
        setPhase("invalid");
        return;
      }
      setPreview(readPreview(answer.body.preview));
      // Anything but text becomes null, and `commit` then returns at once without sending a
      // request.
      setUploadToken(typeof answer.body.uploadToken === "string" ? answer.body.uploadToken : null);
      setDuplicate(duplicateOf(answer.body.duplicateOfBatch));
      setPhase("preview");
    } catch {
      // The catch takes whatever is thrown in the block above, and the message is the same for
      // each cause.
      setError(UNREACHABLE_VALIDATE);
      setPhase("error");
    }
  }

  // Sends the token with the user's duplicate decision and follows one of three outcomes:
  // duplicate, refused, or imported. The phase changes before the request, which takes the import
  // button off the screen and so prevents a second click.
  async function commit() {
    if (!uploadToken) return;
    setPhase("importing");
    setError("");
    try {
      const answer = await postJson("/api/import/commit", {
        uploadToken,
        confirmDuplicate: importAgain,
      });
      const outcome = commitOutcome(answer, "Import failed");
      // The server can report a duplicate even if validation found none, for example when the
      // bundle was imported elsewhere in between. Preview and token are kept, so ticking the box
      // and pressing the button again commits the same upload.
      if (outcome.kind === "duplicate") {
        setDuplicate(outcome.duplicate);
        setError(ALREADY_IMPORTED);
        setPhase("preview");
        return;
      }
      if (outcome.kind === "refused") {
        setError(outcome.error);
        setPhase("error");
        return;
      }
      // Set together with the phase, since the done block needs both. The counts come from the
      // server's answer, not from the preview.
      setResult({
        importedCount: numberOr(outcome.body.importedCount),
        photoCount: numberOr(outcome.body.photoCount),
      });
      setPhase("done");
      // Goes from 0 to 1 after the first import, and so on; the changed key tells the history list
      // that there is a new entry to load.
      setHistoryKey((k) => k + 1);
    } catch {
      setError(UNREACHABLE_IMPORT);
      setPhase("error");
    }
  }

  // Nothing is sent: a staged bundle that is never imported expires on the server.
  function reset() {
    // Returns to the file choice and drops the token, after which the old bundle can't be
    // committed from this page. `issues` and `importAgain` are left alone because `validate`
    // clears them before they can be shown again.
    setPhase("idle");
    setPreview(null);
    setUploadToken(null);
    setDuplicate(null);
    setResult(null);
    setError("");
    chooser.current?.clear();
  }

  // True while a request is under way; the history list is disabled for that time.
  const busy = phase === "validating" || phase === "importing";

  // Preview and done also test their data, which narrows the nullable state for the compiler. The
  // import button is disabled only while a duplicate is known and the box is unticked: no
  // duplicate leaves it enabled, and ticking the box enables it again. The history list stays
  // below in each phase.
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1>Import Collection</h1>
        <p className={styles.intro}>
          Import a CLZ Comics export bundle (.zip). Nothing is added to your collection until you
          review the preview and confirm.
        </p>
        <Link href="/import" className={styles.backLink}>
          ← Back to import options
        </Link>
      </header>

      {phase === "idle" ? (
        <FileChoice
          ref={chooser}
          title="Choose your CLZ import bundle (.zip)"
          subtitle="collection_import.csv + covers/, packaged as one ZIP"
          accept=".zip"
          onFile={validate}
          testId="clz-file"
        />
      ) : null}

      {phase === "validating" ? (
        <Spinner text="Checking the bundle… nothing is imported yet." />
      ) : null}

      {phase === "invalid" ? (
        <div className={`${styles.card} ${styles.warningCard}`} role="alert">
          <h2 className={`${styles.cardTitle} ${styles.warningTitle}`}>
            This bundle can't be imported yet
          </h2>
          <ul>
            {issues.map((issue, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two issues may read the same
              <li key={i}>{issue}</li>
            ))}
          </ul>
          <div>
            <Button type="button" variant="secondary" onClick={reset}>
              Try a different file
            </Button>
          </div>
        </div>
      ) : null}

      {phase === "preview" && preview ? (
        <>
          <Summary preview={preview} />
          {duplicate ? (
            <DuplicateNotice
              what="bundle"
              duplicate={duplicate}
              importAgain={importAgain}
              onImportAgain={setImportAgain}
            />
          ) : null}
          <ErrorBox message={error} />
          <div className={styles.buttonRow}>
            <Button
              type="button"
              className={styles.growButton}
              disabled={duplicate !== null && !importAgain}
              onClick={commit}
            >
              {`Import ${preview.totalRows} items`}
            </Button>
            <Button type="button" variant="secondary" onClick={reset}>
              Cancel
            </Button>
          </div>
        </>
      ) : null}

      {phase === "importing" ? (
        <Spinner text="Importing… this can take a minute for a large collection." />
      ) : null}

      {phase === "done" && result ? (
        <div className={`${styles.card} ${styles.successCard}`} role="status">
          <h2 className={`${styles.cardTitle} ${styles.successTitle}`}>Import complete</h2>
          <p>
            {`${result.importedCount} items imported, ${result.photoCount} with a photo copied in.`}
          </p>
          <Link href="/collection" className={buttonClass("primary", styles.fullWidth)}>
            View Collection
          </Link>
          <div>
            <Button type="button" variant="secondary" onClick={reset}>
              Import another bundle
            </Button>
          </div>
        </div>
      ) : null}

      {phase === "error" ? (
        <>
          <ErrorBox message={error} />
          <div>
            <Button type="button" variant="secondary" onClick={reset}>
              Start over
            </Button>
          </div>
        </>
      ) : null}

      <ImportHistoryList reloadKey={historyKey} disabled={busy} />
    </div>
  );
}
