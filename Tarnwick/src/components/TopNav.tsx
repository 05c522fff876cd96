"use client";

import Link from "next/link";
import { usePathname, useSearchParams } from "next/navigation";
import { Suspense } from "react";
import { GearIcon } from "./icons";
import { SupportButton } from "./SupportButton";
import styles from "./TopNav.module.css";

/**
 * Draws the primary navigation bar and marks the link of the open page, by class for the eye and
 * by aria-current for screen readers. The open page is worked out from the pathname and, for the
 * collection link, the type query as well. Reading the query makes the inner bar depend on a
 * Suspense boundary, which the exported component puts around it.
 */
const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(" ");

function NavBar() {
  const pathname = usePathname();
  // Null without a type in the query. An empty "type=" gives "" and counts as no type too, since
  // the check below only asks whether the value is truthy.
  const type = useSearchParams().get("type");
  // Exact matches only: an item page or an import page marks nothing.
  const collectionActive = pathname === "/collection" && !type;
  const categoriesActive = pathname === "/categories";
  // The pathname carries no query string, so "/items/new?x=1" still marks this link.
  const addActive = pathname === "/items/new";
  const settingsActive = pathname === "/ai-settings";

  return (
    <nav className={styles.bar} aria-label="Primary">
      <div className={styles.inner}>
        <Link href="/" className={styles.logo} aria-label="Go to homepage">
          {/* biome-ignore lint/performance/noImgElement: a small static SVG needs no optimiser */}
          <img src="/my-quorvane-logo.svg" alt="My Quorvane" width={150} height={30} />
        </Link>
        <div className={styles.tabs}>
          <Link
            href="/collection"
            className={cx(styles.tab, collectionActive && styles.tabActive)}
            aria-current={collectionActive ? "page" : undefined}
          >
            Collection
          </Link>
          <Link
            href="/categories"
            className={cx(styles.tab, categoriesActive && styles.tabActive)}
            aria-current={categoriesActive ? "page" : undefined}
          >
            Categories
          </Link>
        </div>
        <div className={styles.spacer} />
        <Link
          href="/items/new"
          className={cx(styles.addItem, addActive && styles.addItemActive)}
          aria-current={addActive ? "page" : undefined}
        >
          <span className={styles.plus} aria-hidden="true">
            +
          </span>{" "}
          Add Item
        </Link>
        <Link
          href="/ai-settings"
          className={cx(styles.settings, settingsActive && styles.settingsActive)}
          aria-label="Settings"
          title="Settings"
          aria-current={settingsActive ? "page" : undefined}
        >
          <GearIcon />
        </Link>
        <SupportButton className={styles.support} />
      </div>
    </nav>
  );
}

/**
 * Render this one, not the inner bar: without the boundary, Next.js can't prerender a static page
 * that reads the query through useSearchParams.
 */
export function TopNav() {
  // The query is only known in the window; until then an empty bar keeps the height.
  return (
    <Suspense fallback={<div className={styles.bar} />}>
      <NavBar />
    </Suspense>
  );
}
