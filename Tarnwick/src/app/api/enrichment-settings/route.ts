/*
 * Shows and saves the credentials of the enrichment sources for localhost callers. A save names
 * one source and its values, but the answer is the summary of all sources, the same as GET gives.
 */
import {
  getEnrichmentSettingsSummary,
  saveEnrichmentCredentials,
  unknownCredentialKey,
} from "@/lib/enrichment/credentials";
import { INVALID_BODY, isTextRecord, unknownSourceMessage } from "@/lib/enrichment/service";
import { isEnrichmentSourceId } from "@/lib/enrichment/types";
import { errorResponse, isPlainObject, readJsonObject } from "@/lib/http";
import { requireLocalhost } from "@/lib/localhostGuard";
import { SettingsValueError } from "@/lib/settings/aiSettings";

export const dynamic = "force-dynamic";

export function GET(request: Request): Response {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  return Response.json({ sources: getEnrichmentSettingsSummary() });
}

export async function POST(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY);
  const { source, values } = body.value;
  // Must come first: the credential fields allowed below depend on the source.
  if (!isEnrichmentSourceId(source)) return errorResponse(400, unknownSourceMessage(source));
  if (!isPlainObject(values)) return errorResponse(400, "Missing values");
  // Names are checked before value types, so an unknown field holding a number is still reported
  // by its name and not with the general message.
  const unknownKey = unknownCredentialKey(source, values);
  if (unknownKey !== null) {
    return errorResponse(400, `Unknown credential field "${unknownKey}" for "${source}"`);
  }
  if (!isTextRecord(values)) return errorResponse(400, INVALID_BODY);
  try {
    saveEnrichmentCredentials(source, values);
  } catch (err) {
    // Other errors are rethrown, so this route gives them no answer of its own.
    if (err instanceof SettingsValueError) return errorResponse(400, err.message);
    throw err;
  }
  return Response.json({ sources: getEnrichmentSettingsSummary() });
}
