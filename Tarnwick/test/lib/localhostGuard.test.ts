/*
 * Pins down which requests a server meant for its own computer accepts, judged by the Host, Origin
 * and Sec-Fetch-Site headers. One guard answers with a 403 response, which a helper reduces to its
 * sentence; the other takes a path and headers and returns the sentence directly. In the tables
 * null means the request is let through. The server's own port comes from an environment variable,
 * with 3800 expected when it is unset, so tests that change it depend on the cleanup after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { checkRequestOrigin, requireLocalhost } from "@/lib/localhostGuard";

/**
 * Compared in full, so the wording and the default port 3800 must match the guard's exactly. The
 * test with another port checks only the address.
 */
const HOST_SENTENCE =
  "AI Settings can only be viewed or changed directly on this Mac. Open http://localhost:3800/ai-settings on the computer running Quorvane.";

function request(headers: Record<string, string>): Request {
  // A Request built in Node keeps a Host header only when one is given.
  return new Request("http://localhost:3800/api/ai-settings", { headers });
}

/**
 * Gives null for an accepted request, otherwise the error sentence. The status is checked here, so
 * each refusal seen through this helper must also be a 403.
 */
async function refusal(headers: Record<string, string>): Promise<string | null> {
  const result = requireLocalhost(request(headers));
  if (result.ok) return null;
  expect(result.response.status).toBe(403);
  return ((await result.response.json()) as { error: string }).error;
}

afterEach(() => {
  // Deleted, not set to undefined, which process.env would store as the text "undefined".
  delete process.env.QUORVANE_PORT;
});

describe("requireLocalhost: the Host header", () => {
  // The name must match as a whole: "localhost.evil.com" and "localhostx" begin with localhost and
  // are still refused. A port may be left out, and letter case doesn't matter.
  it.each([
    ["localhost:3800", null],
    ["LOCALHOST:3800", null],
    ["127.0.0.1:3800", null],
    ["127.0.0.1", null],
    ["localhost", null],
    ["[::1]:3800", null],
    ["[::1]", null],
    ["192.168.1.20:3800", HOST_SENTENCE],
    ["my-mac.local:3800", HOST_SENTENCE],
    ["localhost.evil.com", HOST_SENTENCE],
    ["localhostx:3800", HOST_SENTENCE],
    ["127.0.0.2:3800", HOST_SENTENCE],
    ["[::2]:3800", HOST_SENTENCE],
    ["", HOST_SENTENCE],
  ])("%j: %s", async (host, expected) => {
    expect(await refusal({ host })).toBe(expected);
  });

  it("refuses a request without a Host header", async () => {
    expect(await refusal({})).toBe(HOST_SENTENCE);
  });

  it("names the port the server really uses", async () => {
    // The guard was imported long before this line, so it has to read the port on each call, not
    // once at load.
    process.env.QUORVANE_PORT = "4123";
    expect(await refusal({ host: "example.com" })).toContain("http://localhost:4123/ai-settings");
  });
});

const ORIGIN = "Request origin not allowed.";

describe("requireLocalhost: the Origin header", () => {
  it.each([
    ["http://localhost:3800", null],
    ["http://127.0.0.1:3800", null],
    ["http://[::1]:3800", null],
    ["http://LOCALHOST:3800", null],
    // Another local server is another site's page.
    ["http://localhost:5173", ORIGIN],
    ["http://127.0.0.1:9", ORIGIN],
    ["http://[::1]:1", ORIGIN],
    ["http://localhost", ORIGIN],
    ["https://localhost", ORIGIN],
    ["https://localhost:3800", ORIGIN],
    ["https://127.0.0.1", ORIGIN],
    ["http://localhost:3800/", ORIGIN],
    ["http://user@localhost:3800", ORIGIN],
    ["http://127.0.0.2:3800", ORIGIN],
    ["https://evil.example", ORIGIN],
    ["http://localhost.evil.example:3800", ORIGIN],
    ["null", ORIGIN],
    ["not a url", ORIGIN],
    ["", ORIGIN],
  ])("%j: %s", async (origin, expected) => {
    // The Host is a good one, so the Origin alone decides.
    expect(await refusal({ host: "localhost:3800", origin })).toBe(expected);
  });

  it("takes the port the server really listens on as its own", async () => {
    process.env.QUORVANE_PORT = "4123";
    expect(await refusal({ host: "localhost:4123", origin: "http://localhost:4123" })).toBe(null);
    // Once the server runs on 4123, the usual 3800 is just another site's port.
    expect(await refusal({ host: "localhost:4123", origin: "http://localhost:3800" })).toBe(ORIGIN);
  });

  it("checks the host before the origin", async () => {
    // Both headers are wrong here; the sentence returned shows which check ran first.
    expect(await refusal({ host: "evil.example", origin: "null" })).toBe(HOST_SENTENCE);
  });
});

describe("requireLocalhost: where the browser says the request comes from", () => {
  // Only two values pass. An unknown one such as "something-new" is refused, so the guard works
  // from a list of accepted values, not of forbidden ones.
  it.each([
    ["same-origin", null],
    ["none", null],
    ["same-site", ORIGIN],
    ["cross-site", ORIGIN],
    ["something-new", ORIGIN],
  ])("Sec-Fetch-Site %j: %s", async (site, expected) => {
    expect(await refusal({ host: "localhost:3800", "sec-fetch-site": site })).toBe(expected);
  });
});

describe("checkRequestOrigin: every other route", () => {
  const headers = (h: Record<string, string>) => new Headers(h);
  const own = "http://localhost:3800";
  // Host is checked on pages and API alike, while Sec-Fetch-Site counts for API paths only.
  // "/api/backups-list" gets the general host sentence, so a guarded path must match up to a whole
  // segment: sharing the letters of "/api/backup" is not enough.
  it.each([
    ["GET", "/collection", { host: "localhost:3800" }, null],
    ["GET", "/collection", { host: "evil.example" }, "Request host not allowed."],
    ["GET", "/api/items", { host: "attacker.test:3800" }, "Request host not allowed."],
    ["POST", "/api/items", { host: "localhost:3800" }, null],
    ["POST", "/api/items", { host: "localhost:3800", origin: own }, null],
    ["PATCH", "/api/categories/toys", { host: "127.0.0.1:3800", origin: own }, null],
    ["POST", "/api/items", { host: "localhost:3800", origin: "https://evil.example" }, ORIGIN],
    ["POST", "/api/items", { host: "localhost:3800", origin: "http://127.0.0.1:9" }, ORIGIN],
    ["DELETE", "/api/items/x", { host: "127.0.0.1:3800", origin: "null" }, ORIGIN],
    // An origin, when sent, must be ours on reads and on pages too.
    ["GET", "/api/items", { host: "localhost:3800", origin: "https://evil.example" }, ORIGIN],
    ["HEAD", "/api/items", { host: "localhost:3800", origin: "http://localhost:1" }, ORIGIN],
    ["POST", "/collection", { host: "localhost:3800", origin: "https://evil.example" }, ORIGIN],
    ["POST", "/collection", { host: "localhost:3800", origin: own }, null],
    // A tag or a form of another page says so: the API refuses it, reads included.
    ["GET", "/api/items", { host: "localhost:3800", "sec-fetch-site": "cross-site" }, ORIGIN],
    ["GET", "/api/photos/a.png", { host: "localhost", "sec-fetch-site": "same-site" }, ORIGIN],
    [
      "POST",
      "/api/items",
      { host: "localhost:3800", origin: own, "sec-fetch-site": "same-site" },
      ORIGIN,
    ],
    ["GET", "/api/items", { host: "localhost:3800", "sec-fetch-site": "same-origin" }, null],
    ["GET", "/api/items", { host: "localhost:3800", "sec-fetch-site": "none" }, null],
    // A link from elsewhere still opens a page.
    ["GET", "/collection", { host: "localhost:3800", "sec-fetch-site": "cross-site" }, null],
    ["GET", "/", { host: "localhost:3800", "sec-fetch-site": "same-site" }, null],
    // Guarded routes are refused with the guard's own sentences, whatever the method.
    ["POST", "/api/ai-settings", { host: "evil.example" }, HOST_SENTENCE],
    ["GET", "/api/backup", { host: "localhost", origin: "https://evil.example" }, ORIGIN],
    ["GET", "/api/backup", { host: "localhost", "sec-fetch-site": "cross-site" }, ORIGIN],
    ["GET", "/api/ebay-settings", { host: "localhost:3800" }, null],
    ["GET", "/api/backups-list", { host: "evil.example" }, "Request host not allowed."],
  ])("%s %s %j: %s", (_method, pathname, h, expected) => {
    // The method appears only in the test's name. The function never receives it, so reads and
    // writes are judged by the same rules.
    expect(checkRequestOrigin(pathname, headers(h))).toBe(expected);
  });
});
