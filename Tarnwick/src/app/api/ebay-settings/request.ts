/*
 * Holds the checks shared by the routes that save and test eBay settings. Each stops at the first
 * failure, and the caller only has to return the response it gets.
 */
import { errorResponse, readJsonObject } from "@/lib/http";
import { requireLocalhost } from "@/lib/localhostGuard";
import {
  type EbayCredentialValues,
  INVALID_BODY_MESSAGE,
  readCredentialValues,
} from "@/lib/marketplace/ebay/ebaySettings";

/**
 * The whole body is kept beside the values because the save route also reads its environment.
 * Values may be undefined even on success.
 */
export type EbaySettingsBody =
  | { ok: true; body: Record<string, unknown>; values: EbayCredentialValues | undefined }
  | { ok: false; response: Response };

/** The guard, then a JSON object body whose `values` name only eBay's credential fields. */
export async function readEbaySettingsBody(request: Request): Promise<EbaySettingsBody> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard;
  const body = await readJsonObject(request);
  if (!body.ok) return { ok: false, response: errorResponse(400, INVALID_BODY_MESSAGE) };
  const values = readCredentialValues(body.value.values);
  if (!values.ok) return { ok: false, response: errorResponse(400, values.error) };
  return { ok: true, body: body.value, values: values.values };
}
