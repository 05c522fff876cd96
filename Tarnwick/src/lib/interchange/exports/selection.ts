import { Readable } from "node:stream";
import { errorResponse } from "../../http";
import { getFullItem, listFullItems } from "../../store/itemsStore";
import type { FullItem } from "../../types";
import {
  CSV_CONTENT_TYPE,
  CUT_TEXTS_HEADER,
  DECLARED_LENGTH_HEADER,
  downloadResponse,
  utcDate,
  XLSX_CONTENT_TYPE,
} from "./downloadName";
import { itemsToCsv } from "./exportTable";
import { buildItemsWorkbookFile, WorkbookExportError } from "./workbook";

// What the CSV and Excel routes share: which items a request names, and the file answer.

/** GET: the optional `type` and `category` filters (empty counts as absent), newest change first. */
export function itemsForQuery(request: Request): FullItem[] {
  const query = new URL(request.url).searchParams;
  return listFullItems({
    type: query.get("type") || "all",
    category_id: query.get("category") || undefined,
  });
}

/**
 * POST: the items of `ids` in the order given, an id listed twice exported twice; entries that
 * are not text and unknown ids are dropped. Null when the body is not JSON.
 */
export async function itemsForIds(request: Request): Promise<FullItem[] | null> {
  let body: unknown;
  try {
    body = await request.json();
  } catch {
    return null;
  }
  const ids = body !== null && typeof body === "object" ? (body as { ids?: unknown }).ids : null;
  if (!Array.isArray(ids)) return [];
  const found = new Map<string, FullItem | null>();
  const items: FullItem[] = [];
  for (const id of ids) {
    if (typeof id !== "string") continue;
    if (!found.has(id)) found.set(id, getFullItem(id));
    const item = found.get(id);
    if (item) items.push(item);
  }
  return items;
}

export type ExportFormat = "csv" | "xlsx";

/** The export file of `items`: "collection-DATE" for a listing, "current-results-DATE" for ids. */
export async function exportResponse(
  format: ExportFormat,
  items: FullItem[] | null,
  name: "collection" | "current-results",
): Promise<Response> {
  // A body that is not JSON has no answer of its own; the dialogs show their own sentence.
  if (items === null) return new Response(null, { status: 500 });
  const fileName = `${name}-${utcDate()}.${format}`;
  if (format === "csv") return downloadResponse(itemsToCsv(items), CSV_CONTENT_TYPE, fileName);
  try {
    const workbook = await buildItemsWorkbookFile(items);
    return downloadResponse(
      Readable.toWeb(workbook.stream) as ReadableStream<Uint8Array>,
      XLSX_CONTENT_TYPE,
      fileName,
      {
        "content-length": String(workbook.size),
        [DECLARED_LENGTH_HEADER]: String(workbook.size),
        [CUT_TEXTS_HEADER]: String(workbook.cutTexts),
      },
    );
  } catch (error) {
    // Answered with a status, so the dialog leaves "Exporting…" and shows its message.
    console.error("[export] xlsx export failed:", error);
    const sentence =
      error instanceof WorkbookExportError ? error.message : "The Excel export failed.";
    return errorResponse(500, sentence);
  }
}
