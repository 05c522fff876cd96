import type { WindowHost } from "./host";
import { type ChromiumHost, createChromiumHost, findChromium } from "./hosts/chromiumHost";
import { createElectronHost } from "./hosts/electronHost";
import { createHeadlessHost } from "./hosts/headlessHost";
import { APP_PORT } from "./portFree";
import { createShell } from "./shell";

function headlessPort(env: NodeJS.ProcessEnv): number {
  const port = Number(env.PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : APP_PORT;
}

export type HostChoice =
  | { kind: "electron"; port: number }
  | { kind: "chromium"; port: number; executablePath: string; headless: boolean }
  | { kind: "headless"; port: number; notice: string | null };

/**
 * Which host runs the shell: Electron when running inside it, headless on request, else a
 * Chromium window. A window needs a display and a Chromium; without either the application
 * still serves, on the window's port, and says so in one line.
 */
export function chooseHost(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  findBrowser: () => string | null,
  inElectron = false,
): HostChoice {
  if (inElectron) return { kind: "electron", port: APP_PORT };
  if (env.QUORVANE_HOST === "headless") {
    return { kind: "headless", port: headlessPort(env), notice: null };
  }
  const where = `http://localhost:${APP_PORT}/`;
  const headless = env.QUORVANE_CHROMIUM_HEADLESS === "1";
  // macOS and Windows always have a screen; elsewhere a window needs an X or Wayland display.
  const needsDisplay = platform !== "darwin" && platform !== "win32" && !headless;
  if (needsDisplay && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return {
      kind: "headless",
      port: APP_PORT,
      notice: `No display found (neither DISPLAY nor WAYLAND_DISPLAY is set); serving without a window on ${where}`,
    };
  }
  const executablePath = findBrowser();
  if (!executablePath) {
    const missing = env.QUORVANE_CHROMIUM
      ? `QUORVANE_CHROMIUM (${env.QUORVANE_CHROMIUM}) is not an executable file`
      : "No Chromium found on PATH (set QUORVANE_CHROMIUM to its path)";
    return {
      kind: "headless",
      port: APP_PORT,
      notice: `${missing}; serving without a window on ${where}`,
    };
  }
  return { kind: "chromium", port: APP_PORT, executablePath, headless };
}

export function main(scriptDir: string, env: NodeJS.ProcessEnv = process.env): void {
  const choice = chooseHost(
    env,
    process.platform,
    () => findChromium(env),
    Boolean(process.versions.electron),
  );
  let host: WindowHost | ChromiumHost;
  if (choice.kind === "electron") host = createElectronHost();
  else if (choice.kind === "chromium") {
    host = createChromiumHost({
      executablePath: choice.executablePath,
      headless: choice.headless,
      env,
    });
  } else host = createHeadlessHost(env);
  const shell = createShell({ host, port: choice.port, scriptDir, env });
  if (choice.kind === "headless" && choice.notice) shell.log(choice.notice);
  host.onReady(() => {
    void shell.start();
  });
}
