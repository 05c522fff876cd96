import path from "node:path";

/** The data directory: DATA_DIR made absolute, else "data" in the working directory. */
export function resolveDataDir(): string {
  const fromEnv = process.env.DATA_DIR;
  return path.resolve(fromEnv && fromEnv.length > 0 ? fromEnv : "data");
}
