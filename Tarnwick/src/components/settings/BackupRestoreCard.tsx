"use client";

import { type ReactNode, useRef, useState } from "react";
import { downloadBlob, fileNameFromDisposition } from "../export/downloadBlob";
import { Button } from "../ui/Button";
import styles from "./settings.module.css";
import { answerError, requestJson } from "./settingsRequests";

/**
 * Offers a backup download and a guided restore, two halves that share no state. A restore starts
 * with uploading a file for validation; a valid answer brings a token and a manifest, and the
 * token is what the later commit or discard sends instead of the file. The validation and outcome
 * states decide what is on screen: the file chooser appears only while both are null. A successful
 * commit swaps the confirmation for an outcome, and closing that brings the chooser back.
 */
interface BackupManifest {
  type?: string;
  version?: number;
  createdAt?: string;
  itemCount?: number;
  hasSettings?: boolean;
}

/**
 * The valid flag separates the two shapes, so the token can't be read until the code has checked
 * it.
 */
type Validation =
  | { valid: true; restoreToken: string; manifest: BackupManifest }
  | { valid: false; issues: string[] };

/**
 * The item count and the settings flag exist only on success; a failure carries just its message.
 */
type Outcome =
  | { ok: true; message: string; restoredItemCount: number; settingsApplied: boolean }
  | { ok: false; message: string };

const BACKUP_FAILED = "Backup failed.";

/**
 * Turns an untyped answer into one of the two shapes. Validity needs both the flag and a string
 * token, because nothing could be committed without the token: { valid: true } alone ends as
 * invalid, with the fallback text as its one issue.
 */
function readValidation(body: Record<string, unknown>): Validation {
  if (body.valid === true && typeof body.restoreToken === "string") {
    // An unusable manifest doesn't spoil a valid backup. It becomes an empty object, which shows a
    // dash for the date and offers no settings checkbox.
    const manifest = body.manifest;
    return {
      valid: true,
      restoreToken: body.restoreToken,
      manifest: manifest && typeof manifest === "object" ? (manifest as BackupManifest) : {},
    };
  }
  // Entries that aren't strings are dropped, so ["bad", 3] becomes ["bad"]. If nothing is left,
  // the fallback below makes sure the issue box has a line to show.
  const issues = Array.isArray(body.issues)
    ? body.issues.filter((i): i is string => typeof i === "string")
    : [];
  return { valid: false, issues: issues.length > 0 ? issues : ["Couldn't validate that file."] };
}

/**
 * Missing input gives a dash, and text that doesn't parse is returned unchanged: "soon" makes an
 * invalid date whose time is NaN, so "soon" itself is shown.
 */
function localTime(iso: string | undefined): string {
  const time = iso ? new Date(iso) : null;
  return time && !Number.isNaN(time.getTime()) ? time.toLocaleString() : String(iso ?? "—");
}

/**
 * Holds no state of its own: the caller owns the checked value. Wrapping the input in the label
 * makes the text clickable without an id.
 */
function CheckLine({
  checked,
  onChange,
  children,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
}) {
  return (
    <label className={styles.checkLine}>
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>{children}</span>
    </label>
  );
}

/** Downloads a backup of the whole collection, and restores one in three steps. */
export function BackupRestoreCard() {
  const [includeSettings, setIncludeSettings] = useState(false);
  const [backingUp, setBackingUp] = useState(false);
  const [backupError, setBackupError] = useState("");
  const [validating, setValidating] = useState(false);
  // Null means that no file has been judged yet. A valid value opens the confirmation, an invalid
  // one the issue box.
  const [validation, setValidation] = useState<Validation | null>(null);
  // The restore button stays disabled until this is ticked. It is cleared for each new file, so
  // consent given for one backup doesn't carry over to the next.
  const [confirmed, setConfirmed] = useState(false);
  // Sent as true only if the manifest also reports settings; see the commit request.
  const [applySettings, setApplySettings] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const chooser = useRef<HTMLInputElement>(null);

  // Uses fetch directly because a successful answer is a binary file, not JSON. Only an error
  // answer is read as JSON.
  async function backUp() {
    setBackingUp(true);
    setBackupError("");
    try {
      const res = await fetch(`/api/backup?includeSettings=${includeSettings ? "true" : "false"}`);
      if (!res.ok) {
        // An error body that isn't JSON becomes null here, which leads to the general message
        // instead of an exception.
        const body = await res.json().catch(() => null);
        const error = body && typeof body.error === "string" && body.error ? body.error : "";
        setBackupError(error || BACKUP_FAILED);
        // The finally block still runs on this early return, so the button is enabled again.
        return;
      }
      const blob = await res.blob();
      const name = fileNameFromDisposition(
        res.headers.get("content-disposition"),
        "quorvane-backup.zip",
      );
      downloadBlob(blob, name);
    } catch {
      // No answer, or one that broke off: still a backup that failed.
      setBackupError(BACKUP_FAILED);
    } finally {
      setBackingUp(false);
    }
  }

  // A browser fires no change event when the same file is picked twice, so the value is emptied to
  // let it count again. The ref is null while the chooser isn't on screen, hence the check.
  function resetChooser() {
    if (chooser.current) chooser.current.value = "";
  }

  // Uploads the file and stores the verdict. Everything tied to an earlier file is reset before
  // the request, so an old confirmation or outcome can't stand beside the new check.
  async function validate(file: File) {
    setValidating(true);
    setValidation(null);
    setConfirmed(false);
    setApplySettings(false);
    setOutcome(null);
    try {
      const form = new FormData();
      form.append("file", file);
      // No content type is set by hand: the browser adds the multipart one with the boundary that
      // the server needs to split the body.
      const res = await fetch("/api/backup/restore/validate", { method: "POST", body: form });
      const body: unknown = await res.json();
      // Keeps the property reads below from failing on null. The throw lands in the catch, as a
      // body that isn't JSON does, and both show the text about not reaching the server.
      if (body === null || typeof body !== "object") throw new Error("not an object");
      const answer = body as Record<string, unknown>;
      if (!res.ok) {
        const error = typeof answer.error === "string" && answer.error ? answer.error : "";
        setValidation({ valid: false, issues: [error || "Couldn't validate that file."] });
      } else {
        setValidation(readValidation(answer));
      }
    } catch {
      setValidation({
        valid: false,
        issues: ["Couldn't reach the server to validate this backup."],
      });
    } finally {
      setValidating(false);
    }
  }

  // Commits the staged backup by its token; the file isn't uploaded again. The first check also
  // narrows the type, so that the token and manifest can be read.
  async function restore() {
    if (!validation?.valid) return;
    setRestoring(true);
    try {
      const answer = await requestJson("/api/backup/restore/commit", {
        restoreToken: validation.restoreToken,
        applySettings: validation.manifest.hasSettings === true && applySettings,
      });
      // An answer without a usable body is treated like a lost connection, whatever its status.
      if (!answer.body) throw new Error("not an object");
      if (!answer.ok) {
        // The confirmation stays, so the same staged backup can be tried again.
        setOutcome({ ok: false, message: answerError(answer, "Restore failed.") });
        return;
      }
      // Each value is checked on its own, so a missing count shows as 0 and a missing message as
      // empty text, without turning a finished restore into a failure.
      const { message, restoredItemCount, settingsApplied } = answer.body;
      setOutcome({
        ok: true,
        message: typeof message === "string" ? message : "",
        restoredItemCount: typeof restoredItemCount === "number" ? restoredItemCount : 0,
        settingsApplied: settingsApplied === true,
      });
      // Removes the confirmation along with its token, so the same backup can't be committed a
      // second time from this screen.
      setValidation(null);
    } catch {
      setOutcome({ ok: false, message: "Couldn't reach the server during restore." });
    } finally {
      setRestoring(false);
    }
  }

  // Serves both the cancel button and the retry after a rejected file. Only a valid backup has a
  // token to give up, so a rejected one sends no request.
  function discard() {
    if (validation?.valid) {
      // Nothing waits on it: a staged restore left behind is swept later.
      fetch("/api/backup/restore/discard", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ restoreToken: validation.restoreToken }),
      }).catch(() => {});
    }
    setValidation(null);
    setConfirmed(false);
    setApplySettings(false);
    resetChooser();
  }

  // After a success the chooser returns, since validation is already null. After a failed commit
  // the confirmation is still there and stays on screen.
  function closeOutcome() {
    setOutcome(null);
    resetChooser();
  }

  // Null for a rejected file as well as for none, so one check decides whether the confirmation is
  // drawn.
  const manifest = validation?.valid ? validation.manifest : null;

  return (
    <div className={styles.card}>
      <div className={styles.backupHalf}>
        <h3 className={styles.cardTitle}>Backup</h3>
        <p className={styles.note}>
          Downloads immediately - your collection database and every photo, zipped into one file.
          API keys are only included if you check the box below.
        </p>
        <CheckLine checked={includeSettings} onChange={setIncludeSettings}>
          Include API keys and settings in this backup.
          {includeSettings ? (
            <>
              {" "}
              <strong className={styles.goldWarning}>
                This file will contain your real API keys in plain text - only do this if you'll
                store it somewhere private.
              </strong>
            </>
          ) : null}
        </CheckLine>
        <div>
          <Button type="button" onClick={backUp} disabled={backingUp}>
            {backingUp ? "Preparing backup…" : "Backup Now"}
          </Button>
        </div>
        {backupError ? (
          <p className={styles.error} role="alert">
            {backupError}
          </p>
        ) : null}
      </div>

      <hr className={styles.divider} />

      <div className={styles.backupHalf}>
        <h3 className={styles.cardTitle}>Restore</h3>
        <p className={styles.note}>
          Replaces your entire current collection with one from a backup file. Your current data is
          automatically backed up first, so this is always recoverable.
        </p>

        {!validation && !outcome ? (
          <div>
            <input
              ref={chooser}
              type="file"
              accept=".zip"
              hidden
              data-testid="restore-file"
              onChange={(e) => {
                // Undefined when the picker closes with nothing selected, in which case no check
                // starts.
                const file = e.target.files?.[0];
                if (file) validate(file);
              }}
            />
            <Button
              type="button"
              variant="secondary"
              disabled={validating}
              onClick={() => chooser.current?.click()}
            >
              {validating ? "Checking backup…" : "Choose a Backup File to Restore"}
            </Button>
          </div>
        ) : null}

        {validation && !validation.valid ? (
          <div className={styles.issueBox} role="alert">
            {validation.issues.map((issue) => (
              <p key={issue} className={styles.issue}>
                {issue}
              </p>
            ))}
            <div>
              <Button type="button" variant="paper" onClick={discard}>
                Try a different file
              </Button>
            </div>
          </div>
        ) : null}

        {manifest ? (
          <div className={styles.confirmBox}>
            <p>
              This backup has {manifest.itemCount} items, from {localTime(manifest.createdAt)}.
            </p>
            <p>
              Restoring will <strong>replace your entire current collection</strong> with this
              backup. Your current data will be automatically saved as a safety backup first, before
              anything changes.
            </p>
            <CheckLine checked={confirmed} onChange={setConfirmed}>
              I understand this will replace my current collection
            </CheckLine>
            {manifest.hasSettings === true ? (
              <CheckLine checked={applySettings} onChange={setApplySettings}>
                This backup also includes API keys and settings - restore those too? Leave unchecked
                to keep your current Settings exactly as they are now.
              </CheckLine>
            ) : null}
            <div className={styles.buttonRow}>
              <Button type="button" onClick={restore} disabled={!confirmed || restoring}>
                {restoring ? "Restoring…" : "Restore Now"}
              </Button>
              <Button type="button" variant="paper" onClick={discard} disabled={restoring}>
                Cancel
              </Button>
            </div>
          </div>
        ) : null}

        {outcome ? (
          <div
            className={outcome.ok ? styles.outcomeDone : styles.outcomeFailed}
            role={outcome.ok ? "status" : "alert"}
          >
            {outcome.ok ? (
              <>
                <p>
                  <strong>Restored {outcome.restoredItemCount} items.</strong>
                </p>
                <p>{outcome.message}</p>
                {outcome.settingsApplied ? (
                  <p>API keys and settings from this backup were also restored.</p>
                ) : null}
              </>
            ) : (
              <p className={styles.issue}>{outcome.message}</p>
            )}
            <div>
              <Button
                type="button"
                variant={outcome.ok ? "paper" : "secondary"}
                onClick={closeOutcome}
              >
                Close
              </Button>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
