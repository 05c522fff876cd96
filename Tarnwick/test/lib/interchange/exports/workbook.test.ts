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
