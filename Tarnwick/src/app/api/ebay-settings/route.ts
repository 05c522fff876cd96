/*
 * Reads and saves the eBay settings for localhost callers. POST leaves the guard and the body
 * checks to readEbaySettingsBody, then checks the environment itself. Both methods answer with the
 * summary.
 */
import { errorResponse } from "@/lib/http";
import { requireLocalhost } from "@/lib/localhostGuard";
import {
  EBAY_ENVIRONMENTS,
  getEbaySettingsSummary,
  saveEbaySettings,
} from "@/lib/marketplace/ebay/ebaySettings";
import { SettingsValueError } from "@/lib/settings/aiSettings";
import type { EbayEnvironment } from "@/lib/types";
import { readEbaySettingsBody } from "./request";

export function GET(request: Request): Response {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  return Response.json(getEbaySettingsSummary());
}

export async function POST(request: Request): Promise<Response> {
  const read = await readEbaySettingsBody(request);
  if (!read.ok) return read.response;
  const { environment } = read.body;
  // Only a missing environment skips the check; null doesn't, and is refused as "null".
  if (environment !== undefined && !EBAY_ENVIRONMENTS.includes(environment as EbayEnvironment)) {
    return errorResponse(
      400,
      `Invalid environment "${String(environment)}" - must be "production" or "sandbox"`,
    );
  }

  try {
    saveEbaySettings({ values: read.values, environment: environment as string | undefined });
  } catch (err) {
    // Only a refused value has its own message sent to the client; the details of other failures
    // stay in the log.
    if (err instanceof SettingsValueError) return errorResponse(400, err.message);
    console.error("[ebay-settings] save failed:", err);
    return errorResponse(500, "Could not save the eBay settings. Try again.");
  }
  return Response.json(getEbaySettingsSummary());
}
