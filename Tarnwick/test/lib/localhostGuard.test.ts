import { afterEach, describe, expect, it } from "vitest";
import { checkRequestOrigin, requireLocalhost } from "@/lib/localhostGuard";

const HOST_SENTENCE =
  "AI Settings can only be viewed or changed directly on this Mac. Open http://localhost:3800/ai-settings on the computer running Quorvane.";

function request(headers: Record<string, string>): Request {
  // A Request built in Node keeps a Host header only when one is given.
  return new Request("http://localhost:3800/api/ai-settings", { headers });
}

async function refusal(headers: Record<string, string>): Promise<string | null> {
  const result = requireLocalhost(request(headers));
  if (result.ok) return null;
  expect(result.response.status).toBe(403);
  return ((await result.response.json()) as { error: string }).error;
}

afterEach(() => {
  delete process.env.QUORVANE_PORT;
});

describe("requireLocalhost: the Host header", () => {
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
    process.env.QUORVANE_PORT = "4123";
    expect(await refusal({ host: "example.com" })).toContain("http://localhost:4123/ai-settings");
  });
});

describe("requireLocalhost: the Origin header", () => {
  it.each([
    ["http://localhost:3800", null],
    ["http://localhost:5173", null],
    ["https://127.0.0.1", null],
    ["http://[::1]:3800", null],
    ["http://LOCALHOST:3800", null],
    ["https://evil.example", "Request origin not allowed."],
    ["http://localhost.evil.example", "Request origin not allowed."],
    ["null", "Request origin not allowed."],
    ["not a url", "Request origin not allowed."],
  ])("%j: %s", async (origin, expected) => {
    expect(await refusal({ host: "localhost:3800", origin })).toBe(expected);
  });

  it("checks the host before the origin", async () => {
    expect(await refusal({ host: "evil.example", origin: "null" })).toBe(HOST_SENTENCE);
  });
});

describe("checkRequestOrigin: every other route", () => {
  const headers = (h: Record<string, string>) => new Headers(h);
  it.each([
    ["GET", "/collection", { host: "localhost:3800" }, null],
    ["GET", "/collection", { host: "evil.example" }, "Request host not allowed."],
    ["GET", "/api/items", { host: "attacker.test:3800" }, "Request host not allowed."],
    ["GET", "/api/items", { host: "localhost:3800", origin: "https://evil.example" }, null],
    ["HEAD", "/api/items", { host: "localhost:3800", origin: "https://evil.example" }, null],
    [
      "POST",
      "/api/items",
      { host: "localhost:3800", origin: "https://evil.example" },
      "Request origin not allowed.",
    ],
    [
      "DELETE",
      "/api/items/x",
      { host: "127.0.0.1:3800", origin: "null" },
      "Request origin not allowed.",
    ],
    [
      "PATCH",
      "/api/categories/toys",
      { host: "localhost:3800", origin: "http://localhost:3800" },
      null,
    ],
    ["POST", "/api/items", { host: "localhost:3800" }, null],
    // Pages are not changes through the API: their origin is not checked.
    ["POST", "/collection", { host: "localhost:3800", origin: "https://evil.example" }, null],
    // Guarded routes are refused with the guard's own sentences, whatever the method.
    [
      "POST",
      "/api/ai-settings",
      { host: "evil.example" },
      "AI Settings can only be viewed or changed directly on this Mac. Open http://localhost:3800/ai-settings on the computer running Quorvane.",
    ],
    [
      "GET",
      "/api/backup",
      { host: "localhost", origin: "https://evil.example" },
      "Request origin not allowed.",
    ],
    ["GET", "/api/ebay-settings", { host: "localhost:3800" }, null],
    ["GET", "/api/backups-list", { host: "evil.example" }, "Request host not allowed."],
  ])("%s %s %j: %s", (method, pathname, h, expected) => {
    expect(checkRequestOrigin(method, pathname, headers(h))).toBe(expected);
  });
});
