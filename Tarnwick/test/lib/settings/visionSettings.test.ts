import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  getAvailableProviders,
  getSettingsSummary,
  isMockDeliberatelyEnabled,
  PROVIDER_IDS,
  readProviderSetting,
  visionSettingsKeys,
  withTemporaryOverride,
} from "@/lib/settings/aiSettings";
import { tempDir } from "../../../../testing/tempDir";

let file: string;
beforeEach(() => {
  file = path.join(tempDir(), ".env.local");
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = file;
});
const settings = (...lines: string[]) => fs.writeFileSync(file, lines.join("\n"));

describe("the settings summary", () => {
  it("has the defaults with no settings file", () => {
    const summary = getSettingsSummary();
    expect(summary).toMatchObject({
      provider: "mock",
      fallbackProvider: "none",
      ollamaBaseUrl: "http://localhost:11434",
      openRouterSavedModels: [],
    });
    expect(Object.keys(summary.providers)).toEqual([...PROVIDER_IDS]);
    expect(Object.values(summary.providers).map((p) => p.defaultModel)).toEqual([
      "",
      "gemini-3.6-flash",
      "claude-sonnet-5",
      "gpt-4o",
      "",
      "",
      "",
    ]);
    for (const p of Object.values(summary.providers)) {
      expect(p).toMatchObject({ hasApiKey: false, maskedApiKey: "", model: "" });
    }
  });

  it("masks keys and reads models from the file, not the environment", () => {
    process.env.OPENAI_API_KEY = "sk-from-the-environment";
    settings(
      "ANTHROPIC_API_KEY=sk-ant-1234567890",
      "ANTHROPIC_VISION_MODEL=claude-other",
      "DEEPSEEK_API_KEY=short",
      "OLLAMA_VISION_MODEL=llava",
    );
    const { providers } = getSettingsSummary();
    expect(providers.claude).toEqual({
      hasApiKey: true,
      maskedApiKey: "sk-a•••••••••7890",
      model: "claude-other",
      defaultModel: "claude-sonnet-5",
    });
    expect(providers.deepseek.maskedApiKey).toBe("•••••");
    expect(providers.openai.hasApiKey).toBe(false);
    expect(providers.ollama.model).toBe("llava");
    expect(JSON.stringify(getSettingsSummary())).not.toContain("sk-ant-1234567890");
    delete process.env.OPENAI_API_KEY;
  });

  it.each([
    ['["a/b","c/d"]', ["a/b", "c/d"]],
    ["[1,2]", []],
    ["not json", []],
    ['{"a":"b"}', []],
  ])("reads saved OpenRouter models %s as %j", (stored, models) => {
    settings(`OPENROUTER_SAVED_MODELS=${stored}`);
    expect(getSettingsSummary().openRouterSavedModels).toEqual(models);
  });
});

describe("the providers offered for identification", () => {
  const ids = () => getAvailableProviders().map((c) => c.id);

  it.each([
    [
      ['OPENROUTER_SAVED_MODELS=["a","b"]', "OPENROUTER_VISION_MODEL=c"],
      ["openrouter::a", "openrouter::b", "openrouter::c"],
    ],
    [
      ['OPENROUTER_SAVED_MODELS=["a","b"]', "OPENROUTER_VISION_MODEL=a"],
      ["openrouter::a", "openrouter::b"],
    ],
    [["OPENROUTER_VISION_MODEL=c"], ["openrouter::c"]],
    [[], []],
  ])("with an OpenRouter key and %j: %j", (lines, expected) => {
    settings("OPENROUTER_API_KEY=or-key", ...lines);
    expect(ids()).toEqual(expected);
  });

  it("offers nothing of OpenRouter without its key, and never ollama", () => {
    settings('OPENROUTER_SAVED_MODELS=["a"]', "VISION_PROVIDER=ollama");
    expect(ids()).toEqual([]);
  });

  it("puts OpenRouter first, then the demo, then keyed providers in table order", () => {
    settings(
      "DEEPSEEK_API_KEY=d",
      "OPENAI_API_KEY=o",
      "ANTHROPIC_API_KEY=c",
      "GEMINI_API_KEY=g",
      "OPENROUTER_API_KEY=r",
      "OPENROUTER_VISION_MODEL=m",
      "AI_FALLBACK_PROVIDER=mock",
    );
    expect(getAvailableProviders()).toEqual([
      { id: "openrouter::m", name: "OpenRouter: m" },
      { id: "mock", name: "Demo (sample data, not real identification)" },
      { id: "gemini", name: "Gemini" },
      { id: "claude", name: "Claude" },
      { id: "openai", name: "OpenAI" },
      { id: "deepseek", name: "DeepSeek (Experimental)" },
    ]);
  });

  it.each([
    [["VISION_PROVIDER=mock"], true],
    [["AI_FALLBACK_PROVIDER=mock", "VISION_PROVIDER=claude"], true],
    [[], false],
    [["VISION_PROVIDER=", "AI_FALLBACK_PROVIDER=none"], false],
    [["VISION_PROVIDER=Mock"], false],
  ])("the demo counts as chosen with %j: %s", (lines, chosen) => {
    settings(...lines);
    expect(isMockDeliberatelyEnabled()).toBe(chosen);
    expect(ids().includes("mock")).toBe(chosen);
  });
});

describe("a temporary override", () => {
  beforeEach(() => {
    process.env.ANTHROPIC_API_KEY = "stored-key";
    delete process.env.ANTHROPIC_VISION_MODEL;
  });

  it("is seen inside the action only, and the environment is never changed", async () => {
    const seen = await withTemporaryOverride(
      "claude",
      { apiKey: "typed", model: "m" },
      async () => [
        readProviderSetting("ANTHROPIC_API_KEY"),
        readProviderSetting("ANTHROPIC_VISION_MODEL"),
      ],
    );
    expect(seen).toEqual(["typed", "m"]);
    expect(readProviderSetting("ANTHROPIC_API_KEY")).toBe("stored-key");
    expect(process.env.ANTHROPIC_VISION_MODEL).toBeUndefined();
  });

  it.each([
    [{ apiKey: "__unchanged__" }, "stored-key"],
    [{ apiKey: "" }, ""],
    [{}, "stored-key"],
  ])("with %j the key is %j", async (overrides, key) => {
    const seen = await withTemporaryOverride("claude", overrides, async () =>
      readProviderSetting("ANTHROPIC_API_KEY"),
    );
    expect(seen).toBe(key);
  });

  it("ends when the action fails, passing the failure on", async () => {
    await expect(
      withTemporaryOverride("claude", { apiKey: "typed" }, async () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(readProviderSetting("ANTHROPIC_API_KEY")).toBe("stored-key");
  });

  it("ignores a model for a provider without a model setting", async () => {
    const seen = await withTemporaryOverride("deepseek", { model: "x" }, async () =>
      readProviderSetting("DEEPSEEK_VISION_MODEL"),
    );
    expect(seen).toBe("");
  });
});

it("lists the settings a backup carries in order", () => {
  expect(visionSettingsKeys()).toEqual([
    "VISION_PROVIDER",
    "AI_FALLBACK_PROVIDER",
    "OLLAMA_BASE_URL",
    "OPENROUTER_SAVED_MODELS",
    "GEMINI_API_KEY",
    "GEMINI_VISION_MODEL",
    "ANTHROPIC_API_KEY",
    "ANTHROPIC_VISION_MODEL",
    "OPENAI_API_KEY",
    "OPENAI_VISION_MODEL",
    "DEEPSEEK_API_KEY",
    "OPENROUTER_API_KEY",
    "OPENROUTER_VISION_MODEL",
    "OLLAMA_VISION_MODEL",
  ]);
});
