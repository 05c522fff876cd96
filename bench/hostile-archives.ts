// Hostile archives sent to the real server: entries that all point at one stored copy (restore
// validate, CLZ and phone validate) and bundles whose records all name one picture (3,000 phone
// records, 500 CLZ rows). For each: the time to the answer, the server's peak memory, and the
// longest wait of the window's own requests meanwhile, beside a plain upload of the same bytes
// to a Node HTTP server that writes them to a file. Run with `npm run bench -- hostile-archives`.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { clzCsv, clzRow, PNG, zipOf } from "../testing/importFixtures";
import { freePort, startServer } from "../testing/server";
import { zipEntries } from "../testing/zipEntries";
import { type RawZipEntry, rawZip } from "../testing/zipFixture";
import { printProbe, probe, uploadForm } from "./lib/hostileProbe";

const MiB = 1024 * 1024;
const POINTERS = 2048;

const noise = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919) % 251));
/** A PNG signature on a megabyte of zeros: a picture, and a kilobyte once deflated. */
const blankPicture = () => Buffer.concat([PNG, Buffer.alloc(MiB - PNG.length)]);

/** The list entry, one stored megabyte, then `POINTERS` directory records pointing at it. */
const pointing = (list: RawZipEntry, picture: string, others: (n: number) => string) =>
  rawZip([
    list,
    { name: picture, data: noise(MiB), method: 0 },
    ...Array.from({ length: POINTERS }, (_, n) => ({ name: others(n), pointsAt: 1 })),
  ]);

/** Times a plain upload of the same multipart body to a server that writes it to a file. */
async function plainUpload(bytes: Buffer, field: string, name: string): Promise<number> {
  const port = await freePort();
  const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-plain-")), "body");
  const server = http.createServer((req, res) => {
    const out = fs.createWriteStream(target);
    req.pipe(out);
    out.on("finish", () => res.end("{}"));
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  try {
    const form = new FormData();
    form.set(field, new File([new Uint8Array(bytes)], name));
    const start = performance.now();
    await (await fetch(`http://127.0.0.1:${port}/`, { method: "POST", body: form })).text();
    return performance.now() - start;
  } finally {
    server.close();
    fs.rmSync(path.dirname(target), { recursive: true, force: true });
  }
}

async function main() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-hostile-"));
  const server = await startServer({ userData });
  try {
    // A real database for the backup, taken from the server's own.
    const own = Buffer.from(await (await fetch(`${server.url}/api/backup`)).arrayBuffer());
    const database = (await zipEntries(own)).find((e) => e.name === "catalog.db")?.data;
    if (!database) throw new Error("the server's backup has no catalog.db");
    const manifest = JSON.stringify({
      type: "quorvane-backup",
      version: 1,
      createdAt: new Date().toISOString(),
      itemCount: 1,
      hasSettings: false,
    });

    const cases = [
      {
        label: `restore validate: ${POINTERS} photo entries pointing at one stored 1 MiB copy`,
        route: "/api/backup/restore/validate",
        field: "file",
        bytes: rawZip([
          { name: "manifest.json", data: manifest },
          { name: "catalog.db", data: database },
          { name: "photos/item-0/a.jpg", data: noise(MiB), method: 0 },
          ...Array.from({ length: POINTERS }, (_, n) => ({
            name: `photos/item-${n + 1}/a.jpg`,
            pointsAt: 2,
          })),
        ]),
      },
      {
        label: `CLZ validate: ${POINTERS} cover entries pointing at one stored 1 MiB copy`,
        route: "/api/import/validate",
        field: "bundle",
        bytes: pointing(
          {
            name: "collection_import.csv",
            data: clzCsv([clzRow(1, { "Local Cover Filename": "c0.png" })]),
          },
          "covers/c0.png",
          (n) => `covers/c${n + 1}.png`,
        ),
      },
      {
        label: `phone validate: ${POINTERS} photo entries pointing at one stored 1 MiB copy`,
        route: "/api/import/mobile-additions/validate",
        field: "bundle",
        bytes: pointing(
          { name: "mobile-additions.json", data: JSON.stringify({ items: [] }) },
          "photos/p0.png",
          (n) => `photos/p${n + 1}.png`,
        ),
      },
      {
        label: "phone validate: 3,000 records naming one 1 MiB photo",
        route: "/api/import/mobile-additions/validate",
        field: "bundle",
        bytes: await zipOf({
          "mobile-additions.json": JSON.stringify({
            items: Array.from({ length: 3000 }, (_, n) => ({
              id: `r${n}`,
              title: `Robot ${n}`,
              category_id: "toys",
              photo: "photos/one.png",
            })),
          }),
          "photos/one.png": blankPicture(),
        }),
      },
      {
        label: "CLZ validate: 500 rows naming one 1 MiB cover",
        route: "/api/import/validate",
        field: "bundle",
        bytes: await zipOf(
          {
            "collection_import.csv": clzCsv(
              Array.from({ length: 500 }, (_, n) =>
                clzRow(n + 1, { "Local Cover Filename": "one.png" }),
              ),
            ),
            "covers/one.png": blankPicture(),
          },
          ["covers/"],
        ),
      },
    ];

    for (const c of cases) {
      const plain = await plainUpload(c.bytes, c.field, "bundle.zip");
      const result = await probe(
        server,
        uploadForm(server, c.route, { bytes: c.bytes, name: "bundle.zip", field: c.field }),
      );
      const issues = result.body.issues;
      if (Array.isArray(issues)) result.body.error = issues.join(" ");
      printProbe(
        `${c.label} (${c.bytes.length.toLocaleString("en-US")} bytes)`,
        result,
        `plain upload of the same bytes to a file: ${plain.toFixed(0)} ms`,
      );
    }
    // The most a bundle of this size may copy: the commit, beside the plain copies it makes.
    const records = 60;
    const within = await zipOf({
      "mobile-additions.json": JSON.stringify({
        items: Array.from({ length: records }, (_, n) => ({
          id: `w${n}`,
          title: `Within ${n}`,
          category_id: "toys",
          photo: "photos/one.png",
        })),
      }),
      "photos/one.png": blankPicture(),
    });
    const validated = await (
      await uploadForm(server, "/api/import/mobile-additions/validate", {
        bytes: within,
        name: "bundle.zip",
        field: "bundle",
      })()
    ).json();
    const copies = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-copies-"));
    const picture = path.join(copies, "one.png");
    fs.writeFileSync(picture, blankPicture());
    const copyStart = performance.now();
    for (let n = 0; n < records; n++) {
      await fs.promises.copyFile(picture, path.join(copies, `copy-${n}.png`));
    }
    const plainCopies = performance.now() - copyStart;
    fs.rmSync(copies, { recursive: true, force: true });
    const committed = await probe(server, () =>
      fetch(`${server.url}/api/import/mobile-additions/commit`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          uploadToken: validated.uploadToken,
          selectedRecordIds: Array.from({ length: records }, (_, n) => `w${n}`),
        }),
      }),
    );
    printProbe(
      `phone commit: ${records} records naming one 1 MiB photo, within what the bundle may copy (${within.length.toLocaleString("en-US")} bytes); ${committed.body.photoCount} photos`,
      committed,
      `${records} plain copies of the photo: ${plainCopies.toFixed(0)} ms`,
    );

    const staging = path.join(userData, "data", ".restore-staging");
    const left = fs.existsSync(staging) ? fs.readdirSync(staging).length : 0;
    console.log(`entries left in .restore-staging: ${left}`);
  } finally {
    await server.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
