// Sends a 600 MB body to each upload route of the real server, once in chunks and once with its
// length declared, and reports how far the server's resident memory rose over its idle level,
// beside a plain Node HTTP server that pipes the same bytes to a file. The kernel's own peak
// (VmHWM, reset before each send) catches what a sampler would miss while the event loop is
// busy. Run with `npm run bench -- uploads`.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { freePort, startServer } from "../testing/server";

const MB = 1024 * 1024;
const BODY_BYTES = 600 * MB;
const TARGET_MB = 200;

interface Sent {
  status: number;
  answer: string;
  /** How much of the body had gone when the answer came. */
  sentMb: number;
  ms: number;
}

interface Measured extends Sent {
  idleMb: number;
  peakMb: number;
}

function statusMb(pid: number, key: "VmRSS" | "VmHWM"): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const match = new RegExp(`${key}:\\s+(\\d+) kB`).exec(text);
  if (!match) throw new Error(`no ${key} for ${pid}`);
  return Number(match[1]) / 1024;
}

/** Sets the process's peak back to its current size, so the next peak is this step's own. */
const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");

/** A multipart body of one file part of `bytes` bytes (after the given text fields). */
interface FilePart {
  field: string;
  filename: string;
  type: string;
  fields?: Record<string, string>;
}

function sendUpload(port: number, route: string, part: FilePart, chunked: boolean): Promise<Sent> {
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
  if (!chunked) headers["content-length"] = String(head.length + BODY_BYTES + tail.length);
  const chunk = Buffer.alloc(MB, 0x61);
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: route, method: "POST", headers });
    let sent = 0;
    req.on("response", (res) => {
      let answer = "";
      res.on("data", (d) => {
        answer += d;
      });
      res.on("end", () => {
        // A refusal comes before the body is all sent: the sender stops there, as a browser does.
        req.destroy();
        resolve({
          status: res.statusCode ?? 0,
          answer: answer.slice(0, 160),
          sentMb: sent / MB,
          ms: Number(process.hrtime.bigint() - start) / 1e6,
        });
      });
    });
    req.on("error", reject);
    req.write(head);
    const pump = () => {
      while (sent < BODY_BYTES) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once("drain", pump);
          return;
        }
      }
      req.end(tail);
    };
    pump();
  });
}

async function measure(pid: number, send: () => Promise<Sent>): Promise<Measured> {
  await new Promise((r) => setTimeout(r, 300));
  resetPeak(pid);
  const idleMb = statusMb(pid, "VmRSS");
  const sent = await send();
  // Let the server finish what it does after answering (removing the file, dropping the rest).
  await new Promise((r) => setTimeout(r, 300));
  return { ...sent, idleMb, peakMb: statusMb(pid, "VmHWM") };
}

/** The baseline: a bare Node HTTP server that pipes each request body to a file. */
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

const UPLOADS: { name: string; route: (itemId: string) => string; part: FilePart }[] = [
  {
    name: "item photo",
    route: (itemId: string) => `/api/items/${itemId}/photos`,
    part: { field: "photo", filename: "big.jpg", type: "image/jpeg" },
  },
  {
    name: "identify",
    route: () => "/api/identify",
    part: { field: "photo", filename: "big.jpg", type: "image/jpeg", fields: { provider: "mock" } },
  },
  {
    name: "CLZ bundle",
    route: () => "/api/import/validate",
    part: { field: "bundle", filename: "big.zip", type: "application/zip" },
  },
  {
    name: "mobile additions",
    route: () => "/api/import/mobile-additions/validate",
    part: { field: "bundle", filename: "big.zip", type: "application/zip" },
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
  },
  {
    name: "backup restore",
    route: () => "/api/backup/restore/validate",
    part: { field: "file", filename: "big.zip", type: "application/zip" },
  },
];

const row = (label: string, m: Measured) =>
  `${label.padEnd(40)} ${String(m.status).padStart(3)}  ${(m.peakMb - m.idleMb).toFixed(0).padStart(5)} MB over idle ${m.idleMb.toFixed(0).padStart(4)} MB  ${(m.ms / 1000).toFixed(1).padStart(5)} s  ${m.sentMb.toFixed(0).padStart(4)} MB sent  ${m.answer.replace(/\s+/g, " ").slice(0, 60)}`;

/** Files over 1 MB anywhere in the data folder: an upload's leftovers. */
function largeFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => {
    const stat = fs.statSync(path.join(dir, name));
    return stat.isFile() && stat.size > MB;
  });
}

async function main() {
  const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-plain-"));
  let worst = 0;
  let left = 0;
  try {
    console.log(
      `Resident memory over idle while a ${BODY_BYTES / MB} MB body arrives (a fresh server for each):`,
    );
    for (const chunked of [true, false]) {
      const how = chunked ? "chunked" : "with length";
      const plain = await startPlainServer(plainDir);
      try {
        const base = await measure(plain.child.pid ?? 0, () =>
          sendUpload(plain.port, "/", UPLOADS[0].part, chunked),
        );
        console.log(row(`plain Node server to a file, ${how}`, base));
      } finally {
        plain.child.kill();
      }
      for (const upload of UPLOADS) {
        // Each route on a server of its own: memory one route took and kept can't hide another's.
        const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-uploads-"));
        const server = await startServer({ userData });
        try {
          const created = await fetch(`${server.url}/api/items`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ category_id: "comics", title: "Bench item" }),
          });
          const itemId = ((await created.json()) as { item: { id: string } }).item.id;
          const m = await measure(server.child.pid ?? 0, () =>
            sendUpload(server.port, upload.route(itemId), upload.part, chunked),
          );
          worst = Math.max(worst, m.peakMb - m.idleMb);
          const after = await fetch(`${server.url}/api/categories`);
          if (after.status !== 200)
            throw new Error(`the server stopped answering: ${after.status}`);
          left += largeFiles(path.join(userData, "data")).length;
          console.log(row(`${upload.name}, ${how}`, m));
        } finally {
          await server.stop();
          fs.rmSync(userData, { recursive: true, force: true });
        }
      }
    }
    console.log(`Files over 1 MB left in the data folders: ${left}`);
    console.log(
      `Largest rise over idle: ${worst.toFixed(0)} MB (target at most ${TARGET_MB} MB): ${worst <= TARGET_MB ? "met" : "NOT met"}`,
    );
  } finally {
    fs.rmSync(plainDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
