/*
 * Checks on real temporary folders that tightenModes removes the group and other permission bits
 * from a folder and what lies below it, and returns how many entries it changed. tightenModesOnce
 * does this a single time and leaves a marker file that makes later calls skip the walk. The tests
 * set starting modes with chmod, because modes given at creation depend on the umask.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../testing/tempDir";
import { TIGHTENED_MARKER, tightenModes, tightenModesOnce } from "../src/privateFiles";

/**
 * Keeps the nine permission bits as octal text, so 0o100644 becomes "644".
 */
const mode = (p: string) => (fs.lstatSync(p).mode & 0o777).toString(8);

describe("tightening the per-user folder", () => {
  it("takes group and other bits off every folder and file, keeping the owner's", () => {
    const root = tempDir();
    const photos = path.join(root, "data", "photos", "item-1");
    fs.mkdirSync(photos, { recursive: true });
    const files = {
      db: path.join(root, "data", "catalog.db"),
      wal: path.join(root, "data", "catalog.db-wal"),
      photo: path.join(photos, "a.png"),
      script: path.join(root, "tool.sh"),
      done: path.join(root, "settings.json"),
    };
    for (const file of Object.values(files)) fs.writeFileSync(file, "x");
    for (const dir of [root, path.join(root, "data"), path.dirname(photos), photos]) {
      fs.chmodSync(dir, 0o755);
    }
    fs.chmodSync(files.db, 0o644);
    fs.chmodSync(files.wal, 0o666);
    fs.chmodSync(files.photo, 0o644);
    fs.chmodSync(files.script, 0o755);
    fs.chmodSync(files.done, 0o600);

    // Eight entries change: the four folders and four of the five files. settings.json is already
    // 600 and isn't counted.
    expect(tightenModes(root)).toBe(8);
    expect([root, path.join(root, "data"), photos].map(mode)).toEqual(["700", "700", "700"]);
    // Only the owner's bits survive: 644 and 666 become 600, while the script's 755 becomes 700
    // and stays executable.
    expect(Object.values(files).map(mode)).toEqual(["600", "600", "600", "700", "600"]);
    expect(tightenModes(root)).toBe(0);
  });

  it("never follows a link out of the folder", () => {
    const root = tempDir();
    const outside = tempDir();
    const shared = path.join(outside, "shared.txt");
    fs.writeFileSync(shared, "x");
    fs.chmodSync(shared, 0o644);
    fs.chmodSync(outside, 0o755);
    fs.symlinkSync(shared, path.join(root, "link.txt"));
    fs.symlinkSync(outside, path.join(root, "link-dir"));
    tightenModes(root);
    // Had the links been followed, these would read 600 and 700.
    expect([mode(shared), mode(outside)]).toEqual(["644", "755"]);
  });

  it("walks a folder once, then leaves a mark and no longer walks it", () => {
    const root = tempDir();
    const file = path.join(root, "catalog.db");
    fs.writeFileSync(file, "x");
    fs.chmodSync(file, 0o644);
    tightenModesOnce(root);
    expect([mode(file), mode(path.join(root, TIGHTENED_MARKER))]).toEqual(["600", "600"]);
    // Loosened again on purpose: a second walk would bring back 600, so finding 644 shows that the
    // marker stopped it.
    fs.chmodSync(file, 0o644);
    tightenModesOnce(root);
    expect(mode(file)).toBe("644");
  });

  it("leaves a missing folder alone", () => {
    expect(tightenModes(path.join(tempDir(), "absent"))).toBe(0);
  });
});
