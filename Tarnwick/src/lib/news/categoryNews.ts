import Parser from "rss-parser";
import { readCappedText } from "../http";
import type { NewsFeed, NewsItem } from "../types";
import { isWebAddress } from "../webAddress";
import { listEnabledNewsFeedsForCategory } from "./newsFeedsStore";

// The latest headlines of a category, merged from its enabled feeds.

export const NEWS_USER_AGENT =
  "Quorvane/1.0 (+personal collection app; headline aggregator, links back to source)";
const CACHE_MS = 30 * 60 * 1000;
const MAX_HEADLINES = 3;

/**
 * What one feed may take: a feed that never answers or never stops is skipped at these, and the
 * strip shows the others. Tests lower them.
 */
export const FEED_LIMITS = { bytes: 5 * 1024 * 1024, timeoutMs: 15_000 };

type MediaElement = { $?: { url?: unknown } };
type FeedEntry = Parser.Item & {
  mediaContent?: MediaElement[];
  mediaThumbnail?: MediaElement[];
  "content:encoded"?: string;
  description?: string;
};

const parser: Parser<Record<string, unknown>, FeedEntry> = new Parser({
  customFields: {
    item: [
      ["media:content", "mediaContent", { keepArray: true }],
      ["media:thumbnail", "mediaThumbnail", { keepArray: true }],
    ],
  },
});

// One entry per feed address, shared by every category; only successful reads are kept.
const newsCache = new Map<string, { fetchedAt: number; items: NewsItem[] }>();

const webAddressOrNull = (value: unknown): string | null =>
  typeof value === "string" && isWebAddress(value) ? value : null;

const IMG_TAG = /<img\b[^>]*>/i;
const SRC_ATTRIBUTE = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

// Only the first img tag counts: one without a src gives no image from this text.
function firstImageSource(html: unknown): string | null {
  if (typeof html !== "string") return null;
  const tag = IMG_TAG.exec(html)?.[0];
  const match = tag === undefined ? null : SRC_ATTRIBUTE.exec(tag);
  return match ? (match[1] ?? match[2]) : null;
}

function imageOf(entry: FeedEntry): string | null {
  const candidates = [
    entry.enclosure?.url,
    entry.mediaContent?.[0]?.$?.url,
    entry.mediaThumbnail?.[0]?.$?.url,
    firstImageSource(entry["content:encoded"] ?? entry.content),
    firstImageSource(entry.description ?? entry.summary ?? entry.content),
  ];
  for (const candidate of candidates) {
    const url = webAddressOrNull(candidate);
    if (url) return url;
  }
  return null;
}

function toNewsItem(entry: FeedEntry, feed: NewsFeed, categoryId: string): NewsItem {
  const title = typeof entry.title === "string" ? entry.title.trim() : "";
  return {
    title: title === "" ? "Untitled" : title,
    source: feed.source_name,
    url: webAddressOrNull(entry.link) ?? "",
    publishedDate: entry.pubDate || entry.isoDate || null,
    imageUrl: imageOf(entry),
    category: categoryId,
    sourceUrl: feed.source_url,
  };
}

async function readFeed(feedUrl: string): Promise<FeedEntry[]> {
  if (!isWebAddress(feedUrl)) throw new Error("the feed address is not an http or https address");
  // The time limit covers the whole answer, its body included.
  const res = await fetch(feedUrl, {
    headers: { "User-Agent": NEWS_USER_AGENT },
    signal: AbortSignal.timeout(FEED_LIMITS.timeoutMs),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`Status code ${res.status}`);
  }
  const feed = await parser.parseString(await readCappedText(res, FEED_LIMITS.bytes));
  return feed.items ?? [];
}

/** The feed's headlines, from the cache while its last successful read is under 30 minutes old. */
export async function fetchFeedItems(feed: NewsFeed, categoryId: string): Promise<NewsItem[]> {
  const cached = newsCache.get(feed.feed_url);
  if (cached && Date.now() - cached.fetchedAt < CACHE_MS) return cached.items;
  try {
    const entries = await readFeed(feed.feed_url);
    const items = entries.map((entry) => toNewsItem(entry, feed, categoryId));
    newsCache.set(feed.feed_url, { fetchedAt: Date.now(), items });
    return items;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.warn(`category-news: source failed - ${feed.feed_url}: ${message}`);
    return [];
  }
}

function timeOf(item: NewsItem): number {
  if (item.publishedDate === null) return Number.NEGATIVE_INFINITY;
  const time = Date.parse(item.publishedDate);
  // A date that can't be read sorts with the undated items.
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

const newestFirst = (items: readonly NewsItem[]) =>
  [...items].sort((a, b) => {
    const ta = timeOf(a);
    const tb = timeOf(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });

/** At most three headlines, taken in turn from each feed's newest, without repeated links. */
export async function aggregateCategoryNews(categoryId: string): Promise<NewsItem[]> {
  const feeds = listEnabledNewsFeedsForCategory(categoryId);
  if (feeds.length === 0) return [];
  const lists = (await Promise.all(feeds.map((f) => fetchFeedItems(f, categoryId)))).map(
    newestFirst,
  );
  const taken: NewsItem[] = [];
  const seen = new Set<string>();
  for (let position = 0; lists.some((list) => position < list.length); position++) {
    for (const list of lists) {
      const item = list[position];
      if (!item || item.url === "" || seen.has(item.url)) continue;
      seen.add(item.url);
      taken.push(item);
      if (taken.length === MAX_HEADLINES) return taken;
    }
  }
  return taken;
}
