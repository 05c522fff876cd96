// One hostile (or plain) upload to a real server, measured as a user would feel it: the time to
// the answer, the server's peak resident memory while it ran, and the longest wait of a
// `GET /api/categories` sent every 100 ms meanwhile (the window's own requests).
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

/**
 * Runs `send` (one request to the server) while polling the categories route every 100 ms and
 * sampling the server's memory every 20 ms.
 */
export async function probe(
  server: RunningServer,
  send: () => Promise<Response>,
): Promise<ProbeResult> {
  const pid = server.child.pid ?? 0;
  let done = false;
  let longest = 0;
  let asked = 0;
  let peak = residentMb(pid);
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, residentMb(pid));
    } catch {}
  }, 20);
  const poll = (async () => {
    while (!done) {
      const start = performance.now();
      await fetch(`${server.url}/api/categories`).then((r) => r.arrayBuffer());
      const waited = performance.now() - start;
      longest = Math.max(longest, waited);
      asked++;
      if (waited < 100) await new Promise((r) => setTimeout(r, 100 - waited));
    }
  })();
  const start = performance.now();
  const res = await send();
  const text = await res.text();
  const ms = performance.now() - start;
  done = true;
  await poll;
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
