import type { VisionProposal } from "../types";

/** One vision provider: a display name and one identification per call. */
export interface VisionAdapter {
  readonly name: string;
  identify(imageBytes: Uint8Array, mimeType: string): Promise<VisionProposal>;
}

/** A member of an answer read as JSON, or undefined when the value holds none. */
export const member = (value: unknown, key: string): unknown =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
