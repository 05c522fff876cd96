import fs from "node:fs";
import path from "node:path";
import type { Download, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import { tempDir } from "../../../testing/tempDir";
import { zipEntries } from "../../../testing/zipEntries";
import type { FullItem } from "../../src/lib/types";
import { chromiumPath, demoPhoto, openPage, SCREENSHOTS, serve } from "./harness";

const GEMINI_KEY = "AIza-backup-gemini-key-0001";
const SETTINGS = `VISION_PROVIDER=gemini\nGEMINI_API_KEY=${GEMINI_KEY}\nEPN_CAMPAIGN_ID=5338000000\n`;
const DAY = "\\d{4}-\\d{2}-\\d{2}";

async function api(server: RunningServer, route: string, body?: unknown) {
  const res = await fetch(`${server.url}${route}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function addItem(server: RunningServer, title: string): Promise<FullItem> {
  const { body } = await api(server, "/api/items", { category_id: "comics", title });
  const form = new FormData();
  const photo = demoPhoto(1);
  form.set("photo", new File([new Uint8Array(photo.buffer)], "cover.png", { type: "image/png" }));
  await fetch(`${server.url}/api/items/${body.item.id}/photos`, { method: "POST", body: form });
  return body.item;
}

const titles = async (server: RunningServer) =>
  ((await api(server, "/api/items")).body.items as FullItem[]).map((i) => i.title).sort();

describe.skipIf(!chromiumPath)("the settings page: backup and restore", () => {
  let server: RunningServer;
  let page: Page;
  const card = (): Locator => page.getByRole("region", { name: "Backup & Restore" });
  const downloads = tempDir("quorvane-downloads-");

  async function open() {
    await page.goto(`${server.url}/ai-settings`);
    await card().getByRole("button", { name: "Backup Now" }).waitFor();
  }

  async function backUp(): Promise<{ name: string; file: string; bytes: Buffer }> {
    const started = page.waitForEvent("download");
    await card().getByRole("button", { name: "Backup Now" }).click();
    const download: Download = await started;
    const file = path.join(downloads, download.suggestedFilename());
    await download.saveAs(file);
    return { name: download.suggestedFilename(), file, bytes: fs.readFileSync(file) };
  }

  beforeAll(async () => {
    server = await serve(SETTINGS);
    await addItem(server, "Saga #1");
    await addItem(server, "Monstress #1");
    page = await openPage();
    page.setDefaultTimeout(10_000);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("downloads a backup under the server's name, with settings only when asked", async () => {
    await open();
    const items = (await titles(server)).length;
    const plain = await backUp();
    expect(plain.name).toMatch(new RegExp(`^quorvane-backup-${DAY}-${items}-items\\.zip$`));
    const plainNames = (await zipEntries(plain.bytes)).map((e) => e.name);
    expect(plainNames.slice(0, 2)).toEqual(["catalog.db", "manifest.json"]);
    expect(plainNames).not.toContain("settings.json");
    await expect(card().getByRole("alert").count()).resolves.toBe(0);

    const box = card().getByLabel(/^Include API keys and settings in this backup\./);
    await expect(box.isChecked()).resolves.toBe(false);
    await expect(
      card().getByText("This file will contain your real API keys in plain text").count(),
    ).resolves.toBe(0);
    await box.check();
    await card()
      .getByText(
        "This file will contain your real API keys in plain text - only do this if you'll store it somewhere private.",
      )
      .waitFor();
    await card().screenshot({ path: path.join(SCREENSHOTS, "settings-backup.png") });

    const withSettings = await backUp();
    expect(withSettings.name).toMatch(
      new RegExp(`^quorvane-backup-${DAY}-${items}-items-with-settings\\.zip$`),
    );
    const entries = await zipEntries(withSettings.bytes);
    const settings = JSON.parse(
      entries.find((e) => e.name === "settings.json")?.data.toString("utf8") ?? "null",
    );
    expect(settings).toEqual({ VISION_PROVIDER: "gemini", GEMINI_API_KEY: GEMINI_KEY });
    const manifest = JSON.parse(
      entries.find((e) => e.name === "manifest.json")?.data.toString("utf8") ?? "{}",
    );
    expect(manifest).toMatchObject({
      type: "quorvane-backup",
      itemCount: items,
      hasSettings: true,
    });
  });

  it("names a download without a file name quorvane-backup.zip", async () => {
    await open();
    await page.route("**/api/backup?*", async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers["content-disposition"];
      await route.fulfill({ response, headers });
    });
    const download = await backUp();
    expect(download.name).toBe("quorvane-backup.zip");
    expect((await zipEntries(download.bytes))[0].name).toBe("catalog.db");
    await page.unroute("**/api/backup?*");
  });

  it("says so under the button when a backup fails", async () => {
    await open();
    const failures: [(route: Route) => Promise<void>, string][] = [
      [
        (route) =>
          route.fulfill({
            status: 500,
            json: {
              error: "Backup verification failed: the copied database did not pass integrity_check",
            },
          }),
        "Backup verification failed: the copied database did not pass integrity_check",
      ],
      [(route) => route.fulfill({ status: 500, body: "" }), "Backup failed."],
      [(route) => route.abort(), "Backup failed."],
    ];
    for (const [reply, sentence] of failures) {
      await page.route("**/api/backup?*", reply);
      await card().getByRole("button", { name: "Backup Now" }).click();
      await expect(card().getByRole("alert").textContent()).resolves.toBe(sentence);
      await card().getByRole("button", { name: "Backup Now" }).waitFor();
      await page.unroute("**/api/backup?*");
    }
    await card().screenshot({ path: path.join(SCREENSHOTS, "settings-backup-failed.png") });
  });
});
