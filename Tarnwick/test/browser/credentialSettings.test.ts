/*
 * Drives the settings page in a browser and checks each credential from both ends: what its card
 * shows, and what the server's `.env.local` holds afterwards. Local fake services take the place
 * of the reference sources and of eBay's production and sandbox hosts, so a connection test can be
 * judged by the requests they record. The server, the page and the settings file are shared by all
 * the tests, and only the fakes are reset in between. Saved values therefore carry over, and the
 * tests depend on running in the order written.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeService, startFakeService } from "../../../testing/fakeService";
import type { RunningServer } from "../../../testing/server";
import { SOURCE_CREDENTIAL_FIELDS } from "../../src/lib/enrichment/credentials";
import { maskApiKey } from "../../src/lib/settings/aiSettings";
import { chromiumPath, openPage, SCREENSHOTS, screenshot, serve } from "./harness";

const DISCOGS_TOKEN = "discogs-stored-token-0001";
const EBAY_ID = "ebay-client-id-stored-02";
const EBAY_SECRET = "ebay-client-secret-stored-03";
/**
 * Only Discogs and eBay start with credentials, so the first test sees both kinds of placeholder:
 * masked for these, a "Paste your…" hint for IGDB and Books. EBAY_ENV is left out on purpose of
 * the default checked there.
 */
const SETTINGS = `VISION_PROVIDER=ollama\nDISCOGS_TOKEN=${DISCOGS_TOKEN}\nEBAY_CLIENT_ID=${EBAY_ID}\nEBAY_CLIENT_SECRET=${EBAY_SECRET}\n`;
const SAVED = "Saved. Takes effect immediately - no restart needed.";
/**
 * The expected mask comes from maskApiKey itself, so these comparisons would still hold if it
 * returned the value unmasked. The checks that the page's HTML lacks the raw values cover that
 * case.
 */
const saved = (value: string) => `Saved: ${maskApiKey(value)} (leave blank to keep it)`;
const tokenReply = () => ({ body: { access_token: "token", expires_in: 7200 } });

describe.skipIf(!chromiumPath)("the settings page: enrichment and eBay credentials", () => {
  let server: RunningServer;
  let sources: FakeService;
  let ebay: FakeService;
  let sandbox: FakeService;
  let page: Page;
  const fileText = () => fs.readFileSync(path.join(server.userData, ".env.local"), "utf8");
  // Tells an absent key (undefined) from one stored empty (""). For EBAY_ENV, of 8 characters,
  // slice(9) turns "EBAY_ENV=sandbox" into "sandbox"; any further "=" stays in the value.
  const fileValue = (key: string) =>
    fileText()
      .split("\n")
      .find((line) => line.startsWith(`${key}=`))
      ?.slice(key.length + 1);

  const sourceCard = (id: string): Locator => page.locator(`section[data-source="${id}"]`);
  const ebayCard = () => page.getByRole("region", { name: "eBay (Browse API)" });

  async function open() {
    await page.goto(`${server.url}/ai-settings`);
    // The two buttons are awaited first because a page that has rendered nothing yet also has zero
    // "Loading…" texts, and the poll below would pass too early.
    await page.getByRole("button", { name: "Save Books Credentials" }).waitFor();
    await page.getByRole("button", { name: "Save eBay Credentials" }).waitFor();
    // Every card loads for itself.
    await expect.poll(() => page.getByText("Loading…").count(), { timeout: 15_000 }).toBe(0);
  }

  // Hands back the message instead of checking it, so the same steps serve a save that succeeds
  // and one that fails. The message is looked up inside the card, which keeps another card's
  // result from being read by mistake.
  async function saveCard(card: Locator, button: string) {
    const line = card.getByTestId("save-message");
    await card.getByRole("button", { name: button }).click();
    await card.getByRole("button", { name: button }).waitFor();
    await line.waitFor();
    return line.textContent();
  }

  beforeAll(async () => {
    // The fakes must be up before the server, since their addresses are part of what it is started
    // with. Discogs and Google Books share one fake, so `sources.requests` can hold calls for
    // either.
    [sources, ebay, sandbox] = await Promise.all([
      startFakeService(),
      startFakeService(),
      startFakeService(),
    ]);
    server = await serve(SETTINGS, {
      QUORVANE_DISCOGS_BASE_URL: sources.url,
      QUORVANE_GOOGLE_BOOKS_BASE_URL: sources.url,
      QUORVANE_EBAY_API_BASE_URL: ebay.url,
      QUORVANE_EBAY_SANDBOX_API_BASE_URL: sandbox.url,
    });
    page = await openPage();
    // Covers Playwright's own actions and waits; expect.poll belongs to Vitest and takes its
    // timeout at each call.
    page.setDefaultTimeout(20_000);
  });
  beforeEach(() => {
    // Each test counts requests from zero, and one that sets no handler gets a 404 rather than the
    // reply left by the test before.
    for (const fake of [sources, ebay, sandbox]) {
      fake.requests.length = 0;
      fake.handle(() => ({ status: 404 }));
    }
  });

  it("shows the six source cards in order with their fields, captions and masked values", async () => {
    await open();
    const section = page.getByRole("region", { name: "Enrichment Sources" });
    await section
      .getByText(
        'Look up extra details for items you already own from category-specific reference databases. Nothing is ever changed on an item without your review - see "Find Comic Vine Data" on a comic\'s own page.',
      )
      .waitFor();
    const cards = section.locator("section[data-source]");
    await expect(cards.locator("h3").allTextContents()).resolves.toEqual([
      "Comic Vine",
      "IGDB",
      "SportsCardsPro",
      "TMDB",
      "Discogs",
      "Books",
    ]);
    // Takes just the first span directly under each label, so other text inside the label doesn't
    // count as a caption.
    const captions = async (id: string) =>
      sourceCard(id).locator("label > span:first-child").allTextContents();
    await expect(captions("igdb")).resolves.toEqual(["Twitch Client ID", "Twitch Client Secret"]);
    await expect(captions("discogs")).resolves.toEqual(["Personal Access Token"]);
    await expect(captions("books")).resolves.toEqual(["API key (optional)"]);

    await expect(
      sourceCard("igdb").getByLabel("Twitch Client ID").getAttribute("placeholder"),
    ).resolves.toBe("Paste your Twitch Client ID");
    await expect(
      sourceCard("books").getByLabel("API key (optional)").getAttribute("placeholder"),
    ).resolves.toBe("Paste your API key (optional)");
    await expect(
      sourceCard("discogs").getByLabel("Personal Access Token").getAttribute("placeholder"),
    ).resolves.toBe(saved(DISCOGS_TOKEN));
    await sourceCard("tmdb")
      .getByText("Test Connection makes one real request to TMDB and counts toward its rate limit.")
      .waitFor();
    await sourceCard("comicvine")
      .getByText(/^Adds creator, character, story arc, and other reference details/)
      .waitFor();

    const market = page.getByRole("region", { name: "Marketplace Pricing" });
    await market
      .getByText(
        "Live eBay listing prices for items on your Collection page and item detail pages. Entirely optional - without this, you still get plain PriceCharting/eBay search links instead of live numbers.",
      )
      .waitFor();
    await expect(ebayCard().getByLabel("Client ID").getAttribute("placeholder")).resolves.toBe(
      saved(EBAY_ID),
    );
    await expect(ebayCard().getByLabel("Client Secret").getAttribute("placeholder")).resolves.toBe(
      saved(EBAY_SECRET),
    );
    // Nothing in the starting settings names an environment, so this is the default.
    await expect(ebayCard().getByLabel("Environment").inputValue()).resolves.toBe("production");
    await expect(
      ebayCard().getByLabel("Environment").locator("option").allTextContents(),
    ).resolves.toEqual(["Production", "Sandbox"]);

    const secrets = page.locator("section[data-source] input, section[aria-label^=eBay] input");
    // IGDB and eBay have two inputs each, Discogs and Books one each, and the other three cards
    // make up the remaining three. Environment is a select and isn't counted. Without this check,
    // the loop below would pass on an empty list.
    await expect(secrets.count()).resolves.toBe(9);
    for (const input of await secrets.all()) {
      await expect(input.getAttribute("type")).resolves.toBe("password");
      await expect(input.getAttribute("autocomplete")).resolves.toBe("off");
    }
    // The serialized page includes attributes, so a raw secret in a placeholder or a value
    // attribute would be found here.
    const html = await page.content();
    for (const secret of [DISCOGS_TOKEN, EBAY_ID, EBAY_SECRET]) expect(html).not.toContain(secret);
    await screenshot(page, "settings-credentials.png");
    await market.screenshot({ path: path.join(SCREENSHOTS, "settings-marketplace.png") });
  });

  it("keeps a primary provider the page doesn't offer, and hints at saving an OpenRouter model", async () => {
    await open();
    const primary = page.getByLabel("Primary provider");
    const options = await primary.locator("option").allTextContents();
    // The stored provider is ollama, yet the list has no option for it, and none for OpenRouter
    // until a model is typed.
    expect(options.filter((o) => /Ollama|OpenRouter/.test(o))).toEqual([]);
    await page
      .getByText("Save at least one OpenRouter model below to pick a specific one here directly.")
      .waitFor();
    // The exact match leaves out the "Primary provider" label.
    await expect(page.getByText("Primary", { exact: true }).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Save AI Settings" }).click();
    await page.getByText(/^Saved\. The new settings take effect/).waitFor();
    // Saving the form while its list can't show the stored provider must not replace that provider
    // with one of the offered ones.
    expect(fileValue("VISION_PROVIDER")).toBe("ollama");
    // Typing a model offers it at once.
    await page.getByPlaceholder("e.g. some-provider/some-model:free").fill("acme/eye:free");
    await expect(primary.locator("option").allTextContents()).resolves.toContain(
      "OpenRouter: acme/eye:free",
    );
  });

  it("saves only the fields typed in, and shows them masked after a reload", async () => {
    await open();
    // Nothing typed: saved all the same, nothing written.
    const before = fileText();
    await expect(saveCard(sourceCard("comicvine"), "Save Comic Vine Credentials")).resolves.toBe(
      SAVED,
    );
    // Comparing the whole text also catches a key written with an empty value.
    expect(fileText()).toBe(before);

    const igdb = sourceCard("igdb");
    await igdb.getByLabel("Twitch Client ID").fill("twitch-client-id-0042");
    await igdb.getByLabel("Twitch Client Secret").fill("twitch-secret-value-0043");
    await expect(saveCard(igdb, "Save IGDB Credentials")).resolves.toBe(SAVED);
    expect(fileValue("IGDB_CLIENT_ID")).toBe("twitch-client-id-0042");
    expect(fileValue("IGDB_CLIENT_SECRET")).toBe("twitch-secret-value-0043");
    // Saving one card must leave the keys of the others alone.
    expect(fileValue("DISCOGS_TOKEN")).toBe(DISCOGS_TOKEN);
    await expect(igdb.getByLabel("Twitch Client ID").inputValue()).resolves.toBe("");
    await expect(igdb.getByLabel("Twitch Client ID").getAttribute("placeholder")).resolves.toBe(
      saved("twitch-client-id-0042"),
    );

    // Typed into and emptied again: the stored token is cleared.
    const discogs = sourceCard("discogs");
    // The field ends up as empty as Comic Vine's was, but it has been touched. That difference
    // decides the outcome: an untouched field keeps what is stored, an emptied one erases it.
    await discogs.getByLabel("Personal Access Token").fill("x");
    await discogs.getByLabel("Personal Access Token").fill("");
    await expect(saveCard(discogs, "Save Discogs Credentials")).resolves.toBe(SAVED);
    // An empty string, not undefined: the key's line stays in the file with nothing after the "=".
    expect(fileValue("DISCOGS_TOKEN")).toBe("");
    await expect(
      discogs.getByLabel("Personal Access Token").getAttribute("placeholder"),
    ).resolves.toBe("Paste your Personal Access Token");

    // A fresh load shows that the masks come from the stored settings and not from what the page
    // still remembers.
    await open();
    await expect(
      sourceCard("igdb").getByLabel("Twitch Client Secret").getAttribute("placeholder"),
    ).resolves.toBe(saved("twitch-secret-value-0043"));
    const html = await page.content();
    expect(html).not.toContain("twitch-secret-value-0043");
    expect(html).not.toContain("twitch-client-id-0042");
  });

  it("tests a source with typed or stored credentials and reports each outcome", async () => {
    await open();
    // Books needs no key: its test runs with the field empty.
    sources.handle(() => ({ body: { totalItems: 0, items: [] } }));
    const books = sourceCard("books");
    await books.getByRole("button", { name: "Test Connection" }).click();
    await books.getByText("Books responded successfully.").waitFor();
    await expect(books.getByText("Ready", { exact: true }).count()).resolves.toBe(1);
    expect(sources.requests).toHaveLength(1);
    await expect(saveCard(books, "Save Books Credentials")).resolves.toBe(SAVED);

    // No token anywhere: refused before any request.
    const discogs = sourceCard("discogs");
    // Relies on the test before having emptied the stored token; with the starting settings there
    // would be one to send.
    await discogs.getByRole("button", { name: "Test Connection" }).click();
    await discogs.getByText("Missing: Personal Access Token.").waitFor();
    await expect(discogs.getByText("Misconfigured", { exact: true }).count()).resolves.toBe(1);

    // An answer that isn't JSON is "malformed": its sentence, but no badge.
    sources.requests.length = 0;
    sources.handle(() => ({ body: "<html>maintenance</html>" }));
    await discogs.getByLabel("Personal Access Token").fill("typed-discogs-token");
    await discogs.getByRole("button", { name: "Test Connection" }).click();
    // Only the change from the earlier message is checked, not the new wording.
    await expect(discogs.getByRole("status").first().textContent()).resolves.not.toBe(
      "Missing: Personal Access Token.",
    );
    await expect(discogs.locator(".accession-tag").count()).resolves.toBe(0);
    // The list was emptied above, so the first entry is the Discogs call and not the Books one on
    // the same fake. The header carries the typed token, and the next check shows that testing
    // didn't store it.
    expect(sources.requests[0].headers.authorization).toBe("Discogs token=typed-discogs-token");
    expect(fileValue("DISCOGS_TOKEN")).toBe("");

    // Aborted in the browser, so the request never gets to the server. The page is shared, so the
    // route has to be lifted again afterwards.
    await page.route("**/api/enrichment-settings/test", (route) => route.abort());
    await discogs.getByRole("button", { name: "Test Connection" }).click();
    await discogs.getByText("Couldn't reach the server to run this test.").waitFor();
    await expect(discogs.getByText("Unavailable", { exact: true }).count()).resolves.toBe(1);
    await page.unroute("**/api/enrichment-settings/test");
  });

  it("tests eBay against the saved environment and saves the chosen one", async () => {
    await open();
    const card = ebayCard();
    ebay.handle(tokenReply);
    sandbox.handle(tokenReply);
    await card.getByLabel("Environment").selectOption("sandbox");
    await card.getByRole("button", { name: "Test Connection" }).click();
    await card.getByText("eBay responded successfully.").waitFor();
    // Sandbox is selected but not yet saved, so the call still goes to production. Both fakes
    // would answer with a token, so only the counts tell which one was asked.
    expect([ebay.requests.length, sandbox.requests.length]).toEqual([1, 0]);
    // HTTP Basic joins ID and secret with a colon and encodes them in base64. Both fields are
    // blank here, so the stored pair is used.
    const basic = Buffer.from(`${EBAY_ID}:${EBAY_SECRET}`).toString("base64");
    expect(ebay.requests[0].headers.authorization).toBe(`Basic ${basic}`);

    await card.getByLabel("Client Secret").fill("ebay-new-secret-0077");
    await expect(saveCard(card, "Save eBay Credentials")).resolves.toBe(SAVED);
    expect(fileValue("EBAY_ENV")).toBe("sandbox");
    expect(fileValue("EBAY_CLIENT_SECRET")).toBe("ebay-new-secret-0077");
    // The ID field was left blank, so its stored value survives while the secret and the
    // environment change.
    expect(fileValue("EBAY_CLIENT_ID")).toBe(EBAY_ID);
    await expect(card.getByLabel("Client Secret").inputValue()).resolves.toBe("");
    await expect(card.getByLabel("Client Secret").getAttribute("placeholder")).resolves.toBe(
      saved("ebay-new-secret-0077"),
    );

    await card.getByRole("button", { name: "Test Connection" }).click();
    // The success text would read the same as for the production run, so the sandbox's own count
    // is awaited: 0 before the save, 1 after it.
    await expect.poll(() => sandbox.requests.length, { timeout: 15_000 }).toBe(1);

    // A refusal of the server is shown as it stands.
    await page.route("**/api/ebay-settings", (route) =>
      route.fulfill({ status: 500, contentType: "text/plain", body: "oops" }),
    );
    await expect(saveCard(card, "Save eBay Credentials")).resolves.toBe("Failed to save");
    // The pattern catches reads as well as saves, so it must be gone before the page is opened
    // again.
    await page.unroute("**/api/ebay-settings");

    await open();
    await expect(ebayCard().getByLabel("Environment").inputValue()).resolves.toBe("sandbox");
    await expect(page.content()).resolves.not.toContain("ebay-new-secret-0077");
  });

  it("saves every source card's own fields into the settings file", async () => {
    await open();
    const typed: string[] = [];
    // `as const` keeps the ids as literal types, so they can index the field table.
    const cards = ["comicvine", "igdb", "sportscardspro", "tmdb", "discogs", "books"] as const;
    for (const id of cards) {
      const card = sourceCard(id);
      // The heading also names the button: "Comic Vine" gives "Save Comic Vine Credentials".
      const name = await card.locator("h3").textContent();
      for (const field of SOURCE_CREDENTIAL_FIELDS[id]) {
        // Building the value from the key makes it different for each field, so two fields stored
        // under each other's keys would be noticed: IGDB_CLIENT_ID gets
        // "igdb_client_id-typed-value".
        const value = `${field.envKey.toLowerCase()}-typed-value`;
        typed.push(value);
        await card.getByLabel(field.label, { exact: true }).fill(value);
      }
      // Saved once after all the card's fields are filled, so IGDB's two values have to arrive
      // together.
      await expect(saveCard(card, `Save ${name} Credentials`)).resolves.toBe(SAVED);
      for (const field of SOURCE_CREDENTIAL_FIELDS[id]) {
        const value = `${field.envKey.toLowerCase()}-typed-value`;
        expect(fileValue(field.envKey)).toBe(value);
        await expect(
          card.getByLabel(field.label, { exact: true }).getAttribute("placeholder"),
        ).resolves.toBe(saved(value));
      }
    }
    await open();
    // Checked again after every card has been saved, so a later save that disturbed an earlier
    // card's keys would show up here.
    for (const id of cards) {
      for (const field of SOURCE_CREDENTIAL_FIELDS[id]) {
        await expect(
          sourceCard(id).getByLabel(field.label, { exact: true }).getAttribute("placeholder"),
        ).resolves.toBe(saved(`${field.envKey.toLowerCase()}-typed-value`));
      }
    }
    const html = await page.content();
    for (const value of typed) expect(html).not.toContain(value);
  });
});
