import { type ItemRouteContext, resolveItemAndSource } from "@/lib/enrichment/itemRoute";
import { runLookup } from "@/lib/enrichment/service";

export const dynamic = "force-dynamic";

export async function POST(_request: Request, context: ItemRouteContext): Promise<Response> {
  const target = await resolveItemAndSource(context);
  if (!target.ok) return target.response;
  return Response.json(await runLookup(target.source, target.item, { step: "find" }));
}
