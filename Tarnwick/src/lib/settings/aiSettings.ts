import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type {
  AiSettingsSummary,
  CredentialField,
  MaskedCredential,
  ProviderChoice,
  ProviderSummary,
  VisionProviderId,
} from "../types";

import { NO_FALLBACK_PROVIDER, OPENROUTER_CHOICE_PREFIX, PROVIDER_IDS } from "./visionProviders";

// The settings file: KEY=value lines holding credentials and provider choices.

export { NO_FALLBACK_PROVIDER, OPENROUTER_CHOICE_PREFIX, PROVIDER_IDS };

export const UNCHANGED_KEY_SENTINEL = "__unchanged__";
export const MANAGED_SECTION_HEADER =
  "# --- AI Settings (managed by the app - edit via the AI Settings page) ---";

/** A value (or key) the settings file cannot hold; routes answer it with 400. */
export class SettingsValueError extends Error {
  readonly key: string;
  constructor(key: string, message: string) {
    super(message);
    this.name = "SettingsValueError";
    this.key = key;
  }
}

export function settingsFilePath(): string {
  const override = process.env.CREDENTIALS_ENV_PATH_OVERRIDE;
  return path.resolve(override && override.length > 0 ? override : ".env.local");
}

function readLines(file: string): string[] | null {
  if (!fs.existsSync(file)) return null;
  return fs.readFileSync(file, "utf8").split("\n");
}

const isComment = (line: string) => line.trim().startsWith("#");

function stripOneQuoteLayer(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/** The value of `line` when it is a setting line of exactly `key`, else null. */
export function parseEnvValue(line: string, key: string): string | null {
  const rest = line.trimStart();
  if (!rest.startsWith(key)) return null;
  const afterKey = rest.slice(key.length).trimStart();
  if (!afterKey.startsWith("=")) return null;
  return stripOneQuoteLayer(afterKey.slice(1).trim());
}

export function readEnvKey(key: string): string {
  return readEnvKeys([key])[0];
}

/** The values of `keys`, in their order, from one read of the settings file. */
export function readEnvKeys(keys: readonly string[]): string[] {
  const lines = (readLines(settingsFilePath()) ?? []).filter((line) => !isComment(line));
  return keys.map((key) => {
    for (const line of lines) {
      const value = parseEnvValue(line, key);
      if (value !== null) return value;
    }
    return "";
  });
}

const KEY_FORM = /^[A-Za-z_][A-Za-z0-9_]*$/;

// A line break in a value would let one save write a second key, so nothing of the kind is written.
function checkEntry(key: string, value: string): void {
  if (!KEY_FORM.test(key)) {
    throw new SettingsValueError(key, `The setting name "${key}" is not valid.`);
  }
  if (/[\r\n\0]/.test(value)) {
    throw new SettingsValueError(
      key,
      `The value for ${key} can't contain a line break. Enter it on a single line and try again.`,
    );
  }
}

export function writeEnvKeys(entries: ReadonlyMap<string, string> | Record<string, string>): void {
  const list: [string, string][] =
    entries instanceof Map ? [...entries.entries()] : Object.entries(entries);
  for (const [key, value] of list) checkEntry(key, value);

  const file = settingsFilePath();
  const lines = readLines(file) ?? [];
  const toPlace = new Map(list);

  const out = lines.map((line) => {
    if (isComment(line) || !line.includes("=")) return line;
    for (const [key, value] of toPlace) {
      if (parseEnvValue(line, key) !== null) {
        toPlace.delete(key);
        return `${key}=${value}`;
      }
    }
    return line;
  });

  // One managed section: new keys join it; copies of its header that older saves wrote go.
  const isHeader = (line: string) => line.trim() === MANAGED_SECTION_HEADER;
  const header = out.findIndex(isHeader);
  const kept = out.filter((line, i) => i <= header || !isHeader(line));
  const added = [...toPlace].map(([key, value]) => `${key}=${value}`);
  if (added.length > 0 && header === -1) {
    if (kept.length > 0 && kept[kept.length - 1].trim() !== "") kept.push("");
    kept.push(MANAGED_SECTION_HEADER, ...added);
  } else if (added.length > 0) {
    let end = header + 1;
    while (end < kept.length && kept[end].trim() !== "" && !isComment(kept[end])) end++;
    kept.splice(end, 0, ...added);
  }

  writeFileAtomically(file, kept.join("\n"));
  for (const [key, value] of list) process.env[key] = value;
}

// The file holds credentials: written whole through a private temporary file, then renamed over.
function writeFileAtomically(file: string, text: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    fs.writeFileSync(temp, text, { encoding: "utf8", mode: 0o600 });
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function maskApiKey(value: string | null | undefined): string {
  if (!value) return "";
  const chars = [...value];
  if (chars.length <= 8) return "•".repeat(chars.length);
  return (
    chars.slice(0, 4).join("") +
    "•".repeat(Math.max(4, chars.length - 8)) +
    chars.slice(-4).join("")
  );
}

// --- Vision providers: which one identifies photos, and each one's key and model ---

export interface ProviderEnv {
  /** Settings key of the API key; null when the provider takes none. */
  apiKeyEnv: string | null;
  /** Settings key of the model; empty when the model is no setting. */
  modelEnv: string;
  defaultModel: string;
}

export const PROVIDER_ENV: Readonly<Record<VisionProviderId, ProviderEnv>> = {
  mock: { apiKeyEnv: null, modelEnv: "", defaultModel: "" },
  gemini: {
    apiKeyEnv: "GEMINI_API_KEY",
    modelEnv: "GEMINI_VISION_MODEL",
    defaultModel: "gemini-3.6-flash",
  },
  claude: {
    apiKeyEnv: "ANTHROPIC_API_KEY",
    modelEnv: "ANTHROPIC_VISION_MODEL",
    defaultModel: "claude-sonnet-5",
  },
  openai: { apiKeyEnv: "OPENAI_API_KEY", modelEnv: "OPENAI_VISION_MODEL", defaultModel: "gpt-4o" },
  deepseek: { apiKeyEnv: "DEEPSEEK_API_KEY", modelEnv: "", defaultModel: "" },
  openrouter: {
    apiKeyEnv: "OPENROUTER_API_KEY",
    modelEnv: "OPENROUTER_VISION_MODEL",
    defaultModel: "",
  },
  ollama: { apiKeyEnv: null, modelEnv: "OLLAMA_VISION_MODEL", defaultModel: "" },
};

export const VISION_PROVIDER_KEY = "VISION_PROVIDER";
export const FALLBACK_PROVIDER_KEY = "AI_FALLBACK_PROVIDER";
export const OLLAMA_BASE_URL_KEY = "OLLAMA_BASE_URL";
export const OPENROUTER_SAVED_MODELS_KEY = "OPENROUTER_SAVED_MODELS";

export const DEFAULT_VISION_PROVIDER = "mock";
export const DEFAULT_OLLAMA_BASE_URL = "http://localhost:11434";

export const PROVIDER_DISPLAY_NAMES: Readonly<Record<VisionProviderId, string>> = {
  mock: "Demo (sample data, not real identification)",
  gemini: "Gemini",
  claude: "Claude",
  openai: "OpenAI",
  deepseek: "DeepSeek (Experimental)",
  openrouter: "OpenRouter (Experimental)",
  ollama: "Ollama (Local)",
};

export function isProviderId(value: unknown): value is VisionProviderId {
  return typeof value === "string" && (PROVIDER_IDS as readonly string[]).includes(value);
}

/** The vision settings keys a backup carries, in the order it writes them. */
export function visionSettingsKeys(): string[] {
  const keys = [
    VISION_PROVIDER_KEY,
    FALLBACK_PROVIDER_KEY,
    OLLAMA_BASE_URL_KEY,
    OPENROUTER_SAVED_MODELS_KEY,
  ];
  for (const id of PROVIDER_IDS) {
    const { apiKeyEnv, modelEnv } = PROVIDER_ENV[id];
    if (apiKeyEnv) keys.push(apiKeyEnv);
    if (modelEnv) keys.push(modelEnv);
  }
  return keys;
}

function readSavedModels(): string[] {
  const raw = readEnvKey(OPENROUTER_SAVED_MODELS_KEY);
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value) && value.every((v) => typeof v === "string")) return value;
  } catch {
    // Unreadable text reads as no saved models.
  }
  return [];
}

export function getSettingsSummary(): AiSettingsSummary {
  const providers = {} as Record<VisionProviderId, ProviderSummary>;
  for (const id of PROVIDER_IDS) {
    const { apiKeyEnv, modelEnv, defaultModel } = PROVIDER_ENV[id];
    const key = apiKeyEnv ? readEnvKey(apiKeyEnv) : "";
    providers[id] = {
      hasApiKey: key.length > 0,
      maskedApiKey: maskApiKey(key),
      model: modelEnv ? readEnvKey(modelEnv) : "",
      defaultModel,
    };
  }
  return {
    provider: readEnvKey(VISION_PROVIDER_KEY) || DEFAULT_VISION_PROVIDER,
    fallbackProvider: readEnvKey(FALLBACK_PROVIDER_KEY) || NO_FALLBACK_PROVIDER,
    ollamaBaseUrl: readEnvKey(OLLAMA_BASE_URL_KEY) || DEFAULT_OLLAMA_BASE_URL,
    openRouterSavedModels: readSavedModels(),
    providers,
  };
}

export interface SaveSettingsRequest {
  provider?: string;
  fallbackProvider?: string;
  ollamaBaseUrl?: string;
  openRouterSavedModels?: unknown;
  apiKey?: Record<string, string>;
  model?: Record<string, string>;
}

/** Writes what the request changes in one rewrite of the settings file; nothing when empty. */
export function saveSettings(request: SaveSettingsRequest): void {
  const entries = new Map<string, string>();
  if (request.provider) entries.set(VISION_PROVIDER_KEY, request.provider);
  if (request.fallbackProvider) entries.set(FALLBACK_PROVIDER_KEY, request.fallbackProvider);
  if (request.ollamaBaseUrl !== undefined) entries.set(OLLAMA_BASE_URL_KEY, request.ollamaBaseUrl);
  if (request.openRouterSavedModels !== undefined) {
    entries.set(OPENROUTER_SAVED_MODELS_KEY, JSON.stringify(request.openRouterSavedModels));
  }
  for (const [id, key] of Object.entries(request.apiKey ?? {})) {
    const envKey = isProviderId(id) ? PROVIDER_ENV[id].apiKeyEnv : null;
    if (envKey && key !== UNCHANGED_KEY_SENTINEL) entries.set(envKey, key);
  }
  for (const [id, model] of Object.entries(request.model ?? {})) {
    const envKey = isProviderId(id) ? PROVIDER_ENV[id].modelEnv : "";
    if (envKey) entries.set(envKey, model);
  }
  if (entries.size > 0) writeEnvKeys(entries);
}

/** True when the user chose the demo on purpose, as provider or as fallback. */
export function isMockDeliberatelyEnabled(): boolean {
  return (
    readEnvKey(VISION_PROVIDER_KEY) === "mock" ||
    (readEnvKey(FALLBACK_PROVIDER_KEY) || NO_FALLBACK_PROVIDER) === "mock"
  );
}

const OFFER_ORDER: readonly VisionProviderId[] = [
  "openrouter",
  "mock",
  "gemini",
  "claude",
  "openai",
  "deepseek",
];

export function getAvailableProviders(): ProviderChoice[] {
  const summary = getSettingsSummary();
  const choices: ProviderChoice[] = [];
  for (const id of OFFER_ORDER) {
    if (id === "mock") {
      if (isMockDeliberatelyEnabled()) choices.push({ id, name: PROVIDER_DISPLAY_NAMES.mock });
    } else if (!summary.providers[id].hasApiKey) {
    } else if (id === "openrouter") {
      const models = [...summary.openRouterSavedModels];
      const current = summary.providers.openrouter.model;
      if (current && !models.includes(current)) models.push(current);
      for (const model of models) {
        choices.push({ id: OPENROUTER_CHOICE_PREFIX + model, name: `OpenRouter: ${model}` });
      }
    } else {
      choices.push({ id, name: PROVIDER_DISPLAY_NAMES[id] });
    }
  }
  return choices;
}

// A key typed into the test box, or a model picked for one identification, must reach only
// that call: other requests in flight keep reading the stored values.
const overrideScope = new AsyncLocalStorage<ReadonlyMap<string, string>>();

/** A provider setting as the adapters see it: this call's override, else the environment. */
export function readProviderSetting(envKey: string): string {
  const override = overrideScope.getStore()?.get(envKey);
  return override ?? process.env[envKey] ?? "";
}

export interface ProviderOverrides {
  apiKey?: string;
  model?: string;
}

export async function withTemporaryOverride<T>(
  providerId: VisionProviderId,
  overrides: ProviderOverrides,
  action: () => Promise<T>,
): Promise<T> {
  const { apiKeyEnv, modelEnv } = PROVIDER_ENV[providerId];
  const values = new Map(overrideScope.getStore() ?? []);
  if (apiKeyEnv && overrides.apiKey !== undefined && overrides.apiKey !== UNCHANGED_KEY_SENTINEL) {
    values.set(apiKeyEnv, overrides.apiKey);
  }
  if (modelEnv && overrides.model !== undefined) values.set(modelEnv, overrides.model);
  return overrideScope.run(values, action);
}

/** The display form of one stored credential; the value itself never leaves the server. */
export function maskedCredential(field: CredentialField): MaskedCredential {
  const stored = readEnvKey(field.envKey);
  return {
    key: field.key,
    label: field.label,
    hasValue: stored !== "",
    maskedValue: maskApiKey(stored),
  };
}
