import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it, vi } from "vitest";
import yauzl from "yauzl";
import { breakIndex } from "../../../testing/corruptDb";
import { loadDbModule } from "../../../testing/freshDb";
import { jsonRequest } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";
import { zipEntries } from "../../../testing/zipEntries";

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
let dbm: DbModule;
let store: typeof import("@/lib/store/itemsStore");
let route: typeof import("@/app/api/backup/route");
let settingsFile: string;

beforeEach(async () => {
  dbm = await loadDbModule();
  store = await import("@/lib/store/itemsStore");
  route = await import("@/app/api/backup/route");
  settingsFile = path.join(tempDir(), ".env.local");
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = settingsFile;
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const backup = (query = "", headers: Record<string, string> = {}) =>
  route.GET(jsonRequest(`/api/backup${query}`, { headers }));

// What the settings page's fetch sends; settings come only with it.
const FROM_OWN_PAGE = { "sec-fetch-site": "same-origin" };

async function download(query = "") {
  const res = await backup(query, FROM_OWN_PAGE);
  expect(res.status).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  return { res, bytes, entries: await zipEntries(bytes) };
}

const workFolders = () =>
  fs.readdirSync(dbm.dataDir).filter((n) => n.startsWith(".backup-staging-"));

function addPhotoFile(itemId: string, name: string, bytes: Buffer) {
  fs.mkdirSync(path.join(dbm.PHOTOS_DIR, itemId), { recursive: true });
  fs.writeFileSync(path.join(dbm.PHOTOS_DIR, itemId, name), bytes);
}

function openArchivedDb(entries: { name: string; data: Buffer }[]) {
  const file = path.join(tempDir(), "copy.db");
  fs.writeFileSync(file, entries.find((e) => e.name === "catalog.db")!.data);
  return new Database(file, { readonly: true, fileMustExist: true });
}

const today = () => new Date().toISOString().slice(0, 10);

describe("GET /api/backup", () => {
  it("refuses another host or origin and makes nothing", async () => {
    const byHost = await backup("", { host: "evil.example" });
    expect(byHost.status).toBe(403);
    expect((await byHost.json()).error).toMatch(/^AI Settings can only be viewed/);
    const byOrigin = await backup("", { origin: "https://evil.example" });
    expect(byOrigin.status).toBe(403);
    expect(await byOrigin.json()).toEqual({ error: "Request origin not allowed." });
    expect(workFolders()).toEqual([]);
  });

  it.each([
    ["a typed address, a bookmark or a mail program's link", { "sec-fetch-site": "none" }],
    ["a client that says nothing of where it comes from", {}],
  ])(
    "puts the settings in a backup only for the settings page, not for %s",
    async (_n, headers) => {
      fs.writeFileSync(settingsFile, "ANTHROPIC_API_KEY=sk-ant-123456789\n");
      const res = await backup("?includeSettings=true", headers);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-disposition")).toBe(
        `attachment; filename="quorvane-backup-${today()}-1-items.zip"`,
      );
      const bytes = Buffer.from(await res.arrayBuffer());
      expect((await zipEntries(bytes)).map((e) => e.name)).not.toContain("settings.json");
      expect(bytes.includes("sk-ant-123456789")).toBe(false);
    },
  );

  it("still makes a backup without settings from a typed address", async () => {
    const res = await backup("", { "sec-fetch-site": "none" });
    expect(res.status).toBe(200);
    const entries = await zipEntries(Buffer.from(await res.arrayBuffer()));
    expect(entries.map((e) => e.name)).not.toContain("settings.json");
  });

  it("holds the verified database, the manifest byte for byte and every photo, in order", async () => {
    const item = store.createItem({ category_id: "toys", title: "Robot" });
    addPhotoFile(item.id, "b.jpg", Buffer.from("second photo"));
    addPhotoFile(item.id, "a.jpg", Buffer.from("first photo"));

    const { res, entries } = await download();
    expect(res.headers.get("content-type")).toBe("application/zip");
    // The sample item counts like any other.
    expect(res.headers.get("content-disposition")).toBe(
      `attachment; filename="quorvane-backup-${today()}-2-items.zip"`,
    );

    const names = entries.map((e) => e.name);
    expect(names.slice(0, 2)).toEqual(["catalog.db", "manifest.json"]);
    expect(names).toContain(`photos/${item.id}/a.jpg`);
    expect(names.indexOf(`photos/${item.id}/a.jpg`)).toBeLessThan(
      names.indexOf(`photos/${item.id}/b.jpg`),
    );
    expect(names).not.toContain("settings.json");
    expect(entries.find((e) => e.name === `photos/${item.id}/b.jpg`)!.data.toString()).toBe(
      "second photo",
    );

    const manifestText = entries[1].data.toString("utf8");
    const manifest = JSON.parse(manifestText);
    expect(Object.keys(manifest)).toEqual([
      "type",
      "version",
      "createdAt",
      "itemCount",
      "hasSettings",
    ]);
    expect(manifestText).toBe(JSON.stringify(manifest, null, 2));
    expect(manifest).toMatchObject({ type: "quorvane-backup", version: 1, itemCount: 2 });
    expect(manifest.hasSettings).toBe(false);
    expect(manifest.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const copy = openArchivedDb(entries);
    expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(copy.prepare("SELECT title FROM items WHERE id = ?").get(item.id)).toEqual({
      title: "Robot",
    });
    copy.close();
    expect(workFolders()).toEqual([]);
  });

  it("counts an empty collection as 0 items and writes photos/.keep without a photos folder", async () => {
    store.deleteSampleItems();
    fs.rmSync(dbm.PHOTOS_DIR, { recursive: true, force: true });
    const { res, entries } = await download();
    expect(res.headers.get("content-disposition")).toContain(`-${today()}-0-items.zip"`);
    expect(entries.map((e) => e.name)).toEqual(["catalog.db", "manifest.json", "photos/.keep"]);
    expect(JSON.parse(entries[1].data.toString()).itemCount).toBe(0);
  });

  it("never follows a link and takes only regular files two levels down", async () => {
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, "secret.txt"), "not a photo");
    const item = store.createItem({ category_id: "toys", title: "Robot" });
    addPhotoFile(item.id, "real.jpg", Buffer.from("real"));
    fs.symlinkSync(
      path.join(outside, "secret.txt"),
      path.join(dbm.PHOTOS_DIR, item.id, "link.jpg"),
    );
    fs.symlinkSync(outside, path.join(dbm.PHOTOS_DIR, "linked-folder"));
    fs.writeFileSync(path.join(dbm.PHOTOS_DIR, "loose.jpg"), "loose");
    fs.mkdirSync(path.join(dbm.PHOTOS_DIR, item.id, "deeper"));
    fs.writeFileSync(path.join(dbm.PHOTOS_DIR, item.id, "deeper", "x.jpg"), "deep");

    const { entries } = await download();
    const photoNames = entries.map((e) => e.name).filter((n) => n.startsWith("photos/"));
    expect(photoNames.filter((n) => n.startsWith(`photos/${item.id}/`))).toEqual([
      `photos/${item.id}/real.jpg`,
    ]);
    expect(photoNames.some((n) => n.includes("linked-folder") || n.includes("loose"))).toBe(false);
    expect(entries.some((e) => e.data.toString() === "not a photo")).toBe(false);
  });

  it.each([
    ["no parameter", ""],
    ["upper-case TRUE", "?includeSettings=TRUE"],
    ["the digit 1", "?includeSettings=1"],
  ])("leaves settings out for %s", async (_label, query) => {
    fs.writeFileSync(settingsFile, "ANTHROPIC_API_KEY=sk-ant-123456789\n");
    const { res, entries } = await download(query);
    expect(entries.map((e) => e.name)).not.toContain("settings.json");
    expect(JSON.parse(entries[1].data.toString()).hasSettings).toBe(false);
    expect(res.headers.get("content-disposition")).not.toContain("-with-settings");
  });

  it("includes only the backup settings keys, in their order, unquoted and unmasked", async () => {
    fs.writeFileSync(
      settingsFile,
      [
        "EPN_CAMPAIGN_ID=5338000000",
        "BTC_WALLET_ADDRESS=bc1qexample",
        "DATA_DIR=/elsewhere",
        "TMDB_API_KEY='tmdb-quoted-key'",
        "# COMICVINE_API_KEY=commented-out",
        "EBAY_ENV=sandbox",
        'ANTHROPIC_API_KEY = "sk-ant-1234567890"',
        "VISION_PROVIDER=claude",
        "OPENAI_API_KEY=",
      ].join("\n"),
    );
    const { res, entries } = await download("?includeSettings=true");
    expect(res.headers.get("content-disposition")).toBe(
      `attachment; filename="quorvane-backup-${today()}-1-items-with-settings.zip"`,
    );
    expect(entries.at(-1)!.name).toBe("settings.json");
    const text = entries.at(-1)!.data.toString("utf8");
    expect(text).toBe(
      JSON.stringify(
        {
          VISION_PROVIDER: "claude",
          ANTHROPIC_API_KEY: "sk-ant-1234567890",
          EBAY_ENV: "sandbox",
          TMDB_API_KEY: "tmdb-quoted-key",
        },
        null,
        2,
      ),
    );
    expect(JSON.parse(entries[1].data.toString()).hasSettings).toBe(true);
  });

  it("writes an empty settings object when settings are asked for and none are stored", async () => {
    const { res, entries } = await download("?includeSettings=true");
    expect(entries.at(-1)).toEqual({ name: "settings.json", data: Buffer.from("{}") });
    expect(JSON.parse(entries[1].data.toString()).hasSettings).toBe(true);
    expect(res.headers.get("content-disposition")).toContain("-with-settings.zip");
  });

  it("answers 500 with the verification sentence for a database that fails integrity_check", async () => {
    dbm.getDb();
    dbm.closeDb();
    breakIndex(dbm.DB_FILE);
    const res = await backup();
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({
      error: "Backup verification failed: the copied database did not pass integrity_check",
    });
    expect(workFolders()).toEqual([]);
  });

  it("removes work folders older than two hours and keeps newer ones", async () => {
    const old = path.join(dbm.dataDir, ".backup-staging-old");
    const fresh = path.join(dbm.dataDir, ".backup-staging-fresh");
    const other = path.join(dbm.dataDir, ".import-staging");
    for (const dir of [old, fresh, other]) fs.mkdirSync(dir);
    const threeHoursAgo = new Date(Date.now() - 3 * 60 * 60 * 1000);
    fs.utimesSync(old, threeHoursAgo, threeHoursAgo);
    fs.utimesSync(other, threeHoursAgo, threeHoursAgo);
    await download();
    expect(workFolders()).toEqual([".backup-staging-fresh"]);
    expect(fs.existsSync(other)).toBe(true);
  });

  it("stays consistent while items are written during the copy", async () => {
    const db = dbm.getDb();
    const notes = "x".repeat(2000);
    db.transaction(() => {
      for (let i = 0; i < 3000; i++)
        store.createItem({ category_id: "books", title: `B${i}`, notes });
    })();
    let writing = true;
    let written = 0;
    const writer = () => {
      // Bounded, so a slow machine's copy is not starved by the writes.
      if (!writing || written >= 500) return;
      store.createItem({ category_id: "books", title: `during ${written++}` });
      setImmediate(writer);
    };
    setImmediate(writer);
    const pending = backup();
    const res = await pending;
    writing = false;
    expect(res.status).toBe(200);
    expect(written).toBeGreaterThan(0);
    const entries = await zipEntries(Buffer.from(await res.arrayBuffer()));
    const copy = openArchivedDb(entries);
    expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
    const rows = (copy.prepare("SELECT COUNT(*) AS n FROM items").get() as { n: number }).n;
    copy.close();
    expect(JSON.parse(entries[1].data.toString()).itemCount).toBe(rows);
    expect(rows).toBeGreaterThanOrEqual(3001);
  }, 120_000);
});

describe("the download as a stream", () => {
  it("sends exactly its Content-Length, and records settings.json for the user alone", async () => {
    const item = store.createItem({ category_id: "toys", title: "Robot" });
    addPhotoFile(item.id, "a.jpg", Buffer.alloc(300_000, 5));
    fs.writeFileSync(settingsFile, "TMDB_API_KEY=secret\n");
    const { res, bytes } = await download("?includeSettings=true");
    expect(Number(res.headers.get("content-length"))).toBe(bytes.length);
    const modes = await new Promise<Record<string, number>>((resolve, reject) => {
      yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
        if (err || !zip) return reject(err);
        const out: Record<string, number> = {};
        zip.on("entry", (entry: yauzl.Entry) => {
          out[entry.fileName] = entry.externalFileAttributes >>> 16;
          zip.readEntry();
        });
        zip.on("end", () => resolve(out));
        zip.readEntry();
      });
    });
    expect(modes["settings.json"]).toBe(0o100600);
    expect(modes[`photos/${item.id}/a.jpg`]).toBe(
      fs.statSync(path.join(dbm.PHOTOS_DIR, item.id, "a.jpg")).mode,
    );
  });

  it("stops and cleans up when the reader goes away mid-download", async () => {
    const item = store.createItem({ category_id: "toys", title: "Robot" });
    addPhotoFile(item.id, "a.jpg", Buffer.alloc(24 * 1024 * 1024, 1));
    addPhotoFile(item.id, "b.jpg", Buffer.alloc(24 * 1024 * 1024, 2));
    const res = await backup();
    const reader = res.body!.getReader();
    await reader.read();
    await reader.cancel();
    const { backupsSettled } = await import("@/lib/interchange/backup/createBackup");
    await backupsSettled();
    // The connection's own close is the one line a reader that went away gets.
    const said = vi.mocked(console.error).mock.calls.map((call) => String(call[0]));
    expect(said.filter((line) => line.includes("download"))).toEqual([]);
    expect(workFolders()).toEqual([]);
  });

  it("breaks off and logs why when a photo changes after the first byte", async () => {
    const item = store.createItem({ category_id: "toys", title: "Robot" });
    // Larger than the stream's buffers, so the later photo is read only as the body is.
    addPhotoFile(item.id, "a.jpg", Buffer.alloc(24 * 1024 * 1024, 1));
    addPhotoFile(item.id, "b.jpg", Buffer.from("short"));
    const res = await backup();
    expect(res.status).toBe(200);
    fs.appendFileSync(path.join(dbm.PHOTOS_DIR, item.id, "b.jpg"), "er now");
    await expect(res.arrayBuffer()).rejects.toThrow();
    const { backupsSettled } = await import("@/lib/interchange/backup/createBackup");
    await backupsSettled();
    expect(console.error).toHaveBeenCalledWith(
      "[backup-restore] the backup download broke off:",
      expect.objectContaining({ message: expect.stringContaining("changed its length") }),
    );
    expect(workFolders()).toEqual([]);
  });
});

describe("the backup settings keys", () => {
  it("are the vision keys, then eBay's, then the reference sources', 24 in all", async () => {
    const { backupSettingsKeys } = await import("@/lib/interchange/backup/settingsKeys");
    const { visionSettingsKeys } = await import("@/lib/settings/aiSettings");
    const keys = backupSettingsKeys();
    expect(keys).toHaveLength(24);
    expect(keys.slice(0, 14)).toEqual(visionSettingsKeys());
    expect(keys.slice(14)).toEqual([
      "EBAY_CLIENT_ID",
      "EBAY_CLIENT_SECRET",
      "EBAY_ENV",
      "COMICVINE_API_KEY",
      "IGDB_CLIENT_ID",
      "IGDB_CLIENT_SECRET",
      "SPORTSCARDSPRO_API_KEY",
      "TMDB_API_KEY",
      "DISCOGS_TOKEN",
      "GOOGLE_BOOKS_API_KEY",
    ]);
  });
});
