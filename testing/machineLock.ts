import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";

/**
 * Waits for an exclusive lock shared by every process on this machine (other checkouts'
 * test runs included) and returns its release. The lock is held by a `flock` child that
 * lives as long as its standard input stays open, so a test process that dies releases it.
 */
export function holdMachineLock(name: string, timeoutMs: number): Promise<() => void> {
  const file = path.join(os.tmpdir(), `${name}.lock`);
  const holder = spawn(
    "flock",
    ["-x", "-w", String(timeoutMs / 1000), file, "-c", "echo held; exec cat"],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    holder.once("error", reject);
    holder.once("exit", (code) => reject(new Error(`could not take the lock ${file} (${code})`)));
    holder.stdout.once("data", () => {
      holder.removeAllListeners("exit");
      resolve(() => holder.stdin.end());
    });
  });
}
