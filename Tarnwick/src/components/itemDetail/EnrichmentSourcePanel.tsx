"use client";

import { useId, useState } from "react";
import type {
  EnrichmentCandidate,
  EnrichmentImageAction,
  EnrichmentPreview,
} from "@/lib/enrichment/types";
import { readAnswerObject } from "@/lib/parseApiResponse";
import { fieldValueToDisplay } from "@/lib/store/fieldVocabulary";
import { Button } from "../ui/Button";
import { webAddressOrNull } from "./marketText";
import styles from "./panels.module.css";

export interface EnrichmentSourcePanelProps {
  itemId: string;
  source: string;
  sourceName: string;
  /**
   * Called after a successful apply, when the stored item may differ from the one on screen. Its
   * result isn't awaited.
   */
  onApplied: () => void | Promise<void>;
}

/**
 * Decides which block the panel shows. A lookup goes from "loading" to one of "no_match", "error",
 * "candidates" or "preview"; picking a candidate starts a second lookup, through "loading" again.
 * Applying or cancelling leads back to "idle".
 */
type Phase = "idle" | "loading" | "no_match" | "error" | "candidates" | "preview";
/**
 * "none" exists only in this panel and is never sent; the other values go to the server as
 * `imageAction`.
 */
type ImageChoice = "none" | EnrichmentImageAction;

/**
 * For an answer that could be read but has no status the panel knows, or that reports an error
 * without a sentence of its own.
 */
const UNEXPECTED = "Something unexpected happened. Try again, or try a different photo.";
const UNREACHABLE = "Couldn't reach the server. Check your connection and try again.";
const APPLY_UNREACHABLE =
  "Couldn't reach the server to apply these details. Check your connection and try again.";
// The request may have been carried out: say so rather than "nothing was saved".
const APPLY_UNREADABLE =
  "The server's answer couldn't be read. Reload the page to see what was saved.";

/** "—" for null; lists joined, flags as Yes or No. */
export const formatProposalValue = (value: unknown): string =>
  value === null || value === undefined ? "—" : fieldValueToDisplay(value);

/**
 * The two lines of a candidate's button. Title "Night Owl", volume "Night Owl Tales" and issue "4"
 * give "Night Owl (Night Owl Tales) #4". Missing parts are skipped in both lines, so a publisher
 * without a date stands alone with no dash.
 */
function candidateLines(c: EnrichmentCandidate): [string, string] {
  let first = c.title;
  if (c.volumeName) first += ` (${c.volumeName})`;
  if (c.issueNumber) first += ` #${c.issueNumber}`;
  const second = [c.publisher, c.coverDate].filter((p) => p).join(" — ");
  return [first, second || "No further details"];
}

/**
 * Shown as radio buttons in this order. "none" comes first and is also the choice each new preview
 * starts with.
 */
const IMAGE_CHOICES: { value: ImageChoice; label: string }[] = [
  { value: "none", label: "Don't use this image" },
  { value: "replace_primary", label: "Use as primary photo" },
  { value: "add_additional", label: "Add as an extra photo" },
];

/** Finds the item in one reference source and applies the fields the user keeps ticked. */
export function EnrichmentSourcePanel({
  itemId,
  source,
  sourceName,
  onApplied,
}: EnrichmentSourcePanelProps) {
  const [phase, setPhase] = useState<Phase>("idle");
  const [candidates, setCandidates] = useState<EnrichmentCandidate[]>([]);
  // The match under review. `apply` reads its fields and image from here, so it must stay set
  // until the apply has succeeded or the user cancels.
  const [preview, setPreview] = useState<EnrichmentPreview | null>(null);
  const [errorText, setErrorText] = useState("");
  // Keys of the ticked fields, not their values: `apply` looks the values up in the preview.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [imageChoice, setImageChoice] = useState<ImageChoice>("none");
  const [applying, setApplying] = useState(false);
  // The outcome of the last apply. It shows in the "idle" block after a success and above the
  // buttons in the "preview" block after a failure, which is why a failure must leave the phase
  // alone.
  const [message, setMessage] = useState<string | null>(null);
  // Names the radio group. Several of these panels can be on one page, and a shared name would
  // make their cover choices exclude each other.
  const coverGroup = useId();
  // The common start of the three routes used here: `find`, `preview` and `apply`.
  const base = `/api/items/${encodeURIComponent(itemId)}/enrich/${encodeURIComponent(source)}`;

  // Turns the answer of either lookup into the next phase. A status whose data is missing, such as
  // "single_match" without a preview, falls through to the error branch, so a phase never opens
  // with nothing to show.
  const handleMatchResult = (answer: Record<string, unknown> | null) => {
    const status = answer?.status;
    if (status === "single_match" && answer?.preview) {
      const next = answer.preview as EnrichmentPreview;
      setPreview(next);
      // Only what the item lacks starts ticked: nothing it has is replaced by default.
      setSelected(new Set(next.fields.filter((f) => !f.hasCurrentValue).map((f) => f.key)));
      // A choice made for an earlier match must not carry over to this one's image.
      setImageChoice("none");
      setPhase("preview");
    } else if (status === "multiple_candidates" && Array.isArray(answer?.candidates)) {
      setCandidates(answer.candidates as EnrichmentCandidate[]);
      setPhase("candidates");
    } else if (status === "no_match") {
      setPhase("no_match");
    } else {
      // The server's own sentence is used only with status "error". Any other unknown answer, null
      // included, leaves this empty and shows the general text.
      const sentence =
        status === "error" && typeof answer?.message === "string" ? answer.message : "";
      setErrorText(sentence || UNEXPECTED);
      setPhase("error");
    }
  };

  // Shared by the first search, which sends no body, and by the choice of a candidate, which sends
  // its `externalId`. The HTTP status isn't tested: any answer with a JSON body goes on to be
  // judged by its `status` field.
  const lookup = async (path: string, body?: unknown) => {
    setPhase("loading");
    try {
      const res = await fetch(`${base}/${path}`, {
        method: "POST",
        ...(body === undefined
          ? {}
          : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
      });
      let answer: Record<string, unknown> | null;
      try {
        answer = (await res.json()) as Record<string, unknown> | null;
      } catch {
        // Caught by the outer catch below, so an answer that isn't JSON shows the same text as a
        // failed connection.
        throw new Error("unreadable");
      }
      // JSON may also be a bare number or string. Those become null and end in the error phase.
      handleMatchResult(answer && typeof answer === "object" ? answer : null);
    } catch {
      setErrorText(UNREACHABLE);
      setPhase("error");
    }
  };

  // Also serves "Try again", so it clears the message of an earlier apply before searching.
  const find = () => {
    setMessage(null);
    void lookup("find");
  };

  const toggle = (key: string) =>
    setSelected((old) => {
      // A copy is needed: React compares state by identity, and changing the old Set in place
      // would leave the checkbox as it was.
      const next = new Set(old);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // Sends the ticked fields and the chosen image, then closes the preview only if the server
  // accepted them. After any failure the preview and its ticks stay, so the user can try again.
  const apply = async () => {
    if (!preview) return;
    setApplying(true);
    setMessage(null);
    const fields: Record<string, unknown> = {};
    for (const f of preview.fields) {
      // A ticked field with nothing proposed is left out, so it can't overwrite a value with null.
      // With "title" and "year" ticked and a null proposal for "year", only "title" is sent.
      if (selected.has(f.key) && f.proposedValue !== null) {
        // Defines an own property whatever the key is called. A plain assignment to a key such as
        // `__proto__` would set the object's prototype instead, and JSON.stringify would leave the
        // field out.
        Object.defineProperty(fields, f.key, {
          value: f.proposedValue,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    const body: Record<string, unknown> = { source, fields };
    // Address and action go together or not at all.
    if (imageChoice !== "none" && preview.imageUrl) {
      body.imageUrl = preview.imageUrl;
      body.imageAction = imageChoice;
    }
    try {
      const res = await fetch(`${base}/apply`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const answer = await readAnswerObject(res);
      // Tested before the other outcomes because the server reported success: the changes may be
      // stored, and the user is told to reload instead of being told that it failed.
      if (res.ok && answer === null) {
        setMessage(APPLY_UNREADABLE);
        return;
      }
      if (!res.ok) {
        // A refusal with a readable reason shows that reason; one without it shows the plain
        // "Failed to apply".
        const error = answer?.error;
        setMessage(typeof error === "string" && error !== "" ? error : "Failed to apply");
        return;
      }
      // The fields can be saved while the photo is not, so a warning here still counts as success
      // and closes the preview.
      const warning = answer?.photoWarning;
      setMessage(
        typeof warning === "string" && warning !== ""
          ? `Fields applied. ${warning}`
          : `Applied. ${sourceName}'s details are now saved with this item.`,
      );
      // Back to "idle", where the message set above is shown as the success line.
      setPhase("idle");
      setPreview(null);
      void onApplied();
    } catch {
      setMessage(APPLY_UNREACHABLE);
    } finally {
      // Runs after the early returns above as well, so the buttons don't stay disabled after a
      // refusal.
      setApplying(false);
    }
  };

  // Changes nothing on the server. The ticks may stay behind, because the next preview sets them
  // anew.
  const cancel = () => {
    setPhase("idle");
    setPreview(null);
  };

  // With null here the cover block and its radio buttons aren't drawn, so the choice stays "none"
  // and `apply` sends no image.
  const image = preview ? webAddressOrNull(preview.imageUrl) : null;

  return (
    <section className={styles.enrich} aria-label={sourceName}>
      <h2 className={styles.enrichHeading}>{sourceName}</h2>

      {phase === "idle" ? (
        <>
          {message ? <p className={styles.successLine}>{message}</p> : null}
          <div>
            <Button type="button" variant="secondary" onClick={find}>
              Find {sourceName} Data
            </Button>
          </div>
        </>
      ) : null}

      {phase === "loading" ? (
        <p className={styles.loadingLine}>
          <span className="spinner spinner-small" aria-hidden="true" />
          Checking {sourceName}…
        </p>
      ) : null}

      {phase === "no_match" || phase === "error" ? (
        <>
          {phase === "no_match" ? (
            <p className={styles.mutedLine}>
              No confident match found on {sourceName}. Nothing was changed.
            </p>
          ) : (
            <p className={styles.comicsLine}>{errorText}</p>
          )}
          <div>
            <Button type="button" variant="secondary" onClick={find}>
              Try again
            </Button>
          </div>
        </>
      ) : null}

      {phase === "candidates" ? (
        <>
          <p className={styles.mutedLine}>
            More than one possible match was found - pick the right one, or none if none of these
            are it.
          </p>
          <div className={styles.candidates}>
            {candidates.map((c) => {
              const [first, second] = candidateLines(c);
              return (
                <button
                  key={c.externalId}
                  type="button"
                  className={styles.candidate}
                  onClick={() => void lookup("preview", { externalId: c.externalId })}
                >
                  <span className={styles.candidateTitle}>{first}</span>
                  <span className={styles.candidateDetails}>{second}</span>
                </button>
              );
            })}
          </div>
          <div>
            <Button type="button" variant="ghost" onClick={() => setPhase("idle")}>
              None of these
            </Button>
          </div>
        </>
      ) : null}

      {phase === "preview" && preview ? (
        <>
          <p className={styles.mutedLine}>
            Matched: {preview.matchedTitle}. Review each field below - only checked fields will be
            saved, and nothing with an existing value is checked by default.
          </p>
          <div className={styles.proposals}>
            {preview.fields.map((f) => (
              <label key={f.key} className={styles.proposal}>
                <input
                  type="checkbox"
                  checked={selected.has(f.key)}
                  onChange={() => toggle(f.key)}
                />
                <span className={styles.proposalText}>
                  <span className={styles.proposalLabel}>{f.label}</span>
                  {f.hasCurrentValue ? (
                    <span className={styles.current}>
                      Current: {formatProposalValue(f.currentValue)}
                    </span>
                  ) : null}
                  <span className={styles.proposed}>
                    Proposed: {formatProposalValue(f.proposedValue)}
                  </span>
                </span>
              </label>
            ))}
          </div>
          {image ? (
            <fieldset className={styles.cover}>
              <legend>Cover image (separate from the fields above)</legend>
              {/* biome-ignore lint/performance/noImgElement: outside images are shown as they are */}
              <img
                className={styles.coverImage}
                src={image}
                alt={`${sourceName} cover`}
                referrerPolicy="no-referrer"
              />
              {IMAGE_CHOICES.map((choice) => (
                <label key={choice.value} className={styles.coverChoice}>
                  <input
                    type="radio"
                    name={coverGroup}
                    checked={imageChoice === choice.value}
                    onChange={() => setImageChoice(choice.value)}
                  />
                  {choice.label}
                </label>
              ))}
            </fieldset>
          ) : null}
          {message ? <p className={styles.comicsLine}>{message}</p> : null}
          <div className={styles.actions}>
            <Button type="button" disabled={applying} onClick={apply}>
              {applying ? "Applying…" : "Apply Selected"}
            </Button>
            <Button type="button" variant="ghost" disabled={applying} onClick={cancel}>
              Cancel
            </Button>
          </div>
        </>
      ) : null}
    </section>
  );
}
