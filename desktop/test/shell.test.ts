/*
 * Starts the server as a separate process and checks it from outside, through HTTP answers, the
 * log in its per-user folder and its printed output. Servers that came up go into `running`, which
 * afterEach empties, so they are stopped even when an assertion fails. The port tests use
 * staleListener to hold a port and show two behaviours: freePortByForce kills the holder, while a
 * start on a port the user chose leaves it running and fails.
 */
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
import { freePort as freePortByForce } from "../src/portFree";

const running: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the servers, so none is stopped again after the
  // next test.
  for (const s of running.splice(0)) await s.stop();
});

const LOG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z .+$/;
const readLog = (userData: string) =>
  fs.readFileSync(path.join(userData, "logs", "server.log"), "utf8");

/** A listener in another process, as a crashed earlier run would leave behind. */
async function staleListener(port: number) {
  // Has to be its own process: the listener gets killed by process id, which would end the test
  // run if it lived here.
  const child = spawn(
    process.execPath,
    ["-e", `require("net").createServer().listen(${port}, "127.0.0.1", () => console.log("up"))`],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The child prints from its listen callback, so once data arrives the port is really taken.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  // Listens for the exit before the caller can cause it, so the event isn't missed. Gives the
  // signal's name, or null if the process ended without one.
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
    // The time stamp has 24 characters and a space follows, so the message starts at index 25.
    const texts = lines.map((l) => l.slice(25));
    // Comparing the whole list fixes the order of the lines and allows no extra ones.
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
    // Written before the start, which is when the file is read. The comment line isn't a setting,
    // so three lines count as two.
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
    // Sends a Host header of the test's choosing to the local port, so a request can arrive under
    // a foreign name.
    const asHost = (host: string) => rawGet(server.port, "/", host);
    expect((await asHost("attacker.example:80")).status).toBe(403);
    expect((await asHost("attacker.example")).body).toContain("Request host not allowed.");
    // Both loopback addresses count as this machine, in IPv4 and in bracketed IPv6 form.
    expect((await asHost(`127.0.0.1:${server.port}`)).status).toBe(200);
    expect((await asHost(`[::1]:${server.port}`)).status).toBe(200);
  });
});

describe("freeing the port", () => {
  it("kills a stale listener and logs its id", async () => {
    const port = await freePort();
    const stale = await staleListener(port);
    const lines: string[] = [];
    // The result lists the killed process ids; here it is the one listener, which the log line
    // names too.
    expect(await freePortByForce(port, (line) => lines.push(line))).toEqual([stale.child.pid]);
    expect(await stale.exited).toBe("SIGKILL");
    expect(lines).toEqual([
      `Killing stale process(es) on port ${port} before starting: ${stale.child.pid}`,
    ]);
  });

  it("never stops a program on a port the user chose, and says in one sentence that it is taken", async () => {
    const port = await freePort();
    const other = await staleListener(port);
    try {
      const userData = tempDir("quorvane-user-");
      // Uses spawnServer because this start is meant to fail, and the test needs its exit code and
      // output.
      const { output, exited } = spawnServer({ port, userData });
      // Waits for the exit first, as the log and output read below are written while the start
      // fails.
      expect(await exited).not.toBe(0);
      const sentence = `Port ${port} is already in use by another program. Stop that program or choose another PORT, then start again.`;
      expect(readLog(userData)).toContain(`FAILED to start: ${sentence}\n`);
      expect(output()).toContain(
        `Quorvane couldn't start\n${sentence}\n\nA full copy of this is saved in:\n${path.join(userData, "logs", "server.log")}`,
      );
      expect(output()).not.toContain("Killing");
      // The other program still holds its port.
      expect(other.child.exitCode).toBeNull();
      // exitCode is also null for a process ended by a signal, so it takes a successful connection
      // to show that the listener is still there.
      const socket = net.connect(port, "127.0.0.1");
      await new Promise<void>((resolve, reject) =>
        socket.once("connect", resolve).once("error", reject),
      );
      socket.destroy();
    } finally {
      // This process isn't in `running`, so afterEach won't stop it; without the finally, a failed
      // check would leave it holding the port.
      other.child.kill();
    }
  });
});
