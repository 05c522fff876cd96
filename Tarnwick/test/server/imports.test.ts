/*
 * Drives workbook, mobile and CSV imports over HTTP against one server shared by the tests. An
 * upload or validate call returns a token, later calls pass that token on to choose a sheet,
 * preview or commit, and a commit returns the batch id that undo takes. Imported items stay in the
 * shared collection unless undone, so the expected titles depend on which tests ran before. The
 * last two tests cover reads during a running commit and the refusal of a foreign origin.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG, xlsxOf, zipOf } from "../../../testing/importFixtures";
import { type RunningServer, startServer } from "../../../testing/server";

// Each import kind driven over HTTP alone, as the import screens will drive it.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Returns the status beside the parsed body, so a test can check a refusal as well as a success.
 * An answer that is not JSON makes this reject.
 */
const json = async (route: string, body: unknown) => {
  const res = await fetch(`${server.url}${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
};
/**
 * A string becomes a plain field, and a pair of bytes and name becomes a file. No content type is
 * set by hand, because fetch has to add the multipart boundary itself.
 */
const form = async (route: string, parts: Record<string, string | [Buffer, string]>) => {
  const data = new FormData();
  for (const [k, v] of Object.entries(parts)) {
    data.set(k, typeof v === "string" ? v : new File([new Uint8Array(v[0])], v[1]));
  }
  const res = await fetch(`${server.url}${route}`, { method: "POST", body: data });
  return { status: res.status, body: await res.json() };
};
/**
 * Sample items are left out, so the result holds just what was added. Sorting makes the comparison
 * independent of listing order: Robot comes before Kite in the sheet, yet the expected list is
 * Kite, Robot.
 */
const titles = async () =>
  (
    (await (await fetch(`${server.url}/api/items`)).json()).items as {
      title: string;
      is_sample: boolean;
    }[]
  )
    .filter((i) => !i.is_sample)
    .map((i) => i.title)
    .sort();

describe("imports through the real server", () => {
  it("runs a workbook from upload to undo", async () => {
    // Two sheets make the upload ask for a selection, and the one picture accounts for the photo
    // count of 1 after the commit.
    const book = await xlsxOf([
      {
        name: "Toys",
        rows: [
          ["Name", "Maker"],
          ["Robot", "Tomy"],
          ["Kite", "Acme"],
        ],
        pictures: [{ row: 1 }],
      },
      { name: "Other", rows: [["Name"], ["X"]] },
    ]);
    // The file name has accents and a long dash, and must come back unchanged in the batch list
    // further down.
    const up = await form("/api/import/csv/upload", {
      categoryId: "toys",
      file: [book, "jouets – été.xlsx"],
    });
    expect(up.body.needsSheetSelection).toBe(true);
    const chosen = await json("/api/import/csv/select-sheet", {
      uploadToken: up.body.uploadToken,
      sheetName: "Toys",
    });
    // The suggestions follow the column order: Name is matched to title and Maker to publisher.
    expect(
      chosen.body.suggestions.map((s: { destinationKey: string }) => s.destinationKey),
    ).toEqual(["title", "publisher"]);
    // Accepts the suggestions as they stand. The same mapping goes to preview and commit, so the
    // counts of the two can be compared.
    const mapping = chosen.body.suggestions.map(
      (s: { sourceColumn: string; destinationKey: string }) => ({
        sourceColumn: s.sourceColumn,
        action: "map",
        destinationKey: s.destinationKey,
        customFieldKey: "",
      }),
    );
    const preview = await json("/api/import/csv/preview", {
      uploadToken: up.body.uploadToken,
      mapping,
    });
    expect(preview.body).toMatchObject({
      totalRows: 2,
      importableRows: 2,
      fieldFillCounts: { title: 2, publisher: 2 },
    });
    const done = await json("/api/import/csv/commit", {
      uploadToken: up.body.uploadToken,
      mapping,
    });
    expect(done.body).toMatchObject({ ok: true, importedCount: 2, photoCount: 1 });
    expect(await titles()).toEqual(["Kite", "Robot"]);
    const batches = (await (await fetch(`${server.url}/api/import/batches`)).json()).batches;
    expect(batches[0]).toMatchObject({
      id: done.body.batchId,
      source_filename: "jouets – été.xlsx",
      imported_count: 2,
      photo_count: 1,
    });
    // Undo takes the batch id, not the upload token. The empty title list afterwards holds because
    // no other test has imported anything yet.
    const undone = await json(`/api/import/${done.body.batchId}/undo`, {});
    expect(undone).toEqual({ status: 200, body: { ok: true, deletedCount: 2 } });
    expect(await titles()).toEqual([]);
  });

  it("imports mobile additions with their photos", async () => {
    // The photo is named as a JPEG but holds PNG bytes. The final check compares the served bytes
    // with the originals, so the content must survive unconverted.
    const bundle = await zipOf({
      "mobile-additions.json": JSON.stringify({
        items: [{ id: "p1", title: "Phone find", category_id: "music", photo: "p1.jpg" }],
      }),
      "p1.jpg": PNG,
    });
    const validated = await form("/api/import/mobile-additions/validate", {
      bundle: [bundle, "additions.zip"],
    });
    expect(validated.body).toMatchObject({ valid: true, counts: { new: 1 } });
    // Records are chosen by the id they carry in the bundle's JSON, here p1.
    const done = await json("/api/import/mobile-additions/commit", {
      uploadToken: validated.body.uploadToken,
      selectedRecordIds: ["p1"],
    });
    expect(done.body).toMatchObject({ ok: true, importedCount: 1, photoCount: 1, skipped: [] });
    const items = (await (await fetch(`${server.url}/api/items?category=music`)).json()).items;
    const photo = await fetch(`${server.url}/api/photos/${items[0].photos[0].file_path}`);
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it("goes on answering while a long commit runs, showing the collection as it was", async () => {
    // Enough rows to keep the commit running while other requests are made. The shelf number
    // cycles from 0 to 8.
    const rows = 30_000;
    const lines = ["Name,Box"];
    for (let i = 0; i < rows; i++) lines.push(`Book ${i},Shelf ${i % 9}`);
    // A CSV has no sheets to choose from, so the token goes directly from upload to commit.
    const up = await form("/api/import/csv/upload", {
      categoryId: "books",
      file: [Buffer.from(lines.join("\n")), "long.csv"],
    });
    const books = async () =>
      (
        (await (await fetch(`${server.url}/api/categories`)).json()).categories as {
          id: string;
          item_count: number;
        }[]
      ).find((c) => c.id === "books")?.item_count;
    const before = await books();
    // Set in finally, so it turns true whether the commit succeeds or fails. The waiting loop
    // reads it to stop with a clear error instead of polling for a journal that will not come.
    let answered = false;
    const commit = json("/api/import/csv/commit", {
      uploadToken: up.body.uploadToken,
      mapping: [
        { sourceColumn: "Name", action: "map", destinationKey: "title", customFieldKey: "" },
        { sourceColumn: "Box", action: "map", destinationKey: "storage_location" },
      ],
    }).finally(() => {
      answered = true;
    });
    // The batch's journal appears as its rows start to be written.
    const staging = path.join(server.userData, "data", ".import-staging");
    // The staging folder may not exist yet, so that is tested before reading it.
    while (
      !fs.existsSync(staging) ||
      !fs.readdirSync(staging).some((n) => n.endsWith(".pending"))
    ) {
      if (answered) throw new Error("the commit ended before its batch was seen running");
      await new Promise((r) => setTimeout(r, 5));
    }
    // The count is read first and the flag checked second. That order proves the unchanged count
    // was answered before the commit's reply, not after it.
    expect(await books()).toBe(before);
    expect(answered).toBe(false);
    expect((await commit).body).toMatchObject({ ok: true, importedCount: rows });
    expect(await books()).toBe((before ?? 0) + rows);
  });

  // The form is empty, so a 403 shows that the origin was refused before the missing bundle was
  // complained about.
  it("refuses an upload from another site's page", async () => {
    const res = await fetch(`${server.url}/api/import/validate`, {
      method: "POST",
      headers: { origin: "https://evil.example" },
      body: new FormData(),
    });
    expect(res.status).toBe(403);
  });
});
