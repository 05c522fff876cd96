import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import type { FullItem, ItemPhoto } from "../../src/lib/types";
import { api, createCategory, createItem, removeSampleItems } from "./collectionApi";
import { chromiumPath, demoPhoto, openPage, screenshot, serve } from "./harness";

const HOUR = 60 * 60 * 1000;

const main = (page: Page) => page.getByRole("main");
const section = (page: Page, name: string) => main(page).getByRole("region", { name, exact: true });

async function open(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/`);
  // Both loads have been answered (or have failed) and shown.
  await main(page).locator("[aria-busy=false]").waitFor();
}

async function addPhoto(
  server: RunningServer,
  itemId: string,
  primary = false,
): Promise<ItemPhoto> {
  const form = new FormData();
  const { buffer, mimeType, name } = demoPhoto(0);
  form.append("photo", new Blob([new Uint8Array(buffer)], { type: mimeType }), name);
  if (primary) form.append("makePrimary", "true");
  const res = await fetch(`${server.url}/api/items/${itemId}/photos`, {
    method: "POST",
    body: form,
  });
  return ((await res.json()) as { photo: ItemPhoto }).photo;
}

const srcOf = (p: ItemPhoto) => `/api/photos/${p.file_path}`;

/** Each recent row as its link, title, sub-line and thumbnail address. */
async function recentRows(page: Page) {
  return section(page, "Recently Added")
    .getByRole("link")
    .evaluateAll((links) =>
      links.map((a) => {
        const spans = a.querySelectorAll(":scope > span:last-child > span");
        return {
          href: a.getAttribute("href"),
          title: spans[0]?.textContent,
          sub: spans[1]?.textContent,
          photo: a.querySelector("img")?.getAttribute("src") ?? null,
        };
      }),
    );
}

async function archiveTiles(page: Page) {
  return section(page, "Your Archive")
    .getByRole("listitem")
    .getByRole("link")
    .evaluateAll((links) =>
      links.map((a) => {
        const [count, name] = [...a.querySelectorAll("span")];
        return {
          href: a.getAttribute("href"),
          count: count.textContent,
          name: name.textContent,
          color: getComputedStyle(count).color,
        };
      }),
    );
}

async function browseTiles(page: Page) {
  const links = section(page, "Browse Your Collections").getByRole("listitem").getByRole("link");
  // The rendered text: the names stand in capitals.
  const texts = await links.allInnerTexts();
  const rest = await links.evaluateAll((all) =>
    all.map((a) => ({
      href: a.getAttribute("href"),
      photos: [...a.querySelectorAll("img")].map((img) => img.getAttribute("src")),
    })),
  );
  return rest.map((r, i) => ({
    href: r.href,
    text: texts[i].replace(/\s+/g, " ").trim(),
    photos: r.photos,
  }));
}

const counter = async (page: Page) =>
  (await section(page, "Your Collection").innerText()).replace(/\s+/g, " ");

describe.skipIf(!chromiumPath)("the home dashboard", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openPage();
  });

  // A failed check must not leave its stand-in answers to the next test.
  afterEach(() => page.unrouteAll());

  describe("on a fresh folder", () => {
    let server: RunningServer;
    let sample: FullItem;

    beforeAll(async () => {
      server = await serve();
      sample = (await api<{ items: FullItem[] }>(server, "GET", "/api/items")).body.items[0];
    });

    it("greets, promotes the app without a store address, and shows the sample", async () => {
      await open(page, server);
      const hero = section(page, "My Quorvane");
      await expect(hero.innerText()).resolves.toMatch(
        /^WELCOME TO\s+My Quorvane\s+Your collection, organized your way\.\s+A private home for the things you collect\. Catalog comics, games, books, music, movies, trading cards, toys and more\. Add items manually, import an existing collection, or use connected sources to help fill in the details\./,
      );
      const promo = hero.getByRole("complementary", { name: "Take your collection with you." });
      await promo
        .getByText(
          "My Quorvane for iPhone & iPad works with your desktop collection, so you can browse your collection, scan barcodes, and add items while you're away from your computer.",
        )
        .waitFor();
      const picture = promo.getByAltText("My Quorvane running on iPhone");
      await expect(picture.getAttribute("src")).resolves.toBe("/mobile-app-hero.png");
      await expect
        .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      // No store address is set: the words stand, but lead nowhere.
      await promo.getByText("Get the App").waitFor();
      await expect(promo.getByRole("link").count()).resolves.toBe(0);

      expect(await archiveTiles(page)).toEqual([
        {
          href: "/collection?category=comics",
          count: "1",
          name: "Comics",
          color: expect.any(String),
        },
      ]);
      await expect(main(page).getByTestId("archive-summary").textContent()).resolves.toBe(
        "1 item across 1 category",
      );
      expect(await browseTiles(page)).toEqual([
        {
          href: "/collection?category=comics",
          text: "COMICS 1 item",
          photos: [srcOf(sample.photos[0])],
        },
      ]);
      expect(await recentRows(page)).toEqual([
        {
          href: `/items/${sample.id}`,
          title: "The Starlight Ranger #1",
          sub: `${sample.comic?.series} #${sample.comic?.issue_number} · Added today`,
          photo: srcOf(sample.photos[0]),
        },
      ]);
      await expect(counter(page)).resolves.toBe("YOUR COLLECTION 1 Items Across 1 Category");
      await expect(
        page.evaluate(() => document.body.classList.contains("home-desktop-shell")),
      ).resolves.toBe(true);
      await screenshot(page, "home-wide.png");
    });

    it("offers the four tools, each leading where it says", async () => {
      await open(page, server);
      const tools = section(page, "Collection Tools");
      await tools
        .getByText(
          "Bring your collection in, take your data out, or take your collection with you.",
        )
        .waitFor();
      const items = tools.getByRole("listitem");
      const lines = (await items.allInnerTexts()).map((t) => t.split("\n").filter(Boolean));
      const targets = await items.evaluateAll((all) =>
        all.map((li) => [
          li.firstElementChild?.tagName,
          li.firstElementChild?.getAttribute("href"),
        ]),
      );
      const tiles = targets.map(([tag, href], i) => [tag, href, lines[i]]);
      expect(tiles).toEqual([
        [
          "BUTTON",
          null,
          [
            "Mobile Catalog",
            "Create a private snapshot of your desktop collection to use with My Quorvane on your iPhone or iPad.",
            "Create Mobile Catalog →",
          ],
        ],
        [
          "A",
          "/import",
          [
            "Import Collection",
            "Bring an existing collection into My Quorvane.",
            "Import Collection →",
          ],
        ],
        [
          "A",
          "/collection",
          [
            "Export Your Data",
            "Export your collection as CSV for use in other apps and services.",
            "Go to Collection →",
          ],
        ],
        [
          "A",
          "/collection",
          [
            "Spreadsheet Export",
            "Create an Excel spreadsheet with your collection details and photos.",
            "Go to Collection →",
          ],
        ],
      ]);
      await expect(
        main(page).getByRole("link", { name: "View Entire Collection →" }).getAttribute("href"),
      ).resolves.toBe("/collection");
      await expect(
        main(page).getByRole("link", { name: "View All Categories →" }).getAttribute("href"),
      ).resolves.toBe("/categories");
    });

    it("opens the mobile catalogue for the entire collection only, and closes it", async () => {
      await open(page, server);
      const asked: string[] = [];
      const note = (r: { url: () => string }) => asked.push(new URL(r.url()).pathname);
      page.on("request", note);
      const dialog = page.getByRole("dialog", { name: "Mobile Catalog" });
      const tool = section(page, "Collection Tools").getByRole("button", {
        name: /Mobile Catalog/,
      });
      for (const close of [
        () => dialog.getByRole("button", { name: "Cancel" }).click(),
        () => page.mouse.click(5, 845),
      ]) {
        await tool.click();
        await dialog.waitFor();
        await expect(dialog.getByRole("radio").count()).resolves.toBe(1);
        await expect(
          dialog.getByRole("radio", { name: "Entire Collection" }).isChecked(),
        ).resolves.toBe(true);
        await close();
        await expect.poll(() => dialog.count()).toBe(0);
      }
      await tool.click();
      await dialog.getByRole("button", { name: "Create Mobile Catalog" }).click();
      await page.getByRole("dialog", { name: "Your Mobile Catalog is ready" }).waitFor();
      await page.getByRole("button", { name: "Done" }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      page.off("request", note);
      // The dialog made its own request; the page's lists were not loaded again.
      expect(asked.filter((p) => p.startsWith("/api/"))).toEqual(["/api/export/visual-catalog"]);
      await section(page, "Your Archive").waitFor();
    });

    it("loads each list once per visit, and again on coming back", async () => {
      const asked: string[] = [];
      const note = (r: { url: () => string }) => {
        const route = new URL(r.url()).pathname;
        if (route === "/api/items" || route === "/api/categories") asked.push(route);
      };
      page.on("request", note);
      await open(page, server);
      // The window's category provider asks once too, when the window first loads.
      expect(asked.filter((r) => r === "/api/items")).toEqual(["/api/items"]);
      // The categories page reloads the list when it opens; that answer is not the dashboard's.
      const categoriesRefreshed = page.waitForResponse(
        (r) => new URL(r.url()).pathname === "/api/categories",
      );
      await main(page).getByRole("link", { name: "View All Categories →" }).click();
      await page.getByRole("heading", { name: "Manage Categories" }).waitFor();
      await categoriesRefreshed;
      await expect(
        page.evaluate(() => document.body.classList.contains("home-desktop-shell")),
      ).resolves.toBe(false);
      asked.length = 0;
      await page.getByRole("link", { name: "Go to homepage" }).click();
      await main(page).locator("[aria-busy=false]").waitFor();
      expect(asked.sort()).toEqual(["/api/categories", "/api/items"]);
      await expect(
        page.evaluate(() => document.body.classList.contains("home-desktop-shell")),
      ).resolves.toBe(true);
      page.off("request", note);
    });

    it("stays in its empty state when either load fails or is not JSON", async () => {
      const cases: [string, Parameters<Page["route"]>[1]][] = [
        ["/api/items", (route) => route.abort("connectionrefused")],
        [
          "/api/categories",
          (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>no</p>" }),
        ],
      ];
      for (const [route, handler] of cases) {
        await page.route(`**${route}`, handler);
        await open(page, server);
        await section(page, "Recently Added").getByText("Nothing added yet.").waitFor();
        await expect(section(page, "Your Archive").count()).resolves.toBe(0);
        await expect(counter(page)).resolves.toBe("YOUR COLLECTION 0 Items Across 0 Categories");
        await page.unroute(`**${route}`);
      }
      // An error answer is JSON without its list: only that list is empty.
      await page.route("**/api/categories", (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"no"}' }),
      );
      await open(page, server);
      await section(page, "Recently Added")
        .getByText("The Starlight Ranger #1", { exact: true })
        .waitFor();
      await expect(section(page, "Your Archive").count()).resolves.toBe(0);
      await expect(counter(page)).resolves.toBe("YOUR COLLECTION 1 Items Across 0 Categories");
      await page.unroute("**/api/categories");
    });

    it("shows the empty states once the sample is removed", async () => {
      await removeSampleItems(server);
      await open(page, server);
      await section(page, "Recently Added").getByText("Nothing added yet.").waitFor();
      await expect(section(page, "Your Archive").count()).resolves.toBe(0);
      await expect(section(page, "Browse Your Collections").count()).resolves.toBe(0);
      await section(page, "Collection Tools").waitFor();
      await expect(counter(page)).resolves.toBe("YOUR COLLECTION 0 Items Across 0 Categories");
      await screenshot(page, "home-empty.png");
    });
  });

  describe("the companion-app link", () => {
    let server: RunningServer;
    const settings = () => path.join(server.userData, ".env.local");

    beforeAll(async () => {
      server = await serve("COMPANION_APP_URL=https://apps.example.com/my-quorvane\n");
    });

    it("links to the set address in a new window, and only to a web address", async () => {
      await open(page, server);
      const link = main(page).getByRole("link", { name: "Get the App" });
      const attributes = await link.evaluate((a) => [
        a.getAttribute("href"),
        a.getAttribute("target"),
        a.getAttribute("rel"),
      ]);
      expect(attributes).toEqual([
        "https://apps.example.com/my-quorvane",
        "_blank",
        "noopener noreferrer",
      ]);

      // The setting is read at each visit; an address that is not http or https counts as unset.
      for (const value of ["javascript:alert(1)", "file:///etc/passwd", "not an address", ""]) {
        fs.writeFileSync(settings(), `COMPANION_APP_URL=${value}\n`);
        await open(page, server);
        await main(page).getByText("Get the App").waitFor();
        expect([
          value,
          await main(page).getByRole("link", { name: "Get the App" }).count(),
        ]).toEqual([value, 0]);
      }
    });
  });

  describe("on a collection built through the routes", () => {
    let server: RunningServer;
    const made: FullItem[] = [];

    beforeAll(async () => {
      server = await serve();
      await removeSampleItems(server);
      const added = await Promise.all(
        ["Board Games", "Zines"].map((n) => createCategory(server, n)),
      );
      // Counts: games 4, comics 3, toys 2, books 2, board-games 1, zines 1, music 1; Movies none.
      const plan: [string, Partial<FullItem> & { title: string }][] = [
        ["games", { title: "Chrono Trigger", game: { platform: "SNES" } as FullItem["game"] }],
        ["games", { title: "Tetris", publisher: "Nintendo" }],
        [
          "comics",
          { title: "Saga 12", comic: { series: "Saga", issue_number: "12" } as FullItem["comic"] },
        ],
        ["comics", { title: "Saga Annual", comic: { series: "Saga" } as FullItem["comic"] }],
        ["toys", { title: "Robot" }],
        ["books", { title: "Dune", publisher: "Chilton" }],
        ["games", { title: "Doom" }],
        ["toys", { title: "Yo-yo" }],
        ["books", { title: "Emma" }],
        [added[0].id, { title: "Catan" }],
        [added[1].id, { title: "Zine 1" }],
        ["comics", { title: "Maus" }],
        ["music", { title: "Abbey Road" }],
        ["games", { title: "Zelda" }],
      ];
      for (const [category_id, input] of plan) {
        made.push(
          await createItem(server, { ...input, category_id } as Parameters<typeof createItem>[1]),
        );
        // Distinct creation times, one after another.
        await new Promise((r) => setTimeout(r, 5));
      }
    });

    it("orders archive and browse tiles by count, ties by name, in their accents", async () => {
      await open(page, server);
      const tiles = await archiveTiles(page);
      expect(tiles.map((t) => [t.name, t.count, t.href])).toEqual([
        ["Games", "4", "/collection?category=games"],
        ["Comics", "3", "/collection?category=comics"],
        ["Books", "2", "/collection?category=books"],
        ["Toys", "2", "/collection?category=toys"],
        ["Board Games", "1", "/collection?category=board-games"],
        ["Music", "1", "/collection?category=music"],
        ["Zines", "1", "/collection?category=zines"],
      ]);
      const accents = await page.evaluate(() => {
        const probe = document.createElement("span");
        document.body.append(probe);
        const colour = (v: string) => {
          probe.style.color = `var(${v})`;
          return getComputedStyle(probe).color;
        };
        return {
          games: colour("--color-games"),
          comics: colour("--color-comics"),
          gold: colour("--color-gold"),
        };
      });
      const tileAccent = await section(page, "Your Archive")
        .getByRole("listitem")
        .getByRole("link")
        .evaluateAll((links) => links.map((a) => getComputedStyle(a).borderTopColor));
      expect(tileAccent).toEqual([accents.games, accents.comics, ...Array(5).fill(accents.gold)]);
      await expect(main(page).getByTestId("archive-summary").textContent()).resolves.toBe(
        "14 items across 7 categories",
      );
      const browse = await browseTiles(page);
      expect(browse.map((t) => t.text)).toEqual([
        "G GAMES 4 items",
        "C COMICS 3 items",
        "B BOOKS 2 items",
        "T TOYS 2 items",
        "B BOARD GAMES 1 item",
      ]);
      await expect(counter(page)).resolves.toBe("YOUR COLLECTION 14 Items Across 7 Categories");
    });

    it("lists the eight newest, with their context and photos", async () => {
      // Doom, an old item, is updated last: it heads the answer but not the list.
      const doom = made.find((i) => i.title === "Doom")!;
      await api(server, "PATCH", `/api/items/${doom.id}`, {
        category_id: "games",
        title: "Doom II",
      });
      // Zelda's primary photo is removed, leaving two of which none is primary: the first shows.
      const zelda = made.find((i) => i.title === "Zelda")!;
      const removed = await addPhoto(server, zelda.id);
      const first = await addPhoto(server, zelda.id);
      await addPhoto(server, zelda.id);
      await fetch(`${server.url}/api/items/${zelda.id}/photos?photoId=${removed.id}`, {
        method: "DELETE",
      });
      const maus = made.find((i) => i.title === "Maus")!;
      await addPhoto(server, maus.id);
      const primary = await addPhoto(server, maus.id, true);

      await open(page, server);
      const rows = await recentRows(page);
      expect(rows.map((r) => [r.title, r.sub])).toEqual([
        ["Zelda", "Added today"],
        ["Abbey Road", "Added today"],
        ["Maus", "Added today"],
        ["Zine 1", "Added today"],
        ["Catan", "Added today"],
        ["Emma", "Added today"],
        ["Yo-yo", "Added today"],
        ["Doom II", "Added today"],
      ]);
      expect(rows[0]).toMatchObject({ href: `/items/${zelda.id}`, photo: srcOf(first) });
      expect(rows[2].photo).toBe(srcOf(primary));
      expect(rows[1].photo).toBeNull();

      // Only the games and comics with photos fill their strips; the rest keep their letters.
      const browse = await browseTiles(page);
      expect(browse.map((t) => t.photos)).toEqual([[srcOf(first)], [srcOf(primary)], [], [], []]);
      const board = made.find((i) => i.title === "Chrono Trigger")!;
      const chrono = await addPhoto(server, board.id);
      await open(page, server);
      expect((await browseTiles(page))[0].photos).toEqual([srcOf(first), srcOf(chrono)]);
    });

    it("gives each recent item its context line", async () => {
      // Seen on the day they were made, so the age is "today".
      const byTitle = async (titles: string[]) => {
        await open(page, server);
        const rows = await recentRows(page);
        return titles.map((t) => rows.find((r) => r.title === t)?.sub);
      };
      // The eight newest hide the first few: remove the newer ones from view by deleting them.
      for (const title of ["Zelda", "Abbey Road", "Maus", "Zine 1", "Catan", "Emma", "Yo-yo"]) {
        await api(server, "DELETE", `/api/items/${made.find((i) => i.title === title)!.id}`);
      }
      expect(
        await byTitle(["Chrono Trigger", "Tetris", "Saga 12", "Saga Annual", "Robot", "Dune"]),
      ).toEqual([
        "SNES · Added today",
        "Nintendo · Added today",
        "Saga #12 · Added today",
        "Saga # · Added today",
        "Added today",
        "Chilton · Added today",
      ]);
    });

    it("reads ages in whole days, twelve hours and more counting as one", async () => {
      const newest = await createItem(server, { category_id: "toys", title: "Kite" });
      const created = Date.parse(newest.created_at);
      const clock = await openPage();
      for (const [hours, text] of [
        [11, "Added today"],
        [13, "Added 1 day ago"],
        [36, "Added 2 days ago"],
        [-2, "Added today"],
      ] as const) {
        await clock.clock.setFixedTime(created + hours * HOUR);
        await open(clock, server);
        expect([hours, (await recentRows(clock))[0].sub]).toEqual([hours, text]);
      }
      await clock.context().close();
    });

    it("shows only the light panel's sections on a narrow window", async () => {
      const narrow = await openPage(600, 900);
      await open(narrow, server);
      await section(narrow, "Your Archive").waitFor();
      const visible = async (name: string) => section(narrow, name).isVisible();
      expect(
        await Promise.all(
          [
            "My Quorvane",
            "Your Archive",
            "Browse Your Collections",
            "Collection Tools",
            "Recently Added",
            "Your Collection",
          ].map(visible),
        ),
      ).toEqual([true, true, true, true, false, false]);
      await screenshot(narrow, "home-narrow.png");
      await narrow.context().close();
      await open(page, server);
      await expect(section(page, "Recently Added").isVisible()).resolves.toBe(true);
      await screenshot(page, "home-wide-collection.png");
    });
  });
});
