import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../testing/tempDir";

let settingsFile: string;

beforeEach(() => {
  settingsFile = path.join(tempDir(), ".env.local");
  process.env.CREDENTIALS_ENV_PATH_OVERRIDE = settingsFile;
  for (const k of ["DONATION_WALLET_BTC", "DONATION_WALLET_ETH", "DONATION_WALLET_USDC"]) {
    delete process.env[k];
  }
});

async function wallets() {
  const { GET } = await import("@/app/api/support/wallets/route");
  const res = await GET();
  expect(res.status).toBe(200);
  return ((await res.json()) as { wallets: Record<string, unknown>[] }).wallets;
}

const USDC_WARNING =
  "USDC is available on multiple networks. Please send only USDC on the Solana network to this address. Funds sent using another network may not be recoverable.";

describe("GET /api/support/wallets", () => {
  it("answers three placeholders without addresses when nothing is set up", async () => {
    const list = await wallets();
    expect(list).toEqual([
      {
        currency: "BTC",
        label: "Bitcoin",
        network: "Bitcoin Network",
        address: "",
        qrPayload: "",
        warning: null,
        isPlaceholder: true,
      },
      {
        currency: "ETH",
        label: "Ethereum",
        network: "Ethereum Network",
        address: "",
        qrPayload: "",
        warning: null,
        isPlaceholder: true,
      },
      {
        currency: "USDC",
        label: "USDC",
        network: "Solana Network ONLY",
        address: "",
        qrPayload: "",
        warning: USDC_WARNING,
        isPlaceholder: true,
      },
    ]);
    expect(Object.keys(list[0])).toEqual([
      "currency",
      "label",
      "network",
      "address",
      "qrPayload",
      "warning",
      "isPlaceholder",
    ]);
  });

  it("builds each payment address from the configured one, trimmed, read at every request", async () => {
    fs.writeFileSync(
      settingsFile,
      [
        "DONATION_WALLET_BTC=bc1qexample",
        "DONATION_WALLET_ETH=  0xAbC123  ",
        "DONATION_WALLET_USDC=   ",
      ].join("\n"),
    );
    let [btc, eth, usdc] = await wallets();
    expect(btc).toMatchObject({
      address: "bc1qexample",
      qrPayload: "bitcoin:bc1qexample",
      isPlaceholder: false,
    });
    expect(eth).toMatchObject({
      address: "0xAbC123",
      qrPayload: "ethereum:0xAbC123",
      isPlaceholder: false,
    });
    expect(usdc).toMatchObject({ address: "", isPlaceholder: true });

    fs.appendFileSync(settingsFile, "\nDONATION_WALLET_USDC=SoLaddr\n");
    fs.writeFileSync(
      settingsFile,
      fs.readFileSync(settingsFile, "utf8").replace("DONATION_WALLET_USDC=   \n", ""),
    );
    [, , usdc] = await wallets();
    expect(usdc).toMatchObject({
      address: "SoLaddr",
      qrPayload: "solana:SoLaddr?spl-token=EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v",
      warning: USDC_WARNING,
      isPlaceholder: false,
    });
  });
});
