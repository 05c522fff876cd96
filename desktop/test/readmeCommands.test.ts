import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { holdMachineLock } from "../../testing/machineLock";
import { freePort, type LoggedProcess, ROOT, spawnLogged } from "../../testing/server";
import { tempDir } from "../../testing/tempDir";
import { type Screen, xwdToPng } from "../../testing/xwd";
import { findChromium } from "../src/hosts/chromiumHost";
import { listListeners } from "../src/portFree";

// The README's own commands, run through npm from the checkout's root as a new user types them.

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
const README = fs.readFileSync(path.join(ROOT, "README.md"), "utf8");
const WINDOW_PORT = 3800;
const SCREENSHOTS = path.join(ROOT, "test-output");

const chromium = findChromium();
const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

/** The user's environment, without what the test runner or a developer's shell adds. */
function userEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key.startsWith("VITEST") || key === "NODE_ENV" || key === "PORT") delete env[key];
  }
  for (const key of ["QUORVANE_HOST", "QUORVANE_CHROMIUM_HEADLESS", "QUORVANE_USER_DATA"]) {
    delete env[key];
  }
  return { ...env, ...extra };
}

const started: LoggedProcess[] = [];

function npm(args: string[], env: NodeJS.ProcessEnv, command = "npm", before: string[] = []) {
  // Its own process group, so stopping it reaches npm's children and nothing else.
  const run = spawnLogged(command, [...before, ...args], { env, detached: true });
  started.push(run);
  return run;
}

async function waitForOutput(run: LoggedProcess, text: string, timeoutMs = 120_000) {
  const deadline = Date.now() + timeoutMs;
  while (!run.output().includes(text)) {
    if (run.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`never printed "${text}":\n${run.output()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops the whole group and waits until none of it is left: npm itself exits before the
 * server it started has closed its listener. */
async function stopGroup(run: LoggedProcess): Promise<void> {
  const pgid = run.child.pid!;
  if (!groupAlive(pgid)) return;
  process.kill(-pgid, "SIGTERM");
  let deadline = Date.now() + 15_000;
  while (groupAlive(pgid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  if (groupAlive(pgid)) process.kill(-pgid, "SIGKILL");
  // A zombie whose parent has gone may linger in the group; it holds no socket.
  deadline = Date.now() + 5_000;
  while (groupAlive(pgid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await run.exited;
}

const answers = async (url: string) => {
  try {
    return (await fetch(url)).status;
  } catch {
    return null;
  }
};

afterEach(async () => {
  for (const run of started.splice(0)) await stopGroup(run);
});

describe("the README", () => {
  it("names only commands that npm or package.json provide", () => {
    const named = [...README.matchAll(/\bnpm (?:run )?([a-z][\w:-]*)/g)].map((m) => m[1]);
    expect(named).toEqual(expect.arrayContaining(["ci", "start", "test", "server", "bench"]));
    for (const name of named) if (name !== "ci") expect(pkg.scripts).toHaveProperty(name);
  });

  it("lists every outside service whose base address a variable replaces", () => {
    const source = fs.readFileSync(path.join(ROOT, "Tarnwick/src/lib/serviceBase.ts"), "utf8");
    const union = source.slice(source.indexOf("export type ServiceName"));
    const declared = [...union.slice(0, union.indexOf(";")).matchAll(/"([A-Z_]+)"/g)];
    const row = README.split("\n").find((l) => l.includes("`QUORVANE_<SERVICE>_BASE_URL`"));
    const listed = [...(row ?? "").matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]);
    expect(listed.sort()).toEqual(declared.map((m) => m[1]).sort());
  });
});

describe("npm run server", () => {
  it("serves the root page on PORT from a fresh per-user folder with the sample item", async () => {
    const port = await freePort();
    const userData = tempDir("quorvane-user-");
    const run = npm(
      ["run", "server"],
      userEnv({ PORT: String(port), QUORVANE_USER_DATA: userData }),
    );
    await waitForOutput(run, "Server ready");
    expect(run.output()).toContain(`> ${pkg.scripts.server}`);

    const res = await fetch(`http://localhost:${port}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("Quorvane");
    // The database opens on first use: the lists the root page asks for.
    expect((await fetch(`http://localhost:${port}/api/items`)).status).toBe(200);
    const db = new Database(path.join(userData, "data", "catalog.db"), { readonly: true });
    const samples = db.prepare("SELECT title FROM items WHERE is_sample = 1").all();
    db.close();
    expect(samples).toEqual([{ title: "The Starlight Ranger #1" }]);

    await stopGroup(run);
    expect(await answers(`http://localhost:${port}/`)).toBeNull();
  }, 150_000);
});

/** Every process with its parent, session and arguments, read from /proc (no ps needed). */
function listProcesses() {
  const found: { pid: number; ppid: number; sid: number; args: string[] }[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // Fields after the command's closing parenthesis: state, ppid, pgrp, session, ...
      const [, ppid, , sid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      found.push({ pid: Number(name), ppid: Number(ppid), sid: Number(sid), args });
    } catch {
      // ended while being read
    }
  }
  return found;
}

/** The window's box on the screen: everything that isn't the black root window. */
function windowBox(screen: Screen) {
  let [top, left, bottom, right] = [screen.height, screen.width, -1, -1];
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const o = (y * screen.width + x) * 3;
      if (screen.rgb[o] + screen.rgb[o + 1] + screen.rgb[o + 2] === 0) continue;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return { top, left, width: right - left + 1, height: bottom - top + 1 };
}

/** Rows near the window's top that are white nearly all the way across: a browser bar. */
function lightBarRows(screen: Screen): number {
  const box = windowBox(screen);
  let rows = 0;
  for (let y = box.top; y < box.top + 60; y++) {
    let light = 0;
    for (let x = box.left; x < box.left + box.width; x++) {
      const o = (y * screen.width + x) * 3;
      if (Math.min(screen.rgb[o], screen.rgb[o + 1], screen.rgb[o + 2]) > 235) light++;
    }
    if (light > box.width * 0.9) rows++;
  }
  return rows;
}

// The window and its fallback both take port 3800, which the shell frees by killing whatever
// listens there. Other checkouts run this suite on the same machine, so these tests take a
// machine-wide lock and run only while nothing else listens on the port.
describe("npm start on port 3800", () => {
  let release: (() => void) | null = null;
  let heldBy = "";

  beforeAll(async () => {
    release = await holdMachineLock("quorvane-window-port-3800", 240_000);
    heldBy = await listListeners(WINDOW_PORT);
  }, 250_000);
  afterAll(() => release?.());

  it("without a display says so in one line and serves without a window", async (ctx) => {
    if (heldBy) ctx.skip(`port ${WINDOW_PORT} is in use by process(es) ${heldBy}`);
    const env = userEnv({ QUORVANE_USER_DATA: tempDir("quorvane-user-") });
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = npm(["start"], env);
    await waitForOutput(run, "Server ready");

    const lines = run.output().split("\n");
    expect(lines.filter((l) => /display/i.test(l))).toEqual([
      `No display found (neither DISPLAY nor WAYLAND_DISPLAY is set); serving without a window on http://localhost:${WINDOW_PORT}/`,
    ]);
    expect(run.output()).not.toContain("FAILED");
    expect(await answers(`http://localhost:${WINDOW_PORT}/`)).toBe(200);
    await stopGroup(run);
    expect(await listListeners(WINDOW_PORT)).toBe("");
  }, 150_000);

  it("stops whatever program listens on the port first, as the README says", async (ctx) => {
    if (heldBy) ctx.skip(`port ${WINDOW_PORT} is in use by process(es) ${heldBy}`);
    const other = spawnLogged(
      process.execPath,
      [
        "-e",
        `require("net").createServer().listen(${WINDOW_PORT}, "127.0.0.1", () => console.log("up"))`,
      ],
      { env: process.env, detached: true },
    );
    started.push(other);
    await waitForOutput(other, "up");
    const stopped = new Promise((r) => other.child.once("exit", (_c, signal) => r(signal)));
    const env = userEnv({ QUORVANE_USER_DATA: tempDir("quorvane-user-") });
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = npm(["start"], env);
    await waitForOutput(run, "Server ready");
    expect(await stopped).toBe("SIGKILL");
    expect(run.output()).toContain(
      `Killing stale process(es) on port ${WINDOW_PORT} before starting: ${other.child.pid}`,
    );
    expect(await answers(`http://localhost:${WINDOW_PORT}/`)).toBe(200);
  }, 150_000);

  it.skipIf(!chromium || !hasXvfb)(
    "under a virtual display opens the window on the root page, alone, and stops with it",
    async (ctx) => {
      if (heldBy) ctx.skip(`port ${WINDOW_PORT} is in use by process(es) ${heldBy}`);
      const frameBuffer = tempDir("quorvane-xvfb-");
      const run = npm(
        ["start"],
        userEnv({ QUORVANE_USER_DATA: tempDir("quorvane-user-") }),
        "xvfb-run",
        ["-a", "-s", `-screen 0 1280x1024x24 -fbdir ${frameBuffer}`, "npm"],
      );
      await waitForOutput(run, `Window loaded http://localhost:${WINDOW_PORT}/`);
      expect(run.output()).toContain(`> ${pkg.scripts.start}`);
      expect(await answers(`http://localhost:${WINDOW_PORT}/`)).toBe(200);

      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      const screen = await xwdToPng(
        path.join(frameBuffer, "Xvfb_screen0"),
        path.join(SCREENSHOTS, "npm-start-window.png"),
      );
      expect(windowBox(screen)).toMatchObject({ width: 1200, height: 850 });
      expect(lightBarRows(screen)).toBe(0);

      // Closing the window: Chromium's browser process, started by the shell, ends as it does when
      // its window closes.
      const processes = listProcesses();
      const ours = new Set(processes.filter((p) => p.sid === run.child.pid).map((p) => p.pid));
      const browser = processes.find(
        (p) => ours.has(p.ppid) && p.args.includes("--remote-debugging-pipe"),
      );
      expect(browser).toBeDefined();
      process.kill(browser!.pid, "SIGTERM");

      expect(await run.exited).toBe(0);
      expect(run.output()).toContain("Closing in-process server");
      expect(await answers(`http://localhost:${WINDOW_PORT}/`)).toBeNull();
    },
    180_000,
  );
});
