import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequestScope } from "../../../../desktop/src/rawRequests";
import { loadDbModule } from "../../../../testing/freshDb";
import { tempDir } from "../../../../testing/tempDir";

// An upload that the desktop server received comes from Node's request stream (the shell runs
// each request in this scope); one handed over as a web Request alone comes from its web stream. Both must end the same way, so every
// case runs through both, on a real socket.

type FileUpload = typeof import("@/lib/interchange/fileUpload");

const MB = 1024 * 1024;
const BOUNDARY = "----quorvane-raw";
const CAP = 2 * MB;

let upload: FileUpload;
let server: http.Server;
let port: number;
let folder: string;

interface Received {
  outcome: string;
  fields?: Record<string, string>;
  bytes?: number;
  sha256Matches?: boolean;
  /** Whether the framework's web stream was read: it stays untouched on Node's path. */
  webBodyUsed: boolean;
  leftBehind: boolean;
}

/** Called by the server with what it is receiving, as each request arrives. */
let arrived: (received: Promise<Received>) => void = () => {};

beforeAll(async () => {
  await loadDbModule();
  upload = await import("@/lib/interchange/fileUpload");
  folder = tempDir();
  let n = 0;
  server = http.createServer((req, res) => {
    // As the framework does: a web Request whose body wraps the Node request.
    const web = new Request(`http://localhost${req.url}`, {
      method: req.method,
      headers: req.headers as Record<string, string>,
      body: req as unknown as ReadableStream,
      duplex: "half",
    } as RequestInit);
    const target = path.join(folder, `upload-${n++}`);
    const receive = async (): Promise<Received> => {
      const got = await upload.receiveUpload(web, "file", target, CAP, { sha256: true });
      const saved = got.outcome === "saved" ? got : null;
      return {
        outcome: got.outcome,
        fields: saved?.fields,
        bytes: saved ? fs.readFileSync(saved.file.path).length : undefined,
        // Taken as the file arrived; it must be the fingerprint of what is on disk.
        sha256Matches: saved
          ? saved.file.sha256 ===
            createHash("sha256").update(fs.readFileSync(saved.file.path)).digest("hex")
          : undefined,
        webBodyUsed: web.bodyUsed,
        leftBehind: !saved && fs.existsSync(target),
      };
    };
    const scoped = req.url?.startsWith("/node");
    const received = scoped ? rawRequestScope().run(req, receive) : receive();
    arrived(received);
    void received.then((r) => res.end(JSON.stringify(r)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server?.close();
});

const head = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nshelf 3\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n` +
    "Content-Type: application/zip\r\n\r\n",
);
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** Opens an upload, writes what `send` writes, and answers what the server received. */
async function post(source: string, send: (req: http.ClientRequest) => Promise<void>) {
  const req = http.request({
    host: "127.0.0.1",
    port,
    path: `/${source}/upload`,
    method: "POST",
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
  });
  req.on("error", () => {});
  // The server's own record: a sender that went away gets no answer.
  const received = new Promise<Promise<Received>>((resolve) => {
    arrived = resolve;
  });
  req.flushHeaders();
  await send(req);
  return await received;
}

async function writeMb(req: http.ClientRequest, count: number) {
  const chunk = Buffer.alloc(MB, 0x61);
  for (let i = 0; i < count && !req.destroyed; i++) {
    if (!req.write(chunk)) {
      await Promise.race([
        new Promise((r) => req.once("drain", r)),
        new Promise((r) => setTimeout(r, 500)),
      ]);
    }
  }
}

describe.each(["node", "web"])("an upload read from the %s stream", (source) => {
  it("saves the file whole and keeps the text fields", async () => {
    const received = await post(source, async (req) => {
      req.write(head);
      // Small pieces, so the delimiter falls across chunks.
      const body = Buffer.alloc(MB + 7, 0x62);
      for (let at = 0; at < body.length; at += 4093) req.write(body.subarray(at, at + 4093));
      req.end(tail);
    });
    expect(await received).toEqual({
      outcome: "saved",
      fields: { note: "shelf 3" },
      bytes: MB + 7,
      sha256Matches: true,
      webBodyUsed: source === "web",
      leftBehind: false,
    });
  });

  it.each([
    {
      name: "a file past the cap",
      outcome: "too-large",
      send: async (req: http.ClientRequest) => {
        req.write(head);
        await writeMb(req, 8);
        req.destroy();
      },
    },
    {
      name: "a sender that goes away part way",
      outcome: "broken",
      send: async (req: http.ClientRequest) => {
        req.write(head);
        await writeMb(req, 1);
        await new Promise((r) => setTimeout(r, 100));
        req.destroy();
      },
    },
    {
      name: "a form whose framing breaks off",
      outcome: "broken",
      send: async (req: http.ClientRequest) => {
        req.end(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"`));
      },
    },
    {
      name: "a form without the file",
      outcome: "missing",
      send: async (req: http.ClientRequest) => {
        req.end(
          Buffer.from(
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nx\r\n--${BOUNDARY}--\r\n`,
          ),
        );
      },
    },
  ])("ends $outcome for $name, leaving no file", async ({ outcome, send }) => {
    const received = await post(source, send);
    expect(await received).toMatchObject({ outcome, leftBehind: false });
  });
});
