/*
 * Writes small settings files and loads each into an environment object, to fix how lines are
 * parsed, which are skipped and what is counted.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../testing/tempDir";
import { loadSettingsFileIntoEnv } from "../src/settingsFile";

function load(text: string) {
  const file = path.join(tempDir(), ".env.local");
  fs.writeFileSync(file, text);
  // A separate object, so the checks don't depend on process.env; INHERITED shows that the file
  // replaces a value already set.
  const env: NodeJS.ProcessEnv = { INHERITED: "old" };
  const count = loadSettingsFileIntoEnv(file, env);
  return { env, count };
}

describe("loading the settings file at start", () => {
  // Only the first = splits a line, and quotes come off only when the same mark stands at both
  // ends.
  it.each([
    ['A = "two words"', "A", "two words"],
    ["A='single'", "A", "single"],
    ["A=\"mixed'", "A", "\"mixed'"],
    ["A=plain=with=equals", "A", "plain=with=equals"],
    ["  A  =  spaced  ", "A", "spaced"],
    ['A=""', "A", ""],
    ["INHERITED=new", "INHERITED", "new"],
  ])("%s sets %s to %j", (text, key, value) => {
    expect(load(text).env[key]).toBe(value);
  });

  it("skips comments, blank lines, lines without = and lines without a key", () => {
    // Only B=1 counts, and its \r must go too, or the value would be "1\r".
    const { env, count } = load("# A=commented\n\nnot a setting\n=orphan\nB=1\r\n");
    expect(count).toBe(1);
    expect(env.A).toBeUndefined();
    expect(env[""]).toBeUndefined();
    expect(env.B).toBe("1");
  });

  it("lets a later line of the same key win", () => {
    const { env, count } = load("K=first\nK=second");
    expect(env.K).toBe("second");
    // Counts the lines applied, not the distinct keys.
    expect(count).toBe(2);
  });
});
