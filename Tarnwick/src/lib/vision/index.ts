import type { VisionAdapter } from "./adapter";
import {
  ClaudeVisionAdapter,
  DeepSeekVisionAdapter,
  OpenAIVisionAdapter,
  OpenRouterVisionAdapter,
} from "./chatAdapters";
import { GeminiVisionAdapter } from "./gemini";
import { MockVisionAdapter } from "./mock";

export type { VisionAdapter } from "./adapter";
export {
  ClaudeVisionAdapter,
  DEEPSEEK_FIXED_MODEL,
  DeepSeekVisionAdapter,
  OpenAIVisionAdapter,
  OpenRouterVisionAdapter,
} from "./chatAdapters";
export { errorFromHttpStatus, VisionAdapterError, type VisionFailureKind } from "./errors";
export { GeminiVisionAdapter } from "./gemini";
export { DEMO_PROPOSALS, MockVisionAdapter } from "./mock";

export const OLLAMA_UNAVAILABLE_MESSAGE = 'The "ollama" provider isn\'t available yet.';

/** A new adapter for a provider id (compared exactly); unknown ids get the demo. */
export function getAdapterForProvider(providerId: string): VisionAdapter {
  switch (providerId) {
    case "claude":
      return new ClaudeVisionAdapter();
    case "openai":
      return new OpenAIVisionAdapter();
    case "gemini":
      return new GeminiVisionAdapter();
    case "deepseek":
      return new DeepSeekVisionAdapter();
    case "openrouter":
      return new OpenRouterVisionAdapter();
    case "ollama":
      // Stored and summarised, but no adapter serves it yet.
      throw new Error(OLLAMA_UNAVAILABLE_MESSAGE);
    default:
      return new MockVisionAdapter();
  }
}

/** The adapter of the environment's provider, read loosely; the demo when none can be made. */
export function getVisionAdapter(): VisionAdapter {
  const provider = process.env.VISION_PROVIDER?.toLowerCase() || "mock";
  try {
    return getAdapterForProvider(provider);
  } catch {
    return new MockVisionAdapter();
  }
}
