"use client";

import Link from "next/link";
import { useEffect, useRef, useState } from "react";
import type { ColumnMapping } from "@/lib/interchange/imports/spreadsheetMapping";
import type { Category } from "@/lib/types";
import { nounFor } from "../countText";
import { Button, buttonClass } from "../ui/Button";
import { Select } from "../ui/Field";
import {
  EMPTY_TITLE_BUILDER,
  initialMappings,
  initialTitleBuilder,
  readWorkingUpload,
  type TitleBuilderState,
  titleBuilderSent,
  type WorkingUpload,
} from "./csvMapping";
import { ErrorBox } from "./ErrorBox";
import { FileChoice, type FileChoiceHandle } from "./FileChoice";
import { ImportHistoryList } from "./ImportHistoryList";
import styles from "./import.module.css";
import {
  commitOutcome,
  type DuplicateRef,
  errorOf,
  getJson,
  numberOr,
  postForm,
  postJson,
  textsOf,
} from "./importRequests";
import { MappingStep } from "./MappingStep";
import { type MappedPreview, PreviewStep } from "./PreviewStep";
import { Spinner } from "./Spinner";

/**
 * Exactly one step is current, and the page picks its block from it. The blocks for
 * sheet-selection, mapping, preview and done also need their own data (workbook, upload, preview,
 * result) to be non-null, so code that enters one of these steps has to set that data too, or
 * nothing shows between the header and the history.
 */
type Step =
  | "setup"
  | "uploading"
  | "sheet-selection"
  | "mapping"
  | "previewing"
  | "preview"
  | "importing"
  | "done"
  | "error";

/**
 * Held when the upload answer asks for a worksheet. Its token goes back with the chosen sheet
 * name; later requests take theirs from the working upload instead.
 */
interface WorkbookChoice {
  uploadToken: string;
  sheetNames: string[];
}

/**
 * The two numbers on the closing card. The skipped one is counted here from a list in the answer.
 */
interface CommitResult {
  importedCount: number;
  skippedCount: number;
}

/**
 * Shown with the preview step instead of the error step, because the preview is where importing
 * again can be allowed, while the error step offers only a fresh start.
 */
const ALREADY_IMPORTED =
  "This file was already imported. Check the box below to import it again anyway.";
const UNREACHABLE_IMPORT =
  "Couldn't reach the server during import. Nothing was left partially imported - it's safe to try again.";

/**
 * Anything but an array gives an empty list, and entries without a string id and name are dropped.
 * From a valid category, a null and an entry whose id is 3, only the first stays. Other fields,
 * such as is_builtin, pass unchecked.
 */
function readCategories(value: unknown): Category[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (c): c is Category =>
      c !== null && typeof c === "object" && typeof c.id === "string" && typeof c.name === "string",
  );
}

/**
 * Turns an untyped answer into the shape the preview step expects. Entries that aren't objects
 * vanish from allIssues, while the three counts are taken from the answer and not recounted, so
 * they needn't agree with the list's length.
 */
function readPreview(body: Record<string, unknown>): MappedPreview {
  const entries = Array.isArray(body.allIssues) ? body.allIssues : [];
  return {
    totalRows: numberOr(body.totalRows),
    importableRows: numberOr(body.importableRows),
    rowsWithIssues: numberOr(body.rowsWithIssues),
    allIssues: entries.flatMap((e) =>
      e !== null && typeof e === "object"
        ? [{ rowNumber: numberOr(e.rowNumber), issues: textsOf(e.issues) }]
        : [],
    ),
  };
}

/** A CSV or Excel file into one category: upload, worksheet, mapping, preview, import. */
export function CsvImportPage() {
  const [step, setStep] = useState<Step>("setup");
  const [categories, setCategories] = useState<Category[]>([]);
  // Empty means that no category is chosen. That disables the file button and makes uploadFile
  // stop early.
  const [categoryId, setCategoryId] = useState("");
  // Set by startMapping. While it is null, buildPreview and commit return without sending
  // anything, as they have no token to send.
  const [upload, setUpload] = useState<WorkingUpload | null>(null);
  const [workbook, setWorkbook] = useState<WorkbookChoice | null>(null);
  // Kept apart from the step because the worksheet buttons stay on screen, disabled, while the
  // chosen sheet is read.
  const [sheetBusy, setSheetBusy] = useState(false);
  // One entry per mapped column. The position matters: edits arrive by index, and suggestions are
  // looked up by that same index.
  const [rows, setRows] = useState<ColumnMapping[]>([]);
  const [builder, setBuilder] = useState<TitleBuilderState>(EMPTY_TITLE_BUILDER);
  const [preview, setPreview] = useState<MappedPreview | null>(null);
  // Filled when a commit is answered as a duplicate. It survives going back to the mapping and is
  // cleared by reset.
  const [duplicate, setDuplicate] = useState<DuplicateRef | null>(null);
  // Sent as confirmDuplicate with each commit. It starts out false, so importing the same file
  // again takes a deliberate tick.
  const [importAgain, setImportAgain] = useState(false);
  const [result, setResult] = useState<CommitResult | null>(null);
  // One sentence shared by all steps. Each request empties it before sending, so that an earlier
  // complaint doesn't stand beside a later step.
  const [message, setMessage] = useState("");
  // The number itself means nothing; a change of it makes the history list load again.
  const [historyKey, setHistoryKey] = useState(0);
  // Filled only while the setup step is on screen, because FileChoice is unmounted with that step.
  // Callers have to allow for null.
  const chooser = useRef<FileChoiceHandle>(null);

  // The empty dependency list makes this run on mount and not after each change of step. A refused
  // answer is passed over as quietly as a failed request, leaving only the placeholder to choose.
  useEffect(() => {
    getJson("/api/categories")
      .then((answer) => {
        if (answer.ok) setCategories(readCategories(answer.body.categories));
      })
      // The list stays as it was; nothing is said.
      .catch(() => {});
  }, []);

  // Ends the current flow: the error step has no way on except reset. It returns nothing, so
  // callers can write "return fail(...)" to report and stop in one statement.
  function fail(sentence: string) {
    setMessage(sentence);
    setStep("error");
  }

  // Both ways into the mapping meet here: an upload that needs no sheet choice, and a workbook
  // after its sheet is chosen. Rows and title builder are derived from the same local value as the
  // upload, since the new state can't be read back before the next render, and stale columns would
  // not fit the new file.
  function startMapping(body: Record<string, unknown>) {
    const working = readWorkingUpload(body);
    setUpload(working);
    setRows(initialMappings(working));
    setBuilder(initialTitleBuilder(working));
    setStep("mapping");
  }

  async function uploadFile(file: File) {
    // This refusal stays on the setup step, where the category can still be chosen, instead of
    // going through fail.
    if (!categoryId) {
      setMessage("Choose a category first.");
      return;
    }
    setStep("uploading");
    setMessage("");
    try {
      const answer = await postForm("/api/import/csv/upload", { categoryId, file });
      if (!answer.ok) return fail(errorOf(answer.body, "Upload failed"));
      // Only a literal true asks for a worksheet; with any other value, or none, the body is read
      // as a finished upload. The return below keeps such an answer out of startMapping, which
      // expects columns and not sheet names.
      if (answer.body.needsSheetSelection === true) {
        setWorkbook({
          uploadToken: typeof answer.body.uploadToken === "string" ? answer.body.uploadToken : "",
          sheetNames: textsOf(answer.body.sheetNames),
        });
        setStep("sheet-selection");
        return;
      }
      startMapping(answer.body);
    } catch {
      fail("Couldn't reach the server to upload the file.");
    }
  }

  async function chooseSheet(sheetName: string) {
    // Also narrows the type, so that the token can be read below.
    if (!workbook) return;
    setSheetBusy(true);
    setMessage("");
    try {
      const answer = await postJson("/api/import/csv/select-sheet", {
        uploadToken: workbook.uploadToken,
        sheetName,
      });
      if (!answer.ok) return fail(errorOf(answer.body, "Couldn't read that worksheet"));
      startMapping(answer.body);
    } catch {
      fail("Couldn't reach the server to read that worksheet.");
    } finally {
      // Runs after success, refusal and exception alike. Reset doesn't touch this flag, so leaving
      // it set would keep the sheet buttons and the history's undo disabled even after starting
      // over.
      setSheetBusy(false);
    }
  }

  // Can run again after going back to the mapping; each success replaces the preview before the
  // step changes, so the block never opens on old figures.
  async function buildPreview() {
    if (!upload) return;
    setStep("previewing");
    setMessage("");
    try {
      const answer = await postJson("/api/import/csv/preview", {
        uploadToken: upload.uploadToken,
        mapping: rows,
        titleBuilder: titleBuilderSent(rows, builder),
      });
      if (!answer.ok) return fail(errorOf(answer.body, "Preview failed"));
      setPreview(readPreview(answer.body));
      setStep("preview");
    } catch {
      fail("Couldn't reach the server to build the preview.");
    }
  }

  // Sends the mapping and title builder again, not the preview. They still match what was
  // previewed, because the controls that edit them exist only in the mapping step, and the way on
  // from there leads through buildPreview.
  async function commit() {
    if (!upload) return;
    // Leaving the preview step takes its import control off the screen, so a second click can't
    // start another commit while this one runs.
    setStep("importing");
    setMessage("");
    try {
      const answer = await postJson("/api/import/csv/commit", {
        uploadToken: upload.uploadToken,
        mapping: rows,
        confirmDuplicate: importAgain,
        titleBuilder: titleBuilderSent(rows, builder),
      });
      const outcome = commitOutcome(answer, "Import failed");
      // Not a dead end: the preview is still in state, so its step shows again, now with the
      // earlier import's details. Once the box is ticked, the next commit carries confirmDuplicate
      // as true.
      if (outcome.kind === "duplicate") {
        setDuplicate(outcome.duplicate);
        setMessage(ALREADY_IMPORTED);
        setStep("preview");
        return;
      }
      if (outcome.kind === "refused") return fail(outcome.error);
      // With an importedCount of 40 and two entries in skipped, the card reads "40 items
      // imported." and "2 rows skipped (missing a title)." If skipped isn't a list it counts as 0,
      // and the second line is left out.
      setResult({
        importedCount: numberOr(outcome.body.importedCount),
        skippedCount: Array.isArray(outcome.body.skipped) ? outcome.body.skipped.length : 0,
      });
      setStep("done");
      // Only a completed import gets here, so refused and duplicate attempts don't reload the
      // history.
      setHistoryKey((k) => k + 1);
    } catch {
      fail(UNREACHABLE_IMPORT);
    }
  }

  // The chosen category stays; a staged upload left behind expires on the server.
  function reset() {
    setStep("setup");
    setUpload(null);
    setWorkbook(null);
    setPreview(null);
    setDuplicate(null);
    setResult(null);
    setMessage("");
    setRows([]);
    setBuilder({ ...EMPTY_TITLE_BUILDER });
    // Consent holds for one file. Left ticked, it would go out with the next file's first commit
    // as well.
    setImportAgain(false);
    chooser.current?.clear();
  }

  // Builds on the current list, so quick successive edits don't overwrite each other. changeRow(1,
  // { action: "ignore" }) replaces the second row alone and keeps its other fields; an index
  // outside the list changes nothing.
  const changeRow = (index: number, change: Partial<ColumnMapping>) =>
    setRows((current) => current.map((r, i) => (i === index ? { ...r, ...change } : r)));

  const errorBox = <ErrorBox message={message} />;
  // Covers the requests of this page, so that no undo can be started from the history while one of
  // them is running.
  const busy = step === "uploading" || step === "previewing" || step === "importing" || sheetBusy;

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1>Import a Spreadsheet</h1>
        <p className={styles.intro}>
          Bring in a CSV or Excel (.xlsx) file you already have. You review and approve every column
          mapping before anything is added to your collection.
        </p>
        <p className={styles.boxedNote}>
          This importer currently supports one category per file - every row goes to the same
          category. If your spreadsheet mixes different kinds of collectibles, split it into
          separate files first, or import each category's rows separately.
        </p>
        <Link href="/import" className={styles.backLink}>
          ← Back to import options
        </Link>
      </header>

      {step === "setup" ? (
        <>
          <div className={styles.stepBlock}>
            <label className={styles.stepLabel} htmlFor="csv-category">
              1. Choose a category
            </label>
            <Select
              id="csv-category"
              value={categoryId}
              onChange={(e) => setCategoryId(e.target.value)}
            >
              <option value="">Select a category…</option>
              {categories.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.is_builtin ? c.name : `${c.name} (custom)`}
                </option>
              ))}
            </Select>
            <p className={styles.small}>
              Don't see the right category?{" "}
              <Link href="/categories">Create it in Manage Categories</Link>, then come back here.
            </p>
          </div>
          <div className={styles.stepBlock}>
            <span className={styles.stepLabel}>2. Upload your spreadsheet</span>
            <FileChoice
              ref={chooser}
              title={categoryId ? "Choose a CSV or Excel file" : "Choose a category first"}
              subtitle="Column names, order, and completeness can vary - you'll map them next."
              accept=".csv,.xlsx"
              disabled={!categoryId}
              onFile={uploadFile}
              testId="csv-file"
            />
          </div>
          {errorBox}
        </>
      ) : null}

      {step === "uploading" ? <Spinner text="Reading the file…" /> : null}

      {step === "sheet-selection" && workbook ? (
        <>
          <div className={styles.stepBlock}>
            <span className={styles.stepLabel}>
              {`This workbook has ${workbook.sheetNames.length} worksheets - which one?`}
            </span>
            <div className={styles.buttonRow}>
              {workbook.sheetNames.map((name) => (
                <Button
                  key={name}
                  type="button"
                  variant="secondary"
                  disabled={sheetBusy}
                  onClick={() => chooseSheet(name)}
                >
                  {name}
                </Button>
              ))}
            </div>
          </div>
          {sheetBusy ? <Spinner text="Reading that worksheet…" /> : null}
          {errorBox}
          <div>
            <Button type="button" variant="secondary" disabled={sheetBusy} onClick={reset}>
              Cancel
            </Button>
          </div>
        </>
      ) : null}

      {step === "mapping" && upload ? (
        <MappingStep
          upload={upload}
          rows={rows}
          onRowChange={changeRow}
          builder={builder}
          onBuilderChange={(change) => setBuilder((b) => ({ ...b, ...change }))}
          message={message}
          onContinue={buildPreview}
          onCancel={reset}
        />
      ) : null}

      {step === "previewing" ? (
        <Spinner text="Building the preview… nothing is imported yet." />
      ) : null}

      {step === "preview" && preview ? (
        <PreviewStep
          preview={preview}
          duplicate={duplicate}
          importAgain={importAgain}
          onImportAgain={setImportAgain}
          message={message}
          onImport={commit}
          onBack={() => setStep("mapping")}
          onCancel={reset}
        />
      ) : null}

      {step === "importing" ? (
        <Spinner text="Importing… this can take a minute for a large collection." />
      ) : null}

      {step === "done" && result ? (
        <div className={`${styles.card} ${styles.successCard}`} role="status">
          <h2 className={`${styles.cardTitle} ${styles.successTitle}`}>Import complete</h2>
          <p>{`${result.importedCount} items imported.`}</p>
          {result.skippedCount > 0 ? (
            <p>
              {`${result.skippedCount} ${nounFor(result.skippedCount, "row", "rows")} skipped (missing a title).`}
            </p>
          ) : null}
          <div className={styles.buttonRow}>
            <Link href="/collection" className={buttonClass("primary")}>
              View Collection
            </Link>
            <Button type="button" variant="secondary" onClick={reset}>
              Import another file
            </Button>
          </div>
        </div>
      ) : null}

      {step === "error" ? (
        <>
          {errorBox}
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
