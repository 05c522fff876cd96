import path from "node:path";
import { vi } from "vitest";
import { tempDir } from "./tempDir";

type DbModule = typeof import("../Tarnwick/src/lib/store/db");

/**
 * Loads the database module anew over a data folder (a new temporary one unless given), so a
 * test sees exactly what a fresh process would. Other server modules loaded after this call
 * share that module instance.
 */
export async function loadDbModule(dataDir?: string): Promise<DbModule & { dataDir: string }> {
  globalThis.__catalogDb?.close();
  globalThis.__catalogDb = undefined;
  vi.resetModules();
  const dir = dataDir ?? path.join(tempDir(), "data");
  process.env.DATA_DIR = dir;
  const mod = (await import("../Tarnwick/src/lib/store/db")) as DbModule;
  return { ...mod, dataDir: dir };
}
