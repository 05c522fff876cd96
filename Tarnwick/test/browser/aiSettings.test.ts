import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeReply, type FakeService, startFakeService } from "../../../testing/fakeService";
import type { RunningServer } from "../../../testing/server";
import { maskApiKey } from "../../src/lib/settings/aiSettings";
import { chromiumPath, openPage, screenshot, serve, setBrowserArgs } from "./harness";

// Another name for this machine, so the page can be opened under a host that isn't localhost.
const OTHER_HOST = "collection.example";
setBrowserArgs(`--host-resolver-rules=MAP ${OTHER_HOST} 127.0.0.1`);

const CLAUDE_KEY = "sk-ant-stored-claude-0001";
const GEMINI_KEY = "AIza-stored-gemini-0002";
const OPENAI_KEY = "sk-openai-stored-0003";
const SAVED_MODEL = "vendor/saved-one:free";
const SETTINGS = [
  "# my settings",
  "VISION_PROVIDER=claude",
  `ANTHROPIC_API_KEY=${CLAUDE_KEY}`,
  `GEMINI_API_KEY="${GEMINI_KEY}"`,
  `OPENAI_API_KEY=${OPENAI_KEY}`,
  `OPENROUTER_SAVED_MODELS=["${SAVED_MODEL}"]`,
  "",
].join("\n");

const claudeOk: FakeReply = { body: { content: [{ type: "text", text: "{}" }] } };
const openRouterOk: FakeReply = { body: { choices: [{ message: { content: "{}" } }] } };
const MODELS = {
  data: [
    {
      id: "acme/vision-pro",
      name: "Acme Vision Pro",
      architecture: { input_modalities: ["text", "image"] },
      pricing: { prompt: "0.000001", completion: "0.000002" },
    },
    {
      id: "acme/vision-lite:free",
      name: "Acme Vision Lite",
      architecture: { input_modalities: ["text", "image"] },
      pricing: { prompt: "0", completion: "0" },
    },
  ],
};

const SAVED_SETTINGS =
  "Saved. The new settings take effect on your next photo identification - no restart needed.";

describe.skipIf(!chromiumPath)("the settings page: vision providers", () => {
  let server: RunningServer;
  let fake: FakeService;
  let page: Page;
  const settingsFile = () => path.join(server.userData, ".env.local");
  const fileText = () => fs.readFileSync(settingsFile(), "utf8");
  const fileValue = (key: string) =>
    fileText()
      .split("\n")
      .find((line) => line.startsWith(`${key}=`))
      ?.slice(key.length + 1);

  const card = (title: string): Locator =>
    page
      .locator("section[data-provider]")
      .filter({ has: page.getByRole("heading", { name: title, exact: true }) });
  const keyField = (title: string) => card(title).getByLabel("API key");
  const primary = () => page.getByLabel("Primary provider");
  const backup = () => page.getByLabel(/^Optional backup provider/);

  async function open() {
    await page.goto(`${server.url}/ai-settings`);
    await page.getByRole("button", { name: "Save AI Settings" }).waitFor();
  }

  async function save() {
    await page.getByRole("button", { name: "Save AI Settings" }).click();
    const message = page.locator("[role=status]").filter({ hasText: /Saved\.|provider|Failed/ });
    await message.waitFor();
    return message.textContent();
  }

  async function expectNoSecretsInPage(...secrets: string[]) {
    const html = await page.content();
    for (const secret of secrets) expect(html).not.toContain(secret);
  }

  beforeAll(async () => {
    fake = await startFakeService();
    const base = { QUORVANE_ANTHROPIC_BASE_URL: fake.url, QUORVANE_OPENROUTER_BASE_URL: fake.url };
    server = await serve(SETTINGS, base);
    page = await openPage();
    page.setDefaultTimeout(20_000);
  });
  beforeEach(() => {
    fake.requests.length = 0;
    fake.handle(() => ({ status: 404 }));
  });

  it("shows the six providers in order, the stored keys only masked", async () => {
    await open();
    const titles = await page.locator("section[data-provider] h3").allTextContents();
    expect(titles).toEqual([
      "Demo (sample data, not real identification)",
      "Gemini",
      "Claude (Anthropic API)",
      "OpenAI",
      "DeepSeek (Experimental)",
      "OpenRouter (Experimental)",
    ]);
    await expect(
      card("Claude (Anthropic API)").getByText("Primary", { exact: true }).count(),
    ).resolves.toBe(1);
    await expect(page.getByText("Primary", { exact: true }).count()).resolves.toBe(1);

    // The demo takes no key, no model and no test.
    const demo = card("Demo (sample data, not real identification)");
    await expect(demo.locator("input").count()).resolves.toBe(0);
    await expect(demo.getByRole("button").count()).resolves.toBe(0);

    const fields = page.locator("section[data-provider] input[type=password]");
    await expect(fields.count()).resolves.toBe(5);
    for (const field of await fields.all()) {
      await expect(field.getAttribute("autocomplete")).resolves.toBe("off");
      await expect(field.inputValue()).resolves.toBe("");
    }
    const saved = (key: string) => `Saved: ${maskApiKey(key)} (leave blank to keep it)`;
    await expect(keyField("Claude (Anthropic API)").getAttribute("placeholder")).resolves.toBe(
      saved(CLAUDE_KEY),
    );
    // The quotes around a stored value are not part of it.
    await expect(keyField("Gemini").getAttribute("placeholder")).resolves.toBe(saved(GEMINI_KEY));
    await expect(keyField("DeepSeek (Experimental)").getAttribute("placeholder")).resolves.toBe(
      "Paste your API key",
    );
    await expect(card("Gemini").getByLabel("Model").getAttribute("placeholder")).resolves.toBe(
      "gemini-3.6-flash",
    );
    await card("Gemini").getByText("Default: gemini-3.6-flash").waitFor();
    await card("DeepSeek (Experimental)")
      .getByText(
        "deepseek-v4-flash-vision-exp (fixed - the only DeepSeek model that currently accepts photos)",
      )
      .waitFor();

    await expect(primary().inputValue()).resolves.toBe("claude");
    await expect(primary().locator("option").allTextContents()).resolves.toEqual([
      "Demo (sample data, not real identification)",
      "Gemini",
      "Claude (Anthropic API)",
      "OpenAI",
      "DeepSeek (Experimental)",
      `OpenRouter: ${SAVED_MODEL}`,
    ]);
    await expect(backup().inputValue()).resolves.toBe("none");
    await expect(backup().locator("option").allTextContents()).resolves.toEqual([
      "No backup (go straight to manual entry on failure)",
      "Offer Demo (sample data, not real identification) as a backup choice",
      "Offer Gemini as a backup choice",
      "Offer OpenAI as a backup choice",
      "Offer DeepSeek (Experimental) as a backup choice",
      "Offer OpenRouter (Experimental) as a backup choice",
    ]);
    await expectNoSecretsInPage(CLAUDE_KEY, GEMINI_KEY, OPENAI_KEY);
    await screenshot(page, "settings-vision.png");
  });

  it("saves the typed keys and choices, keeps untouched keys, and shows them masked after a reload", async () => {
    await open();
    const newGemini = "AIza-typed-gemini-9999";
    await keyField("Gemini").fill(newGemini);
    // Typed into and emptied again: stored as empty.
    await keyField("OpenAI").fill("x");
    await keyField("OpenAI").fill("");
    await card("Gemini").getByLabel("Model").fill("gemini-custom");
    await primary().selectOption({ label: "Gemini" });
    await backup().selectOption({ label: "Offer Claude (Anthropic API) as a backup choice" });

    await expect(save()).resolves.toBe(SAVED_SETTINGS);
    expect(fileText().startsWith("# my settings\n")).toBe(true);
    expect(fileValue("VISION_PROVIDER")).toBe("gemini");
    expect(fileValue("AI_FALLBACK_PROVIDER")).toBe("claude");
    expect(fileValue("GEMINI_API_KEY")).toBe(newGemini);
    expect(fileValue("GEMINI_VISION_MODEL")).toBe("gemini-custom");
    expect(fileValue("ANTHROPIC_API_KEY")).toBe(CLAUDE_KEY);
    expect(fileValue("OPENAI_API_KEY")).toBe("");
    expect(fileValue("OPENROUTER_SAVED_MODELS")).toBe(JSON.stringify([SAVED_MODEL]));
    expect((fs.statSync(settingsFile()).mode & 0o777).toString(8)).toBe("600");

    // The fields are empty again and name the new values masked.
    await expect(keyField("Gemini").inputValue()).resolves.toBe("");
    await expect(keyField("Gemini").getAttribute("placeholder")).resolves.toBe(
      `Saved: ${maskApiKey(newGemini)} (leave blank to keep it)`,
    );
    await expect(keyField("OpenAI").getAttribute("placeholder")).resolves.toBe(
      "Paste your API key",
    );
    await expect(card("Gemini").getByText("Primary", { exact: true }).count()).resolves.toBe(1);

    await open();
    await expect(primary().inputValue()).resolves.toBe("gemini");
    await expect(backup().inputValue()).resolves.toBe("claude");
    await expect(card("Gemini").getByLabel("Model").inputValue()).resolves.toBe("gemini-custom");
    await expect(keyField("Gemini").getAttribute("placeholder")).resolves.toBe(
      `Saved: ${maskApiKey(newGemini)} (leave blank to keep it)`,
    );
    await expectNoSecretsInPage(newGemini, CLAUDE_KEY);
  });

  it("offers no backup equal to the primary and shows the refusal when one is saved", async () => {
    await open();
    await backup().selectOption({ label: "Offer OpenAI as a backup choice" });
    await primary().selectOption({ label: "OpenAI" });
    const offered = await backup().locator("option").allTextContents();
    expect(offered).not.toContain("Offer OpenAI as a backup choice");
    expect(offered).toContain("Offer Gemini as a backup choice");
    const before = fileText();
    await expect(save()).resolves.toBe(
      "The fallback provider must be different from the primary provider.",
    );
    expect(fileText()).toBe(before);
  });

  it("tests a provider with the stored key, with a typed key, and when the server is out of reach", async () => {
    await open();
    const claude = card("Claude (Anthropic API)");
    fake.handle(() => claudeOk);
    await claude.getByRole("button", { name: "Test Connection" }).click();
    await claude.getByText("Claude (Anthropic API) responded successfully.").waitFor();
    await expect(claude.getByText("Ready", { exact: true }).count()).resolves.toBe(1);
    expect(fake.requests.map((r) => r.headers["x-api-key"])).toEqual([CLAUDE_KEY]);

    fake.handle(() => ({ status: 401 }));
    await keyField("Claude (Anthropic API)").fill("sk-ant-typed-wrong");
    await claude.getByRole("button", { name: "Test Connection" }).click();
    await claude.getByText(/^Claude rejected the request/).waitFor();
    await expect(claude.getByText("Misconfigured", { exact: true }).count()).resolves.toBe(1);
    expect(fake.requests.map((r) => r.headers["x-api-key"])).toEqual([
      CLAUDE_KEY,
      "sk-ant-typed-wrong",
    ]);
    // A test saves nothing.
    expect(fileValue("ANTHROPIC_API_KEY")).toBe(CLAUDE_KEY);

    await page.route("**/api/ai-settings/test", (route) => route.abort());
    await claude.getByRole("button", { name: "Test Connection" }).click();
    await claude.getByText("Couldn't reach the server to run this test.").waitFor();
    await expect(claude.getByText("Unavailable", { exact: true }).count()).resolves.toBe(1);
    await page.unroute("**/api/ai-settings/test");
    await screenshot(page, "settings-vision-tests.png");
  });

  it("finds, saves, tests and removes OpenRouter models, and picks one as the primary", async () => {
    await open();
    const openRouter = card("OpenRouter (Experimental)");
    fake.handle(() => ({ status: 503 }));
    await openRouter.getByRole("button", { name: "Load models" }).click();
    await openRouter.getByRole("alert").waitFor();

    fake.handle(() => ({ body: MODELS }));
    await openRouter.getByRole("button", { name: "Load models" }).click();
    const list = openRouter.getByRole("list", { name: "OpenRouter models" });
    await list.waitFor();
    await expect(list.getByRole("button").allTextContents()).resolves.toEqual([
      "Acme Vision ProPaid (see openrouter.ai for current pricing)",
      "Acme Vision LiteFree",
    ]);
    await expect(openRouter.getByRole("alert").count()).resolves.toBe(0);
    await list.getByRole("button", { name: /Acme Vision Lite/ }).click();
    const modelField = openRouter.getByPlaceholder("e.g. some-provider/some-model:free");
    await expect(modelField.inputValue()).resolves.toBe("acme/vision-lite:free");
    // The model being typed is offered as a primary choice at once.
    await expect(primary().locator("option").allTextContents()).resolves.toContain(
      "OpenRouter: acme/vision-lite:free",
    );
    await openRouter
      .getByRole("button", { name: '+ Add "acme/vision-lite:free" to saved models' })
      .click();
    await openRouter.getByRole("button", { name: "Remove acme/vision-lite:free" }).waitFor();
    await expect(openRouter.getByRole("button", { name: /\+ Add/ }).count()).resolves.toBe(0);

    // A saved model is tested with the stored key when none is typed: here, no key at all.
    fake.handle(() => openRouterOk);
    fake.requests.length = 0;
    const savedBox = openRouter.getByRole("group", { name: SAVED_MODEL });
    await savedBox.getByRole("button", { name: "Test Connection" }).click();
    await savedBox.getByRole("status").waitFor();
    await expect(savedBox.getByText("Misconfigured", { exact: true }).count()).resolves.toBe(1);
    expect(fake.requests).toHaveLength(0);

    await keyField("OpenRouter (Experimental)").fill("sk-or-typed-0004");
    await savedBox.getByRole("button", { name: "Test Connection" }).click();
    await savedBox.getByText("Ready", { exact: true }).waitFor();
    expect(fake.requests.map((r) => [r.headers.authorization, JSON.parse(r.body).model])).toEqual([
      ["Bearer sk-or-typed-0004", SAVED_MODEL],
    ]);

    await openRouter.getByRole("button", { name: `Remove ${SAVED_MODEL}` }).click();
    await expect(primary().locator("option").allTextContents()).resolves.not.toContain(
      `OpenRouter: ${SAVED_MODEL}`,
    );
    await primary().selectOption({ label: "OpenRouter: acme/vision-lite:free" });
    await expect(openRouter.getByText("Primary", { exact: true }).count()).resolves.toBe(1);
    await openRouter.getByText("Active", { exact: true }).waitFor();
    await screenshot(page, "settings-openrouter.png");

    await expect(save()).resolves.toBe(SAVED_SETTINGS);
    expect(fileValue("VISION_PROVIDER")).toBe("openrouter");
    expect(fileValue("OPENROUTER_VISION_MODEL")).toBe("acme/vision-lite:free");
    expect(fileValue("OPENROUTER_SAVED_MODELS")).toBe('["acme/vision-lite:free"]');
    expect(fileValue("OPENROUTER_API_KEY")).toBe("sk-or-typed-0004");
    await open();
    await expect(primary().inputValue()).resolves.toBe("openrouter::acme/vision-lite:free");
    await expectNoSecretsInPage("sk-or-typed-0004");
  });

  it("shows only the heading and the notice under another host name", async () => {
    const other = `http://${OTHER_HOST}:${server.port}/ai-settings`;
    const guest = await openPage();
    // Every answer of this window goes through a route below: slow on a busy machine.
    guest.setDefaultTimeout(45_000);
    const requested: string[] = [];
    guest.on("request", (r) => {
      requested.push(r.url());
    });
    // The server itself refuses the page under a host that isn't this machine.
    const refused = await guest.goto(other);
    expect(refused?.status()).toBe(403);

    // A copy of the page that reached the window some other way (here: every answer fetched
    // from localhost behind the window's back) checks the host again.
    await guest.route(`http://${OTHER_HOST}:${server.port}/**`, async (route) => {
      const { pathname, search } = new URL(route.request().url());
      const response = await route.fetch({ url: `${server.url}${pathname}${search}` });
      await route.fulfill({ response });
    });
    await guest.goto(other, { waitUntil: "commit" });
    await guest.getByRole("heading", { name: "AI Settings" }).waitFor();
    await expect(guest.getByRole("note").textContent()).resolves.toBe(
      `AI Settings can only be viewed or changed directly on the Mac running Quorvane. Open http://localhost:${server.port}/ai-settings on that computer. Photo identification itself still works normally from this device.`,
    );
    await expect(guest.getByRole("main").locator("input, select, button").count()).resolves.toBe(0);
    // The frame's own lists load as anywhere; nothing of the settings is asked for.
    expect(
      requested.filter((u) =>
        /\/api\/(ai-settings|enrichment-settings|ebay-settings|backup)/.test(u),
      ),
    ).toEqual([]);
    await screenshot(guest, "settings-other-host.png");
    // The frame's link prefetches may still be on their way through the route.
    await guest.unrouteAll({ behavior: "ignoreErrors" });
    await guest.context().close();
  }, 60_000);
});
