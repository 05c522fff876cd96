import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  MANAGED_SECTION_HEADER,
  maskApiKey,
  readEnvKey,
  SettingsValueError,
  settingsFilePath,
  writeEnvKeys,
} from "@/lib/settings/aiSettings";
import { tempDir } from "../../../../testing/tempDir";

let file: string;
beforeEach(() => {
  file = path.join(tempDir(), "nested", ".env.local");
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = file;
});
const write = (text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const read = () => fs.readFileSync(file, "utf8");

describe("reading a key", () => {
  it.each([
    ['KEY="two  words"', "two  words"],
    ["KEY='single'", "single"],
    ["  KEY  =  spaced  ", "spaced"],
    ["KEY=\"mixed'", "\"mixed'"],
    ["KEY=", ""],
    ["KEY=a=b", "a=b"],
    ["# KEY=commented\nKEY=real", "real"],
    ["KEY=first\nKEY=second", "first"],
    ["KEY_SUFFIX=long\nKEY=short", "short"],
    ["KEY_SUFFIX=long", ""],
    ["OTHER=1", ""],
  ])("%j reads as %j", (text, value) => {
    write(text);
    expect(readEnvKey("KEY")).toBe(value);
  });

  it("reads a missing file as empty", () => {
    expect(readEnvKey("KEY")).toBe("");
  });

  it("reads the file at every call, not the environment", () => {
    write("KEY=one");
    process.env.KEY = "env";
    expect(readEnvKey("KEY")).toBe("one");
    write("KEY=two");
    expect(readEnvKey("KEY")).toBe("two");
  });

  it("resolves the override against the working directory", () => {
    process.env.CREDENTIALS_ENV_PATH_OVERRIDE = "rel/.env.local";
    expect(settingsFilePath()).toBe(path.resolve("rel/.env.local"));
    process.env.CREDENTIALS_ENV_PATH_OVERRIDE = "";
    expect(settingsFilePath()).toBe(path.resolve(".env.local"));
  });
});

describe("writing keys", () => {
  it.each([
    [
      "replaces an existing key in place and appends a new one under the header",
      "# note\nA=old\nB=keep",
      { A: "new", C: "added" },
      `# note\nA=new\nB=keep\n\n${MANAGED_SECTION_HEADER}\nC=added`,
    ],
    [
      "keeps a commented line and later duplicates",
      "# A=commented\nA=1\nA=2",
      { A: "3" },
      "# A=commented\nA=3\nA=2",
    ],
    [
      "never confuses a key with a longer one",
      "AB=1",
      { A: "x" },
      `AB=1\n\n${MANAGED_SECTION_HEADER}\nA=x`,
    ],
    [
      "adds no blank line after an empty last line",
      "A=1\n",
      { B: "2" },
      `A=1\n\n${MANAGED_SECTION_HEADER}\nB=2`,
    ],
    ["starts an empty file with an empty line", "", { A: "1" }, `\n${MANAGED_SECTION_HEADER}\nA=1`],
    ["writes a file back unchanged with no entries", "A=1\n#c", {}, "A=1\n#c"],
  ])("%s", (_name, before, entries, after) => {
    write(before);
    writeEnvKeys(entries);
    expect(read()).toBe(after);
  });

  it("creates a missing file and its folder with the header first, private to the user", () => {
    writeEnvKeys(
      new Map([
        ["A", "1"],
        ["B", "2"],
      ]),
    );
    expect(read()).toBe(`${MANAGED_SECTION_HEADER}\nA=1\nB=2`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps one header however many saves add keys", () => {
    writeEnvKeys({ A: "1" });
    writeEnvKeys({ B: "2" });
    writeEnvKeys({ C: "3", A: "4" });
    expect(read()).toBe(`${MANAGED_SECTION_HEADER}\nA=4\nB=2\nC=3`);
  });

  it.each([
    [
      "adds new keys at the end of the managed section, before the user's own lines",
      `X=1\n\n${MANAGED_SECTION_HEADER}\nA=1\n\n# mine\nY=2`,
      { B: "2" },
      `X=1\n\n${MANAGED_SECTION_HEADER}\nA=1\nB=2\n\n# mine\nY=2`,
    ],
    [
      "drops the extra headers that earlier saves wrote, keeping their keys",
      `${MANAGED_SECTION_HEADER}\nA=1\n\n${MANAGED_SECTION_HEADER}\nB=2\n\n${MANAGED_SECTION_HEADER}\nC=3`,
      { D: "4" },
      `${MANAGED_SECTION_HEADER}\nA=1\nD=4\n\nB=2\n\nC=3`,
    ],
  ])("%s", (_name, before, entries, after) => {
    write(before);
    writeEnvKeys(entries);
    expect(read()).toBe(after);
  });

  it("updates the process environment at once", () => {
    writeEnvKeys({ QV_TEST_KEY: "fresh" });
    expect(process.env.QV_TEST_KEY).toBe("fresh");
  });

  it.each([["line\nbreak"], ["carriage\rreturn"]])(
    "refuses a value holding a line break (%j) and leaves the file alone",
    (value) => {
      write("A=1");
      const attempt = () => writeEnvKeys({ A: "2", B: value });
      expect(attempt).toThrow(SettingsValueError);
      expect(attempt).toThrow("The value for B can't contain a line break.");
      expect(read()).toBe("A=1");
      expect(process.env.B).not.toBe(value);
    },
  );

  it("refuses a key that isn't a single name", () => {
    expect(() => writeEnvKeys({ "A=B": "1" })).toThrow(SettingsValueError);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("masking", () => {
  it.each([
    ["", ""],
    ["abc", "•••"],
    ["12345678", "••••••••"],
    ["123456789", "1234••••6789"],
    ["a".repeat(4) + "b".repeat(32) + "c".repeat(4), `aaaa${"•".repeat(32)}cccc`],
  ])("%j shows as %j", (value, masked) => {
    expect(maskApiKey(value)).toBe(masked);
  });
});
