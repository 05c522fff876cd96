/*
 * Drives a real browser against a running server and checks what the item page shows and how its
 * photo strip and viewer behave. A test creates a record on the server, or takes the sample one,
 * opens it, and compares rows, roles and sentences with exact text. Several tests then read the
 * record back, to tell what is merely displayed from what is stored. Each describe block starts
 * one server and one page that its tests share in order, so a route or listener put on the page
 * outlives its test unless it is removed.
 */
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../../testing/server";
import { chromiumPath, demoPhoto, openPage, screenshot, serve } from "./harness";
import {
  addPhoto,
  answerDialogs,
  createItem,
  detailRows,
  getItem,
  openItem,
  sampleItem,
} from "./items";

// Without a browser path the block is skipped rather than failed, and its beforeAll does not run
// either.
describe.skipIf(!chromiumPath)("the item detail", () => {
  let server: RunningServer;
  let page: Page;

  // One server and one page serve the whole block. Records pile up from test to test, so tests
  // find theirs by the id they got back and not by title; two of them are both called "Robot".
  beforeAll(async () => {
    server = await serve();
    page = await openPage();
  });

  it("shows the sample item: pill, badge, title, photo, details, estimate, notes, footer", async () => {
    const sample = await sampleItem(server);
    await openItem(page, server, sample.id);
    const main = page.getByRole("main");
    await expect(main.locator("h1").textContent()).resolves.toBe("The Starlight Ranger #1");
    await main.getByText("Comics", { exact: true }).waitFor();
    await main.getByText("Sample", { exact: true }).waitFor();
    // Comparing the whole array fixes the order of the rows and rules out extra ones. A column
    // without a value still gets its row, with a dash, as Variant cover does here.
    expect(await detailRows(page)).toEqual([
      ["Series", "The Starlight Ranger"],
      ["Issue number", "1"],
      ["Publication date", "1987-06-15"],
      ["Printing", "1st Printing"],
      ["Variant cover", "—"],
      ["Grading", "Raw"],
      ["Publisher", "Northgate Comics"],
      ["Storage location", "Long Box 1"],
      ["Purchase price", "$12.00"],
      ["Purchase date", "6/15/1987"],
    ]);
    const estimate = main.getByRole("region", { name: "My estimated value" });
    // textContent joins the elements without any space, hence "value$15.00You". The date is
    // matched by shape because it depends on when the sample was stored.
    await expect(estimate.textContent()).resolves.toMatch(
      /^My estimated value\$15\.00You last updated this on \d+\/\d+\/\d{4}\. This is your own number — nothing on this page ever changes it automatically\.$/,
    );
    await main.getByRole("heading", { name: "Notes" }).waitFor();
    await expect(
      main.getByText(/^Added \d+\/\d+\/\d{4} · Last updated \d+\/\d+\/\d{4}$/).count(),
    ).resolves.toBe(1);
    await expect(main.getByRole("button", { name: "View photo" }).count()).resolves.toBe(1);
    const thumb = main.getByRole("button", { name: "View photo" }).locator("img");
    // naturalWidth is 0 until the image has loaded and stays 0 if it cannot be decoded, so polling
    // for more than 0 proves that a real picture arrived, not just an img element.
    await expect
      .poll(() => thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, "item-page-with-photo.png");
  });

  it("lists a game's columns once, with the display capitals, and its confidence", async () => {
    // Platform and region are given twice, in fields and in game, with equal values. The rows
    // expected below hold each of them once, while extra_notes, which only fields has, gets a row
    // of its own.
    const item = await createItem(server, {
      category_id: "games",
      title: "Chrono Trigger",
      condition: "very good",
      ai_confidence: 0.824,
      fields: { platform: "SNES", region: "NTSC-U", extra_notes: "label scuffed" },
      game: { platform: "SNES", release_year: 1995, region: "NTSC-U", completeness: "cart_only" },
    });
    await openItem(page, server, item.id);
    // The confidence is a fraction shown as a whole percentage: 0.824 is 82.4 percent and reads
    // 82%.
    await page.getByText("AI-assisted · 82% confidence", { exact: true }).waitFor();
    expect(await detailRows(page)).toEqual([
      ["Platform", "SNES"],
      ["Release year", "1995"],
      ["Region", "NTSC-U"],
      ["Completeness", "Cart Only"],
      ["Condition", "Very Good"],
      ["Extra Notes", "Label Scuffed"],
      ["Publisher", "—"],
      ["Storage location", "—"],
      ["Purchase price", "—"],
      ["Purchase date", "—"],
    ]);
    // Display only: the record keeps its own text.
    expect((await getItem(server, item.id))?.condition).toBe("very good");
    // The full text is the heading and a dash, so the sentence about the last update must be
    // absent as well when there is no estimate.
    await expect(
      page.getByRole("region", { name: "My estimated value" }).textContent(),
    ).resolves.toBe("My estimated value—");
    // count() does not wait, so a 0 means something only once the page has rendered. The rows and
    // the estimate read above make sure of that.
    await expect(page.getByRole("button", { name: "View photo" }).count()).resolves.toBe(0);
    await screenshot(page, "item-page-without-photo.png");
  });

  // Both cases store the grade 9.8, so grading_status alone decides whether the row appears. A
  // grade left on a raw comic is kept out of sight.
  it.each([
    ["raw", false],
    ["graded", true],
  ])("shows a comic's Grade only when graded (%s)", async (grading_status, shown) => {
    // The comic object names only the columns this test needs; "as never" lets the partial object
    // past the type check.
    const item = await createItem(server, {
      category_id: "comics",
      title: "Saga #12",
      comic: { series: "Saga", issue_number: "12", grading_status, grade: "9.8" } as never,
    });
    await openItem(page, server, item.id);
    const labels = (await detailRows(page)).map(([label]) => label);
    expect(labels.includes("Grade")).toBe(shown);
  });

  it("labels a book's fields from its template, keeps key fields for the key lines", async () => {
    const item = await createItem(server, {
      category_id: "books",
      title: "Guards! Guards!",
      fields: { book_series: "Discworld", author: "terry pratchett", key_status: "Key" },
      external_ids: {
        upc: "9780552134637",
        other: "not shown",
        catalog_id: "DW-8",
        comicvine_id: "",
      },
      notes: "First printing.\nSigned on the title page.",
    });
    await openItem(page, server, item.id);
    // The rows are read again until they match, so labels that arrive a moment after the first
    // rendering do not fail the test. key_status must not appear among them; its value is looked
    // for as a line of its own below.
    await expect
      .poll(() => detailRows(page))
      .toEqual([
        ["Series", "Discworld"],
        ["Author", "Terry Pratchett"],
        ["Publisher", "—"],
        ["Storage location", "—"],
        ["Purchase price", "—"],
        ["Purchase date", "—"],
      ]);
    const main = page.getByRole("main");
    await main.getByText("Key", { exact: true }).waitFor();
    await main.getByRole("heading", { name: "External catalog IDs" }).waitFor();
    // Two of the four ids are shown, joined by a middle dot. The empty comicvine_id leaves no
    // stray separator, and the entry named "other" is left out although it has a value.
    await main.getByText("9780552134637 · DW-8", { exact: true }).waitFor();
    const notes = main.getByText(/^First printing\./);
    await expect(notes.textContent()).resolves.toBe("First printing.\nSigned on the title page.");
    // The line break shows as one: two lines high, though the text would fit on one.
    const [height, lineHeight] = await notes.evaluate((el) => [
      (el as HTMLElement).offsetHeight,
      Number.parseFloat(getComputedStyle(el).lineHeight),
    ]);
    // offsetHeight is a whole number while the line height may be a fraction, so one pixel of
    // slack is allowed. With a line height of 22.5, two lines pass from 44 up and a single line of
    // 23 fails. A line height that is not a number gives NaN, and the comparison then fails.
    expect(height).toBeGreaterThanOrEqual(2 * lineHeight - 1);
  });

  it("shows no Subcategory entry without one, and one with", async () => {
    // With no subcategory the row is dropped altogether, unlike Publisher and the other three
    // here, which stay and would show a dash.
    const plain = await createItem(server, { category_id: "toys", title: "Robot" });
    await openItem(page, server, plain.id);
    expect((await detailRows(page)).map(([l]) => l)).toEqual([
      "Publisher",
      "Storage location",
      "Purchase price",
      "Purchase date",
    ]);
    const figure = await createItem(server, {
      category_id: "toys",
      title: "Robot",
      subcategory: "action figure",
    });
    await openItem(page, server, figure.id);
    // Index 0 also checks the place: Subcategory comes before the common rows.
    expect((await detailRows(page))[0]).toEqual(["Subcategory", "Action Figure"]);
  });

  it("shows a date-only purchase date on its own day in a time zone west of UTC", async () => {
    const item = await createItem(server, {
      category_id: "toys",
      title: "Kite",
      purchase_date: "2023-03-05",
      purchase_price: 1234.5,
    });
    // JavaScript reads a date-only string as midnight UTC. In Los Angeles that moment is 16:00 on
    // the day before, so formatting it in local time would show 3/4/2023 instead of 3/5/2023.
    const west = await openPage(1200, 850, { timezoneId: "America/Los_Angeles", locale: "en-US" });
    await openItem(west, server, item.id);
    const rows = Object.fromEntries(await detailRows(west));
    expect(rows["Purchase date"]).toBe("3/5/2023");
    expect(rows["Purchase price"]).toBe("$1,234.50");
    // A second zone, ten hours behind UTC, with a British locale: the same record must now read
    // day first and padded, 05/03/2023, which shows that the format follows the browser and the
    // day does not shift.
    const british = await openPage(1200, 850, { timezoneId: "Pacific/Honolulu", locale: "en-GB" });
    await openItem(british, server, item.id);
    expect(Object.fromEntries(await detailRows(british))["Purchase date"]).toBe("05/03/2023");
    await west.close();
    await british.close();
  });

  it.each([
    ["Pokémon", null],
    [
      "Baseball",
      "Sports card enrichment isn't available yet - there's no reliable free source for this yet. Enter details manually for now.",
    ],
    [
      "Other TCG",
      "TCG enrichment isn't available yet for Other TCG. Enter details manually for now.",
    ],
    [null, null],
  ])("a trading card of %s shows the note %j", async (value, note) => {
    // For null the game_sport key is left out entirely instead of being stored as null, which
    // covers a card whose game was never entered.
    const item = await createItem(server, {
      category_id: "trading-cards",
      title: "Card",
      fields: value === null ? {} : { game_sport: value },
    });
    // The wait is registered before the page opens, because the response may arrive while openItem
    // is still running and would then be missed.
    const sources = page.waitForResponse("**/api/enrichment/available-sources");
    await openItem(page, server, item.id);
    await sources;
    const notes = page.getByText(/enrichment isn't available yet/);
    // Where no note is expected, an empty list would match at the very first read, before the page
    // could know its sources; awaiting the response above prevents that. Comparing the whole list
    // also catches a note shown twice.
    await expect.poll(() => notes.allTextContents()).toEqual(note === null ? [] : [note]);
  });
});

describe.skipIf(!chromiumPath)("photos on the item page", () => {
  let server: RunningServer;
  let page: Page;

  // This block has its own server and page, so routes and listeners set here do not reach the
  // tests above.
  beforeAll(async () => {
    server = await serve();
    page = await openPage();
  });

  it("adds the first photo as primary and a further one not, and removes after asking", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Tin robot" });
    await openItem(page, server, item.id);
    const requests: Request[] = [];
    // Recording starts once the item is open. The list is used further down to prove that
    // declining the question sends no DELETE.
    page.on("request", (r) => requests.push(r));
    const input = page.getByTestId("add-photo-input");
    // The file is set on the input directly, so no native file chooser has to be driven.
    await input.setInputFiles(demoPhoto(1));
    await expect.poll(() => page.getByRole("button", { name: "View photo" }).count()).toBe(1);
    const first = (await getItem(server, item.id))?.photos[0];
    expect(first?.is_primary).toBe(1);
    // The same file again is a new upload; it is not made primary.
    await input.setInputFiles(demoPhoto(1));
    await expect.poll(() => page.getByRole("button", { name: "View photo" }).count()).toBe(2);
    // The button has this label again only when the upload is over, so the record read next is
    // settled.
    await page.getByRole("button", { name: "+ Add photo" }).waitFor();
    const stored = await getItem(server, item.id);
    // Each photo becomes a pair: whether it is the first upload, and its primary flag. This checks
    // order and flags without knowing the second id.
    expect(stored?.photos.map((p) => [p.id === first?.id, p.is_primary])).toEqual([
      [true, 1],
      [false, 0],
    ]);

    // Declined: nothing is sent.
    const declined = answerDialogs(page, false);
    // The question comes up during the click, so the answer has to be arranged beforehand.
    await page.getByRole("button", { name: "Remove photo" }).first().click();
    await expect.poll(() => declined.messages).toEqual(["Remove this photo?"]);
    // Stopped before the accepting answerer is set up, so that two answers never compete for one
    // dialog.
    declined.stop();
    expect(requests.filter((r) => r.method() === "DELETE")).toHaveLength(0);

    const accepted = answerDialogs(page, true);
    await page.getByRole("button", { name: "Remove photo" }).first().click();
    await expect.poll(() => page.getByRole("button", { name: "View photo" }).count()).toBe(1);
    accepted.stop();
    expect((await getItem(server, item.id))?.photos).toHaveLength(1);
  });

  it("shows Uploading… while a photo is sent, and a refused one with the server's sentence", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Yo-yo" });
    await openItem(page, server, item.id);
    // The promise executor runs at once, so release already holds the resolver when the route is
    // installed. The empty function only gives the variable a value and a type before that.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The upload is held until release() is called. Without this the Uploading… label could come
    // and go before the test looks.
    await page.route("**/api/items/*/photos", async (route) => {
      await held;
      await route.continue();
    });
    // Only name and type are replaced; the bytes stay those of the demo photo. The sentence
    // expected below quotes the declared type, image/gif.
    await page
      .getByTestId("add-photo-input")
      .setInputFiles({ ...demoPhoto(1), name: "scan.gif", mimeType: "image/gif" });
    const busy = page.getByRole("button", { name: "Uploading…" });
    await busy.waitFor();
    await expect(busy.isDisabled()).resolves.toBe(true);
    release();
    await page.getByRole("button", { name: "+ Add photo" }).waitFor();
    // The page is shared, so the route has to go before the following tests upload their own
    // photos.
    await page.unroute("**/api/items/*/photos");
    await expect(page.getByRole("button", { name: "View photo" }).count()).resolves.toBe(0);
    await expect(page.getByRole("main").getByRole("alert").textContent()).resolves.toBe(
      "Unsupported image type: image/gif. Use JPEG, PNG, WEBP, or HEIC.",
    );
  });

  // What the photo route answers for these bytes, sent as the page sends them.
  async function refusal(itemId: string, file: { name: string; mimeType: string; buffer: Buffer }) {
    // The request goes straight from the test to the server, so the expected sentence comes from
    // the server itself and need not be copied here. fetch sets the multipart header with its
    // boundary, which is why no content type is given.
    const form = new FormData();
    form.append(
      "photo",
      new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }),
      file.name,
    );
    form.append("makePrimary", "true");
    const res = await fetch(`${server.url}/api/items/${itemId}/photos`, {
      method: "POST",
      body: form,
    });
    return { status: res.status, error: ((await res.json()) as { error: string }).error };
  }

  // The first file is 33 × 1024 × 1024 = 34,603,008 bytes and is refused for its size with 413;
  // the second is tiny and is refused with 400.
  it.each([
    {
      kind: "a 33 MB JPEG",
      file: { name: "huge.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(33 * 1024 * 1024, 1) },
      status: 413,
    },
    {
      kind: "a text file",
      file: { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a photo\n") },
      status: 400,
    },
  ])(
    "says why $kind was refused, keeps the strip, and clears the sentence on the next photo",
    async ({ file, status }) => {
      const item = await createItem(server, { category_id: "toys", title: "Spinning top" });
      const answer = await refusal(item.id, file);
      // Checked first: if the server accepted the file, the test would stop here and not compare
      // the page with a sentence that does not exist.
      expect(answer.status).toBe(status);
      await openItem(page, server, item.id);
      await page.getByTestId("add-photo-input").setInputFiles(file);
      const alert = page.getByRole("main").getByRole("alert");
      await alert.waitFor();
      await expect(alert.textContent()).resolves.toBe(answer.error);
      await expect(page.getByRole("button", { name: "View photo" }).count()).resolves.toBe(0);
      await screenshot(page, `item-photo-refused-${status}.png`);
      await page.getByTestId("add-photo-input").setInputFiles(demoPhoto(1));
      // Waiting for the photo first means the alert is counted after the successful upload, when
      // the old sentence must be gone.
      await expect.poll(() => page.getByRole("button", { name: "View photo" }).count()).toBe(1);
      await expect(alert.count()).resolves.toBe(0);
    },
  );

  it("opens the viewer, and closes it on Escape, beside the photo and on ×, not on the photo", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Spinning top" });
    await addPhoto(server, item.id, demoPhoto(2).buffer);
    await openItem(page, server, item.id);
    const viewer = page.getByRole("dialog", { name: "Photo viewer" });
    // Each way of closing starts from a freshly opened viewer, so one that fails to close cannot
    // be hidden by the next.
    const open = async () => {
      await page.getByRole("button", { name: "View photo" }).click();
      await viewer.waitFor();
    };
    await open();
    await expect(viewer.getByRole("img").getAttribute("alt")).resolves.toBe("Spinning top");
    // A click on the photo itself must not count as a click beside it; the viewer is still there
    // afterwards.
    await viewer.getByRole("img").click();
    await expect(viewer.count()).resolves.toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer.count()).toBe(0);

    await open();
    // Plain viewport coordinates, since no element is being aimed at: the point is near the left
    // edge, beside the photo.
    await page.mouse.click(20, 420);
    await expect.poll(() => viewer.count()).toBe(0);

    await open();
    await viewer.getByRole("button", { name: "Close photo viewer" }).click();
    await expect.poll(() => viewer.count()).toBe(0);
  });

  it("closes the viewer when its photo is removed", async () => {
    const item = await createItem(server, { category_id: "toys", title: "Marbles" });
    await addPhoto(server, item.id, demoPhoto(2).buffer);
    // Two photos, so that one is left in the strip after the removal and the final count can tell
    // a closed viewer from an emptied strip.
    await addPhoto(server, item.id, demoPhoto(3).buffer);
    await openItem(page, server, item.id);
    await page.getByRole("button", { name: "View photo" }).first().click();
    const viewer = page.getByRole("dialog", { name: "Photo viewer" });
    await viewer.waitFor();
    // The strip behind the viewer is still reachable from the keyboard.
    const dialogs = answerDialogs(page, true);
    // The viewer covers the strip, and an ordinary click would wait for the button to be
    // uncovered. dispatchEvent sends the event to the element directly. The viewer was opened from
    // the first photo, and the first one is removed.
    await page.getByRole("button", { name: "Remove photo" }).first().dispatchEvent("click");
    await expect.poll(() => viewer.count()).toBe(0);
    dialogs.stop();
    await expect(page.getByRole("button", { name: "View photo" }).count()).resolves.toBe(1);
  });
});
