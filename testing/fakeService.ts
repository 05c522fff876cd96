import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll } from "vitest";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string or Buffer is sent as is; anything else as JSON. */
  body?: unknown;
  /** Takes over the answer instead, e.g. to never answer or to stream without end. */
  respond?: (res: http.ServerResponse) => void;
}

export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeService {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  handle(handler: FakeHandler): void;
  close(): Promise<void>;
}

const open: FakeService[] = [];
afterAll(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/** An HTTP server on 127.0.0.1 standing in for an outside service; closed after the file. */
export async function startFakeService(
  handler: FakeHandler = () => ({ status: 404 }),
): Promise<FakeService> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        url: req.url ?? "/",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      try {
        const reply = await current(recorded);
        if (reply.respond) {
          reply.respond(res);
          return;
        }
        const isRaw = typeof reply.body === "string" || Buffer.isBuffer(reply.body);
        const headers = {
          ...(isRaw || reply.body === undefined ? {} : { "content-type": "application/json" }),
          ...reply.headers,
        };
        res.writeHead(reply.status ?? 200, headers);
        if (reply.body === undefined) res.end();
        else res.end(isRaw ? (reply.body as string | Buffer) : JSON.stringify(reply.body));
      } catch (err) {
        res.writeHead(500);
        res.end(String(err));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  const service: FakeService = {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  open.push(service);
  return service;
}

/** An answer that sends its head and then `chunk` again and again until the reader leaves. */
export function endlessAnswer(chunk: string, headers: Record<string, string> = {}) {
  return (res: http.ServerResponse) => {
    res.writeHead(200, headers);
    const more = () => {
      while (!res.destroyed && res.write(chunk)) {}
    };
    res.on("drain", more);
    more();
  };
}

/** A base address where nothing listens: connections are refused. */
export async function refusedUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
