import fs from "node:fs";
import path from "node:path";
import type { Page, Request, Response } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type FakeReply, type FakeService, startFakeService } from "../../../testing/fakeService";
import type { RunningServer } from "../../../testing/server";
import { tempDir } from "../../../testing/tempDir";
import { zipEntries } from "../../../testing/zipEntries";
import { api } from "./collectionApi";
import { chromiumPath, openPage, serve, setBrowserArgs } from "./harness";

// Other pages open in the user's browser can send requests to the server's loopback port:
// another local server on another port, or a site whose name points at this machine. They can't
// read the answers, so the harm would be writes; every one must be refused and change nothing.

const SETTINGS =
  "VISION_PROVIDER=mock\nCOMICVINE_API_KEY=cv-stored-key-0123456789\nEBAY_CLIENT_ID=ebay-id-stored-01\nEBAY_ENV=production\n";

// Each a write that the application's own pages make with a JSON body.
const JSON_WRITES: [string, unknown][] = [
  ["/api/items", { category_id: "comics", title: "Planted item" }],
  ["/api/categories", { name: "Planted category" }],
  ["/api/categories/merge", { fromId: "toys", toId: "books" }],
  ["/api/categories/comics/feeds", { sourceName: "Planted", feedUrl: "http://127.0.0.1:9/f.xml" }],
  ["/api/ai-settings", { provider: "ollama", ollamaBaseUrl: "http://127.0.0.1:9" }],
  ["/api/enrichment-settings", { source: "comicvine", values: { apiKey: "planted-key" } }],
  ["/api/ebay-settings", { values: { clientId: "planted-id" }, environment: "sandbox" }],
];

/** The hostile page: every kind of write a page can send without reading the answer. */
function hostilePage(target: string, itemId: string): string {
  const uploads = [
    ["/api/backup/restore/validate", "file", "backup.zip"],
    [`/api/items/${itemId}/photos`, "photo", "photo.png"],
    ["/api/import/validate", "file", "bundle.zip"],
  ];
  return `<!doctype html><html><body><script>
const target = ${JSON.stringify(target)};
const writes = ${JSON.stringify(JSON_WRITES)};
const uploads = ${JSON.stringify(uploads)};
let frames = 0;
function form(route, enctype, fill) {
  // Each post into a hidden frame of its own, as a page hiding what it does would.
  const sink = document.createElement("iframe");
  sink.name = "sink" + frames++; sink.hidden = true; document.body.appendChild(sink);
  const f = document.createElement("form");
  f.method = "post"; f.enctype = enctype; f.action = target + route; f.target = sink.name;
  fill(f); document.body.appendChild(f); f.submit();
}
for (const [route, body] of writes) {
  fetch(target + route, { method: "POST", mode: "no-cors",
    headers: { "content-type": "text/plain" }, body: JSON.stringify(body) }).catch(() => {});
  // A text/plain form sends name=value: the name carries the JSON, the value closes it.
  const text = JSON.stringify(body);
  form(route, "text/plain", (f) => {
    const input = document.createElement("input");
    input.name = text.slice(0, -1) + ',"x":"'; input.value = '"}';
    f.appendChild(input);
  });
}
for (const [route, field, name] of uploads) {
  const file = new File([new Uint8Array([80, 75, 3, 4, 0, 0])], name);
  const data = new FormData(); data.set(field, file);
  fetch(target + route, { method: "POST", mode: "no-cors", body: data }).catch(() => {});
  form(route, "multipart/form-data", (f) => {
    const input = document.createElement("input");
    input.type = "file"; input.name = field;
    const dt = new DataTransfer(); dt.items.add(file); input.files = dt.files;
    f.appendChild(input);
  });
}
const img = new Image();
img.src = target + "/api/backup?includeSettings=true";
document.body.appendChild(img);
</script></body></html>`;
}

const EXPECTED_REQUESTS = JSON_WRITES.length * 2 + 3 * 2 + 1;

/** Every file under `dir` with its size, so a written backup or staged upload shows. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/catalog\.db(-wal|-shm)?$/.test(e.name))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe.skipIf(!chromiumPath)("pages of other sites and other local servers", () => {
  let server: RunningServer;
  let hostile: FakeService;
  let itemId: string;

  async function snapshot() {
    const categories = await api<{ categories: { id: string }[] }>(
      server,
      "GET",
      "/api/categories",
    );
    const feeds = [];
    for (const { id } of categories.body.categories) {
      feeds.push(await api(server, "GET", `/api/categories/${id}/feeds`));
    }
    return {
      items: await api(server, "GET", "/api/items"),
      categories,
      feeds,
      settings: fs.readFileSync(path.join(server.userData, ".env.local")),
      files: filesUnder(server.userData),
    };
  }

  beforeAll(async () => {
    setBrowserArgs("--host-resolver-rules=MAP evil.test 127.0.0.1");
    server = await serve(SETTINGS);
    const items = await api<{ items: { id: string }[] }>(server, "GET", "/api/items");
    itemId = items.body.items[0].id;
    hostile = await startFakeService((req): FakeReply => {
      // A link in a mail that sends the browser on to a backup of this server.
      const backup = req.url.match(/^\/redirect(\?.*)?$/);
      if (backup) {
        return { status: 302, headers: { location: `${server.url}/api/backup${backup[1] ?? ""}` } };
      }
      return { headers: { "content-type": "text/html" }, body: hostilePage(server.url, itemId) };
    });
  });

  const port = () => new URL(hostile.url).port;
  it.each([
    ["another port of 127.0.0.1", () => `http://127.0.0.1:${port()}/`],
    ["another port of localhost", () => `http://localhost:${port()}/`],
    ["another host name that points at this machine", () => `http://evil.test:${port()}/`],
  ])("refuses every write from a page on %s and changes nothing", async (_name, pageUrl) => {
    const before = await snapshot();
    // A backup or a staged upload would make a work folder in the data folder, if only briefly.
    const touched: string[] = [];
    const watcher = fs.watch(path.join(server.userData, "data"), { recursive: true }, (_e, f) => {
      if (f && !/catalog\.db/.test(f)) touched.push(f);
    });
    const page: Page = await openPage();
    const sent: Request[] = [];
    const answered: Response[] = [];
    let settled = 0;
    page.on("request", (r) => {
      if (r.url().startsWith(server.url)) sent.push(r);
    });
    page.on("response", (res) => {
      if (res.url().startsWith(server.url)) answered.push(res);
    });
    const settle = (r: Request) => {
      if (r.url().startsWith(server.url)) settled++;
    };
    page.on("requestfinished", settle);
    page.on("requestfailed", settle);
    await page.goto(pageUrl());
    await expect.poll(() => settled, { timeout: 20_000 }).toBe(EXPECTED_REQUESTS);
    expect(sent).toHaveLength(EXPECTED_REQUESTS);
    // The browser keeps an image's JSON answer from the page altogether, so it alone shows no
    // status here; its refusal shows in the data folder below.
    expect(answered.length).toBeGreaterThanOrEqual(EXPECTED_REQUESTS - 1);
    expect(answered.filter((a) => a.status() !== 403).map((a) => a.url())).toEqual([]);
    await page.context().close();
    watcher.close();
    expect(touched).toEqual([]);

    const after = await snapshot();
    expect(after.items).toEqual(before.items);
    expect(after.categories).toEqual(before.categories);
    expect(after.feeds).toEqual(before.feeds);
    expect(after.settings.equals(before.settings)).toBe(true);
    expect(after.files).toEqual(before.files);
  });

  it("takes the same writes from the application's own origin", async () => {
    // The bodies above are real writes: only where they come from keeps them out.
    const origin = new URL(server.url).origin;
    for (const [route, body] of JSON_WRITES) {
      const res = await fetch(`${server.url}${route}`, {
        method: "POST",
        headers: { "content-type": "text/plain", origin, "sec-fetch-site": "same-origin" },
        body: JSON.stringify(body),
      });
      expect([route, res.status]).toEqual([route, route === "/api/items" ? 201 : 200]);
    }
    const settings = fs.readFileSync(path.join(server.userData, ".env.local"), "utf8");
    expect(settings).toContain("COMICVINE_API_KEY=planted-key");
  });

  describe("a link elsewhere that redirects to a backup, opened as a typed address", () => {
    const redirect = (query: string) => `http://evil.test:${port()}/redirect${query}`;

    it("gets a backup without the settings it asked for", async () => {
      const before = await snapshot();
      const page = await openPage();
      const download = page.waitForEvent("download");
      const answer = page.waitForResponse(`${server.url}/api/backup?includeSettings=true`);
      await page.goto(redirect("?includeSettings=true")).catch(() => {});
      // Typed into the address bar: the browser says the user started it.
      expect((await (await answer).request().allHeaders())["sec-fetch-site"]).toBe("none");
      const file = path.join(tempDir("quorvane-downloads-"), "backup.zip");
      const saved = await download;
      expect(saved.suggestedFilename()).not.toContain("with-settings");
      await saved.saveAs(file);
      await page.context().close();
      const bytes = fs.readFileSync(file);
      expect((await zipEntries(bytes)).map((e) => e.name)).not.toContain("settings.json");
      expect((await snapshot()).files).toEqual(before.files);
    });

    it("still gets a backup without settings, as the address asks", async () => {
      const page = await openPage();
      const download = page.waitForEvent("download");
      await page.goto(redirect("")).catch(() => {});
      const file = path.join(tempDir("quorvane-downloads-"), "backup.zip");
      await (await download).saveAs(file);
      await page.context().close();
      const names = (await zipEntries(fs.readFileSync(file))).map((e) => e.name);
      expect(names.slice(0, 2)).toEqual(["catalog.db", "manifest.json"]);
      expect(names).not.toContain("settings.json");
    });
  });
});
