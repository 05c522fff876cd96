import { NO_FALLBACK_PROVIDER, OPENROUTER_CHOICE_PREFIX } from "@/lib/settings/visionProviders";
import type { VisionProviderId } from "@/lib/types";

// The settings page's own names of the vision providers and the choices its selects offer.

export const PROVIDER_LABELS: Readonly<Record<VisionProviderId, string>> = {
  mock: "Demo (sample data, not real identification)",
  gemini: "Gemini",
  claude: "Claude (Anthropic API)",
  openai: "OpenAI",
  deepseek: "DeepSeek (Experimental)",
  openrouter: "OpenRouter (Experimental)",
  ollama: "Ollama (Local — free and private)",
};

/** The providers the page shows, in order; Ollama is configured elsewhere. */
export const PAGE_PROVIDERS = [
  "mock",
  "gemini",
  "claude",
  "openai",
  "deepseek",
  "openrouter",
] as const satisfies readonly VisionProviderId[];

export type PageProviderId = (typeof PAGE_PROVIDERS)[number];

export interface SelectOption {
  value: string;
  label: string;
}

/** The OpenRouter models the primary select offers: the saved ones, then the one being typed. */
export function openRouterChoices(savedModels: readonly string[], modelInput: string): string[] {
  const choices = [...savedModels];
  if (modelInput.trim() !== "" && !savedModels.includes(modelInput)) choices.push(modelInput);
  return choices;
}

export function primaryOptions(savedModels: readonly string[], modelInput: string) {
  const options: SelectOption[] = [];
  for (const id of PAGE_PROVIDERS) {
    if (id !== "openrouter") {
      options.push({ value: id, label: PROVIDER_LABELS[id] });
      continue;
    }
    for (const model of openRouterChoices(savedModels, modelInput)) {
      options.push({ value: OPENROUTER_CHOICE_PREFIX + model, label: `OpenRouter: ${model}` });
    }
  }
  return options;
}

/** What the primary select shows: an OpenRouter choice names its model. */
export function primarySelectValue(primary: string, openRouterModel: string): string {
  return primary === "openrouter" && openRouterModel !== ""
    ? OPENROUTER_CHOICE_PREFIX + openRouterModel
    : primary;
}

/** A primary choice read back: the provider, and the OpenRouter model it names, if any. */
export function readPrimaryChoice(value: string): { provider: string; openRouterModel?: string } {
  if (value.startsWith(OPENROUTER_CHOICE_PREFIX)) {
    return {
      provider: "openrouter",
      openRouterModel: value.slice(OPENROUTER_CHOICE_PREFIX.length),
    };
  }
  return { provider: value };
}

export function backupOptions(primary: string): SelectOption[] {
  return [
    { value: NO_FALLBACK_PROVIDER, label: "No backup (go straight to manual entry on failure)" },
    ...PAGE_PROVIDERS.filter((id) => id !== primary).map((id) => ({
      value: id,
      label: `Offer ${PROVIDER_LABELS[id]} as a backup choice`,
    })),
  ];
}
