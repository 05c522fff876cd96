import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maskApiKey } from "@/lib/settings/aiSettings";
import { isClientDisconnect, maskSecrets } from "@/lib/settings/serverConsole";
import { tempDir } from "../../../../testing/tempDir";

const COMICVINE = "cv-0123456789abcdef";
const EBAY_ID = "Ebay Id/with+signs";
const GEMINI = "gm-key-1234567890";

beforeEach(() => {
  const file = path.join(tempDir(), ".env.local");
  fs.writeFileSync(
    file,
    `COMICVINE_API_KEY=${COMICVINE}\nEBAY_CLIENT_ID=${EBAY_ID}\nEBAY_ENV=sandbox\nTMDB_API_KEY=\n`,
  );
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = file;
  process.env.GEMINI_API_KEY = GEMINI;
});
afterEach(() => {
  delete process.env.GEMINI_API_KEY;
});

describe("masking credentials in a log line", () => {
  it.each([
    [
      "a stored key in an echoed body",
      `bad key ${COMICVINE}!`,
      `bad key ${maskApiKey(COMICVINE)}!`,
    ],
    ["every time it appears", `${COMICVINE}${COMICVINE}`, maskApiKey(COMICVINE).repeat(2)],
    [
      "a key in an address, encoded",
      `GET /x?id=${encodeURIComponent(EBAY_ID)}`,
      `GET /x?id=${maskApiKey(EBAY_ID)}`,
    ],
    ["a key held only in the environment", `key=${GEMINI}`, `key=${maskApiKey(GEMINI)}`],
    ["a setting that is no credential", "environment sandbox", "environment sandbox"],
    ["a line without secrets", "HTTP 500 from example", "HTTP 500 from example"],
  ])("%s", (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it("masks a value typed for a test, the longer of two overlapping values whole", () => {
    const typed = `${COMICVINE}-longer`;
    expect(maskSecrets(`echo ${typed}`, [typed])).toBe(`echo ${maskApiKey(typed)}`);
  });
});

describe("a client that went away", () => {
  it("is told apart from other failures", () => {
    const aborted = Object.assign(new Error("aborted"), { code: "ECONNRESET" });
    const reset = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" });
    expect([aborted, reset, new Error("aborted"), "aborted"].map(isClientDisconnect)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
