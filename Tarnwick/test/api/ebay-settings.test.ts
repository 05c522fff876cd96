/*
 * Checks the routes that show, save and try out eBay credentials, calling the handlers directly
 * against a temporary settings file and two local fake eBay servers, one for each environment.
 * Saved state lives both in that file and in process.env, so before each test the path is set
 * again, the three variables are cleared and both fakes are reset. The requests the fakes record
 * then show which environment was contacted and with which credentials.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GET, POST } from "@/app/api/ebay-settings/route";
import { POST as TEST } from "@/app/api/ebay-settings/test/route";
import { jsonRequest } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";
import { type FakeEbay, startFakeEbay } from "../lib/marketplace/fakeEbay";

let file: string;
let ebay: FakeEbay;
let sandbox: FakeEbay;

// The servers are started once and shared by all the tests, so what they recorded has to be
// cleared between tests.
beforeAll(async () => {
  ebay = await startFakeEbay("QUORVANE_EBAY_API_BASE_URL");
  sandbox = await startFakeEbay("QUORVANE_EBAY_SANDBOX_API_BASE_URL");
});

// Only a path is prepared here; the file does not exist until a test or a route writes it. The
// variables are deleted because assigning undefined to process.env would store the text
// "undefined".
beforeEach(() => {
  file = path.join(tempDir(), ".env.local");
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = file;
  for (const key of ["EBAY_CLIENT_ID", "EBAY_CLIENT_SECRET", "EBAY_ENV"]) delete process.env[key];
  ebay.reset();
  sandbox.reset();
});

/**
 * A missing file and an empty one both read as empty text. Where the difference matters, a test
 * checks for existence itself.
 */
const settingsFile = () => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "");
const save = (body: unknown) => POST(jsonRequest("/api/ebay-settings", { body }));
const test = (body: unknown) => TEST(jsonRequest("/api/ebay-settings/test", { body }));

describe("the loopback guard", () => {
  // Each call is wrapped in a function so that its request is built when the test runs, after the
  // hooks. A foreign Host is refused with or without a port, and so is a foreign Origin.
  it.each([
    ["GET", () => GET(jsonRequest("/api/ebay-settings", { headers: { host: "evil.example" } }))],
    [
      "POST",
      () =>
        POST(
          jsonRequest("/api/ebay-settings", { body: {}, headers: { host: "evil.example:3800" } }),
        ),
    ],
    [
      "test",
      () =>
        TEST(
          jsonRequest("/api/ebay-settings/test", {
            body: {},
            headers: { origin: "https://evil.example" },
          }),
        ),
    ],
  ])("refuses %s from elsewhere and changes nothing", async (_name, call) => {
    const res = await call();
    expect(res.status).toBe(403);
    expect((await res.json()).error).toBeTruthy();
    expect(settingsFile()).toBe("");
    expect(ebay.requests).toHaveLength(0);
  });
});

describe("settings", () => {
  // The mask keeps the length and shows four characters at each end: the 19 characters of the id
  // become 4 + 11 bullets + 4. The five characters of "short" are hidden entirely.
  it("summarises masked values and the environment in any letter case", async () => {
    fs.writeFileSync(
      file,
      "EBAY_CLIENT_ID=MyApp-Prod-1234abcd\nEBAY_CLIENT_SECRET=short\nEBAY_ENV=SANDBOX\n",
    );
    const res = await GET(jsonRequest("/api/ebay-settings"));
    expect(await res.json()).toEqual({
      fields: [
        {
          key: "clientId",
          label: "Client ID",
          hasValue: true,
          maskedValue: `MyAp${"•".repeat(11)}abcd`,
        },
        { key: "clientSecret", label: "Client Secret", hasValue: true, maskedValue: "•••••" },
      ],
      environment: "sandbox",
    });
  });

  it("writes only what changed, leaving the unchanged marker's value alone", async () => {
    fs.writeFileSync(file, "EBAY_CLIENT_ID=old-id-123456\nEBAY_CLIENT_SECRET=old-secret\n");
    // The marker stands for a value the caller has not changed, so the old id must stay in the
    // file and the marker text must not replace it.
    const res = await save({
      values: { clientId: "__unchanged__", clientSecret: "new-secret-value" },
      environment: "sandbox",
    });
    expect(res.status).toBe(200);
    expect((await res.json()).environment).toBe("sandbox");
    expect(settingsFile()).toContain("EBAY_CLIENT_ID=old-id-123456");
    expect(settingsFile()).toContain("EBAY_CLIENT_SECRET=new-secret-value");
    // Saving also updates the running process, so the new credentials and environment apply
    // without a restart.
    expect(process.env.EBAY_CLIENT_SECRET).toBe("new-secret-value");
    expect(process.env.EBAY_ENV).toBe("sandbox");
  });

  // Leaving a field out and sending it empty differ: the first changes nothing and does not even
  // create the file, the second clears the stored value.
  it("writes nothing for an empty body and removes a credential saved as empty text", async () => {
    expect((await save({})).status).toBe(200);
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(file, "EBAY_CLIENT_ID=abc\n");
    const summary = await (await save({ values: { clientId: "" } })).json();
    expect(summary.fields[0].hasValue).toBe(false);
  });

  // Unknown field names win over wrong value types, even when the bad value comes first in the
  // object. An empty environment is refused, not treated as absent. A line break is refused
  // because the settings file holds one setting per line, so "a" and "EVIL=1" would become two.
  it.each([
    ["not JSON", "{nope", "Invalid request body"],
    ["an array", "[]", "Invalid request body"],
    ["values that are not an object", JSON.stringify({ values: "x" }), "Invalid request body"],
    [
      "a value that is not text",
      JSON.stringify({ values: { clientId: 7 } }),
      "Invalid request body",
    ],
    [
      "an unknown field",
      JSON.stringify({ values: { clientId: "a", appKey: "b" } }),
      'Unknown credential field "appKey"',
    ],
    [
      "an unknown field after a value that is not text",
      JSON.stringify({ values: { clientId: 7, appKey: "b" } }),
      'Unknown credential field "appKey"',
    ],
    [
      "an empty environment",
      JSON.stringify({ environment: "" }),
      'Invalid environment "" - must be "production" or "sandbox"',
    ],
    [
      "another environment",
      JSON.stringify({ environment: "staging" }),
      'Invalid environment "staging" - must be "production" or "sandbox"',
    ],
    [
      "a value with a line break",
      JSON.stringify({ values: { clientSecret: "a\nEVIL=1" } }),
      "The value for EBAY_CLIENT_SECRET can't contain a line break. Enter it on a single line and try again.",
    ],
  ])("refuses %s and saves nothing", async (_name, rawBody, error) => {
    const res = await POST(jsonRequest("/api/ebay-settings", { method: "POST", rawBody }));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(settingsFile()).toBe("");
  });
});

describe("credentials test", () => {
  // The body asks for production while sandbox is saved. The request reaches only the sandbox
  // fake, so the typed credentials are used but the typed environment is not.
  it("answers ready for typed values that eBay accepts, against the saved environment", async () => {
    process.env.EBAY_ENV = "sandbox";
    const res = await test({
      values: { clientId: "typed-id", clientSecret: "typed-secret" },
      environment: "production",
    });
    expect(await res.json()).toEqual({ status: "ready", message: "eBay responded successfully." });
    expect(ebay.requests).toHaveLength(0);
    expect(sandbox.tokenRequests()[0].headers.authorization).toBe(
      `Basic ${Buffer.from("typed-id:typed-secret").toString("base64")}`,
    );
  });

  // The marker covers the id and the absent key covers the secret, so both fall back to the stored
  // values. With EBAY_ENV unset the request goes to the production fake.
  it("uses the stored value where the marker or nothing is typed", async () => {
    process.env.EBAY_CLIENT_ID = "stored-id";
    process.env.EBAY_CLIENT_SECRET = "stored-secret";
    await test({ values: { clientId: "__unchanged__" } });
    expect(ebay.tokenRequests()[0].headers.authorization).toBe(
      `Basic ${Buffer.from("stored-id:stored-secret").toString("base64")}`,
    );
  });

  it.each([
    [
      "no credentials at all",
      {},
      "misconfigured",
      "Client ID and Client Secret are both required.",
    ],
    [
      "a typed empty secret",
      { values: { clientId: "id", clientSecret: "" } },
      "misconfigured",
      "Client ID and Client Secret are both required.",
    ],
    [
      "a wrong secret",
      { values: { clientId: "id", clientSecret: "wrong" } },
      "unavailable",
      'eBay OAuth token request failed (401): {"error":"invalid_client","error_description":"client authentication failed"}',
    ],
  ])("answers %s with its kind", async (_name, body, status, message) => {
    // The refusal is set up for every row, but the first two are answered as misconfigured because
    // a credential is missing. Only the wrong secret shows this reply, with its status and body
    // quoted in the message.
    ebay.tokenReply(() => ({
      status: 401,
      body: { error: "invalid_client", error_description: "client authentication failed" },
    }));
    const res = await test(body);
    // A failed trial is still a successful answer from the route, so the outcome is carried in the
    // body's status.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status, message });
  });

  // Unlike refused credentials, a malformed request gives 400, with the same messages as saving
  // does.
  it.each([
    ["not JSON", "nope", "Invalid request body"],
    [
      "an unknown field",
      JSON.stringify({ values: { secret: "x" } }),
      'Unknown credential field "secret"',
    ],
  ])("refuses a body that is %s", async (_name, rawBody, error) => {
    const res = await TEST(jsonRequest("/api/ebay-settings/test", { method: "POST", rawBody }));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });
});
