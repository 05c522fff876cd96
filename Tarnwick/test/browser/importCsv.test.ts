/*
 * Takes the spreadsheet import page through its steps in a real browser: category, upload,
 * worksheet if there are several, column mapping, preview and commit. The tests share one server
 * and one page; loading the page anew resets the step, but imported batches and items remain on
 * the server. Request bodies are recorded to check what the page sends, and stubbed routes supply
 * failures or hold an answer back. Since a file imported before is refused, tests that import use
 * contents of their own.
 */
import type { Dialog, Page, Request, Route } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { xlsxOf } from "../../../testing/importFixtures";
import type { RunningServer } from "../../../testing/server";
import { createCategory } from "./collectionApi";
import { chromiumPath, openPage, screenshot, serve } from "./harness";

/**
 * Limit for one Playwright wait, kept well under the limit for a whole test so that the failing
 * locator is reported first.
 */
const WAIT = 60_000;
const TEST = 180_000;

/**
 * Buffer.from encodes the text as UTF-8. The test for other encodings therefore builds its bytes
 * by hand instead of using this helper.
 */
const csvFile = (name: string, text: string) => ({
  name,
  mimeType: "text/csv",
  buffer: Buffer.from(text),
});

/**
 * Each line has a purpose: "Publishr" is misspelled to give a low-confidence match, the second row
 * leaves grade and notes empty, and the third has neither series nor issue, so no title can be
 * built for it.
 */
const COMICS = [
  "Series,Issue,Publishr,Grade (CGC),Notes",
  "Amazing Tales,494,Northgate,9.8,first print",
  "Amazing Tales,495,Northgate,,",
  ",,Northgate,,no title at all",
].join("\n");

describe.skipIf(!chromiumPath)("the spreadsheet import page", () => {
  let server: RunningServer;
  let page: Page;

  // The custom category is created before the page is opened, so it is there when the category
  // list is first loaded.
  beforeAll(async () => {
    server = await serve();
    await createCategory(server, "Arcade Flyers");
    page = await openPage();
    page.setDefaultTimeout(WAIT);
  }, TEST);

  // Stubs and dialog handlers belong to the shared page, not to a test, and would otherwise go on
  // answering in the next one.
  afterEach(async () => {
    await page.unrouteAll({ behavior: "ignoreErrors" });
    page.removeAllListeners("dialog");
  });

  const category = () => page.getByLabel("1. Choose a category");
  const chooseFile = (file: { name: string; mimeType: string; buffer: Buffer }) =>
    page.getByTestId("csv-file").setInputFiles(file);
  const mapping = () => page.getByRole("region", { name: "3. Map your columns" });
  // Finds a row by its data-column attribute. The column name is quoted in the selector because
  // names such as "Grade (CGC)" contain spaces and brackets.
  const row = (column: string) => mapping().locator(`li[data-column="${column}"]`);
  const action = (column: string) => page.getByLabel(`What to do with ${column}`);
  const field = (column: string) => page.getByLabel(`Field for ${column}`);
  const customKey = (column: string) => page.getByLabel(`Custom field key for ${column}`);
  const continueButton = () => page.getByRole("button", { name: "Continue to Preview" });
  // Requires a number in the name, which keeps "Import another file" from matching.
  const importButton = () => page.getByRole("button", { name: /^Import \d+ items$/ });
  const history = () => page.getByRole("region", { name: "Import history" });
  // Returns the option labels in order, including the placeholder, so a comparison covers order as
  // well as content.
  const options = (select: ReturnType<Page["getByLabel"]>) =>
    select.locator("option").evaluateAll((os) => os.map((o) => o.textContent));

  // Brings a test to the point where a file can be chosen. The category is selected by its value,
  // such as "comics", not by the label shown.
  async function open(categoryId = "comics") {
    await page.goto(`${server.url}/import/csv`);
    await page.getByRole("heading", { name: "Import a Spreadsheet" }).waitFor();
    // The options appear once the categories have loaded, and selecting earlier could miss them.
    // The wait is for "attached" because an option in a closed select doesn't count as visible.
    await category().locator('option[value="comics"]').waitFor({ state: "attached" });
    await category().selectOption(categoryId);
  }

  /** The JSON bodies sent to `route` while `action` runs. */
  async function sentDuring(route: string, action: () => Promise<void>): Promise<unknown[]> {
    // Takes the end of the URL as its filter and records bodies in sending order. The action must
    // wait for the resulting screen, because the listener is taken off as soon as it returns.
    const sent: unknown[] = [];
    const note = (r: Request) => {
      if (r.url().endsWith(route)) sent.push(r.postDataJSON());
    };
    page.on("request", note);
    await action();
    page.off("request", note);
    return sent;
  }

  it(
    "starts with the categories to choose from and the upload waiting for one",
    async () => {
      await page.goto(`${server.url}/import/csv`);
      await page.getByRole("heading", { name: "Import a Spreadsheet" }).waitFor();
      await page
        .getByText(
          "Bring in a CSV or Excel (.xlsx) file you already have. You review and approve every column mapping before anything is added to your collection.",
        )
        .waitFor();
      await page.getByText(/^This importer currently supports one category per file - /).waitFor();
      // The upload button's name tells the state: it starts with "Choose a category first" until a
      // category is selected and with "Choose a CSV or Excel file" afterwards.
      const upload = page.getByRole("button", { name: /^Choose a category first/ });
      await expect(upload.isDisabled()).resolves.toBe(true);
      await category().locator('option[value="comics"]').waitFor({ state: "attached" });
      // The custom category is marked as such and sorted by name among the built-in ones. Creating
      // another category on this server before this test would change the list.
      expect(await options(category())).toEqual([
        "Select a category…",
        "Arcade Flyers (custom)",
        "Books",
        "Comics",
        "Games",
        "Movies",
        "Music",
        "Toys",
        "Trading Cards",
      ]);
      await expect(
        page.getByRole("link", { name: "Create it in Manage Categories" }).getAttribute("href"),
      ).resolves.toBe("/categories");
      await page
        .getByText(
          /^Don't see the right category\? Create it in Manage Categories, then come back here\.$/,
        )
        .waitFor();
      await screenshot(page, "import-csv-setup.png");
      await category().selectOption("comics");
      const ready = page.getByRole("button", { name: /^Choose a CSV or Excel file/ });
      await expect(ready.isEnabled()).resolves.toBe(true);
      await expect(ready.innerText()).resolves.toContain(
        "Column names, order, and completeness can vary - you'll map them next.",
      );
    },
    TEST,
  );

  it(
    "says on the mapping step how a file that isn't comma-separated UTF-8 was read",
    async () => {
      await open();
      // The single byte 0xE9 followed by a space isn't valid UTF-8, while in Windows-1252 it is
      // "é". Together with the semicolons, this makes a file that calls for both notes.
      const latin = Buffer.concat([
        Buffer.from("Series;Issue\nCaf"),
        Buffer.from([0xe9]),
        Buffer.from(" Tales;1\n"),
      ]);
      await chooseFile({ name: "semi.csv", mimeType: "text/csv", buffer: latin });
      await mapping().waitFor();
      await expect(mapping().getByRole("note").allInnerTexts()).resolves.toEqual([
        "This file isn't UTF-8 text, so it was read as Windows-1252 (Western European).",
        "Columns in this file are separated by semicolons, so numbers are read with a decimal comma (12,50 is 12.5) and dates with the day first (05/03/2023 is 5 March 2023).",
      ]);
      // Shows that the fallback encoding was really applied to the data and not merely announced:
      // the joined bytes "Caf", 0xE9 and " Tales" come out as "Café Tales".
      await expect(row("Series").innerText()).resolves.toContain("e.g. “Café Tales”");
    },
    TEST,
  );

  it(
    "maps a comics file with suggestions and a built title, previews it and imports it",
    async () => {
      await open();
      await chooseFile(csvFile("comics.csv", COMICS));
      await mapping().waitFor();
      // The count covers the rows below the header, including the one that will later be skipped
      // for lack of a title.
      await expect(mapping().locator("p").first().innerText()).resolves.toBe(
        "3 rows in this file, going to Comics. Suggestions are shown where a column name confidently matches - review and correct anything before continuing.",
      );
      // Suggestions: high and low ones mapped, an unknown column kept under its own key.
      await expect(action("Series").inputValue()).resolves.toBe("map");
      await expect(field("Series").inputValue()).resolves.toBe("comic.series");
      await expect(field("Issue").inputValue()).resolves.toBe("comic.issue_number");
      await expect(field("Publishr").inputValue()).resolves.toBe("publisher");
      // No suggestion fits this column, so it is kept as a custom field. Its key comes from the
      // name: lower case, with the space and brackets reduced to one underscore, "Grade (CGC)"
      // becomes "grade_cgc".
      await expect(action("Grade (CGC)").inputValue()).resolves.toBe("custom");
      await expect(customKey("Grade (CGC)").inputValue()).resolves.toBe("grade_cgc");
      await expect(customKey("Grade (CGC)").getAttribute("placeholder")).resolves.toBe(
        "custom_field_key",
      );
      await expect(row("Series").innerText()).resolves.toMatch(/^Series\s*e\.g\. “Amazing Tales”/);
      await expect(row("Notes").innerText()).resolves.toContain("e.g. “first print”");
      await expect(row("Grade (CGC)").innerText()).resolves.toContain("e.g. “9.8”");
      // The title is built from series and issue.
      await expect(page.getByLabel("Title column", { exact: true }).inputValue()).resolves.toBe(
        "Series",
      );
      await expect(
        page.getByLabel("Second title column", { exact: true }).inputValue(),
      ).resolves.toBe("Issue");
      await expect(page.getByLabel("Title separator", { exact: true }).inputValue()).resolves.toBe(
        " #",
      );
      // The primary column "Series" is missing from the list, so a column can't be joined with
      // itself.
      expect(await options(page.getByLabel("Second title column", { exact: true }))).toEqual([
        "(nothing - use this column alone)",
        "Issue",
        "Publishr",
        "Grade (CGC)",
        "Notes",
      ]);
      await expect(
        page.getByText("Low-confidence match found - review below").count(),
      ).resolves.toBe(0);
      await screenshot(page, "import-csv-mapping.png");

      // A low-confidence row shows its note once kept as a custom field; a high one never.
      await action("Publishr").selectOption("custom");
      await row("Publishr").getByText("Low-confidence match found - review below").waitFor();
      await action("Notes").selectOption("custom");
      await expect(
        row("Notes")
          .getByText(/Low-confidence/)
          .count(),
      ).resolves.toBe(0);
      // Both rows go back to "map" and must regain their earlier destinations; the preview body
      // checked below depends on it.
      await action("Notes").selectOption("map");
      await action("Publishr").selectOption("map");

      const sent = await sentDuring("/api/import/csv/preview", async () => {
        await continueButton().click();
        await page.getByRole("heading", { name: "4. Ready to review" }).waitFor();
      });
      // A row carries both a destination and a custom key whatever its action is, so switching the
      // action loses neither. The grade column has an empty destination because nothing was
      // suggested for it. The rows follow the order of the file's columns.
      expect(sent).toEqual([
        {
          uploadToken: expect.any(String),
          mapping: [
            {
              sourceColumn: "Series",
              action: "map",
              destinationKey: "comic.series",
              customFieldKey: "series",
            },
            {
              sourceColumn: "Issue",
              action: "map",
              destinationKey: "comic.issue_number",
              customFieldKey: "issue",
            },
            {
              sourceColumn: "Publishr",
              action: "map",
              destinationKey: "publisher",
              customFieldKey: "publishr",
            },
            {
              sourceColumn: "Grade (CGC)",
              action: "custom",
              destinationKey: "",
              customFieldKey: "grade_cgc",
            },
            {
              sourceColumn: "Notes",
              action: "map",
              destinationKey: "notes",
              customFieldKey: "notes",
            },
          ],
          titleBuilder: { primaryColumn: "Series", secondaryColumn: "Issue", separator: " #" },
        },
      ]);
      // Labels and values are separate spans, so the flat list alternates between them. Of 3 rows,
      // 1 has no title, which leaves 2 to import.
      const tiles = await page
        .getByRole("region", { name: "4. Ready to review" })
        .locator("span")
        .allTextContents();
      expect(tiles).toEqual([
        "Total rows",
        "3",
        "Will be imported",
        "2",
        "Rows with an issue",
        "1",
        "Missing a title",
        "1",
      ]);
      // Rows are numbered from the first line of data, so the file's fourth line is row 3.
      await expect(
        page
          .getByRole("list", { name: "Rows with an issue" })
          .getByRole("listitem")
          .allInnerTexts(),
      ).resolves.toEqual(["Row 3: Missing title"]);
      await expect(importButton().innerText()).resolves.toBe("Import 2 items");
      await screenshot(page, "import-csv-preview.png");

      // Going back and forth must keep the title settings, and the commit below is compared with
      // the body of the first preview.
      await page.getByRole("button", { name: "Back to mapping" }).click();
      await expect(page.getByLabel("Title separator", { exact: true }).inputValue()).resolves.toBe(
        " #",
      );
      await continueButton().click();
      const commits = await sentDuring("/api/import/csv/commit", async () => {
        await importButton().click();
        await page.getByRole("heading", { name: "Import complete" }).waitFor();
      });
      // The commit repeats the preview's body and adds the flag. The token inside sent[0] is the
      // actual one, so this also proves that the second preview didn't start a new upload.
      expect(commits).toEqual([
        {
          ...(sent[0] as object),
          confirmDuplicate: false,
        },
      ]);
      await page.getByText("2 items imported.", { exact: true }).waitFor();
      await page.getByText("1 row skipped (missing a title).", { exact: true }).waitFor();
      await expect(
        page.getByRole("link", { name: "View Collection" }).getAttribute("href"),
      ).resolves.toBe("/collection");
      await history().waitFor();
      await expect(history().locator("li").first().innerText()).resolves.toMatch(
        /^comics\.csv · 2 items\n/,
      );
      await screenshot(page, "import-csv-done.png");
      // Asks the server for the stored titles, which shows the builder at work: "Amazing Tales", "
      // #" and "494" give "Amazing Tales #494". arrayContaining allows for other items and for a
      // different order.
      const items = await (await fetch(`${server.url}/api/items`)).json();
      const titles = (items.items as { title: string }[]).map((i) => i.title);
      expect(titles).toEqual(expect.arrayContaining(["Amazing Tales #494", "Amazing Tales #495"]));

      // "Import another file" keeps the category, so the same file can go again at once.
      await page.getByRole("button", { name: "Import another file" }).click();
      await expect(category().inputValue()).resolves.toBe("comics");
      await chooseFile(csvFile("comics.csv", COMICS));
      await mapping().waitFor();
    },
    TEST,
  );

  it(
    "refuses a file imported before until asked to import it again",
    async () => {
      const text = "Title,Platform\nPong,Atari\n";
      await open("games");
      // Both rounds choose, preview and commit the same bytes. The first is followed to its end
      // and reset; the second stops at the commit, whose refusal is checked after the loop. The
      // button can still be clicked in round two, so it is the commit that brings up the
      // duplicate.
      for (const round of [1, 2]) {
        await chooseFile(csvFile("games.csv", text));
        await continueButton().click();
        await importButton().click();
        if (round === 1) {
          await page.getByRole("heading", { name: "Import complete" }).waitFor();
          await page.getByRole("button", { name: "Import another file" }).click();
        }
      }
      await page
        .getByText(
          "This file was already imported. Check the box below to import it again anyway.",
          { exact: true },
        )
        .waitFor();
      await page.getByText(/^This exact file was already imported on .+ \(1 items\)\.$/).waitFor();
      await expect(importButton().isDisabled()).resolves.toBe(true);
      await screenshot(page, "import-csv-duplicate.png");

      // The message stays through "Back to mapping"; the box keeps its state.
      await page.getByRole("button", { name: "Back to mapping" }).click();
      // The refusal is still readable on the mapping step, after the preview it was raised on has
      // been left.
      await page.getByText(/^This file was already imported\./).waitFor();
      await continueButton().click();
      await page.getByLabel("Import it again anyway").check();
      const commits = await sentDuring("/api/import/csv/commit", async () => {
        await importButton().click();
        await page.getByRole("heading", { name: "Import complete" }).waitFor();
      });
      // The Title column is mapped directly, so there is nothing to build and titleBuilder is null
      // rather than an object with empty columns.
      expect(commits).toEqual([
        expect.objectContaining({ confirmDuplicate: true, titleBuilder: null }),
      ]);
      // With nothing left out, the line about skipped rows isn't shown at all, instead of saying
      // zero.
      await expect(page.getByText(/skipped/).count()).resolves.toBe(0);
    },
    TEST,
  );

  it(
    "builds the title from the columns chosen, or leaves it to a column mapped to Title",
    async () => {
      await open("books");
      // "Name of book" gets no suggestion as a title, so the page has to ask for one. The first
      // row has a name and the other two don't, which gives 1 item to import and 2 rows to skip.
      await chooseFile(
        csvFile("books.csv", "Name of book,Author,Shelf\nDune,Herbert,A1\n,Nobody,A2\n,Anon,A3\n"),
      );
      await mapping().waitFor();
      const warning = page.getByText(
        "Choose a column above, or map a column directly to Title below, before continuing.",
      );
      await warning.waitFor();
      await expect(continueButton().isDisabled()).resolves.toBe(true);
      // The second column is offered once a first one is chosen, and the separator once there is a
      // second; the checks below follow that order.
      await expect(page.getByLabel("Second title column", { exact: true }).count()).resolves.toBe(
        0,
      );

      await page.getByLabel("Title column", { exact: true }).selectOption("Name of book");
      await expect(warning.count()).resolves.toBe(0);
      await expect(continueButton().isEnabled()).resolves.toBe(true);
      await expect(page.getByLabel("Title separator", { exact: true }).count()).resolves.toBe(0);
      const alone = await sentDuring("/api/import/csv/preview", async () => {
        await continueButton().click();
        await page.getByRole("heading", { name: "4. Ready to review" }).waitFor();
      });
      // The separator is sent although there is no second column to join. secondaryColumn is
      // missing from the body when none is selected.
      expect((alone[0] as { titleBuilder: unknown }).titleBuilder).toEqual({
        primaryColumn: "Name of book",
        separator: " #",
      });
      await page.getByRole("button", { name: "Back to mapping" }).click();

      // An emptied separator is left out; the primary column stays out of the second list.
      await page.getByLabel("Second title column", { exact: true }).selectOption("Author");
      await page.getByLabel("Title separator", { exact: true }).fill("");
      expect(await options(page.getByLabel("Second title column", { exact: true }))).not.toContain(
        "Name of book",
      );
      const joined = await sentDuring("/api/import/csv/preview", async () => {
        await continueButton().click();
        await page.getByRole("heading", { name: "4. Ready to review" }).waitFor();
      });
      // The counterpart of the body above: here the second column is present, while the emptied
      // separator is absent instead of being sent as an empty string.
      expect((joined[0] as { titleBuilder: unknown }).titleBuilder).toEqual({
        primaryColumn: "Name of book",
        secondaryColumn: "Author",
      });
      await page.getByRole("button", { name: "Back to mapping" }).click();

      // A column mapped to Title replaces the builder, which comes back as it was.
      await action("Name of book").selectOption("map");
      // A row set to "map" without a destination blocks the preview, even though the title builder
      // is complete.
      await expect(continueButton().isDisabled()).resolves.toBe(true);
      await field("Name of book").selectOption("title");
      await page
        .getByText("A column is already mapped directly to Title below - nothing more to do here.")
        .waitFor();
      const direct = await sentDuring("/api/import/csv/preview", async () => {
        await continueButton().click();
        await page.getByRole("heading", { name: "4. Ready to review" }).waitFor();
      });
      // The mapping to Title takes over completely: the builder's columns are still remembered by
      // the page, but they aren't sent.
      expect((direct[0] as { titleBuilder: unknown }).titleBuilder).toBeNull();
      await expect(importButton().innerText()).resolves.toBe("Import 1 items");
      await page.getByRole("button", { name: "Back to mapping" }).click();
      await action("Name of book").selectOption("ignore");
      await expect(page.getByLabel("Title column", { exact: true }).inputValue()).resolves.toBe(
        "Name of book",
      );
      await expect(
        page.getByLabel("Second title column", { exact: true }).inputValue(),
      ).resolves.toBe("Author");
      // Ignoring and coming back restores the row's destination and key.
      await action("Name of book").selectOption("map");
      await expect(field("Name of book").inputValue()).resolves.toBe("title");
      await action("Name of book").selectOption("custom");
      await expect(customKey("Name of book").inputValue()).resolves.toBe("name_of_book");
      // The typed key contains a space and differs from the derived "name_of_book", so finding it
      // again below proves that the page kept the input and didn't derive the key anew.
      await customKey("Name of book").fill("my key");
      await action("Name of book").selectOption("ignore");
      await action("Name of book").selectOption("custom");
      await expect(customKey("Name of book").inputValue()).resolves.toBe("my key");

      // Two rows skipped: the plural.
      await page.getByRole("button", { name: "Continue to Preview" }).click();
      await importButton().click();
      // The builder is back in use, joining "Name of book" and "Author". Rows 2 and 3 have an
      // author but no name and are still skipped, so the second column can't stand in for an empty
      // first one.
      await page.getByText("2 rows skipped (missing a title).", { exact: true }).waitFor();
    },
    TEST,
  );

  it(
    "renders only the issue lines in view, and reaches the last one by scrolling",
    async () => {
      await open("books");
      // Even indexes produce a row without a title and odd ones a book, so i = 0 is row 1 and the
      // faulty rows are 1, 3, 5 and so on up to 399, which makes 200 of 400.
      const rows = Array.from({ length: 400 }, (_, i) =>
        i % 2 === 0 ? `,note ${i}` : `Book ${i},`,
      );
      await chooseFile(csvFile("many.csv", ["Title,Notes", ...rows].join("\n")));
      await continueButton().click();
      const region = page.getByRole("region", { name: "4. Ready to review" });
      await region.waitFor();
      const tiles = await region.locator("span").allTextContents();
      expect(tiles.slice(0, 6)).toEqual([
        "Total rows",
        "400",
        "Will be imported",
        "200",
        "Rows with an issue",
        "200",
      ]);
      const lines = page.getByRole("list", { name: "Rows with an issue" }).getByRole("listitem");
      await lines.first().waitFor();
      await expect(lines.first().innerText()).resolves.toBe("Row 1: Missing title");
      // The answer carries 50 entries; far fewer are in the page at once.
      const shown = await lines.count();
      // The limits are loose because the number of lines depends on the height of the view: enough
      // to show that a list is there, yet well below the 50 entries received.
      expect(shown).toBeGreaterThan(3);
      expect(shown).toBeLessThan(30);
      // The list's parent is the scrolling element. The browser limits the target to the largest
      // possible offset, so passing the full height reaches the end.
      await page
        .getByRole("list", { name: "Rows with an issue" })
        .evaluate((list) => list.parentElement?.scrollTo(0, list.scrollHeight));
      // Every second row is faulty, so the 50th and last entry is row 2 × 50 - 1 = 99. Row 1 has
      // left the page by then, which shows that lines out of view are removed.
      await page.getByText("Row 99: Missing title", { exact: true }).waitFor();
      await expect(page.getByText("Row 1: Missing title", { exact: true }).count()).resolves.toBe(
        0,
      );
    },
    TEST,
  );

  it(
    "asks which worksheet of a workbook to read",
    async () => {
      // The sheets differ in row count and in the second header, so the mapping step reveals which
      // of them was read.
      const workbook = await xlsxOf([
        {
          name: "Owned",
          rows: [
            ["Title", "Platform"],
            ["Zelda", "NES"],
          ],
        },
        {
          name: "Wanted",
          rows: [
            ["Title", "System"],
            ["Metroid", "NES"],
            ["Kirby", "GB"],
          ],
        },
      ]);
      await open("games");
      // The executor replaces release at once with the promise's resolver. Until it is called, the
      // route keeps the request waiting and the busy state can be checked without a race.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route("**/api/import/csv/select-sheet", async (route) => {
        await held;
        // The request goes on to the server after the pause, so the columns that follow come from
        // the real workbook.
        await route.continue();
      });
      await chooseFile({
        name: "games.xlsx",
        mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
        buffer: workbook,
      });
      await page
        .getByText("This workbook has 2 worksheets - which one?", { exact: true })
        .waitFor();
      const sheets = page.getByRole("button", { name: /^(Owned|Wanted)$/ });
      await expect(sheets.allInnerTexts()).resolves.toEqual(["Owned", "Wanted"]);
      await screenshot(page, "import-csv-sheets.png");
      await page.getByRole("button", { name: "Wanted" }).click();
      await page.getByText("Reading that worksheet…").waitFor();
      await expect(page.getByRole("button", { name: "Owned" }).isDisabled()).resolves.toBe(true);
      await expect(page.getByRole("button", { name: "Cancel" }).isDisabled()).resolves.toBe(true);
      release();
      await mapping().waitFor();
      // Two rows belong to "Wanted"; "Owned" has one. The suggestion for "System" below confirms
      // it, as that header exists in the chosen sheet alone.
      await expect(mapping().locator("p").first().innerText()).resolves.toMatch(
        /^2 rows in this file, going to Games\./,
      );
      await expect(field("System").inputValue()).resolves.toBe("game.platform");
      await page.getByRole("button", { name: "Cancel" }).click();
      await expect(category().inputValue()).resolves.toBe("games");
    },
    TEST,
  );

  it(
    "shows the server's refusals, and its own sentences when no answer can be read",
    async () => {
      await open("books");
      // The content would be a valid CSV and the MIME type is text/csv, so the refusal rests on
      // the file name.
      await chooseFile(csvFile("books.txt", "Title\nDune\n"));
      await page.getByText("Please upload a .csv or .xlsx file.", { exact: true }).waitFor();
      await screenshot(page, "import-csv-error.png");
      await page.getByRole("button", { name: "Start over" }).click();
      // The category survives "Start over", so the loops below can choose their next file without
      // selecting it again.
      await expect(category().inputValue()).resolves.toBe("books");

      // Two kinds of failure: a body that isn't JSON, as from a proxy, which the page treats as no
      // answer, and readable JSON without an error text, which gets the general sentence of the
      // step.
      const html = (route: Route) =>
        route.fulfill({ status: 502, contentType: "text/html", body: "<html>proxy</html>" });
      const empty = (route: Route) => route.fulfill({ status: 500, json: {} });
      const cases: [string, (route: Route) => Promise<void>, string][] = [
        ["upload", html, "Couldn't reach the server to upload the file."],
        ["upload", empty, "Upload failed"],
        ["preview", html, "Couldn't reach the server to build the preview."],
        ["preview", empty, "Preview failed"],
        ["preview", (r) => r.abort(), "Couldn't reach the server to build the preview."],
        [
          "commit",
          html,
          "Couldn't reach the server during import. Nothing was left partially imported - it's safe to try again.",
        ],
        ["commit", empty, "Import failed"],
        [
          "commit",
          (r) =>
            r.fulfill({
              status: 404,
              json: {
                error: "That upload has expired or wasn't found. Please upload the file again.",
              },
            }),
          "That upload has expired or wasn't found. Please upload the file again.",
        ],
      ];
      // The clicks lead just as far as the stubbed step, and the steps before it are answered by
      // the server. No commit gets through, so the files are never recorded as imported.
      for (const [stepName, answer, sentence] of cases) {
        await page.route(`**/api/import/csv/${stepName}`, answer);
        await chooseFile(csvFile("books.csv", `Title\n${sentence}\n`));
        if (stepName !== "upload") await continueButton().click();
        if (stepName === "commit") await importButton().click();
        await page.getByRole("alert").getByText(sentence, { exact: true }).waitFor();
        await page.getByRole("button", { name: "Start over" }).click();
        // A stub left in place would go on answering: the one for "upload", for instance, would
        // stop the later cases before they reach their own step.
        await page.unroute(`**/api/import/csv/${stepName}`);
      }

      // Two sheets are needed for the page to ask which one to read; the request under test is
      // sent by that choice.
      const workbook = await xlsxOf([
        { name: "A", rows: [["Title"], ["x"]] },
        { name: "B", rows: [["Title"], ["y"]] },
      ]);
      for (const [answer, sentence] of [
        [html, "Couldn't reach the server to read that worksheet."],
        [empty, "Couldn't read that worksheet"],
      ] as const) {
        await page.route("**/api/import/csv/select-sheet", answer);
        // The MIME type is generic here, yet the file still gets as far as the choice of
        // worksheet, so the .xlsx name is enough.
        await chooseFile({
          name: "two.xlsx",
          mimeType: "application/octet-stream",
          buffer: workbook,
        });
        // The name is matched as a part of the text and without regard to case, so no other button
        // on this step may have a "b" in its name; Playwright refuses to click when several match.
        await page.getByRole("button", { name: "B" }).click();
        await page.getByText(sentence, { exact: true }).waitFor();
        await page.getByRole("button", { name: "Start over" }).click();
        await page.unroute("**/api/import/csv/select-sheet");
      }
    },
    TEST,
  );

  it(
    "undoes an import from the history while a step is shown",
    async () => {
      await open("toys");
      // "Name" is accepted as the title for toys without help, which is why the test can go
      // straight on to the preview.
      await chooseFile(csvFile("toys.csv", "Name\nRobot\n"));
      await continueButton().click();
      await importButton().click();
      await page.getByRole("heading", { name: "Import complete" }).waitFor();
      await page.getByRole("button", { name: "Import another file" }).click();
      // A second file with other contents is left open at the mapping step, so the undo happens in
      // the middle of an unfinished import.
      await chooseFile(csvFile("toys-2.csv", "Name\nTrain\n"));
      await mapping().waitFor();
      page.on("dialog", (d: Dialog) => void d.accept());
      const first = history().locator("li").first();
      // The open file hasn't been committed and has no batch yet, so the first row is still the
      // earlier toys.csv.
      await expect(first.innerText()).resolves.toMatch(/^toys\.csv · 1 items/);
      await first.getByRole("button", { name: "Undo" }).click();
      await first.getByText(/ · undone$/).waitFor();
      // Undoing an older batch must leave the current step alone: the mapping of toys-2.csv is
      // still on screen afterwards.
      await mapping().waitFor();
    },
    TEST,
  );
});
