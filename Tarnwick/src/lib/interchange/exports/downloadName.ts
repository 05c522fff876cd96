// Names and headers of the export downloads. Dates are the UTC date, whatever the local zone.

export const CSV_CONTENT_TYPE = "text/csv; charset=utf-8";
export const XLSX_CONTENT_TYPE =
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const ZIP_CONTENT_TYPE = "application/zip";

/** How many texts the Excel export cut to what a spreadsheet cell keeps. */
export const CUT_TEXTS_HEADER = "x-cut-text-count";
/**
 * The framework drops a route's own Content-Length; the desktop server sends this header as it,
 * so a download of known size shows its size and progress.
 */
export const DECLARED_LENGTH_HEADER = "x-declared-content-length";

/** YYYY-MM-DD in UTC. */
export const utcDate = (at: Date = new Date()) => at.toISOString().slice(0, 10);

/** Lower case, every run of characters other than a-z and 0-9 one "-"; end dashes stay. */
export const fileSlug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, "-");

export function visualCatalogFileName(scope: string, categoryName: string | null, at?: Date) {
  const part = scope === "all" ? "" : `-${fileSlug(categoryName || scope)}`;
  return `Visual-Catalog${part}-${utcDate(at)}.zip`;
}

/** A file answer; the names given here are plain ASCII without quotes. */
export function downloadResponse(
  body: Uint8Array | string | ReadableStream<Uint8Array>,
  contentType: string,
  fileName: string,
  headers: Record<string, string> = {},
): Response {
  return new Response(body as BodyInit, {
    status: 200,
    headers: {
      "content-type": contentType,
      "content-disposition": `attachment; filename="${fileName}"`,
      ...headers,
    },
  });
}
