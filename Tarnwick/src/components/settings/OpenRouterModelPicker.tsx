"use client";

import { useState } from "react";
import type { OpenRouterModel } from "@/lib/types";
import { Button } from "../ui/Button";
import { FieldWrap, Input } from "../ui/Field";
import styles from "./settings.module.css";
import {
  answerError,
  failureText,
  requestJson,
  runConnectionTest,
  type TestResult,
} from "./settingsRequests";
import { TestRow } from "./TestRow";

/**
 * Fallback wording for both ways a load can fail: an unusable answer and a thrown error.
 */
const LOAD_FAILED = "Couldn't load OpenRouter's model list.";

/**
 * Copies before deleting because the record is React state and must not be changed in place.
 * Removing "a" from { a: 1, b: 2 } gives { b: 2 }; an absent key gives an equal copy.
 */
function without<T>(record: Record<string, T>, key: string): Record<string, T> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

interface OpenRouterModelPickerProps {
  /**
   * Both the content of the text field and the active model; picking a saved or a listed model
   * replaces it.
   */
  modelInput: string;
  onModelChange: (model: string) => void;
  /** The OpenRouter card's typed key; absent when the key field has not been typed in. */
  apiKeyInput: string | undefined;
  /**
   * Owned by the parent: adding or removing hands back a new array and leaves this one unchanged.
   */
  savedModels: string[];
  onSavedModelsChange: (models: string[]) => void;
}

/**
 * Lets the user set the model by typing an id, by picking a saved one or from a list loaded on
 * demand. The active model and the saved list belong to the parent, while the loaded list, its
 * error and the test results live here and are gone after unmounting.
 */
export function OpenRouterModelPicker({
  modelInput,
  onModelChange,
  apiKeyInput,
  savedModels,
  onSavedModelsChange,
}: OpenRouterModelPickerProps) {
  // Null until a load succeeds, which keeps "not loaded" apart from "loaded but empty"; only the
  // latter shows the note that no models were found.
  const [models, setModels] = useState<OpenRouterModel[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState("");
  // Keyed by model id, so each saved model's row shows its own last result.
  const [results, setResults] = useState<Record<string, TestResult>>({});
  // Holds one id, so at most one saved model is shown as being tested at a time.
  const [testingModel, setTestingModel] = useState<string | null>(null);

  // Used for the add button only: typing " a/b " offers and stores "a/b", and the button is hidden
  // when "a/b" is already saved or nothing but spaces was typed.
  const trimmed = modelInput.trim();

  async function loadModels() {
    setLoading(true);
    setLoadError("");
    try {
      const answer = await requestJson("/api/ai-settings/openrouter-models");
      const list = answer.body?.models;
      // A refused answer and one whose models is not an array both lead to the error line. In
      // either case models is not touched, so a list from an earlier load stays on screen.
      if (answer.ok && Array.isArray(list)) setModels(list as OpenRouterModel[]);
      else setLoadError(answerError(answer, LOAD_FAILED));
    } catch (err) {
      // Reached when the request itself throws and there is no answer to take a message from.
      setLoadError(failureText(err, LOAD_FAILED));
    } finally {
      // Runs on both paths, so the load button is enabled again after a failure.
      setLoading(false);
    }
  }

  async function testModel(model: string) {
    setTestingModel(model);
    // Drops the former result first, so an old verdict is not passed to the row while the new test
    // is running.
    setResults((prev) => without(prev, model));
    // Sends the key as it stands in the card's field, so a key can be tried before it is saved.
    const result = await runConnectionTest("/api/ai-settings/test", {
      provider: "openrouter",
      apiKey: apiKeyInput,
      model,
    });
    // Merges into the latest record, not the one seen when the test began, since another model may
    // have been removed during the wait.
    setResults((prev) => ({ ...prev, [model]: result }));
    setTestingModel(null);
  }

  // Also forgets the model's test result, so adding the same id again starts without one. The
  // model input is not changed here: removing the active model only takes it off the saved list.
  function removeModel(model: string) {
    onSavedModelsChange(savedModels.filter((m) => m !== model));
    setResults((prev) => without(prev, model));
  }

  return (
    <div className={styles.picker}>
      {savedModels.length > 0 ? (
        <div className={styles.pickerGroup}>
          <h4 className={styles.subCaption}>Saved models</h4>
          <p className={styles.note}>
            Quickly switch which one is active, or check whether one still works, without searching
            the full catalog again.
          </p>
          {savedModels.map((model) => {
            // Compares the exact text, so typing a saved model's full id marks its row as active
            // just as clicking it does.
            const active = model === modelInput;
            return (
              <fieldset
                key={model}
                aria-label={model}
                className={`${styles.savedModel} ${active ? styles.savedModelActive : ""}`}
              >
                <div className={styles.savedModelHead}>
                  <button
                    type="button"
                    className={styles.savedModelPick}
                    title="Make this the active model"
                    onClick={() => onModelChange(model)}
                  >
                    <span className={styles.mono}>{model}</span>
                    {active ? <span className={styles.activeMark}>Active</span> : null}
                  </button>
                  <button
                    type="button"
                    className={styles.removeModel}
                    aria-label={`Remove ${model}`}
                    onClick={() => removeModel(model)}
                  >
                    ✕
                  </button>
                </div>
                <TestRow
                  testing={testingModel === model}
                  result={results[model]}
                  onTest={() => testModel(model)}
                />
              </fieldset>
            );
          })}
        </div>
      ) : null}

      <div className={styles.pickerGroup}>
        <h4 className={styles.subCaption}>Find a model</h4>
        <div className={styles.modelSearch}>
          <FieldWrap
            label="Model"
            hint="Only image-capable models are listed - text-only models can't identify a photo."
          >
            <Input
              value={modelInput}
              placeholder="e.g. some-provider/some-model:free"
              spellCheck={false}
              onChange={(e) => onModelChange(e.target.value)}
            />
          </FieldWrap>
          <Button type="button" variant="secondary" onClick={loadModels} disabled={loading}>
            {loading ? "Loading…" : "Load models"}
          </Button>
        </div>
        {trimmed !== "" && !savedModels.includes(trimmed) ? (
          <div>
            <Button
              type="button"
              variant="secondary"
              onClick={() => onSavedModelsChange([...savedModels, trimmed])}
            >
              + Add "{trimmed}" to saved models
            </Button>
          </div>
        ) : null}
        {loadError ? (
          <p className={styles.error} role="alert">
            {loadError}
          </p>
        ) : null}
        {models && models.length === 0 && !loadError ? (
          <p className={styles.note}>
            No image-capable models found right now - try again later, or enter a model ID manually
            above.
          </p>
        ) : null}
        {models && models.length > 0 ? (
          <ul className={styles.modelList} aria-label="OpenRouter models">
            {models.map((m) => (
              <li key={m.id}>
                <button
                  type="button"
                  className={`${styles.modelOption} ${m.id === modelInput ? styles.modelOptionActive : ""}`}
                  aria-pressed={m.id === modelInput}
                  onClick={() => onModelChange(m.id)}
                >
                  <span>{m.name}</span>
                  <span
                    className={`${styles.pricePill} ${m.isFree ? styles.pricePillFree : ""} accession-tag`}
                  >
                    {m.pricingLabel}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </div>
  );
}
