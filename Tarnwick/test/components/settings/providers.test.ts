/*
 * Checks the lists behind the provider settings and the values their entries carry. An OpenRouter
 * entry joins provider and model with "::"; primarySelectValue builds such a value and
 * readPrimaryChoice takes it apart again, so the two must agree on the form.
 */
import { describe, expect, it } from "vitest";
import {
  backupOptions,
  primaryOptions,
  primarySelectValue,
  readPrimaryChoice,
} from "@/components/settings/providers";

/**
 * The prefix also catches a bare "openrouter" entry, so an empty result proves that none is
 * offered without a model.
 */
const openRouterEntries = (saved: string[], input: string) =>
  primaryOptions(saved, input)
    .filter((o) => o.value.startsWith("openrouter"))
    .map((o) => [o.value, o.label]);

describe("the primary provider's OpenRouter entries", () => {
  it.each([
    ["no model at all", [], "", []],
    ["a blank model input", [], "   ", []],
    ["a typed model", [], "a/b", [["openrouter::a/b", "OpenRouter: a/b"]]],
    [
      "saved models, then the typed one",
      ["x/1", "x/2"],
      "a/b",
      [
        ["openrouter::x/1", "OpenRouter: x/1"],
        ["openrouter::x/2", "OpenRouter: x/2"],
        ["openrouter::a/b", "OpenRouter: a/b"],
      ],
    ],
    ["a typed model already saved", ["x/1"], "x/1", [["openrouter::x/1", "OpenRouter: x/1"]]],
  ])("%s", (_what, saved, input, expected) => {
    expect(openRouterEntries(saved, input)).toEqual(expected);
  });

  it("never offers Ollama", () => {
    expect(primaryOptions([], "").map((o) => o.value)).toEqual([
      "mock",
      "gemini",
      "claude",
      "openai",
      "deepseek",
    ]);
  });
});

describe("choosing the primary provider", () => {
  // Without a model the value is the bare provider name. Ollama still gets a value, although the
  // primary list does not offer it.
  it.each([
    ["openrouter", "a/b:free", "openrouter::a/b:free"],
    ["openrouter", "", "openrouter"],
    ["gemini", "a/b", "gemini"],
    ["ollama", "", "ollama"],
  ])("%s with model %j shows %j", (provider, model, value) => {
    expect(primarySelectValue(provider, model)).toBe(value);
  });

  // The split is at the first "::", so a model that contains "::" itself stays whole.
  it.each([
    ["openrouter::a/b::c", { provider: "openrouter", openRouterModel: "a/b::c" }],
    ["openrouter::", { provider: "openrouter", openRouterModel: "" }],
    ["claude", { provider: "claude" }],
  ])("%j reads back as %j", (value, choice) => {
    expect(readPrimaryChoice(value)).toEqual(choice);
  });

  it("offers every page provider but the primary as a backup", () => {
    expect(backupOptions("openrouter").map((o) => o.value)).toEqual([
      "none",
      "mock",
      "gemini",
      "claude",
      "openai",
      "deepseek",
    ]);
    // Ollama is not among the entries, so nothing is taken out: "none" and all six providers
    // remain, one more than above.
    expect(backupOptions("ollama")).toHaveLength(7);
  });
});
