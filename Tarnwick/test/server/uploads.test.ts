/*
 * Sends uploads piece by piece to one shared server and checks how it refuses those that are too
 * large, come from another site or break off. A table gives each route its form field, cap and
 * error sentence, and most tests run over it. openUpload hands back the open request with a
 * promise of its answer, so a test can stop writing at any point. Unfinished uploads show up as
 * work files in the data folder; the tests count these from zero, so each must leave none behind.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../testing/server";

// Uploads through the real server, where they bypass the request proxy: the route itself refuses
// what the proxy would, streams the body and answers the sender before the body is done.

const MB = 1024 * 1024;
const BOUNDARY = "----quorvane-test";

let server: RunningServer;
let itemId: string;
beforeAll(async () => {
  server = await startServer();
  const res = await fetch(`${server.url}/api/items`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ category_id: "comics", title: "Upload target" }),
  });
  itemId = (await res.json()).item.id;
});
afterAll(async () => {
  await server?.stop();
});

const UPLOADS = [
  {
    // A function, because the table is built when the module loads and itemId is set later, in
    // beforeAll. A plain string would hold "undefined".
    route: () => `/api/items/${itemId}/photos`,
    field: "photo",
    capMb: 30,
    sentence: "That photo is larger than 30 MB. Choose a smaller photo and try again.",
  },
  {
    route: () => "/api/identify",
    field: "photo",
    capMb: 30,
    sentence: "That photo is larger than 30 MB. Choose a smaller photo and try again.",
  },
  {
    route: () => "/api/import/validate",
    field: "bundle",
    capMb: 1024,
    sentence:
      "That bundle is larger than 1 GB, the most one import can take. Export your collection in smaller parts and try again.",
  },
  {
    route: () => "/api/import/mobile-additions/validate",
    field: "bundle",
    capMb: 512,
    sentence:
      "That export is larger than 512 MB, the most one import can take. Export fewer additions at a time and try again.",
  },
  {
    route: () => "/api/import/csv/upload",
    field: "file",
    capMb: 100,
    sentence:
      "That file is larger than 100 MB, the most one import can take. Split it into smaller files and try again.",
  },
  {
    route: () => "/api/backup/restore/validate",
    field: "file",
    capMb: 64 * 1024,
    sentence:
      "That backup is larger than 64 GB, more than a restore can take. Choose another backup file.",
  },
];

/**
 * Ends with the blank line after which bytes count as the file's content. The tests don't write a
 * closing boundary, so the form stays unfinished on purpose.
 */
const head = (field: string) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="f.bin"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );

interface Answer {
  status: number;
  body: string;
}

/** A multipart upload over a plain connection: its head now, the rest as the test writes it. */
function openUpload(route: string, headers: Record<string, string> = {}) {
  // Node's http client and not fetch, since a test must be able to declare a length it doesn't
  // send, and to write or break off when it likes.
  const req = http.request({
    host: "127.0.0.1",
    port: server.port,
    path: route,
    method: "POST",
    headers: {
      host: `localhost:${server.port}`,
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      ...headers,
    },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on("response", (res) => {
      let body = "";
      res.on("data", (d) => {
        body += d;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Destroying a request before its answer can end here. Once the answer has resolved, a later
    // reject changes nothing.
    req.on("error", reject);
  });
  // An early answer ends the test's interest; the connection's later fate doesn't matter.
  answer.catch(() => {});
  // The catch above made a separate promise, so a test that awaits this one still sees the error.
  return { req, answer };
}

/** Upload work files anywhere in the data folder. */
const uploadFiles = () =>
  fs
    .readdirSync(path.join(server.userData, "data"), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".upload"));

async function until(check: () => boolean, what: string) {
  // Adds up the pauses instead of reading a clock, so it gives up after slightly more than 10 s of
  // waiting, plus whatever the checks themselves take.
  for (let waited = 0; !check(); waited += 25) {
    if (waited > 10_000) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// A search of source text: a file is listed if it holds the characters ".formData()" anywhere,
// even in a comment. Comparing with an empty list makes a failure print the file names.
it("no server code reads a form whole into memory", () => {
  const src = path.join(import.meta.dirname, "../../src");
  const readers = fs
    .readdirSync(src, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".tsx"))
    .filter((name) => fs.readFileSync(path.join(src, name), "utf8").includes(".formData()"));
  expect(readers).toEqual([]);
});

describe("an upload that declares more than its cap", () => {
  it.each(UPLOADS)("$sentence: answered before any of it is sent", async (upload) => {
    // One MB over the cap, so 31 MB or 32,505,856 bytes for a photo. It is merely declared, which
    // is why even the 64 GB cap can be tested quickly.
    const declared = (upload.capMb + 1) * MB;
    const { req, answer } = openUpload(upload.route(), { "content-length": String(declared) });
    // Node holds a request's headers back until the first write, so this line sends them. The
    // request is never ended, so an answer can't depend on the whole body having arrived.
    req.write(head(upload.field));
    const { status, body } = await answer;
    req.destroy();
    expect(status).toBe(413);
    expect(JSON.parse(body)).toEqual({ error: upload.sentence });
  });
});

describe("an upload past its cap in chunks", () => {
  it("is answered with its sentence while the sender is still sending", async () => {
    // Without a declared length Node sends the body chunked, so the server learns the size just by
    // counting what arrives.
    const { req, answer } = openUpload(`/api/items/${itemId}/photos`);
    req.write(head("photo"));
    const chunk = Buffer.alloc(MB, 0x61);
    let sent = 0;
    let answered = false;
    void answer.then(() => {
      answered = true;
    });
    // The limit of 200 ends the loop if no refusal comes.
    while (!answered && sent < 200) {
      sent++;
      // Once refused, the server reads no more: the answer ends the wait for room to write.
      if (!req.write(chunk)) await Promise.race([new Promise((r) => req.once("drain", r)), answer]);
    }
    const { status, body } = await answer;
    req.destroy();
    expect(status).toBe(413);
    expect(JSON.parse(body)).toEqual({ error: UPLOADS[0].sentence });
    // The cap is 30 MB, so the refusal is due after about 30 chunks. Chunks waiting in buffers
    // count as sent too, and 100 leaves room for them.
    expect(sent).toBeLessThan(100);
    await until(() => uploadFiles().length === 0, "the work file to go");
  });
});

describe("an upload whose sender goes away part way", () => {
  it.each(UPLOADS)("$sentence: leaves no file, and the server keeps answering", async (upload) => {
    const { req } = openUpload(upload.route());
    req.write(head(upload.field));
    // 2 MB is far below the smallest cap, 30 MB, so no refusal for size gets in the way.
    req.write(Buffer.alloc(2 * MB, 0x61));
    // Without this wait the sender could leave before a work file exists, and the check for none
    // would pass without testing anything.
    await until(() => uploadFiles().length === 1, "the upload to reach the disk");
    req.destroy();
    await until(() => uploadFiles().length === 0, "the work file to go");
    const res = await fetch(`${server.url}/api/categories`);
    expect(res.status).toBe(200);
  });
});

describe("the request proxy's checks on the upload routes", () => {
  // Seven cases: the six uploads and the photo deletion. The routes stay functions for the same
  // reason as in the table.
  const routes = [
    ...UPLOADS.map((u) => ({ method: "POST", route: u.route })),
    { method: "DELETE", route: () => `/api/items/${itemId}/photos?photoId=x` },
  ];
  it.each(routes)(
    "$method refuses another site's page before reading",
    async ({ method, route }) => {
      const res = await fetch(`${server.url}${route()}`, {
        method,
        headers: {
          origin: "https://evil.example",
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        },
        body: method === "POST" ? head("photo") : undefined,
      });
      expect(res.status).toBe(403);
      expect((await res.json()).error).toEqual(expect.any(String));
      // Checked at once and not polled: a request refused before reading shouldn't have made a
      // work file at all.
      expect(uploadFiles()).toEqual([]);
    },
  );
});

describe("a JSON body, which the request proxy still reads", () => {
  it("is counted past the largest JSON limit when it comes in chunks", async () => {
    const chunk = new TextEncoder().encode("x".repeat(MB));
    let sent = 0;
    // Hands out 1 MB per pull, 40 in all, against a limit of 16 MB. The text isn't valid JSON, so
    // a 413 shows that size was judged and not content.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 40) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Node's fetch rejects a stream as body unless duplex is "half".
    const res = await fetch(`${server.url}/api/export/csv`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({
      error: "This request is larger than 16 MB, the most this address accepts.",
    });
  });
});
