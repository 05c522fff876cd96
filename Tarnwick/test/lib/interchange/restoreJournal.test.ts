/*
 * Lays out a data folder in the state a stopped restore leaves behind, runs recovery on it and
 * checks the outcome or where the photos, database and journal end up. The helpers resolve names
 * against `dataDir`, which is replaced before each test, so they work only inside one. A journal
 * still in its swapping phase leads back to the old collection, a committed one keeps the restored
 * collection, and a missing or unusable one gives `none`.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  forgetRestoreRecovery,
  JOURNAL_FILE,
  type RestoreJournal,
  recoverInterruptedRestore,
  writeJournal,
} from "@/lib/interchange/backup/journal";
import { tempDir } from "../../../../testing/tempDir";

// What the next start finds after a restore stopped at some point of its swap. The kill tests
// stop a real server at each step; these cover the states a kill can't aim at reliably.

const TOKEN = "0123456789abcdef0123456789abcdef";
let dataDir: string;

beforeEach(() => {
  dataDir = tempDir();
  forgetRestoreRecovery();
  // Console output is swallowed, so a failing test has to be understood from its assertions and
  // not from logged messages.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const at = (...parts: string[]) => path.join(dataDir, ...parts);
function write(rel: string, text: string) {
  fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
  fs.writeFileSync(at(rel), text);
}
/**
 * A missing file reads as null instead of throwing, so a file that ended up elsewhere shows as a
 * plain mismatch.
 */
const read = (rel: string) => (fs.existsSync(at(rel)) ? fs.readFileSync(at(rel), "utf8") : null);

/**
 * The aside and staging names must match the paths the tests create by hand. `over` is spread
 * last, so a test can change one field and keep the rest.
 */
const journal = (over: Partial<RestoreJournal> = {}): RestoreJournal => ({
  phase: "swapping",
  stagedDir: `.restore-staging/${TOKEN}`,
  photosAside: ".photos-pre-restore-1000",
  databaseAside: ".catalog-pre-restore-1000.db",
  hadPhotos: true,
  hadDatabase: true,
  stagedHasPhotos: true,
  safetyBackupPath: "/somewhere/backups/pre-restore-safety.zip",
  ...over,
});

describe("settling an interrupted restore", () => {
  it("puts the old photos back over an empty folder made before recovery ran", () => {
    // Stopped after the old photos were set aside; a start then made an empty photos folder.
    write(".photos-pre-restore-1000/item/old.jpg", "old");
    write(`.restore-staging/${TOKEN}/photos/item/new.jpg`, "new");
    write(`.restore-staging/${TOKEN}/catalog.db`, "restored db");
    write("catalog.db", "old db");
    // The empty folder sits where the old photos must return, so the mere presence of `photos`
    // must not be taken as proof that the new ones were moved in.
    fs.mkdirSync(at("photos"));
    writeJournal(dataDir, journal());

    expect(recoverInterruptedRestore(dataDir)).toBe("undone");
    expect(read("photos/item/old.jpg")).toBe("old");
    expect(read(`.restore-staging/${TOKEN}/photos/item/new.jpg`)).toBe("new");
    expect(read("catalog.db")).toBe("old db");
    // Undoing uses up both the aside folder and the journal, which leaves the next start nothing
    // to settle.
    expect(fs.existsSync(at(".photos-pre-restore-1000"))).toBe(false);
    expect(fs.existsSync(at(JOURNAL_FILE))).toBe(false);
  });

  it("keeps the restored database's log away from the old one it puts back", () => {
    write(".photos-pre-restore-1000/item/old.jpg", "old");
    write("photos/item/new.jpg", "new");
    fs.mkdirSync(at(".restore-staging", TOKEN), { recursive: true });
    write(".catalog-pre-restore-1000.db", "old db");
    // A SQLite write-ahead log belongs to the one database it was written for; beside another
    // database it could damage it. Each log must therefore travel with its own file.
    write(".catalog-pre-restore-1000.db-wal", "old wal");
    write("catalog.db", "restored db");
    write("catalog.db-wal", "restored wal");
    writeJournal(dataDir, journal());

    recoverInterruptedRestore(dataDir);
    expect(read("catalog.db")).toBe("old db");
    expect(read("catalog.db-wal")).toBe("old wal");
    expect(read(`.restore-staging/${TOKEN}/catalog.db`)).toBe("restored db");
    expect(read(`.restore-staging/${TOKEN}/photos/item/new.jpg`)).toBe("new");
    expect(read("photos/item/old.jpg")).toBe("old");
  });

  it("finishes a committed swap: the restored collection stays, the leftovers go", () => {
    write(".photos-pre-restore-1000/item/old.jpg", "old");
    write("photos/item/new.jpg", "new");
    write(".catalog-pre-restore-1000.db", "old db");
    write("catalog.db", "restored db");
    write(`.restore-staging/${TOKEN}/settings.json`, "{}");
    writeJournal(dataDir, journal({ phase: "committed" }));

    expect(recoverInterruptedRestore(dataDir)).toBe("finished");
    expect(read("catalog.db")).toBe("restored db");
    expect(read("photos/item/new.jpg")).toBe("new");
    // Finishing drops the old database and the staging folder but keeps the old photos under their
    // aside name.
    expect(read(".photos-pre-restore-1000/item/old.jpg")).toBe("old");
    expect(fs.existsSync(at(".catalog-pre-restore-1000.db"))).toBe(false);
    expect(fs.existsSync(at(".restore-staging", TOKEN))).toBe(false);
    expect(fs.existsSync(at(JOURNAL_FILE))).toBe(false);
  });

  it.each([
    ["not JSON", "{"],
    ["a path outside the data folder", JSON.stringify(journal({ photosAside: "../../etc" }))],
    ["a staged folder that isn't a token", JSON.stringify(journal({ stagedDir: ".." }))],
  ])("sets aside a journal that is %s and moves nothing", (_label, text) => {
    write("catalog.db", "live db");
    write("photos/item/a.jpg", "live");
    // Written directly because `writeJournal` takes a journal object and couldn't produce the
    // broken text of the first case.
    fs.writeFileSync(at(JOURNAL_FILE), text);
    expect(recoverInterruptedRestore(dataDir)).toBe("none");
    expect(read("catalog.db")).toBe("live db");
    expect(read("photos/item/a.jpg")).toBe("live");
    // Exactly one file must carry the prefix; the rest of its name is left open.
    expect(
      fs.readdirSync(dataDir).filter((n) => n.startsWith(`${JOURNAL_FILE}.unreadable-`)),
    ).toHaveLength(1);
  });

  it("is a no-op without a journal", () => {
    expect(recoverInterruptedRestore(dataDir)).toBe("none");
  });
});
