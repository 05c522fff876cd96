// Runs every benchmark in this folder, each in its own process so that its peak memory is its
// own. `npm run bench` runs them all; `npm run bench -- exports` runs those whose file name
// holds "exports".
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const here = import.meta.dirname;
const filter = process.argv[2] ?? "";
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && name.includes(filter))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(here, name)], {
    stdio: "inherit",
    env: { ...process.env, TSX_TSCONFIG_PATH: path.join(here, "..", "Tarnwick", "tsconfig.json") },
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
