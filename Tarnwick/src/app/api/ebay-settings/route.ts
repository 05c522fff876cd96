import { SettingsValueError } from "@/lib/aiSettings";
import { errorResponse, readJsonObject } from "@/lib/http";
import { requireLocalhost } from "@/lib/localhostGuard";
import {
  EBAY_ENVIRONMENTS,
  getEbaySettingsSummary,
  INVALID_BODY_MESSAGE,
  readCredentialValues,
  saveEbaySettings,
} from "@/lib/marketplace/ebay/ebaySettings";
import type { EbayEnvironment } from "@/lib/types";

export function GET(request: Request): Response {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  return Response.json(getEbaySettingsSummary());
}

export async function POST(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY_MESSAGE);

  const values = readCredentialValues(body.value.values);
  if (!values.ok) return errorResponse(400, values.error);
  const { environment } = body.value;
  if (environment !== undefined && !EBAY_ENVIRONMENTS.includes(environment as EbayEnvironment)) {
    return errorResponse(
      400,
      `Invalid environment "${String(environment)}" - must be "production" or "sandbox"`,
    );
  }

  try {
    saveEbaySettings({ values: values.values, environment: environment as string | undefined });
  } catch (err) {
    if (err instanceof SettingsValueError) return errorResponse(400, err.message);
    console.error("[ebay-settings] save failed:", err);
    return errorResponse(500, "Could not save the eBay settings. Try again.");
  }
  return Response.json(getEbaySettingsSummary());
}
