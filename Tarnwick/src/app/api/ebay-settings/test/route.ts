import { errorResponse, readJsonObject } from "@/lib/http";
import { requireLocalhost } from "@/lib/localhostGuard";
import {
  INVALID_BODY_MESSAGE,
  readCredentialValues,
  testEbayCredentials,
} from "@/lib/marketplace/ebay/ebaySettings";
import type { ConnectionTestReport } from "@/lib/types";

export async function POST(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY_MESSAGE);
  const values = readCredentialValues(body.value.values);
  if (!values.ok) return errorResponse(400, values.error);

  const result = await testEbayCredentials(values.values);
  const report: ConnectionTestReport = result.ok
    ? { status: "ready", message: "eBay responded successfully." }
    : { status: result.kind ?? "unavailable", message: result.message };
  return Response.json(report);
}
