/*
 * Runs the find step of a lookup for the item and source in the path, or returns the refusal that
 * resolveItemAndSource supplies.
 */
import { type ItemRouteContext, resolveItemAndSource } from "@/lib/enrichment/itemRoute";
import { runLookup } from "@/lib/enrichment/service";
import { secretSafeJson } from "@/lib/settings/secretMask";

export const dynamic = "force-dynamic";

export async function POST(_request: Request, context: ItemRouteContext): Promise<Response> {
  const target = await resolveItemAndSource(context);
  if (!target.ok) return target.response;
  return secretSafeJson(await runLookup(target.source, target.item, { step: "find" }));
}
