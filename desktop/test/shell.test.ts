import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  freePort,
  type RunningServer,
  rawGet,
  spawnServer,
  startServer,
} from "../../testing/server";
import { tempDir } from "../../testing/tempDir";

const running: RunningServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z .+$/;
const readLog = (userData: string) =>
  fs.readFileSync(path.join(userData, "logs", "server.log"), "utf8");

/** A listener in another process, as a crashed earlier run would leave behind. */
async function staleListener(port: number) {
  const child = spawn(
    process.execPath,
    ["-e", `require("net").createServer().listen(${port}, "127.0.0.1", () => console.log("up"))`],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  const exited = new Promise<NodeJS.Signals | null>((r) => child.once("exit", (_c, sig) => r(sig)));
  return { child, exited };
}

describe("start sequence", () => {
  it("serves the root page, sets the folders and writes time-stamped log lines", async () => {
    const server = await startServer();
    running.push(server);
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("Quorvane");

    const lines = readLog(server.userData).trimEnd().split("\n");
    for (const line of lines) expect(line).toMatch(LOG_LINE);
    const texts = lines.map((l) => l.slice(25));
    expect(texts).toEqual([
      `DATA_DIR set to ${path.join(server.userData, "data")}`,
      `CREDENTIALS_ENV_PATH_OVERRIDE set to ${path.join(server.userData, ".env.local")}`,
      expect.stringMatching(/ on port \d+ \(packaged=false\)$/),
      "Server ready (in-process, production build)",
    ]);
    // The database opens on first use: the lists the root page asks for.
    expect((await fetch(`${server.url}/api/items`)).status).toBe(200);
    expect(fs.existsSync(path.join(server.userData, "data", "catalog.db"))).toBe(true);
  });

  it("loads the settings file into the environment and counts the settings", async () => {
    const userData = tempDir("quorvane-user-");
    fs.writeFileSync(path.join(userData, ".env.local"), "# c\nA=1\nB='2'\n");
    const server = await startServer({ userData });
    running.push(server);
    expect(readLog(userData)).toContain(
      `Loaded 2 setting(s) from ${path.join(userData, ".env.local")} into the environment`,
    );
  });

  it("refuses requests that do not name this machine", async () => {
    const server = await startServer();
    running.push(server);
    const asHost = (host: string) => rawGet(server.port, "/", host);
    expect((await asHost("attacker.example:80")).status).toBe(403);
    expect((await asHost("attacker.example")).body).toContain("Request host not allowed.");
    expect((await asHost(`127.0.0.1:${server.port}`)).status).toBe(200);
    expect((await asHost(`[::1]:${server.port}`)).status).toBe(200);
  });
});

describe("freeing the port", () => {
  it("kills a stale listener and logs its id", async () => {
    const port = await freePort();
    const stale = await staleListener(port);
    const server = await startServer({ port });
    running.push(server);
    expect(await stale.exited).toBe("SIGKILL");
    expect(readLog(server.userData)).toContain(
      `Killing stale process(es) on port ${port} before starting: ${stale.child.pid}`,
    );
    expect((await fetch(`${server.url}/`)).status).toBe(200);
  });

  it("fails the start when the port stays taken, with the error box text and a non-zero exit", async () => {
    const port = await freePort();
    // Without lsof on PATH nothing can be freed, as on a machine that lacks it.
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(port, "127.0.0.1", () => r()));
    try {
      const userData = tempDir("quorvane-user-");
      const { output, exited } = spawnServer({
        port,
        userData,
        env: { PATH: tempDir("quorvane-empty-path-") },
      });
      expect(await exited).not.toBe(0);
      const log = readLog(userData);
      expect(log).toMatch(/FAILED to start: Error: listen EADDRINUSE/);
      expect(output()).toContain("Quorvane couldn't start\nlisten EADDRINUSE");
      expect(output()).toContain(
        `\n\nA full copy of this is saved in:\n${path.join(userData, "logs", "server.log")}`,
      );
    } finally {
      holder.close();
    }
  });
});
