// Money and number boxes in the item form, in windows whose locale writes a decimal point
// (en-US) or a decimal comma (de-DE): either mark reads the same everywhere, and a text that
// reads neither way, or two ways, is refused beside its box; nothing is saved changed.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import { api } from "./collectionApi";
import { chromiumPath, openPage, screenshot, serve } from "./harness";
import { createItem, getItem } from "./items";

const WAIT = { timeout: 15_000 };

describe.skipIf(!chromiumPath)("money and number boxes", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await serve();
    await api(server, "POST", "/api/categories/toys/fields", {
      fieldKey: "pieces",
      fieldLabel: "Pieces",
      fieldType: "number",
    });
  });

  async function editPage(locale: string, id: string): Promise<Page> {
    const page = await openPage(1280, 900, { locale });
    await page.goto(`${server.url}/items/${id}/edit`);
    await page.getByRole("heading", { name: "Edit item" }).waitFor(WAIT);
    return page;
  }

  // By the box's own caption; a hint below it is part of the name too.
  const box = (page: Page, name: string) => page.getByRole("textbox", { name }).first();

  it.each([
    ["en-US", "12,50", "1.234,50", 12.5, 1234.5],
    ["de-DE", "12.50", "1,234.50", 12.5, 1234.5],
    ["de-DE", "12,50", "1 234,50", 12.5, 1234.5],
  ])(
    "in a %s window reads %j and %j as %d and %d",
    async (locale, price, value, storedPrice, storedValue) => {
      const item = await createItem(server, {
        category_id: "games",
        title: `Priced in ${locale}`,
        game: { platform: "NES", release_year: 1990 },
      });
      const page = await editPage(locale, item.id);
      await box(page, "Purchase price").fill(price);
      await box(page, "My estimated value").fill(value);
      await box(page, "Release year").fill("1.991");
      await page.getByRole("button", { name: "Save changes" }).click();
      // "1.991" is a thousand and more, or one and a bit: refused, naming both, and nothing sent.
      await page
        .getByText("“1.991” could mean 1991 or 1.991. For 1991, type it without the “.”", {
          exact: false,
        })
        .waitFor(WAIT);
      await expect(
        box(page, "Release year").evaluate((el) => el === document.activeElement),
      ).resolves.toBe(true);
      expect((await getItem(server, item.id))?.game?.release_year).toBe(1990);

      await box(page, "Release year").fill("1991");
      await page.getByRole("button", { name: "Save changes" }).click();
      await page.waitForURL(`**/items/${item.id}`, WAIT);
      const stored = await getItem(server, item.id);
      expect([stored?.purchase_price, stored?.estimated_value, stored?.game?.release_year]).toEqual(
        [storedPrice, storedValue, 1991],
      );
      await page.close();
    },
  );

  it("refuses beside the box a text that reads as no number, saving nothing", async () => {
    const item = await createItem(server, {
      category_id: "toys",
      title: "Brick set",
      purchase_price: 5,
      fields: { pieces: 120 },
    });
    const page = await editPage("en-US", item.id);
    const pieces = box(page, "Pieces");
    await expect(pieces.inputValue()).resolves.toBe("120");
    // Until the category's fields are in, a field of its own is a text box.
    await expect.poll(() => pieces.getAttribute("inputmode"), WAIT).toBe("decimal");
    await pieces.fill("12abc");
    // Leaving the box is enough to say so; the sentence describes the box.
    await box(page, "Purchase price").focus();
    const sentence =
      "“12abc” isn't a number. Type digits with one decimal point or comma, like 12.50 or 12,50.";
    await page.getByText(sentence).waitFor(WAIT);
    await expect(pieces.getAttribute("aria-invalid")).resolves.toBe("true");
    await expect(
      pieces.evaluate(
        (el) => document.getElementById(el.getAttribute("aria-describedby") ?? "")?.textContent,
      ),
    ).resolves.toBe(sentence);
    const patches: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "PATCH") patches.push(r.url());
    });
    await page.getByRole("button", { name: "Save changes" }).click();
    await expect.poll(() => pieces.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, "number-boxes-refused.png");
    expect(patches).toEqual([]);
    expect((await getItem(server, item.id))?.fields).toEqual({ pieces: 120 });

    // Typing a number clears the sentence; the record then saves.
    await pieces.fill("1,5");
    await expect.poll(() => page.getByText(sentence).count()).toBe(0);
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.waitForURL(`**/items/${item.id}`, WAIT);
    expect((await getItem(server, item.id))?.fields).toEqual({ pieces: 1.5 });
    await page.close();
  });
});
