/*
 * Takes a backup from a running server, changes the collection, restores it and compares what is
 * then served and what lies on disk. One case commits two archives in turn on one server. The
 * other stops a commit at a named step, kills the process and starts a second server on the same
 * folder, which must come up with the old collection. The helpers keep no state of their own and
 * take the server or data folder they work on. Data flows from an archive, through validation, to
 * a token that the commit needs.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../testing/server";
import { tempDir } from "../../../testing/tempDir";

// Backup and restore through the real server, and a restore killed at each step of its swap.
// Each case starts real servers, which takes a while on a busy machine.
const SERVER_CASE_MS = 180_000;

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

const api = (server: RunningServer, route: string, init: RequestInit = {}) =>
  fetch(`${server.url}${route}`, init);

/**
 * Two requests, since a photo is posted under an item's id. Both are checked here, so a failed
 * setup shows at its cause and not as an odd list of titles later. The photo gives the item a
 * folder with a file in it, which photoFolders looks for.
 */
async function createItem(server: RunningServer, title: string): Promise<string> {
  const res = await api(server, "/api/items", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ category_id: "toys", title }),
  });
  expect(res.status).toBe(201);
  const { item } = await res.json();
  const form = new FormData();
  form.set("photo", new File([PNG], "photo.png", { type: "image/png" }));
  // No content type is set by hand: fetch derives it from the form, with the boundary the server
  // needs to split the body.
  const photo = await api(server, `/api/items/${item.id}/photos`, { method: "POST", body: form });
  expect(photo.status).toBe(201);
  return item.id;
}

/**
 * Sorted, so that comparisons don't hang on the order the server lists items in. Arrays written
 * out as expected values must be in sorted order too.
 */
async function titles(server: RunningServer): Promise<string[]> {
  const res = await api(server, "/api/items");
  const { items } = await res.json();
  return (items as { title: string }[]).map((i) => i.title).sort();
}

async function validate(server: RunningServer, archive: Buffer): Promise<string> {
  const form = new FormData();
  form.set("file", new File([new Uint8Array(archive)], "backup.zip", { type: "application/zip" }));
  const res = await api(server, "/api/backup/restore/validate", { method: "POST", body: form });
  const body = await res.json();
  expect(body.valid).toBe(true);
  return body.restoreToken;
}

/**
 * Folder names are item ids. Empty folders are dropped, so one that merely remains after its
 * photos went doesn't count. The order is whatever the disk gives, so callers sort before
 * comparing.
 */
const photoFolders = (dataDir: string) =>
  fs
    .readdirSync(path.join(dataDir, "photos"))
    .filter((n) => fs.readdirSync(path.join(dataDir, "photos", n)).length > 0);

/** A collection backed up, then changed: one item gone with its photos, another added. */
async function changedAfterBackup(server: RunningServer) {
  // The order matters: this item is in the archive but later deleted, the second is created after
  // the archive and stays. The two states thus differ both ways, and a half-done mix of them can't
  // pass for either.
  const keptId = await createItem(server, "Kept robot");
  const res = await api(server, "/api/backup");
  expect(res.status).toBe(200);
  const archive = Buffer.from(await res.arrayBuffer());
  const addedId = await createItem(server, "Added later");
  expect((await api(server, `/api/items/${keptId}`, { method: "DELETE" })).status).toBe(200);
  return { archive, keptId, addedId };
}

/**
 * Gives up after 120 s, which leaves 60 s of the case's limit for the other steps, so that the
 * error can name what was awaited before the runner's own timeout strikes.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 120_000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("a restore through the real server", () => {
  it(
    "round-trips a backup larger than the request proxy buffers",
    async () => {
      const server = await startServer();
      try {
        const dataDir = path.join(server.userData, "data");
        const { archive: small, keptId } = await changedAfterBackup(server);
        // The upload route is outside the proxy; it still refuses a page of another site.
        const foreign = await api(server, "/api/backup/restore/validate", {
          method: "POST",
          headers: { origin: "https://evil.example" },
          body: new FormData(),
        });
        expect(foreign.status).toBe(403);
        expect(await foreign.json()).toEqual({ error: "Request origin not allowed." });
        // A 12 MB photo makes the next archive larger than any body the proxy would pass whole.
        fs.writeFileSync(
          path.join(dataDir, "photos", keptId, "big.jpg"),
          randomBytes(12 * 1024 ** 2),
        );
        // Read after the changes, so this is "Added later" and "The Starlight Ranger #1", which
        // the second restore must bring back. The big file went into the deleted item's folder,
        // and writeFileSync makes no folders, so that folder has to outlast the deletion.
        const before = await titles(server);
        const download = await api(server, "/api/backup");
        const big = Buffer.from(await download.arrayBuffer());
        // Random bytes don't compress, so the archive must exceed the photo's own 12,582,912
        // bytes.
        expect(big.length).toBeGreaterThan(12 * 1024 ** 2);
        // The length is known before the first byte, so a download cut short shows as broken.
        expect(download.headers.get("content-length")).toBe(String(big.length));
        expect(download.headers.get("x-declared-content-length")).toBeNull();
        // One restore is staged at a time, so each is validated just before its commit.
        const token = await validate(server, small);

        const res = await api(server, "/api/backup/restore/commit", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ restoreToken: token }),
        });
        expect(res.status).toBe(200);
        expect(await titles(server)).toEqual(["Kept robot", "The Starlight Ranger #1"]);

        const bigToken = await validate(server, big);
        const back = await api(server, "/api/backup/restore/commit", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ restoreToken: bigToken }),
        });
        expect(back.status).toBe(200);
        expect(await titles(server)).toEqual(before);
        expect(fs.statSync(path.join(dataDir, "photos", keptId, "big.jpg")).size).toBe(
          12 * 1024 ** 2,
        );
      } finally {
        await server.stop();
      }
    },
    SERVER_CASE_MS,
  );

  it.each(["after-safety-backup", "after-photos-move", "after-database-rename"])(
    "killed %s, starts again with the whole old collection",
    async (point) => {
      // Made here and not left to startServer, because the second server must open the same folder
      // after the first is dead.
      const userData = tempDir("quorvane-kill-");
      const dataDir = path.join(userData, "data");
      const first = await startServer({ userData, env: { QUORVANE_TEST_RESTORE_PAUSE: point } });
      let addedId: string;
      const oldTitles = ["Added later", "The Starlight Ranger #1"];
      try {
        const changed = await changedAfterBackup(first);
        addedId = changed.addedId;
        const token = await validate(first, changed.archive);
        expect(await titles(first)).toEqual(oldTitles);
        const oldFolders = photoFolders(dataDir).sort();

        // Not awaited: the commit hangs at its pause and the kill breaks its connection. The empty
        // catch keeps that expected failure from counting as an unhandled rejection.
        void api(first, "/api/backup/restore/commit", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ restoreToken: token }),
        }).catch(() => {});
        const marker = path.join(dataDir, ".restore-paused");
        await waitFor(() => fs.existsSync(marker), `the pause ${point}`);
        expect(fs.readFileSync(marker, "utf8")).toBe(point);
        // SIGKILL can't be caught, so no exit handler tidies up and the disk stays as the paused
        // step left it.
        first.child.kill("SIGKILL");
        // The second server must not open the folder while the first still holds it. The listener
        // is attached in the same turn as the kill, so the event can't slip by.
        await new Promise((r) => first.child.once("exit", r));
        fs.rmSync(marker);

        const second = await startServer({ userData });
        try {
          // Settled as the server started, before any request touched the collection.
          expect(second.output()).toContain("[backup-restore] put back the collection");
          expect(photoFolders(dataDir).sort()).toEqual(oldFolders);
          // Guards against two equal but empty lists above.
          expect(photoFolders(dataDir)).toContain(addedId);
          expect(await titles(second)).toEqual(oldTitles);
        } finally {
          await second.stop();
        }
        const db = new Database(path.join(dataDir, "catalog.db"), { readonly: true });
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        db.close();
        expect(fs.existsSync(path.join(dataDir, ".restore-journal.json"))).toBe(false);
        // The restore can be tried again: its staged files went back where they were.
        expect(fs.existsSync(path.join(dataDir, ".restore-staging", token, "catalog.db"))).toBe(
          true,
        );
      } finally {
        // For a check that fails before the planned kill. After that kill exitCode is still null,
        // as it is for any child ended by a signal, and this second kill does nothing.
        if (first.child.exitCode === null) first.child.kill("SIGKILL");
      }
    },
    SERVER_CASE_MS,
  );
});
