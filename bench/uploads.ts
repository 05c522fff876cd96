// Sends bodies of 600 MB and 2 GB to each upload route of the real server, and the same bytes to
// a bare Node server (a process of its own) that pipes each body to a file, by the same client in
// the same run: time to the answer, beside that floor. A route whose cap is below the size gets a
// body just under its cap, and the floor the same bytes. The body is no file of any kind, so
// each route refuses it right after it is on disk: its time is the upload's. The server's
// resident memory over its idle level comes from the kernel's own peak (VmHWM, reset before
// each send), which catches what a sampler would miss. Each route runs on a server of its own,
// so memory one route took and kept can't hide another's. Run with `npm run bench -- uploads`.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { freePort, startServer } from "../testing/server";

const MB = 1024 * 1024;
const SIZES = [600 * MB, 2048 * MB];
const RUNS = 5;
const MEMORY_TARGET_MB = 200;
const TIME_TARGET = 1.3;

interface Sent {
  status: number;
  answer: string;
  ms: number;
}

function statusMb(pid: number, key: "VmRSS" | "VmHWM"): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const match = new RegExp(`${key}:\\s+(\\d+) kB`).exec(text);
  if (!match) throw new Error(`no ${key} for ${pid}`);
  return Number(match[1]) / 1024;
}

/** Sets the process's peak back to its current size, so the next peak is this step's own. */
const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");

interface FilePart {
  field: string;
  filename: string;
  type: string;
  fields?: Record<string, string>;
}

/** A multipart body of one file part of `bytes` zero bytes (after the given text fields). */
function sendUpload(
  port: number,
  route: string,
  part: FilePart,
  bytes: number,
  chunked: boolean,
): Promise<Sent> {
  const boundary = "----quorvane-bench";
  const fields = Object.entries(part.fields ?? {})
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join("");
  const head = Buffer.from(
    `${fields}--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const headers: Record<string, string> = {
    host: `localhost:${port}`,
    "content-type": `multipart/form-data; boundary=${boundary}`,
  };
  if (!chunked) headers["content-length"] = String(head.length + bytes + tail.length);
  const chunk = Buffer.alloc(MB);
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1",
      port,
      path: route,
      method: "POST",
      headers,
      agent: false,
    });
    req.on("response", (res) => {
      let answer = "";
      res.on("data", (d) => {
        answer += d;
      });
      res.on("end", () => {
        req.destroy();
        resolve({
          status: res.statusCode ?? 0,
          answer: answer.slice(0, 160),
          ms: Number(process.hrtime.bigint() - start) / 1e6,
        });
      });
    });
    req.on("error", reject);
    req.write(head);
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        const piece = Math.min(MB, bytes - sent);
        sent += piece;
        if (!req.write(piece === MB ? chunk : chunk.subarray(0, piece))) {
          req.once("drain", pump);
          return;
        }
      }
      req.end(tail);
    };
    pump();
  });
}

/** The floor: a bare Node HTTP server, in a process of its own, that pipes each body to a file. */
async function startPlainServer(dir: string) {
  const port = await freePort();
  const script = `
    const fs = require("node:fs"), http = require("node:http"), path = require("node:path");
    let n = 0;
    http.createServer((req, res) => {
      const file = path.join(${JSON.stringify(dir)}, "body-" + n++);
      req.pipe(fs.createWriteStream(file)).on("finish", () => {
        fs.rmSync(file, { force: true });
        res.end("{}");
      });
    }).listen(${port}, "127.0.0.1", () => console.log("ready"));`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  return { port, child };
}

const UPLOADS: {
  name: string;
  route: (itemId: string) => string;
  part: FilePart;
  capMb: number;
}[] = [
  {
    name: "item photo",
    route: (itemId: string) => `/api/items/${itemId}/photos`,
    part: { field: "photo", filename: "big.jpg", type: "image/jpeg" },
    capMb: 30,
  },
  {
    // No provider set up: the answer comes right after the upload (the demo provider waits on
    // purpose, which would time the wait).
    name: "identify",
    route: () => "/api/identify",
    part: { field: "photo", filename: "big.jpg", type: "image/jpeg" },
    capMb: 30,
  },
  {
    name: "CLZ bundle",
    route: () => "/api/import/validate",
    part: { field: "bundle", filename: "big.zip", type: "application/zip" },
    capMb: 1024,
  },
  {
    name: "mobile additions",
    route: () => "/api/import/mobile-additions/validate",
    part: { field: "bundle", filename: "big.zip", type: "application/zip" },
    capMb: 512,
  },
  {
    name: "spreadsheet",
    route: () => "/api/import/csv/upload",
    part: {
      field: "file",
      filename: "big.csv",
      type: "text/csv",
      fields: { categoryId: "comics" },
    },
    capMb: 100,
  },
  {
    name: "backup restore",
    route: () => "/api/backup/restore/validate",
    part: { field: "file", filename: "big.zip", type: "application/zip" },
    capMb: 64 * 1024,
  },
];

const sorted = (values: number[]) => values.slice().sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[values.length >> 1];

/** Files over 1 MB in the data folder but for the photos the photo route stored: leftovers. */
function largeFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => {
    if (name.split(path.sep)[0] === "photos") return false;
    const stat = fs.statSync(path.join(dir, name));
    return stat.isFile() && stat.size > MB;
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-plain-"));
  const plain = await startPlainServer(plainDir);
  let worstMb = 0;
  let worstRatio = 0;
  let left = 0;
  try {
    console.log(
      `Uploads with their length declared, median of ${RUNS} runs each, beside a bare Node server writing the same body to a file (same client, same run); then one chunked upload each for memory:\n`,
    );
    console.log(
      `${"route".padEnd(18)}${"body".padStart(9)}${"route ms".padStart(10)}${"bare ms".padStart(9)}${"ratio".padStart(8)}${"over idle".padStart(11)}${"chunked".padStart(10)}  answer`,
    );
    for (const size of SIZES) {
      for (const upload of UPLOADS) {
        const bytes = Math.min(size, (upload.capMb - 1) * MB);
        const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-uploads-"));
        const server = await startServer({ userData });
        const pid = server.child.pid ?? 0;
        try {
          const created = await fetch(`${server.url}/api/items`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ category_id: "comics", title: "Bench item" }),
          });
          const itemId = ((await created.json()) as { item: { id: string } }).item.id;
          const route = upload.route(itemId);
          const routeMs: number[] = [];
          const bareMs: number[] = [];
          let peakOverIdle = 0;
          let answer = "";
          for (let run = 0; run < RUNS; run++) {
            bareMs.push((await sendUpload(plain.port, "/", upload.part, bytes, false)).ms);
            await pause(200);
            resetPeak(pid);
            const idle = statusMb(pid, "VmRSS");
            const sent = await sendUpload(server.port, route, upload.part, bytes, false);
            // Let the server finish what it does after answering (removing the file).
            await pause(200);
            peakOverIdle = Math.max(peakOverIdle, statusMb(pid, "VmHWM") - idle);
            routeMs.push(sent.ms);
            answer = `${sent.status} ${sent.answer.replace(/\s+/g, " ").slice(0, 50)}`;
          }
          resetPeak(pid);
          const idle = statusMb(pid, "VmRSS");
          await sendUpload(server.port, route, upload.part, bytes, true);
          await pause(200);
          const chunkedOverIdle = statusMb(pid, "VmHWM") - idle;
          const after = await fetch(`${server.url}/api/categories`);
          if (after.status !== 200)
            throw new Error(`the server stopped answering: ${after.status}`);
          left += largeFiles(path.join(userData, "data")).length;
          const ratio = median(routeMs) / median(bareMs);
          worstRatio = Math.max(worstRatio, ratio);
          worstMb = Math.max(worstMb, peakOverIdle, chunkedOverIdle);
          console.log(
            `${upload.name.padEnd(18)}${`${(bytes / MB).toFixed(0)} MB`.padStart(9)}${median(routeMs).toFixed(0).padStart(10)}${median(bareMs).toFixed(0).padStart(9)}${`${ratio.toFixed(2)}x`.padStart(8)}${`${peakOverIdle.toFixed(0)} MB`.padStart(11)}${`${chunkedOverIdle.toFixed(0)} MB`.padStart(10)}  ${answer}`,
          );
        } finally {
          await server.stop();
          fs.rmSync(userData, { recursive: true, force: true });
        }
      }
    }
    console.log(`\nFiles over 1 MB left in the data folders: ${left}`);
    console.log(
      `Slowest route against the bare server: ${worstRatio.toFixed(2)}x (target at most ${TIME_TARGET}x): ${worstRatio <= TIME_TARGET ? "met" : "NOT met"}`,
    );
    console.log(
      `Largest rise over idle: ${worstMb.toFixed(0)} MB (target at most ${MEMORY_TARGET_MB} MB): ${worstMb <= MEMORY_TARGET_MB ? "met" : "NOT met"}`,
    );
  } finally {
    plain.child.kill();
    fs.rmSync(plainDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
