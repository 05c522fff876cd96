"use client";

import { useEffect, useId, useRef, useState } from "react";
import { CUT_TEXTS_HEADER } from "@/lib/interchange/exports/downloadName";
import { countOf, formatCount } from "../countText";
import { Modal, modalStyles } from "../Modal";
import { DialogFooter } from "./DialogFooter";
import { downloadBlob, fileNameFromDisposition } from "./downloadBlob";
import styles from "./export.module.css";

/**
 * The choice decides the form of the request in exportRequest: a list of ids, a category
 * parameter, or neither.
 */
export type ExportScopeKey = "current" | "category" | "all";

/** One choice of what to export, with the number of items it holds. */
export interface ExportScope {
  key: ExportScopeKey;
  label: string;
  count: number;
}

export type ExportFormat = "csv" | "xlsx";

/**
 * currentResultsIds is sent only for the "current" scope and categoryId only for "category". The
 * counts in scopes are just for display.
 */
export interface ExportScopeModalProps {
  format: ExportFormat;
  scopes: readonly ExportScope[];
  defaultScope: ExportScopeKey;
  currentResultsIds: readonly string[];
  categoryId: string | null;
  onClose: () => void;
}

const TITLE: Record<ExportFormat, string> = { csv: "Export CSV", xlsx: "Export Excel" };
const FAILED = "Something went wrong. Please try again.";

/** What the dialog says after a workbook whose longest texts had to be cut. */
export function cutTextsSentence(count: number): string {
  return count === 1
    ? "1 long text was cut to 32,767 characters; the CSV export keeps it whole."
    : `${formatCount(count)} long texts were cut to 32,767 characters; the CSV export keeps them whole.`;
}

/**
 * Hands back the raw response without looking at its status; start does that. The signal goes into
 * each of the requests, so closing the dialog can stop whichever one is running.
 */
function exportRequest(
  format: ExportFormat,
  scope: ExportScopeKey,
  ids: readonly string[],
  categoryId: string | null,
  signal: AbortSignal,
): Promise<Response> {
  const route = `/api/export/${format}`;
  // The ids travel in a POST body, so a long list isn't bound by the length an address may have.
  if (scope === "current") {
    return fetch(route, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ids }),
      signal,
    });
  }
  // URLSearchParams escapes the id, so characters such as "&" can't split the query.
  if (scope === "category" && categoryId) {
    return fetch(`${route}?${new URLSearchParams({ category: categoryId })}`, { signal });
  }
  return fetch(route, { signal });
}

/** Exports the chosen scope to CSV or Excel and saves the file the server names. */
export function ExportScopeModal({
  format,
  scopes,
  defaultScope,
  currentResultsIds,
  categoryId,
  onClose,
}: ExportScopeModalProps) {
  const titleId = useId();
  // defaultScope is read on the first render only; a later change of the prop doesn't move the
  // choice.
  const [scope, setScope] = useState<ExportScopeKey>(defaultScope);
  const [state, setState] = useState<"idle" | "working" | "error">("idle");
  // Texts the saved workbook holds cut short; the dialog stays open to say so.
  const [cutTexts, setCutTexts] = useState(0);
  // Closing the dialog abandons a running export: nothing is saved after "Cancel".
  const aborter = useRef<AbortController | null>(null);
  // The ref is read when the cleanup runs, not when the effect is set up, so it finds the
  // controller of the export running at that moment, or null if none was started.
  useEffect(() => () => aborter.current?.abort(), []);

  const title = TITLE[format];
  const start = async () => {
    setState("working");
    const controller = new AbortController();
    aborter.current = controller;
    try {
      const res = await exportRequest(
        format,
        scope,
        currentResultsIds,
        categoryId,
        controller.signal,
      );
      // fetch doesn't reject on an error status, so this sends such answers to the same catch as a
      // lost connection. The status itself isn't shown; the dialog prints the general failure
      // line.
      if (!res.ok) throw new Error(`status ${res.status}`);
      const blob = await res.blob();
      // Closing can fall between the end of the download and this point. Without the check the
      // file would still be saved after "Cancel".
      if (controller.signal.aborted) return;
      downloadBlob(
        blob,
        fileNameFromDisposition(res.headers.get("content-disposition"), `export.${format}`),
      );
      // A missing header gives 0 and unreadable text gives NaN; both fail the test below and the
      // dialog closes as usual. A value of 2 keeps it open with the notice and a "Done" button.
      const cut = Number(res.headers.get(CUT_TEXTS_HEADER) ?? 0);
      if (Number.isInteger(cut) && cut > 0) {
        setCutTexts(cut);
        setState("idle");
        return;
      }
      // Reached only once the file has been handed over for saving and no cut texts were reported.
      onClose();
    } catch {
      // Aborting makes the pending fetch or body read reject as well. That is the user closing the
      // dialog, not a failure, so no error is set.
      if (!controller.signal.aborted) setState("error");
    }
  };

  const working = state === "working";
  return (
    <Modal labelledBy={titleId} onBackdrop={onClose}>
      <h2 id={titleId} className={modalStyles.title}>
        {title}
      </h2>
      <p className={modalStyles.text}>Choose what you'd like to export.</p>
      <fieldset className={styles.choices}>
        <legend className="visually-hidden">What to export</legend>
        {scopes.map((s) => (
          <label key={s.key} className={styles.choice}>
            <input
              type="radio"
              name="export-scope"
              value={s.key}
              checked={scope === s.key}
              onChange={() => setScope(s.key)}
            />
            <span>
              {s.label} — {countOf(s.count, "item", "items")}
            </span>
          </label>
        ))}
      </fieldset>
      {cutTexts > 0 ? (
        <>
          <p role="status" className={styles.notice}>
            {cutTextsSentence(cutTexts)}
          </p>
          <DialogFooter action="Done" onAction={onClose} />
        </>
      ) : (
        <DialogFooter
          error={state === "error" ? FAILED : ""}
          action={working ? "Exporting…" : title}
          disabled={working}
          onAction={start}
          dismiss="Cancel"
          onDismiss={onClose}
        />
      )}
    </Modal>
  );
}
