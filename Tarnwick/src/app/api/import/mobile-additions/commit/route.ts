/*
 * Hands the POST request unread to commitMobileBundle and returns its answer.
 */
import { commitMobileBundle } from "@/lib/interchange/imports/bundleImport";

export const dynamic = "force-dynamic";

export function POST(request: Request) {
  return commitMobileBundle(request);
}
