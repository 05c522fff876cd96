/*
 * Sets up and inspects items over HTTP from the test process, and steers the page for the browser
 * tests. Because the requests bypass the page, they never show up among its recorded ones. Helpers
 * that prepare data throw when the server refuses, so a test stops at the cause.
 */
import type { Dialog, Page } from "playwright-core";
import type { RunningServer } from "../../../testing/server";
import type { FullItem, ItemInput } from "../../src/lib/types";

// Items made and read through the real server's routes, for the item page tests.

export async function createItem(server: RunningServer, input: ItemInput): Promise<FullItem> {
  const res = await fetch(`${server.url}/api/items`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(input),
  });
  if (res.status !== 201) throw new Error(`create failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { item: FullItem }).item;
}

export async function getItem(server: RunningServer, id: string): Promise<FullItem | null> {
  const res = await fetch(`${server.url}/api/items/${id}`);
  // Any refusal gives null, not only a missing item.
  return res.ok ? ((await res.json()) as { item: FullItem }).item : null;
}

export async function sampleItem(server: RunningServer): Promise<FullItem> {
  const res = await fetch(`${server.url}/api/items`);
  const { items } = (await res.json()) as { items: FullItem[] };
  // The first sample in the server's order.
  const sample = items.find((i) => i.is_sample);
  if (!sample) throw new Error("no sample item");
  return sample;
}

export async function addPhoto(server: RunningServer, id: string, bytes: Buffer): Promise<void> {
  const form = new FormData();
  // Always labelled image/png, whatever the bytes hold.
  form.append("photo", new Blob([new Uint8Array(bytes)], { type: "image/png" }), "p.png");
  const res = await fetch(`${server.url}/api/items/${id}/photos`, { method: "POST", body: form });
  if (res.status !== 201) throw new Error(`photo failed: ${res.status}`);
}

/** Answers the window's next confirmation dialogs, keeping what they asked. */
export function answerDialogs(
  page: Page,
  accept: boolean,
): { messages: string[]; stop: () => void } {
  const messages: string[] = [];
  const handler = (dialog: Dialog) => {
    messages.push(dialog.message());
    // Not awaited, because a listener's result goes unused.
    void (accept ? dialog.accept() : dialog.dismiss());
  };
  page.on("dialog", handler);
  // Removal needs the very function that was added. Until then every dialog on the page gets the
  // same answer.
  return { messages, stop: () => page.off("dialog", handler) };
}

/** Opens the item page and waits for the item's heading. */
export async function openItem(page: Page, server: RunningServer, id: string, query = "") {
  // The query is appended as it is, so it must bring its own "?".
  await page.goto(`${server.url}/items/${id}${query}`);
  await page.getByRole("heading", { level: 1 }).waitFor();
}

/** The details list as label → shown value. */
export async function detailRows(page: Page): Promise<[string, string][]> {
  // Doesn't wait; a missing dt or dd becomes "".
  return page
    .locator("dl > div")
    .evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector("dt")?.textContent ?? "",
        r.querySelector("dd")?.textContent ?? "",
      ]),
    );
}
