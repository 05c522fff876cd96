/*
 * Runs the shell against a real headless Chromium, with one browser and one server shared by the
 * tests in order. The tests act through the page, while the host's openExternal and exit callbacks
 * record what reaches them in `opened` and `exits`; these are polled, since a callback may run
 * after the click has returned. The last test closes the browser context, so a test placed after
 * it would find no window.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../testing/server";
import { tempDir } from "../../testing/tempDir";
import { type ChromiumHost, createChromiumHost, findChromium } from "../src/hosts/chromiumHost";
import { createShell, type Shell } from "../src/shell";

/**
 * Looked up while the file loads, because describe.skipIf needs the answer when tests are
 * collected.
 */
const executablePath = findChromium();

describe.skipIf(!executablePath)("the Chromium window", () => {
  const opened: string[] = [];
  let host: ChromiumHost;
  let shell: Shell;
  let port: number;
  let exits = 0;

  beforeAll(async () => {
    port = await freePort();
    // Set before the shell is created and started, so this run gets a fresh per-user folder.
    process.env.QUORVANE_USER_DATA = tempDir("quorvane-user-");
    host = createChromiumHost({
      executablePath: executablePath!,
      headless: true,
      openExternal: (url) => opened.push(url),
      exit: () => {
        exits++;
      },
    });
    shell = createShell({ host, port, scriptDir: path.resolve(import.meta.dirname, "..") });
    expect(await shell.start()).toBe(true);
  });

  afterAll(async () => {
    await host.page?.context().close();
  });

  it("opens on the server's root page", async () => {
    const page = host.page!;
    expect(page.url()).toBe(`http://localhost:${port}/`);
    await expect(page.locator("h1").textContent()).resolves.toBe("My Quorvane");
  });

  it("hands a link to another origin to the system browser and stays on its page", async () => {
    const page = host.page!;
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "https://example.com/elsewhere";
      a.textContent = "away";
      a.id = "away";
      document.body.append(a);
    });
    await page.click("#away");
    // Checks for containment, as `opened` is shared and keeps the links of earlier tests.
    await expect.poll(() => opened).toContain("https://example.com/elsewhere");
    expect(page.url()).toBe(`http://localhost:${port}/`);
  });

  it("never keeps a second window for a new-window link", async () => {
    const page = host.page!;
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.href = "https://example.org/popup";
      a.target = "_blank";
      a.textContent = "popup";
      a.id = "popup";
      document.body.append(a);
    });
    await page.click("#popup");
    await expect.poll(() => opened).toContain("https://example.org/popup");
    // Polled, so a second page that exists for a moment is allowed as long as the context comes
    // back to one.
    await expect.poll(() => page.context().pages().length).toBe(1);
  });

  it("closing the window stops the server and quits", async () => {
    await host.page!.context().close();
    await expect.poll(() => exits).toBe(1);
    // Read without polling: once exit has been called, the server must already be gone.
    expect(shell.server).toBeNull();
  });
});
