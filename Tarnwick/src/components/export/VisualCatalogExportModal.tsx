"use client";

import { useEffect, useId, useRef, useState } from "react";
import { Modal, modalStyles } from "../Modal";
import { DialogFooter } from "./DialogFooter";
import { downloadBlob, fileNameFromDisposition } from "./downloadBlob";
import styles from "./export.module.css";

/**
 * A null `categoryId` leaves only the entire collection to export; a non-null one adds the
 * "Current Category" choice and preselects it. `categoryName` merely decorates that choice's
 * label, and null or empty drops the brackets. `onClose` serves the backdrop and the dismiss
 * button in both views, so the parent must unmount the dialog in it.
 */
export interface VisualCatalogExportModalProps {
  categoryId: string | null;
  categoryName: string | null;
  onClose: () => void;
}

/**
 * These names double as field names of the request body, because `create` spreads the whole map
 * into it. Renaming one changes what the server receives.
 */
type IncludeKey =
  | "includeStorageLocation"
  | "includeNotes"
  | "includePurchasePrice"
  | "includeEstimatedValue"
  | "includeCustomFields";

/**
 * Sets the order of the checkboxes. The compiler doesn't check this list for completeness: a key
 * missing here would get no checkbox, yet would still be sent with its initial value.
 */
const INCLUDES: readonly { key: IncludeKey; label: string }[] = [
  { key: "includeStorageLocation", label: "Storage locations" },
  { key: "includeNotes", label: "Personal notes" },
  { key: "includePurchasePrice", label: "Purchase prices" },
  { key: "includeEstimatedValue", label: "Estimated values" },
  { key: "includeCustomFields", label: "Custom fields" },
];

/**
 * Sent as they stand when the user touches no checkbox. The `Record` type forces a value for each
 * key. The object is shared between openings of the dialog, so updates must copy it, as the
 * checkbox handler does.
 */
const INITIAL_INCLUDES: Record<IncludeKey, boolean> = {
  includeStorageLocation: false,
  includeNotes: false,
  includePurchasePrice: false,
  includeEstimatedValue: false,
  includeCustomFields: true,
};

/**
 * Used when the answer's Content-Disposition header is absent, has no quoted filename, or has an
 * empty one.
 */
const DEFAULT_FILE_NAME = "Mobile-Catalog.zip";

/**
 * What is kept of a successful answer. It stays in memory while the dialog is mounted, so saving
 * again needs no second request.
 */
interface Archive {
  blob: Blob;
  fileName: string;
  /** Photos the server couldn't turn into thumbnails; their items go without one. */
  skippedThumbnails: number;
}

/** The count of the answer's skipped-thumbnail header; 0 when absent or unreadable. */
function skippedCount(header: string | null): number {
  // `Number("")` is 0, so a missing header ends as 0. "3" gives 3, while "-1", "2.5" and "abc"
  // fail the test below and also give 0.
  const n = Number(header ?? "");
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Singular for exactly 1. The dialog calls this only for counts above 0.
 */
export function skippedThumbnailsLine(count: number): string {
  return count === 1
    ? "1 photo couldn't be made into a thumbnail (HEIC or unreadable file)."
    : `${count} photos couldn't be made into thumbnails (HEIC or unreadable files).`;
}

/** The "Mobile Catalog" dialog: has the server build the bundle, then saves it as often as asked. */
export function VisualCatalogExportModal({
  categoryId,
  categoryName,
  onClose,
}: VisualCatalogExportModalProps) {
  const titleId = useId();
  // The initial value is read on the first render only; a later change of `categoryId` doesn't
  // move the selection, which is why `create` tests `categoryId` again.
  const [scope, setScope] = useState<"category" | "all">(categoryId ? "category" : "all");
  const [includes, setIncludes] = useState(INITIAL_INCLUDES);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState("");
  // Null shows the form, a value shows the save view. Nothing sets it back to null, so building
  // another bundle takes a fresh opening of the dialog.
  const [archive, setArchive] = useState<Archive | null>(null);
  const [saveState, setSaveState] = useState<"idle" | "saving" | "saved">("idle");
  // Closing the dialog drops the archive: an answer arriving later is ignored.
  const closed = useRef(false);
  useEffect(() => {
    // Needed although the ref starts as false: in development, React's Strict Mode runs setup,
    // cleanup and setup again on the same ref, and without this line `create` would ignore its own
    // answer.
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  // Each await is followed by a look at `closed`, since the dialog may have gone meanwhile; the
  // request itself isn't aborted. Both failure paths clear `working`, which enables the button for
  // another try, and the next try clears the old message.
  const create = async () => {
    setWorking(true);
    setError("");
    try {
      // `scope` carries either the category's id itself or the word "all", followed by the five
      // include flags.
      const res = await fetch("/api/export/visual-catalog", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          scope: scope === "category" && categoryId ? categoryId : "all",
          ...includes,
        }),
      });
      if (closed.current) return;
      if (!res.ok) {
        // A refusal that says why (a collection too large for the phone's archive) says so.
        const sentence = await res
          .json()
          .then((answer: { error?: unknown }) =>
            typeof answer.error === "string" ? answer.error : "",
          )
          .catch(() => "");
        if (closed.current) return;
        // A 413 answer with the error "Too many photos" reads "Export failed (413): Too many
        // photos"; a body that isn't JSON or has no text in `error` leaves just "Export failed
        // (413)".
        setError(`Export failed (${res.status})${sentence ? `: ${sentence}` : ""}`);
        setWorking(false);
        return;
      }
      const blob = await res.blob();
      if (closed.current) return;
      setArchive({
        blob,
        fileName: fileNameFromDisposition(
          res.headers.get("content-disposition"),
          DEFAULT_FILE_NAME,
        ),
        skippedThumbnails: skippedCount(res.headers.get("x-skipped-thumbnail-count")),
      });
      setWorking(false);
    } catch (failure) {
      // Reached when the request is rejected or the body breaks off while being read. A closed
      // dialog has nowhere to show either.
      if (closed.current) return;
      setError((failure as Error)?.message || "Something went wrong.");
      setWorking(false);
    }
  };

  const save = () => {
    if (!archive) return;
    setSaveState("saving");
    // Returns as soon as the download is handed to the window, so "saved" below means handed over;
    // it doesn't wait for the file to be written. The button then offers the same bytes again.
    downloadBlob(archive.blob, archive.fileName);
    setSaveState("saved");
  };

  // This early return must stay below the hooks above: React needs the same hooks in the same
  // order on each render, with or without an archive.
  if (archive) {
    // The button pressed is gone: its successor takes the focus, and says how it went.
    return (
      <Modal labelledBy={titleId} onBackdrop={onClose}>
        <h2 id={titleId} className={modalStyles.title}>
          Your Mobile Catalog is ready
        </h2>
        <p id={`${titleId}-ready`} className={modalStyles.text}>
          Your private collection snapshot is ready to save.
        </p>
        {archive.skippedThumbnails > 0 ? (
          <p id={`${titleId}-skipped`} className={styles.skipped} data-testid="skipped-thumbnails">
            {skippedThumbnailsLine(archive.skippedThumbnails)}
          </p>
        ) : null}
        <div className={styles.note}>
          <p className={styles.caption}>Save it somewhere your phone can access</p>
          <p className={modalStyles.text}>
            Choose a location you can also reach from your iPhone or iPad, such as iCloud Drive,
            Dropbox, or another shared file location.
          </p>
        </div>
        <DialogFooter
          action={saveState === "saved" ? "Saved ✓ - Save again…" : "Save Mobile Catalog…"}
          disabled={saveState === "saving"}
          onAction={save}
          dismiss="Done"
          onDismiss={onClose}
          focusAction
          describedBy={[
            titleId,
            `${titleId}-ready`,
            archive.skippedThumbnails > 0 ? `${titleId}-skipped` : "",
          ]
            .filter(Boolean)
            .join(" ")}
        />
      </Modal>
    );
  }

  return (
    <Modal labelledBy={titleId} onBackdrop={onClose}>
      <h2 id={titleId} className={modalStyles.title}>
        Mobile Catalog
      </h2>
      <p className={styles.lead}>Take your collection with you.</p>
      <p className={modalStyles.text}>
        Create a private snapshot of your collection for My Quorvane on iPhone or iPad. Your
        collection database stays on your computer and nothing is uploaded.
      </p>
      <fieldset className={styles.choices}>
        <legend className={styles.caption}>What to export</legend>
        <label className={styles.choice}>
          <input
            type="radio"
            name="vc-scope"
            value="all"
            checked={scope === "all"}
            onChange={() => setScope("all")}
          />
          <span>Entire Collection</span>
        </label>
        {categoryId ? (
          <label className={styles.choice}>
            <input
              type="radio"
              name="vc-scope"
              value="category"
              checked={scope === "category"}
              onChange={() => setScope("category")}
            />
            <span>Current Category{categoryName ? ` (${categoryName})` : ""}</span>
          </label>
        ) : null}
      </fieldset>
      <fieldset className={styles.choices}>
        <legend className={styles.caption}>Include (off by default)</legend>
        {INCLUDES.map(({ key, label }) => (
          <label key={key} className={styles.choice}>
            <input
              type="checkbox"
              checked={includes[key]}
              onChange={(e) => {
                // Read before the updater is queued: React may run the updater after the event is
                // over, when `currentTarget` is no longer set.
                const on = e.currentTarget.checked;
                setIncludes((current) => ({ ...current, [key]: on }));
              }}
            />
            <span>{label}</span>
          </label>
        ))}
      </fieldset>
      <DialogFooter
        error={error}
        action={working ? "Generating…" : "Create Mobile Catalog"}
        disabled={working}
        onAction={create}
        dismiss="Cancel"
        onDismiss={onClose}
      />
    </Modal>
  );
}
