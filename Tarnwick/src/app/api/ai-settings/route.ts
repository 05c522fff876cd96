/*
 * Reads and saves the AI settings for localhost callers. A save passes the guard, the JSON reader
 * and parseSaveRequest, in that order, and saveSettings runs only if all three accept it. Both
 * methods answer with the same summary, so after a save the client gets the settings as they now
 * stand.
 */
import { errorResponse, isPlainObject, readJsonObject } from "@/lib/http";
import { requireLocalhost } from "@/lib/localhostGuard";
import {
  getSettingsSummary,
  isProviderId,
  NO_FALLBACK_PROVIDER,
  type SaveSettingsRequest,
  SettingsValueError,
  saveSettings,
} from "@/lib/settings/aiSettings";

export const dynamic = "force-dynamic";

const INVALID_BODY = "Invalid request body";

export function GET(request: Request): Response {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  return Response.json(getSettingsSummary());
}

/**
 * Null counts as absent; parseSaveRequest turns it into undefined before the value goes on.
 */
const optionalText = (v: unknown): v is string | undefined | null =>
  v === undefined || v === null || typeof v === "string";

/**
 * Has three outcomes: undefined for an absent map, false for a malformed one, else the map itself.
 * The caller must compare with === false, as undefined is falsy too. An empty object passes, and
 * key names aren't checked here.
 */
function textMap(v: unknown): Record<string, string> | undefined | false {
  if (v === undefined || v === null) return undefined;
  if (!isPlainObject(v) || !Object.values(v).every((x) => typeof x === "string")) return false;
  return v as Record<string, string>;
}

type Parsed = { ok: true; value: SaveSettingsRequest } | { ok: false; error: string };

function parseSaveRequest(body: Record<string, unknown>): Parsed {
  const { provider, fallbackProvider, ollamaBaseUrl, openRouterSavedModels } = body;
  if (!optionalText(provider) || !optionalText(fallbackProvider) || !optionalText(ollamaBaseUrl)) {
    return { ok: false, error: INVALID_BODY };
  }
  const apiKey = textMap(body.apiKey);
  const model = textMap(body.model);
  if (apiKey === false || model === false) return { ok: false, error: INVALID_BODY };

  // An empty provider skips this check and is passed on as "", since ?? below replaces only null
  // and undefined.
  if (provider && !isProviderId(provider)) {
    return { ok: false, error: `Unknown provider "${provider}"` };
  }
  // The fallback has one more accepted value than the primary: the marker for having none.
  if (
    fallbackProvider &&
    fallbackProvider !== NO_FALLBACK_PROVIDER &&
    !isProviderId(fallbackProvider)
  ) {
    return { ok: false, error: `Unknown fallback provider "${fallbackProvider}"` };
  }
  // Only the request is compared: a fallback equal to the stored primary is accepted.
  if (provider != null && fallbackProvider != null && provider === fallbackProvider) {
    return {
      ok: false,
      error: "The fallback provider must be different from the primary provider.",
    };
  }
  return {
    ok: true,
    value: {
      provider: provider ?? undefined,
      fallbackProvider: fallbackProvider ?? undefined,
      ollamaBaseUrl: ollamaBaseUrl ?? undefined,
      openRouterSavedModels,
      apiKey,
      model,
    },
  };
}

export async function POST(request: Request): Promise<Response> {
  const guard = requireLocalhost(request);
  if (!guard.ok) return guard.response;
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_BODY);
  const parsed = parseSaveRequest(body.value);
  if (!parsed.ok) return errorResponse(400, parsed.error);
  try {
    saveSettings(parsed.value);
  } catch (err) {
    // A refused value is the caller's to correct, hence 400 and no log line; other failures are
    // logged and give 500.
    if (err instanceof SettingsValueError) return errorResponse(400, err.message);
    console.error("[ai-settings] save failed:", err instanceof Error ? err.message : err);
    // An error with an empty message would leave the client nothing to show, so it gets the
    // general text.
    const message = err instanceof Error && err.message ? err.message : "Failed to save settings";
    return errorResponse(500, message);
  }
  return Response.json(getSettingsSummary());
}
