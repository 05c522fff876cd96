import { runLookup, unknownSourceMessage } from "@/lib/enrichment/service";
import { isEnrichmentSourceId } from "@/lib/enrichment/types";
import { errorResponse } from "@/lib/http";
import { getFullItem } from "@/lib/itemsStore";

export const dynamic = "force-dynamic";

type Context = { params: Promise<{ id: string; source: string }> };

export async function POST(_request: Request, { params }: Context): Promise<Response> {
  const { id, source } = await params;
  const item = getFullItem(id);
  if (!item) return errorResponse(404, "Item not found");
  if (!isEnrichmentSourceId(source)) return errorResponse(404, unknownSourceMessage(source));
  return Response.json(await runLookup(source, item, { step: "find" }));
}
