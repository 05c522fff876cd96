/*
 * Sends each upload route a hand-made multipart body from a stream that counts the file bytes it
 * hands out, then compares the status, the sentence, that count and the files left on disk. The
 * setup before each test loads a new database module, lowers some caps and fills the table of
 * handlers that the tests look up by route. The tests cover a body without end, a declared length
 * over the cap, a photo exactly at its cap and a sender that breaks off.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { LOCAL_ORIGIN, routeParams } from "../../../testing/routes";

// Every upload route, fed a body that never ends or breaks off: each stops at its kind's cap
// with its sentence, reads no more than that, and leaves no file behind.

const MB = 1024 * 1024;
/**
 * One chunk is 64 KB, so 16 of them make a megabyte.
 */
const CHUNK = new Uint8Array(64 * 1024).fill(0x61);
const BOUNDARY = "----quorvane-test";

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
let dbm: DbModule;
let caps: typeof import("@/lib/interchange/imports/requests").UPLOAD_CAPS;
let itemId: string;
let post: Record<string, (request: Request) => Promise<Response>>;

beforeEach(async () => {
  dbm = await loadDbModule();
  // This is the imported object itself and not a copy, so the lower values set on it reach the
  // routes that read it.
  caps = (await import("@/lib/interchange/imports/requests")).UPLOAD_CAPS;
  // Small caps, so that passing them is quick.
  caps.clz.bytes = 2 * MB;
  caps.mobile.bytes = 2 * MB;
  caps.spreadsheet.bytes = 2 * MB;
  const store = await import("@/lib/store/itemsStore");
  itemId = store.createItem({ category_id: "comics", title: "Upload target" }).id;
  const photos = await import("@/app/api/items/[id]/photos/route");
  // The keys match the route names in the upload table. The photo route also needs its path
  // parameters, so it is wrapped to look like the others, which take the request alone.
  post = {
    "/api/items/[id]/photos": (r) => photos.POST(r, routeParams({ id: itemId })),
    "/api/identify": (await import("@/app/api/identify/route")).POST,
    "/api/import/validate": (await import("@/app/api/import/validate/route")).POST,
    "/api/import/mobile-additions/validate": (
      await import("@/app/api/import/mobile-additions/validate/route")
    ).POST,
    "/api/import/csv/upload": (await import("@/app/api/import/csv/upload/route")).POST,
    "/api/backup/restore/validate": (await import("@/app/api/backup/restore/validate/route")).POST,
  };
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const PHOTO_SENTENCE = "That photo is larger than 30 MB. Choose a smaller photo and try again.";
/**
 * The caps and sentences are functions because this table is built when the module loads, before
 * the setup has assigned the caps. Reading them here directly would fail.
 */
const UPLOADS = [
  {
    route: "/api/items/[id]/photos",
    part: { field: "photo", filename: "p.jpg", type: "image/jpeg" },
    capMb: () => 30,
    sentence: () => PHOTO_SENTENCE,
  },
  {
    route: "/api/identify",
    part: { field: "photo", filename: "p.jpg", type: "image/jpeg" },
    capMb: () => 30,
    sentence: () => PHOTO_SENTENCE,
  },
  {
    route: "/api/import/validate",
    part: { field: "bundle", filename: "b.zip", type: "application/zip" },
    capMb: () => caps.clz.bytes / MB,
    sentence: () => caps.clz.sentence,
  },
  {
    route: "/api/import/mobile-additions/validate",
    part: { field: "bundle", filename: "b.zip", type: "application/zip" },
    capMb: () => caps.mobile.bytes / MB,
    sentence: () => caps.mobile.sentence,
  },
  {
    route: "/api/import/csv/upload",
    part: { field: "file", filename: "s.csv", type: "text/csv", before: { categoryId: "comics" } },
    capMb: () => caps.spreadsheet.bytes / MB,
    sentence: () => caps.spreadsheet.sentence,
  },
];

/**
 * Returns everything up to the blank line that ends the file part's headers, so whatever follows
 * counts as file content until a boundary appears. None is ever sent, which is what keeps the part
 * open.
 */
function partHead(part: {
  field: string;
  filename: string;
  type: string;
  before?: Record<string, string>;
}) {
  // Plain fields go ahead of the file, as the spreadsheet upload does with its category, so a
  // route has already met them when the file begins.
  const fields = Object.entries(part.before ?? {})
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join("");
  return new TextEncoder().encode(
    `${fields}--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
  );
}

/** A form whose file part never ends (or breaks off after `breakAfter` bytes); counts what was read. */
function endlessUpload(
  part: Parameters<typeof partHead>[0],
  options: { breakAfter?: number; headers?: Record<string, string> } = {},
) {
  // An object and not a number, so the test holding it sees the count grow while the route reads.
  // The part's head is not counted.
  const read = { bytes: 0 };
  let headSent = false;
  const body = new ReadableStream<Uint8Array>({
    // Hands over one piece per call, and the stream calls only when it wants more, so the count
    // follows what the reader asked for.
    pull(controller) {
      if (!headSent) {
        headSent = true;
        controller.enqueue(partHead(part));
        return;
      }
      // Checked before the next chunk is added: with a limit of 1 MB, 16 chunks go out and the
      // 17th call fails the stream.
      if (options.breakAfter !== undefined && read.bytes >= options.breakAfter) {
        controller.error(new Error("the sender went away"));
        return;
      }
      read.bytes += CHUNK.byteLength;
      controller.enqueue(CHUNK);
    },
  });
  // Node takes a stream as a request body only with half duplex set, an option the cast lets
  // through the types. The content type is written by hand because the boundary has to match the
  // one in the part's head. Extra headers come last, so a test can add a declared length.
  const request = new Request(`${LOCAL_ORIGIN}/x`, {
    method: "POST",
    headers: {
      host: "localhost:3800",
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      ...options.headers,
    },
    body,
    duplex: "half",
  } as RequestInit);
  return { request, read };
}

/** Every file in the data folder apart from the database and the sample photos. */
function workFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!full.startsWith(dbm.PHOTOS_DIR) && !entry.name.startsWith("catalog.db"))
        found.push(full);
    }
  };
  walk(dbm.dataDir);
  return found;
}

/**
 * A folder that was never created counts as empty, since a refused upload need not have made one.
 */
const photoFilesOfItem = () => {
  const dir = path.join(dbm.PHOTOS_DIR, itemId);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

describe("an upload that never ends", () => {
  it.each(UPLOADS)(
    "$route stops just past its cap with its sentence and keeps nothing",
    async ({ route, part, capMb, sentence }) => {
      const { request, read } = endlessUpload(part);
      const res = await post[route](request);
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ error: sentence() });
      // No more than the cap, the form's small allowance and the chunks in flight.
      expect(read.bytes).toBeGreaterThan(capMb() * MB);
      // With a 2 MB cap the count must lie between 2097152 and 2621440, which means 33 to 39
      // chunks. The lower bound shows that the route really read up to its cap, the upper one that
      // it stopped soon after.
      expect(read.bytes).toBeLessThan(capMb() * MB + 512 * 1024);
      expect(workFiles()).toEqual([]);
      expect(photoFilesOfItem()).toEqual([]);
    },
  );
});

describe("an upload that declares more than its cap", () => {
  // The restore route joins only here and in the break-off test, because reaching its 64 GB cap by
  // actually streaming would take far too long.
  it.each([
    ...UPLOADS,
    {
      route: "/api/backup/restore/validate",
      part: { field: "file", filename: "b.zip", type: "application/zip" },
      capMb: () => 64 * 1024,
      sentence: () =>
        "That backup is larger than 64 GB, more than a restore can take. Choose another backup file.",
    },
  ])("$route is refused before its body is read", async ({ route, part, capMb, sentence }) => {
    // Declares a whole megabyte over the cap, because the form around a file has some allowance
    // and a smaller excess could pass. A 2 MB cap gives 3145728.
    const declared = String((capMb() + 1) * MB);
    const { request, read } = endlessUpload(part, { headers: { "content-length": declared } });
    const res = await post[route](request);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: sentence() });
    // At most the first chunk, which a stream holds ready before anyone reads it.
    expect(read.bytes).toBeLessThanOrEqual(CHUNK.byteLength);
    expect(workFiles()).toEqual([]);
  });

  it("is taken when only the form around the file passes the cap", async () => {
    // A 30 MB photo comes with a few hundred bytes of framing and fields.
    const jpeg = new Uint8Array(30 * MB);
    // The first three bytes are the JPEG signature; the rest stays zero, as only the type and the
    // size matter here.
    jpeg.set([0xff, 0xd8, 0xff]);
    const form = new FormData();
    form.set("makePrimary", "true");
    form.set("photo", new File([jpeg], "p.jpg", { type: "image/jpeg" }));
    const res = await post["/api/items/[id]/photos"](
      new Request(`${LOCAL_ORIGIN}/x`, {
        method: "POST",
        headers: { host: "localhost:3800" },
        body: form,
      }),
    );
    expect(res.status).toBe(201);
    const [name] = photoFilesOfItem();
    // The stored size equals the cap to the byte, so the limit is inclusive and applies to the
    // file, not to the whole request.
    expect(fs.statSync(path.join(dbm.PHOTOS_DIR, itemId, name)).size).toBe(30 * MB);
    expect(workFiles()).toEqual([]);
  });
});

describe("an upload that breaks off", () => {
  it.each([
    ...UPLOADS.map(({ route, part }) => ({ route, part })),
    {
      route: "/api/backup/restore/validate",
      part: { field: "file", filename: "b.zip", type: "application/zip" },
    },
  ])("$route answers 400 and leaves no file", async ({ route, part }) => {
    // 1 MB is below every cap in the table, so the broken stream is what ends the upload. A 413
    // here would mean that the cap was hit instead.
    const { request } = endlessUpload(part, { breakAfter: MB });
    const res = await post[route](request);
    expect(res.status).toBe(400);
    // Only the presence of a message is checked, not its wording.
    expect((await res.json()).error).toEqual(expect.any(String));
    expect(workFiles()).toEqual([]);
    expect(photoFilesOfItem()).toEqual([]);
  });
});
