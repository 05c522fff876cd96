"use client";

import { useEffect, useState } from "react";
import type { EbayEnvironment, MaskedCredential } from "@/lib/types";
import { FieldWrap, Select } from "../ui/Field";
import { CredentialFields, SaveRow } from "./CredentialParts";
import styles from "./settings.module.css";
import { requestJson } from "./settingsRequests";
import { TestRow } from "./TestRow";
import { useCredentialForm } from "./useCredentialForm";

interface EbaySummary {
  fields: MaskedCredential[];
  environment: EbayEnvironment;
}

/**
 * Returns null when the body is missing or its fields are not an array, so callers can leave their
 * state as it is. Only the exact string "sandbox" stays sandbox: "SANDBOX", undefined or a number
 * all become "production". The entries of the array are cast, not checked.
 */
function readSummary(body: Record<string, unknown> | null): EbaySummary | null {
  if (!body || !Array.isArray(body.fields)) return null;
  return {
    fields: body.fields as MaskedCredential[],
    environment: body.environment === "sandbox" ? "sandbox" : "production",
  };
}

/** The eBay developer credentials and the environment they are used against. */
export function EbayCredentialsCard() {
  const [fields, setFields] = useState<MaskedCredential[]>([]);
  // Follows the Select at once, but reaches the server only with a save; the test request sends
  // just the typed values.
  const [environment, setEnvironment] = useState<EbayEnvironment>("production");
  const [loading, setLoading] = useState(true);
  const form = useCredentialForm();

  useEffect(() => {
    // Turned false by the cleanup, so an answer that arrives after unmounting changes no state.
    let live = true;
    requestJson("/api/ebay-settings")
      .then((answer) => {
        const summary = readSummary(answer.body);
        // An unreadable answer leaves the initial empty list and "production" in place.
        if (live && summary) {
          setFields(summary.fields);
          setEnvironment(summary.environment);
        }
      })
      .catch(() => {})
      .finally(() => {
        // Runs after a success and after a swallowed failure alike, so the card leaves its loading
        // line even when the request fails.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // Stays below the hooks, because React needs the same hooks to run in the same order on every
  // render.
  if (loading) return <p className={styles.loading}>Loading…</p>;

  return (
    <section className={styles.card} aria-label="eBay (Browse API)">
      <h3 className={styles.cardTitle}>eBay (Browse API)</h3>
      <p className={styles.note}>
        Requires a free eBay developer account and Production access to the Browse API (an approval
        process, not just a signup).
      </p>
      <CredentialFields fields={fields} typed={form.typed} onType={form.type} />
      <FieldWrap
        label="Environment"
        hint="Sandbox is only for testing against eBay's fake data before you have Production access."
      >
        <Select
          value={environment}
          onChange={(e) => setEnvironment(e.target.value as EbayEnvironment)}
        >
          <option value="production">Production</option>
          <option value="sandbox">Sandbox</option>
        </Select>
      </FieldWrap>
      {/* The test runs against the environment last saved, not the one chosen here. */}
      <TestRow
        testing={form.testing}
        result={form.testResult}
        onTest={() => form.test("/api/ebay-settings/test", { values: form.typed })}
        explanation="Test Connection makes one real request to eBay and counts toward its rate limit."
      />
      <SaveRow
        label="Save eBay Credentials"
        saving={form.saving}
        message={form.saveMessage}
        onSave={() =>
          form.save("/api/ebay-settings", { values: form.typed, environment }, (answer) => {
            // The save answer has the same shape as the load answer, so the card ends up showing
            // what the server returned rather than what was picked here.
            const summary = readSummary(answer.body);
            if (summary) {
              setFields(summary.fields);
              setEnvironment(summary.environment);
            }
            // Reports whether the answer could be read; the state above was replaced only in that
            // case.
            return summary !== null;
          })
        }
      />
    </section>
  );
}
