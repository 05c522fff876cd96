/*
 * Runs the export routes and then the upload and commit routes, and compares the items on both
 * sides. `exportFile` makes items in one data folder and hands back those items with the bytes of
 * the file; `importFile` starts another folder, maps the columns and commits them; `carried`
 * reduces an item from either side to a form that can be compared. Items are paired by title, so
 * titles must be unique within a test. `importFile` moves on to a new database, so anything that
 * needs the exported items in the store has to happen before it.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import type { FullItem, ItemInput } from "@/lib/types";
import { loadDbModule } from "../../../testing/freshDb";
import { formRequest, jsonRequest } from "../../../testing/routes";

// Export from one data folder, import into a fresh one, and compare every field that both the
// export file and the spreadsheet import carry.

const PHOTO = await sharp({
  create: { width: 60, height: 40, channels: 3, background: { r: 10, g: 120, b: 200 } },
})
  .png()
  .toBuffer();

/**
 * The comma and double quotes need quoting in a CSV file. The 𝄞 lies outside the basic plane and
 * takes two UTF-16 units, so it would show a text being split or encoded wrongly.
 */
const shared = {
  publisher: 'Nintendo, "EAD"',
  condition: "Near mint – ünopened ✓",
  storage_location: "Shelf 𝄞 3",
  purchase_date: "2024-05-06T07:08:09.000Z",
};

// Each item: what it holds. Notes carry every kind of line end; prices the extremes.
const ITEMS: Record<"games" | "comics", ItemInput[]> = {
  games: [
    {
      ...shared,
      category_id: "games",
      title: "Zelda, A Link to the Past",
      notes: "cr\rcrlf\r\nlf\nend",
      purchase_price: 1e21,
      game: { platform: "SNES", release_year: 1991, region: "PAL", completeness: "boxed" },
      fields: { tags: ["a", "b"], sealed: true, copies: 3, note: "ポケモン" },
    },
    {
      category_id: "games",
      title: "Tiny price",
      purchase_price: 5e-7,
      notes: "only\rcarriage\rreturns",
      game: { platform: "N64", completeness: "cart_only" },
      fields: { sealed: false },
    },
  ],
  comics: [
    {
      ...shared,
      category_id: "comics",
      title: "Saga #1",
      notes: "שלום\r\nline two",
      purchase_price: -12.5,
      comic: {
        series: "Saga",
        issue_number: "1A",
        publication_date: "2012-03",
        printing: "2nd",
        variant_cover: "B",
        grading_status: "graded",
        grade: "9.8",
      },
      fields: { key_status: "yes", "Signed By": "Fiona" },
    },
  ],
};

/**
 * Maps each column heading of an export to the import field it fills. `importFile` takes a heading
 * found neither here nor in `NOT_IMPORTED` for a custom field, so a new built-in column has to be
 * added to one of the two.
 */
const DESTINATIONS: Record<string, string> = {
  Title: "title",
  Publisher: "publisher",
  Condition: "condition",
  "Storage Location": "storage_location",
  Notes: "notes",
  "Purchase Price": "purchase_price",
  "Purchase Date": "purchase_date",
  Platform: "game.platform",
  "Release Year": "game.release_year",
  Region: "game.region",
  Completeness: "game.completeness",
  Series: "comic.series",
  "Issue Number": "comic.issue_number",
  "Publication Date": "comic.publication_date",
  Printing: "comic.printing",
  "Variant Cover": "comic.variant_cover",
  "Grading Status": "comic.grading_status",
  Grade: "comic.grade",
};
// Written by the export, but with no place to go in an import.
const NOT_IMPORTED = new Set([
  "Photo",
  "ID",
  "Type",
  "Estimated Value",
  "Estimated Value Updated At",
  "AI Confidence",
  "Photo Count",
  "Created At",
  "Updated At",
]);

/** What both formats carry of an item: its fields, custom values as the export shows them. */
async function carried(item: FullItem, customKeys: readonly string[]) {
  const { fieldValueToDisplay } = await import("@/lib/store/fieldVocabulary");
  // Custom values pass through the same display function on both sides, so what is compared is the
  // shown text and not the stored type. A key that an item lacks counts as empty text: "Tiny
  // price" has no `copies`, for example, though the other game in its file does.
  const fields = (item.fields ?? {}) as Record<string, unknown>;
  return {
    title: item.title,
    publisher: item.publisher,
    condition: item.condition,
    storage_location: item.storage_location,
    notes: item.notes,
    purchase_price: item.purchase_price,
    purchase_date: item.purchase_date,
    game: item.game && {
      platform: item.game.platform,
      release_year: item.game.release_year,
      region: item.game.region,
      completeness: item.game.completeness,
    },
    comic: item.comic && {
      series: item.comic.series,
      issue_number: item.comic.issue_number,
      publication_date: item.comic.publication_date,
      printing: item.comic.printing,
      variant_cover: item.comic.variant_cover,
      grading_status: item.comic.grading_status,
      grade: item.comic.grade,
    },
    custom: Object.fromEntries(
      customKeys.map((key) => [key, key in fields ? fieldValueToDisplay(fields[key]) : ""]),
    ),
  };
}

/**
 * Makes the items in a fresh data folder, each with the photo (one shared file when `sharedPhoto`,
 * which is all a photo reader needs), and exports exactly them.
 */
async function exportFile(
  format: "csv" | "xlsx",
  inputs: readonly ItemInput[],
  photo = PHOTO,
  sharedPhoto = false,
) {
  // The store and the route are imported only after this call, so that they work on the fresh data
  // folder.
  const dbm = await loadDbModule();
  const store = await import("@/lib/store/itemsStore");
  const made: FullItem[] = [];
  const write = (folder: string) => {
    fs.mkdirSync(path.join(dbm.PHOTOS_DIR, folder), { recursive: true });
    fs.writeFileSync(path.join(dbm.PHOTOS_DIR, folder, "a.png"), photo);
  };
  // With a shared photo, one file on disk serves every item, and it is written once before the
  // items are made.
  if (sharedPhoto) write("shared");
  // All items go in as one transaction. `transaction` returns a function, which the trailing call
  // runs.
  dbm.getDb().transaction(() => {
    for (const input of inputs) {
      const item = store.createItem(input);
      // The folder is named after the item, so it can't be written before the item has its id.
      if (!sharedPhoto) write(item.id);
      store.addPhoto(item.id, `${sharedPhoto ? "shared" : item.id}/a.png`, true);
      // Read back after the photo is added, so `made` holds what was stored and not merely the
      // input.
      made.push(store.getFullItem(item.id) as FullItem);
    }
  })();
  const route = await import(`@/app/api/export/${format}/route`);
  const res: Response = await route.POST(
    jsonRequest(`/api/export/${format}`, { body: { ids: made.map((i) => i.id) } }),
  );
  expect(res.status).toBe(200);
  // The body of a response can be read only once and is used up here; `res` is returned for its
  // headers.
  return { made, res, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function importFile(bytes: Buffer, name: string, categoryId: string) {
  const dbm = await loadDbModule();
  const upload = await import("@/app/api/import/csv/upload/route");
  const commit = await import("@/app/api/import/csv/commit/route");
  const store = await import("@/lib/store/itemsStore");
  const form = new FormData();
  form.set("categoryId", categoryId);
  form.set("file", new File([new Uint8Array(bytes)], name));
  const uploaded = await (await upload.POST(formRequest("/api/import/csv/upload", form))).json();
  // Checked before the headers are used, so a refused upload fails with its own error text.
  expect(uploaded.error).toBeUndefined();
  const headers = uploaded.headers as string[];
  const custom = headers.filter((h) => !(h in DESTINATIONS) && !NOT_IMPORTED.has(h));
  // Each heading gets one entry: "Platform" is mapped to `game.platform`, "ID" is ignored, and an
  // unrecognised heading becomes a custom field under its own name.
  const mapping = headers.map((h) => ({
    sourceColumn: h,
    action: h in DESTINATIONS ? "map" : custom.includes(h) ? "custom" : "ignore",
    destinationKey: DESTINATIONS[h] ?? "",
    customFieldKey: custom.includes(h) ? h : "",
  }));
  const res = await commit.POST(
    jsonRequest("/api/import/csv/commit", { body: { uploadToken: uploaded.uploadToken, mapping } }),
  );
  const done = await res.json();
  // An empty `skipped` list proves that no row was dropped on the way in.
  expect(done).toMatchObject({ ok: true, skipped: [] });
  // A fresh database can hold sample items, which didn't come from the file.
  const imported = store.listFullItems().filter((i) => !i.is_sample);
  // Keeps the order of `imported`, so both lists share an index; an item without a photo gives
  // null.
  const photos = imported.map((i) =>
    i.photos[0] ? fs.readFileSync(path.join(dbm.PHOTOS_DIR, i.photos[0].file_path)) : null,
  );
  return { imported, photos, custom };
}

describe("export and import again", () => {
  it.each([
    ["csv", "games"],
    ["csv", "comics"],
    ["xlsx", "games"],
    ["xlsx", "comics"],
  ] as const)("a %s export of %s comes back field for field", async (format, categoryId) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { made, bytes } = await exportFile(format, ITEMS[categoryId]);
    const { imported, photos, custom } = await importFile(bytes, `export.${format}`, categoryId);

    // Without custom columns, the `custom` part of the comparison would be two empty objects and
    // prove nothing.
    expect(custom.length).toBeGreaterThan(0);
    const byTitle = new Map(imported.map((item, i) => [item.title, { item, photo: photos[i] }]));
    // Comparing the full title lists catches missing and extra items. Two imported items with one
    // title would collapse in the map and show up here as well.
    expect([...byTitle.keys()].sort()).toEqual(made.map((i) => i.title).sort());
    for (const original of made) {
      const back = byTitle.get(original.title);
      expect(back).toBeDefined();
      if (!back) continue;
      expect(await carried(back.item, custom)).toEqual(await carried(original, custom));
      // Only the workbook carries the photo.
      expect(back.photo?.equals(PHOTO) ?? null).toBe(format === "xlsx" ? true : null);
    }
  });
});

/** `length` characters of text broken into lines by CR LF, lone CR and LF in turn. */
function longNote(length: number, breaks: number): string {
  const ends = ["\r\n", "\r", "\n"];
  let text = "";
  for (let i = 0; i < breaks; i++) text += `line ${i} ünïcødé 𝄞${ends[i % 3]}`;
  // Length is counted in UTF-16 units, so each 𝄞 counts as two. `repeat` throws on a negative
  // count, so the broken lines must fit within `length`: 409 of them take about 8,200 units, and
  // the rest is filled with "x".
  return text + "x".repeat(length - text.length);
}

describe("CSV exports of long texts", () => {
  it("bring back every note whole, whatever its length and line breaks", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first and last notes are exactly 32,767 units long, the last as 16,383 × 2 + 1. The
    // middle one is longer than an Excel cell can hold, which must not matter to a CSV file.
    const notes = [longNote(32_767, 409), longNote(40_000, 500), `${"a\r".repeat(16_383)}b`];
    const inputs = notes.map((note, i) => ({
      category_id: "books",
      title: `Long ${i}`,
      notes: note,
    }));
    const { made, bytes } = await exportFile("csv", inputs);
    const { imported, custom } = await importFile(bytes, "long.csv", "books");
    const byTitle = new Map(imported.map((item) => [item.title, item]));
    for (const original of made) {
      const back = byTitle.get(original.title);
      expect(back?.notes).toBe(original.notes);
      // If the item is missing, `back` is undefined and the comparison fails instead of throwing.
      expect(back && (await carried(back, custom))).toEqual(await carried(original, custom));
    }
  });
});

describe("Excel exports at a cell's limits", () => {
  it("bring back notes of the most a cell keeps, whatever their line breaks", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Every second character a carriage return: the sheet carries each as a 7-character escape.
    const notes = [longNote(32_767, 409), `${"a\r".repeat(16_383)}b`, `${"é".repeat(32_765)}𝄞`];
    // All three notes are exactly 32,767 units. The last is 32,765 + 2, so its surrogate pair ends
    // right at the limit and must not be taken for one that crosses it.
    const inputs = notes.map((note, i) => ({
      category_id: "books",
      title: `Long ${i}`,
      notes: note,
    }));
    const { made, res, bytes } = await exportFile("xlsx", inputs);
    // Zero shows that a text of exactly the limit isn't counted as cut.
    expect(res.headers.get("x-cut-text-count")).toBe("0");
    const { imported, custom } = await importFile(bytes, "long.xlsx", "books");
    const byTitle = new Map(imported.map((item) => [item.title, item]));
    for (const original of made) {
      const back = byTitle.get(original.title);
      // Comparing lengths first gives a readable failure before two very long texts are compared.
      expect(back?.notes?.length).toBe(original.notes?.length);
      expect(back && (await carried(back, custom))).toEqual(await carried(original, custom));
    }
  });

  it("cuts a longer text to what a cell keeps, counts it, and leaves the CSV whole", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const note = longNote(40_000, 500);
    // A pair of surrogates across the cut is not split.
    const title = `${"t".repeat(32_766)}𝄞 and more`;
    const inputs = [
      { category_id: "books", title: "Forty thousand", notes: note },
      { category_id: "books", title, notes: "short" },
    ];
    const { made, res, bytes } = await exportFile("xlsx", inputs);
    // One note and one title are too long, which makes two.
    expect(res.headers.get("x-cut-text-count")).toBe("2");
    // Has to run before `importFile`, which loads a fresh database where these ids wouldn't be
    // found.
    const csv = await import("@/app/api/export/csv/route");
    const text = await (
      await csv.POST(jsonRequest("/api/export/csv", { body: { ids: made.map((i) => i.id) } }))
    ).text();
    // Neither text contains a double quote, so CSV quoting leaves each as one unbroken run that
    // can be searched for.
    expect(text).toContain(note);
    expect(text).toContain(title);

    const { imported } = await importFile(bytes, "cut.xlsx", "books");
    // Sorted by note length, so the row with the note "short" comes first. Its title keeps 32,766
    // units, not 32,767: the next unit is the first half of 𝄞, and the pair is dropped whole.
    expect(
      imported
        .map((i) => [i.title.length, i.notes?.length])
        .sort((a, b) => Number(a[1]) - Number(b[1])),
    ).toEqual([
      [32_766, 5],
      ["Forty thousand".length, 32_767],
    ]);
    const back = imported.find((i) => i.title === "Forty thousand");
    expect(back?.notes).toBe(note.slice(0, 32_767));
    expect(imported.find((i) => i.notes === "short")?.title).toBe(title.slice(0, 32_766));
  });

  // Has a time limit of 180,000 ms, or three minutes, because so many items pass through both the
  // export and the import.
  it("brings back 20,001 items, each with its picture", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const count = 20_001;
    // The smallest photo there is: every picture is still an entry of its own.
    const dot = await sharp({
      create: { width: 1, height: 1, channels: 3, background: { r: 1, g: 2, b: 3 } },
    })
      .png()
      .toBuffer();
    const inputs = Array.from({ length: count }, (_, i) => ({
      category_id: "books",
      title: `Item ${i}`,
      storage_location: `Box ${i % 50}`,
    }));
    const { made, bytes } = await exportFile("xlsx", inputs, dot, true);
    const { imported, photos, custom } = await importFile(bytes, "many.xlsx", "books");
    expect(imported).toHaveLength(count);
    // `every` is true for an empty list, so the count above has to be checked first. A missing
    // photo gives undefined and fails the check.
    expect(photos.every((photo) => photo?.equals(dot))).toBe(true);
    // A map keeps the pairing to one lookup per item, where searching the list would scan up to
    // 20,001 entries each time.
    const byTitle = new Map(imported.map((item) => [item.title, item]));
    for (const original of made) {
      const back = byTitle.get(original.title);
      expect(back && (await carried(back, custom))).toEqual(await carried(original, custom));
    }
  }, 180_000);
});
