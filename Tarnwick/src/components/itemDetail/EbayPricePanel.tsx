"use client";

import { useEffect, useState } from "react";
import { formatMoney } from "@/lib/format";
import { readAnswerObject } from "@/lib/parseApiResponse";
import type { PriceSnapshot } from "@/lib/types";
import { Button } from "../ui/Button";
import { Input } from "../ui/Field";
import { ListingLine } from "./ListingLine";
import { basedOnLine, listingPriceText, webAddressOrNull } from "./marketText";
import styles from "./panels.module.css";

export interface EbayPricePanelProps {
  itemId: string;
  /**
   * Called with the saved amount, and only once the server has accepted it.
   */
  onEstimatedValueSaved?: (amount: number) => void;
}

/**
 * Checks no more than a string status, so the numbers and listings are taken on the server's word.
 * The null test is needed because `typeof null` is "object".
 */
const isSnapshot = (value: unknown): value is PriceSnapshot =>
  value !== null &&
  typeof value === "object" &&
  typeof (value as PriceSnapshot).status === "string";

/**
 * The value arrives as finished text. `main` only adds a second style class.
 */
function PriceStat({ label, value, main }: { label: string; value: string; main?: boolean }) {
  return (
    <div className={main ? `${styles.stat} ${styles.statMain}` : styles.stat}>
      <span className={styles.statLabel}>{label}</span>
      <span className={styles.statValue}>{value}</span>
    </div>
  );
}

/** Current eBay asking prices for the item, on request, and the median as the estimate. */
export function EbayPricePanel({ itemId, onEstimatedValueSaved }: EbayPricePanelProps) {
  // Hides the whole panel until the first GET has settled, whether it succeeded or failed.
  const [firstLoad, setFirstLoad] = useState(true);
  // The last price check's result, held only in this component. It stays null until the user runs
  // a check, because the GET on mount never sets it.
  const [snapshot, setSnapshot] = useState<PriceSnapshot | null>(null);
  // Filled from the server's suggestion, edited freely by the user, and sent as it stands by
  // `check`.
  const [searchText, setSearchText] = useState("");
  const [checking, setChecking] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [listingsUrl, setListingsUrl] = useState("");
  // Serves both the opening GET and the POST that checks prices. It is also the effect's
  // dependency, so a different item loads its own search terms.
  const address = `/api/items/${encodeURIComponent(itemId)}/ebay-price`;

  // Fetches only the suggested search terms and the listings link, no prices. Each field is tested
  // by itself, so an answer with just one of them still fills that one.
  useEffect(() => {
    let live = true;
    setFirstLoad(true);
    fetch(address)
      .then(readAnswerObject)
      .then((body) => {
        // The cleanup has run by now if the item changed or the panel was removed, and the answer
        // belongs to neither any more.
        if (!live) return;
        if (typeof body?.suggestedQuery === "string") setSearchText(body.suggestedQuery);
        if (typeof body?.viewOnEbayUrl === "string") setListingsUrl(body.viewOnEbayUrl);
      })
      .catch(() => {})
      .finally(() => {
        // Runs after a failure too: the panel then appears with the search terms it already had,
        // and the user can type their own. The `live` test keeps an outdated request from ending
        // the loading state of the current one.
        if (live) setFirstLoad(false);
      });
    return () => {
      live = false;
    };
  }, [address]);

  // Runs the price search with the text in the box and replaces the shown result with the answer.
  const check = async () => {
    setChecking(true);
    // The "Saved" line belongs to the result about to be replaced, so it goes before the new one
    // arrives.
    setSaved(false);
    try {
      const res = await fetch(address, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ searchQuery: searchText }),
      });
      // The HTTP status isn't tested here: the shape of the body alone decides whether there is a
      // result to show.
      const body = await readAnswerObject(res);
      // A failure answer (a missing item) carries no snapshot: no result.
      setSnapshot(isSnapshot(body?.snapshot) ? body.snapshot : null);
      if (typeof body?.viewOnEbayUrl === "string") setListingsUrl(body.viewOnEbayUrl);
      // The server may answer with other terms than those sent, and the box then shows the
      // server's.
      if (typeof body?.suggestedQuery === "string") setSearchText(body.suggestedQuery);
    } catch {
      // Drops the earlier result, so old prices don't stand there as if the failed check had
      // returned them.
      setSnapshot(null);
    } finally {
      setChecking(false);
    }
  };

  // Asks first, then stores the amount as the user's own estimate. Declining returns before
  // `saving` is set, so the button never locks and no request is made.
  const saveAsEstimate = async (amount: number) => {
    const text = formatMoney(amount, snapshot?.currency ?? "USD");
    if (
      !window.confirm(
        `Use ${text} as My Estimated Value for this item? This replaces your current estimate.`,
      )
    ) {
      return;
    }
    setSaving(true);
    try {
      const res = await fetch(`/api/items/${encodeURIComponent(itemId)}/estimated-value`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ value: amount }),
      });
      if (res.ok) {
        // A refused save, such as a 404, doesn't throw in fetch, so `res.ok` has to be tested
        // before saying "Saved" or telling the parent.
        setSaved(true);
        onEstimatedValueSaved?.(amount);
      }
    } catch {
      // Refused or unanswered: the estimate box keeps its old value.
    } finally {
      setSaving(false);
    }
  };

  // Has to stay below the hooks: React needs the same hooks to run in the same order on each
  // render.
  if (firstLoad) return null;

  const sandbox = snapshot?.environment === "sandbox";
  // Missing API setup doesn't count as a result: the button then still reads "Check current
  // prices" and the setup hint shows under the search box. The "error" and
  // "not_enough_comparables" statuses do count, so they show their own sentence and the button
  // reads "Refresh".
  const hasResult = snapshot !== null && snapshot.status !== "not_configured";
  const money = (n: number | null) => formatMoney(n, snapshot?.currency ?? "USD");
  // A constant of its own, so that the null test in the markup still holds inside the click
  // handler, where TypeScript would not keep it for `snapshot.median`.
  const median = snapshot?.median ?? null;
  // The link at the bottom is left out when this gives null.
  const ebayLink = webAddressOrNull(listingsUrl);

  return (
    <section className={`catalog-card catalog-card--game ${styles.card}`} aria-label="eBay prices">
      {sandbox ? (
        <p className={styles.sandbox}>Demo / Test data — eBay Sandbox, not real prices</p>
      ) : null}
      <div className={styles.cardBody}>
        {hasResult && snapshot ? (
          <>
            <h2 className={styles.cardHeading}>Active eBay asking prices — not sold prices</h2>
            {snapshot.status === "ok" ? (
              <>
                <div className={styles.stats}>
                  <PriceStat label="Low" value={money(snapshot.low)} />
                  <PriceStat label="Median" value={money(snapshot.median)} main />
                  <PriceStat label="High" value={money(snapshot.high)} />
                </div>
                <p className={styles.small}>{basedOnLine(snapshot)}</p>
                {median !== null ? (
                  <Button
                    type="button"
                    variant="paper"
                    className={styles.wide}
                    disabled={saving}
                    onClick={() => saveAsEstimate(median)}
                  >
                    {saving ? "Saving…" : `Use ${money(median)} as My Estimated Value`}
                  </Button>
                ) : null}
                {saved ? <p className={styles.saved}>Saved to My Estimated Value.</p> : null}
                {snapshot.sampleListings.length > 0 ? (
                  <ul className={styles.listings}>
                    {snapshot.sampleListings.map((listing) => (
                      <ListingLine
                        key={listing.itemId}
                        listing={listing}
                        priceText={listingPriceText(listing, true)}
                      />
                    ))}
                  </ul>
                ) : null}
              </>
            ) : null}
            {snapshot.status === "not_enough_comparables" ? (
              <p className={styles.small}>
                Not enough comparable listings ({snapshot.comparableCount} found) to show a reliable
                range. Try adjusting the search terms below.
              </p>
            ) : null}
            {snapshot.status === "error" ? (
              <p className={styles.errorLine}>
                Couldn't check eBay prices right now. Try Refresh again in a moment.
              </p>
            ) : null}
          </>
        ) : null}

        <div className={styles.search}>
          <label className={styles.searchLabel} htmlFor={`ebay-search-${itemId}`}>
            Search terms
          </label>
          <div className={styles.searchRow}>
            <Input
              id={`ebay-search-${itemId}`}
              className={styles.searchInput}
              value={searchText}
              onChange={(e) => setSearchText(e.target.value)}
            />
            <Button type="button" disabled={checking} onClick={check}>
              {checking ? "Checking…" : hasResult ? "Refresh" : "Check current prices"}
            </Button>
          </div>
          {snapshot?.status === "not_configured" ? (
            <p className={styles.small}>
              Live eBay pricing requires API setup. Add your eBay API credentials in Settings to
              calculate current asking prices.
            </p>
          ) : null}
          {hasResult ? (
            <p className={styles.small}>
              This result isn't saved anywhere — leaving or reloading this page clears it.
            </p>
          ) : null}
        </div>
      </div>
      {ebayLink ? (
        <a className={styles.ebayLink} href={ebayLink} target="_blank" rel="noopener noreferrer">
          View listings on eBay <span aria-hidden="true">↗</span>
        </a>
      ) : null}
    </section>
  );
}
