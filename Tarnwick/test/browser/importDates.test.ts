/*
 * Loads one shared set of dates into a fresh server through its HTTP import routes, then reads
 * them back from the item page in a browser. The import helpers build on one another: a form
 * builder and a checked request make up each upload-then-commit pair. The table of expected days
 * is joined to the imported items by title alone, so a title changed in one place has to change in
 * the other. Server, page and item list are set up once per time zone, and the cases only read
 * them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clzCsv, clzRow, xlsxOf, zipOf } from "../../../testing/importFixtures";
import type { RunningServer } from "../../../testing/server";
import type { FullItem } from "../../src/lib/types";
import { chromiumPath, openPage, serve } from "./harness";
import { detailRows, openItem } from "./items";

// Dates from imported files, shown on the item page with the server and the window in a time
// zone far west of UTC and in one far east of it: a date without a time shows the file's own
// day in both; a time stamp shows its local day.

const WAIT = 60_000;

/**
 * Sends a form as multipart and anything else as JSON. It throws on a failing status and also on
 * an answer whose valid field is false, so a refused file stops the setup with its reason.
 */
async function post(server: RunningServer, route: string, body: FormData | object) {
  const form = body instanceof FormData;
  // A form gets no content type here because fetch has to write that header itself, with the
  // boundary that separates the parts.
  const res = await fetch(`${server.url}${route}`, {
    method: "POST",
    headers: form ? {} : { "content-type": "application/json" },
    body: form ? body : JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok || answer.valid === false) throw new Error(`${route}: ${JSON.stringify(answer)}`);
  return answer;
}

const formOf = (
  field: string,
  bytes: Buffer,
  name: string,
  fields: Record<string, string> = {},
) => {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.set(key, value);
  form.set(field, new File([new Uint8Array(bytes)], name));
  return form;
};

/**
 * The source columns have to match the header row of each sheet imported below.
 */
const BOUGHT = [
  { sourceColumn: "Name", action: "map", destinationKey: "title", customFieldKey: "" },
  { sourceColumn: "Bought", action: "map", destinationKey: "purchase_date", customFieldKey: "" },
];

/** Imports a spreadsheet of Name and Bought columns into books. */
async function importSheet(server: RunningServer, bytes: Buffer, name: string) {
  // The category goes with the upload and the column mapping with the commit; the token ties the
  // two together.
  const up = await post(
    server,
    "/api/import/csv/upload",
    formOf("file", bytes, name, { categoryId: "books" }),
  );
  await post(server, "/api/import/csv/commit", { uploadToken: up.uploadToken, mapping: BOUGHT });
}

/** Every way a file can carry a date into the collection, imported once. */
async function importEveryKind(server: RunningServer) {
  // The written date is quoted because it holds a comma, which is also this file's separator.
  await importSheet(
    server,
    Buffer.from(
      'Name,Bought\r\nISO date,2023-03-05\r\nWritten date,"March 5, 2023"\r\nSlashed date,3/5/2023\r\nTime stamp,2023-03-05T23:30:00Z\r\n',
    ),
    "dates.csv",
  );
  // Day first, 05/03/2023 is March 5 and shows as 3/5/2023; read month first it would show as
  // 5/3/2023.
  await importSheet(
    server,
    Buffer.from("Name;Bought\r\nDay-first slashes;05/03/2023\r\nDay-first dots;05.03.2023\r\n"),
    "dates-eu.csv",
  );
  // Months count from zero in Date.UTC, so 2 is March. Building the cell in UTC keeps it
  // independent of the zone the tests run in.
  const book = await xlsxOf([
    {
      name: "Dates",
      rows: [
        ["Name", "Bought"],
        ["Workbook date cell", new Date(Date.UTC(2023, 2, 5))],
      ],
    },
  ]);
  await importSheet(server, book, "dates.xlsx");

  const clz = await zipOf({
    "collection_import.csv": clzCsv([
      clzRow(1, { Series: "CLZ comic", "Added Date": "March 5, 2023" }),
    ]),
  });
  const staged = await post(server, "/api/import/validate", formOf("bundle", clz, "clz.zip"));
  await post(server, "/api/import/commit", { uploadToken: staged.uploadToken });

  const phone = await zipOf({
    "mobile-additions.json": JSON.stringify({
      items: [{ id: "m-1", title: "Phone find", category_id: "toys", created_at: "2023-03-05" }],
    }),
  });
  const bundle = await post(
    server,
    "/api/import/mobile-additions/validate",
    formOf("bundle", phone, "m.zip"),
  );
  // The commit takes the ids to import, so the record's own id is repeated here.
  await post(server, "/api/import/mobile-additions/commit", {
    uploadToken: bundle.uploadToken,
    selectedRecordIds: ["m-1"],
  });
}

// Each item, where its date shows, and the day shown west and east of UTC.
const SHOWN: [title: string, where: "Purchase date" | "Added", west: string, east: string][] = [
  ["ISO date", "Purchase date", "3/5/2023", "3/5/2023"],
  ["Written date", "Purchase date", "3/5/2023", "3/5/2023"],
  ["Slashed date", "Purchase date", "3/5/2023", "3/5/2023"],
  ["Day-first slashes", "Purchase date", "3/5/2023", "3/5/2023"],
  ["Day-first dots", "Purchase date", "3/5/2023", "3/5/2023"],
  ["Workbook date cell", "Purchase date", "3/5/2023", "3/5/2023"],
  ["CLZ comic", "Added", "3/5/2023", "3/5/2023"],
  ["Phone find", "Added", "3/5/2023", "3/5/2023"],
  // 23:30 UTC is still the 5th in Los Angeles and already the 6th on Kiritimati.
  ["Time stamp", "Purchase date", "3/5/2023", "3/6/2023"],
];

describe.skipIf(!chromiumPath)("dates of imported files on the item page", () => {
  // A bare day can slip on either side. Midnight UTC on March 5 is 16:00 on March 4 in Los
  // Angeles, eight hours behind, while local midnight on Kiritimati, fourteen hours ahead, is
  // 10:00 UTC on March 4.
  for (const [timezone, side] of [
    ["America/Los_Angeles", "west"],
    ["Pacific/Kiritimati", "east"],
  ] as const) {
    describe(`with the server and the window at ${timezone}`, () => {
      let server: RunningServer;
      let page: Page;
      let items: FullItem[];

      beforeAll(async () => {
        server = await serve("", { TZ: timezone });
        await importEveryKind(server);
        // Read after the imports, since the cases need the ids the server gave the items.
        items = ((await (await fetch(`${server.url}/api/items`)).json()) as { items: FullItem[] })
          .items;
        // The locale fixes the month/day/year form that the expected strings are written in.
        page = await openPage(1200, 850, { timezoneId: timezone, locale: "en-US" });
        page.setDefaultTimeout(WAIT);
      }, 180_000);

      afterAll(async () => {
        // The page is still unset if the setup failed before opening it.
        await page?.context().close();
      });

      it.each(SHOWN)("shows %s's %s as its day", async (title, where, west, east) => {
        const item = items.find((i) => i.title === title);
        expect(item, title).toBeDefined();
        await openItem(page, server, item?.id ?? "");
        // The added date is cut out of a line of text, up to the first space; the purchase date is
        // looked up by its label. If either is missing the result is undefined and the comparison
        // fails.
        const shown =
          where === "Added"
            ? /^Added (\S+) ·/.exec((await page.getByText(/^Added /).textContent()) ?? "")?.[1]
            : Object.fromEntries(await detailRows(page))["Purchase date"];
        expect(shown).toBe(side === "west" ? west : east);
      });
    });
  }
});
