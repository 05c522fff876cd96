import { FieldWrap, Input } from "../ui/Field";
import { credentialPlaceholder } from "./settingsRequests";

interface SecretFieldProps {
  label: string;
  hasValue: boolean;
  maskedValue: string;
  /** The typed text; absent while the field has not been typed in since the last save. */
  value: string | undefined;
  onChange: (value: string) => void;
}

/** A password field for a stored secret: empty, with the masked value as its placeholder. */
export function SecretField({ label, hasValue, maskedValue, value, onChange }: SecretFieldProps) {
  return (
    <FieldWrap label={label}>
      <Input
        type="password"
        autoComplete="off"
        spellCheck={false}
        value={value ?? ""}
        placeholder={credentialPlaceholder(hasValue, maskedValue, label)}
        onChange={(e) => onChange(e.target.value)}
      />
    </FieldWrap>
  );
}
