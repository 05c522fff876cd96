// Times backup and restore of 10,000 items beside `cp -r` of the same database and photo files,
// run as a child process in the same run: min and median of several runs each. In process, each
// step runs in a process of its own so its peak resident memory is its own; over HTTP, a real
// server answers the download (with its first byte timed) and takes the restore, upload included;
// its peak resident memory over all of them is shown on both lines.
// Photo sets of 75 MB and 300 MB run by default; BENCH_BACKUP_2GB=1 adds 2 GB.
// Run with `npm run bench -- backup`.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { type RunningServer, startServer } from "../testing/server";

const ITEMS = 10_000;

interface Case {
  label: string;
  photos: number;
  kb: number;
  runs: number;
}

// BENCH_BACKUP_ONLY="2 GB" runs that case alone.
const CASES: Case[] = [
  { label: "75 MB", photos: 3_000, kb: 25, runs: 5 },
  { label: "300 MB", photos: 3_000, kb: 100, runs: 5 },
  ...(process.env.BENCH_BACKUP_2GB || process.env.BENCH_BACKUP_ONLY === "2 GB"
    ? [{ label: "2 GB", photos: 1_000, kb: 2_048, runs: 3 }]
    : []),
].filter((c) => !process.env.BENCH_BACKUP_ONLY || c.label === process.env.BENCH_BACKUP_ONLY);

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
  const [photos, kb] = spec.split("x").map(Number);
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
  const photo = crypto.randomBytes(kb * 1024);
  db.getDb().transaction(() => {
    for (let i = 0; i < photos; i++) {
      const id = ids[(i * 7) % ids.length];
      fs.mkdirSync(path.join(db.PHOTOS_DIR, id), { recursive: true });
      photo.writeUInt32LE(i, 0);
      fs.writeFileSync(path.join(db.PHOTOS_DIR, id, `${i}.jpg`), photo);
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

/** The floor of any upload: the same form posted to a bare Node server that saves the body. */
async function plainUpload(file: string): Promise<number> {
  const target = `${file}.received`;
  const server = http.createServer((req, res) => {
    pipeline(req, fs.createWriteStream(target, { highWaterMark: 4 * 1024 * 1024 })).then(
      () => res.end("{}"),
      () => res.end("{}"),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const start = process.hrtime.bigint();
    await postFile(`http://127.0.0.1:${port}/`, file);
    const ms = since(start);
    fs.rmSync(target, { force: true });
    return ms;
  } finally {
    server.close();
  }
}

/** The floor of any download: a plain file of the same size sent by a bare Node server. */
async function plainFileServe(file: string): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-length": String(fs.statSync(file).size) });
    fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const { ms } = await download(`http://127.0.0.1:${port}/`, `${file}.served`);
    fs.rmSync(`${file}.served`, { force: true });
    return ms;
  } finally {
    server.close();
  }
}

const sorted = (values: number[]) => values.slice().sort((a, b) => a - b);
const min = (values: number[]) => sorted(values)[0];
const median = (values: number[]) => sorted(values)[values.length >> 1];
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MB`;
const cell = (v: string, width = 12) => v.padStart(width);

function printRow(label: string, step: string, times: number[], base: number[] | null, rss = "") {
  console.log(
    [
      cell(label, 8),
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

async function runCase(root: string, spec: Case): Promise<void> {
  const userData = path.join(root, `user-${spec.label.replace(" ", "")}`);
  const dataDir = path.join(userData, "data");
  runStep(dataDir, "seed", `${spec.photos}x${spec.kb}`);
  const copy = path.join(root, "copy");
  const archive = path.join(root, "backup.zip");
  const safetyFile = path.join(root, "safety.zip");
  const copies: number[] = [];
  const backups: StepResult[] = [];
  const safeties: StepResult[] = [];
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
    validates.push(runStep(dataDir, "validate", archive));
    commits.push(runStep(dataDir, "commit", ""));
    clearRestoreKeepsakes(dataDir);
  }

  const server = await startServer({ userData });
  const downloads: HttpBackup[] = [];
  const restores: HttpRestore[] = [];
  const floors: number[] = [];
  const uploadFloors: number[] = [];
  let serverPeak = Number.NaN;
  try {
    for (let run = 0; run < spec.runs; run++) {
      fs.rmSync(archive, { force: true });
      flushDisk();
      downloads.push(await downloadBackup(server, archive));
      flushDisk();
      floors.push(await plainFileServe(archive));
      flushDisk();
      uploadFloors.push(await plainUpload(archive));
      flushDisk();
      restores.push(await restoreOverHttp(server, archive));
      clearRestoreKeepsakes(dataDir);
    }
    serverPeak = server.child.pid ? peakRssOf(server.child.pid) : Number.NaN;
  } finally {
    await server.stop();
  }

  const peak = (steps: StepResult[]) =>
    `${Math.max(...steps.map((s) => s.peakRssMb)).toFixed(0)} MB`;
  const label = spec.label;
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
        .map((h, i) => cell(h, i === 0 ? 8 : i === 1 ? 46 : 12))
        .join(""),
    );
    for (const spec of CASES) await runCase(root, spec);
    if (!process.env.BENCH_BACKUP_2GB) console.log("\n(BENCH_BACKUP_2GB=1 adds 2 GB of photos.)");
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
