"use client";

import Link from "next/link";
import { useState } from "react";
import { nounFor } from "../countText";
import { Button } from "../ui/Button";
import { FileChoice } from "./FileChoice";
import styles from "./import.module.css";
import { errorOf, numberOr, postForm, postJson, textOr, textsOf } from "./importRequests";
import {
  type MobileCounts,
  type MobileEntry,
  readCounts,
  readEntries,
  readSkipped,
  type SkippedEntry,
  selectable,
} from "./mobileEntries";
import { Spinner } from "./Spinner";

/**
 * The `valid` flag decides which half of the page can render: `false` carries only the issue
 * texts, `true` carries what the review needs. The nullable members mark parts the answer lacked
 * or sent in the wrong shape, so the page has to test each one before using it.
 */
type Validation =
  | { valid: false; issues: string[] }
  | {
      valid: true;
      /**
       * Without a token `commit` returns before sending anything, because the token is what tells
       * the server which validated upload is meant.
       */
      uploadToken: string | null;
      entries: MobileEntry[] | null;
      counts: MobileCounts | null;
      /**
       * Null means that no earlier batch was reported. An empty string still means a batch was
       * reported, only without a readable time, so test against null and not for truthiness.
       */
      duplicateImportedAt: string | null;
    };

/**
 * Built in `commit` from the server's answer. A request that gets no usable answer never becomes a
 * `CommitAnswer`; it goes into `error` instead.
 */
type CommitAnswer =
  | { ok: true; importedCount: number; photoCount: number; skipped: SkippedEntry[] }
  | { ok: false; error: string };

/**
 * The array order is the order of the boxes on the page. The key type rejects a misspelt status,
 * but a status added to `MobileCounts` gets no box until it is listed here too.
 */
const COUNT_BOXES: [keyof MobileCounts, string][] = [
  ["new", "New"],
  ["possible_duplicate", "Possible Duplicate"],
  ["already_imported", "Already Imported"],
  ["invalid", "Invalid"],
];

/**
 * Turns the untyped answer into a `Validation`, checking each member by itself so that one
 * unreadable part becomes null and the rest is kept. Inside a readable preview, `readEntries` goes
 * on to repair single records.
 */
function readValidation(body: Record<string, unknown>): Validation {
  // Only the literal `true` passes; a missing flag or the text "true" counts as not valid. The
  // issues list may then be empty, since `textsOf` drops whatever is not a string.
  if (body.valid !== true) return { valid: false, issues: textsOf(body.issues) };
  const duplicate = body.duplicateOfBatch;
  return {
    valid: true,
    uploadToken: typeof body.uploadToken === "string" ? body.uploadToken : null,
    entries: Array.isArray(body.preview) ? readEntries(body.preview) : null,
    counts: readCounts(body.counts),
    duplicateImportedAt:
      duplicate !== null && typeof duplicate === "object" && !Array.isArray(duplicate)
        ? textOr((duplicate as Record<string, unknown>).importedAt)
        : null,
  };
}

/**
 * Holds no state of its own: the tick comes from the page's selection and goes back through
 * `onToggle`. A row that `selectable` turns down gets no checkbox, but keeps its empty cell.
 */
function EntryRow({
  entry,
  checked,
  onToggle,
}: {
  entry: MobileEntry;
  checked: boolean;
  onToggle: (checked: boolean) => void;
}) {
  const { status } = entry;
  // Already imported rows show their date and new rows show nothing extra. The remaining two
  // statuses, possible duplicate and invalid, show the reason taken from the classification.
  const detail =
    status === "already_imported"
      ? `Already imported on ${entry.importedAt}`
      : status === "new"
        ? null
        : entry.reason;
  // The raw status drives both styling and text: `possible_duplicate` looks up the class
  // `pill_possible_duplicate` and reads "POSSIBLE DUPLICATE". A status without a class in the
  // stylesheet adds an empty string, not the word "undefined".
  return (
    <li className={styles.entryRow} data-status={status}>
      <span className={styles.entryCheck}>
        {selectable(entry) ? (
          <input
            type="checkbox"
            aria-label={`Import ${entry.title}`}
            checked={checked}
            onChange={(e) => onToggle(e.target.checked)}
          />
        ) : null}
      </span>
      <span className={styles.entryText}>
        <span className={styles.entryTitle}>{entry.title}</span>
        <span className={styles.entryMeta}>
          {entry.publisher ? `${entry.categoryId} · ${entry.publisher}` : entry.categoryId}
        </span>
        {detail !== null ? <span className={styles.entryMeta}>{detail}</span> : null}
      </span>
      <span className={`${styles.statusPill} ${styles[`pill_${status}`] ?? ""}`}>
        {status.replace(/_/g, " ").toUpperCase()}
      </span>
    </li>
  );
}

/** Items recorded on the phone: classify each, let the user pick, import only new ones. */
export function MobileAdditionsImportPage() {
  // Shared by both requests. While it is true, the file choice and the review's two buttons are
  // disabled, which keeps a second request from starting beside the first.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [validation, setValidation] = useState<Validation | null>(null);
  // Holds record ids, not row positions. Rows that share an id are therefore ticked and unticked
  // together and count once in the button's number.
  const [selection, setSelection] = useState<Set<string>>(new Set());
  const [commitAnswer, setCommitAnswer] = useState<CommitAnswer | null>(null);

  // Sends the chosen file, stores what was read and sets the starting selection. Nothing is
  // imported here; that takes a later `commit` with the token this answer supplies.
  async function validate(file: File) {
    setBusy(true);
    setError("");
    setCommitAnswer(null);
    try {
      const answer = await postForm("/api/import/mobile-additions/validate", { bundle: file });
      // A refusal by HTTP status leaves `validation` null, so the file choice stays on the page
      // for another try. A file judged unusable in a successful answer takes the other path and
      // lists its issues.
      if (!answer.ok) {
        setError(errorOf(answer.body, "Validation failed"));
        return;
      }
      const read = readValidation(answer.body);
      setValidation(read);
      // Only new records start ticked; possible duplicates wait for the user's own tick. With "a"
      // new, "b" a possible duplicate and a new record without an id, the selection starts as just
      // "a".
      if (read.valid && read.entries) {
        setSelection(
          new Set(read.entries.filter((e) => e.status === "new" && e.id).map((e) => e.id!)),
        );
      }
    } catch {
      // Also reached when an answer does arrive but is not a JSON object, because `postForm`
      // throws in that case too.
      setError("Could not reach the server to validate this file.");
    } finally {
      // Sits in `finally` so that the early return after a refusal also ends the busy state.
      setBusy(false);
    }
  }

  async function commit() {
    // Besides stopping a commit without a token, this check narrows `validation` to its valid form
    // for the request below.
    if (!validation?.valid || !validation.uploadToken) return;
    setBusy(true);
    setError("");
    try {
      // The set is spread into an array because `JSON.stringify` would write a Set as an empty
      // object and lose the ids.
      const answer = await postJson("/api/import/mobile-additions/commit", {
        uploadToken: validation.uploadToken,
        selectedRecordIds: [...selection],
      });
      // Success is judged by the body's own `ok` and not by the HTTP status, unlike in `validate`.
      if (answer.body.ok === true) {
        setCommitAnswer({
          ok: true,
          importedCount: numberOr(answer.body.importedCount),
          photoCount: numberOr(answer.body.photoCount),
          skipped: readSkipped(answer.body.skipped),
        });
        // Clearing the validation removes the review together with its token, so the same upload
        // can't be committed again from this page. A refusal skips this and keeps the review and
        // the ticks.
        setValidation(null);
        setSelection(new Set());
      } else {
        setCommitAnswer({ ok: false, error: errorOf(answer.body, "Import failed") });
      }
    } catch {
      setError("Could not reach the server to complete the import.");
    } finally {
      setBusy(false);
    }
  }

  // Nothing is sent: the staged file expires on the server.
  function cancel() {
    setValidation(null);
    setSelection(new Set());
  }

  function toggle(id: string, checked: boolean) {
    // The updater form works on the latest set, so quick successive ticks don't overwrite each
    // other. The copy is needed because React skips rendering when it is handed the same Set
    // object, even a changed one.
    setSelection((current) => {
      const next = new Set(current);
      if (checked) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  // Non-null only when both the entries and the counts were readable. The type of `review` does
  // not record that, which is why the markup tests both members again.
  const review = validation?.valid && validation.entries && validation.counts ? validation : null;

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1>Import Mobile Additions</h1>
        <p className={styles.intro}>
          Bring in items you added on your phone. This never changes or overwrites anything already
          in your collection - only genuinely new items get added, and only the ones you approve
          below.
        </p>
        <Link href="/import" className={styles.backLink}>
          Back to Import
        </Link>
      </header>

      {!validation && !commitAnswer ? (
        <FileChoice
          title="Choose your Mobile Additions export (.zip)"
          subtitle="mobile-additions-YYYY-MM-DD.zip, exported from the phone app"
          accept=".zip"
          disabled={busy}
          onFile={validate}
          testId="mobile-file"
        />
      ) : null}

      {busy ? <Spinner text="Working… nothing is imported yet." /> : null}

      {error ? (
        <p className={styles.warningText} role="alert">
          {error}
        </p>
      ) : null}

      {validation && !validation.valid ? (
        <div className={`${styles.card} ${styles.warningCard}`} role="alert">
          <h2 className={`${styles.cardTitle} ${styles.warningTitle}`}>
            This file couldn't be used.
          </h2>
          <ul>
            {validation.issues.map((issue, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two issues may read the same
              <li key={i}>{issue}</li>
            ))}
          </ul>
        </div>
      ) : null}

      {review?.entries && review.counts ? (
        <section className={styles.card} aria-label="Review">
          {review.duplicateImportedAt !== null ? (
            <p className={styles.small}>
              {`Note: this exact ZIP file was already imported on ${review.duplicateImportedAt}. Individual items will still be checked below - already-imported ones are shown as such, not re-added.`}
            </p>
          ) : null}
          <div className={styles.countBoxes}>
            {COUNT_BOXES.map(([key, label]) => (
              <div key={key} className={styles.countBox}>
                <span className={styles.countNumber}>{review.counts?.[key]}</span>
                <span className={styles.countLabel}>{label}</span>
              </div>
            ))}
          </div>
          <ul className={styles.rowList}>
            {review.entries.map((entry, i) => (
              <EntryRow
                // biome-ignore lint/suspicious/noArrayIndexKey: ids from the phone may repeat or be missing
                key={i}
                entry={entry}
                checked={entry.id !== null && selection.has(entry.id)}
                onToggle={(checked) => entry.id !== null && toggle(entry.id, checked)}
              />
            ))}
          </ul>
          <div className={styles.buttonRow}>
            <Button
              type="button"
              className={styles.growButton}
              disabled={busy || selection.size === 0}
              onClick={commit}
            >
              {`Import ${selection.size} selected ${nounFor(selection.size, "item", "items")}`}
            </Button>
            <Button type="button" variant="secondary" disabled={busy} onClick={cancel}>
              Cancel
            </Button>
          </div>
        </section>
      ) : null}

      {commitAnswer?.ok ? (
        <div className={`${styles.card} ${styles.successCard}`} role="status">
          <h2 className={`${styles.cardTitle} ${styles.successTitle}`}>Import complete.</h2>
          <p>
            {`${commitAnswer.importedCount} ${nounFor(commitAnswer.importedCount, "item", "items")} added, ${commitAnswer.photoCount} ${nounFor(commitAnswer.photoCount, "photo", "photos")} imported.`}
          </p>
          {commitAnswer.skipped.length > 0 ? (
            <ul>
              {commitAnswer.skipped.map((s, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: labels come from the phone
                <li key={i}>{`${s.rowLabel}: ${s.reason}`}</li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}

      {commitAnswer && !commitAnswer.ok ? (
        <div className={`${styles.card} ${styles.warningCard}`} role="alert">
          <p className={styles.warningText}>{commitAnswer.error}</p>
        </div>
      ) : null}
    </div>
  );
}
