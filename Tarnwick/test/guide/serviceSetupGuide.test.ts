/*
 * Opens the set-up guide in a real browser, straight from its file, and checks the checklist that
 * it keeps in localStorage. Each test gets a page from openPage, loads the guide, with stored
 * progress if the case needs it, clicks cards and then compares the count shown with the text in
 * storage. The cases run from a first visit through marking, reloading and resetting to unusable
 * stored text and a browser that refuses to store.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT } from "../../../testing/server";
import { chromiumPath, openPage, screenshot, setBrowserArgs } from "../browser/harness";

// Without it Chromium may open a reloaded file page in another renderer process with a view of
// the file's storage of its own, and a write made just before the reload is then missing.
setBrowserArgs("--allow-file-access-from-files");

const GUIDE = pathToFileURL(path.join(ROOT, "Tarnwick", "service-setup-guide.html")).href;
/**
 * Has to equal the key the guide itself uses; otherwise seeded progress would go unnoticed and
 * stored() would return null.
 */
const STORAGE_KEY = "qvn-api-setup-progress";
/**
 * The order matters: it is compared with the order of the cards on the page, and the length is the
 * 12 in "of 12 connected".
 */
const KEYS = [
  "gemini",
  "claude",
  "openai",
  "openrouter",
  "deepseek",
  "ollama",
  "comicvine",
  "igdb",
  "books",
  "tmdb",
  "discogs",
  "ebay",
];

/**
 * The guide has to be open before its storage can be written, since localStorage belongs to the
 * page's origin. The reload then lets the guide start with the seeded text. Without `stored` it is
 * a plain first visit.
 */
async function openGuide(page: Page, stored?: string): Promise<void> {
  await page.goto(GUIDE);
  if (stored !== undefined) {
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [STORAGE_KEY, stored]);
    await page.reload();
  }
}

const strip = (page: Page) => page.locator(".progress-count").innerText();
const card = (page: Page, key: string) => page.locator(`.card[data-key="${key}"]`);
const stored = (page: Page) =>
  page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY) as Promise<string | null>;

// Without a Chromium on the machine the whole group is skipped and does not fail.
describe.skipIf(!chromiumPath)("the service set-up guide opened from its file", () => {
  it("starts with no progress, every card unmarked, and loads nothing from outside", async () => {
    const page = await openPage();
    // The listener is attached before the guide is opened, because requests made during loading
    // would otherwise be missed.
    const outside: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith("file:")) outside.push(request.url());
    });
    await openGuide(page);
    expect(await page.title()).toBe("Connect Your Free Accounts — My Quorvane");
    expect(await strip(page)).toBe("0 of 12 connected");
    expect(
      await page
        .locator(".card[data-key]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-key"))),
    ).toEqual(KEYS);
    const labels = await page.locator(".toggle .label").allInnerTexts();
    expect(labels).toEqual(KEYS.map(() => "Mark as connected"));
    // The info cards have no toggle, so they do not add to the 12 that can be connected.
    expect(await page.locator(".card.info").count()).toBe(4);
    expect(await page.locator(".card.info .toggle").count()).toBe(0);
    // target and rel are read as written, but protocol is the resolved one, so a relative link
    // would show up as "file:".
    const links = await page
      .locator("a.open")
      .evaluateAll((els) =>
        els.map((a) => [
          a.getAttribute("target"),
          a.getAttribute("rel"),
          (a as HTMLAnchorElement).protocol,
        ]),
      );
    expect(links).toHaveLength(12);
    for (const [target, rel, protocol] of links) {
      expect(target).toBe("_blank");
      expect(rel).toContain("noopener");
      expect(protocol).toBe("https:");
    }
    expect(outside).toEqual([]);
    // Merely opening the guide must not write anything.
    expect(await stored(page)).toBeNull();
    await screenshot(page, "setup-guide.png");
  });

  it("keeps marked cards across reloads and stores false for an unmarked one", async () => {
    const page = await openPage();
    // someOtherKey belongs to no card. It must not be counted, yet it has to survive the guide's
    // own saving.
    await openGuide(page, JSON.stringify({ someOtherKey: true }));
    await card(page, "gemini").locator(".toggle").click();
    await card(page, "igdb").locator(".toggle").click();
    // Clicked twice, on and off again, so tmdb ends as a stored false and the count stays at 2.
    await card(page, "tmdb").locator(".toggle").click();
    await card(page, "tmdb").locator(".toggle").click();
    expect(await strip(page)).toBe("2 of 12 connected");
    expect(JSON.parse((await stored(page))!)).toEqual({
      someOtherKey: true,
      gemini: true,
      igdb: true,
      tmdb: false,
    });

    await page.reload();
    expect(await strip(page)).toBe("2 of 12 connected");
    // Polled, because the body may not be hidden yet at the moment the reload returns.
    await expect.poll(() => card(page, "gemini").locator(".body").isVisible()).toBe(false);
    expect(await card(page, "gemini").locator(".toggle").textContent()).toBe("✓ Connected");
    expect(await card(page, "tmdb").locator(".toggle .label").innerText()).toBe(
      "Mark as connected",
    );
    expect(await card(page, "tmdb").locator("a.open").isVisible()).toBe(true);
    // Two of twelve is 16.667%. parseFloat drops the percent sign, and the comparison allows for
    // rounding in the style.
    expect(
      await page.locator("#progress-fill").evaluate((el) => Number.parseFloat(el.style.width)),
    ).toBeCloseTo((2 / 12) * 100, 3);
    await screenshot(page, "setup-guide-two-connected.png");
  });

  it("resets only after the confirmation is accepted", async () => {
    const page = await openPage();
    await openGuide(page, JSON.stringify({ ebay: true, discogs: true }));
    expect(await strip(page)).toBe("2 of 12 connected");

    const asked: string[] = [];
    // The handler must be in place before the click, as an open dialog blocks the page until it is
    // answered. `once` frees the way for the accepting handler further down.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole("button", { name: "Reset progress" }).click();
    expect(asked).toEqual(["Reset all checklist progress for this guide?"]);
    expect(await strip(page)).toBe("2 of 12 connected");
    // After the refusal the stored text must still be there; after the acceptance the key is gone
    // altogether, not just emptied.
    expect(await stored(page)).not.toBeNull();

    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Reset progress" }).click();
    expect(await strip(page)).toBe("0 of 12 connected");
    expect(await stored(page)).toBeNull();
    expect(await card(page, "ebay").locator(".toggle .label").innerText()).toBe(
      "Mark as connected",
    );
  });

  // The first text makes JSON.parse throw; the others parse, but hold no card's own mark. In the
  // last one gemini sits inside __proto__, so it would count only if the guide looked at inherited
  // names.
  it.each([
    ["text that does not parse", "{not json"],
    ["a stored null", "null"],
    ["a list", "[true, true]"],
    ["inherited names", '{"__proto__": {"gemini": true}, "toString": true}'],
  ])("counts %s as no progress", async (_name, value) => {
    const page = await openPage();
    await openGuide(page, value);
    expect(await strip(page)).toBe("0 of 12 connected");
  });

  it("still marks a card when the browser refuses to store it", async () => {
    const page = await openPage();
    // An init script runs before the page's own scripts at each load, so storage already refuses
    // when the guide starts. Both methods are replaced: marking a card has to write, and resetting
    // has to remove.
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
      Storage.prototype.removeItem = () => {
        throw new DOMException("refused", "SecurityError");
      };
    });
    await openGuide(page);
    await card(page, "comicvine").locator(".toggle").click();
    // The count has to come from the page's own state here, since nothing reached the storage.
    expect(await strip(page)).toBe("1 of 12 connected");
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Reset progress" }).click();
    expect(await strip(page)).toBe("0 of 12 connected");
  });

  it("starts fresh in another browser profile", async () => {
    const first = await openPage();
    await openGuide(first);
    await card(first, "openrouter").locator(".toggle").click();
    // The first page stays open with its card marked. The second must still start at 0, which is
    // also what lets the other tests begin without clearing storage.
    const second = await openPage();
    await openGuide(second);
    expect(await strip(second)).toBe("0 of 12 connected");
  });
});
