/*
 * Starts a server whose outside services are replaced by one fake that answers 400 with the
 * request copied into the error, then searches for credentials in what comes out. The setup stores
 * one set of credentials in a settings file, types others into requests, and makes the calls; each
 * answer lands in a shared list. The tests read that list, the fake's record of requests and the
 * server's output, so they depend on the setup having run to its end. The first test shows that
 * credentials did leave the server, without which finding no leak would mean little.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeService, startFakeService } from "../../../testing/fakeService";
import { type RunningServer, startServer } from "../../../testing/server";
import { tempDir } from "../../../testing/tempDir";
import { maskApiKey } from "../../src/lib/settings/aiSettings";

// Every credential against services that echo whatever they receive, in every member of an error
// answer a client might read: no answer and no log line may then hold a credential in any of the
// forms it was sent in.

// Blanks and !'()~/+ make the plain, encodeURIComponent, form and base64 forms differ.
const secret = (name: string) => `${name} s3cr!t (x)~/+'`;
/**
 * Each value starts with its own key name, so no two are alike and a leaked string points to one
 * credential.
 */
const STORED: Record<string, string> = Object.fromEntries(
  [
    "GEMINI_API_KEY",
    "ANTHROPIC_API_KEY",
    "OPENAI_API_KEY",
    "DEEPSEEK_API_KEY",
    "OPENROUTER_API_KEY",
    "COMICVINE_API_KEY",
    "IGDB_CLIENT_ID",
    "IGDB_CLIENT_SECRET",
    "SPORTSCARDSPRO_API_KEY",
    "TMDB_API_KEY",
    "DISCOGS_TOKEN",
    "GOOGLE_BOOKS_API_KEY",
    "EBAY_CLIENT_ID",
    "EBAY_CLIENT_SECRET",
  ].map((key) => [key, secret(key)]),
);
/**
 * Sent in request bodies and kept out of the settings file. They differ from the stored values, so
 * a leak tells which of the two came back.
 */
const TYPED = {
  key: secret("typed key"),
  id: secret("typed client id"),
  secret: secret("typed client secret"),
};
/**
 * The middle part of a variable name: EBAY_API becomes QUORVANE_EBAY_API_BASE_URL, set to the
 * fake's address.
 */
const SERVICES = [
  "ANTHROPIC",
  "OPENAI",
  "GEMINI",
  "DEEPSEEK",
  "OPENROUTER",
  "COMICVINE",
  "TWITCH_AUTH",
  "IGDB",
  "SPORTSCARDSPRO",
  "TMDB",
  "DISCOGS",
  "GOOGLE_BOOKS",
  "OPENLIBRARY",
  "EBAY_API",
  "EBAY_SANDBOX_API",
];

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * An empty name serializes as "=value", and the slice drops the equals sign. Form encoding differs
 * from encodeURIComponent: "a b!" becomes "a+b%21" here and "a%20b!" there.
 */
const formEncoded = (text: string) => new URLSearchParams([["", text]]).toString().slice(1);
const formsOf = (value: string) => [
  value,
  encodeURIComponent(value),
  formEncoded(value),
  b64(value),
];
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/** Every form of every credential, stored or typed, that must never come back out. */
function leakForms(): Map<string, string> {
  // Keyed by the string to look for, with the credential's name as the value for reports. 17
  // credentials in 4 forms make 68 entries, and the pairs below add 4.
  const forms = new Map<string, string>();
  const values = [...Object.entries(STORED), ...Object.entries(TYPED)];
  for (const [name, value] of values) for (const form of formsOf(value)) forms.set(form, name);
  const pairs = [
    [STORED.EBAY_CLIENT_ID, STORED.EBAY_CLIENT_SECRET],
    [STORED.IGDB_CLIENT_ID, STORED.IGDB_CLIENT_SECRET],
    [TYPED.id, TYPED.secret],
    [STORED.EBAY_CLIENT_ID, TYPED.secret],
  ];
  // A pair needs its own entry because Basic encodes "id:secret" as one text, and base64 works in
  // groups of three bytes, so the secret's own base64 form need not appear inside it. The last
  // pair mixes a stored id with a typed secret, as one of the eBay calls in the setup does.
  for (const [id, pass] of pairs) forms.set(b64(`${id}:${pass}`), `Basic of ${id}`);
  return forms;
}

let server: RunningServer;
let echo: FakeService;
const answers: { route: string; status: number; text: string }[] = [];

/**
 * Records the raw text before anything is parsed, so the leak search sees what a client would get.
 * The status isn't checked, since failed answers are the ones of interest. Without a method, a
 * body or form means POST and anything else GET; a form is sent without a content type so that
 * fetch adds the boundary.
 */
async function call(
  route: string,
  init: { method?: string; body?: unknown; form?: FormData } = {},
) {
  const res = await fetch(`${server.url}${route}`, {
    method: init.method ?? (init.body === undefined && !init.form ? "GET" : "POST"),
    headers: init.form ? {} : { "content-type": "application/json" },
    body: init.form ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await res.text();
  answers.push({ route, status: res.status, text });
  return text;
}

async function newItem(category: string, title: string): Promise<string> {
  return JSON.parse(await call("/api/items", { body: { category_id: category, title } })).item.id;
}

beforeAll(async () => {
  // Whatever was sent comes back in every member an error answer is read from.
  echo = await startFakeService((req) => {
    // The credentials hold no quotes or backslashes, so they pass through JSON.stringify unchanged
    // and a plain substring search finds them in JSON text.
    const echoed = `${req.method} ${req.url} ${JSON.stringify(req.headers)} ${req.body}`;
    return {
      status: 400,
      body: { status_message: echoed, message: echoed, error: echoed, details: echoed },
    };
  });
  const userData = tempDir("quorvane-echo-");
  const settings = Object.entries(STORED).map(([k, v]) => `${k}=${v}`);
  settings.push("VISION_PROVIDER=gemini", "OPENROUTER_VISION_MODEL=vendor/model");
  fs.writeFileSync(path.join(userData, ".env.local"), settings.join("\n"));
  // The fake has to be running first, as its address goes into the environment the server starts
  // with.
  const env = Object.fromEntries(SERVICES.map((s) => [`QUORVANE_${s}_BASE_URL`, echo.url]));
  server = await startServer({ userData, env });

  for (const provider of ["gemini", "claude", "openai", "deepseek", "openrouter"]) {
    // Once without a key in the request and once with the typed one, to cover both sets. The
    // enrichment and eBay tests below follow the same pattern.
    await call("/api/ai-settings/test", { body: { provider } });
    await call("/api/ai-settings/test", { body: { provider, apiKey: TYPED.key } });
    const form = new FormData();
    form.set("photo", new File([PNG], "photo.png", { type: "image/png" }));
    form.set("provider", provider);
    await call("/api/identify", { form });
  }
  const typedValues: Record<string, Record<string, string>> = {
    comicvine: { apiKey: TYPED.key },
    igdb: { clientId: TYPED.id, clientSecret: TYPED.secret },
    sportscardspro: { apiKey: TYPED.key },
    tmdb: { apiKey: TYPED.key },
    discogs: { token: TYPED.key },
    books: { apiKey: TYPED.key },
  };
  for (const [source, values] of Object.entries(typedValues)) {
    await call("/api/enrichment-settings/test", { body: { source } });
    await call("/api/enrichment-settings/test", { body: { source, values } });
  }
  const items: [string, string, string][] = [
    ["comics", "comicvine", "Saga"],
    ["games", "igdb", "Chrono Trigger"],
    ["movies", "tmdb", "Alien"],
    ["music", "discogs", "Kind of Blue"],
    ["books", "books", "Dune"],
  ];
  for (const [category, source, title] of items) {
    const id = await newItem(category, title);
    // The method is given because a call without a body would otherwise be a GET.
    await call(`/api/items/${id}/enrich/${source}/find`, { method: "POST" });
    await call(`/api/items/${id}/enrich/${source}/preview`, { body: { externalId: "123" } });
    await call(`/api/items/${id}/ebay-price`, { body: { searchQuery: title } });
    await call(`/api/items/${id}/discovery`);
  }
  await call("/api/ebay-settings/test", { body: {} });
  await call("/api/ebay-settings/test", { body: { values: { clientSecret: TYPED.secret } } });
  await call("/api/ebay-settings/test", {
    body: { values: { clientId: TYPED.id, clientSecret: TYPED.secret } },
  });
  await call("/api/marketplace/collector-find/comics");
});
afterAll(async () => {
  // If the setup failed before the server started, there is nothing to stop.
  await server?.stop();
});

describe("credentials that a service echoes", () => {
  it("were sent in their plain, encoded, form and base64 forms", () => {
    const sent = echo.requests.map((r) => `${r.url} ${JSON.stringify(r.headers)} ${r.body}`);
    const all = sent.join("\n");
    // Not every form has to be sent: arrayContaining accepts extras and asks just for the ones
    // listed, which together cover the four forms and three of the client pairs.
    const reached = [...leakForms().keys()].filter((form) => all.includes(form));
    // Keys in headers, in queries and form bodies, and client pairs as HTTP Basic.
    expect(reached).toEqual(
      expect.arrayContaining([
        STORED.GEMINI_API_KEY,
        formEncoded(STORED.COMICVINE_API_KEY),
        formEncoded(STORED.IGDB_CLIENT_SECRET),
        formEncoded(TYPED.key),
        b64(`${STORED.EBAY_CLIENT_ID}:${STORED.EBAY_CLIENT_SECRET}`),
        b64(`${TYPED.id}:${TYPED.secret}`),
        b64(`${STORED.EBAY_CLIENT_ID}:${TYPED.secret}`),
      ]),
    );
  });

  it("never come back in an answer, stored or typed, in any form", () => {
    // The setup makes 56 calls: 15 for AI providers, 12 for enrichment settings, 25 for the five
    // items, 3 for eBay settings and 1 for the marketplace. The floor keeps a nearly empty list
    // from passing as free of leaks.
    expect(answers.length).toBeGreaterThan(40);
    const forms = leakForms();
    const leaks = answers.flatMap((a) =>
      [...forms].filter(([form]) => a.text.includes(form)).map(([, name]) => `${a.route}: ${name}`),
    );
    expect(leaks).toEqual([]);
    // The echoes did reach the answers, masked.
    const texts = answers.map((a) => a.text).join("\n");
    // Dropping the service's text altogether would also leave no leaks, so the masks must be
    // found. Answers are JSON, so the mask is escaped the same way and its outer quotes cut off
    // before comparing.
    for (const key of ["TMDB_API_KEY", "DISCOGS_TOKEN"]) {
      expect(texts).toContain(JSON.stringify(maskApiKey(STORED[key])).slice(1, -1));
    }
    expect(texts).toContain(maskApiKey(TYPED.key));
    // The pair is sent as one base64 text, yet is expected here as two masks joined by a colon.
    expect(texts).toContain(
      `${maskApiKey(STORED.EBAY_CLIENT_ID)}:${maskApiKey(STORED.EBAY_CLIENT_SECRET)}`,
    );
  });

  it("never reach the log in any form", async () => {
    // The output comes from another process and can lag behind the answers, so the test waits for
    // a failure line to arrive before it takes its copy of the log.
    await expect.poll(() => server.output()).toContain("[ebay] listing search failed");
    const log = server.output();
    const leaks = [...leakForms()].filter(([form]) => log.includes(form)).map(([, name]) => name);
    expect(leaks).toEqual([]);
    expect(log).toContain(`Basic ${maskApiKey(STORED.EBAY_CLIENT_ID)}`);
  });
});
