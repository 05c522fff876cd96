import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { clzCsv, clzRow, PNG } from "../../../testing/importFixtures";
import { formRequest, jsonRequest } from "../../../testing/routes";
import { type RawZipEntry, rawZip } from "../../../testing/zipFixture";

// Bundle names as the programs that write bundles store them: UTF-8 bytes without the UTF-8 flag
// (Info-ZIP), decomposed names (Finder), and Finder's AppleDouble companions under "__MACOSX/".
// Every archive is written here byte by byte; every picture must arrive as it left.

type Route = { POST(r: Request): Promise<Response> };
let dbm: Awaited<ReturnType<typeof loadDbModule>>;
let store: typeof import("@/lib/store/itemsStore");
const routes = {} as Record<"clzValidate" | "clzCommit" | "mobileValidate" | "mobileCommit", Route>;

beforeEach(async () => {
  dbm = await loadDbModule();
  store = await import("@/lib/store/itemsStore");
  routes.clzValidate = await import("@/app/api/import/validate/route");
  routes.clzCommit = await import("@/app/api/import/commit/route");
  routes.mobileValidate = await import("@/app/api/import/mobile-additions/validate/route");
  routes.mobileCommit = await import("@/app/api/import/mobile-additions/commit/route");
  vi.spyOn(console, "error").mockImplementation(() => {});
});

const answer = async (res: Promise<Response>) => {
  const r = await res;
  return { status: r.status, body: await r.json() };
};
const sendBundle = (route: Route, bytes: Buffer) => {
  const form = new FormData();
  form.set("bundle", new File([new Uint8Array(bytes)], "bundle.zip"));
  return answer(route.POST(formRequest("/x", form)));
};
const post = (route: Route, body: unknown) => answer(route.POST(jsonRequest("/x", { body })));

/** A real picture that differs from every other one of the test. */
const picture = (tag: string) => Buffer.concat([PNG, Buffer.from(tag)]);
const APPLE_DOUBLE = Buffer.from("\u0000\u0005\u0016\u0007Mac OS X        attributes");

const NFC = "Café ü.png";
const NFD = NFC.normalize("NFD");
const utf8 = (name: string) => Buffer.from(name, "utf8");

interface Kind {
  kind: string;
  /** The file that names the pictures, naming `name` for its one record. */
  list: (name: string) => RawZipEntry;
  /** Where the picture's entry sits, before its own name. */
  folder: string;
  /** A name the record gives for the picture whose entry is `folder` + `name`. */
  named: (name: string) => string;
  commit: (token: string) => Promise<{ status: number; body: Record<string, unknown> }>;
  validate: () => Route;
}

const kinds: Kind[] = [
  {
    kind: "CLZ bundle",
    list: (name) => ({
      name: "export/collection_import.csv",
      data: clzCsv([clzRow(1, { "Local Cover Filename": name })]),
    }),
    folder: "export/covers/",
    named: (name) => name,
    commit: (token) => post(routes.clzCommit, { uploadToken: token }),
    validate: () => routes.clzValidate,
  },
  {
    kind: "phone bundle",
    list: (name) => ({
      name: "mobile-additions.json",
      data: JSON.stringify({
        items: [{ id: "r1", title: "Robot", category_id: "toys", photo: name }],
      }),
    }),
    folder: "photos/",
    named: (name) => `photos/${name}`,
    commit: (token) => post(routes.mobileCommit, { uploadToken: token, selectedRecordIds: ["r1"] }),
    validate: () => routes.mobileValidate,
  },
];

/** Each case: the entries besides the list, the picture's entry among them holding `bytes`. */
const layouts: [string, (k: Kind, bytes: Buffer) => RawZipEntry[]][] = [
  [
    "a UTF-8 name stored without the UTF-8 flag",
    (k, bytes) => [{ name: utf8(k.folder + NFC), data: bytes, flags: 0 }],
  ],
  ["a decomposed name, as Finder writes it", (k, bytes) => [{ name: k.folder + NFD, data: bytes }]],
  [
    "a decomposed name without the UTF-8 flag",
    (k, bytes) => [{ name: utf8(k.folder + NFD), data: bytes, flags: 0 }],
  ],
  [
    "Finder's AppleDouble companions first",
    (k, bytes) => [
      { name: "__MACOSX/" },
      { name: `__MACOSX/${k.folder}._${NFD}`, data: APPLE_DOUBLE },
      { name: k.folder + NFD, data: bytes },
    ],
  ],
];

describe("pictures a bundle names", () => {
  it.each(
    kinds.flatMap((kind) =>
      layouts.map(([label, make]) => ({ label: `${kind.kind} with ${label}`, kind, make })),
    ),
  )("finds the picture of a $label, byte for byte", async ({ kind, make }) => {
    const bytes = picture(kind.kind);
    const entries = make(kind, bytes);
    // AppleDouble companions of the list itself come first of all, as Finder writes them.
    const listFile = kind.list(kind.named(NFC));
    const archive = rawZip([
      { name: `__MACOSX/._${path.basename(listFile.name as string)}`, data: APPLE_DOUBLE },
      listFile,
      ...entries,
    ]);
    const validated = await sendBundle(kind.validate(), archive);
    expect(validated.body.valid).toBe(true);
    const done = await kind.commit(validated.body.uploadToken);
    expect(done.body).toMatchObject({ ok: true, importedCount: 1, photoCount: 1, skipped: [] });
    const item = store.listFullItems().find((i) => !i.is_sample);
    expect(item?.photos).toHaveLength(1);
    const stored = fs.readFileSync(path.join(dbm.PHOTOS_DIR, item?.photos[0].file_path as string));
    expect(stored.equals(bytes)).toBe(true);
  });

  it("never takes an AppleDouble file as a record's photo, and says so", async () => {
    const kind = kinds[1];
    const companion = `__MACOSX/photos/._${NFC}`;
    const archive = rawZip([
      kind.list(companion),
      { name: companion, data: APPLE_DOUBLE },
      { name: `photos/${NFC}`, data: picture("real") },
    ]);
    const validated = await sendBundle(kind.validate(), archive);
    const done = await kind.commit(validated.body.uploadToken);
    expect(done.body).toMatchObject({
      importedCount: 1,
      photoCount: 0,
      skipped: [
        {
          rowLabel: "r1",
          reason: `The item was imported without its photo "${companion}". It isn't in the bundle.`,
        },
      ],
    });
  });
});
