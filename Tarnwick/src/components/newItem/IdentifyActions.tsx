"use client";

import type { ProviderChoice } from "@/lib/types";
import { Button } from "../ui/Button";
import { Select } from "../ui/Field";
import styles from "./newItem.module.css";

export interface IdentifyActionsProps {
  /**
   * Leave it out when there is no proposal to accept; the "Use this & review" button is then not
   * rendered.
   */
  onUse?: () => void;
  onTryAnotherPhoto: () => void;
  /**
   * Listed as given, so the caller leaves out the provider that was just tried. When empty, the
   * separator goes too and only "Enter manually" can be picked.
   */
  availableProviders: ProviderChoice[];
  onTryProvider: (id: string, name: string) => void;
  onManualEntry: () => void;
  busy: boolean;
  busyProviderName: string | null;
}

/**
 * Shares the option values with provider ids, so no provider may have this id: the manual check
 * comes first.
 */
const MANUAL = "__manual__";

export function IdentifyActions({
  onUse,
  onTryAnotherPhoto,
  availableProviders,
  onTryProvider,
  onManualEntry,
  busy,
  busyProviderName,
}: IdentifyActionsProps) {
  // While a retry runs, the status line replaces all the controls, so a second attempt can't be
  // started from here.
  if (busy) {
    return (
      <div className={styles.busy}>
        <span className="spinner spinner-small" />
        {busyProviderName ? `Trying ${busyProviderName}…` : "Trying this method…"}
      </div>
    );
  }
  return (
    <div className={styles.actions}>
      {onUse ? (
        <Button type="button" onClick={onUse}>
          Use this & review
        </Button>
      ) : null}
      <Button type="button" variant="paper" onClick={onTryAnotherPhoto}>
        Try another photo
      </Button>
      <Select
        aria-label="Try another method"
        className={styles.method}
        // Always back on the first entry: picking is an action, not a setting.
        value=""
        onChange={(e) => {
          const value = e.target.value;
          if (value === MANUAL) {
            onManualEntry();
            return;
          }
          // The select yields only an id; the lookup recovers the name the callback also needs,
          // and an unmatched value does nothing.
          const provider = availableProviders.find((p) => p.id === value);
          if (provider) onTryProvider(provider.id, provider.name);
        }}
      >
        <option value="" disabled>
          Try another method ▾
        </option>
        {availableProviders.map((p) => (
          <option key={p.id} value={p.id}>
            {p.name}
          </option>
        ))}
        {availableProviders.length > 0 ? <option disabled>──────────</option> : null}
        <option value={MANUAL}>Enter manually</option>
      </Select>
    </div>
  );
}
