/*
 * Hands the POST request unread to selectSheet and returns its answer.
 */
import { selectSheet } from "@/lib/interchange/imports/spreadsheetImport";

export const dynamic = "force-dynamic";

export function POST(request: Request) {
  return selectSheet(request);
}
