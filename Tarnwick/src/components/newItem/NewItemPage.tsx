"use client";

import Link from "next/link";
import { useRouter } from "next/navigation";
import { useEffect, useRef, useState } from "react";
import {
  EMPTY_RESPONSE_MESSAGE,
  parseApiResponse,
  UPLOAD_UNREACHED_MESSAGE,
} from "@/lib/parseApiResponse";
import type { FullItem, ItemInput, ProviderChoice, VisionProposal } from "@/lib/types";
import { useCategories } from "../CategoriesProvider";
import { focusFirstIn } from "../focus";
import { CameraIcon, PencilIcon } from "../icons";
import { ItemForm } from "../itemForm/ItemForm";
import { Button } from "../ui/Button";
import { AiSetupModal } from "./AiSetupModal";
import { IdentifyActions } from "./IdentifyActions";
import styles from "./newItem.module.css";
import { PhotoPicker } from "./PhotoPicker";
import { ProposalCard } from "./ProposalCard";
import { buildPrefill, isUsableProposal } from "./proposal";

/**
 * "choose" leads to "photo" or straight to "form". "photo" passes through "identifying" to
 * "review", or returns to "photo" when setup is needed. "review" leads to "form" or back to
 * "photo". A retry from "review" stays there instead of showing "identifying".
 */
type Step = "choose" | "photo" | "identifying" | "review" | "form";

/**
 * Covers the whole exchange, reading the answer's body included, because the timer is cleared only
 * in the finally block.
 */
const IDENTIFY_TIMEOUT_MS = 30_000;
const IDENTIFY_FAILED = "Identification failed";

/**
 * The parsed body is cast to this shape without a check, so every member is optional and
 * identifyPhoto gives each one it reads a fallback.
 */
interface IdentifyAnswer {
  needsSetup?: boolean;
  adapter?: string;
  providerId?: string;
  proposal?: VisionProposal;
  resolvedCategoryId?: string | null;
  categoryIsNew?: boolean;
  error?: string;
}

/**
 * Never rejects: a failed request, a body that isn't JSON or one without a providers array all
 * give an empty list. That is why the effect calling it needs no catch, and manual entry stays on
 * offer without providers.
 */
async function loadProviders(): Promise<ProviderChoice[]> {
  try {
    const res = await fetch("/api/identify/providers");
    const body = (await res.json()) as { providers?: unknown };
    return Array.isArray(body?.providers) ? (body.providers as ProviderChoice[]) : [];
  } catch {
    return [];
  }
}

/**
 * Holds the state of the whole flow, while the step decides which panel is mounted. Photo and
 * proposal live here rather than in the panels, so they survive step changes: the form is
 * prefilled from the proposal, and saveNewItem uploads the photo.
 */
export function NewItemPage() {
  const router = useRouter();
  const { nameFor, refresh } = useCategories();
  const [step, setStep] = useState<Step>("choose");
  const [photo, setPhoto] = useState<File | null>(null);
  const [proposal, setProposal] = useState<VisionProposal | null>(null);
  const [resolvedCategoryId, setResolvedCategoryId] = useState<string | null>(null);
  const [categoryIsNew, setCategoryIsNew] = useState(false);
  // The proposal* pair describes the proposal on screen, the attempt* pair the latest try. They
  // part when a retry fails: with a proposal from A and a failed try of B, the card still credits
  // A while the warning is prefixed with B.
  const [proposalProviderId, setProposalProviderId] = useState<string | null>(null);
  const [proposalAdapter, setProposalAdapter] = useState("");
  const [attemptProviderId, setAttemptProviderId] = useState<string | null>(null);
  const [attemptName, setAttemptName] = useState("");
  const [error, setError] = useState<string | null>(null);
  // True only during a retry made from "review"; it turns that step's buttons into a busy line.
  const [retrying, setRetrying] = useState(false);
  const [retryName, setRetryName] = useState<string | null>(null);
  const [setupOpen, setSetupOpen] = useState(false);
  const [providers, setProviders] = useState<ProviderChoice[]>([]);

  useEffect(() => {
    loadProviders().then(setProviders);
  }, []);

  // The control pressed goes with its step: the next step's first control takes the focus
  // ("Enter manually" leads to the form's first field), never the page behind it.
  const stepArea = useRef<HTMLDivElement>(null);
  // Remembers the last step handled, so the first render, where both are "choose", doesn't pull
  // the focus.
  const shownStep = useRef(step);
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    const area = stepArea.current;
    // Focus already inside the new step is left alone.
    if (area && !area.contains(document.activeElement)) focusFirstIn(area);
  }, [step]);

  // Sends the photo for identification, to the given provider if there is one, and records the
  // outcome in state. It catches its own failures, so callers need not await it or handle a
  // rejection.
  async function identifyPhoto(file: File, provider?: { id: string; name: string }) {
    if (step !== "review") {
      setStep("identifying");
    } else {
      // Staying on "review" keeps an earlier proposal visible while the retry runs.
      setRetrying(true);
      setRetryName(provider?.name ?? null);
    }
    setError(null);

    const controller = new AbortController();
    // Tells our own abort from other failures in the catch block, where both arrive as exceptions.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, IDENTIFY_TIMEOUT_MS);

    try {
      const form = new FormData();
      form.append("photo", file);
      if (provider) form.append("provider", provider.id);
      const res = await fetch("/api/identify", {
        method: "POST",
        body: form,
        signal: controller.signal,
      });
      const answer = ((await res.json()) ?? {}) as IdentifyAnswer;

      // Checked before the attempt is recorded, since no provider was tried. The photo stays
      // selected, so it need not be picked again once the modal is closed.
      if (answer.needsSetup === true) {
        setSetupOpen(true);
        setStep("photo");
        return;
      }
      // The answer's own account wins over what was asked for. With no provider requested, only
      // the answer can say which one ran.
      const providerId = answer.providerId || provider?.id || null;
      const name = answer.adapter || provider?.name || "";
      setAttemptProviderId(providerId);
      setAttemptName(name);

      // An error answer leaves the proposal state untouched, so an earlier proposal stays usable
      // beneath the warning.
      if (!res.ok) {
        setError(answer.error || IDENTIFY_FAILED);
        setStep("review");
        return;
      }
      setProposal(answer.proposal ?? null);
      setProposalProviderId(providerId);
      setProposalAdapter(name);
      setResolvedCategoryId(answer.resolvedCategoryId ?? null);
      setCategoryIsNew(answer.categoryIsNew === true);
      setError(null);
      setStep("review");
    } catch (e) {
      // A local copy is needed because setAttemptName doesn't change attemptName within this call.
      // On a first try with no provider chosen it is empty, and a timeout then reads "This
      // provider took too long to respond…".
      let name = attemptName;
      if (provider) {
        setAttemptProviderId(provider.id);
        setAttemptName(provider.name);
        name = provider.name;
      }
      setError(
        timedOut
          ? `${name || "This provider"} took too long to respond. Try again, or try a different method.`
          : (e instanceof Error && e.message) || IDENTIFY_FAILED,
      );
      setStep("review");
    } finally {
      // Runs after the early returns too, so neither the timer nor the busy state outlasts the
      // attempt.
      clearTimeout(timer);
      setRetrying(false);
      setRetryName(null);
    }
  }

  // Creates the item first, because the photo's address needs its id. A failure up to that point
  // throws to the form that submitted; a later photo failure doesn't, and travels to the item page
  // as photoError.
  async function saveNewItem(record: ItemInput) {
    const created = await parseApiResponse(
      await fetch("/api/items", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(record),
      }),
    );
    if (!created.ok) throw new Error(created.message);
    const item = (created.data as { item?: FullItem }).item;
    // Without an id there is neither a place to upload the photo nor a page to go to.
    if (!item || typeof item.id !== "string") throw new Error(EMPTY_RESPONSE_MESSAGE);

    let photoError: string | null = null;
    // Depends only on a photo being selected, so one picked before switching to manual entry is
    // uploaded as well.
    if (photo) {
      const form = new FormData();
      form.append("photo", photo);
      form.append("makePrimary", "true");
      try {
        const stored = await parseApiResponse(
          await fetch(`/api/items/${encodeURIComponent(item.id)}/photos`, {
            method: "POST",
            body: form,
          }),
        );
        if (!stored.ok) photoError = stored.message;
      } catch (e) {
        // The item exists already: go to it with the notice rather than offer a second save.
        photoError = (e instanceof Error && e.message) || UPLOAD_UNREACHED_MESSAGE;
      }
    }

    refresh();
    const address = `/items/${encodeURIComponent(item.id)}`;
    // The saved item takes the form's place in the history: "← Back" there leads to where the
    // user was before adding, not to an empty form.
    router.replace(
      photoError ? `${address}?photoError=${encodeURIComponent(photoError)}` : address,
    );
  }

  // Drops the photo and the traces of the last try but not the proposal; tryAnotherPhoto adds
  // that.
  const clearAttempt = () => {
    setError(null);
    setPhoto(null);
    setAttemptProviderId(null);
    setAttemptName("");
  };

  // The resolved category and the new-category flag may stay, as they are read only together with
  // a proposal and the next successful answer sets both.
  const tryAnotherPhoto = () => {
    clearAttempt();
    setProposal(null);
    setProposalProviderId(null);
    setProposalAdapter("");
    setStep("photo");
  };

  const tryProvider = (id: string, name: string) => {
    if (photo) identifyPhoto(photo, { id, name });
  };

  // Recomputed on each render from the current proposal; null when there is none or
  // isUsableProposal turns it down.
  const prefill =
    proposal && isUsableProposal(proposal) ? buildPrefill(proposal, resolvedCategoryId) : null;
  // Names the provider ahead of the message, as in "B: Identification failed"; empty while no name
  // is known.
  const attemptPrefix = attemptName ? `${attemptName}: ` : "";

  return (
    <div>
      <header className={styles.header}>
        <h1>Add to the collection</h1>
        <p>Photograph an item for an AI-assisted proposal, or skip straight to manual entry.</p>
      </header>

      <div ref={stepArea}>
        {step === "choose" ? (
          <div>
            <div className={styles.choices}>
              <button type="button" className={styles.choice} onClick={() => setStep("photo")}>
                <span className={styles.choiceIcon}>
                  <CameraIcon size={30} />
                </span>
                <span className={styles.choiceTitle}>Identify from a photo</span>
                <span className={styles.choiceText}>
                  AI proposes the details — you review and confirm before saving
                </span>
              </button>
              <button type="button" className={styles.choice} onClick={() => setStep("form")}>
                <span className={styles.choiceIcon}>
                  <PencilIcon size={30} />
                </span>
                <span className={styles.choiceTitle}>Enter manually</span>
                <span className={styles.choiceText}>
                  Type in the details yourself — a photo is optional
                </span>
              </button>
            </div>
            <Link href="/ai-settings" className={styles.settingsLink}>
              AI Settings — choose or switch identification providers
            </Link>
          </div>
        ) : null}

        {step === "photo" ? (
          <div className={styles.panel}>
            <PhotoPicker file={photo} onFileSelected={setPhoto} />
            <div className={styles.buttons}>
              <Button type="button" disabled={!photo} onClick={() => photo && identifyPhoto(photo)}>
                Identify this item
              </Button>
              <Button type="button" variant="secondary" onClick={() => setStep("choose")}>
                Back
              </Button>
            </div>
          </div>
        ) : null}

        {step === "identifying" ? (
          <div className={styles.identifying} role="status">
            <span className="spinner" />
            Looking closely at the photo…
          </div>
        ) : null}

        {step === "review" && proposal ? (
          <div className={styles.panel}>
            {error ? (
              <p className={styles.warning} role="alert">
                {attemptPrefix}
                {error} The proposal below is still from your last successful attempt.
              </p>
            ) : null}
            <ProposalCard
              proposal={proposal}
              adapterName={proposalAdapter}
              resolvedCategoryName={resolvedCategoryId ? nameFor(resolvedCategoryId) : null}
              categoryIsNew={categoryIsNew}
              onUse={() => setStep("form")}
              onTryAnotherPhoto={tryAnotherPhoto}
              availableProviders={providers.filter((p) => p.id !== proposalProviderId)}
              onTryProvider={tryProvider}
              onManualEntry={() => setStep("form")}
              busy={retrying}
              busyProviderName={retryName}
            />
          </div>
        ) : null}

        {/* Kept through a retry, which clears the error: the card then names the provider tried. */}
        {step === "review" && !proposal && (error || retrying) ? (
          <section className={styles.failCard} aria-label="Identification failed">
            {error ? (
              <p className={styles.failText} role="alert">
                {attemptPrefix}
                {error}
              </p>
            ) : null}
            <IdentifyActions
              onTryAnotherPhoto={() => {
                // This card shows only when there is no proposal, so clearing the attempt is
                // enough.
                clearAttempt();
                setStep("photo");
              }}
              availableProviders={providers.filter((p) => p.id !== attemptProviderId)}
              onTryProvider={tryProvider}
              onManualEntry={() => setStep("form")}
              busy={retrying}
              busyProviderName={retryName}
            />
          </section>
        ) : null}

        {step === "form" ? (
          <div>
            {photo ? (
              <p className={styles.attached}>Photo attached — it will be saved with this item.</p>
            ) : null}
            <ItemForm
              initial={prefill}
              suggestedCategoryName={categoryIsNew && proposal?.category ? proposal.category : null}
              submitLabel="Save to collection"
              onSubmit={saveNewItem}
              onCancel={() => router.push("/collection")}
              aiConfidence={proposal ? proposal.confidence : null}
            />
          </div>
        ) : null}
      </div>

      {setupOpen ? (
        <AiSetupModal
          onSetupAI={() => router.push("/ai-settings")}
          onEnterManually={() => {
            // The modal's visibility is separate from the step, so changing the step alone would
            // leave it open over the form.
            setSetupOpen(false);
            setStep("form");
          }}
          onClose={() => setSetupOpen(false)}
        />
      ) : null}
    </div>
  );
}
