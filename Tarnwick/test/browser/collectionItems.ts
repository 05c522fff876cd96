// Building a collection for the collection view's tests and bench, through the real routes.

import type { RunningServer } from "../../../testing/server";
import type { FullItem, ItemInput, NewsFeed } from "../../src/lib/types";

export async function api<T>(
  server: RunningServer,
  route: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  const res = await fetch(`${server.url}${route}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: init.body === undefined ? {} : { "Content-Type": "application/json" },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${route}: ${res.status} ${text}`);
  return (text === "" ? null : JSON.parse(text)) as T;
}

export async function addItems(server: RunningServer, inputs: ItemInput[]): Promise<FullItem[]> {
  const out: FullItem[] = [];
  // One at a time: the order of creation is the order of the "recent" sort.
  for (const input of inputs) {
    out.push((await api<{ item: FullItem }>(server, "/api/items", { body: input })).item);
  }
  return out;
}

export async function listItems(server: RunningServer): Promise<FullItem[]> {
  return (await api<{ items: FullItem[] }>(server, "/api/items")).items;
}

/** Removes a category's feeds (the built-in ones point at real news sites). */
export async function clearFeeds(server: RunningServer, categoryId: string): Promise<void> {
  const { feeds } = await api<{ feeds: NewsFeed[] }>(server, `/api/categories/${categoryId}/feeds`);
  for (const feed of feeds) {
    await api(server, `/api/categories/${categoryId}/feeds/${feed.id}`, { method: "DELETE" });
  }
}

export async function clearAllFeeds(server: RunningServer): Promise<void> {
  const { categories } = await api<{ categories: { id: string }[] }>(server, "/api/categories");
  for (const c of categories) await clearFeeds(server, c.id);
}

export async function addFeed(
  server: RunningServer,
  categoryId: string,
  body: { sourceName: string; feedUrl: string; sourceUrl?: string },
): Promise<NewsFeed> {
  return (await api<{ feed: NewsFeed }>(server, `/api/categories/${categoryId}/feeds`, { body }))
    .feed;
}
