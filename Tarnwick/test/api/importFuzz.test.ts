/*
 * Builds valid bundles and workbooks, damages them in repeatable ways and sends them straight to
 * the import routes' POST handlers. Each response passes through answered, which checks its status
 * and wording, so the loops only have to produce input. One database serves the whole run:
 * collection counts its contents before the first case and after the last, and the two must match.
 * The random helpers share one seed, so the order of calls decides which damage each case gets.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { clzCsv, clzRow, PNG, xlsxOf, zipOf } from "../../../testing/importFixtures";
import { formRequest, jsonRequest } from "../../../testing/routes";
import { rawZip } from "../../../testing/zipFixture";

// Hundreds of malformed uploads: each gets an answer with a sentence, and nothing changes.

type Route = { POST(r: Request): Promise<Response> };
let dbm: Awaited<ReturnType<typeof loadDbModule>>;
let routes: Record<
  "clz" | "mobile" | "sheet" | "clzCommit" | "mobileCommit" | "sheetPreview" | "sheetCommit",
  Route
>;

// Static imports would load the routes before loadDbModule had run, so they are imported here,
// after it.
beforeAll(async () => {
  dbm = await loadDbModule();
  routes = {
    clz: await import("@/app/api/import/validate/route"),
    mobile: await import("@/app/api/import/mobile-additions/validate/route"),
    sheet: await import("@/app/api/import/csv/upload/route"),
    clzCommit: await import("@/app/api/import/commit/route"),
    mobileCommit: await import("@/app/api/import/mobile-additions/commit/route"),
    sheetPreview: await import("@/app/api/import/csv/preview/route"),
    sheetCommit: await import("@/app/api/import/csv/commit/route"),
  };
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/**
 * The fixed start makes each run draw the same sequence. An extra draw anywhere shifts all the
 * cases after it, so a failure seen before may move to another round.
 */
let seed = 20260101;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
/**
 * The index stays below the list's length because random stays below 1. An empty list would give
 * undefined.
 */
const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
const randomBytes = (n: number) =>
  Buffer.from(Array.from({ length: n }, () => Math.floor(random() * 256)));

/**
 * Damages a bundle in one of three ways: kind 0 cuts it short, kind 1 flips one to eight bits, and
 * kind 2 flips bits and then appends up to 63 random bytes. Two flips can hit the same bit and
 * cancel out, so a result may still be a valid bundle; callers must accept a 200.
 */
function mangle(bytes: Buffer): Buffer {
  const kind = Math.floor(random() * 3);
  if (kind === 0) return bytes.subarray(0, Math.floor(random() * bytes.length));
  // The flips write in place, so they need a copy: the same good bundle is mangled again in later
  // rounds.
  const copy = Buffer.from(bytes);
  const flips = 1 + Math.floor(random() * 8);
  for (let i = 0; i < flips; i++)
    copy[Math.floor(random() * copy.length)] ^= 1 << Math.floor(random() * 8);
  if (kind === 2) return Buffer.concat([copy, randomBytes(Math.floor(random() * 64))]);
  return copy;
}

/**
 * Picks one archive whose entries are wrong in a single respect: a path that climbs out or is
 * absolute, a NUL in the name, a symbolic link (mode 0o120777), a declared size far from the real
 * one, or a checksum that doesn't match. The 300,000 bytes of 0x2c are commas, declared as 20
 * bytes.
 */
const hostile = (): Buffer =>
  rawZip(
    pick([
      [{ name: "../../../tmp/evil", data: "x" }],
      [{ name: "/etc/cron.d/evil", data: "x" }],
      [{ name: "covers\\..\\evil", data: "x" }],
      [{ name: "a\0b", data: "x" }],
      [{ name: "collection_import.csv", data: "/etc/passwd", unixMode: 0o120777 }],
      [{ name: "mobile-additions.json", data: "x", declaredSize: 0xfffffff0 }],
      [{ name: "collection_import.csv", data: Buffer.alloc(300_000, 0x2c), declaredSize: 20 }],
      [{ name: "mobile-additions.json", data: '{"items":[]}', crc: 7 }],
      Array.from({ length: 3 }, (_, i) => ({ name: `x${i}/../../y`, data: "" })),
    ]),
  );

/**
 * Holds the rule for all the routes: a non-empty JSON body, a status from the list, and a reason
 * whenever the import is refused. A refusal can also come as a 200 with valid set to false, and
 * then it needs at least one issue that isn't blank.
 */
async function answered(route: Route, request: Request) {
  const response = await route.POST(request);
  // Read as text first, so an empty body fails with its status in the message instead of as a JSON
  // syntax error.
  const text = await response.text();
  expect(text, `status ${response.status}`).not.toBe("");
  const body = JSON.parse(text);
  expect([200, 400, 404, 409, 413, 500]).toContain(response.status);
  if (response.status !== 200) expect(typeof body.error).toBe("string");
  else if (body.valid === false) {
    expect(body.issues.length).toBeGreaterThan(0);
    for (const issue of body.issues) expect(issue).toMatch(/\S/);
  }
  return { status: response.status, body };
}

/**
 * The category goes in ahead of the file because a form keeps the order in which its fields were
 * set. Only the spreadsheet calls pass one.
 */
function upload(route: Route, field: string, bytes: Buffer, name: string, categoryId?: string) {
  const form = new FormData();
  if (categoryId) form.set("categoryId", categoryId);
  form.set(field, new File([new Uint8Array(bytes)], name));
  return answered(route, formRequest("/x", form));
}

/**
 * Counts photo folders on disk as well as table rows, since a folder left behind by a failed
 * import would show in no table.
 */
function collection() {
  const db = dbm.getDb();
  return {
    items: db.prepare("SELECT COUNT(*) AS n FROM items").get(),
    batches: db.prepare("SELECT COUNT(*) AS n FROM import_batches").get(),
    photos: db.prepare("SELECT COUNT(*) AS n FROM photos").get(),
    folders: fs.readdirSync(dbm.PHOTOS_DIR).length,
  };
}

describe("malformed imports", () => {
  it("answers every one with a sentence and changes nothing", async () => {
    // One record names a cover that is in the bundle and the other has none, so damage can land on
    // a row, a picture or the archive's own structure.
    const clzGood = await zipOf(
      {
        "collection_import.csv": clzCsv([
          clzRow(1, { "Local Cover Filename": "c.png" }),
          clzRow(2),
        ]),
        "covers/c.png": PNG,
      },
      ["covers/"],
    );
    const mobileGood = await zipOf({
      "mobile-additions.json": JSON.stringify({
        items: [{ id: "a", title: "A", category_id: "toys", photo: "p.png" }],
      }),
      "p.png": PNG,
    });
    const book = await xlsxOf([{ name: "S", rows: [["Name"], ["A"]], pictures: [{ row: 1 }] }]);
    const before = collection();
    let cases = 0;

    for (let i = 0; i < 90; i++, cases++) {
      // The choices are functions and only the picked one is called, so the others draw nothing
      // from the shared seed.
      const bytes = pick([
        () => mangle(clzGood),
        hostile,
        () => randomBytes(Math.floor(random() * 400)),
      ])();
      await upload(routes.clz, "bundle", bytes, "b.zip");
    }
    for (let i = 0; i < 90; i++, cases++) {
      const bytes = pick([
        () => mangle(mobileGood),
        hostile,
        () => randomBytes(Math.floor(random() * 400)),
      ])();
      await upload(routes.mobile, "bundle", bytes, "m.zip");
    }
    // Manifests that are JSON, but of every wrong shape.
    const shapes: unknown[] = [
      { items: [null, 1, "x", [], { id: 5, title: {}, category_id: [] }] },
      {
        items: [
          {
            id: "__proto__",
            title: "P",
            category_id: "toys",
            fields: { __proto__: { polluted: true }, constructor: "c" },
          },
        ],
      },
      {
        items: [
          {
            id: "z",
            title: "Z",
            category_id: "toys",
            external_ids: "nope",
            fields: [1, 2],
            photo: "../../etc/passwd",
          },
        ],
      },
      { items: "many" },
      [],
      "text",
    ];
    for (const shape of shapes) {
      cases++;
      const bytes = await zipOf({ "mobile-additions.json": JSON.stringify(shape) });
      await upload(routes.mobile, "bundle", bytes, "m.zip");
    }
    for (let i = 0; i < 60; i++, cases++) {
      const bytes = pick([
        () => mangle(book),
        hostile,
        () => randomBytes(Math.floor(random() * 300)),
      ])();
      await upload(routes.sheet, "file", bytes, "s.xlsx", "books");
    }
    for (let i = 0; i < 40; i++, cases++) {
      // Besides random bytes, one text opens a quote that is never closed, and the other mixes a
      // byte order mark, doubled quotes, text right after a closing quote and three kinds of line
      // end.
      const text = pick([
        () => randomBytes(Math.floor(random() * 300)),
        () => Buffer.from(`Name,"Note\n${"x".repeat(Math.floor(random() * 50))}`),
        () => Buffer.from('\uFEFF"a""b,c\r\n"1\n2\r3'),
      ])();
      await upload(routes.sheet, "file", text, "s.csv", "books");
    }
    // The first six fail on the body or on the token's form. The last three carry a token of the
    // right form that no upload was given, with other fields of the wrong type.
    const bodies: unknown[] = [
      null,
      [],
      "x",
      { uploadToken: 5 },
      { uploadToken: "g".repeat(36) },
      { uploadToken: `${"0".repeat(35)}/` },
      { uploadToken: "0".repeat(36), mapping: "all" },
      { uploadToken: "0".repeat(36), mapping: [null, 1, { sourceColumn: {} }] },
      { uploadToken: "0".repeat(36), selectedRecordIds: {} },
    ];
    for (const body of bodies) {
      for (const route of [
        routes.clzCommit,
        routes.mobileCommit,
        routes.sheetPreview,
        routes.sheetCommit,
      ]) {
        cases++;
        const { status } = await answered(route, jsonRequest("/x", { body }));
        // Narrower than answered allows: a bad body must be recognised as the sender's mistake, so
        // a 500 fails here.
        expect([400, 404]).toContain(status);
      }
    }

    // A staged bundle that is damaged before its commit is refused at the commit.
    for (let i = 0; i < 10; i++, cases++) {
      // The untouched bundle must pass validation first, because its token names the staged file
      // that is damaged next.
      const { body } = await upload(routes.clz, "bundle", clzGood, "b.zip");
      const staged = path.join(
        dbm.dataDir,
        ".import-staging",
        "uploads",
        `${body.uploadToken}.zip`,
      );
      // The cut comes after mangle so that the end is lost even when mangle appended bytes: 1,000
      // bytes may grow to 1,063 but are cut to 970. A ZIP's closing record takes at least 22 bytes
      // at the end, so losing 30 makes each of the ten unreadable.
      fs.writeFileSync(staged, mangle(clzGood).subarray(0, clzGood.length - 30));
      const result = await answered(
        routes.clzCommit,
        jsonRequest("/x", { body: { uploadToken: body.uploadToken } }),
      );
      expect(result.status).toBe(400);
      expect(result.body.error).toBe("Bundle failed validation on confirm.");
    }

    // Guards against a loop that silently stops running: 90 + 90 + 6 + 60 + 40 + 36 + 10 gives 332
    // cases.
    expect(cases).toBeGreaterThan(300);
    expect(collection()).toEqual(before);
    // A fresh object would show this property if an import had written to the prototype that all
    // plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 120_000);
});
