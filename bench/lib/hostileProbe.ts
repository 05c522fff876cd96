// One hostile (or plain) upload to a real server, measured as a user would feel it: the time to
// the answer, the server's peak resident memory while it ran, and the longest wait of a
// `GET /api/categories` sent every 100 ms meanwhile (the window's own requests).
import { spawn } from "node:child_process";
import fs from "node:fs";
import type { RunningServer } from "../../testing/server";

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
export const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MB`;

/** Resident memory of a process in MB: now (`VmRSS`) or its high-water mark (`VmHWM`). */
export function residentMb(pid: number, key: "VmHWM" | "VmRSS" = "VmRSS"): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

/** Sets a process's peak back to its current size, so the next peak is the next step's own. */
export const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");

export interface ProbeResult {
  status: number;
  body: Record<string, unknown>;
  ms: number;
  /** Peak resident memory sampled during this request alone, in MB. */
  peakMb: number;
  /** Longest wait of the polled `GET /api/categories`, in ms. */
  longestWaitMs: number;
  asked: number;
}

// The window's requests come from another process: asked from this one, they would also wait
// on whatever this process is doing to send the upload.
const POLLER = `
let longest = 0, asked = 0, done = false;
process.stdin.on("end", () => { done = true; });
process.stdin.resume();
(async () => {
  while (!done) {
    const start = performance.now();
    await fetch(process.argv[1] + "/api/categories").then((r) => r.arrayBuffer());
    const waited = performance.now() - start;
    longest = Math.max(longest, waited);
    asked++;
    if (waited < 100) await new Promise((r) => setTimeout(r, 100 - waited));
  }
  process.stdout.write(JSON.stringify({ longest, asked }));
})();
`;

/** Starts polling the categories route every 100 ms; the returned stop resolves its figures. */
function startPoller(url: string): {
  ready: Promise<void>;
  stop: () => Promise<{ longest: number; asked: number }>;
} {
  const child = spawn(process.execPath, ["-e", POLLER, url], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    ready: new Promise((resolve) => child.once("spawn", () => resolve())),
    stop: async () => {
      child.stdin.end();
      await exited;
      return JSON.parse(out || '{"longest":0,"asked":0}') as { longest: number; asked: number };
    },
  };
}

/**
 * Runs `send` (one request to the server) while another process polls the categories route
 * every 100 ms and this one samples the server's memory every 20 ms.
 */
export async function probe(
  server: RunningServer,
  send: () => Promise<Response>,
): Promise<ProbeResult> {
  const pid = server.child.pid ?? 0;
  let peak = residentMb(pid);
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, residentMb(pid));
    } catch {}
  }, 20);
  const poller = startPoller(server.url);
  await poller.ready;
  const start = performance.now();
  const res = await send();
  const text = await res.text();
  const ms = performance.now() - start;
  const { longest, asked } = await poller.stop();
  clearInterval(sampler);
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text: text.slice(0, 200) };
  }
  return { status: res.status, body, ms, peakMb: peak, longestWaitMs: longest, asked };
}

/** A multipart upload of one file (field "file" unless named) with extra text fields. */
export function uploadForm(
  server: RunningServer,
  route: string,
  file: { bytes: Buffer; name: string; field?: string },
  fields: Record<string, string> = {},
): () => Promise<Response> {
  return () => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.set(key, value);
    form.set(file.field ?? "file", new File([new Uint8Array(file.bytes)], file.name));
    return fetch(`${server.url}${route}`, { method: "POST", body: form });
  };
}

/** Prints one probe as the hostile-file bench lines read, beside the plain read of its bytes. */
export function printProbe(label: string, result: ProbeResult, baseline: string): void {
  const answer = typeof result.body.error === "string" ? result.body.error : "accepted";
  console.log(label);
  console.log(`  answer ${result.status}: ${answer.slice(0, 160)}`);
  console.log(`  answered in ${seconds(result.ms)}   (${baseline})`);
  console.log(`  server peak during it ${result.peakMb.toFixed(0)} MB`);
  console.log(
    `  longest wait of ${result.asked} GET /api/categories: ${result.longestWaitMs.toFixed(0)} ms   (at most 1,000 ms)`,
  );
}
