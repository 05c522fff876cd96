import type { VisionProviderId } from "../types";

// The vision providers and the choice values the settings page and the server share; no Node
// imports, so the page can load it.

export const PROVIDER_IDS: readonly VisionProviderId[] = [
  "mock",
  "gemini",
  "claude",
  "openai",
  "deepseek",
  "openrouter",
  "ollama",
];

/** The fallback value that names no provider. */
export const NO_FALLBACK_PROVIDER = "none";

/** A primary-select value naming one OpenRouter model: this prefix, then the model. */
export const OPENROUTER_CHOICE_PREFIX = "openrouter::";
