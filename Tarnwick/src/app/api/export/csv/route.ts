/*
 * Exports items as CSV: GET takes those matching its query, POST those whose ids it carries.
 */
import { exportResponse, itemsForIds, itemsForQuery } from "@/lib/interchange/exports/selection";

export async function GET(request: Request) {
  return exportResponse("csv", itemsForQuery(request), "collection");
}

export async function POST(request: Request) {
  return exportResponse("csv", await itemsForIds(request), "current-results");
}
