// Addresses from outside answers are followed or shown only when they are plain web addresses.

/** True for an absolute http or https address. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}
