/*
 * Checks the frame around the pages: which link the navigation bar marks, what the bar leaves out
 * on narrow windows, and the support dialog with its wallet tabs. The tests share one server,
 * started with two of the three wallet settings, and one page; the width cases open and close
 * pages of their own. The dialog test is one long sequence in which each step relies on the tab
 * and the open state the previous step left.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import { chromiumPath, openPage, screenshot, serve } from "./harness";

const BTC = "bc1qexampleaddressfortestsonly0000000000";
const USDC = "So1anaExampleAddressForTestsOnly111111111";

describe.skipIf(!chromiumPath)("the window's frame", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    // Ethereum is left unset: its tab shows which setting would set it.
    server = await serve(`DONATION_WALLET_BTC=${BTC}\nDONATION_WALLET_USDC=${USDC}\n`);
    page = await openPage();
  });

  it("marks the current page in the navigation bar", async () => {
    const nav = page.getByRole("navigation", { name: "Primary" });
    // Returns the texts of all marked links, so a missing mark and a second one both fail the
    // comparison.
    const current = async () =>
      nav.locator("[aria-current=page]").evaluateAll((els) => els.map((e) => e.textContent));
    // A type in the address takes the mark off Collection, while an empty type counts as none and
    // a category changes nothing. The settings link has no text of its own, so its mark reads as
    // an empty string.
    const cases: [string, string[]][] = [
      ["/items/new", ["+ Add Item"]],
      ["/collection", ["Collection"]],
      ["/collection?type=game", []],
      ["/collection?type=&category=books", ["Collection"]],
      ["/categories", ["Categories"]],
      ["/ai-settings", [""]],
      ["/items/00000000-0000-4000-8000-000000000000", []],
      ["/", []],
    ];
    for (const [address, marked] of cases) {
      await page.goto(`${server.url}${address}`);
      await nav.getByRole("link", { name: "Go to homepage" }).waitFor();
      // The address stands on both sides so that a failure tells which case it was.
      expect([address, await current()]).toEqual([address, marked]);
    }
    const logoWidth = await nav
      .getByAltText("My Quorvane")
      .evaluate((img) => (img as HTMLImageElement).naturalWidth);
    // An image that could not be loaded has a natural width of 0, even though its element is
    // there.
    expect(logoWidth).toBeGreaterThan(0);
  });

  it.each([
    [1200, { logo: true, settings: true, support: true }],
    [800, { logo: false, settings: true, support: true }],
    [500, { logo: false, settings: false, support: false }],
  ])("on a window %i px wide shows %j", async (width, shown) => {
    const narrow = await openPage(width);
    await narrow.goto(`${server.url}/collection`);
    const nav = narrow.getByRole("navigation", { name: "Primary" });
    // isVisible answers at once instead of waiting, so the bar must be rendered before the checks
    // below; a false could otherwise just mean "not yet".
    await nav.getByRole("link", { name: "Collection" }).waitFor();
    await expect(nav.getByRole("link", { name: "Add Item" }).isVisible()).resolves.toBe(true);
    const visible = {
      logo: await nav.getByRole("link", { name: "Go to homepage" }).isVisible(),
      settings: await nav.getByRole("link", { name: "Settings" }).isVisible(),
      support: await nav.getByRole("button", { name: "Support this project" }).isVisible(),
    };
    expect(visible).toEqual(shown);
    if (width === 500) await screenshot(narrow, "frame-narrow.png");
    await narrow.close();
  });

  it("shows one tab per wallet with its QR code, or which setting sets it", async () => {
    await page.goto(`${server.url}/`);
    await page.getByRole("button", { name: "Support this project" }).click();
    const dialog = page.getByRole("dialog", { name: "Support This Project" });
    // The tabs come with the wallets' answer, which a busy machine may keep a moment.
    await expect
      .poll(() => dialog.getByRole("tab").allTextContents())
      .toEqual(["Bitcoin", "Ethereum", "USDC"]);
    await expect(
      dialog.getByRole("tab", { name: "Bitcoin" }).getAttribute("aria-selected"),
    ).resolves.toBe("true");
    await dialog.getByAltText("Bitcoin address QR code").waitFor();
    const address = dialog.getByRole("textbox");
    await expect(address.inputValue()).resolves.toBe(BTC);
    await expect(address.evaluate((el) => getComputedStyle(el).fontFamily)).resolves.toMatch(
      /plex/i,
    );
    await dialog.getByText("BITCOIN NETWORK").waitFor();
    await dialog.getByRole("button", { name: "Copy Address" }).click();
    await dialog.getByRole("button", { name: "Copied!" }).waitFor();
    await screenshot(page, "support-dialog.png");

    await dialog.getByRole("tab", { name: "Ethereum" }).click();
    // With no address set, the tab names the missing setting, and the image count below makes sure
    // no QR code is left over from the Bitcoin tab.
    const notice = dialog.getByTestId("wallet-not-set-up");
    await expect(notice.textContent()).resolves.toContain("DONATION_WALLET_ETH");
    await expect.poll(() => dialog.getByRole("img").count()).toBe(0);
    await screenshot(page, "support-dialog-not-set-up.png");

    // Picked in quick succession: the code shown is the last tab's.
    await dialog.getByRole("tab", { name: "Bitcoin" }).click();
    await dialog.getByRole("tab", { name: "USDC" }).click();
    await dialog.getByAltText("USDC address QR code").waitFor();
    await expect.poll(() => dialog.getByAltText("Bitcoin address QR code").count()).toBe(0);
    await dialog.getByText("SOLANA NETWORK ONLY").waitFor();
    await dialog.getByText(/send only USDC on the Solana network/).waitFor();

    // A click inside the panel keeps it; the backdrop closes it.
    await dialog.getByRole("heading").click();
    await expect.poll(() => dialog.count()).toBe(1);
    // So does a text selection dragged from the heading out onto the backdrop.
    const box = await dialog.getByRole("heading").boundingBox();
    // boundingBox gives null for an element that isn't visible; stopping here is clearer than
    // failing on the coordinates below.
    if (!box) throw new Error("the heading has no box");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(10, 840, { steps: 4 });
    // After a press and a release on different elements, the browser sends the click to their
    // nearest common ancestor. That can be the backdrop, so the click's target alone doesn't tell
    // a drag from a real backdrop click.
    await page.mouse.up();
    await expect.poll(() => dialog.count()).toBe(1);
    // The same point as the end of the drag, but pressed and released there, which does close the
    // dialog.
    await page.mouse.click(10, 840);
    await expect.poll(() => dialog.count()).toBe(0);

    // Reopened, it asks again and starts on Bitcoin.
    await page.getByRole("button", { name: "Support this project" }).click();
    // USDC was the last tab picked before closing, so Bitcoin being selected shows that the choice
    // isn't kept.
    await expect(
      dialog.getByRole("tab", { name: "Bitcoin" }).getAttribute("aria-selected"),
    ).resolves.toBe("true");
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
