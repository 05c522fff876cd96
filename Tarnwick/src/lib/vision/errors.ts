// Failures of a vision provider that the user can act on.

export type VisionFailureKind = "misconfigured" | "rate_limited" | "unavailable";

/**
 * Carries a provider failure as two separate texts. runProviderTest passes message and kind on as
 * the report's message and status, so message must read as a sentence for the user, while raw
 * provider output belongs in debugDetails.
 */
export class VisionAdapterError extends Error {
  readonly kind: VisionFailureKind;
  /** For the server log only; never sent to a screen. */
  readonly debugDetails?: string;

  constructor(message: string, kind: VisionFailureKind = "unavailable", debugDetails?: string) {
    super(message);
    // Without this, logs and stack traces would show the inherited name "Error".
    this.name = "VisionAdapterError";
    this.kind = kind;
    this.debugDetails = debugDetails;
  }
}

/** The error for a provider answer whose status is not a success. */
export function errorFromHttpStatus(
  label: string,
  status: number,
  model: string | undefined,
  debugDetails?: string,
): VisionAdapterError {
  if (status === 401 || status === 403) {
    return new VisionAdapterError(
      `${label} rejected the request - your API key may be missing, invalid, or lack access. Double-check it in AI Settings.`,
      "misconfigured",
      debugDetails,
    );
  }
  // A 404 is put down to the model, not the address, hence "misconfigured". With no model, or an
  // empty one, the sentence reads "the model requested".
  if (status === 404) {
    const name = model ? `"${model}"` : "requested";
    return new VisionAdapterError(
      `${label} couldn't find the model ${name} for your account. It may have been renamed or retired - pick a different model in AI Settings.`,
      "misconfigured",
      debugDetails,
    );
  }
  if (status === 429) {
    return new VisionAdapterError(
      `${label}'s rate limit was hit (common on free tiers). Wait a moment and try again, or switch providers in AI Settings.`,
      "rate_limited",
      debugDetails,
    );
  }
  if (status >= 500) {
    return new VisionAdapterError(
      `${label}'s service had a temporary problem. Try again in a moment.`,
      "unavailable",
      debugDetails,
    );
  }
  // Whatever the tests above let through, such as 400 or 413, lands here. The number goes into the
  // sentence because nothing more exact is known.
  return new VisionAdapterError(
    `${label} couldn't process that photo (error ${status}). Try again, or enter the details manually.`,
    "unavailable",
    debugDetails,
  );
}
