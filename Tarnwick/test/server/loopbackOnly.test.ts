/*
 * Checks the guard that keeps test processes on this machine. A global flag must be set here and
 * in a child process, requests to other hosts must fail as if offline, and requests to a local
 * server must still succeed.
 */
import { execFileSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";

// Tests must never reach the outside world: every request leaves only for this machine.

declare global {
  // Declared with var because let and const do not add a property to the type of globalThis.
  var __loopbackOnly: boolean | undefined;
}

describe("the loopback-only guard of the test processes", () => {
  it("is loaded here and in every process a test starts", () => {
    expect(globalThis.__loopbackOnly).toBe(true);
    // The child is given this process's environment and prints the flag. Without the guard it
    // would print undefined.
    const child = execFileSync(
      process.execPath,
      ["-e", "process.stdout.write(String(globalThis.__loopbackOnly))"],
      {
        env: process.env,
      },
    );
    expect(child.toString()).toBe("true");
  });

  it.each([
    ["fetch", () => fetch("http://example.invalid/feed.xml")],
    ["a Request", () => fetch(new Request("https://example.invalid/"))],
    ["http.get", async () => http.get("http://example.invalid/")],
    [
      "http.request with options",
      async () => http.request({ hostname: "example.invalid", path: "/" }),
    ],
  ])("refuses %s to another host as an offline failure", async (_name, call) => {
    // Checked first because names ending in .invalid do not resolve anyway, so the same error code
    // could appear without the guard.
    expect(globalThis.__loopbackOnly).toBe(true);
    await expect(call()).rejects.toMatchObject({ cause: { code: "ENOTFOUND" } });
  });

  it("lets requests to this machine through", async () => {
    const server = http.createServer((_req, res) => res.end("here"));
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      for (const host of ["127.0.0.1", "localhost"]) {
        expect(await (await fetch(`http://${host}:${port}/`)).text()).toBe("here");
      }
    } finally {
      server.close();
    }
  });
});
