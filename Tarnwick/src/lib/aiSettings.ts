/*
 * Reads and updates settings kept as KEY=value lines in one file. Reading takes the file from disk
 * at each call and returns the first line that sets the key. Writing checks all entries, rewrites
 * matching lines in place, appends the keys that had none, swaps the new file in and only then
 * updates `process.env`. Comment lines and unrelated settings pass through unchanged.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

// The settings file: KEY=value lines holding credentials and provider choices.

export const UNCHANGED_KEY_SENTINEL = "__unchanged__";
export const MANAGED_SECTION_HEADER =
  "# --- AI Settings (managed by the app - edit via the AI Settings page) ---";

/** A value (or key) the settings file cannot hold; routes answer it with 400. */
export class SettingsValueError extends Error {
  readonly key: string;
  constructor(key: string, message: string) {
    super(message);
    this.name = "SettingsValueError";
    this.key = key;
  }
}

/**
 * Resolved at each call, so a changed override takes effect at once; the default is relative to
 * the process's working directory.
 */
export function settingsFilePath(): string {
  const override = process.env.CREDENTIALS_ENV_PATH_OVERRIDE;
  return path.resolve(override && override.length > 0 ? override : ".env.local");
}

function readLines(file: string): string[] | null {
  if (!fs.existsSync(file)) return null;
  return fs.readFileSync(file, "utf8").split("\n");
}

const isComment = (line: string) => line.trim().startsWith("#");

function stripOneQuoteLayer(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/** The value of `line` when it is a setting line of exactly `key`, else null. */
export function parseEnvValue(line: string, key: string): string | null {
  // The "=" must follow the key directly or after spaces, so key `API` does not match `API_KEY=x`:
  // what is left after the prefix is `_KEY=x`.
  const rest = line.trimStart();
  if (!rest.startsWith(key)) return null;
  const afterKey = rest.slice(key.length).trimStart();
  if (!afterKey.startsWith("=")) return null;
  return stripOneQuoteLayer(afterKey.slice(1).trim());
}

export function readEnvKey(key: string): string {
  const lines = readLines(settingsFilePath());
  if (!lines) return "";
  for (const line of lines) {
    if (isComment(line)) continue;
    const value = parseEnvValue(line, key);
    if (value !== null) return value;
  }
  return "";
}

const KEY_FORM = /^[A-Za-z_][A-Za-z0-9_]*$/;

// A line break in a value would let one save write a second key, so nothing of the kind is written.
function checkEntry(key: string, value: string): void {
  if (!KEY_FORM.test(key)) {
    throw new SettingsValueError(key, `The setting name "${key}" is not valid.`);
  }
  if (/[\r\n\0]/.test(value)) {
    throw new SettingsValueError(
      key,
      `The value for ${key} can't contain a line break. Enter it on a single line and try again.`,
    );
  }
}

export function writeEnvKeys(entries: ReadonlyMap<string, string> | Record<string, string>): void {
  const list: [string, string][] =
    entries instanceof Map ? [...entries.entries()] : Object.entries(entries);
  // All entries are checked before the file is touched, so one bad entry means none is saved.
  for (const [key, value] of list) checkEntry(key, value);

  const file = settingsFilePath();
  const lines = readLines(file) ?? [];
  const toPlace = new Map(list);

  const out = lines.map((line) => {
    if (isComment(line) || !line.includes("=")) return line;
    for (const [key, value] of toPlace) {
      if (parseEnvValue(line, key) !== null) {
        // A placed key leaves the map, so only its first line is rewritten, the same line
        // `readEnvKey` returns; what remains afterwards has no line yet.
        toPlace.delete(key);
        return `${key}=${value}`;
      }
    }
    return line;
  });

  if (toPlace.size > 0) {
    if (out.length > 0 && out[out.length - 1].trim() !== "") out.push("");
    out.push(MANAGED_SECTION_HEADER);
    for (const [key, value] of toPlace) out.push(`${key}=${value}`);
  }

  writeFileAtomically(file, out.join("\n"));
  // Runs only after the rename succeeded, so a failed write leaves the running process with its
  // old values.
  for (const [key, value] of list) process.env[key] = value;
}

// The file holds credentials: written whole through a private temporary file, then renamed over.
function writeFileAtomically(file: string, text: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  // The temporary file sits beside the target because a rename cannot cross file systems; the
  // random part keeps two writes from sharing a name.
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    fs.writeFileSync(temp, text, { encoding: "utf8", mode: 0o600 });
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function maskApiKey(value: string | null | undefined): string {
  if (!value) return "";
  const chars = [...value];
  // Up to 8 characters are hidden entirely, since showing four at each end would reveal them all.
  // A 20-character key shows 4 + 12 dots + 4; a 9-character one gets the minimum of 4 dots.
  if (chars.length <= 8) return "•".repeat(chars.length);
  return (
    chars.slice(0, 4).join("") +
    "•".repeat(Math.max(4, chars.length - 8)) +
    chars.slice(-4).join("")
  );
}
