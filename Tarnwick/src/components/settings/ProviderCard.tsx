/*
 * Draws the card of one vision provider and picks its contents by provider id. The mock provider
 * gets only its intro text; the others get a key field, a model part and a test row, and the model
 * part is a picker, a fixed value or a plain text input. The card itself holds no state: the key,
 * model, test result and saved models come from the parent, and edits go back to it through
 * callbacks.
 */
import type { ProviderSummary } from "@/lib/types";
import { FieldWrap, Input } from "../ui/Field";
import { OpenRouterModelPicker } from "./OpenRouterModelPicker";
import { type PageProviderId, PROVIDER_LABELS } from "./providers";
import { SecretField } from "./SecretField";
import styles from "./settings.module.css";
import type { TestResult } from "./settingsRequests";
import { TestRow } from "./TestRow";

/**
 * Within this card it is only printed in the intro; it is not written to modelInput or passed to
 * onModelChange.
 */
export const DEEPSEEK_VISION_MODEL = "deepseek-v4-flash-vision-exp";

interface ProviderCardProps {
  id: PageProviderId;
  active: boolean;
  /**
   * Describes what is stored: whether there is a key, its masked form and the default model. Text
   * typed by the user arrives separately in apiKeyInput and modelInput.
   */
  summary: ProviderSummary;
  /**
   * Undefined as long as the key field has not been typed in, which is distinct from a field that
   * was typed in and emptied.
   */
  apiKeyInput: string | undefined;
  onApiKeyChange: (value: string) => void;
  modelInput: string;
  onModelChange: (value: string) => void;
  /**
   * Belongs to the card's own test row; results for saved OpenRouter models are kept inside the
   * picker.
   */
  testResult: TestResult | undefined;
  testing: boolean;
  onTest: () => void;
  /**
   * Read for the OpenRouter card alone. When left out, the picker gets an empty list and a
   * callback that does nothing, so other providers need not pass either prop.
   */
  savedModels?: string[];
  onSavedModelsChange?: (models: string[]) => void;
}

function ProviderIntro({ id }: { id: PageProviderId }) {
  // This note is the whole body of the mock card, because ProviderCard skips the key, model and
  // test parts for the same id.
  if (id === "mock") {
    return (
      <p className={styles.note}>
        Always available, no setup, no cost - returns clearly-labeled sample data so you can try the
        identify flow. Never a real identification of your photo.
      </p>
    );
  }
  if (id === "openrouter") {
    return (
      <p className={styles.note}>
        Experimental: gives access to some free image-capable models through one API, but free-model
        availability and quality can change at any time - not controlled by this app. Only
        image-capable models are listed below.
      </p>
    );
  }
  if (id === "deepseek") {
    return (
      <p className={styles.note}>
        Experimental: DeepSeek added photo identification (released August 21, 2026) very recently,
        and labels it experimental themselves - it hasn't had the track record Gemini has.
        Pay-as-you-go only, typically a small fraction of a cent per photo - new accounts often get
        a one-time free token grant to start, but there's no ongoing free daily quota the way Gemini
        has. Always uses <code className={styles.mono}>{DEEPSEEK_VISION_MODEL}</code> specifically -
        the only DeepSeek model that currently accepts photos at all - so there's no model field to
        edit here.
      </p>
    );
  }
  // Reached by providers without a special note; their key field then follows the title directly.
  return null;
}

/** One vision provider: its key, its model and a test. */
export function ProviderCard(props: ProviderCardProps) {
  const { id, active, summary, modelInput, onModelChange } = props;
  // Serves as the heading, as the section's accessible name and inside the test explanation, so
  // the three agree.
  const label = PROVIDER_LABELS[id];
  return (
    <section
      className={`${styles.card} ${active ? styles.cardActive : ""}`}
      aria-label={label}
      data-provider={id}
    >
      <div className={styles.cardTitleRow}>
        <h3 className={styles.cardTitle}>{label}</h3>
        {active ? <span className={`${styles.primaryTag} accession-tag`}>Primary</span> : null}
      </div>
      <ProviderIntro id={id} />
      {id === "mock" ? null : (
        <>
          <SecretField
            label="API key"
            hasValue={summary.hasApiKey}
            maskedValue={summary.maskedApiKey}
            value={props.apiKeyInput}
            onChange={props.onApiKeyChange}
          />
          {id === "openrouter" ? (
            <OpenRouterModelPicker
              modelInput={modelInput}
              onModelChange={onModelChange}
              apiKeyInput={props.apiKeyInput}
              savedModels={props.savedModels ?? []}
              onSavedModelsChange={props.onSavedModelsChange ?? (() => {})}
            />
          ) : id === "deepseek" ? (
            <FieldWrap label="Model">
              <span className={styles.fixedValue}>
                deepseek-v4-flash-vision-exp (fixed - the only DeepSeek model that currently accepts
                photos)
              </span>
            </FieldWrap>
          ) : (
            <FieldWrap label="Model" hint={`Default: ${summary.defaultModel}`}>
              <Input
                value={modelInput}
                placeholder={summary.defaultModel}
                spellCheck={false}
                onChange={(e) => onModelChange(e.target.value)}
              />
            </FieldWrap>
          )}
          <TestRow
            testing={props.testing}
            result={props.testResult}
            onTest={props.onTest}
            explanation={`Test Connection makes one real request to ${label} and may use a small amount of your quota, or incur a small charge on metered providers. You can test a model here before saving it as your primary provider or fallback.`}
          />
        </>
      )}
    </section>
  );
}
