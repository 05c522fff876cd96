// Times masking every credential out of outside text: one log line as the server console masks
// it, and one price-check answer of 50 listings as its route masks it, with all 14 credentials
// stored. Beside each: the plain work on the same bytes (reading the settings file and looking
// for each stored value, as a mask of the plain form alone would; serialising the answer).
// Run with `npm run bench`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readEnvKeys } from "../Tarnwick/src/lib/settings/aiSettings";
import {
  credentialSettingKeys,
  maskSecrets,
  maskSecretsIn,
} from "../Tarnwick/src/lib/settings/secretMask";

const ROUNDS = 2000;

function perCall(run: () => unknown): number {
  for (let i = 0; i < 50; i++) run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e3 / ROUNDS;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-mask-"));
try {
  const keys = credentialSettingKeys();
  const secret = (key: string) => `${key.toLowerCase()}-S3cr!t (0006)~xyz-0123456789`;
  const file = path.join(root, ".env.local");
  fs.writeFileSync(file, keys.map((k) => `${k}=${secret(k)}`).join("\n"));
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = file;

  const basic = Buffer.from(`${secret("EBAY_CLIENT_ID")}:${secret("EBAY_CLIENT_SECRET")}`);
  const line = `[ebay] listing search failed: eBay OAuth token request failed (400): ${JSON.stringify(
    { echo: "x".repeat(1800), authorization: `Basic ${basic.toString("base64")}` },
  )}`;
  const listing = (i: number) => ({
    itemId: `v1|${1000 + i}|0`,
    title: `Saga #${i} Image Comics first print near mint ${"x".repeat(200)}`,
    url: `https://www.ebay.com/itm/${1000 + i}?mkevt=1&mkcid=1&campid=5338000000`,
    price: 12.5 + i,
    shippingCost: 4,
    totalPrice: 16.5 + i,
    currency: "USD",
    buyingOptions: ["FIXED_PRICE"],
    imageUrl: `https://i.ebayimg.com/images/g/${i}/s-l500.jpg`,
    category: "Comics & Graphic Novels",
  });
  const answer = {
    configured: true,
    suggestedQuery: "Saga 1 Image",
    snapshot: { status: "ok", sampleListings: Array.from({ length: 50 }, (_, i) => listing(i)) },
  };
  const answerBytes = JSON.stringify(answer).length;

  const values = () => readEnvKeys(keys);
  const plainLookup = () => {
    for (const v of values()) line.includes(v);
  };
  const maskLine = perCall(() => maskSecrets(line));
  const lookupLine = perCall(plainLookup);
  const maskAnswer = perCall(() => JSON.stringify(maskSecretsIn(answer)));
  const serialise = perCall(() => JSON.stringify(answer));

  const row = (label: string, us: number, base: number, baseLabel: string) =>
    console.log(
      `${label.padEnd(46)}${us.toFixed(1).padStart(8)} µs   (${baseLabel} ${base.toFixed(1)} µs, ${(us / base).toFixed(1)}x)`,
    );
  console.log(`${keys.length} credentials stored`);
  row(
    `mask a ${line.length.toLocaleString("en-US")}-byte log line`,
    maskLine,
    lookupLine,
    "read settings, find each value",
  );
  row(
    `mask a ${answerBytes.toLocaleString("en-US")}-byte answer of 50 listings`,
    maskAnswer,
    serialise,
    "serialise it",
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
