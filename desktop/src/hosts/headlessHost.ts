import os from "node:os";
import { resolveUserDataDir } from "../decisions";
import type { WindowHost } from "../host";

/** The start sequence without a window: what tests, scripts and `npm run server` use. */
export function createHeadlessHost(env: NodeJS.ProcessEnv = process.env): WindowHost {
  const beforeQuit: (() => void)[] = [];
  let quitting = false;
  const quit = (exitCode = 0) => {
    if (quitting) return;
    quitting = true;
    for (const listener of beforeQuit) listener();
    process.exitCode = exitCode;
    // Let the closed listener and the log settle, then leave even if keep-alive sockets linger.
    setTimeout(() => process.exit(exitCode), 50).unref();
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => quit(0));

  return {
    name: "headless",
    platform: process.platform,
    isPackaged: false,
    resourcesPath: process.cwd(),
    hasWindows: false,
    userDataPath: () => resolveUserDataDir(env, process.platform, os.homedir()),
    onReady: (listener) => setImmediate(listener),
    onWindowAllClosed: () => {},
    onBeforeQuit: (listener) => beforeQuit.push(listener),
    onActivate: () => {},
    createWindow: () => Promise.reject(new Error("The headless host has no window.")),
    openExternal: () => {},
    showErrorBox: (title, text) => process.stderr.write(`${title}\n${text}\n`),
    quit,
  };
}
