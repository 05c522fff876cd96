import { formatWithOptions } from "node:util";
import { maskSecrets } from "./secretMask";

/**
 * The error the HTTP server gives a request whose client went away before its body arrived.
 * The shell logs each such request in one line of its own, so the framework's and the routes'
 * reports of the same error add nothing.
 */
export function isClientDisconnect(value: unknown): boolean {
  return (
    value instanceof Error &&
    value.message === "aborted" &&
    (value as NodeJS.ErrnoException).code === "ECONNRESET"
  );
}

const CONSOLE_METHODS = ["log", "info", "warn", "error", "debug", "trace"] as const;
const INSTALLED = Symbol.for("quorvane.serverConsole");

/**
 * Sends every console line of the server, ours and the framework's, through `maskSecrets`, and
 * leaves out the reports of a client that went away. Installed once as the server starts.
 */
export function installServerConsole(): void {
  const state = globalThis as { [INSTALLED]?: boolean };
  if (state[INSTALLED]) return;
  state[INSTALLED] = true;
  for (const name of CONSOLE_METHODS) {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      if (args.some(isClientDisconnect)) return;
      original(maskSecrets(formatWithOptions({ colors: false }, ...args)));
    };
  }
}
