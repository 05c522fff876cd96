import fs from "node:fs";
import Database from "better-sqlite3";

/**
 * Leaves a database that opens and reads but fails integrity_check: two small indexes whose
 * pages are swapped, so each holds the other's entries. The file must not be open elsewhere.
 */
export function breakIndex(file: string): void {
  const db = new Database(file);
  let pages: number[];
  let pageSize: number;
  try {
    db.exec(`
      CREATE TABLE broken_probe (a TEXT, b TEXT);
      CREATE INDEX broken_probe_a ON broken_probe(a);
      CREATE INDEX broken_probe_b ON broken_probe(b);`);
    const insert = db.prepare("INSERT INTO broken_probe (a, b) VALUES (?, ?)");
    for (let i = 0; i < 20; i++) insert.run(`a${i}`, `b${i}`);
    pages = (
      db
        .prepare(
          "SELECT rootpage FROM sqlite_master WHERE name LIKE 'broken_probe_%' ORDER BY name",
        )
        .all() as { rootpage: number }[]
    ).map((r) => r.rootpage);
    pageSize = db.pragma("page_size", { simple: true }) as number;
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
  const fd = fs.openSync(file, "r+");
  try {
    const [x, y] = pages.map((p) => {
      const buf = Buffer.alloc(pageSize);
      fs.readSync(fd, buf, 0, pageSize, (p - 1) * pageSize);
      return buf;
    });
    fs.writeSync(fd, y, 0, pageSize, (pages[0] - 1) * pageSize);
    fs.writeSync(fd, x, 0, pageSize, (pages[1] - 1) * pageSize);
  } finally {
    fs.closeSync(fd);
  }
}
