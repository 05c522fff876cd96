// Times a backup of 10,000 items with 3,000 photos and its restore, beside a plain copy of the same
// database and photo files, and reports each step's peak resident memory. Every step runs in a
// process of its own so its peak is its own; a second collection with photos a quarter the size
// shows whether memory follows the photos' total size. Run with `npm run bench -- backup`.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";

const ITEMS = 10_000;
const PHOTOS = 3_000;
const PHOTO_SIZES_KB = [100, 25];

interface StepResult {
  ms: number;
  peakRssMb: number;
  bytes?: number;
}

const peakRssMb = () => process.resourceUsage().maxRSS / 1024;
const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function seed(photoKb: number): Promise<StepResult> {
  const db = await import("../Tarnwick/src/lib/store/db");
  const store = await import("../Tarnwick/src/lib/store/itemsStore");
  store.deleteSampleItems();
  const start = process.hrtime.bigint();
  const ids: string[] = [];
  db.getDb().transaction(() => {
    for (let i = 0; i < ITEMS; i++) {
      ids.push(
        store.createItem({
          category_id: i % 2 ? "comics" : "books",
          title: `Item ${i}`,
          publisher: "Northgate",
          notes: `shelf ${i % 40}, box ${i % 7}`,
          fields: { key_status: "no" },
        }).id,
      );
    }
  })();
  const photo = crypto.randomBytes(photoKb * 1024);
  db.getDb().transaction(() => {
    for (let i = 0; i < PHOTOS; i++) {
      const id = ids[(i * 7) % ids.length];
      fs.mkdirSync(path.join(db.PHOTOS_DIR, id), { recursive: true });
      // Each photo differs a little, as real ones do.
      photo.writeUInt32LE(i, 0);
      fs.writeFileSync(path.join(db.PHOTOS_DIR, id, `${i}.jpg`), photo);
      store.addPhoto(id, `${id}/${i}.jpg`, false);
    }
  })();
  db.closeDb();
  return { ms: since(start), peakRssMb: peakRssMb() };
}

async function plainCopy(target: string): Promise<StepResult> {
  const { DATA_DIR, PHOTOS_DIR } = await import("../Tarnwick/src/lib/store/db");
  const start = process.hrtime.bigint();
  fs.mkdirSync(target, { recursive: true });
  fs.copyFileSync(path.join(DATA_DIR, "catalog.db"), path.join(target, "catalog.db"));
  fs.cpSync(PHOTOS_DIR, path.join(target, "photos"), { recursive: true });
  const ms = since(start);
  fs.rmSync(target, { recursive: true, force: true });
  return { ms, peakRssMb: peakRssMb() };
}

async function backup(target: string): Promise<StepResult> {
  const { createBackupZip } = await import("../Tarnwick/src/lib/interchange/backup/createBackup");
  const start = process.hrtime.bigint();
  // As the route does: the finished archive streamed out, here to a file.
  const zip = await createBackupZip(false);
  if (process.env.BENCH_SPLIT) console.error(`built in ${since(start).toFixed(0)} ms`);
  await pipeline(zip.stream, fs.createWriteStream(target));
  return { ms: since(start), peakRssMb: peakRssMb(), bytes: fs.statSync(target).size };
}

async function validate(archive: string): Promise<StepResult> {
  const restore = await import("../Tarnwick/src/lib/interchange/backup/restore");
  const start = process.hrtime.bigint();
  const result = await restore.validateBackupZip(
    { path: archive },
    restore.stagedRestoreDir("0".repeat(32)),
  );
  if (!result.valid) throw new Error(result.issues.join(" "));
  return { ms: since(start), peakRssMb: peakRssMb() };
}

async function commit(): Promise<StepResult> {
  const restore = await import("../Tarnwick/src/lib/interchange/backup/restore");
  const start = process.hrtime.bigint();
  const result = await restore.restoreFromBackup(restore.stagedRestoreDir("0".repeat(32)));
  if (result.restoredItemCount !== ITEMS) throw new Error("the restore lost items");
  return { ms: since(start), peakRssMb: peakRssMb() };
}

const STEPS: Record<string, (arg: string) => Promise<StepResult>> = {
  seed: (kb) => seed(Number(kb)),
  copy: plainCopy,
  backup,
  validate,
  commit,
};

function runStep(dataDir: string, step: string, arg: string): StepResult {
  const run = spawnSync(process.execPath, ["--import", "tsx", import.meta.filename, step, arg], {
    env: { ...process.env, DATA_DIR: dataDir, BENCH_STEP: "1" },
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  const line = run.stdout.trim().split("\n").at(-1) ?? "";
  if (run.status !== 0 || !line.startsWith("{")) {
    throw new Error(`${step} failed:\n${run.stdout}\n${run.stderr}`);
  }
  return JSON.parse(line) as StepResult;
}

const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;
const cell = (v: string, width = 16) => v.padStart(width);

function main(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-backup-"));
  try {
    console.log(
      `Backup and restore of ${ITEMS.toLocaleString("en-US")} items with ${PHOTOS.toLocaleString("en-US")} photos, beside a plain copy of the database and photo files\n`,
    );
    console.log(
      ["photos", "step", "ms", "plain copy ms", "ratio", "peak RSS"]
        .map((h, i) => cell(h, i === 1 ? 40 : 16))
        .join(""),
    );
    for (const kb of PHOTO_SIZES_KB) {
      const dataDir = path.join(root, `data-${kb}`);
      runStep(dataDir, "seed", String(kb));
      const copy = runStep(dataDir, "copy", path.join(root, "copy"));
      const archive = path.join(root, `backup-${kb}.zip`);
      const made = runStep(dataDir, "backup", archive);
      const checked = runStep(dataDir, "validate", archive);
      const restored = runStep(dataDir, "commit", "");
      const label = `${PHOTOS} x ${kb} KB`;
      const row = (step: string, r: StepResult, baseline: number | null) =>
        console.log(
          [
            cell(label),
            cell(step, 40),
            cell(r.ms.toFixed(0)),
            cell(baseline === null ? "" : baseline.toFixed(0)),
            cell(baseline === null ? "" : `${(r.ms / baseline).toFixed(2)}x`),
            cell(`${r.peakRssMb.toFixed(0)} MB`),
          ].join(""),
        );
      row("plain copy (baseline)", copy, null);
      row(`backup to file (${mb(made.bytes ?? 0)})`, made, copy.ms);
      row("restore: validate and extract", checked, copy.ms);
      row("restore: commit (safety backup, swap)", restored, copy.ms);
      row(
        "restore: both",
        {
          ms: checked.ms + restored.ms,
          peakRssMb: Math.max(checked.peakRssMb, restored.peakRssMb),
        },
        copy.ms,
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(archive, { force: true });
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.env.BENCH_STEP) {
  const [step, arg] = process.argv.slice(2);
  STEPS[step](arg)
    .then((result) => console.log(JSON.stringify(result)))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
} else {
  main();
}
