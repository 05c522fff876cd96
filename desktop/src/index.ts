import type { WindowHost } from "./host";
import { type ChromiumHost, createChromiumHost, findChromium } from "./hosts/chromiumHost";
import { createElectronHost } from "./hosts/electronHost";
import { createHeadlessHost } from "./hosts/headlessHost";
import { createShell } from "./shell";

export const APP_PORT = 3800;

function headlessPort(env: NodeJS.ProcessEnv): number {
  const port = Number(env.PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : APP_PORT;
}

/** Picks the host: Electron when running inside it, headless on request, else Chromium. */
export function main(scriptDir: string, env: NodeJS.ProcessEnv = process.env): void {
  let host: WindowHost | ChromiumHost;
  let port = APP_PORT;
  let notice: string | null = null;
  if (process.versions.electron) {
    host = createElectronHost();
  } else if (env.QUORVANE_HOST === "headless") {
    host = createHeadlessHost(env);
    port = headlessPort(env);
  } else {
    const executablePath = findChromium(env);
    if (executablePath) {
      host = createChromiumHost({
        executablePath,
        headless: env.QUORVANE_CHROMIUM_HEADLESS === "1",
        env,
      });
    } else {
      host = createHeadlessHost(env);
      notice = `No Chromium found on PATH (set QUORVANE_CHROMIUM to its path); serving without a window on http://localhost:${port}/`;
    }
  }
  const shell = createShell({ host, port, scriptDir, env });
  if (notice) shell.log(notice);
  host.onReady(() => {
    void shell.start();
  });
}
