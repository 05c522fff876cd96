/*
 * Answers a GET with what getAvailableProviders returns, under the key providers.
 */
import { getAvailableProviders } from "@/lib/settings/aiSettings";

export const dynamic = "force-dynamic";

export function GET(): Response {
  return Response.json({ providers: getAvailableProviders() });
}
