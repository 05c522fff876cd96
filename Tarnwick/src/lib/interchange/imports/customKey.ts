// The key a spreadsheet column keeps as a custom field. No Node imports: the import page
// shows the same key the server falls back to.

export function customKeyForHeader(header: string): string {
  const key = header
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return key === "" ? "column" : key;
}
