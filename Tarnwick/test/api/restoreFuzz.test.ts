/*
 * Builds one good backup from a small live collection, derives damaged archives from it and posts
 * them one by one to the restore validation route. The setup leaves the archive and its unpacked
 * entries in module variables, which the builders read, so those can run only after it. The first
 * test feeds in archives that must be refused; the second flips single bytes, where acceptance is
 * also a fair answer. Both hash the whole temporary root before and after, which is how a stray or
 * altered file shows up.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { formRequest, jsonRequest } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";
import {
  buildZip,
  renameEntry,
  type ZipFixtureEntry,
  zipEntries,
} from "../../../testing/zipEntries";

// A few hundred malformed archives: each is answered with an issue or a sentence, nothing lands
// outside the staging folder, and the live collection stays as it was.

// Hundreds of validations: allow for a busy machine.
const MANY_CASES_MS = 180_000;

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
let dbm: DbModule;
let root: string;
let validateRoute: typeof import("@/app/api/backup/restore/validate/route");
let good: Buffer;
let goodEntries: { name: string; data: Buffer }[];

// A seeded generator, so a failing case can be found again.
function random(seed: number) {
  // The state stays an unsigned 32-bit integer, and its product with the multiplier stays below
  // 2^53, so the arithmetic is exact and a seed gives the same series on any machine. Seed 7 first
  // gives 1025555898, returned as about 0.2388.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

beforeAll(async () => {
  root = tempDir("quorvane-fuzz-");
  // The data folder sits two levels below the root, so a name that climbs out of it can still land
  // where the snapshot looks. Four steps up from a staged backup's folder, for instance, lead to
  // the root itself.
  dbm = await loadDbModule(path.join(root, "nested", "data"));
  const store = await import("@/lib/store/itemsStore");
  const backupRoute = await import("@/app/api/backup/route");
  validateRoute = await import("@/app/api/backup/restore/validate/route");
  // The credentials file lies inside the root too, so the snapshots also notice a change to the
  // live settings.
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = path.join(root, ".env.local");
  fs.writeFileSync(process.env.CREDENTIALS_ENV_PATH_OVERRIDE, "TMDB_API_KEY=live\n");
  const item = store.createItem({ category_id: "toys", title: "Live robot" });
  fs.mkdirSync(path.join(dbm.PHOTOS_DIR, item.id), { recursive: true });
  fs.writeFileSync(path.join(dbm.PHOTOS_DIR, item.id, "live.jpg"), "live photo");
  const res = await backupRoute.GET(
    jsonRequest("/api/backup?includeSettings=true", {
      headers: { "sec-fetch-site": "same-origin" },
    }),
  );
  good = Buffer.from(await res.arrayBuffer());
  goodEntries = await zipEntries(good);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const entry = (name: string) => goodEntries.find((e) => e.name === name)!.data;
/**
 * The base archives carry no settings.json, so the flag is turned off to keep the manifest in
 * agreement with them. Each case then differs only by its own defect.
 */
const manifestWithoutSettings = () =>
  JSON.stringify({ ...JSON.parse(entry("manifest.json").toString()), hasSettings: false });
/**
 * Builds a new array on each call, because callers add and remove entries in place.
 */
const baseEntries = (): ZipFixtureEntry[] => [
  ["catalog.db", entry("catalog.db")],
  ["manifest.json", manifestWithoutSettings()],
];

function dbFile(sql: string): Buffer {
  const file = path.join(tempDir(), "foreign.db");
  const db = new Database(file);
  db.exec(sql);
  // Closed before the read, so that the bytes returned are those of a finished database file.
  db.close();
  return fs.readFileSync(file);
}

/**
 * Every file under `dir` with a digest of its bytes, staging left out, and the database's
 * shared-memory index too: any read of the live database may rewrite it (as the safety backup
 * made during an upload does).
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const d of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, d.name);
      if (d.name === ".restore-staging" || d.name.endsWith(".db-shm")) continue;
      // A directory entry that is a symbolic link does not count as a directory here, so links are
      // recorded by their target and never followed.
      if (d.isDirectory()) walk(full);
      else if (d.isSymbolicLink()) out[path.relative(dir, full)] = `link:${fs.readlinkSync(full)}`;
      else
        out[path.relative(dir, full)] = crypto
          .createHash("sha256")
          .update(fs.readFileSync(full))
          .digest("hex");
    }
  };
  walk(dir);
  return out;
}

async function escapingNames(): Promise<Buffer[]> {
  const targets = [
    "../../../../escaped-a.txt",
    "/tmp/quorvane-escaped-b.txt",
    "photos/x/../../../../escaped-c",
    "photos\\..\\..\\escaped-d.txt",
    "C:/escaped-e/windows.txt",
    "photos/../../escaped-f.jpg",
    "../manifest.json",
    "..",
    "photos/a/\0escaped.jpg",
  ];
  const out: Buffer[] = [];
  for (const target of targets) {
    // A name of equal length can be swapped into a finished zip without moving an offset or
    // changing a length field, so the target name is the only oddity.
    const placeholder = "q".repeat(target.length);
    // Placed both before and after the valid entries, so the outcome can't hinge on what was
    // already unpacked. Nine targets give 18 archives.
    for (const at of ["first", "last"]) {
      const entries = baseEntries();
      if (at === "first") entries.unshift([placeholder, "escaped!"]);
      else entries.push([placeholder, "escaped!"]);
      out.push(renameEntry(await buildZip(entries), placeholder, target));
    }
  }
  return out;
}

async function links(): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const name of [
    "photos/a/link.jpg",
    "catalog.db",
    "manifest.json",
    "photos/b",
    "settings.json",
  ]) {
    // The file type bits say symbolic link, character device, named pipe and socket, in that
    // order. For the link, the entry's content is its target.
    for (const mode of [0o120777, 0o020644, 0o010644, 0o140755]) {
      // An ordinary entry of the same name is dropped first, so the special one stands in its
      // place and not beside it as a duplicate.
      const entries = baseEntries().filter(([n]) => n !== name);
      entries.push([name, "/etc/passwd", { mode }]);
      out.push(await buildZip(entries));
    }
  }
  return out;
}

/** Offsets of the central directory records' size fields, to lie about them. */
function centralRecords(zip: Buffer): number[] {
  const at: number[] = [];
  for (let i = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); i !== -1; ) {
    at.push(i);
    // Resumes after the four signature bytes; starting again at the same offset would find this
    // record forever.
    i = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), i + 4);
  }
  return at;
}

async function hugeSizes(): Promise<Buffer[]> {
  const bomb = await buildZip([
    ...baseEntries(),
    ["photos/a/bomb.jpg", Buffer.alloc(8 * 1024 * 1024)],
  ]);
  const out: Buffer[] = [];
  for (const record of centralRecords(bomb)) {
    // The large value stays just under 0xffffffff, which in a zip means that the real size is held
    // in a zip64 field.
    for (const [offset, value] of [
      [24, 0xfffffff0], // uncompressed size: far more than it holds
      [24, 1], // uncompressed size: less than it inflates to
      [20, 0xfffffff0], // compressed size
    ]) {
      // Each lie gets its own copy, so that no archive carries the one before it.
      const copy = Buffer.from(bomb);
      copy.writeUInt32LE(value, record + offset);
      out.push(copy);
    }
  }
  return out;
}

async function foreignDatabases(): Promise<Buffer[]> {
  // From no database at all to nearly right: empty, a bare header, noise, a real database with
  // another table, a view where a table is expected, and the genuine file cut to 4096 bytes.
  const bodies = [
    Buffer.alloc(0),
    Buffer.from("SQLite format 3\0garbage after the header"),
    crypto.randomBytes(8192),
    dbFile("CREATE TABLE other (x)"),
    dbFile("CREATE VIEW items AS SELECT 1 AS id"),
    entry("catalog.db").subarray(0, 4096),
  ];
  const out: Buffer[] = [];
  for (const body of bodies) {
    out.push(
      await buildZip([
        ["catalog.db", body],
        ["manifest.json", manifestWithoutSettings()],
      ]),
    );
  }
  return out;
}

function truncations(count: number): Buffer[] {
  const next = random(7);
  // The factor is below 1, so a cut is always shorter than the whole and may even be empty. With
  // 10000 bytes the first cut would keep 2387.
  return Array.from({ length: count }, () => good.subarray(0, Math.floor(next() * good.length)));
}

async function validate(archive: Buffer) {
  const form = new FormData();
  form.set("file", new File([new Uint8Array(archive)], "backup.zip"));
  const res = await validateRoute.POST(formRequest("/api/backup/restore/validate", form));
  return { status: res.status, body: await res.json() };
}

describe("malformed backups", () => {
  it(
    "are each refused with an issue, touching nothing outside the staging folder",
    async () => {
      const cases: [string, Buffer][] = [
        ...truncations(150).map((b, i): [string, Buffer] => [
          `truncated ${i} (${b.length} bytes)`,
          b,
        ]),
        ...(await escapingNames()).map((b, i): [string, Buffer] => [`escaping name ${i}`, b]),
        ...(await links()).map((b, i): [string, Buffer] => [`link ${i}`, b]),
        ...(await hugeSizes()).map((b, i): [string, Buffer] => [`lying size ${i}`, b]),
        ...(await foreignDatabases()).map((b, i): [string, Buffer] => [`foreign database ${i}`, b]),
      ];
      // Taken once all archives are built and before the first is sent, so any difference comes
      // from the validations.
      const before = snapshot(root);
      for (const [label, archive] of cases) {
        const { status, body } = await validate(archive);
        // Two forms of refusal count: a finished validation that lists issues, or a 400 with one
        // sentence for an upload that could not be taken.
        const refused =
          (status === 200 && body.valid === false && body.issues.length > 0) ||
          (status === 400 && typeof body.error === "string");
        expect(refused, `${label}: ${JSON.stringify(body)}`).toBe(true);
        for (const issue of body.issues ?? []) expect(typeof issue).toBe("string");
      }
      expect(snapshot(root)).toEqual(before);
      // The snapshot skips the staging folder, so its emptiness is checked separately. This also
      // catches names that climb just one level, such as "../manifest.json".
      expect(fs.readdirSync(path.join(dbm.dataDir, ".restore-staging"))).toEqual([]);
    },
    MANY_CASES_MS,
  );

  it(
    "answer every flipped byte with a result of the usual shape, and stage nothing outside",
    async () => {
      const next = random(11);
      const before = snapshot(root);
      for (let i = 0; i < 150; i++) {
        const copy = Buffer.from(good);
        const at = Math.floor(next() * copy.length);
        // The mask runs from 1 to 255. A mask of 0 would leave the byte as it was and test the
        // good archive again.
        copy[at] ^= 1 + Math.floor(next() * 255);
        const { status, body } = await validate(copy);
        expect(status, `flip at ${at}`).toBe(200);
        // A flip can land on a byte that changes nothing that matters, so a valid result is
        // allowed as long as what it staged has the expected shape.
        if (body.valid) {
          // Checked before the token becomes part of a path, so the listing and the recursive
          // delete below stay inside the staging folder.
          expect(body.restoreToken).toMatch(/^[0-9a-f]{32}$/);
          const staged = path.join(dbm.dataDir, ".restore-staging", body.restoreToken);
          for (const name of fs.readdirSync(staged)) {
            expect(["catalog.db", "manifest.json", "photos", "settings.json"]).toContain(name);
          }
          fs.rmSync(staged, { recursive: true });
        } else {
          expect(body.issues.length, `flip at ${at}`).toBeGreaterThan(0);
        }
      }
      expect(snapshot(root)).toEqual(before);
    },
    MANY_CASES_MS,
  );
});
