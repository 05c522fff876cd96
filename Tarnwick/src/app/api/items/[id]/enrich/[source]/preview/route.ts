/*
 * Runs the preview step of a lookup for one external id taken from the body. The item and source
 * are resolved before the body is read, so a bad path is answered first, and the id must pass
 * isValidExternalId before runLookup gets it.
 */
import { type ItemRouteContext, resolveItemAndSource } from "@/lib/enrichment/itemRoute";
import { INVALID_BODY, isValidExternalId, runLookup } from "@/lib/enrichment/service";
import { errorResponse, readJsonObject } from "@/lib/http";
import { secretSafeJson } from "@/lib/settings/secretMask";

export const dynamic = "force-dynamic";

export async function POST(request: Request, context: ItemRouteContext): Promise<Response> {
  const target = await resolveItemAndSource(context);
  if (!target.ok) return target.response;
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY);
  const { externalId } = body.value;
  if (!isValidExternalId(externalId)) return errorResponse(400, "Missing or invalid externalId");
  return secretSafeJson(
    await runLookup(target.source, target.item, { step: "preview", externalId }),
  );
}
