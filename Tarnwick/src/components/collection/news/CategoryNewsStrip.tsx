"use client";

import { useCallback, useEffect, useRef, useState } from "react";
import type { CategoryNewsResult, CollectorFindResult, NewsFeed, NewsItem } from "@/lib/types";
import { ManageFeedsModal } from "./ManageFeedsModal";
import styles from "./news.module.css";
import { formatListingPrice, headlineAge, monogram, outsideHref } from "./newsText";

const SHOWN_HEADLINES = 2;
/**
 * Spread onto every link that leaves the site: `noopener` denies the opened page a handle on this
 * window, and `noreferrer` keeps this page's address out of the request.
 */
const OUTSIDE_LINK = { target: "_blank", rel: "noopener noreferrer" } as const;
/**
 * Used when the find request fails or answers null. It differs from null in the state, which means
 * no answer yet.
 */
const UNAVAILABLE: CollectorFindResult = { status: "unavailable", listing: null, exploreUrl: null };

export interface CategoryNewsStripProps {
  categoryId: string;
  categoryLabel: string;
}

/**
 * `feeds` tells two cases apart: null means not loaded or failed, and hides the strip; an empty
 * array means the category has no feeds, and brings up the bar for adding one.
 */
interface StripData {
  items: NewsItem[];
  primarySourceUrl: string | null;
  feeds: NewsFeed[] | null;
}

async function loadStrip(categoryId: string): Promise<StripData> {
  // The id becomes a path segment, so a slash or question mark in it must not be read as part of
  // the address.
  const id = encodeURIComponent(categoryId);
  // Both requests run side by side, and each catches its own failure. One failing therefore
  // doesn't discard the other's answer, and the joint promise doesn't reject.
  const [news, feeds] = await Promise.all([
    fetch(`/api/category-news/${id}`)
      .then((res) => res.json() as Promise<Partial<CategoryNewsResult> | null>)
      .catch(() => null),
    fetch(`/api/categories/${id}/feeds`)
      .then((res) => res.json() as Promise<{ feeds?: NewsFeed[] } | null>)
      .then((body) => (Array.isArray(body?.feeds) ? body.feeds : []))
      .catch(() => null),
  ]);
  // The type assertions on the replies check nothing at run time, so the shapes are tested here
  // and odd ones become empty values.
  return {
    items: Array.isArray(news?.items) ? news.items : [],
    primarySourceUrl: typeof news?.primarySourceUrl === "string" ? news.primarySourceUrl : null,
    feeds,
  };
}

/** Picture of a headline or listing, or the label's first letter when there is none. */
function Thumb({ src, label }: { src: string | undefined; label: string }) {
  // Set when the picture fails to load, which swaps it for the letter instead of leaving a broken
  // image.
  const [failed, setFailed] = useState(false);
  if (!src || failed) return <span className={styles.monogram}>{monogram(label)}</span>;
  return (
    // biome-ignore lint/performance/noImgElement: a picture on another site, shown as it is
    <img
      className={styles.thumb}
      src={src}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Shows a listing when there is one, and otherwise the invitation to explore. While `find` is null
 * the invitation appears without a link and gains one if the answer brings a usable `exploreUrl`.
 */
function CollectorFindTile({ find, label }: { find: CollectorFindResult | null; label: string }) {
  const listing = find?.status === "ok" ? find.listing : null;
  // The explore address is used only when there is no listing. A listing whose own address is
  // unusable becomes a plain tile, so its title can't link to something else.
  const href = listing ? outsideHref(listing.url) : outsideHref(find?.exploreUrl);
  const body = (
    <>
      <Thumb src={listing ? outsideHref(listing.imageUrl) : undefined} label={label} />
      <span className={styles.tileText}>
        <span className={`accession-tag ${styles.findBadge}`}>Collector Find</span>
        {listing ? (
          <>
            <span className={styles.headline}>{listing.title}</span>
            <span className={styles.price}>
              {formatListingPrice(listing.price, listing.currency)}
            </span>
          </>
        ) : (
          <span className={styles.headline}>Explore {label} on eBay...</span>
        )}
      </span>
    </>
  );
  return href ? (
    <a className={`${styles.tile} ${styles.findTile}`} href={href} {...OUTSIDE_LINK}>
      {body}
    </a>
  ) : (
    <div className={`${styles.tile} ${styles.findTile} ${styles.inert}`}>{body}</div>
  );
}

/**
 * `now` comes from the parent, so all headlines in one render are aged against the same moment.
 */
function HeadlineTile({ item, label, now }: { item: NewsItem; label: string; now: number }) {
  const href = outsideHref(item.url);
  const body = (
    <>
      <Thumb src={outsideHref(item.imageUrl)} label={label} />
      <span className={styles.tileText}>
        <span className={`accession-tag ${styles.source}`}>{item.source}</span>
        <span className={styles.headline}>{item.title}</span>
        <span className={styles.age}>{headlineAge(item.publishedDate, now)}</span>
      </span>
    </>
  );
  return href ? (
    <a className={styles.tile} href={href} {...OUTSIDE_LINK} data-testid="headline">
      {body}
    </a>
  ) : (
    <div className={`${styles.tile} ${styles.inert}`} data-testid="headline">
      {body}
    </div>
  );
}

/** The category's latest headlines, a Collector Find tile and the way into its feeds. */
export function CategoryNewsStrip({ categoryId, categoryLabel }: CategoryNewsStripProps) {
  const [data, setData] = useState<StripData>({ items: [], primarySourceUrl: null, feeds: null });
  const [find, setFind] = useState<CollectorFindResult | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Answers for a category no longer shown (or after unmount) are dropped.
  const shownCategory = useRef<string | null>(categoryId);

  // Replaces the data when the answer arrives without clearing it first, so the strip doesn't
  // blank while feeds are edited in the dialog. Its identity changes with the category alone,
  // which keeps the effect below from running on other renders.
  const reload = useCallback(() => {
    loadStrip(categoryId).then((next) => {
      // Compares the category captured at the start with the one shown now: an answer for "games"
      // that arrives after a switch to "music" is ignored.
      if (shownCategory.current === categoryId) setData(next);
    });
  }, [categoryId]);

  useEffect(() => {
    // Must be set again on each run, because the cleanup of the previous run has just put null
    // here.
    shownCategory.current = categoryId;
    // Removes the old category's headlines before they can stand under the new label; null feeds
    // hide the strip until the load finishes.
    setData({ items: [], primarySourceUrl: null, feeds: null });
    setFind(null);
    reload();
    // Kept apart from `loadStrip` so that a slow marketplace answer doesn't hold up the headlines,
    // and so that editing feeds doesn't fetch the find again.
    fetch(`/api/marketplace/collector-find/${encodeURIComponent(categoryId)}`)
      .then((res) => res.json() as Promise<CollectorFindResult>)
      .catch(() => UNAVAILABLE)
      .then((answer) => {
        if (shownCategory.current === categoryId) setFind(answer ?? UNAVAILABLE);
      });
    return () => {
      // Null equals no category id, so answers still on their way after unmount match nothing and
      // set no state.
      shownCategory.current = null;
    };
  }, [categoryId, reload]);

  const dialog = dialogOpen ? (
    <ManageFeedsModal
      categoryId={categoryId}
      categoryLabel={categoryLabel}
      onClose={() => setDialogOpen(false)}
      onFeedsChanged={reload}
    />
  ) : null;

  // The dialog keeps one place in the tree, so a change of what the strip shows behind it
  // (a feed switched off, say) doesn't reset it.
  return (
    <>
      <StripBody
        data={data}
        find={find}
        label={categoryLabel}
        onManage={() => setDialogOpen(true)}
      />
      {dialog}
    </>
  );
}

/**
 * Draws one of three things: nothing while the feeds are unknown, a bar with a message when there
 * are no feeds or no headlines, or the full strip. Both visible forms offer the button that opens
 * the dialog.
 */
function StripBody({
  data,
  find,
  label: categoryLabel,
  onManage,
}: {
  data: StripData;
  find: CollectorFindResult | null;
  label: string;
  onManage: () => void;
}) {
  const { feeds, items, primarySourceUrl } = data;
  if (feeds === null) return null;

  if (feeds.length === 0 || items.length === 0) {
    // Separates feeds that are all switched off from enabled ones that returned nothing. It is
    // also false when there are no feeds, which is why the message tests the feed count first.
    const anyEnabled = feeds.some((f) => f.enabled);
    return (
      <section className={styles.emptyBar} aria-label={`${categoryLabel} news`}>
        <span>
          {feeds.length === 0
            ? `No news feeds set up for ${categoryLabel} yet.`
            : anyEnabled
              ? `No current headlines for ${categoryLabel} - the configured feed(s) may be temporarily unavailable.`
              : `All news feeds for ${categoryLabel} are currently disabled.`}
        </span>
        <button type="button" className={styles.barButton} onClick={onManage}>
          {feeds.length === 0 ? "+ Add news feed" : "Manage Feeds"}
        </button>
      </section>
    );
  }

  // Without a usable source address the "View all" text stays in place, dimmed and not clickable.
  const viewAll = outsideHref(primarySourceUrl);
  const now = Date.now();
  return (
    <section className={styles.strip} aria-label={`${categoryLabel} news`}>
      <div className={styles.heading}>
        <span className={`accession-tag ${styles.caption}`}>Latest in</span>
        <span className={styles.label}>{categoryLabel}</span>
        {viewAll ? (
          <a className={styles.viewAll} href={viewAll} {...OUTSIDE_LINK}>
            View all →
          </a>
        ) : (
          <span className={`${styles.viewAll} ${styles.dimmed}`}>View all →</span>
        )}
        <button type="button" className={styles.smallButton} onClick={onManage}>
          Manage Feeds
        </button>
      </div>
      <CollectorFindTile find={find} label={categoryLabel} />
      {items.slice(0, SHOWN_HEADLINES).map((item) => (
        <HeadlineTile
          key={`${item.url}|${item.title}`}
          item={item}
          label={categoryLabel}
          now={now}
        />
      ))}
    </section>
  );
}
