import fs from "node:fs";

/**
 * Copies the settings file into the environment at start. Unlike reads through the settings
 * store, lines apply in file order, so a key written twice ends with its later value.
 */
export function loadSettingsFileIntoEnv(file: string, env: NodeJS.ProcessEnv): number {
  const text = fs.readFileSync(file, "utf8");
  let count = 0;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq === -1) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    if (key === "") continue;
    env[key] = value;
    count++;
  }
  return count;
}
