import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeService, startFakeService } from "../../../testing/fakeService";
import { loadDbModule } from "../../../testing/freshDb";
import { PICTURES } from "../../../testing/pictures";
import { formRequest } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";

type RouteModule = typeof import("@/app/api/identify/route");
type SettingsModule = typeof import("@/lib/settings/aiSettings");

const KEY = "sk-ant-secret-0123456789";
const DEMO = "Demo (sample data, not real identification)";
const SETTINGS = [
  "VISION_PROVIDER",
  "AI_FALLBACK_PROVIDER",
  "ANTHROPIC_API_KEY",
  "OPENAI_API_KEY",
  "OPENROUTER_API_KEY",
  "OPENROUTER_VISION_MODEL",
];

let route: RouteModule;
let aiSettings: SettingsModule;
let fake: FakeService;
beforeAll(async () => {
  await loadDbModule();
  route = await import("@/app/api/identify/route");
  aiSettings = await import("@/lib/settings/aiSettings");
  fake = await startFakeService();
});
beforeEach(() => {
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = path.join(tempDir(), ".env.local");
  for (const name of SETTINGS) delete process.env[name];
  for (const s of ["ANTHROPIC", "OPENAI", "OPENROUTER"])
    process.env[`QUORVANE_${s}_BASE_URL`] = fake.url;
  fake.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

const configure = (entries: Record<string, string>) => aiSettings.writeEnvKeys(entries);

function jpeg(length = 1000): File {
  const bytes = new Uint8Array(length);
  bytes.set(PICTURES.jpeg.subarray(0, length));
  return new File([bytes], "photo.jpg", { type: "image/jpeg" });
}

async function identify(fields: { photo?: File | string; provider?: string } = { photo: jpeg() }) {
  const form = new FormData();
  if (fields.photo !== undefined) form.set("photo", fields.photo);
  if (fields.provider !== undefined) form.set("provider", fields.provider);
  const res = await route.POST(formRequest("/api/identify", form));
  return { status: res.status, body: await res.json() };
}

const claudeSays = (proposal: object) =>
  fake.handle(() => ({ body: { content: [{ type: "text", text: JSON.stringify(proposal) }] } }));
const openAiSays = (proposal: object) =>
  fake.handle(() => ({ body: { choices: [{ message: { content: JSON.stringify(proposal) } }] } }));

describe("checking the upload", () => {
  it.each([
    ["no photo", {}, "Missing 'photo' file field"],
    ["a photo field that is text", { photo: "abc" }, "Missing 'photo' file field"],
    [
      "an unsupported type, before the set-up rule",
      { photo: new File(["GIF89a"], "a.gif", { type: "image/gif" }) },
      "Unsupported image type: image/gif. Use JPEG, PNG, WEBP, or HEIC.",
    ],
    [
      "a text file named .jpg",
      { photo: new File([new Uint8Array(PICTURES.text)], "x.jpg", { type: "image/jpeg" }) },
      "That file isn't a picture. Use JPEG, PNG, WEBP, or HEIC.",
    ],
    [
      "an empty photo",
      { photo: new File([], "x.jpg", { type: "image/jpeg" }) },
      "That photo file is empty. Choose the picture again, or another one.",
    ],
  ])("refuses %s with 400", async (_what, fields, error) => {
    expect(await identify(fields)).toEqual({ status: 400, body: { error } });
  });

  it("refuses a body that is not a form with 400", async () => {
    const res = await route.POST(
      new Request("http://localhost:3800/api/identify", {
        method: "POST",
        headers: { host: "localhost:3800", "content-type": "application/json" },
        body: "{}",
      }),
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Invalid request body" });
  });
});

describe("the demo provider", () => {
  it.each([
    ["nothing stored", {}],
    [
      "an empty provider and no demo fallback",
      { VISION_PROVIDER: "", AI_FALLBACK_PROVIDER: "none" },
    ],
  ])("asks for set-up on a fresh install (%s)", async (_what, stored) => {
    configure(stored);
    expect(await identify()).toEqual({ status: 200, body: { needsSetup: true } });
    expect(await identify({ photo: jpeg(), provider: "" })).toEqual({
      status: 200,
      body: { needsSetup: true },
    });
  });

  it("identifies with the demo when it is named, matching the built-in category", async () => {
    const { status, body } = await identify({ photo: jpeg(1000), provider: "mock" });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      adapter: DEMO,
      providerId: "mock",
      resolvedCategoryId: "trading-cards",
      categoryIsNew: false,
    });
    expect(body.proposal.subcategory).toBe("Baseball");
  });

  it.each([
    ["stored as the provider", { VISION_PROVIDER: "mock" }, "mock"],
    ["stored as the fallback", { AI_FALLBACK_PROVIDER: "mock" }, "mock"],
    ["a misspelt stored provider", { VISION_PROVIDER: "claud" }, "claud"],
  ])("identifies with the demo when %s", async (_what, stored, providerId) => {
    configure(stored);
    // 255 + 5 bytes: the demo's first sample.
    const { body } = await identify({ photo: jpeg(5) });
    expect(body).toMatchObject({ adapter: DEMO, providerId, resolvedCategoryId: "games" });
  });
});

describe("a real provider", () => {
  beforeEach(() => configure({ VISION_PROVIDER: "claude", ANTHROPIC_API_KEY: KEY }));

  it.each([
    ["trading cards", "trading-cards", false],
    ["Trading-Cards!", "trading-cards", false],
    ["Stamps", null, true],
  ])("matches the proposed category %j", async (category, id, isNew) => {
    claudeSays({ category, title: "Thing", confidence: 0.6 });
    const { status, body } = await identify();
    expect(status).toBe(200);
    expect(body).toEqual({
      adapter: "Claude (Anthropic API)",
      providerId: "claude",
      proposal: {
        category,
        subcategory: null,
        title: "Thing",
        publisher: null,
        fields: {},
        confidence: 0.6,
        notes: null,
      },
      resolvedCategoryId: id,
      categoryIsNew: isNew,
    });
    expect(fake.requests).toHaveLength(1);
  });

  it("answers the unparsed proposal with 200 when the model talks instead", async () => {
    fake.handle(() => ({ body: { content: [{ type: "text", text: "I think it's a card." }] } }));
    const { status, body } = await identify();
    expect(status).toBe(200);
    expect(body).toMatchObject({ resolvedCategoryId: null, categoryIsNew: false });
    expect(body.proposal.notes).toBe(
      "Could not parse the vision model's response. Try manual entry.",
    );
  });

  it.each([
    ["openrouter::vendor/picked", "vendor/picked"],
    ["openrouter::", "stored/model"],
  ])(
    "identifies with OpenRouter for %j using model %s, leaving the stored model",
    async (provider, model) => {
      configure({ OPENROUTER_API_KEY: "or-key", OPENROUTER_VISION_MODEL: "stored/model" });
      openAiSays({ category: "Comics" });
      const { body } = await identify({ photo: jpeg(), provider });
      expect(body).toMatchObject({ adapter: "OpenRouter (Experimental)", providerId: provider });
      expect(JSON.parse(fake.requests[0].body).model).toBe(model);
      expect(fake.requests[0].url).toBe("/api/v1/chat/completions");
      expect(process.env.OPENROUTER_VISION_MODEL).toBe("stored/model");
      expect(aiSettings.readEnvKey("OPENROUTER_VISION_MODEL")).toBe("stored/model");
    },
  );

  it("uses a named provider over the configured one, and the configured one for a misspelt name", async () => {
    configure({ OPENAI_API_KEY: "oa-key" });
    openAiSays({ category: "Books" });
    expect((await identify({ photo: jpeg(), provider: "openai" })).body.adapter).toBe(
      "OpenAI GPT-4V",
    );
    claudeSays({ category: "Books" });
    const { body } = await identify({ photo: jpeg(), provider: "opneai" });
    expect(body).toMatchObject({ adapter: "Claude (Anthropic API)", providerId: "opneai" });
    const empty = await identify({ photo: jpeg(), provider: "" });
    expect(empty.body).toMatchObject({ adapter: "Claude (Anthropic API)", providerId: "" });
  });
});

describe("a failed identification", () => {
  it.each([
    ["none", null],
    ["claude", "Claude (Anthropic API)"],
    ["mock", DEMO],
    ["ollama", "ollama"],
  ])("answers 502 naming the fallback %s without calling it", async (fallback, name) => {
    configure({
      VISION_PROVIDER: "openai",
      OPENAI_API_KEY: KEY,
      AI_FALLBACK_PROVIDER: fallback,
      ANTHROPIC_API_KEY: "c",
    });
    fake.handle(() => ({ status: 401, body: `bad key ${KEY}` }));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { status, body } = await identify();
    expect(status).toBe(502);
    expect(body).toEqual({
      error:
        "OpenAI rejected the request - your API key may be missing, invalid, or lack access. Double-check it in AI Settings.",
      adapter: "OpenAI GPT-4V",
      providerId: "openai",
      fallbackProviderId: fallback,
      fallbackProviderName: name,
    });
    expect(fake.requests).toHaveLength(1);
    expect(log).toHaveBeenCalledWith(
      "[identify] OpenAI GPT-4V error:",
      expect.stringContaining("HTTP 401"),
    );
    expect(JSON.stringify(log.mock.calls)).not.toContain(KEY);
  });

  it("answers 502 with the no-key sentence before any call", async () => {
    configure({ VISION_PROVIDER: "claude" });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { status, body } = await identify();
    expect(status).toBe(502);
    expect(body.error).toBe(
      "No Claude API key is configured. Add it in AI Settings to use real photo identification.",
    );
    expect(fake.requests).toHaveLength(0);
  });

  it("answers 502 with a readable sentence for a body that is not JSON", async () => {
    configure({ VISION_PROVIDER: "claude", ANTHROPIC_API_KEY: KEY });
    fake.handle(() => ({ body: "<html>proxy error</html>" }));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { status, body } = await identify();
    expect(status).toBe(502);
    expect(body.error.length).toBeGreaterThan(0);
    expect(body.error.length).toBeLessThanOrEqual(160);
    expect(body.adapter).toBe("Claude (Anthropic API)");
  });

  it.each([
    ["stored", { VISION_PROVIDER: "ollama" }, undefined, "ollama"],
    ["named", {}, "ollama", "ollama"],
  ])(
    "answers 502 with a sentence for ollama %s as the provider",
    async (_what, stored, provider, providerId) => {
      configure(stored);
      vi.spyOn(console, "error").mockImplementation(() => {});
      const { status, body } = await identify({ photo: jpeg(), provider });
      expect(status).toBe(502);
      expect(body).toEqual({
        error: 'The "ollama" provider isn\'t available yet.',
        adapter: "ollama",
        providerId,
        fallbackProviderId: "none",
        fallbackProviderName: null,
      });
    },
  );
});

describe("GET /api/identify/providers", () => {
  it("offers the keyed providers and the demo when chosen", async () => {
    const providersRoute = await import("@/app/api/identify/providers/route");
    configure({ AI_FALLBACK_PROVIDER: "mock", OPENAI_API_KEY: "k", OPENROUTER_API_KEY: "" });
    const res = providersRoute.GET();
    expect(await res.json()).toEqual({
      providers: [
        { id: "mock", name: DEMO },
        { id: "openai", name: "OpenAI" },
      ],
    });
  });
});
