/*
 * Drives the new-item form in a real browser, from choosing a photo or typing by hand to the saved
 * item's page, then reads the server's API to check what was stored. The first group runs against
 * a server with a demo identifier and a Gemini service that always fails; the second starts its
 * server with no provider settings. Within a group the tests share one server and one page, so
 * each begins by loading the form afresh, while saved items pile up. The tests that expect an
 * exact number of non-sample items therefore have to come first in their group, and later ones
 * search by title or compare counts.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { startFakeService } from "../../../testing/fakeService";
import type { RunningServer } from "../../../testing/server";
import type { FullItem } from "../../src/lib/types";
import { chromiumPath, demoPhoto, openPage, screenshot, serve } from "./harness";

/**
 * Waiting for an id of this shape, rather than for anything after /items/, keeps the wait from
 * being satisfied by /items/new, where the form itself lives.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/**
 * The answer includes sample items, so callers filter on is_sample, search by title or compare two
 * counts.
 */
async function listItems(server: RunningServer): Promise<FullItem[]> {
  const res = await fetch(`${server.url}/api/items`);
  return ((await res.json()) as { items: FullItem[] }).items;
}

/**
 * Expects the form to be at its first step. Setting the file on the input directly avoids the
 * system's file dialog, and waiting for the preview makes sure the page has taken the photo before
 * the caller goes on. The index decides what the demo identifier answers: 0 gives a game, 4 a
 * trading card, 9 no confident match.
 */
async function choosePhoto(page: Page, index: number) {
  await page.getByRole("button", { name: /Identify from a photo/ }).click();
  await page.getByTestId("photo-input").setInputFiles(demoPhoto(index));
  await page.getByAltText("Selected item photo").waitFor();
}

/** The page's own alert; Next.js keeps one of its own outside the main region for route changes. */
async function alertText(page: Page): Promise<string | null> {
  // waitFor accepts a single match, so two alerts in the main region at once would fail here
  // instead of one being picked silently.
  const alert = page.getByRole("main").getByRole("alert");
  await alert.waitFor();
  return alert.textContent();
}

describe.skipIf(!chromiumPath)("adding an item from a photo", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    // Gemini is set up but its service fails, so a retry with it has something to report.
    const gemini = await startFakeService(() => ({
      status: 500,
      body: { error: { message: "overloaded" } },
    }));
    // The base URL points Gemini at the local fake, so the made-up key is enough and the retry
    // fails the same way on every run.
    server = await serve("VISION_PROVIDER=mock\nGEMINI_API_KEY=test-key-123456\n", {
      QUORVANE_GEMINI_BASE_URL: gemini.url,
    });
    page = await openPage();
  });

  it("identifies, reviews, retries another provider, saves and lands on the new item", async () => {
    await page.goto(`${server.url}/items/new`);
    await page.getByRole("heading", { name: "Add to the collection" }).waitFor();
    await screenshot(page, "new-item-choose.png");

    await choosePhoto(page, 0);
    await page.getByRole("button", { name: "Identify this item" }).click();
    const card = page.getByRole("region", { name: "Proposal" });
    await card.waitFor();
    await expect(card.textContent()).resolves.toContain(
      "Proposal via Demo (sample data, not real identification)",
    );
    // The card shows as a percentage the 0.82 that is checked on the saved item below.
    await card.getByText("High confidence · 82%").waitFor();
    await card.getByText("The Legend of Zelda: Ocarina of Time").waitFor();
    await screenshot(page, "new-item-proposal.png");

    // The demo gave this proposal, so it is not offered again; Gemini is.
    const method = page.getByRole("combobox", { name: "Try another method" });
    const options = await method.locator("option").allTextContents();
    expect(options).toEqual(["Try another method ▾", "Gemini", "──────────", "Enter manually"]);
    await method.selectOption({ label: "Gemini" });
    // Only the provider's name and the closing sentence are fixed; whatever reason lies between
    // them is accepted as long as there is one.
    const line = await alertText(page);
    expect(line).toMatch(
      /^Google Gemini: .+ The proposal below is still from your last successful attempt\.$/,
    );
    // The failed retry must leave the earlier proposal in place, since the next step uses it.
    await card.getByText("The Legend of Zelda: Ocarina of Time").waitFor();

    await card.getByRole("button", { name: "Use this & review" }).click();
    await page.getByText("Photo attached — it will be saved with this item.").waitFor();
    await expect(page.getByPlaceholder("e.g. Super Mario Bros. 3").inputValue()).resolves.toBe(
      "The Legend of Zelda: Ocarina of Time",
    );
    await expect(page.getByPlaceholder("e.g. NES").inputValue()).resolves.toBe("Nintendo 64");
    await screenshot(page, "new-item-form.png");

    // Two quick presses make one item.
    const save = page.getByRole("button", { name: "Save to collection" });
    // The second press lands before the page has moved on; the count of one item below shows that
    // it created nothing.
    await save.dblclick();
    await page.waitForURL(new RegExp(`/items/${UUID}$`));
    await expect(page.locator("h1").textContent()).resolves.toBe(
      "The Legend of Zelda: Ocarina of Time",
    );

    // Sample items are left out, so exactly one remains only while no earlier test in this group
    // has saved anything.
    const items = (await listItems(server)).filter((i) => !i.is_sample);
    expect(items).toHaveLength(1);
    const [item] = items;
    expect(page.url()).toBe(`${server.url}/items/${item.id}`);
    expect(item).toMatchObject({
      category_id: "games",
      ai_confidence: 0.82,
      publisher: "Nintendo",
      game: { platform: "Nintendo 64", release_year: 1998, completeness: "boxed" },
    });
    expect(item.photos).toHaveLength(1);
    expect(item.photos[0].is_primary).toBe(1);
    const photo = await fetch(`${server.url}/api/photos/${item.photos[0].file_path}`);
    expect(photo.status).toBe(200);
    // Compares sizes only: the stored file has as many bytes as the photo that was chosen.
    expect((await photo.arrayBuffer()).byteLength).toBe(demoPhoto(0).buffer.length);
  });
  it("after a refused photo, saves the item once and notes the photo on its page", async () => {
    await page.goto(`${server.url}/items/new`);
    await page.getByRole("button", { name: /Identify from a photo/ }).click();
    // The demo photo's bytes are kept and only the name and declared type change, so the GIF type
    // quoted in the refusal comes from here. choosePhoto is not used because it always sends the
    // demo photo as it is.
    await page
      .getByTestId("photo-input")
      .setInputFiles({ ...demoPhoto(0), name: "scan.gif", mimeType: "image/gif" });
    await page.getByRole("button", { name: "Identify this item" }).click();
    // The same sentence is expected three times: bare after the first attempt, behind "Gemini: "
    // after the retry, and inside the note on the saved item's page.
    const refusal = "Unsupported image type: image/gif. Use JPEG, PNG, WEBP, or HEIC.";
    await expect(alertText(page)).resolves.toBe(refusal);
    // No proposal exists yet, so Demo is still on offer here, unlike in the first test where it
    // had just answered.
    const method = page.getByRole("combobox", { name: "Try another method" });
    await expect(method.locator("option").allTextContents()).resolves.toEqual([
      "Try another method ▾",
      "Demo (sample data, not real identification)",
      "Gemini",
      "──────────",
      "Enter manually",
    ]);

    // A retry from here keeps the card, naming the provider while its answer is held back.
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the
    // route below is installed.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Must be in place before Gemini is selected. Without the hold, the answer could arrive before
    // "Trying Gemini…" had been seen. Once released, the request goes on to the server unchanged.
    await page.route("**/api/identify", async (route) => {
      await held;
      await route.continue();
    });
    await method.selectOption({ label: "Gemini" });
    const failCard = page.getByRole("region", { name: "Identification failed" });
    await failCard.getByText("Trying Gemini…").waitFor();
    release();
    await expect(alertText(page)).resolves.toBe(`Gemini: ${refusal}`);
    // The page outlives this test, so the interception is taken off before later tests identify
    // their photos.
    await page.unroute("**/api/identify");
    // The provider that just failed is not offered again.
    await expect(method.locator("option").allTextContents()).resolves.toEqual([
      "Try another method ▾",
      "Demo (sample data, not real identification)",
      "──────────",
      "Enter manually",
    ]);

    await method.selectOption({ label: "Enter manually" });
    await page.getByPlaceholder("e.g. Super Mario Bros. 3").fill("Boxed console");
    // Counted just before saving, because the first test has already left an item on this server.
    const before = (await listItems(server)).length;
    await page.getByRole("button", { name: "Save to collection" }).click();
    // The doubled backslash reaches the pattern as an escaped question mark, and the missing end
    // anchor lets any message follow photoError=.
    await page.waitForURL(new RegExp(`/items/${UUID}\\?photoError=`));
    await expect(alertText(page)).resolves.toBe(
      `Item saved, but the photo couldn't be attached: ${refusal} You can add it below.`,
    );
    const after = await listItems(server);
    expect(after).toHaveLength(before + 1);
    // If the item were not found, the result would be undefined, which does not equal an empty
    // list, so this checks its existence too.
    expect(after.find((i) => i.title === "Boxed console")?.photos).toEqual([]);
  });

  it("offers only manual entry for a photo it could not read, keeping the confidence", async () => {
    await page.goto(`${server.url}/items/new`);
    await choosePhoto(page, 9);
    await page.getByRole("button", { name: "Identify this item" }).click();
    const card = page.getByRole("region", { name: "Proposal" });
    await card.waitFor();
    // This 20% must survive the move to manual entry: the saved item is expected to carry 0.2.
    await card.getByText("Low confidence · 20%").waitFor();
    await expect(card.locator("p").first().textContent()).resolves.toBe(
      "Mock result - could not confidently identify this photo. Try manual entry. You can enter the details manually instead.",
    );
    await expect
      .poll(() => card.getByRole("button", { name: "Use this & review" }).count())
      .toBe(0);

    await card.getByRole("combobox", { name: "Try another method" }).selectOption({
      label: "Enter manually",
    });
    const title = page.getByPlaceholder("e.g. Super Mario Bros. 3");
    // Nothing was recognised, so the title starts empty, yet the category box, the first combobox
    // on the form, already stands on games.
    await expect(title.inputValue()).resolves.toBe("");
    await expect(page.getByRole("combobox").first().inputValue()).resolves.toBe("games");
    await title.fill("Mystery cartridge");
    await page.getByRole("button", { name: "Save to collection" }).click();
    await page.waitForURL(new RegExp(`/items/${UUID}$`));
    const saved = (await listItems(server)).find((i) => i.title === "Mystery cartridge");
    expect(saved?.ai_confidence).toBe(0.2);
  });

  it("prefills a card's game, adds a custom field to the category and saves both", async () => {
    await page.goto(`${server.url}/items/new`);
    await choosePhoto(page, 4);
    await page.getByRole("button", { name: "Identify this item" }).click();
    await page.getByRole("button", { name: "Use this & review" }).click();

    const gameSport = page.getByRole("combobox", { name: /Game \/ Sport/ });
    // The proposal's game is selected in this box, and after saving it appears both as the
    // subcategory and as the game_sport field.
    await expect(gameSport.inputValue()).resolves.toBe("Pokémon");
    // The proposal's own fields wait under "Additional information".
    await expect
      .poll(() => page.getByRole("button", { name: "Remove illustrator" }).count())
      .toBe(1);

    // A name alone adds nothing: "Add" acts once a value has been typed.
    await page.getByPlaceholder("e.g. Illustrator").fill("Print Run");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    // The name stays in its box after the refused "Add", so only a type and a value are still
    // needed.
    await expect(page.getByPlaceholder("e.g. Illustrator").inputValue()).resolves.toBe("Print Run");
    await expect.poll(() => page.getByRole("button", { name: "Remove Print Run" }).count()).toBe(0);
    await page.getByRole("combobox", { name: "Type" }).selectOption("number");
    await page.getByRole("textbox", { name: "Value", exact: true }).fill("1999");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    // An emptied name box is the sign that the field was accepted.
    await expect(page.getByPlaceholder("e.g. Illustrator").inputValue()).resolves.toBe("");

    const extra = page.getByRole("textbox", { name: "Print Run" });
    await expect(extra.inputValue()).resolves.toBe("1999");
    // Removing this proposed field is why the exact comparison of saved fields below has no set
    // entry.
    await page.getByRole("button", { name: "Remove set" }).click();
    // Every div around the textbox matches, outermost first, so the last one is the innermost: the
    // field's own row.
    const row = page.locator("div", { has: extra }).last();
    // Turns the one-off field into a field of the category. Its Remove button then disappears
    // while the typed 1999 stays.
    await row.getByRole("button", { name: "+ Trading Cards field" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Remove Print Run" }).count()).toBe(0);
    await expect(extra.inputValue()).resolves.toBe("1999");
    await screenshot(page, "new-item-card-form.png");

    await page.getByRole("button", { name: "Save to collection" }).click();
    await page.waitForURL(new RegExp(`/items/${UUID}$`));
    const saved = (await listItems(server)).find((i) => i.title === "Charizard");
    expect(saved?.category_id).toBe("trading-cards");
    expect(saved?.subcategory).toBe("Pokémon");
    // toEqual allows no extra keys. The label "Print Run" has become the key print_run, and the
    // typed text "1999" is stored as a number.
    expect(saved?.fields).toEqual({
      character: "Charizard",
      card_number: "4/102",
      illustrator: "Mitsuhiro Arita",
      game_sport: "Pokémon",
      print_run: 1999,
    });
    // The category's own field list is read as well, since the item's value alone would not show
    // that the field had been added there.
    const templates = await fetch(`${server.url}/api/categories/trading-cards/fields`);
    const { fields } = (await templates.json()) as {
      fields: { field_key: string; field_type: string }[];
    };
    expect(fields.find((f) => f.field_key === "print_run")?.field_type).toBe("number");
  });
});

describe.skipIf(!chromiumPath)("adding an item on a fresh install", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    // With no provider settings passed, asking for identification opens the setup dialog instead
    // of producing a proposal.
    server = await serve();
    page = await openPage();
  });

  it("asks to set up identification, then takes the item by hand with the photo", async () => {
    await page.goto(`${server.url}/items/new`);
    await choosePhoto(page, 3);
    await page.getByRole("button", { name: "Identify this item" }).click();
    const dialog = page.getByRole("dialog", { name: "AI identification needs to be set up" });
    await dialog.waitFor();
    await screenshot(page, "new-item-setup-dialog.png");
    await dialog.getByRole("button", { name: "Enter Manually" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Leaving the dialog for manual entry must not drop the photo chosen before it; the saved item
    // is checked for it at the end.
    await page.getByText("Photo attached — it will be saved with this item.").waitFor();

    // A category made in the form and removed behind its back: the server refuses the save.
    await page.getByRole("button", { name: "+ New" }).click();
    await page.getByPlaceholder("e.g. Trading Cards").fill("Stamps");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    // Polls because the new category is selected only after the server has answered. The name
    // "Stamps" gives the id stamps, which the next call deletes.
    await expect.poll(() => page.getByRole("combobox").first().inputValue()).toBe("stamps");
    // Deleting through the API leaves the open form unaware, so it still submits stamps.
    const removed = await fetch(`${server.url}/api/categories/stamps`, { method: "DELETE" });
    expect(removed.status).toBe(200);

    await page.getByPlaceholder("e.g. Super Mario Bros. 3").fill("Penny Black");
    await page.getByPlaceholder("Provenance, flaws, anything worth remembering...").fill("Used");
    await page.getByRole("button", { name: "Save to collection" }).click();
    await expect(alertText(page)).resolves.toBe('Unknown category "stamps"');
    // After a refusal the typed title is still there and the button works again, so the same form
    // can be corrected and resent.
    await expect(page.getByPlaceholder("e.g. Super Mario Bros. 3").inputValue()).resolves.toBe(
      "Penny Black",
    );
    await expect(
      page.getByRole("button", { name: "Save to collection" }).isEnabled(),
    ).resolves.toBe(true);
    // Zero is expected because this is the first test on this server and its only save so far was
    // refused.
    expect((await listItems(server)).filter((i) => !i.is_sample)).toHaveLength(0);

    await page.getByRole("combobox").first().selectOption("books");
    await page.getByRole("button", { name: "Save to collection" }).click();
    await page.waitForURL(new RegExp(`/items/${UUID}$`));
    const items = (await listItems(server)).filter((i) => !i.is_sample);
    expect(items).toMatchObject([{ title: "Penny Black", category_id: "books", notes: "Used" }]);
    // The confidence is null rather than 0 because no identification took place, even though a
    // photo was attached.
    expect(items[0].ai_confidence).toBeNull();
    expect(items[0].photos).toHaveLength(1);
  });

  it("lays out a comic's details, the grade only once graded, and sends them", async () => {
    await page.goto(`${server.url}/items/new`);
    await page.getByRole("button", { name: /Enter manually/ }).click();
    await page.getByRole("combobox").first().selectOption("comics");
    await page.getByPlaceholder("e.g. The Amazing Spider-Man").fill("The Amazing Spider-Man");
    // Comics have no subcategory or condition box, and their second id is ComicVine's.
    for (const gone of ["e.g. NES", "Near mint, Good, ...", "PriceCharting ID"]) {
      // Polling gives the form time to redraw after the category changes, as these boxes may still
      // be there at first.
      await expect.poll(() => page.getByPlaceholder(gone).count()).toBe(0);
    }
    await expect.poll(() => page.getByText("Subcategory", { exact: true }).count()).toBe(0);
    await page.getByPlaceholder("ComicVine ID").waitFor();

    const status = page.getByRole("combobox", { name: "Raw or graded" });
    await expect(status.locator("option").allTextContents()).resolves.toEqual([
      "—",
      "Raw",
      "Graded",
    ]);
    const grade = page.getByRole("textbox", { name: /^Grade/ });
    // Checked before a status is chosen, so that the box filled below can only have come from
    // selecting "Graded".
    await expect.poll(() => grade.count()).toBe(0);
    await status.selectOption("graded");
    // The spaces around the grade are deliberate: the saved value is expected to be "CGC 9.8"
    // without them.
    await grade.fill(" CGC 9.8 ");
    await page.getByText("e.g. CGC 9.6").waitFor();
    await page.getByPlaceholder("#300").fill("#300");
    await page.getByPlaceholder("1988-05").fill("1988-05");
    await page.getByPlaceholder("e.g. Super Mario Bros. 3").fill("Amazing Spider-Man #300");
    await screenshot(page, "new-item-comic-form.png");

    await page.getByRole("button", { name: "Save to collection" }).click();
    await page.waitForURL(new RegExp(`/items/${UUID}$`));
    // Looked up by title because the previous test left its own item on this server.
    const saved = (await listItems(server)).find((i) => i.title === "Amazing Spider-Man #300");
    // toMatchObject ignores properties that are not listed, so only these values are held to.
    expect(saved).toMatchObject({
      category_id: "comics",
      comic: {
        series: "The Amazing Spider-Man",
        publication_date: "1988-05",
        grading_status: "graded",
        grade: "CGC 9.8",
      },
    });
  });
});
