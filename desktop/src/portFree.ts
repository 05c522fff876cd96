import { execFile } from "node:child_process";

/**
 * The window's port. Whatever holds it is stopped at start (most likely a crashed earlier run);
 * a port the user chose with PORT is theirs, and nothing holding it is ever stopped.
 */
export const APP_PORT = 3800;

/** The start failed because another program holds the port; the message is the whole story. */
export class PortInUseError extends Error {
  constructor(port: number) {
    super(
      port === APP_PORT
        ? `Port ${port} is still in use by another program that couldn't be stopped. Quit that program and start Quorvane again.`
        : `Port ${port} is already in use by another program. Stop that program or choose another PORT, then start again.`,
    );
    this.name = "PortInUseError";
  }
}

/** Ids of the processes listening on a TCP port, by lsof; empty when lsof fails or is missing. */
export function listListeners(port: number): Promise<string> {
  return new Promise((resolve) => {
    execFile("lsof", ["-t", `-iTCP:${port}`, "-sTCP:LISTEN"], (err, stdout) => {
      resolve(err ? "" : String(stdout).trim());
    });
  });
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Kills every other process listening on the port, so a crashed earlier run can't keep the
 * application from starting. Waits a moment for the kills to take effect.
 */
export async function freePort(port: number, log: (line: string) => void): Promise<number[]> {
  const output = await listListeners(port);
  if (output === "") return [];
  const pids = output
    .split("\n")
    .map((s) => s.trim())
    .filter((s) => /^\d+$/.test(s))
    .map(Number)
    .filter((pid) => pid !== process.pid && pid > 0);
  if (pids.length === 0) return [];
  log(`Killing stale process(es) on port ${port} before starting: ${pids.join("\n")}`);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + 2000;
  while (pids.some(isAlive) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 25));
  }
  return pids;
}
