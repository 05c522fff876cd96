/*
 * Runs the vision adapters over real HTTP against a local fake service and checks both what they
 * send and how they turn replies into proposals or errors. A table of provider cases drives the
 * shared tests, and later groups cover each request format, provider-specific failures, the choice
 * of adapter and per-call overrides. Settings travel through process.env, which is shared by the
 * whole file, so each test starts from cleared settings, base addresses pointing at the fake
 * service and an empty request log. A test sets its key and reply before it calls an adapter.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { withTemporaryOverride } from "@/lib/settings/aiSettings";
import type { VisionProposal } from "@/lib/types";
import { getAdapterForProvider, getVisionAdapter, VisionAdapterError } from "@/lib/vision";
import { VISION_ANSWER_LIMITS } from "@/lib/vision/request";
import {
  endlessAnswer,
  type FakeReply,
  type FakeService,
  refusedUrl,
  startFakeService,
} from "../../../../testing/fakeService";

const KEY = "sk-test-0123456789abcdef";
/**
 * The fields are deliberately untidy: " 1995 " must come back trimmed and the blank region must be
 * dropped, which is why EXPECTED holds only platform and release_year "1995".
 */
const PROPOSAL_JSON = JSON.stringify({
  category: "Games",
  subcategory: null,
  title: "Chrono Trigger",
  publisher: "Square",
  fields: { platform: "SNES", release_year: " 1995 ", region: "  " },
  confidence: 0.9,
  notes: "Boxed copy",
});
const EXPECTED: VisionProposal = {
  category: "Games",
  subcategory: null,
  title: "Chrono Trigger",
  publisher: "Square",
  fields: { platform: "SNES", release_year: "1995" },
  confidence: 0.9,
  notes: "Boxed copy",
};

const openAiReply = (text: string) => ({
  choices: [{ message: { role: "assistant", content: text } }],
});

/**
 * One row of the shared tests. `service` is the middle part of the base address variable, so
 * "OPENAI" gives QUORVANE_OPENAI_BASE_URL, while `reply` wraps a model's text in the envelope that
 * provider answers with. `noKey` and `unreachable` are compared word for word with the error
 * message.
 */
interface ProviderCase {
  id: string;
  label: string;
  service: string;
  path: string;
  keyEnv: string;
  model: string;
  reply: (text: string) => unknown;
  noKey: string;
  unreachable: string;
}

/**
 * Order matters: later tests pick rows by position, with 0 for Claude, 3 for OpenRouter and 4 for
 * Gemini. Add new rows at the end, or change those indexes too.
 */
const PROVIDERS: ProviderCase[] = [
  {
    id: "claude",
    label: "Claude",
    service: "ANTHROPIC",
    path: "/v1/messages",
    keyEnv: "ANTHROPIC_API_KEY",
    model: "claude-sonnet-5",
    // The thinking block comes before the text block, so an adapter that simply took the first
    // content item would miss the proposal.
    reply: (text) => ({
      content: [
        { type: "thinking", thinking: "..." },
        { type: "text", text },
      ],
    }),
    noKey:
      "No Claude API key is configured. Add it in AI Settings to use real photo identification.",
    unreachable:
      "Couldn't reach Anthropic's Claude API. Check your internet connection and try again.",
  },
  {
    id: "openai",
    label: "OpenAI",
    service: "OPENAI",
    path: "/v1/chat/completions",
    keyEnv: "OPENAI_API_KEY",
    model: "gpt-4o",
    reply: openAiReply,
    noKey:
      "No OpenAI API key is configured. Add it in AI Settings to use real photo identification.",
    unreachable: "Couldn't reach OpenAI's API. Check your internet connection and try again.",
  },
  {
    id: "deepseek",
    label: "DeepSeek",
    service: "DEEPSEEK",
    path: "/v1/chat/completions",
    keyEnv: "DEEPSEEK_API_KEY",
    model: "deepseek-v4-flash-vision-exp",
    reply: openAiReply,
    noKey:
      "No DeepSeek API key is configured. Add it in AI Settings to use real photo identification.",
    unreachable: "Couldn't reach DeepSeek's API. Check your internet connection and try again.",
  },
  {
    id: "openrouter",
    label: "OpenRouter",
    service: "OPENROUTER",
    path: "/api/v1/chat/completions",
    keyEnv: "OPENROUTER_API_KEY",
    model: "vendor/seeing-model",
    reply: openAiReply,
    noKey:
      "No OpenRouter API key is configured. Add it in AI Settings to use this experimental provider.",
    unreachable: "Couldn't reach OpenRouter. Check your internet connection and try again.",
  },
  {
    id: "gemini",
    label: "Gemini",
    service: "GEMINI",
    path: "/v1beta/interactions",
    keyEnv: "GEMINI_API_KEY",
    model: "gemini-3.6-flash",
    // The answer sits behind two decoys: a thought step that has text of its own, and an image
    // part ahead of the text in the output step. The adapter has to select by type at both levels.
    reply: (text) => ({
      status: "completed",
      steps: [
        { type: "thought", content: [{ type: "text", text: "hmm" }] },
        {
          type: "model_output",
          content: [
            { type: "image", data: "" },
            { type: "text", text },
          ],
        },
      ],
    }),
    noKey:
      "No Gemini API key is configured. Add it in AI Settings to use real photo identification.",
    unreachable:
      "Couldn't reach Google's Gemini API. Check your internet connection and try again.",
  },
];

/**
 * Settings deleted before each test, so that a key, model or provider choice from the shell or
 * from an earlier test can't decide the result.
 */
const SETTING_NAMES = [
  ...PROVIDERS.map((p) => p.keyEnv),
  "ANTHROPIC_VISION_MODEL",
  "OPENAI_VISION_MODEL",
  "GEMINI_VISION_MODEL",
  "OPENROUTER_VISION_MODEL",
  "VISION_PROVIDER",
];

/**
 * Starts right after the provider's label, apostrophe included: "Gemini" + tail reads "Gemini's
 * rate limit was hit...".
 */
const RATE_LIMITED_TAIL =
  "'s rate limit was hit (common on free tiers). Wait a moment and try again, or switch providers in AI Settings.";

// Answers 429 and drops the connection halfway through the promised body.
const cutShort = { url: "", server: http.createServer() };
// The header promises 100 bytes but only the 9 of '{"error":' are written. Destroying the socket
// in the write callback lets that piece be handed over first, so the client has a status before
// the body breaks off.
cutShort.server.on("request", (_req, res) => {
  res.writeHead(429, { "content-type": "application/json", "content-length": "100" });
  res.write('{"error":', () => res.socket?.destroy());
});

let fake: FakeService;
// Port 0 lets the system pick a free port, so the address can be read only once listen has called
// back. Both servers are shared by all tests in the file.
beforeAll(async () => {
  fake = await startFakeService();
  await new Promise<void>((resolve) => cutShort.server.listen(0, "127.0.0.1", resolve));
  cutShort.url = `http://127.0.0.1:${(cutShort.server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections still open would keep the server from finishing its close, so they are ended
  // explicitly.
  cutShort.server.closeAllConnections();
  cutShort.server.close();
});
// Runs before each test's own setup, so a test may replace a base address or set a model without
// undoing it: the next run puts the defaults back.
beforeEach(() => {
  for (const name of SETTING_NAMES) delete process.env[name];
  for (const p of PROVIDERS) process.env[`QUORVANE_${p.service}_BASE_URL`] = fake.url;
  // Empties the log in place, keeping the same array object, so that requests[0] and the length
  // checks refer to the current test alone.
  fake.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Starts with JPEG marker bytes, yet some tests declare it as PNG, WEBP or HEIC. The media type in
 * the request must therefore come from the argument, not from the content.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PHOTO_BASE64 = Buffer.from(PHOTO).toString("base64");

/**
 * Stores the key, which is enough for the providers that have a default model. OpenRouter has
 * none, so its model must be set as well, or the call fails before anything is sent.
 */
function configure(p: ProviderCase) {
  process.env[p.keyEnv] = KEY;
  if (p.id === "openrouter") process.env.OPENROUTER_VISION_MODEL = p.model;
}

/**
 * Returns the error of a call that is expected to fail. A call that succeeds is mapped to null,
 * which then fails the instance check instead of passing unnoticed.
 */
async function identifyFailure(id: string): Promise<VisionAdapterError> {
  const err = await getAdapterForProvider(id)
    .identify(PHOTO, "image/jpeg")
    .then(
      () => null,
      (e: unknown) => e,
    );
  expect(err).toBeInstanceOf(VisionAdapterError);
  return err as VisionAdapterError;
}

describe.each(PROVIDERS)("$id adapter", (p) => {
  it("sends the photo to the provider and maps its proposal", async () => {
    configure(p);
    // The proposal is sent inside a json fence, so this also covers the removal of the fence, on
    // top of unwrapping the provider's envelope.
    fake.handle(() => ({ body: p.reply(`\`\`\`json\n${PROPOSAL_JSON}\n\`\`\``) }));
    const proposal = await getAdapterForProvider(p.id).identify(PHOTO, "image/jpeg");
    expect(proposal).toEqual(EXPECTED);

    expect(fake.requests).toHaveLength(1);
    const [req] = fake.requests;
    expect(req.method).toBe("POST");
    expect(req.url).toBe(p.path);
    expect(req.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(req.body);
    expect(body.model).toBe(p.model);
    // Each request format puts the image somewhere else, so this shared test searches the raw
    // body; the exact places are checked under "request formats".
    expect(req.body).toContain(PHOTO_BASE64);
  });

  it("fails as misconfigured without a key and sends nothing", async () => {
    process.env[p.keyEnv] = "";
    const err = await identifyFailure(p.id);
    expect([err.kind, err.message]).toEqual(["misconfigured", p.noKey]);
    expect(fake.requests).toHaveLength(0);
  });

  it("fails as unavailable when the service can't be reached", async () => {
    configure(p);
    // Must come after beforeEach has pointed the address at the fake service. The message stays
    // readable for the user, while the technical cause goes to debugDetails.
    process.env[`QUORVANE_${p.service}_BASE_URL`] = await refusedUrl();
    const err = await identifyFailure(p.id);
    expect([err.kind, err.message]).toEqual(["unavailable", p.unreachable]);
    expect(err.debugDetails).toBeTruthy();
  });

  // The third value follows the label, so status 503 for Claude must read "Claude's service had a
  // temporary problem. Try again in a moment."
  it.each([
    [
      401,
      "misconfigured",
      " rejected the request - your API key may be missing, invalid, or lack access. Double-check it in AI Settings.",
    ],
    [429, "rate_limited", RATE_LIMITED_TAIL],
    [503, "unavailable", "'s service had a temporary problem. Try again in a moment."],
  ])("maps status %i to %s, the body going to the log only", async (status, kind, tail) => {
    configure(p);
    // The reply echoes the key on purpose: the comparison of the whole message proves that the
    // body stays out of what the user sees, and the later checks look at its masking in the log
    // detail.
    fake.handle(() => ({ status, body: `upstream said no to ${KEY}` }));
    const err = await identifyFailure(p.id);
    expect([err.kind, err.message]).toEqual([kind, p.label + tail]);
    expect(err.debugDetails).toContain(`HTTP ${status} from `);
    expect(err.debugDetails).toContain(`(model=${p.model}): upstream said no to`);
    // An echoed key is masked in the log detail.
    expect(err.debugDetails).not.toContain(KEY);
    // The first four characters of the key survive the masking, enough to tell which key was used.
    expect(err.debugDetails).toContain("sk-t");
  });

  // The status arrives with the headers, before the body fails. A read error at that point must
  // not replace "rate_limited" with "unavailable", since the status already tells the user what to
  // do.
  it("keeps the status sentence when a failure answer is cut short", async () => {
    configure(p);
    process.env[`QUORVANE_${p.service}_BASE_URL`] = cutShort.url;
    const err = await identifyFailure(p.id);
    expect([err.kind, err.message]).toEqual(["rate_limited", p.label + RATE_LIMITED_TAIL]);
    expect(err.debugDetails).toContain("HTTP 429 from ");
  });

  it("fails with a readable sentence when the body is not JSON", async () => {
    configure(p);
    fake.handle(() => ({ body: "<html>gateway</html>" }));
    const err = await identifyFailure(p.id);
    expect(err.kind).toBe("unavailable");
    // An upper bound on length keeps a whole gateway page from ending up in the message; the page
    // itself belongs in debugDetails.
    expect(err.message.length).toBeLessThanOrEqual(160);
    expect(err.debugDetails).toContain("<html>gateway</html>");
  });

  it("refuses an answer that never ends with a sentence", async () => {
    configure(p);
    // The text opens a JSON string and never closes it, so no complete document can arrive and
    // only the size limit can end the read.
    fake.handle(() => ({
      respond: endlessAnswer(`{"pad":"${"x".repeat(64 * 1024)}`, {
        "content-type": "application/json",
      }),
    }));
    const err = await identifyFailure(p.id);
    expect([err.kind, err.message]).toEqual([
      "unavailable",
      `${p.label}'s answer was larger than 10 MB, far more than a photo identification returns. Try again, or switch providers in AI Settings.`,
    ]);
  });

  it("gives up on a service that never answers", async () => {
    configure(p);
    // The limits are one shared mutable object. The old value is put back in the finally block,
    // because otherwise a failed assertion would leave every later test with a 500 ms timeout.
    const limit = VISION_ANSWER_LIMITS.timeoutMs;
    VISION_ANSWER_LIMITS.timeoutMs = 500;
    try {
      // The handler accepts the request and does nothing, so the connection stays open with no
      // status or body until the timeout fires. The user gets the same sentence as for a refused
      // connection, and only debugDetails mentions the timeout.
      fake.handle(() => ({ respond: () => {} }));
      const err = await identifyFailure(p.id);
      expect([err.kind, err.message]).toEqual(["unavailable", p.unreachable]);
      expect(err.debugDetails).toMatch(/timeout/);
    } finally {
      VISION_ANSWER_LIMITS.timeoutMs = limit;
    }
  });

  // A successful answer that can't be read is not an error: the adapter resolves with an empty
  // proposal of confidence 0, so the user can go on by hand. The second column is a function
  // because prose must be wrapped in each provider's own envelope, while the wrong shape replaces
  // the envelope altogether.
  it.each<[string, (p: ProviderCase) => FakeReply["body"]]>([
    ["prose around the JSON", (c) => c.reply(`Sure! ${PROPOSAL_JSON} Hope it helps.`)],
    ["an answer of the wrong shape", () => ({ unexpected: true })],
  ])("answers the unparsed proposal for %s", async (_what, reply) => {
    configure(p);
    fake.handle(() => ({ body: reply(p) }));
    const proposal = await getAdapterForProvider(p.id).identify(PHOTO, "image/jpeg");
    expect(proposal).toMatchObject({ category: null, title: null, confidence: 0 });
    expect(proposal.notes).toBe("Could not parse the vision model's response. Try manual entry.");
  });
});

describe("request formats", () => {
  // Valid only after a request has been recorded; with an empty log, reading the body would throw.
  const lastBody = () => JSON.parse(fake.requests.at(-1)!.body);

  it("Claude: key header, version, image part first, system instructions", async () => {
    configure(PROVIDERS[0]);
    // Replaces the default model, which the shared tests check as "claude-sonnet-5".
    process.env.ANTHROPIC_VISION_MODEL = "claude-custom";
    fake.handle(() => ({ body: PROVIDERS[0].reply(PROPOSAL_JSON) }));
    await getAdapterForProvider("claude").identify(PHOTO, "image/png");
    const req = fake.requests[0];
    expect(req.headers["x-api-key"]).toBe(KEY);
    expect(req.headers["anthropic-version"]).toBe("2023-06-01");
    const body = lastBody();
    expect(body).toMatchObject({ model: "claude-custom", max_tokens: 500 });
    expect(body.system).toContain("JSON object");
    // Compares the whole array, so the image must come before the text and the system instructions
    // must not appear as a message.
    expect(body.messages).toEqual([
      {
        role: "user",
        content: [
          {
            type: "image",
            source: { type: "base64", media_type: "image/png", data: PHOTO_BASE64 },
          },
          { type: "text", text: "Identify this item and respond with the JSON object only." },
        ],
      },
    ]);
  });

  // These three share one message format with the system instructions as the first message and the
  // text ahead of the image. Only OpenRouter gets the extra x-title header; for the other two it
  // must be absent.
  it.each(["openai", "deepseek", "openrouter"])(
    "%s: bearer key, text then data-address image",
    async (id) => {
      const p = PROVIDERS.find((c) => c.id === id)!;
      configure(p);
      fake.handle(() => ({ body: openAiReply(PROPOSAL_JSON) }));
      await getAdapterForProvider(id).identify(PHOTO, "image/webp");
      const req = fake.requests[0];
      expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(req.headers["x-title"]).toBe(id === "openrouter" ? "Quorvane" : undefined);
      const body = lastBody();
      expect(body.max_tokens).toBe(500);
      expect(body.messages[0]).toMatchObject({ role: "system" });
      expect(body.messages[1].content).toEqual([
        { type: "text", text: "Identify this item and respond with the JSON object only." },
        { type: "image_url", image_url: { url: `data:image/webp;base64,${PHOTO_BASE64}` } },
      ]);
    },
  );

  // The key must travel in a header and stay out of the address. Unlike the other formats, the
  // text part comes before the image in `input`, no max_tokens is sent, and the answer's shape is
  // requested through a schema.
  it("Gemini: key header, instructions and image input, JSON schema answer format", async () => {
    configure(PROVIDERS[4]);
    fake.handle(() => ({ body: PROVIDERS[4].reply(PROPOSAL_JSON) }));
    await getAdapterForProvider("gemini").identify(PHOTO, "image/heic");
    const req = fake.requests[0];
    expect(req.headers["x-goog-api-key"]).toBe(KEY);
    expect(req.url).not.toContain(KEY);
    const body = lastBody();
    expect(body.max_tokens).toBeUndefined();
    expect(body.input[1]).toEqual({ type: "image", data: PHOTO_BASE64, mime_type: "image/heic" });
    expect(body.input[0].text).toContain("Propose:");
    expect(body.response_format).toMatchObject({ type: "text", mime_type: "application/json" });
    // Seven matches the number of top-level keys in PROPOSAL_JSON, from category to notes, so even
    // the keys that may be null have to be present in an answer.
    expect(body.response_format.schema.required).toHaveLength(7);
  });
});

describe("provider-specific failures", () => {
  it("OpenRouter refuses to call without a model", async () => {
    // Sets the key directly, because configure() would also set a model and so hide the case under
    // test.
    process.env.OPENROUTER_API_KEY = KEY;
    const err = await identifyFailure("openrouter");
    expect(err.kind).toBe("misconfigured");
    expect(err.message).toBe(
      "No OpenRouter model is selected. Pick an image-capable model in AI Settings before using OpenRouter.",
    );
    expect(fake.requests).toHaveLength(0);
  });

  // OpenRouter may report a failure in the body of an otherwise successful answer, as an object
  // with a message or as a bare string. Both must give the same sentence for the user, with only
  // the extracted text in the log detail: code 502 does not appear there.
  it.each([
    [{ message: "Provider returned error", code: 502 }, "Provider returned error"],
    ["overloaded", "overloaded"],
  ])("OpenRouter fails on an error inside a 200 answer (%j)", async (error, shown) => {
    configure(PROVIDERS[3]);
    fake.handle(() => ({ body: { error } }));
    const err = await identifyFailure("openrouter");
    expect(err.kind).toBe("unavailable");
    expect(err.message).toBe(
      'OpenRouter couldn\'t complete this with "vendor/seeing-model" - it may be temporarily unavailable or no longer offered. Try a different model in AI Settings.',
    );
    expect(err.debugDetails).toBe(
      `OpenRouter returned an in-body error for model=vendor/seeing-model: ${shown}`,
    );
  });

  it("Gemini fails when the interaction did not complete", async () => {
    configure(PROVIDERS[4]);
    // A status other than "completed" must be caught before the steps are read; otherwise the
    // empty list would pass for an answer that merely can't be parsed, and no error would be
    // raised.
    fake.handle(() => ({ body: { status: "failed", steps: [] } }));
    const err = await identifyFailure("gemini");
    expect(err.kind).toBe("unavailable");
    expect(err.message).toBe(
      "Gemini didn't return a result for that photo. Try again, or enter the details manually.",
    );
    expect(err.debugDetails).toBe(
      'Interaction status was "failed": {"status":"failed","steps":[]}',
    );
  });

  // 404 gets its own sentence naming the configured model, while 418 has no sentence of its own
  // and falls through to the general one, which shows the number.
  it.each([
    [
      404,
      "misconfigured",
      'Gemini couldn\'t find the model "gemini-old" for your account. It may have been renamed or retired - pick a different model in AI Settings.',
    ],
    [
      418,
      "unavailable",
      "Gemini couldn't process that photo (error 418). Try again, or enter the details manually.",
    ],
  ])("Gemini status %i", async (status, kind, message) => {
    configure(PROVIDERS[4]);
    process.env.GEMINI_VISION_MODEL = "gemini-old";
    fake.handle(() => ({ status, body: "nope" }));
    const err = await identifyFailure("gemini");
    expect([err.kind, err.message]).toEqual([kind, message]);
    expect(err.debugDetails).toContain(`${fake.url}/v1beta/interactions (model=gemini-old)`);
  });
  // Failures found inside a body build their log detail separately from failures by status, so the
  // masking is checked on that path too: in OpenRouter's extracted message and in Gemini's echoed
  // body.
  it.each([
    ["openrouter", { error: { message: `key ${KEY} has no credit` } }],
    ["gemini", { status: "failed", echo: KEY }],
  ])("%s keeps an echoed key out of an in-body failure's detail", async (id, body) => {
    configure(PROVIDERS.find((c) => c.id === id)!);
    fake.handle(() => ({ body }));
    const err = await identifyFailure(id);
    expect(err.debugDetails).toContain("sk-t");
    expect(err.debugDetails).not.toContain(KEY);
  });
});

// Direct lookup is strict about case, so "Claude" falls back to the demo adapter, and "ollama"
// throws. The configured provider is read loosely: "Claude" finds the real adapter, and "ollama"
// gives the demo instead of an exception.
describe("adapter choice", () => {
  it.each([
    ["claude", "Claude (Anthropic API)"],
    ["openai", "OpenAI GPT-4V"],
    ["gemini", "Google Gemini"],
    ["deepseek", "DeepSeek"],
    ["openrouter", "OpenRouter (Experimental)"],
    ["mock", "Demo (sample data, not real identification)"],
    ["Claude", "Demo (sample data, not real identification)"],
    ["", "Demo (sample data, not real identification)"],
  ])("%j gives %s", (id, name) => {
    expect(getAdapterForProvider(id).name).toBe(name);
  });

  it("has no adapter for ollama", () => {
    expect(() => getAdapterForProvider("ollama")).toThrow(
      'The "ollama" provider isn\'t available yet.',
    );
  });

  it.each([
    ["Claude", "Claude (Anthropic API)"],
    ["ollama", "Demo (sample data, not real identification)"],
    [undefined, "Demo (sample data, not real identification)"],
  ])("the configured provider %j reads loosely as %s", (value, name) => {
    // Assigning undefined to process.env would store the text "undefined", so the variable is left
    // unset, as beforeEach made it.
    if (value !== undefined) process.env.VISION_PROVIDER = value;
    expect(getVisionAdapter().name).toBe(name);
  });
});

describe("a per-call override", () => {
  // Holds the overridden call open at the service while a plain call runs from start to finish. If
  // the override were written to shared settings, the second request would carry "picked/model"
  // too.
  it("reaches only the call it wraps, even with another call in flight", async () => {
    process.env.OPENROUTER_API_KEY = KEY;
    process.env.OPENROUTER_VISION_MODEL = "stored/model";
    // The promise callback runs at once, so by the time the handler can wait on the gate,
    // `release` already holds the real resolver.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake.handle(async (req) => {
      if (JSON.parse(req.body).model === "picked/model") await gate;
      return { body: openAiReply(PROPOSAL_JSON) };
    });
    const overridden = withTemporaryOverride("openrouter", { model: "picked/model" }, () =>
      getAdapterForProvider("openrouter").identify(PHOTO, "image/jpeg"),
    );
    // Waits until the first request has arrived, which fixes the order of the log and ensures that
    // the two calls really overlap.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    await getAdapterForProvider("openrouter").identify(PHOTO, "image/jpeg");
    // Must come before the await below, since the overridden call can't finish while the gate is
    // closed.
    release();
    await overridden;
    expect(fake.requests.map((r) => JSON.parse(r.body).model)).toEqual([
      "picked/model",
      "stored/model",
    ]);
    expect(process.env.OPENROUTER_VISION_MODEL).toBe("stored/model");
  });
});
