/*
 * Tests photo storage at two levels: the file helpers on their own, and the routes that serve,
 * upload and delete photos. A photo exists as a database row and as a file under PHOTOS_DIR, in a
 * folder named after its item, so many tests check both sides after a success or a refusal. Before
 * each test the database and modules are loaded again and an item with an empty folder is created.
 * The tests then call the handlers directly and inspect the disk and the store.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadDbModule } from "../../../testing/freshDb";
import { PICTURES } from "../../../testing/pictures";
import { formRequest, jsonRequest, routeParams } from "../../../testing/routes";
import { tempDir } from "../../../testing/tempDir";

type DbModule = Awaited<ReturnType<typeof loadDbModule>>;
let dbm: DbModule;
let files: typeof import("@/lib/store/photoFiles");
let store: typeof import("@/lib/store/itemsStore");
let serve: typeof import("@/app/api/photos/[...path]/route");
let itemPhotos: typeof import("@/app/api/items/[id]/photos/route");
let itemId: string;

beforeEach(async () => {
  dbm = await loadDbModule();
  files = await import("@/lib/store/photoFiles");
  store = await import("@/lib/store/itemsStore");
  serve = await import("@/app/api/photos/[...path]/route");
  itemPhotos = await import("@/app/api/items/[id]/photos/route");
  // The tables below are built before this hook runs, so they cannot contain itemId and have to
  // pick it up inside the test.
  itemId = store.createItem({ category_id: "toys", title: "Robot" }).id;
  // Created up front because some tests put files there themselves. The call is not recursive, so
  // PHOTOS_DIR must already exist at this point.
  fs.mkdirSync(path.join(dbm.PHOTOS_DIR, itemId));
  // Keeps whatever the code logs on its failure paths out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/**
 * Just seven bytes and no complete picture, yet enough for the upload route, which answers 201 for
 * them below.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * The segments are handed over as route params exactly as written. In an address, a URL parser
 * would resolve ".." away before the handler saw it.
 */
const get = (segments: string[]) =>
  serve.GET(jsonRequest(`/api/photos/${segments.join("/")}`), routeParams({ path: segments }));

function upload(id: string, parts: { photo?: Blob | string; type?: string; makePrimary?: string }) {
  const form = new FormData();
  // A string becomes a plain text field, a Blob becomes a file, and without a photo the field is
  // left out. The file name "shot" has no extension, so it gives no hint of the type.
  if (typeof parts.photo === "string") form.set("photo", parts.photo);
  else if (parts.photo)
    form.set("photo", new File([parts.photo], "shot", { type: parts.type ?? "" }));
  // Compared with undefined so that any given string, even an empty one, is sent.
  if (parts.makePrimary !== undefined) form.set("makePrimary", parts.makePrimary);
  return itemPhotos.POST(formRequest(`/api/items/${id}/photos`, form), routeParams({ id }));
}
/**
 * The query brings its own question mark, so an empty string means no parameter at all.
 */
const removePhoto = (id: string, query: string) =>
  itemPhotos.DELETE(jsonRequest(`/api/items/${id}/photos${query}`, { method: "DELETE" }));
/**
 * Puts status and body in one pair, so a failed comparison shows both. It accepts a response or a
 * promise of one.
 */
const answer = async (res: Response | Promise<Response>) => {
  const r = await res;
  return [r.status, await r.json()];
};
/**
 * A folder that does not exist counts as empty, so a check for no files holds whether or not the
 * folder was removed.
 */
const filesOf = (id: string) =>
  fs.existsSync(path.join(dbm.PHOTOS_DIR, id)) ? fs.readdirSync(path.join(dbm.PHOTOS_DIR, id)) : [];

describe("photo file helpers", () => {
  // Types must match exactly: upper case and added parameters are not allowed. "constructor" is
  // listed because a plain object inherits a property of that name, so a careless lookup would
  // find it.
  it.each([
    ["image/jpeg", true, "jpg"],
    ["image/jpg", true, "jpg"],
    ["image/png", true, "png"],
    ["image/webp", true, "webp"],
    ["image/heic", true, "heic"],
    ["image/heif", true, "heif"],
    ["image/gif", false, "bin"],
    ["IMAGE/PNG", false, "bin"],
    ["image/png; charset=x", false, "bin"],
    ["", false, "bin"],
    ["constructor", false, "bin"],
  ])("%j: allowed %s, saved as .%s", async (type, allowed, ext) => {
    expect(files.isAllowedImageType(type)).toBe(allowed);
    // The helper does not refuse a type that is not allowed; it saves the file as .bin. Turning
    // such uploads away is the route's part. The name is 36 characters of hex digits and dashes,
    // the length of a UUID.
    expect(await files.savePhotoFile(itemId, JPEG, type)).toMatch(
      new RegExp(`^${itemId}/[0-9a-f-]{36}\\.${ext}$`),
    );
  });

  // The extension is matched without regard to case. A bare "png" is typed as if it were an
  // extension, and in "a.b/file" the dot belongs to the folder, so the file has no known type.
  it.each([
    ["a/b.jpg", "image/jpeg"],
    ["b.JPEG", "image/jpeg"],
    ["x.Png", "image/png"],
    ["x.webp", "image/webp"],
    ["x.heic", "image/heic"],
    ["x.heif", "image/heif"],
    ["x.gif", "application/octet-stream"],
    ["noext", "application/octet-stream"],
    ["png", "image/png"],
    ["a.b/file", "application/octet-stream"],
    // A path whose file name has no extension is not typed by its last segment.
    ["item/png", "application/octet-stream"],
  ])("serves %j as %j", (name, type) => {
    expect(files.mimeTypeForFilename(name)).toBe(type);
  });

  it("refuses an item folder that is not one plain name", async () => {
    // The empty id and "/" would lead to the photos folder itself, and the others would leave it
    // or add a level.
    for (const id of ["..", "../x", "a/b", "", "/"]) {
      await expect(files.savePhotoFile(id, JPEG, "image/png")).rejects.toThrow(
        "Invalid photo path",
      );
    }
  });

  it("deletes only inside the folder, silently, and never through a linked folder", async () => {
    const outside = tempDir();
    const victim = path.join(outside, "keep.jpg");
    fs.writeFileSync(victim, "x");
    // "linked/keep.jpg" looks like a path inside the folder; it leads outside only once the link
    // is followed, so comparing path text is not enough.
    fs.symlinkSync(outside, path.join(dbm.PHOTOS_DIR, "linked"));
    await files.deletePhotoFile("linked/keep.jpg");
    await files.deletePhotoFile(`../../${path.relative("/", victim)}`);
    // Deleting a file that does not exist must resolve quietly. A rejection would fail the test at
    // this await.
    await files.deletePhotoFile("missing/gone.jpg");
    expect(fs.existsSync(victim)).toBe(true);
  });
});

describe("GET /api/photos/[...path]", () => {
  it("serves a stored photo with its type, the year-long cache and nosniff", async () => {
    // Declared as image/jpg but served as image/jpeg: the declared type sets the .jpg extension,
    // and the extension sets the served type.
    const rel = await files.savePhotoFile(itemId, JPEG, "image/jpg");
    const res = await get(rel.split("/"));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    // The max-age is 365 days of 86400 seconds, which makes 31536000.
    expect(res.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
  });

  it("serves by the declared type, not by the bytes, and upper-case names too", async () => {
    // The same JPEG bytes are saved under a .png name, and the served type follows the name.
    const rel = await files.savePhotoFile(itemId, JPEG, "image/png");
    expect((await get(rel.split("/"))).headers.get("content-type")).toBe("image/png");
    fs.writeFileSync(path.join(dbm.PHOTOS_DIR, itemId, "UP.JPG"), JPEG);
    expect((await get([itemId, "UP.JPG"])).headers.get("content-type")).toBe("image/jpeg");
  });

  it("decodes each segment", async () => {
    fs.writeFileSync(path.join(dbm.PHOTOS_DIR, itemId, "a b.png"), JPEG);
    // The segment arrives still encoded, so the route has to turn "%20" into a space before it
    // looks for "a b.png".
    expect((await get([itemId, "a%20b.png"])).status).toBe(200);
  });

  it("answers 404 for every path that leaves the folder or names no file", async () => {
    const dataDir = path.dirname(dbm.PHOTOS_DIR);
    // A sibling whose name begins with "photos" must not pass a prefix test.
    fs.mkdirSync(path.join(dataDir, "photos-old"));
    fs.writeFileSync(path.join(dataDir, "photos-old", "x.jpg"), JPEG);
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, "secret.jpg"), "secret");
    // Both links lie inside the photos folder and point out of it, one as a file and one as a
    // directory, so the route has to judge the real target.
    fs.symlinkSync(path.join(outside, "secret.jpg"), path.join(dbm.PHOTOS_DIR, itemId, "link.jpg"));
    fs.symlinkSync(outside, path.join(dbm.PHOTOS_DIR, "dirlink"));

    // Covers plain and percent-encoded parent steps, the sibling folder, both links, a folder in
    // place of a file, and a missing file. The last two are a broken percent escape, which makes
    // decodeURIComponent throw, and a NUL character, which Node's file functions reject; both must
    // end as 404 and not as a server error.
    const attempts = [
      ["..", "catalog.db"],
      ["..", "photos-old", "x.jpg"],
      [itemId, "..", "..", "catalog.db"],
      ["%2e%2e", "catalog.db"],
      ["..%2fcatalog.db"],
      [`..%2F..%2F${path.relative("/", outside).split("/").join("%2F")}`, "secret.jpg"],
      [itemId, "link.jpg"],
      ["dirlink", "secret.jpg"],
      [itemId],
      [itemId, "missing.jpg"],
      ["bad%E0%A4%A", "x.jpg"],
      [`${itemId}\u0000`, "x.jpg"],
    ];
    for (const segments of attempts) {
      const res = await get(segments);
      // The segments are part of the compared value, so a failure shows which attempt caused it.
      expect([segments, res.status, await res.json()]).toEqual([
        segments,
        404,
        { error: "Photo not found" },
      ]);
    }
  });

  it("treats a leading slash as inside the folder", async () => {
    const rel = await files.savePhotoFile(itemId, JPEG, "image/png");
    // The leading slash does not make the path absolute: "/item/name.png" reads the same file as
    // "item/name.png".
    expect(await files.readPhotoFile(`/${rel}`)).toEqual(Buffer.from(JPEG));
  });
});

describe("POST /api/items/[id]/photos", () => {
  it("stores the first photo as primary, and a later one as primary only when asked", async () => {
    const [status, body] = await answer(
      upload(itemId, { photo: new Blob([JPEG]), type: "image/jpeg" }),
    );
    expect(status).toBe(201);
    // Compares the key list exactly, so a further column added to the answer, or a changed order,
    // is noticed.
    expect(Object.keys(body.photo)).toEqual([
      "id",
      "item_id",
      "file_path",
      "is_primary",
      "created_at",
    ]);
    expect(body.photo).toMatchObject({ item_id: itemId, is_primary: 1 });
    expect(fs.readFileSync(path.join(dbm.PHOTOS_DIR, body.photo.file_path))).toEqual(
      Buffer.from(JPEG),
    );

    const [, second] = await answer(
      upload(itemId, { photo: new Blob([JPEG]), type: "image/png", makePrimary: "yes" }),
    );
    // Only the text "true" asks for primary; "yes" is accepted without an error but has no effect.
    expect(second.photo.is_primary).toBe(0);
    const [, third] = await answer(
      upload(itemId, { photo: new Blob([JPEG]), type: "image/webp", makePrimary: "true" }),
    );
    expect(third.photo.is_primary).toBe(1);
    const photos = store.getFullItem(itemId)!.photos;
    // Making the third photo primary takes the mark from the first, so one primary remains. It is
    // listed first, followed by the others in the order they were added.
    expect(photos.map((p) => [p.id, p.is_primary])).toEqual([
      [third.photo.id, 1],
      [body.photo.id, 0],
      [second.photo.id, 0],
    ]);
  });

  // A null id stands for the item made in beforeEach. The GIF row sends JPEG bytes, so its refusal
  // rests on the declared type alone.
  it.each([
    [
      "an unknown item",
      "missing",
      { photo: new Blob([JPEG]), type: "image/png" },
      404,
      "Item not found",
    ],
    ["no photo part", null, {}, 400, "Missing 'photo' file field"],
    ["a photo part that is text", null, { photo: "abc" }, 400, "Missing 'photo' file field"],
    [
      "a GIF",
      null,
      { photo: new Blob([JPEG]), type: "image/gif" },
      400,
      "Unsupported image type: image/gif. Use JPEG, PNG, WEBP, or HEIC.",
    ],
  ])("refuses %s and writes nothing", async (_label, id, parts, status, sentence) => {
    expect(await answer(upload(id ?? itemId, parts))).toEqual([status, { error: sentence }]);
    expect(filesOf(itemId)).toEqual([]);
  });

  const NOT_A_PICTURE = "That file isn't a picture. Use JPEG, PNG, WEBP, or HEIC.";
  const EMPTY = "That photo file is empty. Choose the picture again, or another one.";
  // A mismatch between HEIC and another format is settled by the bytes: HEIC sent as image/jpeg is
  // saved as .heic, and JPEG sent as image/heic as .jpg. Other mismatches keep the declared type,
  // so JPEG sent as image/png stays .png.
  it.each([
    ["a JPEG", PICTURES.jpeg, "image/jpeg", "jpg"],
    ["a PNG", PICTURES.png, "image/png", "png"],
    ["a WEBP", PICTURES.webp, "image/webp", "webp"],
    ["a HEIC", PICTURES.heic, "image/heic", "heic"],
    ["a HEIC declared as HEIF", PICTURES.heic, "image/heif", "heif"],
    // The window can't show a HEIC: its name must say what it is, whatever was declared.
    ["a HEIC renamed .jpg", PICTURES.heic, "image/jpeg", "heic"],
    ["a JPEG declared as HEIC", PICTURES.jpeg, "image/heic", "jpg"],
    ["a JPEG declared as PNG", PICTURES.jpeg, "image/png", "png"],
  ])("stores %s, by its bytes, as .%s", async (_, content, type, ext) => {
    const [status, body] = await answer(
      upload(itemId, { photo: new Blob([new Uint8Array(content)]), type }),
    );
    expect(status).toBe(201);
    expect(body.photo.file_path).toMatch(new RegExp(`^${itemId}/[0-9a-f-]{36}\\.${ext}$`));
    // The content is stored byte for byte, even where the extension differs from the declared
    // type.
    expect(fs.readFileSync(path.join(dbm.PHOTOS_DIR, body.photo.file_path))).toEqual(content);
  });

  it.each([
    ["a text file named .jpg", PICTURES.text, NOT_A_PICTURE],
    ["a PDF", PICTURES.pdf, NOT_A_PICTURE],
    ["an empty file", PICTURES.empty, EMPTY],
  ])("refuses %s, storing nothing and leaving nothing behind", async (_, content, sentence) => {
    // The work folder sits beside the photos folder. readdirSync throws if it is absent, so the
    // last check requires that it exists and is empty.
    const workDir = path.join(path.dirname(dbm.PHOTOS_DIR), ".uploads");
    const res = upload(itemId, { photo: new Blob([new Uint8Array(content)]), type: "image/jpeg" });
    expect(await answer(res)).toEqual([400, { error: sentence }]);
    expect(filesOf(itemId)).toEqual([]);
    expect(store.getFullItem(itemId)!.photos).toEqual([]);
    expect(fs.readdirSync(workDir)).toEqual([]);
  });

  it("answers a body that is not a form as a missing photo", async () => {
    // A JSON body cannot be read as form data. That failure has to end in the ordinary 400, not in
    // a server error.
    const res = await itemPhotos.POST(
      jsonRequest(`/api/items/${itemId}/photos`, { body: { photo: "x" } }),
      routeParams({ id: itemId }),
    );
    expect(await answer(res)).toEqual([400, { error: "Missing 'photo' file field" }]);
  });

  it("removes the written file when the row is refused", async () => {
    // As when the item goes away between the check and the insert.
    dbm.getDb().exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON photos BEGIN
         SELECT RAISE(ABORT, 'refused'); END`,
    );
    const [status, body] = await answer(
      upload(itemId, { photo: new Blob([JPEG]), type: "image/png" }),
    );
    expect(status).toBe(500);
    // The caller gets a general sentence; the database's own text, "refused", does not appear in
    // it.
    expect(body.error).toBe(
      "Couldn't save this item - one of the values didn't match what was expected. Please check the fields and try again.",
    );
    expect(filesOf(itemId)).toEqual([]);
  });
});

describe("photo upload size", () => {
  it("refuses a photo over the limit, by its declared length or its size, and stores nothing", async () => {
    // The form is empty and only the header claims 31 MB, so this refusal must come from the
    // declared length.
    const declared = itemPhotos.POST(
      formRequest(`/api/items/${itemId}/photos`, new FormData(), {
        headers: { "content-length": String(31 * 1024 * 1024) },
      }),
      routeParams({ id: itemId }),
    );
    // One byte over 30 MB, the smallest size that must be refused.
    const big = new Uint8Array(30 * 1024 * 1024 + 1);
    // Starts like the accepted JPEG sample, so the size is the reason for the refusal and not the
    // content.
    big.set(JPEG);
    const actual = upload(itemId, { photo: new Blob([big]), type: "image/jpeg" });
    for (const res of [declared, actual]) {
      expect(await answer(res)).toEqual([
        413,
        { error: "That photo is larger than 30 MB. Choose a smaller photo and try again." },
      ]);
    }
    expect(filesOf(itemId)).toEqual([]);
    expect(store.getFullItem(itemId)!.photos).toEqual([]);
  });
});

describe("DELETE /api/items/[id]/photos", () => {
  it("removes the row and the file, even through another item's path", async () => {
    const [, { photo }] = await answer(
      upload(itemId, { photo: new Blob([JPEG]), type: "image/png" }),
    );
    const other = store.createItem({ category_id: "toys", title: "Other" }).id;
    expect(await answer(removePhoto(other, `?photoId=${photo.id}`))).toEqual([200, { ok: true }]);
    expect(store.getFullItem(itemId)!.photos).toEqual([]);
    expect(filesOf(itemId)).toEqual([]);
    // The row is gone after the first call, so repeating the delete answers 404 and not 200.
    expect(await answer(removePhoto(itemId, `?photoId=${photo.id}`))).toEqual([
      404,
      { error: "Not found" },
    ]);
  });

  it("answers 200 when the file is already gone", async () => {
    const [, { photo }] = await answer(
      upload(itemId, { photo: new Blob([JPEG]), type: "image/png" }),
    );
    // The row decides whether the photo exists. With the file removed beforehand, the delete still
    // finds the row and succeeds.
    fs.rmSync(path.join(dbm.PHOTOS_DIR, photo.file_path));
    expect(await answer(removePhoto(itemId, `?photoId=${photo.id}`))).toEqual([200, { ok: true }]);
  });

  // An empty photoId counts as absent. The item is missing as well, so getting 400 shows that the
  // parameter is checked first.
  it.each(["", "?photoId="])("answers 400 for %j even for a missing item", async (query) => {
    expect(await answer(removePhoto("missing", query))).toEqual([
      400,
      { error: "photoId query param required" },
    ]);
  });
});
