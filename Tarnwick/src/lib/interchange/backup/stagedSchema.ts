import Database from "better-sqlite3";
import { initSchema } from "../../store/db";

// A restored database may hold only what the application itself creates, defined as the
// application defines it: a trigger, view or table of its own could run or hide code the moment
// the app writes to it, and an object of the app's name with another definition (a cascading
// foreign key, an extra check, a unique or partial index, a generated column) could delete
// items or refuse every new one. The application's own definitions are read from a database
// that its own schema code builds, never from a copy kept here.

interface TableShape {
  /** Normalised definition of each column, by column name. */
  columns: Map<string, string[]>;
  /** Table constraints, in order: normalised, and as written (for a sentence). */
  constraints: { key: string; text: string }[];
  /** What follows the column list (WITHOUT ROWID, STRICT). */
  options: string;
}

interface SchemaShape {
  /** "type name" of every table, index, trigger and view, automatic indexes left out. */
  objects: Set<string>;
  /** Normalised SQL of every index, trigger and view, by "type name". */
  sql: Map<string, string>;
  /** Parsed definition of every table; null for one that isn't a plain table. */
  tables: Map<string, TableShape | null>;
}

const KINDS = new Set(["table", "index", "trigger", "view"]);

interface Token {
  text: string;
  /** A bare word: a keyword or an unquoted name. */
  word: boolean;
  /** Where it begins and ends in the statement. */
  start: number;
  end: number;
}

const NUMBER = /(?:0x[0-9a-f]+|\d+\.?\d*(?:e[+-]?\d+)?|\.\d+(?:e[+-]?\d+)?)/iy;
const BARE = /[\p{L}\p{N}_$]+/uy;
const OPERATOR = /\|\||<<|>>|<=|>=|==|!=|<>|->>|->|./suy;

/**
 * The tokens of one statement, with white space and comments dropped, names unquoted and names
 * and keywords in lower case (SQLite compares both without case); literals stay as written.
 */
function sqlTokens(sql: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  const closing: Record<string, string> = { '"': '"', "`": "`", "[": "]" };
  while (at < sql.length) {
    const ch = sql[at];
    if (/\s/.test(ch)) {
      at++;
    } else if (sql.startsWith("--", at)) {
      const end = sql.indexOf("\n", at);
      at = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith("/*", at)) {
      const end = sql.indexOf("*/", at + 2);
      at = end < 0 ? sql.length : end + 2;
    } else if (ch === "'" || ((ch === "x" || ch === "X") && sql[at + 1] === "'")) {
      // A text or blob literal; a doubled quote stays inside it.
      let end = sql.indexOf("'", ch === "'" ? at + 1 : at + 2);
      while (end >= 0 && sql[end + 1] === "'") end = sql.indexOf("'", end + 2);
      const stop = end < 0 ? sql.length : end + 1;
      tokens.push({ text: sql.slice(at, stop), word: false, start: at, end: stop });
      at = stop;
    } else if (ch in closing) {
      const close = closing[ch];
      let name = "";
      let i = at + 1;
      for (; i < sql.length; i++) {
        if (sql[i] === close) {
          if (close !== "]" && sql[i + 1] === close) {
            name += close;
            i++;
            continue;
          }
          break;
        }
        name += sql[i];
      }
      tokens.push({ text: name.toLowerCase(), word: false, start: at, end: i + 1 });
      at = i + 1;
    } else {
      const startsNumber = /\d/.test(ch) || (ch === "." && /\d/.test(sql[at + 1] ?? ""));
      const pattern = startsNumber ? NUMBER : /[\p{L}\p{N}_$]/u.test(ch) ? BARE : OPERATOR;
      pattern.lastIndex = at;
      const text = pattern.exec(sql)?.[0] ?? ch;
      tokens.push({
        text: text.toLowerCase(),
        word: pattern === BARE,
        start: at,
        end: at + text.length,
      });
      at += text.length;
    }
  }
  return tokens;
}

const joined = (tokens: Token[]) => tokens.map((t) => t.text).join(" ");

const TABLE_CONSTRAINT_WORDS = new Set(["constraint", "primary", "unique", "check", "foreign"]);

/** A CREATE TABLE statement split into its columns, constraints and options; null otherwise. */
function parseTable(sql: string | null): TableShape | null {
  if (sql === null) return null;
  const tokens = sqlTokens(sql);
  if (tokens[0]?.text !== "create" || tokens[1]?.text !== "table" || !tokens[1].word) return null;
  const open = tokens.findIndex((t) => t.text === "(" && !t.word);
  if (open < 0) return null;
  const parts: Token[][] = [[]];
  let depth = 0;
  let close = -1;
  for (let i = open + 1; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.text === "(") depth++;
    if (t.text === ")") {
      if (depth === 0) {
        close = i;
        break;
      }
      depth--;
    }
    if (t.text === "," && depth === 0) parts.push([]);
    else parts[parts.length - 1].push(t);
  }
  if (close < 0) return null;
  const shape: TableShape = {
    columns: new Map(),
    constraints: [],
    options: joined(tokens.slice(close + 1)),
  };
  for (const part of parts) {
    if (part.length === 0) return null;
    if (part[0].word && TABLE_CONSTRAINT_WORDS.has(part[0].text)) {
      const text = sql.slice(part[0].start, part[part.length - 1].end).replace(/\s+/g, " ");
      shape.constraints.push({ key: joined(part), text });
    } else {
      shape.columns.set(
        part[0].text,
        part.slice(1).map((t) => t.text),
      );
    }
  }
  return shape;
}

function shapeOf(db: Database.Database): SchemaShape {
  const rows = db.prepare("SELECT type, name, sql FROM sqlite_schema").all() as {
    type: string;
    name: string;
    sql: string | null;
  }[];
  const shape: SchemaShape = { objects: new Set(), sql: new Map(), tables: new Map() };
  for (const { type, name, sql } of rows) {
    if (!KINDS.has(type)) continue;
    // Indexes SQLite makes for a table's own PRIMARY KEY and UNIQUE: they follow its definition.
    if (type === "index" && sql === null && name.startsWith("sqlite_autoindex_")) continue;
    const key = `${type} ${name}`;
    shape.objects.add(key);
    if (type === "table") shape.tables.set(name, parseTable(sql));
    else shape.sql.set(key, sql === null ? "" : joined(sqlTokens(sql)));
  }
  return shape;
}

let ownShape: SchemaShape | undefined;

/** The schema a fresh start-up creates, built once in memory by the application's own code. */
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

const PREFIX = "The database inside this backup";
const REFUSED = "so it can't be restored.";
const NO_ITEMS_TABLE = `${PREFIX} has no "items" table - it may not be a real Quorvane backup.`;

const an = (kind: string) => (/^[aeiou]/.test(kind) ? "an" : "a");
const foreign = (kind: string, name: string) =>
  `${PREFIX} holds ${an(kind)} ${kind} "${name}" that Quorvane doesn't create, ${REFUSED}`;
const differently = (what: string) =>
  `${PREFIX} defines ${what} differently from Quorvane, ${REFUSED}`;
/** A constraint as a sentence shows it: outside text, cut short. */
const shown = (text: string) => (text.length > 100 ? `${text.slice(0, 100)}…` : text);

/**
 * Issues with a staged database file, empty when it can be restored: integrity, then every
 * schema object compared with the application's own (read-only, before anything can run), then
 * every table compared column by column once start-up has brought it up to date (tried in a
 * transaction that is rolled back, so the file stays as it came). Older schemas of the
 * application pass, since start-up turns them into the current one.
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
        issues.push(`${PREFIX} failed its integrity check - it may be corrupted.`);
      }
      shape = shapeOf(db);
    } finally {
      db.close();
    }
  } catch (err) {
    return [`Couldn't open the database inside this backup: ${messageOf(err)}`];
  }

  for (const object of shape.objects) {
    const [type, ...rest] = object.split(" ");
    const name = rest.join(" ");
    if (!own.objects.has(object)) issues.push(foreign(type, name));
    else if (type === "table") {
      // Which columns and constraints it has is judged after start-up; a virtual table never passes.
      if (shape.tables.get(name) === null) issues.push(differently(`the table "${name}"`));
    } else if (shape.sql.get(object) !== own.sql.get(object)) {
      issues.push(differently(`the ${type} "${name}"`));
    }
  }
  if (!shape.objects.has("table items")) issues.push(NO_ITEMS_TABLE);
  if (issues.length > 0) return issues;
  return issuesAfterStartUp(file, own);
}

function issuesAfterStartUp(file: string, own: SchemaShape): string[] {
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
      for (const [table, ownTable] of own.tables) {
        const have = after.tables.get(table);
        if (have === undefined) {
          issues.push(`${PREFIX} lacks the table "${table}" that Quorvane needs.`);
        } else if (ownTable && have) issues.push(...tableIssues(table, ownTable, have));
        else if (ownTable) issues.push(differently(`the table "${table}"`));
      }
      for (const [object, sql] of own.sql) {
        const [type, ...rest] = object.split(" ");
        if (after.sql.get(object) !== sql)
          issues.push(differently(`the ${type} "${rest.join(" ")}"`));
      }
    } catch (err) {
      issues.push(`${PREFIX} can't be brought up to date: ${messageOf(err)}`);
    } finally {
      if (db.inTransaction) db.exec("ROLLBACK");
    }
  } finally {
    db.close();
  }
  return issues;
}

/** The part of a column's definition that names what it refers to, from REFERENCES on. */
const referencePart = (definition: string[]) => {
  const at = definition.indexOf("references");
  return at < 0 ? "" : definition.slice(at).join(" ");
};

function tableIssues(table: string, own: TableShape, have: TableShape): string[] {
  const issues: string[] = [];
  for (const [column, definition] of own.columns) {
    const theirs = have.columns.get(column);
    if (!theirs) {
      issues.push(`${PREFIX} lacks the column "${table}.${column}" that Quorvane needs.`);
    } else if (referencePart(theirs) !== referencePart(definition)) {
      issues.push(differently(`the foreign key of "${table}.${column}"`));
    } else if (theirs.join(" ") !== definition.join(" ")) {
      issues.push(differently(`the column "${table}.${column}"`));
    }
  }
  for (const [column, definition] of have.columns) {
    if (own.columns.has(column)) continue;
    const generated =
      definition.includes("generated") ||
      definition.some((t, i) => t === "as" && definition[i + 1] === "(");
    issues.push(foreign(generated ? "generated column" : "column", `${table}.${column}`));
  }
  const ownLeft = [...own.constraints];
  for (const constraint of have.constraints) {
    const at = ownLeft.findIndex((c) => c.key === constraint.key);
    if (at >= 0) ownLeft.splice(at, 1);
    else {
      issues.push(
        `${PREFIX} gives the table "${table}" a constraint Quorvane doesn't create (${shown(constraint.text)}), ${REFUSED}`,
      );
    }
  }
  for (const constraint of ownLeft) {
    issues.push(
      `${PREFIX} lacks a constraint of the table "${table}" that Quorvane needs (${shown(constraint.text)}), ${REFUSED}`,
    );
  }
  if (own.options !== have.options) issues.push(differently(`the table "${table}"`));
  return issues;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
