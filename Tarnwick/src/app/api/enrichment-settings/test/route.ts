/*
 * Tests the connection to one enrichment source with the values in the request, and masks the
 * typed ones in the report.
 */
import {
  INVALID_BODY,
  isTextRecord,
  testSourceConnection,
  unknownSourceMessage,
} from "@/lib/enrichment/service";
import { isEnrichmentSourceId } from "@/lib/enrichment/types";
import { errorResponse, isPlainObject, readJsonObject } from "@/lib/http";
import { requireLocalhost } from "@/lib/localhostGuard";
import { SOURCE_CREDENTIAL_FIELDS } from "@/lib/settings/credentialFields";
import { secretSafeJson, typedCredentials } from "@/lib/settings/secretMask";

export const dynamic = "force-dynamic";

export async function POST(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY);
  // The default applies only when values is absent, so a test can run with nothing typed; an
  // explicit null stays null and meets the object check below.
  const { source, values = {} } = body.value;
  // Checked before the source is used to look up its credential fields.
  if (!isEnrichmentSourceId(source)) return errorResponse(400, unknownSourceMessage(source));
  if (!isPlainObject(values) || !isTextRecord(values)) return errorResponse(400, INVALID_BODY);
  // Typed values are masked as stored ones are: the source may echo them in its refusal.
  const typed = typedCredentials(SOURCE_CREDENTIAL_FIELDS[source], values);
  return secretSafeJson(await testSourceConnection(source, values), { typed });
}
