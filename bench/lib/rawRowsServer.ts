// The plainest server of a collection's listing, the baseline of the items bench: on every
// request it reads the items, their detail rows and photos as raw rows (arrays) and sends them as
// one JSON text; at /objects the same rows as the driver's row objects, keys and all, as a route
// that sends what it reads would. Run as `node --import tsx rawRowsServer.ts <database> <port>`.
import http from "node:http";
import Database from "better-sqlite3";

const [file, port] = process.argv.slice(2);
const db = new Database(file, { readonly: true });
let asObjects = false;
const rows = (sql: string) => (asObjects ? db.prepare(sql).all() : db.prepare(sql).raw().all());
// The columns the listing's answer holds, and no more.
const ITEM_COLUMNS = `id, type, category_id, subcategory, fields, title, publisher, storage_location,
  condition, purchase_price, purchase_date, estimated_value, estimated_value_updated_at, notes,
  external_ids, ai_confidence, is_sample, created_at, updated_at, last_enriched_source,
  last_enriched_at`;

http
  .createServer((req, res) => {
    asObjects = req.url === "/objects";
    const body = JSON.stringify({
      items: rows(`SELECT ${ITEM_COLUMNS} FROM items ORDER BY updated_at DESC`),
      games: rows("SELECT * FROM game_details"),
      comics: rows("SELECT * FROM comic_details"),
      photos: rows("SELECT * FROM photos"),
    });
    res.writeHead(200, { "content-type": "application/json" });
    res.end(body);
  })
  .listen(Number(port), "127.0.0.1", () => console.log("ready"));
