import {
  INVALID_BODY,
  isValidExternalId,
  runLookup,
  unknownSourceMessage,
} from "@/lib/enrichment/service";
import { isEnrichmentSourceId } from "@/lib/enrichment/types";
import { errorResponse, readJsonObject } from "@/lib/http";
import { getFullItem } from "@/lib/itemsStore";

export const dynamic = "force-dynamic";

type Context = { params: Promise<{ id: string; source: string }> };

export async function POST(request: Request, { params }: Context): Promise<Response> {
  const { id, source } = await params;
  const item = getFullItem(id);
  if (!item) return errorResponse(404, "Item not found");
  if (!isEnrichmentSourceId(source)) return errorResponse(404, unknownSourceMessage(source));
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY);
  const { externalId } = body.value;
  if (!isValidExternalId(externalId)) return errorResponse(400, "Missing or invalid externalId");
  return Response.json(await runLookup(source, item, { step: "preview", externalId }));
}
