import Database from "better-sqlite3";
import { initSchema } from "../../store/db";

// A restored database may hold only what the application itself creates: a trigger, view or
// table of its own could run or hide code the moment the app writes to it.

interface SchemaShape {
  /** "type name" of every table, index, trigger and view. */
  objects: Set<string>;
  /** Column names by table. */
  columns: Map<string, Set<string>>;
}

const KINDS = new Set(["table", "index", "trigger", "view"]);

function shapeOf(db: Database.Database): SchemaShape {
  const rows = db.prepare("SELECT type, name FROM sqlite_schema").all() as {
    type: string;
    name: string;
  }[];
  const objects = new Set<string>();
  const columns = new Map<string, Set<string>>();
  const columnsOf = db.prepare("SELECT name FROM pragma_table_info(?)").pluck();
  for (const { type, name } of rows) {
    if (!KINDS.has(type)) continue;
    objects.add(`${type} ${name}`);
    if (type === "table") columns.set(name, new Set(columnsOf.all(name) as string[]));
  }
  return { objects, columns };
}

let ownShape: SchemaShape | undefined;

/** The schema a fresh start-up creates, built once in memory. */
function applicationShape(): SchemaShape {
  if (!ownShape) {
    const db = new Database(":memory:");
    try {
      initSchema(db);
      ownShape = shapeOf(db);
    } finally {
      db.close();
    }
  }
  return ownShape;
}

const NO_ITEMS_TABLE =
  'The database inside this backup has no "items" table - it may not be a real Quorvane backup.';

/**
 * Issues with a staged database file, empty when it can be restored: integrity, then any schema
 * object the application does not create (read-only, before anything can run), then any table or
 * column the application needs that start-up would not add (start-up tried in a transaction
 * that is rolled back, so the file stays as it came).
 */
export function stagedDatabaseIssues(file: string): string[] {
  const own = applicationShape();
  let shape: SchemaShape;
  const issues: string[] = [];
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      db.pragma("trusted_schema = OFF");
      const rows = db.pragma("integrity_check") as { integrity_check: string }[];
      if (!(rows.length === 1 && rows[0].integrity_check === "ok")) {
        issues.push(
          "The database inside this backup failed its integrity check - it may be corrupted.",
        );
      }
      shape = shapeOf(db);
    } finally {
      db.close();
    }
  } catch (err) {
    return [`Couldn't open the database inside this backup: ${messageOf(err)}`];
  }

  for (const object of shape.objects) {
    if (own.objects.has(object)) continue;
    const [type, ...rest] = object.split(" ");
    issues.push(
      `The database inside this backup holds ${type === "index" ? "an" : "a"} ${type} "${rest.join(" ")}" that Quorvane doesn't create, so it can't be restored.`,
    );
  }
  if (!shape.objects.has("table items")) issues.push(NO_ITEMS_TABLE);
  if (issues.length > 0) return issues;
  return missingAfterStartUp(file, own);
}

function missingAfterStartUp(file: string, own: SchemaShape): string[] {
  const issues: string[] = [];
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma("trusted_schema = OFF");
    // As the real upgrade runs it: its table rebuild must not cascade into other tables.
    db.pragma("foreign_keys = OFF");
    db.exec("BEGIN");
    try {
      initSchema(db);
      const after = shapeOf(db);
      for (const [table, columns] of own.columns) {
        const have = after.columns.get(table);
        if (!have) {
          issues.push(
            `The database inside this backup lacks the table "${table}" that Quorvane needs.`,
          );
          continue;
        }
        for (const column of columns) {
          if (!have.has(column)) {
            issues.push(
              `The database inside this backup lacks the column "${table}.${column}" that Quorvane needs.`,
            );
          }
        }
      }
    } catch (err) {
      issues.push(`The database inside this backup can't be brought up to date: ${messageOf(err)}`);
    } finally {
      if (db.inTransaction) db.exec("ROLLBACK");
    }
  } finally {
    db.close();
  }
  return issues;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
