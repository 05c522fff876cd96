// The keyboard in modal dialogs and filter dropdowns: Tab and Shift+Tab stay inside an open
// dialog, closing it gives the focus back to what opened it, and Escape in a dropdown keeps the
// focus on its button.
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import { createItem } from "./collectionApi";
import { chromiumPath, openPage, screenshot, serve } from "./harness";

const WAIT = { timeout: 15_000 };

/** Where the focus is: inside the dialog, or the accessible name of the focused element. */
const focusIn = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement;
    if (at?.closest("[role=dialog]")) return "dialog";
    return at?.getAttribute("aria-label") || at?.textContent?.trim() || at?.tagName || "";
  });

/** Presses Tab (or Shift+Tab) `times` times and tells whether the focus ever left the dialog. */
async function tabsStayInside(page: Page, times: number, key = "Tab"): Promise<boolean> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    if ((await focusIn(page)) !== "dialog") return false;
  }
  return true;
}

describe.skipIf(!chromiumPath)("the keyboard in dialogs and dropdowns", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    server = await serve();
    await createItem(server, { category_id: "toys", title: "Robot", storage_location: "Shelf 1" });
    page = await openPage(1280, 850);
  });

  const cases: {
    name: string;
    address: string;
    opener: (page: Page) => Locator;
    dialog: string;
    close: (dialog: Locator) => Locator;
  }[] = [
    {
      name: "support",
      address: "/",
      opener: (p) => p.getByRole("button", { name: "Support this project" }),
      dialog: "Support This Project",
      close: (d) => d.getByRole("button", { name: "Close" }),
    },
    {
      name: "export",
      address: "/collection",
      opener: (p) => p.getByRole("button", { name: "Export CSV" }),
      dialog: "Export CSV",
      close: (d) => d.getByRole("button", { name: "Cancel" }),
    },
    {
      name: "news feeds",
      address: "/collection?category=toys",
      opener: (p) => p.getByRole("button", { name: /^(\+ Add news feed|Manage Feeds)$/ }),
      dialog: "Manage News Feeds",
      close: (d) => d.getByRole("button", { name: "Close" }),
    },
  ];

  it.each(cases)(
    "keeps Tab inside the $name dialog and gives the focus back on closing",
    async ({ name, address, opener, dialog, close }) => {
      await page.goto(`${server.url}${address}`);
      const button = opener(page);
      await button.waitFor(WAIT);
      await button.focus();
      await page.keyboard.press("Enter");
      const open = page.getByRole("dialog", { name: dialog });
      await open.waitFor(WAIT);
      await page.waitForLoadState("networkidle").catch(() => {});
      expect(await focusIn(page)).toBe("dialog");
      expect(await tabsStayInside(page, 12)).toBe(true);
      expect(await tabsStayInside(page, 12, "Shift+Tab")).toBe(true);
      // The dialogs' own keys are unchanged: Escape closes none of them.
      await page.keyboard.press("Escape");
      await expect(open.count()).resolves.toBe(1);
      await screenshot(page, `dialog-focus-${name.replace(" ", "-")}.png`);
      await close(open).click();
      await expect.poll(() => open.count()).toBe(0);
      await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
    },
  );

  it("keeps the focus on a filter dropdown's button when Escape closes it", async () => {
    await page.goto(`${server.url}/collection`);
    const button = page.getByRole("button", { name: /^Storage Location/ });
    await button.waitFor(WAIT);
    await button.click();
    await expect(button.getAttribute("aria-expanded")).resolves.toBe("true");
    // Into the panel, as a keyboard user goes to tick a value.
    await page.getByRole("checkbox", { name: "Shelf 1" }).focus();
    await page.keyboard.press("Escape");
    await expect(button.getAttribute("aria-expanded")).resolves.toBe("false");
    await expect(button.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  });
});
