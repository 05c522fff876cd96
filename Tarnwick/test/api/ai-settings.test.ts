import fs from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as modelsRoute from "@/app/api/ai-settings/openrouter-models/route";
import * as settingsRoute from "@/app/api/ai-settings/route";
import * as testRoute from "@/app/api/ai-settings/test/route";
import { type FakeService, refusedUrl, startFakeService } from "../../../testing/fakeService";
import { jsonRequest } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";

const ENV_NAMES = [
  "VISION_PROVIDER",
  "AI_FALLBACK_PROVIDER",
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_VISION_MODEL",
  "OPENAI_API_KEY",
  "GEMINI_VISION_MODEL",
  "OPENROUTER_VISION_MODEL",
];

let file: string;
let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
});
beforeEach(() => {
  file = path.join(tempDir(), ".env.local");
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = file;
  for (const name of ENV_NAMES) delete process.env[name];
  for (const s of ["ANTHROPIC", "OPENAI", "GEMINI", "DEEPSEEK", "OPENROUTER"]) {
    process.env[`QUORVANE_${s}_BASE_URL`] = fake.url;
  }
  fake.requests.length = 0;
  fake.handle(() => ({ status: 404 }));
});
const settings = (text: string) => fs.writeFileSync(file, text);
const fileText = () => fs.readFileSync(file, "utf8");

const save = (body: unknown) => settingsRoute.POST(jsonRequest("/api/ai-settings", { body }));
const runTest = (body: unknown) => testRoute.POST(jsonRequest("/api/ai-settings/test", { body }));

describe("the loopback guard", () => {
  const calls: [string, (headers: Record<string, string>) => Promise<Response> | Response][] = [
    [
      "GET /api/ai-settings",
      (h) => settingsRoute.GET(jsonRequest("/api/ai-settings", { headers: h })),
    ],
    [
      "POST /api/ai-settings",
      (h) =>
        settingsRoute.POST(
          jsonRequest("/api/ai-settings", { body: { provider: "claude" }, headers: h }),
        ),
    ],
    [
      "POST /api/ai-settings/test",
      (h) =>
        testRoute.POST(
          jsonRequest("/api/ai-settings/test", { body: { provider: "claude" }, headers: h }),
        ),
    ],
    [
      "GET /api/ai-settings/openrouter-models",
      (h) => modelsRoute.GET(jsonRequest("/api/ai-settings/openrouter-models", { headers: h })),
    ],
  ];

  it.each(calls)(
    "refuses %s from another host or origin, touching nothing",
    async (_name, call) => {
      const byHost = await call({ host: "evil.example:3800" });
      expect(byHost.status).toBe(403);
      expect(await byHost.json()).toEqual({
        error:
          "AI Settings can only be viewed or changed directly on this Mac. Open http://localhost:3800/ai-settings on the computer running Quorvane.",
      });
      const byOrigin = await call({ origin: "https://evil.example" });
      expect(byOrigin.status).toBe(403);
      expect(await byOrigin.json()).toEqual({ error: "Request origin not allowed." });
      expect(fs.existsSync(file)).toBe(false);
      expect(fake.requests).toHaveLength(0);
    },
  );
});

describe("saving the settings", () => {
  it("rewrites keys in place, appends new ones, masks keys and sets the environment", async () => {
    settings("# my notes\nANTHROPIC_API_KEY=old-claude-key\nOTHER=keep\n");
    const res = await save({
      provider: "claude",
      fallbackProvider: "none",
      apiKey: { claude: "sk-ant-new-0123456789", mock: "x", ollama: "y", nope: "z" },
      model: { claude: "claude-x", mock: "m", deepseek: "d", openai: "" },
      openRouterSavedModels: ["a/b"],
    });
    expect(res.status).toBe(200);
    const summary = await res.json();
    expect(summary).toMatchObject({
      provider: "claude",
      fallbackProvider: "none",
      openRouterSavedModels: ["a/b"],
    });
    expect(summary.providers.claude).toEqual({
      hasApiKey: true,
      maskedApiKey: "sk-a•••••••••••••6789",
      model: "claude-x",
      defaultModel: "claude-sonnet-5",
    });
    expect(JSON.stringify(summary)).not.toContain("sk-ant-new-0123456789");
    expect(fileText()).toBe(
      [
        "# my notes",
        "ANTHROPIC_API_KEY=sk-ant-new-0123456789",
        "OTHER=keep",
        "",
        "# --- AI Settings (managed by the app - edit via the AI Settings page) ---",
        "VISION_PROVIDER=claude",
        "AI_FALLBACK_PROVIDER=none",
        'OPENROUTER_SAVED_MODELS=["a/b"]',
        "ANTHROPIC_VISION_MODEL=claude-x",
        "OPENAI_VISION_MODEL=",
      ].join("\n"),
    );
    expect(process.env.ANTHROPIC_API_KEY).toBe("sk-ant-new-0123456789");
    expect(process.env.VISION_PROVIDER).toBe("claude");
  });

  it.each([
    ["the marker leaves the stored key alone", "__unchanged__", "ANTHROPIC_API_KEY=kept-key", true],
    ["the empty text empties it", "", "ANTHROPIC_API_KEY=", false],
  ])("%s", async (_what, sent, line, hasKey) => {
    settings("ANTHROPIC_API_KEY=kept-key\n");
    const res = await save({ apiKey: { claude: sent }, provider: "openai" });
    expect((await res.json()).providers.claude.hasApiKey).toBe(hasKey);
    expect(fileText().split("\n")[0]).toBe(line);
  });

  it("writes nothing when nothing is to be written", async () => {
    const res = await save({
      provider: "",
      apiKey: { claude: "__unchanged__" },
      model: { mock: "m" },
    });
    expect(res.status).toBe(200);
    expect((await res.json()).provider).toBe("mock");
    expect(fs.existsSync(file)).toBe(false);
  });

  it("accepts a fallback equal to the stored primary", async () => {
    settings("VISION_PROVIDER=claude\n");
    const res = await save({ fallbackProvider: "claude" });
    expect(res.status).toBe(200);
    expect((await res.json()).fallbackProvider).toBe("claude");
  });

  it.each([
    ["not JSON", "{oops", "Invalid request body"],
    ["not an object", "[1]", "Invalid request body"],
    ["an unknown provider", { provider: "claud" }, 'Unknown provider "claud"'],
    ["an unknown fallback", { fallbackProvider: "gpt" }, 'Unknown fallback provider "gpt"'],
    [
      "the same provider twice",
      { provider: "claude", fallbackProvider: "claude" },
      "The fallback provider must be different from the primary provider.",
    ],
    [
      "the same empty provider twice",
      { provider: "", fallbackProvider: "" },
      "The fallback provider must be different from the primary provider.",
    ],
    ["a key map that is a list", { apiKey: ["k"] }, "Invalid request body"],
    ["a key that is a number", { apiKey: { claude: 5 } }, "Invalid request body"],
    ["a provider that is a number", { provider: 3 }, "Invalid request body"],
    [
      "a key with a line break",
      { apiKey: { claude: "k\nVISION_PROVIDER=evil" } },
      "The value for ANTHROPIC_API_KEY can't contain a line break. Enter it on a single line and try again.",
    ],
  ])("refuses %s with 400 and writes nothing", async (_what, body, error) => {
    settings("VISION_PROVIDER=openai\n");
    const res =
      typeof body === "string"
        ? await settingsRoute.POST(jsonRequest("/api/ai-settings", { rawBody: body }))
        : await save(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(fileText()).toBe("VISION_PROVIDER=openai\n");
  });

  it("answers 500 with the failure when the file can't be written, leaving the environment", async () => {
    fs.mkdirSync(file);
    const res = await save({ provider: "gemini" });
    expect(res.status).toBe(500);
    expect((await res.json()).error).toMatch(/EISDIR/);
    expect(process.env.VISION_PROVIDER).toBeUndefined();
  });

  it("reads the summary back with GET", async () => {
    settings("GEMINI_API_KEY=g-12345678901\nGEMINI_VISION_MODEL=gemini-pro\n");
    const res = await settingsRoute.GET(jsonRequest("/api/ai-settings"));
    const summary = await res.json();
    expect(summary.providers.gemini).toMatchObject({
      hasApiKey: true,
      maskedApiKey: "g-12•••••8901",
      model: "gemini-pro",
    });
  });
});

describe("testing a provider", () => {
  const claudeOk = () => ({ body: { content: [{ type: "text", text: "{}" }] } });

  it("answers ready for the demo without calling anything", async () => {
    const res = await runTest({ provider: "mock" });
    expect(await res.json()).toEqual({
      status: "ready",
      message: "Demo mode always works - it never calls a real AI provider.",
    });
    expect(fake.requests).toHaveLength(0);
  });

  it("tries a typed key and model for that call only, with the one-pixel image", async () => {
    settings("ANTHROPIC_API_KEY=stored-key\n");
    process.env.ANTHROPIC_API_KEY = "stored-key";
    fake.handle(claudeOk);
    const res = await runTest({ provider: "claude", apiKey: "typed-key", model: "claude-try" });
    expect(await res.json()).toEqual({
      status: "ready",
      message: "Claude (Anthropic API) responded successfully.",
    });
    const [req] = fake.requests;
    expect(req.headers["x-api-key"]).toBe("typed-key");
    const image = JSON.parse(req.body).messages[0].content[0].source;
    expect(image.media_type).toBe("image/png");
    const png = Buffer.from(image.data, "base64");
    expect(png.length).toBe(68);
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect(JSON.parse(req.body).model).toBe("claude-try");
    expect(process.env.ANTHROPIC_API_KEY).toBe("stored-key");
    expect(process.env.ANTHROPIC_VISION_MODEL).toBeUndefined();
  });

  it.each([
    ["absent", {}],
    ["null", { apiKey: null }],
    ["the marker", { apiKey: "__unchanged__" }],
  ])("uses the stored key when the typed one is %s", async (_what, extra) => {
    process.env.ANTHROPIC_API_KEY = "stored-key";
    fake.handle(claudeOk);
    const res = await runTest({ provider: "claude", ...extra });
    expect((await res.json()).status).toBe("ready");
    expect(fake.requests[0].headers["x-api-key"]).toBe("stored-key");
  });

  it.each([
    [
      "no key anywhere",
      {},
      () => ({}),
      "misconfigured",
      "No Claude API key is configured. Add it in AI Settings to use real photo identification.",
    ],
    [
      "an empty typed key",
      { apiKey: "" },
      () => ({}),
      "misconfigured",
      "No Claude API key is configured. Add it in AI Settings to use real photo identification.",
    ],
    [
      "a rejected key",
      { apiKey: "bad" },
      () => ({ status: 401 }),
      "misconfigured",
      "Claude rejected the request - your API key may be missing, invalid, or lack access. Double-check it in AI Settings.",
    ],
    [
      "a rate limit",
      { apiKey: "k" },
      () => ({ status: 429 }),
      "rate_limited",
      "Claude's rate limit was hit (common on free tiers). Wait a moment and try again, or switch providers in AI Settings.",
    ],
  ])("reports %s", async (_what, extra, reply, status, message) => {
    fake.handle(reply);
    const res = await runTest({ provider: "claude", ...extra });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status, message });
  });

  it("reports ollama as unavailable", async () => {
    const res = await runTest({ provider: "ollama" });
    expect(await res.json()).toEqual({
      status: "unavailable",
      message: 'The "ollama" provider isn\'t available yet.',
    });
  });

  it("reports an unreachable provider", async () => {
    process.env.QUORVANE_OPENAI_BASE_URL = await refusedUrl();
    const res = await runTest({ provider: "openai", apiKey: "k" });
    expect(await res.json()).toEqual({
      status: "unavailable",
      message: "Couldn't reach OpenAI's API. Check your internet connection and try again.",
    });
  });

  it.each([
    ["not JSON", "nope", "Invalid request body"],
    ["an unknown provider", { provider: "gpt" }, 'Unknown provider "gpt"'],
    ["no provider", {}, "Choose a provider to test."],
    ["an empty provider", { provider: "" }, 'Unknown provider ""'],
    ["a provider that is not text", { provider: ["claude"] }, "Invalid request body"],
    ["a key that is not text", { provider: "claude", apiKey: 1 }, "Invalid request body"],
  ])("refuses %s with 400", async (_what, body, error) => {
    const res =
      typeof body === "string"
        ? await testRoute.POST(jsonRequest("/api/ai-settings/test", { rawBody: body }))
        : await runTest(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });
});

describe("the OpenRouter model list", () => {
  const list = () => modelsRoute.GET(jsonRequest("/api/ai-settings/openrouter-models"));

  it("keeps image-capable models with their pricing, in the service's order", async () => {
    process.env.OPENROUTER_API_KEY = "never-sent";
    fake.handle(() => ({
      body: {
        data: [
          {
            id: "a/paid",
            name: "Paid",
            architecture: { input_modalities: ["text", "image"] },
            pricing: { prompt: "0.000001", completion: "0.000002" },
          },
          {
            id: "a/text",
            name: "Text",
            architecture: { input_modalities: ["text"] },
            modality: "text+image->text",
          },
          {
            id: "b/free:free",
            architecture: { input_modalities: ["image"] },
            pricing: { prompt: "1", completion: "1" },
          },
          {
            id: "c/zero",
            name: 7,
            modality: "text+image->text",
            pricing: { prompt: "0", completion: 0 },
          },
          { id: "d/unknown", name: "Unknown", modality: "image->text" },
          {
            id: "e/odd",
            name: "Odd",
            modality: "image",
            pricing: { prompt: "abc", completion: "0" },
          },
          { name: "No id", modality: "image" },
          "not an object",
        ],
      },
    }));
    const res = await list();
    expect(res.status).toBe(200);
    expect((await res.json()).models).toEqual([
      {
        id: "a/paid",
        name: "Paid",
        isFree: false,
        pricingLabel: "Paid (see openrouter.ai for current pricing)",
      },
      { id: "b/free:free", name: "b/free:free", isFree: true, pricingLabel: "Free" },
      { id: "c/zero", name: "c/zero", isFree: true, pricingLabel: "Free" },
      {
        id: "d/unknown",
        name: "Unknown",
        isFree: false,
        pricingLabel: "Pricing unknown - check openrouter.ai",
      },
      {
        id: "e/odd",
        name: "Odd",
        isFree: false,
        pricingLabel: "Pricing unknown - check openrouter.ai",
      },
    ]);
    const [req] = fake.requests;
    expect([req.method, req.url, req.headers.authorization]).toEqual([
      "GET",
      "/api/v1/models",
      undefined,
    ]);
  });

  it.each([
    [
      "a failure status",
      { status: 503 },
      "OpenRouter's model list request failed (503). Try again in a moment, or enter a model ID manually.",
    ],
    [
      "a body that is not JSON",
      { body: "<html>" },
      "OpenRouter's model list response wasn't valid JSON. Try again, or enter a model ID manually.",
    ],
    [
      "a body of another shape",
      { body: { models: [] } },
      "OpenRouter's model list didn't look like what this app expects. Enter a model ID manually instead.",
    ],
  ])("answers 502 for %s", async (_what, reply, error) => {
    fake.handle(() => reply);
    const res = await list();
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error });
  });

  it("answers 502 when OpenRouter can't be reached", async () => {
    process.env.QUORVANE_OPENROUTER_BASE_URL = await refusedUrl();
    const res = await list();
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({
      error:
        "Couldn't reach OpenRouter to load its model list. Check your internet connection and try again.",
    });
  });
});
