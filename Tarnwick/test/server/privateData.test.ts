/*
 * Checks file modes, log output and framing headers of a real server over one data folder. Setup
 * runs the server once to create files, stops it, adds credentials and loosens the modes, then
 * starts it again, so the tests talk to the second run. A fake service that echoes the requested
 * address stands behind the enrichment call, which makes a stored key travel back in an error. The
 * log tests depend on output gathered since that second start.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeService, startFakeService } from "../../../testing/fakeService";
import { type RunningServer, startServer } from "../../../testing/server";
import { tempDir } from "../../../testing/tempDir";
import { maskApiKey } from "../../src/lib/settings/aiSettings";

// What the real server keeps to itself: its data from other users of the computer, its
// credentials from the log, and its pages from other sites' frames.

const COMICVINE_KEY = "cv-secret-key-5f2a9c81d7";
const EBAY_SECRET = "ebay-secret-0f9e8d7c6b";
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/** Every folder and file under `root` (the root included) whose mode is not the private one. */
function notPrivate(root: string): string[] {
  const wrong: string[] = [];
  const check = (entry: string) => {
    // A staging folder may be cleared away while it is walked: what is gone can't be read.
    const stats = fs.lstatSync(entry, { throwIfNoEntry: false });
    if (!stats) return;
    // Keeps just the permission bits, as the mode also encodes the file type: 0o100600 becomes
    // 0o600.
    const mode = stats.mode & 0o777;
    // Folders need 0o700 and files 0o600. An offender is listed with its mode in octal, such as
    // 755, so a failed comparison names the path and what it had. Because lstat is used, symbolic
    // links are neither judged nor followed.
    if (stats.isDirectory() && mode !== 0o700) wrong.push(`${entry} ${mode.toString(8)}`);
    if (stats.isFile() && mode !== 0o600) wrong.push(`${entry} ${mode.toString(8)}`);
    if (stats.isDirectory())
      for (const name of readdirIfThere(entry)) check(path.join(entry, name));
  };
  check(root);
  return wrong;
}

/**
 * A folder can vanish between the stat and this read, which counts as empty. Other errors, such as
 * a denied permission, are thrown again so they do not pass for an empty folder.
 */
function readdirIfThere(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** Makes everything under `root` readable by all, as an earlier version left it. */
function loosen(root: string): void {
  // Changes the entry before descending into it. Folders get 0o755 rather than 0o644 because they
  // need the execute bit to be entered.
  const walk = (entry: string) => {
    const stats = fs.statSync(entry);
    fs.chmodSync(entry, stats.isDirectory() ? 0o755 : 0o644);
    if (stats.isDirectory()) for (const name of fs.readdirSync(entry)) walk(path.join(entry, name));
  };
  walk(root);
}

let server: RunningServer;
let comicVine: FakeService;
let userData: string;

/**
 * Reads the server variable at call time, so the same helper works for both the first run and the
 * restarted one.
 */
const api = (route: string, init: RequestInit = {}) => fetch(`${server.url}${route}`, init);
const postJson = (route: string, body: unknown) =>
  api(route, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * Creates a comic and uploads one photo to it. The returned path is the stored one, which the
 * photo route accepts after its prefix.
 */
async function itemWithPhoto(): Promise<{ id: string; photoPath: string }> {
  const made = await postJson("/api/items", { category_id: "comics", title: "Saga #1" });
  const { item } = await made.json();
  const form = new FormData();
  form.set("photo", new File([PNG], "cover.png", { type: "image/png" }));
  const uploaded = await api(`/api/items/${item.id}/photos`, { method: "POST", body: form });
  const { photo } = await uploaded.json();
  return { id: item.id, photoPath: photo.file_path };
}

beforeAll(async () => {
  // A service that echoes the address it was sent, key and all, in its error answer.
  comicVine = await startFakeService((req) => ({
    status: 500,
    body: `internal error while serving ${req.url}`,
  }));
  userData = tempDir("quorvane-private-");
  const env = { QUORVANE_COMICVINE_BASE_URL: comicVine.url };
  // A folder an earlier version wrote, readable by every user.
  server = await startServer({ userData, env });
  await itemWithPhoto();
  // The server is stopped before its folder is altered, so the changes below are met at the next
  // start and not by a running process.
  await server.stop();
  // Written before the loosening, so the credentials file is also readable by others when the
  // server starts again.
  fs.writeFileSync(
    path.join(userData, ".env.local"),
    `COMICVINE_API_KEY=${COMICVINE_KEY}\nEBAY_CLIENT_SECRET=${EBAY_SECRET}\n`,
  );
  loosen(userData);
  // The earlier version left no mark of a tightened folder.
  fs.rmSync(path.join(userData, ".private-modes"));
  server = await startServer({ userData, env });
});
afterAll(async () => {
  await server?.stop();
});

describe("files the server writes", () => {
  it("tightens an earlier version's folders and files at start", () => {
    const photos = path.join(userData, "data", "photos");
    // More than one entry means there is at least a folder with a file in it, so the mode check
    // below has photos to look at.
    expect(fs.readdirSync(photos, { recursive: true }).length).toBeGreaterThan(1);
    expect(fs.existsSync(path.join(userData, "data", "catalog.db"))).toBe(true);
    expect(notPrivate(userData)).toEqual([]);
  });

  it("keeps photos, backups and a staged restore to the user alone", async () => {
    await itemWithPhoto();
    // Asking for the settings puts settings.json into the archive, which the staging check further
    // down looks for.
    const backup = await api("/api/backup?includeSettings=true", {
      headers: { "sec-fetch-site": "same-origin" },
    });
    expect(backup.status).toBe(200);
    const zip = Buffer.from(await backup.arrayBuffer());
    expect(notPrivate(userData)).toEqual([]);

    const form = new FormData();
    // The archive just downloaded is uploaded again as the one to restore, so the test needs no
    // fixture.
    form.set("file", new File([zip], "backup.zip", { type: "application/zip" }));
    const staged = await api("/api/backup/restore/validate", { method: "POST", body: form });
    const { valid, restoreToken } = await staged.json();
    expect(valid).toBe(true);
    const staging = path.join(userData, "data", ".restore-staging");
    // The token names the folder under staging. Finding settings.json there proves that the mode
    // check after it covers staged settings.
    expect(fs.readdirSync(staging, { recursive: true })).toContain(
      path.join(restoreToken, "settings.json"),
    );
    expect(notPrivate(userData)).toEqual([]);

    const committed = await postJson("/api/backup/restore/commit", { restoreToken });
    expect(committed.status).toBe(200);
    // The commit must leave something in the backups folder, so the last mode check includes those
    // files too.
    expect(fs.readdirSync(path.join(userData, "data", "backups")).length).toBeGreaterThan(0);
    expect(notPrivate(userData)).toEqual([]);
  });
});

describe("the log", () => {
  it("never holds a stored credential that a service echoed", async () => {
    const made = await postJson("/api/items", { category_id: "comics", title: "Saga #2" });
    const { item } = await made.json();
    const found = await api(`/api/items/${item.id}/enrich/comicvine/find`, { method: "POST" });
    expect((await found.json()).status).toBe("error");
    // Proves that the key really went out in the request address. Otherwise its absence from the
    // log would prove nothing.
    expect(comicVine.requests.some((r) => r.url.includes(COMICVINE_KEY))).toBe(true);
    // Log text arrives separately from the HTTP answer, so it is polled for before the log is
    // searched for the key.
    await expect.poll(() => server.output()).toContain("internal error while serving");
    expect(server.output()).not.toContain(COMICVINE_KEY);
    // The masked form has to be present, which shows that the key was replaced in the log and not
    // that the message was dropped.
    expect(server.output()).toContain(maskApiKey(COMICVINE_KEY));
  });

  it("takes a client that goes away mid-upload or mid-download as one line", async () => {
    // Sends raw text over a socket and hangs up at the first data received, or after a timer. An
    // unfinished upload may get no reply, so with a body the timer is 300 ms; a download gets up
    // to 5 seconds to begin. Errors are ignored because close follows them and settles the
    // promise.
    const cut = (head: string, body = "") =>
      new Promise<void>((resolve) => {
        const socket = net.connect(server.port, "127.0.0.1", () => {
          socket.write(head + body);
          socket.once("data", () => socket.destroy());
          setTimeout(() => socket.destroy(), body ? 300 : 5000);
        });
        socket.on("close", () => resolve());
        socket.on("error", () => {});
      });
    const host = `Host: localhost:${server.port}\r\n`;
    // Each body declares more than is sent, and less than its route's cap.
    const upload = (route: string, type: string) =>
      cut(
        `POST ${route} HTTP/1.1\r\n${host}Content-Type: ${type}\r\nContent-Length: 900000\r\n\r\n`,
        type.startsWith("multipart")
          ? `--b\r\nContent-Disposition: form-data; name="file"; filename="a.zip"\r\n\r\n${"x".repeat(100_000)}`
          : `{"title":"${"x".repeat(100_000)}`,
      );
    // A backup larger than the connection's buffers can hold (a receiving buffer may grow to
    // 32 MB): it can't be sent whole before the cut.
    const { id } = await itemWithPhoto();
    // Two photos of 28 MiB give 58,720,256 bytes. Random bytes hardly compress, so the backup
    // stays about that large.
    for (let i = 0; i < 2; i++) {
      const form = new FormData();
      // A PNG by its signature, so that the route keeps it.
      const bytes = randomBytes(28 * 1024 * 1024);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const photo = new File([bytes], "big.png", { type: "image/png" });
      form.set("photo", photo);
      const res = await api(`/api/items/${id}/photos`, { method: "POST", body: form });
      expect(res.status).toBe(201);
    }

    // Marks the current end of the log, so lines from setup and earlier tests are left out of the
    // comparison.
    const before = server.output().length;
    // The requests are cut one after another, which gives the log lines a fixed order to compare
    // with.
    await upload("/api/items", "application/json");
    await upload("/api/backup/restore/validate", "multipart/form-data; boundary=b");
    await upload("/api/import/validate", "multipart/form-data; boundary=b");
    await cut(
      `GET /api/backup?includeSettings=true HTTP/1.1\r\n${host}Sec-Fetch-Site: same-origin\r\n\r\n`,
    );
    // A function rather than a value, so that polling reads the output afresh. Blank lines are
    // dropped.
    const said = () =>
      server
        .output()
        .slice(before)
        .split("\n")
        .filter((line) => line.trim() !== "");
    // The lines name method and path without the query: the backup was requested with
    // includeSettings=true, but that part must not appear.
    const expected = [
      "Client disconnected mid-request: POST /api/items",
      "Client disconnected mid-request: POST /api/backup/restore/validate",
      "Client disconnected mid-request: POST /api/import/validate",
      "Client disconnected mid-request: GET /api/backup",
    ];
    await expect.poll(said, { timeout: 10_000 }).toEqual(expected);
    // Whatever the server still had to say about these requests has been said by now.
    expect((await api("/api/items")).status).toBe(200);
    // The same list is compared again after one more request, so a second line that arrives late
    // for a cut request is caught.
    expect(said()).toEqual(expected);
  });
});

describe("every answer", () => {
  // The rows cover successful pages, missing ones and refusals from different layers, since an
  // answer produced by one layer may not pass through the others. The status is checked too, to
  // show that the intended answer was reached.
  it.each([
    ["a page", "/collection", {}, 200],
    ["the not-found page", "/no-such-page", {}, 404],
    ["an API answer", "/api/items", {}, 200],
    ["an unknown API address", "/api/no-such-route", {}, 404],
    ["a built script that is missing", "/_next/static/chunks/missing.js", {}, 404],
    ["the proxy's refusal", "/api/items", { "sec-fetch-site": "cross-site" }, 403],
    ["the settings guard's refusal", "/api/ai-settings", { origin: "http://localhost:1" }, 403],
    ["a refused upload route", "/api/backup/restore/validate", { origin: "null" }, 403],
  ])("forbids framing: %s", async (_name, route, headers, status) => {
    // Routes ending in validate take uploads and need POST. The remaining rows are plain reads.
    const method = route.endsWith("validate") ? "POST" : "GET";
    const res = await api(route, { method, headers });
    expect(res.status).toBe(status);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
  });

  // Kept apart from the table because the route needs the path of a photo that has been stored
  // first.
  it("forbids framing of a served photo", async () => {
    const { photoPath } = await itemWithPhoto();
    const res = await api(`/api/photos/${photoPath}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
  });
});
