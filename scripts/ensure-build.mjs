// Builds the shell and the production web application when their sources are newer than the
// last build, so `npm start` and `npm run server` work on a fresh checkout.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

function newestMtime(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === "node_modules" || name === ".next" || name === "dist") continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

const mtime = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0);
const env = { ...process.env, NEXT_TELEMETRY_DISABLED: "1" };
const run = (args) => execFileSync("npm", args, { cwd: root, stdio: "inherit", env });

const desktop = path.join(root, "desktop");
if (mtime(path.join(desktop, "dist", "index.js")) < newestMtime(path.join(desktop, "src"))) {
  run(["run", "build", "-w", "desktop"]);
}

const app = path.join(root, "Tarnwick");
const inputs = ["src", "public", "next.config.mjs", "package.json", "tsconfig.json"].map((p) =>
  newestMtime(path.join(app, p)),
);
const distDir = process.env.QUORVANE_NEXT_DIST_DIR || ".next";
if (mtime(path.join(app, distDir, "BUILD_ID")) < Math.max(...inputs)) {
  run(["run", "build", "-w", "Tarnwick"]);
}
