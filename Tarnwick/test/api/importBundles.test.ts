import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { CLZ_COLUMNS, clzCsv, clzRow, PNG, zipOf } from "../../../testing/importFixtures";
import { formRequest, jsonRequest, routeParams } from "../../../testing/routes";
import { rawZip } from "../../../testing/zipFixture";

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
let dbm: DbModule;
let clzValidate: typeof import("@/app/api/import/validate/route");
let clzCommit: typeof import("@/app/api/import/commit/route");
let mobileValidate: typeof import("@/app/api/import/mobile-additions/validate/route");
let mobileCommit: typeof import("@/app/api/import/mobile-additions/commit/route");
let undo: typeof import("@/app/api/import/[batchId]/undo/route");
let store: typeof import("@/lib/store/itemsStore");
let clz: typeof import("@/lib/interchange/imports/clz");
let mobile: typeof import("@/lib/interchange/imports/mobile");

beforeEach(async () => {
  dbm = await loadDbModule();
  clzValidate = await import("@/app/api/import/validate/route");
  clzCommit = await import("@/app/api/import/commit/route");
  mobileValidate = await import("@/app/api/import/mobile-additions/validate/route");
  mobileCommit = await import("@/app/api/import/mobile-additions/commit/route");
  undo = await import("@/app/api/import/[batchId]/undo/route");
  store = await import("@/lib/store/itemsStore");
  clz = await import("@/lib/interchange/imports/clz");
  mobile = await import("@/lib/interchange/imports/mobile");
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const answer = async (res: Response | Promise<Response>) => {
  const r = await res;
  return { status: r.status, body: await r.json() };
};
const sendBundle = (
  route: { POST(r: Request): Promise<Response> },
  bytes: Buffer | string | null,
  name = "bundle.zip",
) => {
  const form = new FormData();
  if (bytes !== null)
    form.set("bundle", new File([typeof bytes === "string" ? bytes : new Uint8Array(bytes)], name));
  return answer(route.POST(formRequest("/x", form)));
};
const commitWith = (route: { POST(r: Request): Promise<Response> }, body: unknown) =>
  answer(route.POST(jsonRequest("/x", { body })));
const undoBatch = (batchId: string) =>
  answer(undo.POST(jsonRequest("/x", { method: "POST" }), routeParams({ batchId })));
const imported = () => store.listFullItems().filter((i) => !i.is_sample);
const sampleIds = () =>
  new Set(
    store
      .listFullItems()
      .filter((i) => i.is_sample)
      .map((i) => i.id),
  );
const photoFolders = () =>
  fs
    .readdirSync(dbm.PHOTOS_DIR)
    .filter((n) => !sampleIds().has(n))
    .sort();
const stagingEntries = () => {
  const dir = path.join(dbm.dataDir, ".import-staging");
  return fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).sort()
    : [];
};

function clzBundle(
  rows = [clzRow(1, { "Local Cover Filename": "covers/one.JPG" }), clzRow(2)],
  extra: Record<string, string | Buffer> = {},
) {
  return zipOf({ "export/collection_import.csv": clzCsv(rows), "covers/one.JPG": PNG, ...extra }, [
    "covers/",
  ]);
}

describe("CLZ Comics bundles", () => {
  it("validates, previews, commits with covers, refuses the same bundle, and undoes", async () => {
    const rows = [
      clzRow(1, { "Local Cover Filename": "covers/one.JPG", "Storage Box": "Box 3" }),
      clzRow(2, { "Local Cover Filename": "one.JPG", Series: "Amazing Tales", Issue: "#1" }),
      clzRow(3, { Series: " ", Notes: "Format: Comic edition" }),
      clzRow(4, {
        "Added Date": "Feb 30, 2023",
        Format: "Hardcover",
        Notes: "Format: Hardcover edition",
      }),
    ];
    rows[0].Issue = "#1";
    const bytes = await clzBundle(rows);
    const { status, body } = await sendBundle(clzValidate, bytes, "MY-EXPORT.ZIP");
    expect(status).toBe(200);
    expect(body).toMatchObject({
      valid: true,
      duplicateOfBatch: null,
      preview: {
        totalRows: 4,
        rowsWithCover: 2,
        rowsWithoutCover: 2,
        uniqueCoverFiles: 1,
        duplicateGroups: 1,
        rowsWithStorageBox: 1,
      },
    });
    expect(body.preview.sample[0]).toEqual({
      importId: "CLZ-1",
      hasCover: true,
      coverSourceFilename: "one.JPG",
      input: {
        category_id: "comics",
        type: "comic",
        title: "Amazing Tales",
        publisher: "Northgate",
        storage_location: "Box 3",
        notes: "Format: Comic",
        external_ids: { comicvine_id: "1001" },
        created_at_override: "2023-03-05",
        comic: {
          series: "Amazing Tales",
          issue_number: "1",
          publication_date: "1984-03-01",
          printing: null,
          variant_cover: null,
          grading_status: null,
          grade: null,
        },
      },
    });
    expect(Object.keys(body.preview.sample[0].input).slice(0, 3)).toEqual([
      "category_id",
      "type",
      "title",
    ]);
    expect(body.preview.sample[2].input.title).toBe("Untitled");
    expect(body.preview.sample[2].input.notes).toBe(
      "Format: Comic edition\nImported from CLZ - no cover image was available.",
    );
    expect(body.preview.sample[3].input.notes).toBe(
      "Format: Hardcover edition\nImported from CLZ - no cover image was available.",
    );

    const done = await commitWith(clzCommit, { uploadToken: body.uploadToken });
    expect(done).toEqual({
      status: 200,
      body: {
        ok: true,
        batchId: expect.any(String),
        importedCount: 3,
        photoCount: 2,
        skipped: [{ importId: "CLZ-3", reason: "Missing series/title" }],
      },
    });
    const items = imported();
    expect(items).toHaveLength(3);
    const withCovers = items.filter((i) => i.photos.length === 1);
    expect(withCovers).toHaveLength(2);
    expect(new Set(withCovers.map((i) => i.photos[0].file_path)).size).toBe(2);
    for (const i of withCovers)
      expect(i.photos[0].file_path).toMatch(new RegExp(`^${i.id}/[0-9a-f-]{36}\\.jpg$`));
    // The fallback creation time is the import's own.
    const batch = dbm.getDb().prepare("SELECT * FROM import_batches").get() as {
      imported_at: string;
      row_count: number;
    };
    expect(batch.row_count).toBe(4);
    expect(items.find((i) => i.comic?.issue_number === "4")!.created_at).toBe(batch.imported_at);
    expect(stagingEntries()).toEqual(["uploads"]);

    const again = await sendBundle(clzValidate, bytes);
    expect(again.body.duplicateOfBatch).toEqual({
      batchId: done.body.batchId,
      importedAt: batch.imported_at,
      importedCount: 3,
    });
    const refused = await commitWith(clzCommit, {
      uploadToken: again.body.uploadToken,
      confirmDuplicate: false,
    });
    expect(refused).toEqual({
      status: 409,
      body: {
        error: "This exact bundle was already imported.",
        duplicateOfBatch: again.body.duplicateOfBatch,
      },
    });
    // The CLZ commit is refused only while confirmDuplicate is absent or false.
    const third = (await sendBundle(clzValidate, bytes)).body.uploadToken;
    const zero = await commitWith(clzCommit, { uploadToken: third, confirmDuplicate: 0 });
    expect(zero.body.importedCount).toBe(3);
    await undoBatch(zero.body.batchId);
    expect(await undoBatch(done.body.batchId)).toEqual({
      status: 200,
      body: { ok: true, deletedCount: 3 },
    });
    expect(imported()).toEqual([]);
    const after = await commitWith(clzCommit, { uploadToken: again.body.uploadToken });
    expect(after.body.importedCount).toBe(3);
  });

  it.each([
    ["no bundle field", null, "bundle.zip", "Missing 'bundle' file field"],
    ["a .csv upload", "a,b", "bundle.csv", "Please upload the CLZ import bundle as a .zip file."],
  ])("refuses %s with 400", async (_, bytes, name, error) => {
    expect(await sendBundle(clzValidate, bytes, name)).toEqual({ status: 400, body: { error } });
  });

  const required = CLZ_COLUMNS.filter((c) => c !== "Storage Box");
  it.each([
    [
      "a file that isn't a ZIP",
      async () => Buffer.from("hello"),
      "This doesn't look like a valid ZIP file.",
    ],
    [
      "a ZIP without the CSV",
      () => zipOf({ "x.txt": "x" }),
      "collection_import.csv was not found inside the ZIP.",
    ],
    [
      "a CSV of headers only",
      () => zipOf({ "collection_import.csv": clzCsv([]) }),
      "collection_import.csv has no data rows.",
    ],
    [
      "a CSV missing two columns",
      () =>
        zipOf({
          "collection_import.csv": clzCsv(
            [clzRow(1)],
            required.filter((c) => c !== "Notes" && c !== "Match Status"),
          ),
        }),
      "CSV is missing expected column(s): Match Status, Notes",
    ],
    [
      "covers named but no entry under a covers folder",
      () =>
        zipOf({
          "collection_import.csv": clzCsv([clzRow(1, { "Local Cover Filename": "a.jpg" })]),
          "images/a.jpg": PNG,
        }),
      "CSV references cover images, but no covers/ folder was found in the ZIP.",
    ],
    [
      "seven missing covers",
      () =>
        zipOf(
          {
            "collection_import.csv": clzCsv(
              [1, 2, 3, 4, 5, 6, 7].map((n) => clzRow(n, { "Local Cover Filename": `c${n}.jpg` })),
            ),
          },
          ["covers/"],
        ),
      "7 row(s) reference a cover file that isn't actually in the ZIP (e.g. CLZ-1: c1.jpg; CLZ-2: c2.jpg; CLZ-3: c3.jpg).",
    ],
    [
      "repeated Import IDs",
      () =>
        zipOf({
          "collection_import.csv": clzCsv([clzRow(1), clzRow(1), clzRow(2), clzRow(2), clzRow(1)]),
        }),
      "Duplicate Import ID(s) found in the CSV: CLZ-1, CLZ-2",
    ],
    [
      "an entry escaping the folder",
      async () =>
        rawZip([
          { name: "collection_import.csv", data: clzCsv([clzRow(1)]) },
          { name: "../../evil.sh", data: "x" },
        ]),
      expect.stringMatching(/^This ZIP can't be unpacked safely, so nothing was imported\. .*\.\./),
    ],
    [
      "a symlink entry",
      async () =>
        rawZip([
          { name: "collection_import.csv", data: clzCsv([clzRow(1)]) },
          { name: "covers", data: "/etc", unixMode: 0o120777 },
        ]),
      expect.stringMatching(/^This ZIP can't be unpacked safely/),
    ],
    [
      "a CSV that inflates past its declared size",
      async () =>
        rawZip([
          { name: "collection_import.csv", data: Buffer.alloc(100_000, 0x41), declaredSize: 10 },
        ]),
      expect.stringMatching(/^This ZIP file is damaged and can't be read\./),
    ],
  ])("answers %s as invalid, staging nothing", async (_, make, issue) => {
    const { status, body } = await sendBundle(clzValidate, await make());
    expect(status).toBe(200);
    expect(body).toEqual({ valid: false, issues: [issue] });
    expect(stagingEntries().filter((e) => e.startsWith("uploads/"))).toEqual([]);
  });

  it("reads Added Dates of the CLZ form only", () => {
    expect(clz.parseClzAddedDate("March 5, 2023")).toBe("2023-03-05");
    expect(clz.parseClzAddedDate("Sept 30, 1999")).toBe("1999-09-30");
    expect(clz.parseClzAddedDate("JAN 1, 2023")).toBe("2023-01-01");
    for (const text of [
      "MARCH 5, 2023",
      "Mar. 5, 2023",
      "5 March 2023",
      "2023-03-05",
      "Feb 30, 2023",
      "Jan 1, 1899",
    ]) {
      expect(clz.parseClzAddedDate(text)).toBeNull();
    }
  });

  it.each([
    ["no token", {}, 400, "Missing or invalid uploadToken"],
    [
      "an unknown token",
      { uploadToken: "1".repeat(36) },
      404,
      "That upload has expired or wasn't found. Please upload the bundle again.",
    ],
  ])("commit refuses %s", async (_, body, status, error) => {
    expect(await commitWith(clzCommit, body)).toEqual({ status, body: { error } });
  });

  it("keeps the upload after a failed commit, leaving no items, photos or cover folders", async () => {
    const bytes = await clzBundle([
      clzRow(1, { "Local Cover Filename": "one.JPG" }),
      clzRow(2, { "Local Cover Filename": "one.JPG", Series: "BOOM" }),
    ]);
    const token = (await sendBundle(clzValidate, bytes)).body.uploadToken;
    dbm
      .getDb()
      .exec(
        "CREATE TRIGGER boom BEFORE INSERT ON items WHEN NEW.title = 'BOOM' BEGIN SELECT RAISE(ABORT, 'out of space'); END",
      );
    const before = photoFolders();
    expect(await commitWith(clzCommit, { uploadToken: token })).toEqual({
      status: 500,
      body: { error: "Import failed and was fully rolled back: out of space" },
    });
    expect(imported()).toEqual([]);
    expect(photoFolders()).toEqual(before);
    expect(stagingEntries().filter((e) => !e.startsWith("uploads"))).toEqual([]);
    dbm.getDb().exec("DROP TRIGGER boom");
    expect((await commitWith(clzCommit, { uploadToken: token })).body).toMatchObject({
      importedCount: 2,
      photoCount: 2,
    });
  });

  it("refuses to unpack covers that the disk's free space less the margin can't hold", async () => {
    const { DISK_MARGIN } = await import("@/lib/interchange/zipReader");
    const token = (await sendBundle(clzValidate, await clzBundle())).body.uploadToken;
    const before = photoFolders();
    const saved = DISK_MARGIN.bytes;
    DISK_MARGIN.bytes = 2 ** 60;
    try {
      const { status, body } = await commitWith(clzCommit, { uploadToken: token });
      expect(status).toBe(500);
      expect(body.error).toMatch(
        /^Import failed and was fully rolled back: Unpacking it needs \d+ bytes, but the disk has .* free, of which 1024 PiB must stay free\.$/,
      );
    } finally {
      DISK_MARGIN.bytes = saved;
    }
    expect(imported()).toEqual([]);
    expect(photoFolders()).toEqual(before);
    expect(stagingEntries().filter((e) => !e.startsWith("uploads"))).toEqual([]);
  });

  it("lets only one of two commits of one bundle sent at once import", async () => {
    const bytes = await clzBundle();
    const token = (await sendBundle(clzValidate, bytes)).body.uploadToken;
    const results = await Promise.all([
      commitWith(clzCommit, { uploadToken: token }),
      commitWith(clzCommit, { uploadToken: token }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(results.find((r) => r.status === 409)!.body.error).toBe(
      "This exact bundle was already imported.",
    );
    expect(imported()).toHaveLength(2);
  });
});

describe("archive bombs in each bundle kind", () => {
  const saved = new Map<object, number>();
  afterEach(() => {
    for (const [limits, total] of saved)
      (limits as { maxTotalBytes: number }).maxTotalBytes = total;
    saved.clear();
  });
  const lowerTotal = (limits: { maxTotalBytes: number }) => {
    saved.set(limits, limits.maxTotalBytes);
    limits.maxTotalBytes = 1024 * 1024;
  };
  const noise = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919) % 251));
  const mobileManifest = JSON.stringify({ items: [] });
  const kinds = [
    {
      kind: "CLZ bundle",
      route: () => clzValidate,
      limits: () => clz.CLZ_ZIP_LIMITS,
      bundle: (covers: Record<string, Buffer>) =>
        zipOf({ "collection_import.csv": clzCsv([clzRow(1)]), ...covers }, ["covers/"]),
      cover: (n: number) => `covers/c${n}.jpg`,
    },
    {
      kind: "mobile-additions bundle",
      route: () => mobileValidate,
      limits: () => mobile.MOBILE_ZIP_LIMITS,
      bundle: (photos: Record<string, Buffer>) =>
        zipOf({ "mobile-additions.json": mobileManifest, ...photos }),
      cover: (n: number) => `photos/p${n}.jpg`,
    },
  ];
  const cases = kinds.flatMap((k) => [
    {
      label: `${k.kind} with an entry that inflates a thousandfold`,
      ...k,
      entries: () => ({ [k.cover(1)]: Buffer.alloc(16 * 1024 * 1024) }),
      lower: () => {},
      sentence:
        /^This ZIP holds an entry that inflates far beyond its stored size, so nothing was imported\. The entry ".*" would inflate to \d+ times its stored size; at most 200 times is allowed\.$/,
    },
    {
      label: `${k.kind} past its total cap`,
      ...k,
      entries: () => Object.fromEntries([1, 2, 3].map((n) => [k.cover(n), noise(400 * 1024)])),
      lower: () => lowerTotal(k.limits()),
      sentence:
        /^This ZIP is too large to import\. The archive's entries declare more than the 1 MiB allowed in all\.$/,
    },
  ]);

  it.each(cases)("refuses a $label with a sentence, leaving nothing", async (c) => {
    const folders = photoFolders();
    const bytes = await c.bundle(c.entries());
    c.lower();
    const { status, body } = await sendBundle(c.route(), bytes);
    expect(status).toBe(200);
    expect(body.valid).toBe(false);
    expect(body.issues).toHaveLength(1);
    expect(body.issues[0]).toMatch(c.sentence);
    expect(imported()).toEqual([]);
    expect(photoFolders()).toEqual(folders);
    expect(stagingEntries().filter((e) => e.startsWith("uploads/"))).toEqual([]);
    const mobileStaging = path.join(dbm.dataDir, ".mobile-import-staging");
    expect(fs.existsSync(mobileStaging) ? fs.readdirSync(mobileStaging) : []).toEqual([]);
  });
});

describe("bundles whose entries share bytes or whose records repeat one picture", () => {
  const noise = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919) % 251));
  // A PNG signature on a megabyte of zeros: a picture, and nearly nothing once deflated.
  const blankPicture = () => Buffer.concat([PNG, Buffer.alloc(1024 * 1024 - PNG.length)]);
  const kinds = [
    {
      kind: "CLZ bundle",
      route: () => clzValidate,
      list: (rows: number, picture: string) =>
        clzCsv(
          Array.from({ length: rows }, (_, n) =>
            clzRow(n + 1, { "Local Cover Filename": picture }),
          ),
        ),
      listName: "collection_import.csv",
      picture: "covers/one.png",
      named: "one.png",
      words: "rows name the same covers",
    },
    {
      kind: "phone bundle",
      route: () => mobileValidate,
      list: (rows: number, picture: string) =>
        JSON.stringify({
          items: Array.from({ length: rows }, (_, n) => ({
            id: `r${n}`,
            title: `Robot ${n}`,
            category_id: "toys",
            photo: picture,
          })),
        }),
      listName: "mobile-additions.json",
      picture: "photos/one.png",
      named: "photos/one.png",
      words: "records name the same photos",
    },
  ];

  const leavesNothing = (folders: string[]) => {
    expect(imported()).toEqual([]);
    expect(photoFolders()).toEqual(folders);
    expect(stagingEntries().filter((e) => /\.(zip|json|upload)$/.test(e))).toEqual([]);
    const mobileStaging = path.join(dbm.dataDir, ".mobile-import-staging");
    expect(fs.existsSync(mobileStaging) ? fs.readdirSync(mobileStaging) : []).toEqual([]);
  };

  it.each(kinds)("refuses a $kind of entries that point at one stored copy", async (k) => {
    const folders = photoFolders();
    const bytes = rawZip([
      { name: k.listName, data: k.list(1, k.named) },
      { name: k.picture, data: noise(256 * 1024), method: 0 },
      ...Array.from({ length: 64 }, (_, n) => ({ name: `photos/copy-${n}.png`, pointsAt: 1 })),
    ]);
    const { status, body } = await sendBundle(k.route(), bytes);
    expect({ status, body }).toEqual({
      status: 200,
      body: {
        valid: false,
        issues: [
          `This ZIP holds entries that share their bytes, so it can't be unpacked safely and nothing was imported. The entry "${k.picture}" overlaps another entry's bytes.`,
        ],
      },
    });
    leavesNothing(folders);
  });

  it.each(kinds)(
    "refuses a $kind whose records would copy one picture past what its size allows",
    async (k) => {
      const folders = photoFolders();
      const bytes = await zipOf({ [k.listName]: k.list(80, k.named), [k.picture]: blankPicture() });
      const { status, body } = await sendBundle(k.route(), bytes);
      expect(status).toBe(200);
      expect(body.valid).toBe(false);
      expect(body.issues).toHaveLength(1);
      expect(body.issues[0]).toMatch(
        new RegExp(
          `^This bundle's ${k.words} so often that importing it would write 80 MiB of copies \\(each (row|record) gets its own\\), more than the 64(\\.\\d)? MiB a bundle of \\d+(\\.\\d)? KiB may write\\. Nothing was imported\\.$`,
        ),
      );
      leavesNothing(folders);
    },
  );

  it.each(kinds)(
    "gives each record of a $kind its own copy of a shared picture, so deleting one keeps the others'",
    async (k) => {
      const bytes = await zipOf({ [k.listName]: k.list(3, k.named), [k.picture]: PNG });
      const { body } = await sendBundle(k.route(), bytes);
      expect(body.valid).toBe(true);
      const commit = k.kind === "CLZ bundle" ? clzCommit : mobileCommit;
      const done = await commitWith(commit, {
        uploadToken: body.uploadToken,
        selectedRecordIds: ["r0", "r1", "r2"],
      });
      expect(done.body).toMatchObject({ importedCount: 3, photoCount: 3 });
      const [first, ...others] = imported();
      store.deleteItem(first.id);
      await (await import("@/lib/store/photoFiles")).deletePhotoFile(first.photos[0].file_path);
      for (const item of others) {
        const file = path.join(dbm.PHOTOS_DIR, item.photos[0].file_path);
        expect(fs.readFileSync(file).equals(PNG)).toBe(true);
      }
    },
  );

  it("undoes an import down to the photo folders it emptied", async () => {
    const k = kinds[1];
    const bytes = await zipOf({ [k.listName]: k.list(3, k.named), [k.picture]: PNG });
    const { body } = await sendBundle(k.route(), bytes);
    const done = await commitWith(mobileCommit, {
      uploadToken: body.uploadToken,
      selectedRecordIds: ["r0", "r1", "r2"],
    });
    expect(photoFolders()).toHaveLength(3);
    expect((await undoBatch(done.body.batchId)).body).toEqual({ ok: true, deletedCount: 3 });
    await vi.waitFor(() => expect(photoFolders()).toEqual([]));
  });

  it.each(kinds)(
    "imports the records of a $kind without a picture whose bytes aren't one, and says so",
    async (k) => {
      const bytes = await zipOf({
        [k.listName]: k.list(1, k.named),
        [k.picture]: Buffer.from("GIF89a, not one we take"),
      });
      const { body } = await sendBundle(k.route(), bytes);
      const commit = k.kind === "CLZ bundle" ? clzCommit : mobileCommit;
      const done = await commitWith(commit, {
        uploadToken: body.uploadToken,
        selectedRecordIds: ["r0"],
      });
      const label = k.kind === "CLZ bundle" ? { importId: "CLZ-1" } : { rowLabel: "r0" };
      const noun = k.kind === "CLZ bundle" ? "cover" : "photo";
      expect(done.body).toMatchObject({
        importedCount: 1,
        photoCount: 0,
        skipped: [
          {
            ...label,
            reason: `The item was imported without its ${noun} "${k.named}". That file isn't a picture. Use JPEG, PNG, WEBP, or HEIC.`,
          },
        ],
      });
      expect(imported()[0].photos).toEqual([]);
      expect(photoFolders()).toEqual([]);
    },
  );
});

describe("upload caps", () => {
  it.each([
    ["a CLZ bundle", () => clzValidate, 1025, /^That bundle is larger than 1 GB/],
    ["a mobile export", () => mobileValidate, 513, /^That export is larger than 512 MB/],
  ])("refuses %s declared over its cap before reading it", async (_, route, mb, error) => {
    const form = new FormData();
    form.set("bundle", new File(["x"], "b.zip"));
    const request = formRequest("/x", form, {
      headers: { "content-length": String(mb * 1024 * 1024) },
    });
    const { status, body } = await answer(route().POST(request));
    expect(status).toBe(413);
    expect(body.error).toMatch(error);
  });
});

describe("the orphan sweep", () => {
  it("removes stale leftovers but never a batch's folder, an item's photos or a file", async () => {
    const batches = await import("@/lib/interchange/imports/batches");
    const staging = path.join(dbm.dataDir, ".import-staging");
    const item = store.createItem({ category_id: "toys", title: "Kept" });
    const batchId = "11111111-1111-1111-1111-111111111111";
    batches.runImportBatch(batchId, [], 0, null, "h", new Date().toISOString());
    for (const dir of [
      path.join(staging, "gone"),
      path.join(staging, batchId),
      path.join(dbm.PHOTOS_DIR, "orphan"),
      path.join(dbm.PHOTOS_DIR, item.id),
    ]) {
      fs.mkdirSync(dir, { recursive: true });
    }
    fs.writeFileSync(path.join(staging, "loose.txt"), "x");
    fs.writeFileSync(path.join(dbm.PHOTOS_DIR, "loose.jpg"), "x");
    const old = new Date(Date.now() - 3 * 60 * 60 * 1000);
    for (const p of ["gone", batchId, "loose.txt"]) fs.utimesSync(path.join(staging, p), old, old);
    for (const p of ["orphan", item.id, "loose.jpg"])
      fs.utimesSync(path.join(dbm.PHOTOS_DIR, p), old, old);
    expect(batches.cleanupOrphanedImportArtifacts()).toEqual({
      removedStagingDirs: 1,
      removedOrphanPhotoDirs: 1,
    });
    expect(fs.readdirSync(staging).sort()).toEqual([batchId, "loose.txt"].sort());
    expect(fs.existsSync(path.join(dbm.PHOTOS_DIR, item.id))).toBe(true);
    expect(fs.existsSync(path.join(dbm.PHOTOS_DIR, "loose.jpg"))).toBe(true);
  });
});

function mobileBundle(items: unknown[], photos: Record<string, Buffer> = {}) {
  return zipOf({ "mobile-additions.json": JSON.stringify({ exportedAt: "x", items }), ...photos });
}

describe("mobile additions", () => {
  it("classifies every record, imports the new ones with photos, and undoes", async () => {
    const book = store.createItem({
      category_id: "books",
      title: "Dune",
      external_ids: { upc: "0123" },
      fields: { book_isbn_13: "978-0-306-40615-7", book_isbn_10: "030640615X" },
    });
    const toy = store.createItem({ category_id: "toys", title: "Robot   Max" });
    const records = [
      {
        id: "m1",
        title: "New book",
        category_id: "books",
        photo: "photos/m1.jpg",
        fields: {
          pages: 300,
          tags: ["a"],
          nested: { x: 1 },
          mixed: ["a", 1],
          nothing: null,
          __proto__: "x",
        },
        external_ids: { upc: "999" },
        created_at: "2024-01-02T03:04:05.000Z",
        subcategory: "",
        publisher: "Ace",
      },
      { id: "m2", title: "  ", category_id: "books" },
      { id: "m3", title: "No cat" },
      { id: "m4", title: "Wrong case", category_id: "Books" },
      { id: "m5", title: "Same UPC", category_id: "music", external_ids: { upc: "0123" } },
      {
        id: "m6",
        title: "By ISBN",
        category_id: "books",
        external_ids: { upc: "978-0-306-40615-7" },
      },
      {
        id: "m7",
        title: "Hyphens",
        category_id: "books",
        fields: { book_isbn_13: "978-0-306-40615-7" },
      },
      { id: "m8", title: "Ten", category_id: "books", fields: { book_isbn_10: "030640615X" } },
      { id: "m9", title: " robot max ", category_id: "toys" },
      { id: "m10", title: "Robot Max", category_id: "music", photo: "missing.jpg" },
      "not an object",
    ];
    const bytes = await mobileBundle(records, { "photos/m1.jpg": PNG });
    const { status, body } = await sendBundle(mobileValidate, bytes, "Additions.ZIP");
    expect(status).toBe(200);
    expect(body.counts).toEqual({ new: 2, possible_duplicate: 5, already_imported: 0, invalid: 4 });
    const byId = Object.fromEntries(
      body.preview.map(
        (
          e: { record: { id?: string }; classification: unknown; hasPhotoInZip: boolean },
          i: number,
        ) => [e.record.id ?? `#${i}`, e],
      ),
    );
    expect(byId.m2.classification).toEqual({
      status: "invalid",
      reason: "Missing required id or title.",
    });
    expect(byId.m3.classification).toEqual({
      status: "invalid",
      reason: "No category specified.",
      needsCategory: true,
    });
    expect(byId.m4.classification).toEqual({
      status: "invalid",
      needsCategory: true,
      reason:
        'Category "Books" doesn\'t match any existing desktop category. Choose a valid category on your phone or in a future pass before this can be imported.',
    });
    expect(byId.m5.classification.reason).toBe(`Matches UPC/EAN of an existing item (${book.id}).`);
    expect(byId.m6.classification.reason).toBe(`Matches ISBN of an existing item (${book.id}).`);
    expect(byId.m7.classification.reason).toBe(`Matches ISBN of an existing item (${book.id}).`);
    expect(byId.m8.classification.reason).toBe(`Matches ISBN of an existing item (${book.id}).`);
    expect(byId.m9.classification.reason).toBe(
      `An existing item in the same category has the same title (${toy.id}).`,
    );
    expect(byId.m10).toMatchObject({ classification: { status: "new" }, hasPhotoInZip: true });
    expect(byId["#10"].classification.status).toBe("invalid");

    const done = await commitWith(mobileCommit, {
      uploadToken: body.uploadToken,
      selectedRecordIds: ["m1", "m9", "m10", "nope", 5],
    });
    expect(done).toEqual({
      status: 200,
      body: {
        ok: true,
        batchId: expect.any(String),
        importedCount: 2,
        photoCount: 1,
        skipped: [
          {
            rowLabel: "m9",
            reason:
              "No longer a clean new-item candidate (possible_duplicate) - skipped rather than imported.",
          },
          // A photo that isn't there is said, not dropped without a word.
          {
            rowLabel: "m10",
            reason:
              'The item was imported without its photo "missing.jpg". It isn\'t in the bundle.',
          },
        ],
      },
    });
    const m1 = imported().find((i) => i.title === "New book")!;
    expect(m1).toMatchObject({
      category_id: "books",
      subcategory: null,
      publisher: "Ace",
      created_at: "2024-01-02T03:04:05.000Z",
      external_ids: { upc: "999", mobile_addition_id: "m1" },
      fields: { pages: 300, tags: ["a"] },
    });
    expect(m1.photos[0].file_path).toMatch(/\.jpg$/);
    expect(
      imported().find((i) => i.category_id === "music" && i.title === "Robot Max")!.photos,
    ).toEqual([]);
    expect(fs.readdirSync(path.join(dbm.dataDir, ".mobile-import-staging"))).toEqual([]);
    const batch = dbm.getDb().prepare("SELECT row_count, imported_count FROM import_batches").get();
    expect(batch).toEqual({ row_count: 11, imported_count: 2 });

    const again = await sendBundle(mobileValidate, bytes);
    expect(again.body.duplicateOfBatch).toMatchObject({ batchId: done.body.batchId });
    expect(again.body.counts.already_imported).toBe(2);
    const repeat = await commitWith(mobileCommit, {
      uploadToken: again.body.uploadToken,
      selectedRecordIds: ["m1"],
    });
    expect(repeat.body).toMatchObject({
      importedCount: 0,
      skipped: [{ rowLabel: "m1", reason: expect.stringContaining("(already_imported)") }],
    });

    await undoBatch(done.body.batchId);
    const fresh = await sendBundle(mobileValidate, bytes);
    expect(fresh.body.counts.new).toBe(2);
  });

  it("fails the whole import when two selected records share an id", async () => {
    const bytes = await mobileBundle([
      { id: "d", title: "One", category_id: "toys" },
      { id: "d", title: "Two", category_id: "toys" },
    ]);
    const token = (await sendBundle(mobileValidate, bytes)).body.uploadToken;
    const failed = await commitWith(mobileCommit, { uploadToken: token, selectedRecordIds: ["d"] });
    expect(failed.status).toBe(500);
    expect(failed.body.error).toMatch(
      /^Import failed and was fully rolled back: UNIQUE constraint failed/,
    );
    expect(imported()).toEqual([]);
    expect(dbm.getDb().prepare("SELECT COUNT(*) AS n FROM mobile_import_log").get()).toEqual({
      n: 0,
    });
  });

  it("imports records of odd shapes without letting their keys reach a prototype", async () => {
    const bytes = await zipOf({
      "mobile-additions.json": `{"items":[null,7,{"id":5,"title":"N"},{"id":"p","title":"P","category_id":"toys","external_ids":"x","fields":{"__proto__":{"polluted":true},"constructor":"c","ok":"yes"},"photo":"../../etc/passwd"}]}`,
    });
    const { body } = await sendBundle(mobileValidate, bytes);
    expect(body.counts).toEqual({ new: 1, possible_duplicate: 0, already_imported: 0, invalid: 3 });
    const done = await commitWith(mobileCommit, {
      uploadToken: body.uploadToken,
      selectedRecordIds: ["p", "5"],
    });
    expect(done.body).toMatchObject({ importedCount: 1, photoCount: 0 });
    const item = imported()[0];
    expect(item.fields).toEqual({ ok: "yes" });
    expect(Object.getPrototypeOf(item.fields)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("imports a record once when two commits of one upload run at once", async () => {
    const bytes = await mobileBundle(
      [{ id: "r", title: "R", category_id: "toys", photo: "r.jpg" }],
      {
        "r.jpg": PNG,
      },
    );
    const token = (await sendBundle(mobileValidate, bytes)).body.uploadToken;
    const results = await Promise.all(
      [1, 2].map(() => commitWith(mobileCommit, { uploadToken: token, selectedRecordIds: ["r"] })),
    );
    expect(results.map((r) => r.body.importedCount).sort()).toEqual([0, 1]);
    expect(imported()).toHaveLength(1);
  });

  it("records an empty selection as a batch of nothing", async () => {
    const token = (
      await sendBundle(
        mobileValidate,
        await mobileBundle([{ id: "a", title: "A", category_id: "toys" }]),
      )
    ).body.uploadToken;
    const done = await commitWith(mobileCommit, { uploadToken: token, selectedRecordIds: [] });
    expect(done.body).toMatchObject({ importedCount: 0, skipped: [] });
  });

  it.each([
    [
      "a file that isn't a ZIP",
      async () => Buffer.from("nope"),
      "This file isn't a valid ZIP archive.",
    ],
    [
      "a ZIP without the manifest",
      () => zipOf({ "catalog.json": "{}" }),
      "mobile-additions.json was not found in this ZIP - this doesn't look like a Mobile Additions export.",
    ],
    [
      "a manifest in a folder",
      () => zipOf({ "x/mobile-additions.json": "{}" }),
      "mobile-additions.json was not found in this ZIP - this doesn't look like a Mobile Additions export.",
    ],
    [
      "a manifest that isn't JSON",
      () => zipOf({ "mobile-additions.json": "{" }),
      "mobile-additions.json could not be parsed as JSON.",
    ],
    [
      "a manifest without items",
      () => zipOf({ "mobile-additions.json": '{"items":{}}' }),
      "mobile-additions.json has no valid 'items' array.",
    ],
  ])("answers %s as invalid", async (_, make, issue) => {
    expect(await sendBundle(mobileValidate, await make())).toEqual({
      status: 200,
      body: { valid: false, issues: [issue] },
    });
  });

  it.each([
    [
      "a .json upload",
      "{}",
      "a.json",
      400,
      "Please upload the Mobile Additions export as a .zip file.",
    ],
    ["no bundle field", null, "a.zip", 400, "Missing 'bundle' file field"],
  ])("validate refuses %s", async (_, bytes, name, status, error) => {
    expect(await sendBundle(mobileValidate, bytes, name)).toEqual({ status, body: { error } });
  });

  it.each([
    ["a body that isn't JSON", "x", 400, "Invalid request body"],
    ["no token", { selectedRecordIds: [] }, 400, "Missing or invalid uploadToken"],
    ["no selection", { uploadToken: "2".repeat(36) }, 400, "Missing selectedRecordIds"],
    [
      "an unknown token",
      { uploadToken: "2".repeat(36), selectedRecordIds: [] },
      404,
      "That upload has expired or wasn't found. Please upload the Mobile Additions ZIP again.",
    ],
  ])("commit refuses %s", async (_, body, status, error) => {
    const request =
      typeof body === "string" ? jsonRequest("/x", { rawBody: body }) : jsonRequest("/x", { body });
    expect(await answer(mobileCommit.POST(request))).toEqual({ status, body: { error } });
  });
});
