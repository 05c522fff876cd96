/*
 * Checks the Visual Catalog export from stored items to finished archive. Tests create items and
 * photos in a freshly loaded database and photo folder, build the ZIP, read its stream to the end
 * and walk the entries: catalog.json first, then the thumbnails. A photo that can't be converted
 * costs only its thumbnail, never the item, and is reported through console.warn, which is why
 * that call is replaced and inspected. Further tests cover the entry ceiling, by lowering a shared
 * limit, and the request options, the download names and the pixel limit.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../../../testing/freshDb";
import { walkStoredZip } from "./zipLayout";

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
/**
 * This and the variables below are filled by beforeEach, so they may be read inside tests but not
 * while the describe blocks are being collected.
 */
let dbm: DbModule;
let store: typeof import("@/lib/store/itemsStore");
let catalog: typeof import("@/lib/interchange/exports/visualCatalog");
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Made once and shared by the tests, so a test that alters the bytes has to work on a copy.
 */
const PNG = await sharp({
  create: { width: 20, height: 10, channels: 3, background: { r: 0, g: 0, b: 255 } },
})
  .png()
  .toBuffer();

const OPTIONS = {
  scope: "toys",
  includeStorageLocation: false,
  includeNotes: false,
  includePurchasePrice: false,
  includeEstimatedValue: false,
  includeCustomFields: true,
};

beforeEach(async () => {
  // Comes first so that the console.warn spy of the previous test is gone and the new one starts
  // with no recorded calls.
  vi.restoreAllMocks();
  dbm = await loadDbModule();
  store = await import("@/lib/store/itemsStore");
  catalog = await import("@/lib/interchange/exports/visualCatalog");
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

/** A copy of an item's row under another id, as an older or hand-edited file might hold. */
function copyItemAs(sourceId: string, newId: string): void {
  const db = dbm.getDb();
  // The columns are read from the table itself, so the copy stays complete when the schema gains
  // one.
  const columns = (db.prepare("PRAGMA table_info(items)").all() as { name: string }[])
    .map((c) => c.name)
    .filter((name) => name !== "id");
  const list = columns.join(", ");
  // Column names can't be bound as parameters and go into the SQL text, but both ids are bound, so
  // an id such as "../../escape" is stored exactly as given.
  db.prepare(`INSERT INTO items (id, ${list}) SELECT ?, ${list} FROM items WHERE id = ?`).run(
    newId,
    sourceId,
  );
}

/**
 * The folder is separate from the item id, so an item whose id can't serve as a folder name can
 * still have a real, readable photo.
 */
function storePhoto(itemId: string, folder: string, bytes: Buffer): void {
  fs.mkdirSync(path.join(dbm.PHOTOS_DIR, folder), { recursive: true });
  fs.writeFileSync(path.join(dbm.PHOTOS_DIR, folder, "a.png"), bytes);
  store.addPhoto(itemId, `${folder}/a.png`, true);
}

/** The archive's bytes, as the route sends them. */
async function archiveBytes(zip: { stream: NodeJS.ReadableStream; size: number }) {
  const chunks: Buffer[] = [];
  for await (const chunk of zip.stream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  // The size announced beside the stream must match what is really sent. The stream is used up
  // here, so a test can do this once per archive.
  expect(bytes.length).toBe(zip.size);
  return bytes;
}

describe("buildVisualCatalogZip", () => {
  it("writes thumbnail entries only for ids made of letters, digits, - and _", async () => {
    const source = store.createItem({ category_id: "toys", title: "Source" });
    const ids = ["../../escape", "a/b", "back\\slash", "ok_id-1"];
    // The four copies share one photo file, so the ids are the only difference between the
    // thumbnail that is written and the three that are skipped.
    for (const id of ids) {
      copyItemAs(source.id, id);
      storePhoto(id, "shared", PNG);
    }
    const zip = await catalog.buildVisualCatalogZip(OPTIONS);
    const names = walkStoredZip(await archiveBytes(zip)).map((e) => e.name);
    expect(names.sort()).toEqual(["catalog.json", "thumbs/ok_id-1.jpg"]);
    // Five items are the source, which has no photo, and its four copies. The three skipped ones
    // stay in the item count.
    expect([zip.itemCount, zip.imageCount, zip.skippedThumbnailCount]).toEqual([5, 1, 3]);
    expect(warn).toHaveBeenCalledWith(
      "Visual Catalog export: could not generate a thumbnail for item ../../escape (Source) - skipping this item's thumbnail, keeping the item record. Reason: the item id can't name a file in the bundle",
    );
  });

  it("logs each skipped thumbnail and then the count, and keeps the items", async () => {
    // Two ways to fail: this item's file exists but holds no image, while the next one has a photo
    // record with no file behind it.
    const broken = store.createItem({ category_id: "toys", title: "Broken" });
    storePhoto(broken.id, broken.id, Buffer.from("no picture here"));
    const missing = store.createItem({ category_id: "toys", title: "Missing" });
    store.addPhoto(missing.id, `${missing.id}/gone.png`, true);
    const zip = await catalog.buildVisualCatalogZip(OPTIONS);
    expect([zip.itemCount, zip.imageCount, zip.skippedThumbnailCount]).toEqual([2, 0, 2]);
    const lines = warn.mock.calls.map((c: unknown[]) => String(c[0]));
    // Either item may be reported first, so the pattern accepts both ids, each with its own title.
    expect(lines[0]).toMatch(
      new RegExp(
        `^Visual Catalog export: could not generate a thumbnail for item (${broken.id} \\(Broken\\)|${missing.id} \\(Missing\\)) - skipping`,
      ),
    );
    expect(lines.at(-1)).toBe(
      "Visual Catalog export: 2 item(s) had a photo that could not be converted to a thumbnail and were exported without one. See warnings above for which items.",
    );
  });

  it("puts each thumbnail under its own item, in the catalogue's order, and leaves no work file", async () => {
    // Photos of very different sizes, so their thumbnails are finished out of order.
    const sizes = [2400, 16, 1200, 40, 800, 8];
    for (const [i, width] of sizes.entries()) {
      const item = store.createItem({ category_id: "toys", title: `Item ${i}` });
      const photo = await sharp({
        create: { width, height: width, channels: 3, background: { r: i * 40, g: 0, b: 0 } },
      })
        .png()
        .toBuffer();
      storePhoto(item.id, item.id, photo);
    }
    const zip = await catalog.buildVisualCatalogZip(OPTIONS);
    const entries = walkStoredZip(await archiveBytes(zip));
    // Relies on catalog.json being the first entry, with the thumbnails after it.
    const listed = JSON.parse(entries[0].data.toString("utf8")).items as {
      id: string;
      title: string;
      thumb: string;
    }[];
    // Compares order as well as names: entries must follow the item list, whichever thumbnail was
    // ready first.
    expect(entries.slice(1).map((e) => e.name)).toEqual(listed.map((item) => item.thumb));
    for (const [index, entry] of entries.slice(1).entries()) {
      // The thumbnail's own red tells which photo it was made from.
      const i = Number(listed[index].title.split(" ")[1]);
      const { data } = await sharp(entry.data).raw().toBuffer({ resolveWithObject: true });
      // JPEG changes colours slightly, so the red may be off by a little. Photos are 40 apart, so
      // a tolerance below 8 can't confuse two of them: "Item 3" expects about 120, its neighbours
      // 80 and 160.
      expect(Math.abs(data[0] - i * 40)).toBeLessThan(8);
    }
    const work = path.join(dbm.DATA_DIR, ".export-work");
    // Looked at only after the stream has been read to its end. The folder itself must still
    // exist, or this call would throw.
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it("keeps a custom field named __proto__ as a plain member", async () => {
    // The fields are written as raw JSON through SQL because __proto__ in an object literal would
    // set the prototype and not create a member.
    const item = store.createItem({ category_id: "toys", title: "Odd keys" });
    dbm
      .getDb()
      .prepare("UPDATE items SET fields = ? WHERE id = ?")
      .run('{"__proto__":{"polluted":true},"constructor":"c"}', item.id);
    const zip = await catalog.buildVisualCatalogZip(OPTIONS);
    const json = walkStoredZip(await archiveBytes(zip))[0].data.toString("utf8");
    // Compared as text, since the point is that the key survives in the written JSON.
    expect(json).toContain('"fields":{"__proto__":{"polluted":true},"constructor":"c"}');
    // Had the key been merged into Object.prototype, a new empty object would now inherit
    // "polluted".
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("the catalogue's entry ceiling", () => {
  it("refuses with a sentence, before any thumbnail, a catalogue past the archive's entry count", async () => {
    // Imported inside the test, after beforeEach has loaded the modules, so that the limit lowered
    // through catalog is the one the route reads.
    const route = await import("@/app/api/export/visual-catalog/route");
    const { jsonRequest } = await import("../../../../../testing/routes");
    // The limit is shared, changeable state; the finally block puts it back even when an
    // expectation fails.
    const saved = catalog.visualCatalogLimits.maxEntries;
    // catalog.json and two thumbnails fit; a third photo would pass the ceiling.
    catalog.visualCatalogLimits.maxEntries = 3;
    try {
      for (const title of ["A", "B", "C"]) {
        const item = store.createItem({ category_id: "toys", title });
        // No file behind the photo: a thumbnail attempt would log a line.
        store.addPhoto(item.id, `${item.id}/gone.png`, true);
      }
      // An item without a photo needs no archive entry, so it must not count toward the 3 in the
      // message.
      store.createItem({ category_id: "toys", title: "No photo" });
      const res = await route.POST(
        jsonRequest("/api/export/visual-catalog", { body: { scope: "toys" } }),
      );
      expect(res.status).toBe(422);
      expect(await res.json()).toEqual({
        error:
          "A Mobile Catalog holds at most 2 items with photos, and Toys alone has 3. Move some of those items to another category, then export one category at a time.",
      });
      // The complete list of warnings: a single further line would mean that a thumbnail had been
      // tried before the refusal.
      expect(warn.mock.calls.map((c: unknown[]) => String(c[0]))).toEqual([
        "[visual-catalog] A Mobile Catalog holds at most 2 items with photos, and Toys alone has 3. Move some of those items to another category, then export one category at a time.",
      ]);

      // One entry for catalog.json and three for photos now fit exactly. The photos have no files,
      // so the build succeeds with no images and three skipped thumbnails, and the item without a
      // photo brings the item count to 4.
      catalog.visualCatalogLimits.maxEntries = 4;
      const zip = await catalog.buildVisualCatalogZip(OPTIONS);
      expect([zip.itemCount, zip.imageCount, zip.skippedThumbnailCount]).toEqual([4, 0, 3]);
    } finally {
      catalog.visualCatalogLimits.maxEntries = saved;
    }
  });

  it.each([
    {
      photos: { toys: 2, comics: 1 },
      sentence:
        "A Mobile Catalog holds at most 2 items with photos, and this one has 3. Export one category at a time instead.",
    },
    {
      photos: { toys: 3, comics: 1 },
      sentence:
        "A Mobile Catalog holds at most 2 items with photos, and this one has 4, of which Toys alone has 3. Move some of those items to another category, then export one category at a time.",
    },
  ])(
    "names the largest category of the whole collection only when it alone is over: $photos",
    async ({ photos, sentence }) => {
      const saved = catalog.visualCatalogLimits.maxEntries;
      // Leaves room for two photos beside catalog.json. Toys with 2 fits by itself, so the advice
      // is to export by category; Toys with 3 wouldn't fit even then, so the message names it.
      catalog.visualCatalogLimits.maxEntries = 3;
      try {
        // The scope "all" counts the whole collection, so items left in it with photos would
        // change the totals in the sentence.
        store.deleteSampleItems();
        for (const [category, n] of Object.entries(photos)) {
          for (let i = 0; i < n; i++) {
            const item = store.createItem({ category_id: category, title: `${category} ${i}` });
            store.addPhoto(item.id, `${item.id}/gone.png`, true);
          }
        }
        await expect(catalog.buildVisualCatalogZip({ ...OPTIONS, scope: "all" })).rejects.toThrow(
          sentence,
        );
      } finally {
        catalog.visualCatalogLimits.maxEntries = saved;
      }
    },
  );
});

describe("readVisualCatalogOptions", () => {
  it.each([
    [{}, "all"],
    [{ scope: "" }, "all"],
    [{ scope: "comics" }, "comics"],
  ])("reads the scope of %j as %s", (body, scope) => {
    // A missing scope and an empty one both mean the whole collection.
    expect(catalog.readVisualCatalogOptions(body).scope).toBe(scope);
  });
});

describe("download names", () => {
  it("dates the file by UTC: 23:30 west of UTC is already the next day", async () => {
    const { utcDate, visualCatalogFileName } = await import(
      "@/lib/interchange/exports/downloadName"
    );
    // 23:30 at five hours behind UTC is 04:30 UTC on 2 March.
    const lateEvening = new Date("2026-03-01T23:30:00-05:00");
    expect(utcDate(lateEvening)).toBe("2026-03-02");
    expect(visualCatalogFileName("all", null, lateEvening)).toBe("Visual-Catalog-2026-03-02.zip");
    // With an empty second argument the name falls back on the first, here "x".
    expect(visualCatalogFileName("x", "", lateEvening)).toBe("Visual-Catalog-x-2026-03-02.zip");
  });
});

describe("makeThumbnail", () => {
  it("keeps the image library's pixel limit: a photo claiming a huge size is refused", async () => {
    const zlib = await import("node:zlib");
    // Buffer.from copies the bytes, so the shared picture stays intact.
    const png = Buffer.from(PNG);
    // IHDR's width and height, then its CRC over type and data, so only the size is a lie.
    png.writeUInt32BE(60_000, 16);
    png.writeUInt32BE(60_000, 20);
    // The checksum covers bytes 12 to 28, four of type and 13 of data, and is stored at 29. Left
    // stale, it could make the picture fail as damaged and not for its claimed 3.6 billion pixels.
    png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
    await expect(catalog.makeThumbnail(png)).rejects.toThrow(/pixel limit/i);
  });
});
