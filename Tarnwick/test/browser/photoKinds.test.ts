// Photos that aren't pictures, and pictures the window can't show (HEIC), on the real server:
// the first are refused with a sentence and never stored, the second are stored and shown as a
// plain placeholder naming their kind, never as a broken image, and never made primary over a
// photo the window can show.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { PICTURES } from "../../../testing/pictures";
import type { RunningServer } from "../../../testing/server";
import { chromiumPath, openPage, screenshot, serve } from "./harness";
import { createItem, getItem, openItem } from "./items";

const WAIT = { timeout: 15_000 };
const NOT_A_PICTURE = "That file isn't a picture. Use JPEG, PNG, WEBP, or HEIC.";

const file = (name: string, mimeType: string, bytes: Buffer) => ({ name, mimeType, buffer: bytes });

/** Images the window tried to show and couldn't: loaded, yet without a size. */
const brokenImages = (page: Page) =>
  page.evaluate(() =>
    [...document.images]
      .filter((img) => img.complete && img.naturalWidth === 0)
      .map((img) => img.getAttribute("src")),
  );

/** Waits until every image on the page has finished loading, one way or the other. */
const imagesSettled = (page: Page) =>
  page.waitForFunction(() => [...document.images].every((img) => img.complete));

describe.skipIf(!chromiumPath)("photos that aren't pictures, and HEIC photos", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    server = await serve();
    page = await openPage(1280, 850);
  });

  it("refuses a text file named .jpg from + Add photo, saying why and storing nothing", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Text robot" });
    await openItem(page, server, item.id);
    await page
      .getByTestId("add-photo-input")
      .setInputFiles(file("x.jpg", "image/jpeg", PICTURES.text));
    await page.getByRole("alert").getByText(NOT_A_PICTURE).waitFor(WAIT);
    expect((await getItem(server, item.id))?.photos).toEqual([]);
    await expect(page.getByRole("button", { name: /^View/ }).count()).resolves.toBe(0);
  });

  it.each([
    ["a real .heic", file("shot.heic", "image/heic", PICTURES.heic)],
    ["a HEIC renamed .jpg", file("shot.jpg", "image/jpeg", PICTURES.heic)],
  ])("stores %s, shows it as HEIC everywhere and never as a broken image", async (_, heic) => {
    const item = await createItem(server, {
      category_id: "toys",
      title: `Heic robot ${heic.name}`,
    });
    await openItem(page, server, item.id);
    await page.getByTestId("add-photo-input").setInputFiles(heic);
    const tile = page.getByRole("button", { name: "View HEIC photo" });
    await tile.waitFor(WAIT);
    await expect(tile.textContent()).resolves.toBe("HEIC");
    const [stored] = (await getItem(server, item.id))?.photos ?? [];
    expect(stored.file_path).toMatch(/\.heic$/);

    await tile.click();
    const viewer = page.getByRole("dialog", { name: "Photo viewer" });
    await viewer.getByRole("img", { name: /HEIC photo/ }).waitFor(WAIT);
    await page.keyboard.press("Escape");

    // The card, the tile, the home page's recent row and its category strip.
    for (const address of ["/collection", `/collection?category=toys`, "/"]) {
      await page.goto(`${server.url}${address}`);
      await page.locator('[data-photo-kind="HEIC"]').first().waitFor(WAIT);
      await imagesSettled(page);
      expect(await brokenImages(page)).toEqual([]);
    }
    await screenshot(page, "photo-kinds-home.png");
  });

  it("keeps the photo the window can show as primary when a HEIC is added after it", async () => {
    const item = await createItem(server, { category_id: "games", title: "Shown first" });
    await openItem(page, server, item.id);
    const input = page.getByTestId("add-photo-input");
    await input.setInputFiles(file("heic.heic", "image/heic", PICTURES.heic));
    await page.getByRole("button", { name: "View HEIC photo" }).waitFor(WAIT);
    await input.setInputFiles(file("p.png", "image/png", PICTURES.png));
    await page.getByRole("button", { name: "View photo", exact: true }).waitFor(WAIT);
    await input.setInputFiles(file("later.heic", "image/heic", PICTURES.heic));
    await expect.poll(() => page.getByRole("button", { name: "View HEIC photo" }).count()).toBe(2);
    const photos = (await getItem(server, item.id))?.photos ?? [];
    expect(photos.filter((p) => p.is_primary).map((p) => p.file_path)).toEqual([
      expect.stringMatching(/\.png$/),
    ]);
    // Its card shows the PNG, not a placeholder.
    await page.goto(`${server.url}/collection?category=games`);
    const card = page.getByTestId("grid-tile").filter({ hasText: "Shown first" });
    await card.locator("img").waitFor(WAIT);
    await expect(card.locator("[data-photo-kind]").count()).resolves.toBe(0);
  });

  it("on the new-item page refuses a file that isn't a picture and shows a HEIC as HEIC", async () => {
    await page.goto(`${server.url}/items/new`);
    await page.getByRole("button", { name: /Identify from a photo/ }).click();
    const input = page.getByTestId("photo-input");
    await input.setInputFiles(file("x.jpg", "image/jpeg", PICTURES.text));
    await page.getByRole("alert").getByText(NOT_A_PICTURE).waitFor(WAIT);
    await expect(
      page.getByRole("button", { name: "Identify this item" }).isDisabled(),
    ).resolves.toBe(true);
    await input.setInputFiles(file("shot.heic", "image/heic", PICTURES.heic));
    await page.getByRole("img", { name: "Selected item photo (HEIC photo)" }).waitFor(WAIT);
    await expect(page.getByText(NOT_A_PICTURE).count()).resolves.toBe(0);
    expect(await brokenImages(page)).toEqual([]);
    // A file that isn't a picture leaves the held HEIC in place.
    await input.setInputFiles(file("notes.png", "image/png", PICTURES.pdf));
    await page.getByRole("alert").getByText(NOT_A_PICTURE).waitFor(WAIT);
    await expect(page.locator('[data-photo-kind="HEIC"]').count()).resolves.toBe(1);
  });

  it("says in the Mobile Catalog dialog how many photos couldn't be made into thumbnails", async () => {
    await page.goto(`${server.url}/collection`);
    await page.getByTestId("count-line").getByText("estimated").waitFor(WAIT);
    await page.getByRole("button", { name: "Mobile Catalog" }).click();
    const dialog = page.getByRole("dialog", { name: "Mobile Catalog" });
    const create = dialog.getByRole("button", { name: "Create Mobile Catalog" });
    await create.focus();
    await page.keyboard.press("Enter");
    const ready = page.getByRole("dialog", { name: "Your Mobile Catalog is ready" });
    // The two HEIC-only robots; the games item shows its PNG.
    await ready
      .getByText("2 photos couldn't be made into thumbnails (HEIC or unreadable files).")
      .waitFor(WAIT);
    // The button pressed is gone; the one in its place has the focus, the outcome as its description.
    const save = ready.getByRole("button", { name: "Save Mobile Catalog…" });
    await expect(save.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await expect(
      save.evaluate((el) =>
        (el.getAttribute("aria-describedby") ?? "")
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent)
          .join(" "),
      ),
    ).resolves.toContain("2 photos couldn't be made into thumbnails");
    await screenshot(page, "photo-kinds-mobile-catalog.png");
  });
});
