import { readEnvKey } from "../settings/aiSettings";

/** One donation address of the support dialog; isPlaceholder when the settings set none. */
export interface DonationWallet {
  currency: "BTC" | "ETH" | "USDC";
  label: string;
  network: string;
  address: string;
  qrPayload: string;
  warning: string | null;
  isPlaceholder: boolean;
}

interface WalletSpec {
  currency: DonationWallet["currency"];
  envKey: string;
  label: string;
  network: string;
  payload: (address: string) => string;
  warning: string | null;
}

const USDC_SOLANA_MINT = "EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v";

export const DONATION_WALLETS: readonly WalletSpec[] = [
  {
    currency: "BTC",
    envKey: "DONATION_WALLET_BTC",
    label: "Bitcoin",
    network: "Bitcoin Network",
    payload: (a) => `bitcoin:${a}`,
    warning: null,
  },
  {
    currency: "ETH",
    envKey: "DONATION_WALLET_ETH",
    label: "Ethereum",
    network: "Ethereum Network",
    payload: (a) => `ethereum:${a}`,
    warning: null,
  },
  {
    currency: "USDC",
    envKey: "DONATION_WALLET_USDC",
    label: "USDC",
    network: "Solana Network ONLY",
    payload: (a) => `solana:${a}?spl-token=${USDC_SOLANA_MINT}`,
    warning:
      "USDC is available on multiple networks. Please send only USDC on the Solana network to this address. Funds sent using another network may not be recoverable.",
  },
];

/**
 * The wallets as the settings file sets them, read anew each call. No address ships with the
 * application: a made-up default would send real money to nobody, so an unset one is a placeholder.
 */
export function listDonationWallets(): DonationWallet[] {
  return DONATION_WALLETS.map((w) => {
    const address = readEnvKey(w.envKey).trim();
    return {
      currency: w.currency,
      label: w.label,
      network: w.network,
      address,
      qrPayload: address === "" ? "" : w.payload(address),
      warning: w.warning,
      isPlaceholder: address === "",
    };
  });
}
