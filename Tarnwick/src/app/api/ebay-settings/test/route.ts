import { EBAY_CREDENTIAL_FIELDS, testEbayCredentials } from "@/lib/marketplace/ebay/ebaySettings";
import { secretSafeJson, typedCredentials } from "@/lib/settings/secretMask";
import type { ConnectionTestReport } from "@/lib/types";
import { readEbaySettingsBody } from "../request";

export async function POST(request: Request): Promise<Response> {
  const read = await readEbaySettingsBody(request);
  if (!read.ok) return read.response;
  // Only the typed values count: the test always runs against the saved environment.
  const result = await testEbayCredentials(read.values);
  const report: ConnectionTestReport = result.ok
    ? { status: "ready", message: "eBay responded successfully." }
    : { status: result.kind ?? "unavailable", message: result.message };
  // Typed values are masked as stored ones are: eBay may echo them in its refusal.
  return secretSafeJson(report, { typed: typedCredentials(EBAY_CREDENTIAL_FIELDS, read.values) });
}
