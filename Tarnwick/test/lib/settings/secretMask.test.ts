import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maskApiKey } from "@/lib/settings/aiSettings";
import { maskSecrets, maskSecretsIn } from "@/lib/settings/secretMask";
import { tempDir } from "../../../../testing/tempDir";

// Each value holds characters that the encodings treat differently, so every form is its own text.
const COMICVINE = "CV!secret (0006)~xyz";
const EBAY_ID = "Ebay Id/with+signs";
const EBAY_SECRET = "SBX-secret 'quoted'*";
const IGDB_ID = "igdb-client-0001";
const IGDB_SECRET = "igdb/secret+0002";
const GEMINI = "gm-key-1234567890";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const form = (text: string) => new URLSearchParams([["", text]]).toString().slice(1);
const pairMask = (id: string, secret: string) => `${maskApiKey(id)}:${maskApiKey(secret)}`;

beforeEach(() => {
  const file = path.join(tempDir(), ".env.local");
  fs.writeFileSync(
    file,
    [
      `COMICVINE_API_KEY=${COMICVINE}`,
      `EBAY_CLIENT_ID=${EBAY_ID}`,
      `EBAY_CLIENT_SECRET=${EBAY_SECRET}`,
      `IGDB_CLIENT_ID=${IGDB_ID}`,
      `IGDB_CLIENT_SECRET=${IGDB_SECRET}`,
      "EBAY_ENV=sandbox",
      "TMDB_API_KEY=",
    ].join("\n"),
  );
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = file;
  process.env.GEMINI_API_KEY = GEMINI;
});
afterEach(() => {
  delete process.env.GEMINI_API_KEY;
});

describe("masking stored credentials in outside text", () => {
  it("knows the forms apart", () => {
    const forms = [COMICVINE, encodeURIComponent(COMICVINE), form(COMICVINE), b64(COMICVINE)];
    expect(new Set(forms).size).toBe(4);
  });

  it.each([
    ["a key echoed as sent", `bad key ${COMICVINE}!`, `bad key ${maskApiKey(COMICVINE)}!`],
    ["every time it appears", `${COMICVINE}${COMICVINE}`, maskApiKey(COMICVINE).repeat(2)],
    [
      "a key in an address, encodeURIComponent",
      `GET /x?id=${encodeURIComponent(EBAY_ID)}`,
      `GET /x?id=${maskApiKey(EBAY_ID)}`,
    ],
    [
      "a key in a query or form body, form-encoded",
      `GET /issues?api_key=${form(COMICVINE)}&format=json`,
      `GET /issues?api_key=${maskApiKey(COMICVINE)}&format=json`,
    ],
    ["a key in base64", `token ${b64(COMICVINE)}`, `token ${maskApiKey(COMICVINE)}`],
    [
      "eBay's client id and secret as HTTP Basic",
      `authorization: Basic ${b64(`${EBAY_ID}:${EBAY_SECRET}`)}`,
      `authorization: Basic ${pairMask(EBAY_ID, EBAY_SECRET)}`,
    ],
    [
      "Twitch's client id and secret as HTTP Basic",
      `Basic ${b64(`${IGDB_ID}:${IGDB_SECRET}`)}`,
      `Basic ${pairMask(IGDB_ID, IGDB_SECRET)}`,
    ],
    [
      "a secret form-encoded in a token request",
      `client_id=${IGDB_ID}&client_secret=${form(IGDB_SECRET)}`,
      `client_id=${maskApiKey(IGDB_ID)}&client_secret=${maskApiKey(IGDB_SECRET)}`,
    ],
    ["a key held only in the environment", `key=${GEMINI}`, `key=${maskApiKey(GEMINI)}`],
    ["a setting that is no credential", "environment sandbox", "environment sandbox"],
    ["a line without secrets", "HTTP 500 from example", "HTTP 500 from example"],
  ])("%s", (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });
});

describe("masking values typed for a test", () => {
  const typedSecret = "typed secret (never saved)";

  it.each([
    ["as sent", typedSecret],
    ["encodeURIComponent", encodeURIComponent(typedSecret)],
    ["form-encoded", form(typedSecret)],
    ["base64", b64(typedSecret)],
  ])("masks one %s", (_name, echoed) => {
    const typed = { EBAY_CLIENT_SECRET: typedSecret };
    expect(maskSecrets(`echo ${echoed}`, typed)).toBe(`echo ${maskApiKey(typedSecret)}`);
  });

  it("pairs a typed secret with the stored client id, as the test sends them", () => {
    const basic = b64(`${EBAY_ID}:${typedSecret}`);
    expect(maskSecrets(`Basic ${basic}`, { EBAY_CLIENT_SECRET: typedSecret })).toBe(
      `Basic ${pairMask(EBAY_ID, typedSecret)}`,
    );
  });

  it("leaves values too short to be a service's credential, which would blot out words", () => {
    const typed = { EBAY_CLIENT_ID: "id", EBAY_CLIENT_SECRET: "wrong" };
    expect(maskSecrets('{"error":"invalid_client"} wrong id', typed)).toBe(
      '{"error":"invalid_client"} wrong id',
    );
    // Sent together they are still masked, and a short id doesn't unmask a secret beside it.
    expect(maskSecrets(`Basic ${b64("id:wrong")}`, typed)).toBe(`Basic ••:•••••`);
    expect(maskSecrets(`Basic ${b64(`id:${EBAY_SECRET}`)}`, { EBAY_CLIENT_ID: "id" })).toBe(
      `Basic ${pairMask("id", EBAY_SECRET)}`,
    );
  });

  it("masks the longer of two overlapping values whole", () => {
    const typed = `${COMICVINE}-longer`;
    expect(maskSecrets(`echo ${typed}`, { COMICVINE_API_KEY: typed })).toBe(
      `echo ${maskApiKey(typed)}`,
    );
  });
});

describe("masking an answer", () => {
  it("masks every text however deep, keys included, and leaves other values alone", () => {
    const answer = {
      status: "error",
      count: 3,
      ok: false,
      missing: null,
      listings: [{ title: `from ${COMICVINE}`, price: 12.5 }],
      [COMICVINE]: [`${b64(COMICVINE)}`],
    };
    expect(maskSecretsIn(answer)).toEqual({
      status: "error",
      count: 3,
      ok: false,
      missing: null,
      listings: [{ title: `from ${maskApiKey(COMICVINE)}`, price: 12.5 }],
      [maskApiKey(COMICVINE)]: [maskApiKey(COMICVINE)],
    });
  });
});
