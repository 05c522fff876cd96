import fs from "node:fs";
import path from "node:path";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { afterAll } from "vitest";
import { CHROMIUM_QUIET_ARGS, findChromium } from "../../../desktop/src/hosts/chromiumHost";
import { ROOT, type RunningServer, startServer } from "../../../testing/server";
import { tempDir } from "../../../testing/tempDir";

export const chromiumPath = findChromium();
export const SCREENSHOTS = path.join(ROOT, "test-output");

const servers: RunningServer[] = [];
let browser: Browser | null = null;
let extraArgs: string[] = [];

/**
 * The switches with a host-resolver rule that sends every name but this machine's nowhere, so
 * a page never loads anything from outside; a file's own host rules come first and still apply.
 */
export function loopbackOnlyArgs(args: readonly string[]): string[] {
  const flag = "--host-resolver-rules=";
  const own = args.filter((a) => a.startsWith(flag)).map((a) => a.slice(flag.length));
  const rules = [...own, "EXCLUDE localhost", "EXCLUDE 127.0.0.1", "MAP * ~NOTFOUND"];
  return [...args.filter((a) => !a.startsWith(flag)), `${flag}${rules.join(", ")}`];
}

/** Extra Chromium switches for this file's browser; call before the first `openPage`. */
export function setBrowserArgs(...args: string[]): void {
  extraArgs = args;
}

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/** The real server over a fresh per-user folder (or `userData`), its settings file holding `settings`. */
export async function serve(
  settings = "",
  env: Record<string, string> = {},
  userData = tempDir("quorvane-ui-"),
): Promise<RunningServer> {
  if (settings) fs.writeFileSync(path.join(userData, ".env.local"), settings);
  const server = await startServer({ userData, env: env as NodeJS.ProcessEnv });
  servers.push(server);
  return server;
}

export async function openPage(
  width = 1200,
  height = 850,
  options: BrowserContextOptions = {},
): Promise<Page> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath!,
    headless: true,
    args: [...CHROMIUM_QUIET_ARGS, ...loopbackOnlyArgs(extraArgs)],
  });
  const context = await browser.newContext({ ...options, viewport: { width, height } });
  return context.newPage();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // The bar is sticky: from the top it stands where the user sees it.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({
    path: path.join(SCREENSHOTS, name),
    fullPage: true,
    animations: "disabled",
  });
}

// A real 1x1 PNG; padding after IEND picks which demo sample the demo provider answers.
const PNG_1X1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** A PNG that the demo provider reads as its sample `index` (first byte plus length, mod 10). */
export function demoPhoto(index: number): { name: string; mimeType: string; buffer: Buffer } {
  let padding = 0;
  while ((PNG_1X1[0] + PNG_1X1.length + padding) % 10 !== index) padding++;
  return {
    name: "item.png",
    mimeType: "image/png",
    buffer: Buffer.concat([PNG_1X1, Buffer.alloc(padding)]),
  };
}
