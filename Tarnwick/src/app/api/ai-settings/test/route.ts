/*
 * Tests the connection to one provider with the key and model in the request. The checks narrow
 * the provider to a known id first, because PROVIDER_ENV is indexed by it later. The report leaves
 * through secretSafeJson, which is also told of a key typed for this test.
 */
import { errorResponse, readJsonObject } from "@/lib/http";
import { requireLocalhost } from "@/lib/localhostGuard";
import { isProviderId, PROVIDER_ENV, UNCHANGED_KEY_SENTINEL } from "@/lib/settings/aiSettings";
import { secretSafeJson } from "@/lib/settings/secretMask";
import { runProviderTest } from "@/lib/vision/providerTest";

export const dynamic = "force-dynamic";

const INVALID_BODY = "Invalid request body";

export async function POST(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY);
  const { provider, apiKey, model } = body.value;

  // A provider left out gets a message the user can act on; one of the wrong type gets the general
  // one.
  if (provider === undefined || provider === null) {
    return errorResponse(400, "Choose a provider to test.");
  }
  if (typeof provider !== "string") return errorResponse(400, INVALID_BODY);
  if (!isProviderId(provider)) return errorResponse(400, `Unknown provider "${provider}"`);
  // An empty string counts as given and is passed on; only undefined and null count as absent.
  const keyGiven = apiKey !== undefined && apiKey !== null;
  const modelGiven = model !== undefined && model !== null;
  if ((keyGiven && typeof apiKey !== "string") || (modelGiven && typeof model !== "string")) {
    return errorResponse(400, INVALID_BODY);
  }
  // Without a key in the request the stored one is tested.
  const report = await runProviderTest(provider, {
    apiKey: keyGiven ? apiKey : undefined,
    model: modelGiven ? model : undefined,
  });
  // A typed key is masked as a stored one is: the provider may echo it in its refusal.
  const keyEnv = PROVIDER_ENV[provider].apiKeyEnv;
  // The sentinel isn't a typed secret, so it adds nothing to mask; nor does a provider without a
  // key variable.
  const typed = keyEnv && keyGiven && apiKey !== UNCHANGED_KEY_SENTINEL ? { [keyEnv]: apiKey } : {};
  return secretSafeJson(report, { typed });
}
