/*
 * Reads and writes the feed rows of a category, turning the stored 0 or 1 into a boolean on the
 * way out. Input is trimmed and checked before any write, and a refused value or unknown id
 * surfaces as a NewsFeedError. Updates, toggles and deletes first load the row through
 * requireFeed, and the first two build their return value from that copy instead of reading the
 * row again.
 */
import { randomUUID } from "node:crypto";
import { getCategory } from "../store/categoriesStore";
import { getDb, nowIso } from "../store/db";
import type { NewsFeed } from "../types";

// The news feeds of each category, rows of category_news_feeds.

export type NewsFeedErrorKind = "not_found" | "invalid";

/** A refusal meant for the user; the feed routes answer its message with 400. */
export class NewsFeedError extends Error {
  readonly kind: NewsFeedErrorKind;
  constructor(kind: NewsFeedErrorKind, message: string) {
    super(message);
    this.name = "NewsFeedError";
    this.kind = kind;
  }
}

/**
 * The row as SQLite returns it, with enabled as a number. Its members match COLUMNS, so a new
 * column has to be added to both and to the VALUES list in addNewsFeed.
 */
interface NewsFeedRow {
  id: string;
  category_id: string;
  source_name: string;
  feed_url: string;
  source_url: string | null;
  enabled: number;
  display_order: number;
  created_at: string;
}

const COLUMNS =
  "id, category_id, source_name, feed_url, source_url, enabled, display_order, created_at";

const toFeed = (row: NewsFeedRow): NewsFeed => ({ ...row, enabled: row.enabled === 1 });

/** The trimmed address when it is an absolute http or https address; else a NewsFeedError. */
export function validateWebAddress(value: string, label: string): string {
  const trimmed = value.trim();
  if (trimmed === "") throw new NewsFeedError("invalid", `${label} can't be empty`);
  let url: URL;
  try {
    // Without a base argument the constructor throws on relative addresses, which is how they are
    // refused.
    url = new URL(trimmed);
  } catch {
    throw new NewsFeedError("invalid", `${label} isn't a valid URL`);
  }
  // URL lowercases the scheme and keeps its colon, so "HTTPS:" typed in capitals still passes.
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new NewsFeedError("invalid", `${label} must be a normal http/https web address`);
  }
  // The trimmed input is returned, not the parser's normalised form, so the stored text stays as
  // the user typed it.
  return trimmed;
}

function requireSourceName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") throw new NewsFeedError("invalid", "Source name can't be empty");
  return trimmed;
}

/**
 * Null, undefined and blank all become null; other text must pass the same check as a feed
 * address.
 */
const optionalSourceUrl = (value: string | null | undefined) =>
  value === null || value === undefined || value.trim() === ""
    ? null
    : validateWebAddress(value, "Source URL");

/**
 * Feeds sharing a display_order are sorted by creation time.
 */
export function listNewsFeedsForCategory(categoryId: string): NewsFeed[] {
  const rows = getDb()
    .prepare(
      `SELECT ${COLUMNS} FROM category_news_feeds WHERE category_id = ?
       ORDER BY display_order, created_at`,
    )
    .all(categoryId) as NewsFeedRow[];
  return rows.map(toFeed);
}

export function listEnabledNewsFeedsForCategory(categoryId: string): NewsFeed[] {
  return listNewsFeedsForCategory(categoryId).filter((feed) => feed.enabled);
}

export function getNewsFeed(id: string): NewsFeed | null {
  const row = getDb().prepare(`SELECT ${COLUMNS} FROM category_news_feeds WHERE id = ?`).get(id) as
    | NewsFeedRow
    | undefined;
  return row ? toFeed(row) : null;
}

function requireFeed(id: string): NewsFeed {
  const feed = getNewsFeed(id);
  if (!feed) throw new NewsFeedError("not_found", `Feed "${id}" not found`);
  return feed;
}

export function addNewsFeed(
  categoryId: string,
  sourceName: string,
  feedUrl: string,
  sourceUrl: string | null,
): NewsFeed {
  if (!getCategory(categoryId)) {
    throw new NewsFeedError("not_found", `Category "${categoryId}" not found`);
  }
  // The validators run while this object is built, before the transaction opens, so a bad value
  // writes nothing. The display_order of 0 is a placeholder until the real position is known.
  const feed: NewsFeed = {
    id: randomUUID(),
    category_id: categoryId,
    source_name: requireSourceName(sourceName),
    feed_url: validateWebAddress(feedUrl, "Feed URL"),
    source_url: optionalSourceUrl(sourceUrl),
    enabled: true,
    display_order: 0,
    created_at: nowIso(),
  };
  const db = getDb();
  // Reading the next position and inserting share one transaction, so they commit or roll back
  // together. With positions 0, 1 and 4 the new feed gets 5; with no rows MAX is NULL and COALESCE
  // gives 0.
  db.transaction(() => {
    const { n } = db
      .prepare(
        "SELECT COALESCE(MAX(display_order) + 1, 0) AS n FROM category_news_feeds WHERE category_id = ?",
      )
      .get(categoryId) as { n: number };
    feed.display_order = n;
    db.prepare(
      `INSERT INTO category_news_feeds (${COLUMNS})
       VALUES (@id, @category_id, @source_name, @feed_url, @source_url, 1, @display_order, @created_at)`,
    ).run({
      id: feed.id,
      category_id: feed.category_id,
      source_name: feed.source_name,
      feed_url: feed.feed_url,
      source_url: feed.source_url,
      display_order: feed.display_order,
      created_at: feed.created_at,
    });
  })();
  return feed;
}

/**
 * An omitted member keeps the stored value; a null or blank sourceUrl clears it.
 */
export interface NewsFeedChanges {
  sourceName?: string;
  feedUrl?: string;
  sourceUrl?: string | null;
}

export function updateNewsFeed(id: string, changes: NewsFeedChanges): NewsFeed {
  const feed = requireFeed(id);
  // Every given change is validated here, so one bad value leaves the whole row as it was. The
  // enabled flag and position are carried over and not written.
  const next: NewsFeed = {
    ...feed,
    source_name:
      changes.sourceName !== undefined ? requireSourceName(changes.sourceName) : feed.source_name,
    feed_url:
      changes.feedUrl !== undefined
        ? validateWebAddress(changes.feedUrl, "Feed URL")
        : feed.feed_url,
    source_url:
      changes.sourceUrl !== undefined ? optionalSourceUrl(changes.sourceUrl) : feed.source_url,
  };
  getDb()
    .prepare(
      `UPDATE category_news_feeds SET source_name = ?, feed_url = ?, source_url = ? WHERE id = ?`,
    )
    .run(next.source_name, next.feed_url, next.source_url, id);
  return next;
}

export function setNewsFeedEnabled(id: string, enabled: boolean): NewsFeed {
  const feed = requireFeed(id);
  getDb()
    .prepare("UPDATE category_news_feeds SET enabled = ? WHERE id = ?")
    .run(enabled ? 1 : 0, id);
  return { ...feed, enabled };
}

/**
 * An unknown id throws not_found where the bare DELETE would silently match nothing. The remaining
 * feeds keep their positions, so gaps can appear.
 */
export function deleteNewsFeed(id: string): void {
  requireFeed(id);
  getDb().prepare("DELETE FROM category_news_feeds WHERE id = ?").run(id);
}
