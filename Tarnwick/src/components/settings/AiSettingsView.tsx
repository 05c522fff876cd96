"use client";

import { type ReactNode, useEffect, useId, useState } from "react";
import { NO_FALLBACK_PROVIDER } from "@/lib/settings/visionProviders";
import type { AiSettingsSummary, VisionProviderId } from "@/lib/types";
import { Button } from "../ui/Button";
import { FieldWrap, Select } from "../ui/Field";
import { BackupRestoreCard } from "./BackupRestoreCard";
import { EbayCredentialsCard } from "./EbayCredentialsCard";
import { ENRICHMENT_CARD_SOURCES, EnrichmentCredentialsCard } from "./EnrichmentCredentialsCard";
import { ProviderCard } from "./ProviderCard";
import {
  backupOptions,
  openRouterChoices,
  PAGE_PROVIDERS,
  type PageProviderId,
  primaryOptions,
  primarySelectValue,
  readPrimaryChoice,
} from "./providers";
import styles from "./settings.module.css";
import {
  answerError,
  failureText,
  requestJson,
  runConnectionTest,
  type TestResult,
} from "./settingsRequests";

/**
 * Loads the AI settings once, keeps an editable copy in component state, and writes that copy back
 * when the user saves. The view shows a loading line until a summary with the provider table
 * arrives, and then draws the provider cards and selects from it. Edits to the providers, keys and
 * models stay local until a save, although a connection test sends the current inputs of one
 * provider straight away. The enrichment, marketplace and backup cards further down get no state
 * from here.
 */
const SAVED_MESSAGE =
  "Saved. The new settings take effect on your next photo identification - no restart needed.";

/**
 * Checks just enough for the cards to draw: a providers object with an own entry for each id in
 * PAGE_PROVIDERS. The other settings are taken on the type's word. A null body gives undefined
 * providers and fails the typeof test, while the separate null check is needed because typeof null
 * is also "object".
 */
function isSummary(
  body: Record<string, unknown> | null,
): body is Record<string, unknown> & AiSettingsSummary {
  const providers = body?.providers;
  return (
    providers !== null &&
    typeof providers === "object" &&
    PAGE_PROVIDERS.every((id) => Object.hasOwn(providers, id))
  );
}

/**
 * Flattens the provider table into the text of the model inputs, keyed by provider id. It walks
 * the entries of the summary rather than PAGE_PROVIDERS, so a provider without a card here keeps
 * its model and is sent back on save.
 */
function modelInputsOf(summary: AiSettingsSummary): Record<string, string> {
  const models: Record<string, string> = {};
  for (const [id, provider] of Object.entries(summary.providers)) models[id] = provider.model;
  return models;
}

/**
 * The title serves as both the visible heading and the accessible name of the region, so the two
 * can't drift apart.
 */
function Section({
  title,
  intro,
  children,
}: {
  title: string;
  intro?: string;
  children: ReactNode;
}) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2>{title}</h2>
      {intro ? <p className={styles.sectionIntro}>{intro}</p> : null}
      {children}
    </section>
  );
}

export function AiSettingsView() {
  // The last summary received from the server, null until the first load succeeds. The cards read
  // it for stored state, while the edits live in the separate states below.
  const [summary, setSummary] = useState<AiSettingsSummary | null>(null);
  // This and the next initial value are placeholders: nothing is drawn from them, because the view
  // shows the loading line until the load has replaced both.
  const [primary, setPrimary] = useState("mock");
  const [backup, setBackup] = useState(NO_FALLBACK_PROVIDER);
  // Holds what was typed since the page opened or was last saved, by provider id. A provider
  // nobody typed a key for has no entry, so its value reads as undefined rather than as an empty
  // string.
  const [typedKeys, setTypedKeys] = useState<Record<string, string>>({});
  const [modelInputs, setModelInputs] = useState<Record<string, string>>({});
  // The list that the OpenRouter card edits. It also feeds the primary select, so a model added
  // there can be picked before anything is saved.
  const [savedModels, setSavedModels] = useState<string[]>([]);
  const [testResults, setTestResults] = useState<Record<string, TestResult>>({});
  // One id rather than a set, so at most one card is marked as testing.
  const [testingId, setTestingId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveMessage, setSaveMessage] = useState("");
  const saveMessageId = useId();

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late is dropped instead of setting state.
    let live = true;
    requestJson("/api/ai-settings")
      .then((answer) => {
        // Without the provider table there is nothing to show: the view stays on "Loading…".
        if (!live || !answer.ok || !isSummary(answer.body)) return;
        const loaded = answer.body;
        setSummary(loaded);
        setPrimary(loaded.provider);
        setBackup(loaded.fallbackProvider);
        setModelInputs(modelInputsOf(loaded));
        setSavedModels(loaded.openRouterSavedModels ?? []);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // This return has to stay below every hook call, since React needs the same hooks to run in the
  // same order on the first render and on those after the load.
  if (!summary) return <p className={styles.loading}>Loading…</p>;

  const openRouterModel = modelInputs.openrouter ?? "";
  // Builds on the previous state, so updates queued together each keep the other providers'
  // models.
  const setModel = (id: string, value: string) =>
    setModelInputs((prev) => ({ ...prev, [id]: value }));

  // One option of the select can stand for a provider together with an OpenRouter model.
  // readPrimaryChoice splits the value, and the model input is overwritten only when the choice
  // names a model; otherwise the text already there stays.
  function choosePrimary(value: string) {
    const choice = readPrimaryChoice(value);
    setPrimary(choice.provider);
    if (choice.openRouterModel !== undefined) setModel("openrouter", choice.openRouterModel);
  }

  // Tests what is in the inputs now, not what was last saved. The key is undefined when nothing
  // was typed for this provider, and the result is filed under its id so that the other cards keep
  // theirs.
  async function testProvider(id: VisionProviderId) {
    setTestingId(id);
    // An empty result takes the place of the earlier one, so an old outcome isn't shown while the
    // new test runs.
    setTestResults((prev) => ({ ...prev, [id]: {} }));
    const result = await runConnectionTest("/api/ai-settings/test", {
      provider: id,
      apiKey: typedKeys[id],
      model: modelInputs[id] ?? "",
    });
    setTestResults((prev) => ({ ...prev, [id]: result }));
    setTestingId(null);
  }

  // Sends the whole form in one request, including the providers that weren't edited. The old
  // message is cleared first, so that it can't be taken for the outcome of this save.
  async function save() {
    setSaving(true);
    setSaveMessage("");
    try {
      const answer = await requestJson("/api/ai-settings", {
        provider: primary,
        fallbackProvider: backup,
        apiKey: typedKeys,
        model: modelInputs,
        openRouterSavedModels: savedModels,
      });
      // A successful status alone isn't enough: the body must also hold the provider table,
      // because it replaces the summary that the cards are drawn from.
      if (answer.ok && isSummary(answer.body)) {
        setSummary(answer.body);
        setSavedModels(answer.body.openRouterSavedModels ?? []);
        // Emptied only after a successful save, so a failed one leaves the typed keys in place for
        // another try. The primary, backup and model inputs aren't reloaded from the answer and
        // keep what the user chose.
        setTypedKeys({});
        setSaveMessage(SAVED_MESSAGE);
      } else {
        setSaveMessage(answerError(answer, "Failed to save"));
      }
    } catch (err) {
      // Reached when the request throws; an answer that reports an error is handled in the branch
      // above.
      setSaveMessage(failureText(err, "Failed to save settings"));
    } finally {
      setSaving(false);
    }
  }

  // Counts the model now in the input as well as the saved list, and decides whether the primary
  // select needs its hint.
  const hasOpenRouterChoice = openRouterChoices(savedModels, openRouterModel).length > 0;

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1>AI Settings</h1>
        <p className={styles.intro}>
          Choose which AI provider identifies your photos, and an optional fallback if it's ever
          rate-limited or unavailable. Everything here is saved only on this Mac, in your local{" "}
          <code className={styles.mono}>.env.local</code> file - never sent anywhere else, never
          included if you package a copy of this app to share.
        </p>
      </header>

      <div className={styles.goldNotice}>
        <strong>Important:</strong> a ChatGPT Plus or Claude Pro subscription does{" "}
        <strong>not</strong> include API access. Claude, OpenAI, and DeepSeek's developer APIs are
        all billed separately (pay-as-you-go, with a small one-time trial credit for new accounts) -
        if you want a genuinely free option, Gemini currently has the most usable free tier, though
        its limits are easy to hit in one cataloging session. DeepSeek's pay-as-you-go rate is
        typically a small fraction of a cent per image, but - unlike Gemini - there's no ongoing
        free daily quota once that initial trial credit is used up. OpenRouter is marked{" "}
        <strong>Experimental</strong>: it gives access to some free image-capable models, but which
        ones are free (or available at all) changes on OpenRouter's own schedule, outside this app's
        control - always check a model's current pricing before relying on it.
      </div>

      <FieldWrap
        label="Primary provider"
        hint={
          hasOpenRouterChoice
            ? undefined
            : "Save at least one OpenRouter model below to pick a specific one here directly."
        }
      >
        <Select
          value={primarySelectValue(primary, openRouterModel)}
          onChange={(e) => choosePrimary(e.target.value)}
        >
          {primaryOptions(savedModels, openRouterModel).map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </Select>
      </FieldWrap>

      {/* The cards' headings stand under this one, as the later sections' cards do. */}
      <h2 className="visually-hidden">Identification providers</h2>
      <div className={styles.cards}>
        {PAGE_PROVIDERS.map((id: PageProviderId) => (
          <ProviderCard
            key={id}
            id={id}
            active={primary === id}
            summary={summary.providers[id]}
            apiKeyInput={typedKeys[id]}
            onApiKeyChange={(value) => setTypedKeys((prev) => ({ ...prev, [id]: value }))}
            modelInput={modelInputs[id] ?? ""}
            onModelChange={(value) => setModel(id, value)}
            testResult={testResults[id]}
            testing={testingId === id}
            onTest={() => testProvider(id)}
            savedModels={id === "openrouter" ? savedModels : undefined}
            onSavedModelsChange={id === "openrouter" ? setSavedModels : undefined}
          />
        ))}
      </div>

      <FieldWrap
        label="Optional backup provider — only used when you choose it after a failure"
        hint="This never runs automatically. If identification fails, you'll see the exact error and a button to explicitly try this backup provider yourself - Quorvane never contacts it on its own, and never chains beyond one request per button press. OpenRouter here always uses whichever model is currently active above, not a separately saved one - there's only one OpenRouter model remembered at a time underneath, shared between primary and backup use."
      >
        <Select value={backup} onChange={(e) => setBackup(e.target.value)}>
          {backupOptions(primary).map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </Select>
      </FieldWrap>

      {saveMessage ? (
        <div id={saveMessageId} className={styles.saveMessage} role="status">
          {saveMessage}
        </div>
      ) : null}
      <div>
        {/* The focus stays on the button while it saves, and the outcome describes it. */}
        <Button
          type="button"
          onClick={save}
          busy={saving}
          aria-describedby={saveMessage ? saveMessageId : undefined}
        >
          {saving ? "Saving…" : "Save AI Settings"}
        </Button>
      </div>

      <Section
        title="Enrichment Sources"
        intro={
          'Look up extra details for items you already own from category-specific reference databases. Nothing is ever changed on an item without your review - see "Find Comic Vine Data" on a comic\'s own page.'
        }
      >
        <div className={styles.cards}>
          {ENRICHMENT_CARD_SOURCES.map((id) => (
            <EnrichmentCredentialsCard key={id} sourceId={id} />
          ))}
        </div>
      </Section>

      <Section
        title="Marketplace Pricing"
        intro="Live eBay listing prices for items on your Collection page and item detail pages. Entirely optional - without this, you still get plain PriceCharting/eBay search links instead of live numbers."
      >
        <EbayCredentialsCard />
      </Section>

      <Section title="Backup & Restore">
        <BackupRestoreCard />
      </Section>
    </div>
  );
}
