/*
 * Kills a server in the middle of a large import commit, restarts it on the same data folder, and
 * checks that the import either left no trace or finished completely. One snapshot is read
 * straight from the database and one file list straight from disk before the commit, and both are
 * read again after the restart. The second server must be up before the final reading, because its
 * start is when the leftovers of the killed run get settled. The shared server variable is
 * reassigned on restart, so the closing hook stops the latest one.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { clzCsv, clzRow, PNG, zipOf } from "../../../testing/importFixtures";
import { type RunningServer, startServer } from "../../../testing/server";

// A commit is all or nothing even when the process dies in the middle of it.

const ROWS = 20_000;
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.stop();
});

/**
 * Reads the catalog without going through the server. With fileMustExist a missing database throws
 * instead of passing as an empty collection, and the photo paths are sorted so they can be
 * compared with the sorted listing from disk.
 */
function snapshot(dataDir: string) {
  const db = new Database(path.join(dataDir, "catalog.db"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    const items = (db.prepare("SELECT id FROM items").all() as { id: string }[]).map((r) => r.id);
    const batches = db.prepare("SELECT status, imported_count FROM import_batches").all();
    const photoRows = (db.prepare("SELECT file_path FROM photos").all() as { file_path: string }[])
      .map((r) => r.file_path)
      .sort();
    return { integrity, items, batches, photoRows };
  } finally {
    db.close();
  }
}

/**
 * Returns paths relative to the photos folder, written with the platform's own separator. Folders
 * are dropped, so an empty folder left behind does not count as a stray photo.
 */
const photoFiles = (photosDir: string) =>
  fs
    .readdirSync(photosDir, { recursive: true, encoding: "utf8" })
    .filter((p) => fs.statSync(path.join(photosDir, p)).isFile())
    .sort();

describe("a commit killed mid-way", () => {
  it("leaves the collection exactly as before or exactly as after, with no stray photo", async () => {
    server = await startServer();
    const dataDir = path.join(server.userData, "data");
    const photosDir = path.join(dataDir, "photos");
    // The 20,000 rows share one cover name, so the bundle carries a single image while the commit
    // still has many photos to copy.
    const rows = Array.from({ length: ROWS }, (_, i) =>
      clzRow(i, { "Local Cover Filename": "c.png" }),
    );
    const bundle = await zipOf({ "collection_import.csv": clzCsv(rows), "covers/c.png": PNG }, [
      "covers/",
    ]);
    const form = new FormData();
    form.set("bundle", new File([new Uint8Array(bundle)], "big.zip"));
    const validated = await (
      await fetch(`${server.url}/api/import/validate`, { method: "POST", body: form })
    ).json();
    expect(validated.valid).toBe(true);
    const before = snapshot(dataDir);
    const beforeFiles = photoFiles(photosDir);

    // Not awaited here, since the kill has to land while the request is open. The catch turns the
    // broken connection into null, so awaiting it later does not fail the test.
    const commit = fetch(`${server.url}/api/import/commit`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ uploadToken: validated.uploadToken }),
    }).catch(() => null);
    // Wait until the run's journal shows photos being copied, then kill it without warning.
    const staging = path.join(dataDir, ".import-staging");
    const deadline = Date.now() + 60_000;
    for (;;) {
      const journal = fs.existsSync(staging)
        ? fs.readdirSync(staging).find((n) => n.endsWith(".pending"))
        : undefined;
      // The journal has to grow past 37 * 500 = 18,500 bytes before the loop ends, so a journal
      // that has just been created does not trigger the kill.
      if (journal && fs.statSync(path.join(staging, journal)).size > 37 * 500) break;
      if (Date.now() > deadline) throw new Error("the commit never started copying photos");
      await new Promise((r) => setTimeout(r, 5));
    }
    server.child.kill("SIGKILL");
    await commit;
    await new Promise((r) => server?.child.once("exit", r));
    // Shows that the kill came after new photos had reached the disk. Without this, an import that
    // had not begun would pass the checks below.
    expect(photoFiles(photosDir).length).toBeGreaterThan(beforeFiles.length);

    server = await startServer({ userData: server.userData });
    const after = snapshot(dataDir);
    expect(after.integrity).toBe("ok");
    const files = photoFiles(photosDir);
    // No batch row means the import was rolled back, so items, photo rows and files must equal the
    // earlier readings. Otherwise the batch must be completed with its full count.
    if (after.batches.length === 0) {
      expect(after.items).toEqual(before.items);
      expect(after.photoRows).toEqual(before.photoRows);
      expect(files).toEqual(beforeFiles);
    } else {
      expect(after.batches).toEqual([{ status: "completed", imported_count: ROWS }]);
      expect(after.items.length).toBe(before.items.length + ROWS);
      // Photo rows use forward slashes, so they are rebuilt with the platform's separator first.
      // Equal lists rule out both a file without a row and a row without a file.
      expect(files).toEqual(after.photoRows.map((p) => p.split("/").join(path.sep)));
    }
    // The staged bundle survives, so the import can simply be run again.
    const upload = path.join(staging, "uploads", `${validated.uploadToken}.zip`);
    if (after.batches.length === 0) expect(fs.existsSync(upload)).toBe(true);
  }, 180_000);
});
