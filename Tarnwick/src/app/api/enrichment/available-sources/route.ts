/*
 * Answers with the enrichment sources that listAvailableSources finds available.
 */
import { listAvailableSources } from "@/lib/enrichment/service";

export const dynamic = "force-dynamic";

export function GET(): Response {
  return Response.json({ sources: listAvailableSources() });
}
