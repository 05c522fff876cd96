import {
  INVALID_BODY,
  isTextRecord,
  testSourceConnection,
  unknownSourceMessage,
} from "@/lib/enrichment/service";
import { isEnrichmentSourceId } from "@/lib/enrichment/types";
import { errorResponse, isPlainObject, readJsonObject } from "@/lib/http";
import { requireLocalhost } from "@/lib/localhostGuard";

export const dynamic = "force-dynamic";

export async function POST(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY);
  const { source, values = {} } = body.value;
  if (!isEnrichmentSourceId(source)) return errorResponse(400, unknownSourceMessage(source));
  if (!isPlainObject(values) || !isTextRecord(values)) return errorResponse(400, INVALID_BODY);
  return Response.json(await testSourceConnection(source, values));
}
