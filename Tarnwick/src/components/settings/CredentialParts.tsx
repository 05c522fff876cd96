/*
 * Renders the two pieces the credential cards share: a secret field per stored credential, and a
 * save button with its status line. Neither keeps state of its own; typed values and save progress
 * come in as props, and edits go back through callbacks.
 */
import type { MaskedCredential } from "@/lib/types";
import { Button } from "../ui/Button";
import { SecretField } from "./SecretField";
import styles from "./settings.module.css";

/** One password field per stored credential, in the server's order. */
export function CredentialFields({
  fields,
  typed,
  onType,
}: {
  fields: readonly MaskedCredential[];
  /**
   * Looked up by credential key; a key without an entry gives undefined, so its SecretField
   * receives no typed value.
   */
  typed: Record<string, string>;
  onType: (key: string, value: string) => void;
}) {
  return fields.map((field) => (
    <SecretField
      key={field.key}
      label={field.label}
      hasValue={field.hasValue}
      maskedValue={field.maskedValue}
      value={typed[field.key]}
      onChange={(value) => onType(field.key, value)}
    />
  ));
}

/** A card's save button and the sentence its last save left. */
export function SaveRow({
  label,
  saving,
  message,
  onSave,
}: {
  label: string;
  saving: boolean;
  message: string;
  onSave: () => void;
}) {
  return (
    <>
      <div>
        <Button type="button" disabled={saving} onClick={onSave}>
          {saving ? "Saving…" : label}
        </Button>
      </div>
      {message ? (
        <p className={styles.saveLine} role="status" data-testid="save-message">
          {message}
        </p>
      ) : null}
    </>
  );
}
