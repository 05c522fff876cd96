"use client";

import { useState } from "react";
import {
  answerError,
  failureText,
  type JsonAnswer,
  requestJson,
  runConnectionTest,
  type TestResult,
} from "./settingsRequests";

export const CREDENTIALS_SAVED_MESSAGE = "Saved. Takes effect immediately - no restart needed.";
const SAVE_FAILED = "Failed to save";

/**
 * What a credentials card holds between saves: the fields typed in (only those are sent), the
 * last test and the save in progress.
 */
export function useCredentialForm() {
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<TestResult | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [saveMessage, setSaveMessage] = useState("");

  const type = (key: string, value: string) => setTyped((prev) => ({ ...prev, [key]: value }));

  async function test(url: string, body: unknown) {
    setTesting(true);
    setTestResult(undefined);
    setTestResult(await runConnectionTest(url, body));
    setTesting(false);
  }

  /** Saves; `accept` takes a successful answer and says whether it could be read. */
  async function save(url: string, body: unknown, accept: (answer: JsonAnswer) => boolean) {
    setSaving(true);
    setSaveMessage("");
    try {
      const answer = await requestJson(url, body);
      if (answer.ok && accept(answer)) {
        setTyped({});
        setSaveMessage(CREDENTIALS_SAVED_MESSAGE);
      } else {
        setSaveMessage(answerError(answer, SAVE_FAILED));
      }
    } catch (err) {
      setSaveMessage(failureText(err, SAVE_FAILED));
    } finally {
      setSaving(false);
    }
  }

  return { typed, type, testing, testResult, test, saving, saveMessage, save };
}
