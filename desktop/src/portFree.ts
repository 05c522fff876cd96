import { execFile } from "node:child_process";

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
