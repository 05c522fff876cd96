import ExcelJS from "exceljs";
import { beforeEach, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../../../testing/freshDb";

let store: typeof import("@/lib/store/itemsStore");
let workbook: typeof import("@/lib/interchange/exports/workbook");

beforeEach(async () => {
  await loadDbModule();
  store = await import("@/lib/store/itemsStore");
  workbook = await import("@/lib/interchange/exports/workbook");
});

it("logs a photo it can't read, skips other types silently, and goes on", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const gone = store.createItem({ category_id: "toys", title: "Gone" });
  store.addPhoto(gone.id, `${gone.id}/missing.png`, true);
  const heic = store.createItem({ category_id: "toys", title: "Heic" });
  store.addPhoto(heic.id, `${heic.id}/shot.HEIC`, true);
  const bytes = await workbook.buildItemsWorkbook(
    [gone, heic].map((i) => store.getFullItem(i.id)!),
  );

  expect(warn.mock.calls.map((c) => c[0])).toEqual([
    expect.stringMatching(
      new RegExp(`^xlsx export: couldn't embed photo for item ${gone.id}: ENOENT`),
    ),
  ]);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  const sheet = book.getWorksheet("Collection") as ExcelJS.Worksheet;
  expect(sheet.getImages()).toEqual([]);
  expect(sheet.rowCount).toBe(3);
});

it("stores the parts of a workbook made mostly of pictures, and deflates one of text", async () => {
  const fs = await import("node:fs");
  const path = await import("node:path");
  const sharp = (await import("sharp")).default;
  const { readWithYauzl } = await import("./zipLayout");
  const { PHOTOS_DIR } = await import("@/lib/store/db");
  const noisy = await sharp({
    create: {
      width: 300,
      height: 200,
      channels: 3,
      background: "#888",
      noise: { type: "gaussian", mean: 120, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  const pictured = store.createItem({ category_id: "toys", title: "Pictured" });
  fs.mkdirSync(path.join(PHOTOS_DIR, pictured.id));
  fs.writeFileSync(path.join(PHOTOS_DIR, pictured.id, "a.png"), noisy);
  store.addPhoto(pictured.id, `${pictured.id}/a.png`, true);
  const plain = store.createItem({ category_id: "toys", title: "Plain" });

  const methods = async (id: string) => {
    const bytes = await workbook.buildItemsWorkbook([store.getFullItem(id) as never]);
    const entries = await readWithYauzl(bytes);
    const files = entries.filter((e) => !e.name.endsWith("/"));
    return { bytes, methods: new Set(files.map((e) => e.compressionMethod)), entries };
  };
  const heavy = await methods(pictured.id);
  expect(heavy.methods).toEqual(new Set([0]));
  expect(heavy.entries.find((e) => e.name === "xl/media/image1.png")?.data.equals(noisy)).toBe(
    true,
  );
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(heavy.bytes as unknown as ExcelJS.Buffer);
  expect((book.getWorksheet("Collection") as ExcelJS.Worksheet).getImages()).toHaveLength(1);
  expect((await methods(plain.id)).methods).toEqual(new Set([8]));
});
