/*
 * Takes one uploaded photo, asks a vision provider what it shows, and answers with the proposal
 * and its category match. POST writes the upload to a work file and hands it to identifyPhoto,
 * which checks the photo, picks a provider, reads the bytes and calls the adapter. An unconfigured
 * setup answers needsSetup with status 200, while a failed provider call answers 502 and names the
 * fallback. The work file has to outlive identifyPhoto, so POST removes it in a finally.
 */
import fs from "node:fs";
import { errorResponse, PHOTO_TOO_LARGE_MESSAGE, PHOTO_UPLOAD_LIMIT_BYTES } from "@/lib/http";
import {
  newUploadWorkPath,
  receiveUpload,
  refuseUploadRequest,
  type UploadedFile,
} from "@/lib/interchange/fileUpload";
import {
  getSettingsSummary,
  isMockDeliberatelyEnabled,
  isProviderId,
  NO_FALLBACK_PROVIDER,
  OPENROUTER_CHOICE_PREFIX,
  withTemporaryOverride,
} from "@/lib/settings/aiSettings";
import { secretSafeJson } from "@/lib/settings/secretMask";
import { listCategories } from "@/lib/store/categoriesStore";
import { checkPhotoUpload } from "@/lib/store/photoFiles";
import type {
  IdentifyFailure,
  IdentifyNeedsSetup,
  IdentifyResult,
  VisionProposal,
} from "@/lib/types";
import { getAdapterForProvider, type VisionAdapter, VisionAdapterError } from "@/lib/vision";
import { matchCategory } from "@/lib/vision/categoryMatch";

export const dynamic = "force-dynamic";

const MAX_SHOWN_MESSAGE = 160;

/** The provider to call, and an OpenRouter model picked for this one call. */
function chooseProvider(sent: string | null, configured: string) {
  // Everything after the prefix becomes the model. A bare prefix gives an empty model, which
  // identifyPhoto treats as no override.
  if (sent?.startsWith(OPENROUTER_CHOICE_PREFIX)) {
    return { provider: "openrouter", model: sent.slice(OPENROUTER_CHOICE_PREFIX.length) };
  }
  if (sent && isProviderId(sent)) return { provider: sent, model: "" };
  return { provider: configured, model: "" };
}

// The fallback is only named so the screen can offer it; it is never called here.
function fallbackName(fallbackId: string): string | null {
  if (fallbackId === NO_FALLBACK_PROVIDER) return null;
  // When no adapter can be had for the id, the id itself serves as the name, so building a failure
  // answer doesn't throw in its turn.
  try {
    return getAdapterForProvider(fallbackId).name;
  } catch {
    return fallbackId;
  }
}

function failureSentence(err: unknown, adapterName: string): string {
  // An adapter's own error is shown whole, whatever its length. For other errors, a message of 160
  // characters is still shown and one of 161 gives way to the general sentence.
  if (err instanceof VisionAdapterError) return err.message;
  const text = err instanceof Error ? err.message : "Identification failed";
  return text.length > MAX_SHOWN_MESSAGE ? `${adapterName} couldn't identify that photo.` : text;
}

function logDetail(err: unknown): unknown {
  if (err instanceof VisionAdapterError && err.debugDetails) return err.debugDetails;
  return err instanceof Error ? err.message : err;
}

export async function POST(request: Request): Promise<Response> {
  const refused = refuseUploadRequest(request);
  if (refused) return refused;
  // The photo goes to disk as it arrives; only one within the cap is read back to be sent on.
  const work = newUploadWorkPath();
  try {
    const upload = await receiveUpload(request, "photo", work, PHOTO_UPLOAD_LIMIT_BYTES);
    if (upload.outcome === "too-large") return errorResponse(413, PHOTO_TOO_LARGE_MESSAGE);
    if (upload.outcome === "missing") return errorResponse(400, "Missing 'photo' file field");
    if (upload.outcome !== "saved") return errorResponse(400, "Invalid request body");
    // The await holds back the finally below. A bare return would remove the work file while
    // identifyPhoto was still checking it.
    return await identifyPhoto(upload.file, upload.fields);
  } finally {
    fs.rmSync(work, { force: true });
  }
}

async function identifyPhoto(
  photo: UploadedFile,
  fields: Record<string, string>,
): Promise<Response> {
  const check = await checkPhotoUpload(photo);
  if (!check.ok) return errorResponse(400, check.message);

  const settings = getSettingsSummary();
  const sentValue = fields.provider;
  const sent = typeof sentValue === "string" ? sentValue : null;
  const { provider, model } = chooseProvider(sent, settings.provider);
  // An OpenRouter choice is echoed whole, prefix and model included, so the answer carries the
  // same value the request sent.
  const providerId = sent ?? provider;

  // Stops only a mock that came from the settings; a request that names the mock itself goes on to
  // the adapter.
  if (provider === "mock" && !sent && !isMockDeliberatelyEnabled()) {
    const answer: IdentifyNeedsSetup = { needsSetup: true };
    return Response.json(answer);
  }

  const bytes: Uint8Array = fs.readFileSync(photo.path);
  // Kept outside the try so the catch can read it. Null there means the adapter lookup itself
  // threw, and the provider id stands in for the name.
  let adapter: VisionAdapter | null = null;
  let proposal: VisionProposal;
  try {
    const chosen = getAdapterForProvider(provider);
    adapter = chosen;
    // Both branches are awaited inside the try, so a rejected call reaches the catch.
    proposal = model
      ? await withTemporaryOverride("openrouter", { model }, () =>
          chosen.identify(bytes, photo.type),
        )
      : await chosen.identify(bytes, photo.type);
  } catch (err) {
    // A provider that can be saved but has no adapter fails like any other provider.
    const adapterName = adapter?.name ?? provider;
    console.error(`[identify] ${adapterName} error:`, logDetail(err));
    const failure: IdentifyFailure = {
      error: failureSentence(err, adapterName),
      adapter: adapterName,
      providerId,
      fallbackProviderId: settings.fallbackProvider,
      fallbackProviderName: fallbackName(settings.fallbackProvider),
    };
    return secretSafeJson(failure, { status: 502 });
  }

  const result: IdentifyResult = {
    adapter: adapter.name,
    providerId,
    proposal,
    ...matchCategory(proposal.category, listCategories()),
  };
  return Response.json(result);
}
