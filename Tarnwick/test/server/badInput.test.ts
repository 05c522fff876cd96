/*
 * Sends malformed and oversized requests to one running server and checks the status and the body
 * of each answer. The case tables are derived from the application's route list when the module
 * loads, so a new route joins the tests without an edit here. Path cases put a broken escape into
 * one parameter at a time, while size cases pad a JSON text to an exact byte count. Requests with
 * a JSON or plain body go through one sender; the multipart upload calls fetch itself. The server
 * starts before the first test and stops after the last.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appRoutes, fillPath } from "../../../testing/routes";
import { type RunningServer, startServer } from "../../../testing/server";

// Malformed requests through the real server, on every route that could meet them.

const BROKEN = "%E0%A4%A";
/**
 * Compared with the whole JSON answer, so a change of wording on the server must be made here too.
 */
const BROKEN_SENTENCE = "This address can't be read: it holds a broken percent-escape.";
const MB = 1024 * 1024;
const tooLarge = (mb: number) =>
  `This request is larger than ${mb} MB, the most this address accepts.`;

// Routes that take multipart uploads and cap each kind of file themselves.
const UPLOADS = new Set([
  "/api/items/[id]/photos",
  "/api/identify",
  "/api/import/csv/upload",
  "/api/import/validate",
  "/api/import/mobile-additions/validate",
  "/api/backup/restore/validate",
]);
// Routes whose JSON lists ids, as many as the collection holds.
const LARGE_JSON = /^\/api\/(export|import)\//;

/**
 * Read at load time, because the it.each tables below are built before any hook runs.
 */
const routes = appRoutes();
const withParams = routes.filter((r) => r.path.includes("["));
/**
 * One entry for each method other than GET, with the limit that its path implies: /api/export/csv
 * matches the pattern and gets 16, /api/categories gets 1. The upload routes drop out first, even
 * those under /api/import/.
 */
const bodyRoutes = routes.flatMap((r) =>
  r.methods
    .filter((m) => m !== "GET" && !UPLOADS.has(r.path))
    .map((method) => ({ method, path: r.path, limitMb: LARGE_JSON.test(r.path) ? 16 : 1 })),
);

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
// If the start fails, server is still undefined; the optional call keeps the teardown from adding
// a second error.
afterAll(async () => {
  await server?.stop();
});

/** A JSON text of exactly `bytes` bytes that no route would accept as valid. */
const paddedJson = (bytes: number) => {
  // The head takes 8 bytes and the closing quote and brace take 2, so 1,048,577 bytes need
  // 1,048,567 letters. Everything is ASCII, which makes string length equal byte length. Fewer
  // than 10 bytes would make repeat throw.
  const head = '{"pad":"';
  return `${head}${"x".repeat(bytes - head.length - 2)}"}`;
};

/**
 * Headers passed in override the JSON content type. Node's fetch rejects a stream as body unless
 * duplex is set to "half".
 */
const send = (method: string, route: string, body?: BodyInit, headers?: Record<string, string>) =>
  fetch(`${server.url}${route}`, {
    method,
    body,
    headers: { "content-type": "application/json", ...headers },
    ...(body instanceof ReadableStream ? { duplex: "half" } : {}),
  } as RequestInit);

describe("a path segment with a broken percent-escape", () => {
  // A route list that came back empty would leave the table below without cases, and nothing would
  // fail; this test catches that.
  it("finds the routes with path parameters", () => {
    expect(withParams.map((r) => r.path)).toEqual(
      expect.arrayContaining(["/api/items/[id]", "/api/photos/[...path]", "/items/[id]"]),
    );
  });

  // A route with two parameters gives two addresses per method, and a catch-all such as [...path]
  // counts as one parameter. For example, /api/items/[id]/photos becomes
  // /api/items/%E0%A4%A/photos, where the last escape lacks its second digit.
  const cases = withParams.flatMap((r) =>
    r.methods.flatMap((method) =>
      // Each parameter in turn carries the broken escape; the others are plain.
      [...r.path.matchAll(/\[[^\]]+\]/g)].map((_, broken) => ({
        method,
        route: r.path,
        url: fillPath(r.path, (_s, i) => (i === broken ? BROKEN : "x")),
      })),
    ),
  );
  const isApi = (c: { route: string }) => c.route.startsWith("/api/");
  it.each(cases.filter(isApi))(
    "$method $url answers 400 with a sentence",
    async ({ method, url }) => {
      // fetch throws when a GET carries a body, so only the other methods send one.
      const res = await send(method, url, method === "GET" ? undefined : "{}");
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: BROKEN_SENTENCE });
    },
  );

  // The last two addresses are added by hand, to put the broken escape in places that the route
  // list may not yield.
  it.each([
    ...cases.filter((c) => !isApi(c)).map((c) => c.url),
    `/collection/${BROKEN}`,
    `/${BROKEN}`,
  ])("the page address %s answers the not-found page", async (url) => {
    const res = await send("GET", url);
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await res.text()).toContain("Page not found");
  });

  // The first address completes the broken escape with its missing digit, and %2D is a plain
  // hyphen. The record need not exist, so a 404 passes too.
  it.each([
    "/api/items/%E0%A4%A0",
    "/api/photos/a%20b/c.jpg",
    "/api/categories/trading%2Dcards/fields",
  ])("a complete escape such as %s is read as usual", async (url) => {
    const res = await send("GET", url);
    expect(res.status).not.toBe(400);
    expect(res.status).toBeLessThan(500);
  });
});

describe("an address that no route serves", () => {
  const methods = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];
  const addresses = ["/api/nope", "/api", "/api/items/x/nope", "/api/photos", "/api/backup/nope"];
  it.each(addresses.flatMap((url) => methods.map((method) => ({ method, url }))))(
    "$method $url answers JSON 404 Not found",
    async ({ method, url }) => {
      const res = await send(method, url, ["GET", "HEAD"].includes(method) ? undefined : "{}");
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toMatch(/^application\/json/);
      // An answer to HEAD has no body, and parsing it as JSON would throw.
      if (method !== "HEAD") expect(await res.json()).toEqual({ error: "Not found" });
    },
  );

  it("is the not-found page for a page address", async () => {
    const res = await send("GET", "/nope");
    expect(res.status).toBe(404);
    expect(await res.text()).toContain("Page not found");
  });
});

describe("a JSON body over the limit", () => {
  it("covers every route that takes a body", () => {
    expect(bodyRoutes.length).toBeGreaterThan(20);
    expect(bodyRoutes).toContainEqual({ method: "POST", path: "/api/categories", limitMb: 1 });
    expect(bodyRoutes).toContainEqual({ method: "POST", path: "/api/export/csv", limitMb: 16 });
  });

  it.each(bodyRoutes)(
    "$method $path answers 413 past $limitMb MB, before reading it",
    async ({ method, path, limitMb }) => {
      // The limit plus one byte is the smallest body that must be refused. With "x" for each
      // parameter and a JSON text no route accepts, a 413 shows that size is judged before the
      // content.
      const url = fillPath(path, () => "x");
      const res = await send(method, url, paddedJson(limitMb * MB + 1));
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ error: tooLarge(limitMb) });
    },
  );

  it("is counted when the body comes in chunks without a declared length", async () => {
    // Twenty chunks of 64 KB make 1,310,720 bytes. Sixteen are exactly 1 MB, so the seventeenth
    // crosses the limit.
    const chunk = new TextEncoder().encode("x".repeat(64 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 20) controller.enqueue(chunk);
        else controller.close();
      },
    });
    const res = await send("POST", "/api/categories", stream);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: tooLarge(1) });
  });

  // The limit itself is still allowed, and 2 MB is well below the 16 MB of the export routes. The
  // route may refuse the content, but not for its size.
  it.each([
    { what: "at exactly 1 MB", route: "/api/categories", bytes: MB },
    { what: "a list of ids past 1 MB", route: "/api/export/csv", bytes: 2 * MB },
  ])("a body $what still reaches its route", async ({ route, bytes }) => {
    const res = await send("POST", route, paddedJson(bytes));
    expect(res.status).not.toBe(413);
    expect(res.status).toBeLessThan(500);
  });

  it("stores no category from a name past the limit", async () => {
    const name = "n".repeat(2_000_000);
    const res = await send("POST", "/api/categories", JSON.stringify({ name }));
    expect(res.status).toBe(413);
    // The list is read back because the 413 alone would not tell whether the name had been stored.
    const { categories } = await (await send("GET", "/api/categories")).json();
    expect(categories.some((c: { name: string }) => c.name === name)).toBe(false);
  });
});

describe("an upload larger than the request proxy's default buffer", () => {
  it("reaches the photo route whole", async () => {
    // Noise without compression keeps the file near its raw size: 2100 × 2000 × 3 is 12,600,000
    // bytes, above the 11,534,336 checked below. A plain image would shrink if compression were
    // ever turned on.
    const png = await sharp({
      create: {
        width: 2100,
        height: 2000,
        channels: 3,
        background: { r: 0, g: 0, b: 0 },
        noise: { type: "gaussian", mean: 128, sigma: 60 },
      },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(png.length).toBeGreaterThan(11 * MB);
    // No test here creates an item, so the started server must already hold at least one.
    const { items } = await (await send("GET", "/api/items")).json();
    const form = new FormData();
    form.set("photo", new File([new Uint8Array(png)], "big.png", { type: "image/png" }));
    // The sender above would declare JSON; fetch has to set the multipart type itself, since it
    // alone knows the boundary.
    const res = await fetch(`${server.url}/api/items/${items[0].id}/photos`, {
      method: "POST",
      body: form,
    });
    expect(res.status).toBe(201);
  });
});
