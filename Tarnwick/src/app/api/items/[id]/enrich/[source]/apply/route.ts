import { applyEnrichment } from "@/lib/enrichment/apply";
import { getEnrichmentAdapter } from "@/lib/enrichment/registry";
import { INVALID_BODY, isFieldValue, unknownSourceMessage } from "@/lib/enrichment/service";
import { isEnrichmentSourceId } from "@/lib/enrichment/types";
import { errorResponse, isPlainObject, readJsonObject } from "@/lib/http";
import { getFullItem } from "@/lib/itemsStore";

export const dynamic = "force-dynamic";

type Context = { params: Promise<{ id: string; source: string }> };

const optionalText = (v: unknown): v is string | undefined | null =>
  v === undefined || v === null || typeof v === "string";

export async function POST(request: Request, { params }: Context): Promise<Response> {
  const { id, source } = await params;
  const item = getFullItem(id);
  if (!item) return errorResponse(404, "Item not found");
  if (!isEnrichmentSourceId(source)) return errorResponse(404, unknownSourceMessage(source));
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY);

  const { fields = {}, imageUrl, imageAction } = body.value;
  if (!isPlainObject(fields) || !Object.values(fields).every(isFieldValue)) {
    return errorResponse(400, INVALID_BODY);
  }
  if (!optionalText(imageUrl) || !optionalText(imageAction))
    return errorResponse(400, INVALID_BODY);
  const image = imageUrl && imageAction ? { url: imageUrl, action: imageAction } : null;
  if (Object.keys(fields).length === 0 && !image) {
    return errorResponse(400, "Nothing was selected to apply.");
  }

  const name = getEnrichmentAdapter(source)?.name ?? source;
  const result = await applyEnrichment(item, source, name, fields, image);
  if (!result) return errorResponse(404, "Item not found");
  return Response.json(result);
}
