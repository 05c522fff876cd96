// Builds collections for browser tests through the real server's routes, as the window would.
import path from "node:path";
import { loadDbModule } from "../../../testing/freshDb";
import type { RunningServer } from "../../../testing/server";
import { tempDir } from "../../../testing/tempDir";
import type { Category, FullItem, ItemInput } from "../../src/lib/types";

export async function api<T = unknown>(
  server: RunningServer,
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

export async function createCategory(server: RunningServer, name: string): Promise<Category> {
  const res = await api<{ category: Category }>(server, "POST", "/api/categories", { name });
  if (res.status !== 200) throw new Error(`category ${name}: ${res.status}`);
  return res.body.category;
}

export async function createItem(server: RunningServer, input: ItemInput): Promise<FullItem> {
  const res = await api<{ item: FullItem }>(server, "POST", "/api/items", input);
  if (res.status !== 201) throw new Error(`item ${input.title}: ${JSON.stringify(res.body)}`);
  return res.body.item;
}

/** `count` items titled "<prefix> 1", "<prefix> 2", …, sent a few at a time. */
export async function addItems(
  server: RunningServer,
  categoryId: string,
  count: number,
  prefix = categoryId,
): Promise<FullItem[]> {
  const made: FullItem[] = [];
  for (let start = 0; start < count; start += 25) {
    const batch = Array.from({ length: Math.min(25, count - start) }, (_, i) =>
      createItem(server, { category_id: categoryId, title: `${prefix} ${start + i + 1}` }),
    );
    made.push(...(await Promise.all(batch)));
  }
  return made;
}

export async function removeSampleItems(server: RunningServer): Promise<void> {
  await api(server, "DELETE", "/api/items/sample");
}

export async function listCategories(server: RunningServer): Promise<Category[]> {
  return (await api<{ categories: Category[] }>(server, "GET", "/api/categories")).body.categories;
}

/**
 * A per-user folder whose collection already holds `count` items of one category, written through
 * the item store before any server opens it: thousands of requests would only slow the suite.
 */
export async function folderWithItems(categoryId: string, count: number): Promise<string> {
  const userData = tempDir("quorvane-ui-");
  const { getDb, closeDb } = await loadDbModule(path.join(userData, "data"));
  const { createItem } = await import("../../src/lib/store/itemsStore");
  getDb().transaction(() => {
    for (let i = 1; i <= count; i++)
      createItem({ category_id: categoryId, title: `${categoryId} ${i}` });
  })();
  closeDb();
  return userData;
}
