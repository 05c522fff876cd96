// Times the one-time start-up tightening of the per-user folder over a large photo folder (10,000 items
// with 5 photos each), first when every entry is readable by others and then when nothing is
// left to change, beside a bare walk that only reads every entry's mode. Run with `npm run bench`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { tightenModes } from "../desktop/src/privateFiles";

const ITEMS = 10_000;
const PHOTOS_PER_ITEM = 5;

function timed(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function bareWalk(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    fs.lstatSync(full);
    if (entry.isDirectory()) bareWalk(full);
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-modes-"));
try {
  const photos = path.join(root, "data", "photos");
  const bytes = Buffer.alloc(2048, 1);
  for (let i = 0; i < ITEMS; i++) {
    const folder = path.join(photos, `item-${i}`);
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    fs.chmodSync(folder, 0o755);
    for (let j = 0; j < PHOTOS_PER_ITEM; j++) {
      const file = path.join(folder, `${j}.jpg`);
      fs.writeFileSync(file, bytes);
      fs.chmodSync(file, 0o644);
    }
  }
  const entries = ITEMS * (PHOTOS_PER_ITEM + 1);
  const bare = timed(() => bareWalk(root));
  let changed = 0;
  const first = timed(() => {
    changed = tightenModes(root);
  });
  const again = timed(() => tightenModes(root));
  const row = (label: string, ms: number) =>
    console.log(
      `${label.padEnd(52)}${ms.toFixed(0).padStart(6)} ms   (bare walk reading each mode ${bare.toFixed(0)} ms, ${(ms / bare).toFixed(2)}x)`,
    );
  console.log(`${entries.toLocaleString("en-US")} folders and photo files`);
  row(`first start, ${changed.toLocaleString("en-US")} entries tightened`, first);
  row("the same walk with nothing left to change", again);
  console.log("(later starts find the folder's mark and skip the walk)");
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
