/*
 * Renders the sections of the home page from props alone: nothing here fetches, sorts or holds
 * state. The lists arrive already ordered and cut to length by `deriveDashboard`, and the parent
 * decides which sections appear. The three panel sections share one titled wrapper that also
 * staggers their entrance, and the category tiles share one link builder and one colour helper, so
 * a category looks and leads the same in both places. Control goes back to the parent only through
 * the Mobile Catalog button's callback; the other controls are plain links.
 */
import Link from "next/link";
import type { ReactNode } from "react";
import type { Category, FullItem } from "@/lib/types";
import { countOf, formatCount, nounFor } from "../countText";
import { StoredPhoto } from "../item/StoredPhoto";
import { ageText, type BrowseTile, categoryAccent, contextText, displayPhoto } from "./dashboard";
import styles from "./home.module.css";

/**
 * Encoding keeps an id with reserved characters in one piece: "a&b" becomes `?category=a%26b`
 * instead of starting a second parameter.
 */
const categoryHref = (id: string) => `/collection?category=${encodeURIComponent(id)}`;

// Colours the tile's parts through two custom properties.
const accentStyle = (categoryId: string) => {
  // Both values are references such as `var(--color-games)`, not literal colours, so the tile
  // follows whatever the stylesheet defines. Categories other than games and comics share the gold
  // pair.
  const { color, tint } = categoryAccent(categoryId);
  // The cast is needed because React's style type doesn't declare custom properties. The
  // stylesheet must read exactly these two names.
  return { "--accent": color, "--accent-tint": tint } as React.CSSProperties;
};

/**
 * A null or empty `companionAppUrl` turns the link into a plain span with the same words, so no
 * dead link can be focused. The address opens in a new tab, and `noopener noreferrer` keeps that
 * page from reaching this window or learning where the visitor came from.
 */
export function Hero({ companionAppUrl }: { companionAppUrl: string | null }) {
  return (
    <section className={`${styles.hero} reveal`} aria-labelledby="home-title">
      <div className={styles.heroText}>
        <span className={`${styles.welcome} accession-tag`}>Welcome to</span>
        <h1 id="home-title" className={styles.heroTitle}>
          My Quorvane
        </h1>
        <p className={styles.heroLine}>Your collection, organized your way.</p>
        <p className={styles.heroBody}>
          A private home for the things you collect. Catalog comics, games, books, music, movies,
          trading cards, toys and more. Add items manually, import an existing collection, or use
          connected sources to help fill in the details.
        </p>
      </div>
      <aside className={styles.promo} aria-labelledby="companion-app">
        {/* biome-ignore lint/performance/noImgElement: a static picture shipped in public/ */}
        <img
          className={styles.promoPicture}
          src="/mobile-app-hero.png"
          alt="My Quorvane running on iPhone"
          width={320}
          height={380}
        />
        <div className={styles.promoText}>
          <h2 id="companion-app">Take your collection with you.</h2>
          <p>
            My Quorvane for iPhone &amp; iPad works with your desktop collection, so you can browse
            your collection, scan barcodes, and add items while you&apos;re away from your computer.
          </p>
          {companionAppUrl ? (
            <a
              className={styles.getApp}
              href={companionAppUrl}
              target="_blank"
              rel="noopener noreferrer"
            >
              Get the App
            </a>
          ) : (
            // No store address is set up: the words stay, as plain text.
            <span className={`${styles.getApp} ${styles.getAppUnset}`}>Get the App</span>
          )}
        </div>
      </aside>
    </section>
  );
}

/** One titled section of the light panel; `delay` staggers its entrance. */
function PanelSection(props: { id: string; title: string; delay: 1 | 2 | 3; children: ReactNode }) {
  // `id` goes on the heading and is what the section's `aria-labelledby` points to, so it must be
  // unique on the page. `delay` becomes part of a global class name, 2 giving `reveal-d2`; a
  // further step would need a matching rule in the stylesheet as well as a wider type.
  return (
    <section
      className={`${styles.section} reveal reveal-d${props.delay}`}
      aria-labelledby={props.id}
    >
      <h2 id={props.id} className={styles.caption}>
        {props.title}
      </h2>
      {props.children}
    </section>
  );
}

/**
 * `total` is the sum of the `item_count` values of these same categories, so the summary agrees
 * with the tiles: counts of 12 and 3 read "15 items across 2 categories". A category without a
 * count shows as 0, just as it adds 0 to that sum. The parent leaves this section out when
 * `archive` is empty, so there is no empty state here.
 */
export function Archive(props: { archive: Category[]; total: number; categoryCount: number }) {
  const { archive, total, categoryCount } = props;
  return (
    <PanelSection id="your-archive" title="Your Archive" delay={1}>
      <ul className={styles.archiveTiles}>
        {archive.map((category) => (
          <li key={category.id}>
            <Link
              href={categoryHref(category.id)}
              className={`${styles.card} ${styles.archiveTile}`}
              style={accentStyle(category.id)}
            >
              <span className={styles.archiveCount}>{formatCount(category.item_count ?? 0)}</span>
              <span className={styles.archiveName}>{category.name}</span>
            </Link>
          </li>
        ))}
      </ul>
      <div className={styles.summary}>
        <p data-testid="archive-summary">
          <strong>{formatCount(total)}</strong>
          {` ${nounFor(total, "item", "items")} across `}
          <strong>{categoryCount}</strong>
          {` ${nounFor(categoryCount, "category", "categories")}`}
        </p>
        <Link href="/collection" className={styles.more}>
          View Entire Collection →
        </Link>
      </div>
    </PanelSection>
  );
}

/**
 * Receives at most five tiles with up to three photo addresses each. One or two photos are shown
 * as they are; the letter appears only when a category has none. It is hidden from assistive
 * technology because the category's full name follows in the same link. Keys by position are
 * enough for the photos, which hold no order of their own beyond the list's.
 */
export function Browse({ tiles }: { tiles: BrowseTile[] }) {
  return (
    <PanelSection id="browse-collections" title="Browse Your Collections" delay={2}>
      <ul className={styles.browseTiles}>
        {tiles.map(({ category, photos, letter }) => (
          <li key={category.id}>
            <Link
              href={categoryHref(category.id)}
              className={`${styles.card} ${styles.browseTile}`}
              style={accentStyle(category.id)}
            >
              {photos.length > 0 ? (
                <span className={styles.strip}>
                  {photos.map((src, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: an item may show the same file twice
                    <StoredPhoto key={i} src={src} loading="lazy" />
                  ))}
                </span>
              ) : (
                <span className={`${styles.strip} ${styles.letterStrip}`} aria-hidden="true">
                  {letter}
                </span>
              )}
              <span className={styles.browseName}>{category.name}</span>
              <span className={styles.browseCount}>
                {countOf(category.item_count ?? 0, "item", "items")}
              </span>
            </Link>
          </li>
        ))}
      </ul>
      <div className={styles.moreRow}>
        <Link href="/categories" className={styles.more}>
          View All Categories →
        </Link>
      </div>
    </PanelSection>
  );
}

/**
 * The cards that merely lead to another page. `title` is the React key and must stay unique;
 * `href` couldn't serve, as two cards share "/collection". Mobile Catalog isn't in this list
 * because it calls a function instead of following a link.
 */
const TOOLS = [
  {
    title: "Import Collection",
    text: "Bring an existing collection into My Quorvane.",
    action: "Import Collection →",
    href: "/import",
  },
  {
    title: "Export Your Data",
    text: "Export your collection as CSV for use in other apps and services.",
    action: "Go to Collection →",
    href: "/collection",
  },
  {
    title: "Spreadsheet Export",
    text: "Create an Excel spreadsheet with your collection details and photos.",
    action: "Go to Collection →",
    href: "/collection",
  },
];

/**
 * The button only reports the click; the parent keeps the open state and renders the dialog. It is
 * a real `button` among links since it doesn't navigate, and `type="button"` keeps it from
 * submitting a form.
 */
export function Tools({ onMobileCatalog }: { onMobileCatalog: () => void }) {
  return (
    <PanelSection id="collection-tools" title="Collection Tools" delay={3}>
      <p className={styles.toolsLine}>
        Bring your collection in, take your data out, or take your collection with you.
      </p>
      <ul className={styles.tools}>
        <li>
          <button
            type="button"
            className={`${styles.card} ${styles.tool}`}
            onClick={onMobileCatalog}
          >
            <span className={styles.toolTitle}>Mobile Catalog</span>
            <span className={styles.toolText}>
              Create a private snapshot of your desktop collection to use with My Quorvane on your
              iPhone or iPad.
            </span>
            <span className={styles.toolAction}>Create Mobile Catalog →</span>
          </button>
        </li>
        {TOOLS.map((tool) => (
          <li key={tool.title}>
            <Link href={tool.href} className={`${styles.card} ${styles.tool}`}>
              <span className={styles.toolTitle}>{tool.title}</span>
              <span className={styles.toolText}>{tool.text}</span>
              <span className={styles.toolAction}>{tool.action}</span>
            </Link>
          </li>
        ))}
      </ul>
    </PanelSection>
  );
}

/**
 * `now` comes from the parent so that each row's age is measured from the same moment. Rows keep
 * the order given, newest first from `deriveDashboard`, which passes eight at most.
 */
export function RecentlyAdded({ items, now }: { items: FullItem[]; now: number }) {
  return (
    <section className={styles.recent} aria-labelledby="recently-added">
      <h2 id="recently-added" className={`${styles.sideTag} accession-tag`}>
        Recently Added
      </h2>
      {items.length === 0 ? (
        <p className={styles.nothing}>Nothing added yet.</p>
      ) : (
        <ul className={styles.recentList}>
          {items.map((item) => {
            // Null when the item has no photo. The empty span below wears the same class as the
            // picture, so the row keeps its thumbnail slot and the titles stay aligned.
            const photo = displayPhoto(item);
            // An empty context drops the separator too. A comic with series "Example" and issue
            // 12, created 3 days and 13 hours ago, reads "Example #12 · Added 4 days ago", because
            // `ageText` rounds from twelve hours up; without series or publisher it reads "Added 4
            // days ago".
            const context = contextText(item);
            return (
              <li key={item.id}>
                <Link href={`/items/${encodeURIComponent(item.id)}`} className={styles.recentRow}>
                  {photo ? (
                    <StoredPhoto className={styles.thumb} src={photo} loading="lazy" />
                  ) : (
                    <span className={styles.thumb} />
                  )}
                  <span className={styles.recentText}>
                    <span className={styles.recentTitle}>{item.title}</span>
                    <span className={styles.recentSub}>
                      {context !== "" ? `${context} · ` : ""}Added {ageText(item.created_at, now)}
                    </span>
                  </span>
                </Link>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * `total` is the length of the loaded item list, whereas the archive summary adds up the
 * categories' own counts, so the two figures come from different answers. Unlike the archive, this
 * section is rendered for an empty collection as well.
 */
export function CollectionCounter(props: { total: number; categoryCount: number }) {
  const { total, categoryCount } = props;
  return (
    <section className={styles.counter} aria-labelledby="your-collection">
      <h2 id="your-collection" className={`${styles.sideTag} accession-tag`}>
        Your Collection
      </h2>
      <p className={styles.counterTotal}>{formatCount(total)}</p>
      <p className={styles.counterLine}>
        Items Across {categoryCount} {nounFor(categoryCount, "Category", "Categories")}
      </p>
    </section>
  );
}
