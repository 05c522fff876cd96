"use client";

import QRCode from "qrcode";
import { useEffect, useState } from "react";
import type { DonationWallet } from "@/lib/store/wallets";
import { Modal, modalStyles } from "./Modal";
import styles from "./SupportModal.module.css";
import { Button } from "./ui/Button";
import { Input } from "./ui/Field";

/**
 * Shows the donation dialog: the wallets are fetched when it mounts, a tab selects one by
 * currency, and a panel shows either a setup notice or a QR code with a copyable address. The QR
 * image is drawn in the browser from the wallet's payload. A failed load ends as an empty list, so
 * the loading text goes away either way.
 */
const COPIED_MS = 1500;

/**
 * Doesn't reject: a network error, a body that isn't JSON or one without a wallets array gives an
 * empty list. The HTTP status isn't looked at, only the shape of the body.
 */
async function loadWallets(): Promise<DonationWallet[]> {
  try {
    const res = await fetch("/api/support/wallets");
    const body = (await res.json()) as { wallets?: unknown };
    return Array.isArray(body?.wallets) ? (body.wallets as DonationWallet[]) : [];
  } catch {
    return [];
  }
}

function useQrImage(payload: string | undefined): string | null {
  const [image, setImage] = useState<{ payload: string; url: string } | null>(null);
  useEffect(() => {
    if (!payload) return;
    let current = true;
    QRCode.toDataURL(payload, {
      type: "image/png",
      width: 240,
      margin: 4,
      errorCorrectionLevel: "H",
      color: { dark: "#0a0b12", light: "#ffffff" },
    })
      .then((url) => {
        // A late image for a tab no longer selected is dropped.
        if (current) setImage({ payload, url });
      })
      .catch(() => {});
    // Runs on a payload change and on unmount, so an image still being drawn then can't set state.
    return () => {
      current = false;
    };
  }, [payload]);
  // The image is stored with its payload because a new payload renders once before the effect
  // starts on it. Comparing the two gives null for that render, so one wallet's code never appears
  // beside another's address.
  return image && image.payload === payload ? image.url : null;
}

function WalletPanel({ wallet }: { wallet: DonationWallet }) {
  // The hook has to run on each render, so a placeholder wallet passes undefined to it instead of
  // skipping the call; no code is drawn then.
  const qr = useQrImage(wallet.isPlaceholder ? undefined : wallet.qrPayload);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    // Clicking again while "Copied!" shows doesn't restart the timer, as the state stays true:
    // after clicks at 0 and 1000 ms the caption still reverts at about 1500 ms.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = () => {
    // Not awaited: the window may refuse the write, and the button still confirms.
    navigator.clipboard?.writeText(wallet.address).catch(() => {});
    setCopied(true);
  };

  return (
    <div className={styles.wallet}>
      <div className={styles.network}>{wallet.network.toUpperCase()}</div>
      {wallet.warning !== null ? <div className={styles.warning}>{wallet.warning}</div> : null}
      {wallet.isPlaceholder ? (
        <div className={styles.notSetUp} data-testid="wallet-not-set-up">
          <strong>No {wallet.label} address is set up.</strong>
          Add <code>DONATION_WALLET_{wallet.currency}</code> to the settings file (.env.local) to
          show its address and QR code here.
        </div>
      ) : (
        <>
          <div className={styles.qrTile}>
            {qr ? (
              // biome-ignore lint/performance/noImgElement: a generated data address
              <img src={qr} alt={`${wallet.label} address QR code`} width={240} height={240} />
            ) : (
              <div className={styles.qrBlank} />
            )}
          </div>
          <div className={styles.addressRow}>
            <Input
              className={styles.address}
              readOnly
              value={wallet.address}
              aria-label={`${wallet.label} address`}
              onFocus={(e) => e.currentTarget.select()}
            />
            <Button
              type="button"
              className={[styles.copy, copied ? styles.copied : ""].join(" ")}
              onClick={copy}
            >
              {copied ? "Copied!" : "Copy Address"}
            </Button>
          </div>
          <p className={styles.hint}>Scan with your wallet or copy the address above.</p>
        </>
      )}
    </div>
  );
}

export function SupportModal({ onClose }: { onClose: () => void }) {
  // Null means no answer yet and shows the loading text; an empty list means the answer held no
  // wallets, and shows neither tabs nor a panel.
  const [wallets, setWallets] = useState<DonationWallet[] | null>(null);
  const [selected, setSelected] = useState("BTC");

  useEffect(() => {
    let open = true;
    loadWallets().then((list) => {
      if (open) setWallets(list);
    });
    return () => {
      open = false;
    };
  }, []);

  // Undefined while loading or when no wallet has the selected currency; then no panel is drawn.
  // The panel is keyed by currency, so changing tabs remounts it and "Copied!" doesn't carry over
  // to the next wallet.
  const wallet = wallets?.find((w) => w.currency === selected);

  return (
    <Modal labelledBy="support-title" onBackdrop={onClose}>
      <button type="button" className={modalStyles.close} aria-label="Close" onClick={onClose}>
        ×
      </button>
      <h2 id="support-title" className={modalStyles.title}>
        Support This Project
      </h2>
      <p className={modalStyles.text}>
        My Quorvane is a small independent project built around a simple idea: useful software
        doesn't always need another subscription. It's free to use, and if you enjoy it and want to
        help keep the project growing, you can leave a crypto tip.
      </p>
      {wallets === null ? (
        <p className={styles.loading}>Loading…</p>
      ) : (
        <>
          <div className={styles.tabs} role="tablist">
            {wallets.map((w) => (
              <button
                key={w.currency}
                type="button"
                role="tab"
                aria-selected={w.currency === selected}
                className={[styles.tab, w.currency === selected ? styles.tabSelected : ""].join(
                  " ",
                )}
                onClick={() => setSelected(w.currency)}
              >
                {w.label}
              </button>
            ))}
          </div>
          {wallet ? <WalletPanel key={wallet.currency} wallet={wallet} /> : null}
        </>
      )}
    </Modal>
  );
}
