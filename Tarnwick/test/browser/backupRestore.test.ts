/*
 * Drives the Backup & Restore card of the settings page in a browser against a running server, and
 * compares the downloaded archives, the sentences shown and the stored data. The tests share one
 * server and one page and must run in order: the first downloads two archives, and later ones
 * choose those files for a restore. Failures are staged by intercepting the page's requests, so
 * the server itself stays untouched by them. `api` goes past the page to prepare data and to check
 * what the page claims. The last test restores for real, stops the server and starts another on
 * the same folder.
 */
import fs from "node:fs";
import path from "node:path";
import type { Download, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../testing/server";
import { tempDir } from "../../../testing/tempDir";
import { zipEntries } from "../../../testing/zipEntries";
import type { FullItem } from "../../src/lib/types";
import { chromiumPath, demoPhoto, openPage, SCREENSHOTS, serve } from "./harness";

/**
 * Written to the server's settings at the start, then expected in the archive's settings.json and
 * once more in .env.local after the restore.
 */
const GEMINI_KEY = "AIza-backup-gemini-key-0001";
const SETTINGS = `VISION_PROVIDER=gemini\nGEMINI_API_KEY=${GEMINI_KEY}\nEPN_CAMPAIGN_ID=5338000000\n`;
/**
 * Matches the form of a date and not a certain day. The backslashes are doubled because the text
 * goes through `new RegExp`.
 */
const DAY = "\\d{4}-\\d{2}-\\d{2}";

/**
 * A call without a body is a GET, one with a body a POST. Error statuses are returned and not
 * thrown, so a test can compare a 404 like any other answer; a reply that isn't JSON rejects.
 */
async function api(server: RunningServer, route: string, body?: unknown) {
  const res = await fetch(`${server.url}${route}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * The returned item is the answer to the creation, taken before the photo is uploaded.
 */
async function addItem(server: RunningServer, title: string): Promise<FullItem> {
  const { body } = await api(server, "/api/items", { category_id: "comics", title });
  const form = new FormData();
  const photo = demoPhoto(1);
  form.set("photo", new File([new Uint8Array(photo.buffer)], "cover.png", { type: "image/png" }));
  // Sent with `fetch` directly because `api` would label the body as JSON; for a FormData body
  // `fetch` sets the multipart header with its boundary itself.
  await fetch(`${server.url}/api/items/${body.item.id}/photos`, { method: "POST", body: form });
  return body.item;
}

/**
 * Sorted, so comparing the collection before and after a restore doesn't depend on the order in
 * which the server lists items.
 */
const titles = async (server: RunningServer) =>
  ((await api(server, "/api/items")).body.items as FullItem[]).map((i) => i.title).sort();

const RESTORED =
  "Restore complete. Quit and relaunch Quorvane now to finish - the app won't reflect the restored data until you do.";
const EXPIRED = "That validated backup has expired or wasn't found. Please upload it again.";

describe.skipIf(!chromiumPath)("the settings page: backup and restore", () => {
  let server: RunningServer;
  // The two archives of the first test, restored later on.
  let plainBackup = "";
  // Both paths are assigned while the first test runs, so a restore test picked out on its own has
  // no archive to choose.
  let settingsBackup = "";
  // The titles at the time of the first backup. A failed restore must leave exactly these, and the
  // real one must bring them back.
  let backedUpTitles: string[] = [];
  let page: Page;
  // A function because `page` is assigned only in `beforeAll`, after this line has run.
  const card = (): Locator => page.getByRole("region", { name: "Backup & Restore" });
  const downloads = tempDir("quorvane-downloads-");

  async function open() {
    await page.goto(`${server.url}/ai-settings`);
    await card().getByRole("button", { name: "Backup Now" }).waitFor();
  }

  async function backUp(): Promise<{ name: string; file: string; bytes: Buffer }> {
    // The wait is set up before the click; a download that started sooner than the wait would be
    // missed.
    const started = page.waitForEvent("download");
    await card().getByRole("button", { name: "Backup Now" }).click();
    const download: Download = await started;
    // Under the suggested names the plain archive, the one with settings and the unnamed one
    // become three separate files, so no later download overwrites one that is still to be
    // restored.
    const file = path.join(downloads, download.suggestedFilename());
    // `saveAs` returns once the download has finished, so the synchronous read below sees the
    // whole archive.
    await download.saveAs(file);
    return { name: download.suggestedFilename(), file, bytes: fs.readFileSync(file) };
  }

  beforeAll(async () => {
    server = await serve(SETTINGS);
    await addItem(server, "Saga #1");
    await addItem(server, "Monstress #1");
    page = await openPage();
    page.setDefaultTimeout(20_000);
  });
  let restarted: RunningServer | null = null;
  // The second server exists only if the last test got as far as starting it, hence the optional
  // call.
  afterAll(async () => {
    await restarted?.stop();
  });

  const chooseFile = async (file: string | { name: string; mimeType: string; buffer: Buffer }) => {
    await card().getByTestId("restore-file").setInputFiles(file);
  };
  // Serves both as the sign that a chosen file passed validation and as the sentence whose count
  // and date are compared.
  const confirmBox = () => card().getByText(/^This backup has /);

  it("downloads a backup under the server's name, with settings only when asked", async () => {
    await open();
    // Read from the server and not written down as a number: the file name and the manifest have
    // to agree with what it holds at this moment.
    backedUpTitles = await titles(server);
    const items = backedUpTitles.length;
    const plain = await backUp();
    plainBackup = plain.file;
    expect(plain.name).toMatch(new RegExp(`^quorvane-backup-${DAY}-${items}-items\\.zip$`));
    const plainNames = (await zipEntries(plain.bytes)).map((e) => e.name);
    // The first two entries have a fixed place; of the rest it only matters that settings.json
    // isn't among them.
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
    settingsBackup = withSettings.file;
    const entries = await zipEntries(withSettings.bytes);
    // A missing entry parses as null, so the test fails at the comparison below and not inside
    // `JSON.parse`.
    const settings = JSON.parse(
      entries.find((e) => e.name === "settings.json")?.data.toString("utf8") ?? "null",
    );
    // `toEqual` permits no further key: the server was also started with EPN_CAMPAIGN_ID, and that
    // one must not be in the archive.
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
    // The real server still produces the archive and only the header with the file name is
    // dropped, so the name below has to come from elsewhere while the content can still be
    // checked.
    await page.route("**/api/backup?*", async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers["content-disposition"];
      await route.fulfill({ response, headers });
    });
    const download = await backUp();
    expect(download.name).toBe("quorvane-backup.zip");
    expect((await zipEntries(download.bytes))[0].name).toBe("catalog.db");
    // The page is shared, so a route left in place would go on answering in the tests that follow.
    await page.unroute("**/api/backup?*");
  });

  it("says so under the button when a backup fails", async () => {
    await open();
    // Three ways to fail: an error with a sentence, which is shown word for word, an error with an
    // empty body, and a broken connection. The last two fall back to the general sentence.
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

  it("shows each issue of a file that isn't a backup, and checks the same file again", async () => {
    await open();
    const validations: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/backup/restore/validate")) validations.push(r.method());
    });
    // The name and the type are those of an archive, so only a look at the bytes can turn it down.
    const notZip = { name: "notes.zip", mimeType: "application/zip", buffer: Buffer.from("notes") };
    await chooseFile(notZip);
    const issues = card().getByRole("alert");
    await issues.waitFor();
    await expect(issues.locator("p").allTextContents()).resolves.toEqual([
      "That file isn't a valid ZIP archive.",
    ]);
    await card().screenshot({ path: path.join(SCREENSHOTS, "settings-restore-invalid.png") });
    await card().getByRole("button", { name: "Try a different file" }).click();
    // The very same file again: it must be validated a second time, which the two recorded POSTs
    // prove.
    await chooseFile(notZip);
    await issues.waitFor();
    expect(validations).toEqual(["POST", "POST"]);
    await card().getByRole("button", { name: "Try a different file" }).click();
    await card().getByRole("button", { name: "Choose a Backup File to Restore" }).waitFor();
  });

  it("asks for confirmation, offers no settings box for a plain backup, and discards on Cancel", async () => {
    await open();
    await chooseFile(plainBackup);
    await confirmBox().waitFor();
    const manifest = JSON.parse(
      (await zipEntries(fs.readFileSync(plainBackup)))
        .find((e) => e.name === "manifest.json")
        ?.data.toString("utf8") ?? "{}",
    );
    // Formatted inside the browser, whose locale and time zone may differ from those of the
    // process running the test.
    const local = await page.evaluate((iso) => new Date(iso).toLocaleString(), manifest.createdAt);
    await expect(confirmBox().textContent()).resolves.toBe(
      `This backup has ${manifest.itemCount} items, from ${local}.`,
    );
    await card()
      .getByText(
        "Restoring will replace your entire current collection with this backup. Your current data will be automatically saved as a safety backup first, before anything changes.",
      )
      .waitFor();
    await expect(
      card()
        .getByLabel(/restore those too\?/)
        .count(),
    ).resolves.toBe(0);
    const restoreNow = card().getByRole("button", { name: "Restore Now" });
    await expect(restoreNow.isDisabled()).resolves.toBe(true);
    await card().getByLabel("I understand this will replace my current collection").check();
    await expect(restoreNow.isEnabled()).resolves.toBe(true);

    const discarded = page.waitForResponse("**/api/backup/restore/discard");
    await card().getByRole("button", { name: "Cancel" }).click();
    const answer = await discarded;
    // The token is taken from the page's own request, which lets the test try to commit the
    // discarded backup afterwards.
    const { restoreToken } = JSON.parse(answer.request().postData() ?? "{}");
    expect(restoreToken).toMatch(/^[0-9a-f]{32}$/);
    await expect(answer.json()).resolves.toEqual({ ok: true });
    await card().getByRole("button", { name: "Choose a Backup File to Restore" }).waitFor();
    // Gone once discarded: a commit of its token finds nothing.
    await expect(api(server, "/api/backup/restore/commit", { restoreToken })).resolves.toEqual({
      status: 404,
      body: { error: EXPIRED },
    });
  });

  it("keeps the confirmation after a failed restore, and Close offers the same backup again", async () => {
    await open();
    await chooseFile(plainBackup);
    await confirmBox().waitFor();
    await card().getByLabel("I understand this will replace my current collection").check();

    const failure = "The disk is full.";
    const commits: unknown[] = [];
    // The body is recorded before the count is looked at: the first commit makes the length 1 and
    // gets the 500, the second makes it 2 and is cut off. Neither reaches the server, so the
    // collection must be unchanged at the end.
    await page.route("**/api/backup/restore/commit", (route) => {
      commits.push(JSON.parse(route.request().postData() ?? "null"));
      return commits.length === 1
        ? route.fulfill({ status: 500, json: { error: failure } })
        : route.abort();
    });
    const restoreNow = card().getByRole("button", { name: "Restore Now" });
    await restoreNow.click();
    await card().getByText(failure).waitFor();
    await confirmBox().waitFor();
    await card().getByRole("button", { name: "Close" }).click();
    await expect(card().getByText(failure).count()).resolves.toBe(0);
    // Enabled without ticking the box again: the consent given before the failure still holds.
    await expect(restoreNow.isEnabled()).resolves.toBe(true);

    await restoreNow.click();
    await card().getByText("Couldn't reach the server during restore.").waitFor();
    await page.unroute("**/api/backup/restore/commit");
    // The same staged backup both times; no settings box, so none applied.
    expect(commits).toHaveLength(2);
    expect(commits[0]).toEqual(commits[1]);
    expect(commits[0]).toMatchObject({ applySettings: false });
    await card().getByRole("button", { name: "Close" }).click();
    await card().getByRole("button", { name: "Cancel" }).click();
    await expect(titles(server)).resolves.toEqual(backedUpTitles);
  });

  // The 90 seconds at its end cover a restore plus a stop and a second start of the server.
  it("restores a backup with its settings, and the restored collection is there after a restart", async () => {
    // The collection and the settings move on after the backup.
    await addItem(server, "Paper Girls #1");
    await api(server, "/api/ai-settings", {
      provider: "claude",
      apiKey: { gemini: "changed-key" },
    });
    const envFile = path.join(server.userData, ".env.local");
    // Makes sure the other key has reached the disk; otherwise finding the old one later would
    // prove nothing about the restore.
    expect(fs.readFileSync(envFile, "utf8")).toContain("GEMINI_API_KEY=changed-key");

    await open();
    await chooseFile(settingsBackup);
    await confirmBox().waitFor();
    await card().getByLabel("I understand this will replace my current collection").check();
    await card()
      .getByLabel(
        "This backup also includes API keys and settings - restore those too? Leave unchecked to keep your current Settings exactly as they are now.",
      )
      .check();
    await card().screenshot({ path: path.join(SCREENSHOTS, "settings-restore-confirm.png") });
    const committed = page.waitForRequest("**/api/backup/restore/commit");
    await card().getByRole("button", { name: "Restore Now" }).click();
    expect(JSON.parse((await committed).postData() ?? "{}")).toMatchObject({
      applySettings: true,
    });
    const outcome = card().getByRole("status");
    await outcome.getByText(`Restored ${backedUpTitles.length} items.`).waitFor();
    await outcome.getByText(RESTORED).waitFor();
    await outcome.getByText("API keys and settings from this backup were also restored.").waitFor();
    // While the outcome is on show no other restore can be started; the button returns after
    // Close.
    await expect(
      card().getByRole("button", { name: "Choose a Backup File to Restore" }).count(),
    ).resolves.toBe(0);
    await card().screenshot({ path: path.join(SCREENSHOTS, "settings-restore-done.png") });
    await card().getByRole("button", { name: "Close" }).click();
    await card().getByRole("button", { name: "Choose a Backup File to Restore" }).waitFor();

    // Read before the restart: the settings are back in the file as soon as the restore is done,
    // while the items are looked at only after the relaunch.
    const env = fs.readFileSync(envFile, "utf8");
    expect(env).toContain(`GEMINI_API_KEY=${GEMINI_KEY}`);
    expect(env).toContain("VISION_PROVIDER=gemini");

    // Quit and relaunch on the same folder, as the message asks.
    await server.stop();
    // Kept in the outer variable so that `afterAll` stops this server even when a check below
    // fails.
    restarted = await startServer({ userData: server.userData });
    const items = (await api(restarted, "/api/items")).body.items as FullItem[];
    expect(items.map((i) => i.title).sort()).toEqual(backedUpTitles);
    const saga = items.find((i) => i.title === "Saga #1");
    expect(saga?.photos).toHaveLength(1);
    // The path comes from the restored item, so equal bytes show that record and photo file still
    // belong together. The comparison relies on `demoPhoto(1)` giving the same bytes at each call.
    const photo = await fetch(`${restarted.url}/api/photos/${saga?.photos[0].file_path}`);
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(demoPhoto(1).buffer);
  }, 90_000);
});
