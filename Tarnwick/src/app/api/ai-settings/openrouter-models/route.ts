/*
 * Gives a localhost caller the model list from fetchOpenRouterModels. A VisionAdapterError becomes
 * a 502 with its message, and its debug details go only to the log.
 */
import { errorResponse } from "@/lib/http";
import { requireLocalhost } from "@/lib/localhostGuard";
import { VisionAdapterError } from "@/lib/vision";
import { fetchOpenRouterModels } from "@/lib/vision/openRouterModels";

export const dynamic = "force-dynamic";

export async function GET(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  try {
    return Response.json({ models: await fetchOpenRouterModels() });
  } catch (err) {
    // Other errors are rethrown, so they aren't passed off as a gateway failure.
    if (!(err instanceof VisionAdapterError)) throw err;
    if (err.debugDetails) console.error("[openrouter-models]", err.debugDetails);
    return errorResponse(502, err.message);
  }
}
