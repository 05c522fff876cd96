/*
 * Applies chosen enrichment fields, an image, or both to an item. The item and source are resolved
 * from the path first, then the whole body is checked, and only then does applyEnrichment run, so
 * a refused body changes nothing.
 */
import { applyEnrichment } from "@/lib/enrichment/apply";
import { type ItemRouteContext, resolveItemAndSource } from "@/lib/enrichment/itemRoute";
import { getEnrichmentAdapter } from "@/lib/enrichment/registry";
import { INVALID_BODY, isFieldValue } from "@/lib/enrichment/service";
import { errorResponse, isPlainObject, readJsonObject } from "@/lib/http";
import { friendlySaveErrorResponse } from "@/lib/store/apiErrors";

export const dynamic = "force-dynamic";

const optionalText = (v: unknown): v is string | undefined | null =>
  v === undefined || v === null || typeof v === "string";

export async function POST(request: Request, context: ItemRouteContext): Promise<Response> {
  const target = await resolveItemAndSource(context);
  if (!target.ok) return target.response;
  const { item, source } = target;
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY);

  // The default lets a body that holds only an image pass the check on fields.
  const { fields = {}, imageUrl, imageAction } = body.value;
  if (!isPlainObject(fields) || !Object.values(fields).every(isFieldValue)) {
    return errorResponse(400, INVALID_BODY);
  }
  if (!optionalText(imageUrl) || !optionalText(imageAction)) {
    return errorResponse(400, INVALID_BODY);
  }
  // An image counts only with both parts: a URL without an action gives null, and with no fields
  // either the request ends in the 400 below.
  const image = imageUrl && imageAction ? { url: imageUrl, action: imageAction } : null;
  if (Object.keys(fields).length === 0 && !image) {
    return errorResponse(400, "Nothing was selected to apply.");
  }

  const name = getEnrichmentAdapter(source)?.name ?? source;
  let result: Awaited<ReturnType<typeof applyEnrichment>>;
  try {
    result = await applyEnrichment(item, source, name, fields, image);
  } catch (error) {
    return friendlySaveErrorResponse(error, `POST /api/items/[id]/enrich/${source}/apply`);
  }
  // An empty result is answered as a missing item, even though the item was found at the start.
  if (!result) return errorResponse(404, "Item not found");
  return Response.json(result);
}
