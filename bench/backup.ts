// Times backup and restore of 10,000 items beside `cp -r` of the same database and photo files,
// run as a child process in the same run: min and median of several runs each. In process, each
// step runs in a process of its own so its peak resident memory is its own; over HTTP, a real
// server answers the download (with its first byte timed) and takes the restore, upload included;
// its peak resident memory over all of them is shown on both lines.
// Photo sets: 300 MB and 2 GB of photos of 1-5 MB, as cameras and phones make them, and 75 MB
// of 3,000 photos of 25 KB (many small files, which slow `cp -r` and so flatter every ratio).
// In process, large backup files are written by worker threads that load the sources through
// tsx, a start the built server (the HTTP lines) doesn't pay: the "starting a writer thread"
// line shows it.
// Each floor (a plain file served, an upload saved, by a bare Node server in a process of its
// own) is measured by the same client as the step it bounds, and measured again, up to three
// times, when it comes out slower than that step. BENCH_BACKUP_ONLY="2 GB" runs one case.
// Run with `npm run bench -- backup`.
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { type RunningServer, startServer } from "../testing/server";

const ITEMS = 10_000;

interface Case {
  label: string;
  /** The photos' sizes, as the seed step reads them: "small" or "camera". */
  photos: "small" | "camera";
  totalMb: number;
  runs: number;
}

const CASES = (
  [
    { label: "300 MB", photos: "camera", totalMb: 300, runs: 5 },
    { label: "2 GB", photos: "camera", totalMb: 2048, runs: 3 },
    { label: "75 MB", photos: "small", totalMb: 75, runs: 5 },
  ] satisfies Case[]
).filter((c) => !process.env.BENCH_BACKUP_ONLY || c.label === process.env.BENCH_BACKUP_ONLY);

const caseName = (c: Case) =>
  `${c.label}, ${c.photos === "small" ? "3,000 of 25 KB" : "1-5 MB each"}`;

/** Photo sizes in KB: 3,000 of 25 KB, or 1-5 MB each (spread evenly) up to the total. */
function photoSizesKb(photos: string, totalMb: number): number[] {
  if (photos === "small") return Array.from({ length: 3_000 }, () => 25);
  const sizes: number[] = [];
  for (let total = 0; total < totalMb * 1024; ) {
    const kb = 1024 + ((sizes.length * 1637) % 4097);
    sizes.push(kb);
    total += kb;
  }
  return sizes;
}

interface StepResult {
  ms: number;
  peakRssMb: number;
  bytes?: number;
}

/**
 * The kernel's peak resident size of a process's memory (VmHWM), in MB. Not getrusage's maxRSS:
 * a spawned child inherits the parent's size at the fork in that figure.
 */
function peakRssOf(pid: number | "self"): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]);
    if (kb > 0) return kb / 1024;
  } catch {
    // Not Linux: the figure below is the best there is.
  }
  return pid === "self" ? process.resourceUsage().maxRSS / 1024 : Number.NaN;
}
const peakRssMb = () => peakRssOf("self");
const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function seed(spec: string): Promise<StepResult> {
  const [kind, totalMb] = spec.split(":");
  const sizes = photoSizesKb(kind, Number(totalMb));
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
  // Photos don't compress, as real JPEGs don't; each differs from the others.
  const photo = crypto.randomBytes(Math.max(...sizes) * 1024);
  db.getDb().transaction(() => {
    for (const [i, kb] of sizes.entries()) {
      const id = ids[(i * 7) % ids.length];
      fs.mkdirSync(path.join(db.PHOTOS_DIR, id), { recursive: true });
      photo.writeUInt32LE(i, 0);
      fs.writeFileSync(path.join(db.PHOTOS_DIR, id, `${i}.jpg`), photo.subarray(0, kb * 1024));
      store.addPhoto(id, `${id}/${i}.jpg`, false);
    }
  })();
  db.closeDb();
  return { ms: since(start), peakRssMb: peakRssMb() };
}

/** The database open already, as in the running server. */
async function openDatabase(): Promise<void> {
  (await import("../Tarnwick/src/lib/store/db")).getDb();
}

async function backup(target: string): Promise<StepResult> {
  const { createBackupZip } = await import("../Tarnwick/src/lib/interchange/backup/createBackup");
  await openDatabase();
  const start = process.hrtime.bigint();
  // As the route does: the archive streamed out as it is made, here to a file that takes it in
  // 4 MB writes (the real answer's speed, socket included, is the HTTP line).
  const zip = await createBackupZip(false);
  await pipeline(zip.stream, fs.createWriteStream(target, { highWaterMark: 4 * 1024 * 1024 }));
  return { ms: since(start), peakRssMb: peakRssMb(), bytes: fs.statSync(target).size };
}

async function safety(target: string): Promise<StepResult> {
  const { saveBackupZip } = await import("../Tarnwick/src/lib/interchange/backup/createBackup");
  await openDatabase();
  const start = process.hrtime.bigint();
  const facts = await saveBackupZip(false, target);
  return { ms: since(start), peakRssMb: peakRssMb(), bytes: facts.size };
}

/**
 * Starting one writer thread for a backup file, as the in-process steps do it: from source,
 * through tsx. The built server loads the bundled thread instead, in some 30 ms here.
 */
async function threadStart(dir: string): Promise<StepResult> {
  const { writeZipFileOnThread } = await import("../Tarnwick/src/lib/interchange/zipFileThread");
  const file = path.join(dir, "tiny.txt");
  fs.writeFileSync(file, "x");
  const start = process.hrtime.bigint();
  await writeZipFileOnThread(path.join(dir, "tiny.zip"), [
    { name: "tiny.txt", path: file, size: 1 },
  ]);
  return { ms: since(start), peakRssMb: peakRssMb() };
}

const TOKEN = "0".repeat(32);

async function validate(archive: string): Promise<StepResult> {
  const restore = await import("../Tarnwick/src/lib/interchange/backup/restore");
  const start = process.hrtime.bigint();
  const result = await restore.validateBackupZip(
    { path: archive },
    restore.stagedRestoreDir(TOKEN),
  );
  if (!result.valid) throw new Error(result.issues.join(" "));
  return { ms: since(start), peakRssMb: peakRssMb() };
}

async function commit(): Promise<StepResult> {
  const restore = await import("../Tarnwick/src/lib/interchange/backup/restore");
  await openDatabase();
  const start = process.hrtime.bigint();
  const result = await restore.restoreFromBackup(restore.stagedRestoreDir(TOKEN));
  if (result.restoredItemCount !== ITEMS) throw new Error("the restore lost items");
  return { ms: since(start), peakRssMb: peakRssMb() };
}

const STEPS: Record<string, (arg: string) => Promise<StepResult>> = {
  seed,
  backup,
  safety,
  threadStart,
  validate,
  commit,
};

/**
 * Writes out what earlier steps left in the page cache, so no step pays for another's writes
 * (each step writes as much as the collection holds).
 */
function flushDisk(): void {
  spawnSync("sync");
}

function runStep(dataDir: string, step: string, arg: string): StepResult {
  flushDisk();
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

/** The system's own copy of the same files, as a child process. */
function copyMs(dataDir: string, target: string): number {
  fs.mkdirSync(target);
  flushDisk();
  const start = process.hrtime.bigint();
  const run = spawnSync("cp", [
    "-r",
    path.join(dataDir, "catalog.db"),
    path.join(dataDir, "photos"),
    target,
  ]);
  const ms = since(start);
  if (run.status !== 0) throw new Error(`cp failed: ${run.stderr}`);
  fs.rmSync(target, { recursive: true, force: true });
  return ms;
}

/** Leftovers that every restore keeps by design (set-aside photos, safety backups). */
function clearRestoreKeepsakes(dataDir: string): void {
  for (const name of fs.readdirSync(dataDir)) {
    if (name.startsWith(".photos-pre-restore-") || name === "backups") {
      fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    }
  }
}

interface HttpBackup {
  ms: number;
  firstByteMs: number;
  bytes: number;
}

/**
 * Saves a GET answer to `target` as it arrives, its first byte timed. (Node's own fetch hands
 * on the body in small pieces and tops out near 450 MB/s here, which would time the client.)
 */
function download(url: string, target: string): Promise<HttpBackup> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      // A connection of its own: a kept-alive one may be closing by the time it is reused.
      .get(url, { agent: false, headers: { origin: new URL(url).origin } }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`the download answered ${res.statusCode}`));
          return;
        }
        let firstByteMs = -1;
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          if (firstByteMs < 0) firstByteMs = since(start);
          bytes += chunk.length;
        });
        pipeline(res, fs.createWriteStream(target, { highWaterMark: 4 * 1024 * 1024 })).then(() => {
          if (bytes !== Number(res.headers["content-length"])) reject(new Error("short download"));
          else resolve({ ms: since(start), firstByteMs, bytes });
        }, reject);
      })
      .on("error", reject);
  });
}

const downloadBackup = (server: RunningServer, target: string) =>
  download(`${server.url}/api/backup`, target);

/**
 * Posts `file` as the form field "file", its bytes streamed from disk in 1 MB reads, as a
 * browser sends a chosen file. (Node's own fetch streams a form's file in small pieces and
 * tops out near 300 MB/s here, which would time the client rather than the server.)
 */
function postFile(url: string, file: string): Promise<{ status: number; body: string }> {
  const boundary = `----bench${crypto.randomBytes(8).toString("hex")}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="backup.zip"\r\n` +
      "Content-Type: application/zip\r\n\r\n",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + fs.statSync(file).size + tail.length;
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: "POST",
        agent: false,
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": String(length),
          origin: new URL(url).origin,
        },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.write(head);
    const input = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    input.on("error", reject);
    input.on("end", () => req.end(tail));
    input.pipe(req, { end: false });
  });
}

interface HttpRestore {
  /** Upload and validation, to the validation's answer. */
  validateMs: number;
  ms: number;
}

/** Upload, validate and commit through the real server, the archive read from disk as it goes. */
async function restoreOverHttp(server: RunningServer, archive: string): Promise<HttpRestore> {
  const start = process.hrtime.bigint();
  const checked = await postFile(`${server.url}/api/backup/restore/validate`, archive);
  const validateMs = since(start);
  const body = JSON.parse(checked.body);
  if (!body.valid) throw new Error(`validate: ${checked.body}`);
  const done = await fetch(`${server.url}/api/backup/restore/commit`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ restoreToken: body.restoreToken }),
  });
  if (done.status !== 200) throw new Error(`commit: ${await done.text()}`);
  return { validateMs, ms: since(start) };
}

/**
 * The floors, served by a bare Node server in a process of its own (one in the bench's own
 * process would share its event loop with the client): a GET answers the file named by the
 * query with its length, a POST saves the body to a file and answers once it is written.
 */
async function startFloorServer(): Promise<{ port: number; stop: () => void }> {
  const script = `
    const fs = require("node:fs"), http = require("node:http");
    const { pipeline } = require("node:stream/promises");
    http.createServer((req, res) => {
      const file = new URL(req.url, "http://x").searchParams.get("file");
      if (req.method === "GET") {
        res.writeHead(200, { "content-length": String(fs.statSync(file).size) });
        fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
        return;
      }
      pipeline(req, fs.createWriteStream(file, { highWaterMark: 4 * 1024 * 1024 })).then(
        () => res.end("{}"),
        () => res.end("{}"),
      );
    }).listen(0, "127.0.0.1", function () { console.log(this.address().port); });`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<number>((resolve) =>
    child.stdout.once("data", (d) => resolve(Number(String(d).trim()))),
  );
  return { port, stop: () => child.kill() };
}

/** The floor of any upload: the same form, by the same client, saved by the bare server. */
async function plainUpload(port: number, file: string): Promise<number> {
  const target = `${file}.received`;
  const start = process.hrtime.bigint();
  await postFile(`http://127.0.0.1:${port}/?file=${encodeURIComponent(target)}`, file);
  const ms = since(start);
  fs.rmSync(target, { force: true });
  return ms;
}

/** The floor of any download: a plain file of the same size sent by the bare server. */
async function plainFileServe(port: number, file: string): Promise<number> {
  const { ms } = await download(
    `http://127.0.0.1:${port}/?file=${encodeURIComponent(file)}`,
    `${file}.served`,
  );
  fs.rmSync(`${file}.served`, { force: true });
  return ms;
}

/**
 * A floor measured after the step it bounds; a floor slower than that step is noise (another
 * process busy meanwhile, pages still being written), so it is measured again, up to 3 times.
 */
async function floorBelow(stepMs: number, measure: () => Promise<number>) {
  let best = await measure();
  let tries = 1;
  while (best > stepMs && tries < 3) {
    flushDisk();
    best = Math.min(best, await measure());
    tries++;
  }
  return { ms: best, reruns: tries - 1 };
}

const sorted = (values: number[]) => values.slice().sort((a, b) => a - b);
const min = (values: number[]) => sorted(values)[0];
const median = (values: number[]) => sorted(values)[values.length >> 1];
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;
const cell = (v: string, width = 12) => v.padStart(width);

function printRow(label: string, step: string, times: number[], base: number[] | null, rss = "") {
  console.log(
    [
      cell(label, 24),
      cell(step, 46),
      cell(min(times).toFixed(0)),
      cell(median(times).toFixed(0)),
      cell(base ? min(base).toFixed(0) : ""),
      cell(base ? median(base).toFixed(0) : ""),
      cell(base ? `${(median(times) / median(base)).toFixed(2)}x` : ""),
      cell(rss),
    ].join(""),
  );
}

async function runCase(root: string, spec: Case, floorPort: number): Promise<void> {
  const userData = path.join(root, `user-${spec.label.replace(" ", "")}`);
  const dataDir = path.join(userData, "data");
  runStep(dataDir, "seed", `${spec.photos}:${spec.totalMb}`);
  const copy = path.join(root, "copy");
  const archive = path.join(root, "backup.zip");
  const safetyFile = path.join(root, "safety.zip");
  const copies: number[] = [];
  const backups: StepResult[] = [];
  const safeties: StepResult[] = [];
  const threadStarts: StepResult[] = [];
  const validates: StepResult[] = [];
  const commits: StepResult[] = [];
  for (let run = 0; run < spec.runs; run++) {
    copies.push(copyMs(dataDir, copy));
    // Written fresh, as the copy is: replacing the last run's archive would charge the backup
    // for freeing that file's pages as well.
    fs.rmSync(archive, { force: true });
    backups.push(runStep(dataDir, "backup", archive));
    safeties.push(runStep(dataDir, "safety", safetyFile));
    fs.rmSync(safetyFile, { force: true });
    threadStarts.push(runStep(dataDir, "threadStart", root));
    validates.push(runStep(dataDir, "validate", archive));
    commits.push(runStep(dataDir, "commit", ""));
    clearRestoreKeepsakes(dataDir);
  }

  const server = await startServer({ userData });
  const downloads: HttpBackup[] = [];
  const restores: HttpRestore[] = [];
  const floors: number[] = [];
  const uploadFloors: number[] = [];
  let reruns = 0;
  let serverPeak = Number.NaN;
  try {
    for (let run = 0; run < spec.runs; run++) {
      fs.rmSync(archive, { force: true });
      flushDisk();
      const got = await downloadBackup(server, archive);
      downloads.push(got);
      flushDisk();
      const floor = await floorBelow(got.ms, () => plainFileServe(floorPort, archive));
      floors.push(floor.ms);
      flushDisk();
      const restore = await restoreOverHttp(server, archive);
      restores.push(restore);
      clearRestoreKeepsakes(dataDir);
      flushDisk();
      const upload = await floorBelow(restore.validateMs, () => plainUpload(floorPort, archive));
      uploadFloors.push(upload.ms);
      reruns += floor.reruns + upload.reruns;
    }
    serverPeak = server.child.pid ? peakRssOf(server.child.pid) : Number.NaN;
  } finally {
    await server.stop();
  }

  const peak = (steps: StepResult[]) =>
    `${Math.max(...steps.map((s) => s.peakRssMb)).toFixed(0)} MB`;
  const label = caseName(spec);
  const ms = (steps: StepResult[]) => steps.map((s) => s.ms);
  printRow(label, `cp -r of the same files (baseline)`, copies, null);
  printRow(
    label,
    `backup in process (${mb(backups[0].bytes ?? 0)})`,
    ms(backups),
    copies,
    peak(backups),
  );
  const serverRss = `${serverPeak.toFixed(0)} MB`;
  printRow(
    label,
    "backup over HTTP",
    downloads.map((d) => d.ms),
    copies,
    serverRss,
  );
  printRow(
    label,
    "  first byte of the download",
    downloads.map((d) => d.firstByteMs),
    null,
  );
  printRow(label, "  plain file of that size over HTTP (floor)", floors, copies);
  printRow(label, "safety backup to a file", ms(safeties), copies, peak(safeties));
  printRow(label, "  of which starting a writer thread from source", ms(threadStarts), null);
  printRow(
    label,
    "restore in process: validate and extract",
    ms(validates),
    copies,
    peak(validates),
  );
  printRow(label, "restore in process: commit", ms(commits), copies, peak(commits));
  printRow(
    label,
    "restore in process: both",
    validates.map((v, i) => v.ms + commits[i].ms),
    copies,
  );
  printRow(
    label,
    "restore over HTTP (upload, validate, commit)",
    restores.map((r) => r.ms),
    copies,
    serverRss,
  );
  printRow(
    label,
    "  of which upload and validate",
    restores.map((r) => r.validateMs),
    copies,
  );
  printRow(label, "  upload of that file to a bare server (floor)", uploadFloors, copies);
  const overFloor = (times: number[], floor: number[]) =>
    `${(median(times) / median(floor)).toFixed(2)}x`;
  console.log(
    `${cell(label, 24)}  backup over HTTP ${overFloor(
      downloads.map((d) => d.ms),
      floors,
    )} its floor; upload and validate ${overFloor(
      restores.map((r) => r.validateMs),
      uploadFloors,
    )} the upload's floor; restore over HTTP ${overFloor(
      restores.map((r) => r.ms),
      copies,
    )} cp -r (target at most 5x for 1-5 MB photos); floors measured again ${reruns} time(s)`,
  );
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(archive, { force: true });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-backup-"));
  try {
    console.log(
      `Backup and restore of ${ITEMS.toLocaleString("en-US")} items, beside cp -r of the same database and photo files (ms; ratio of medians)\n`,
    );
    console.log(
      ["photos", "step", "min", "median", "cp -r min", "cp -r med", "ratio", "peak RSS"]
        .map((h, i) => cell(h, i === 0 ? 24 : i === 1 ? 46 : 12))
        .join(""),
    );
    const floor = await startFloorServer();
    try {
      for (const spec of CASES) await runCase(root, spec, floor.port);
    } finally {
      floor.stop();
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
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
