/*
 * Hands the POST request unread to validateClzBundle and returns its answer.
 */
import { validateClzBundle } from "@/lib/interchange/imports/bundleImport";

export const dynamic = "force-dynamic";

export function POST(request: Request) {
  return validateClzBundle(request);
}
